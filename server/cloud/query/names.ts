// Names from requests, checked before they reach the storage layer.
import { CloudError } from '../errors';

const TABLE = /^_?[A-Za-z][A-Za-z0-9_]{0,63}$/;
const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const SEGMENT = /^(?:[A-Za-z_][A-Za-z0-9_]{0,63}|\d{1,6})$/;
export const OBJECT_ID = /^[A-Za-z0-9]{1,32}$/;

/** Table names a request may name: letters first, one leading underscore for system tables. */
export function checkTable(name: string): string {
  if (!TABLE.test(name)) throw new CloudError(103, `invalid class name: ${name}`);
  return name;
}

export function isField(name: string): boolean {
  return FIELD.test(name);
}

/** A field, or a dotted path into a field (`meta.color`, `items.0.name`). */
export function parsePath(name: string, code = 105): string[] {
  const segs = name.split('.');
  if (!FIELD.test(segs[0]) || !segs.slice(1).every((s) => SEGMENT.test(s) && !UNSAFE_KEYS.has(s))) {
    throw new CloudError(code, `invalid field name: ${name}`);
  }
  return segs;
}

export function checkObjectId(id: string): string {
  if (!OBJECT_ID.test(id)) throw new CloudError(101, `object not found for ${id}`, 404);
  return id;
}

export const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt']);
/** Keys that would reach an object's prototype instead of a field. */
export const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
