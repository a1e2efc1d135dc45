// The small words every table rule is written in: a refusal, field equality, a pointer's id,
// the fields a write changes. Modules import them from here; nobody keeps a copy.
import { denied } from '../errors';
import { field, type Cond, type Json, type JsonObject } from '../query/ast';
import { canonical } from '../query/write';
import { pointerId, type Viewer } from './viewer';

/** The protocol's refusal (122, 403) with the reason after it. */
export function refuse(why: string): never {
  const e = denied();
  e.message = `${e.message}: ${why}`;
  throw e;
}

/** Two field values are the same stored value (an absent field equals only an absent one). */
export const same = (a: Json | undefined, b: Json | undefined): boolean =>
  a === undefined || b === undefined ? a === b : canonical(a) === canonical(b);

/** The id a pointer field names. */
export const ptr = (doc: JsonObject, name: string): string | undefined => pointerId(doc[name]);

/** Names of the fields a write changes. */
export const changedKeys = (a: JsonObject, b: JsonObject): string[] =>
  [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => !same(a[k], b[k]));

/** Fields only the back office (master key) may change. */
export function keep(before: JsonObject, after: JsonObject, fields: readonly string[]): void {
  for (const f of fields) if (!same(before[f], after[f])) refuse(`${f} is set by the back office`);
}

/** The signed-in account, as a list for `pointsTo`. */
export const me = (v: Viewer): string[] => (v.userId ? [v.userId] : []);

export const inList = (id: string | undefined, list: readonly string[]): boolean =>
  id !== undefined && list.includes(id);

export const eqCond = (name: string, value: string | number): Cond => ({
  op: 'eq',
  field: field(name),
  value,
});

/** A settlement or order type is given (not absent, null or blank). */
export const hasType = (t: Json | undefined): boolean => t !== undefined && t !== null && t !== '';
