// Write bodies of the protocol: plain fields (top-level or dotted paths) and the atomic
// operations, validated first and then applied to a copy of the stored fields.
import { CloudError } from '../errors';
import type { WallClock } from '../time';
import { textOf } from '../../shared/text';
import type { Json, JsonObject } from './ast';
import { isField, parsePath, RESERVED, UNSAFE_KEYS } from './names';
import { checkGeoPoint } from './parse';

/**
 * Turns the body of a write request into checked items and merges them into stored fields.
 * parseWrite gives each key a path and an op, sending values through checkValue, so that malformed
 * input is refused before a document is touched. applyWrite then walks each path in a clone and
 * lets applyOp compute the new value from the current one. Only checks that depend on the stored
 * data wait until then: number, array or object in place, index range and the GeoPoint count.
 */
const isObj = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

export type Op =
  | { kind: 'set'; value: Json }
  | { kind: 'delete' }
  | { kind: 'increment'; amount: number }
  | { kind: 'add' | 'addUnique' | 'remove'; objects: Json[] };

export interface WriteItem {
  key: string;
  path: string[];
  op: Op;
}

/** Validates a stored value, canonicalising Date text; returns the value to store. */
export function checkValue(v: Json, key: string, clock: WallClock, depth = 0): Json {
  // Arrays and objects both count as a level, so a value at depth 32 passes and one at 33 is
  // refused, which bounds the recursion.
  if (depth > 32) throw new CloudError(107, `value of ${key} nests too deep`);
  if (Array.isArray(v)) return v.map((x) => checkValue(x, key, clock, depth + 1));
  if (!isObj(v)) {
    // JSON.parse reads 1e999 as Infinity, and JSON.stringify would later write that as null, so it
    // is refused here.
    if (typeof v === 'number' && !Number.isFinite(v))
      throw new CloudError(111, `invalid type for key '${key}'`);
    return v;
  }
  for (const k of Object.keys(v)) {
    // A nested name with a dot could not be told from a dotted path in a later update.
    if (k.startsWith('$') || k.includes('.') || k === '' || UNSAFE_KEYS.has(k)) {
      throw new CloudError(105, `invalid field name: ${key}.${k}`);
    }
  }
  // parseWrite has already taken an op standing directly under a key, so an __op met here sits
  // deeper, such as inside an array or a set value.
  if ('__op' in v) throw new CloudError(107, `invalid op value for ${key}`);
  switch (v.__type) {
    case undefined:
      break;
    case 'Pointer':
      if (
        typeof v.className !== 'string' ||
        !/^_?[A-Za-z][A-Za-z0-9_]{0,63}$/.test(v.className) ||
        typeof v.objectId !== 'string' ||
        !/^[A-Za-z0-9]{1,32}$/.test(v.objectId)
      ) {
        throw new CloudError(106, `${key}: is not a valid Pointer.`);
      }
      // Rebuilt from the checked properties, so extra keys sent with a Pointer are dropped.
      // GeoPoint and Date do the same.
      return { __type: 'Pointer', className: v.className, objectId: v.objectId };
    case 'GeoPoint': {
      const p = checkGeoPoint(v);
      return { __type: 'GeoPoint', latitude: p.latitude, longitude: p.longitude };
    }
    case 'Date': {
      const iso = typeof v.iso === 'string' ? clock.canonical(v.iso) : undefined;
      if (!iso) throw new CloudError(107, `invalid date for key ${key}`);
      return { __type: 'Date', iso };
    }
    case 'File':
      if (typeof v.url !== 'string')
        throw new CloudError(111, `invalid type for key '${key}', expected 'File'`);
      // Unlike the other types, a File goes on to the general copy below, which keeps its further
      // keys and checks each of them.
      break;
    default:
      throw new CloudError(111, `invalid type for key '${key}': ${textOf(v.__type)}`);
  }
  const out: JsonObject = {};
  // The key grows with the descent, so an error names the full place, such as a.b.c. Array
  // elements keep the key of their array.
  for (const [k, x] of Object.entries(v)) out[k] = checkValue(x, `${key}.${k}`, clock, depth + 1);
  return out;
}

function parseOp(v: JsonObject, key: string, clock: WallClock): Op {
  switch (v.__op) {
    case 'Delete':
      return { kind: 'delete' };
    case 'Increment': {
      // Only a missing amount means 1; an explicit null fails the number check.
      const amount = v.amount === undefined ? 1 : v.amount;
      if (typeof amount !== 'number' || !Number.isFinite(amount)) {
        throw new CloudError(111, `invalid type for key '${key}', expected 'Number'`);
      }
      return { kind: 'increment', amount };
    }
    case 'Add':
    case 'AddUnique':
    case 'Remove': {
      if (!Array.isArray(v.objects))
        throw new CloudError(107, `invalid op value for ${key}: objects must be an array`);
      const objects = v.objects.map((o) => checkValue(o, key, clock));
      const kind = v.__op === 'Add' ? 'add' : v.__op === 'AddUnique' ? 'addUnique' : 'remove';
      return { kind, objects };
    }
    default:
      throw new CloudError(107, `invalid op value for ${key}`);
  }
}

/** Validates a create (`dotted` false) or update body. */
export function parseWrite(body: unknown, clock: WallClock, opts: { dotted: boolean }): WriteItem[] {
  if (!isObj(body)) throw new CloudError(107, 'invalid json: the body must be a JSON object');
  const items: WriteItem[] = [];
  for (const [key, v] of Object.entries(body)) {
    if (RESERVED.has(key) || key === 'ACL') throw new CloudError(105, `It is a reserved field: ${key}`);
    if (!opts.dotted && !isField(key)) throw new CloudError(105, `invalid field name: ${key}`);
    const path = opts.dotted ? parsePath(key) : [key];
    // On a create without dotted paths the key stays one segment. Either way, only an object
    // directly under the key can be an op.
    const op: Op =
      isObj(v) && '__op' in v ? parseOp(v, key, clock) : { kind: 'set', value: checkValue(v, key, clock) };
    items.push({ key, path, op });
  }
  return items;
}

/** Canonical text of a value, for the equality of AddUnique and Remove. */
export function canonical(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObj(v)) {
    // Sorting the keys makes equality independent of their order: {b:1,a:2} and {a:2,b:1} both
    // give {"a":2,"b":1}.
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

function applyOp(current: Json | undefined, op: Op, key: string): Json | undefined {
  switch (op.kind) {
    case 'set':
      return op.value;
    case 'delete':
      return undefined;
    case 'increment':
      // A missing or null field counts as zero, so the amount itself becomes the value.
      if (current === undefined || current === null) return op.amount;
      if (typeof current !== 'number')
        throw new CloudError(111, `invalid type for key '${key}', expected 'Number'`);
      return current + op.amount;
    default: {
      if (current !== undefined && current !== null && !Array.isArray(current)) {
        throw new CloudError(111, `invalid type for key '${key}', expected 'Array'`);
      }
      const list = Array.isArray(current) ? [...current] : [];
      if (op.kind === 'add') return [...list, ...op.objects];
      const seen = new Set(list.map(canonical));
      if (op.kind === 'addUnique') {
        for (const o of op.objects) {
          const c = canonical(o);
          // Adding c to seen also removes repeats among the operands, while duplicates already
          // stored stay: [1,1] with addUnique [1,2,2] gives [1,1,2].
          if (!seen.has(c)) {
            list.push(o);
            seen.add(c);
          }
        }
        return list;
      }
      const drop = new Set(op.objects.map(canonical));
      return list.filter((x) => !drop.has(canonical(x)));
    }
  }
}

/** Applies the items to a copy of `doc`. */
export function applyWrite(doc: JsonObject, items: readonly WriteItem[]): JsonObject {
  // Items change only the clone, so an error at a later item leaves doc as it was. They run in
  // order, and each sees the results of those before it.
  const out = structuredClone(doc);
  for (const it of items) {
    let parent: JsonObject | Json[] = out;
    for (let i = 0; i < it.path.length - 1; i++) {
      const seg = it.path[i];
      const next: Json | undefined = Array.isArray(parent) ? parent[Number(seg)] : parent[seg];
      if (next === undefined || next === null) {
        if (Array.isArray(parent))
          throw new CloudError(111, `invalid type for key '${it.key}': index out of range`);
        // Missing objects on the way are created: setting a.b.c on an empty document gives
        // {a:{b:{c:…}}}. Arrays are never extended this way.
        const made: JsonObject = {};
        parent[seg] = made;
        parent = made;
      } else if (typeof next === 'object') {
        parent = next;
      } else {
        throw new CloudError(111, `invalid type for key '${it.key}', expected 'Object'`);
      }
    }
    const last = it.path[it.path.length - 1];
    if (Array.isArray(parent)) {
      const idx = Number(last);
      // An index equal to the length is allowed and appends: on a list of 2, index 2 sets a third
      // element and index 3 is refused.
      if (!/^\d+$/.test(last) || idx > parent.length) {
        throw new CloudError(111, `invalid type for key '${it.key}': index out of range`);
      }
      const v = applyOp(parent[idx], it.op, it.key);
      // Removal closes the gap, so a later item's index counts in the shortened list.
      if (v === undefined) parent.splice(idx, 1);
      else parent[idx] = v;
    } else {
      const v = applyOp(parent[last], it.op, it.key);
      if (v === undefined) delete parent[last];
      else parent[last] = v;
    }
  }
  // Counted after the merge, so a new GeoPoint is also refused when another top-level field
  // already stores one. Replacing the same field still passes.
  const geos = Object.entries(out).filter(([, v]) => isObj(v) && v.__type === 'GeoPoint');
  if (geos.length > 1) {
    throw new CloudError(111, `only one GeoPoint field per table: ${geos.map(([k]) => k).join(', ')}`);
  }
  return out;
}
