// Query parameters of the protocol (where, order, limit, skip, keys, include, count) turned
// into the validated query of ast.ts. Anything not understood is refused, never ignored.
import { CloudError } from '../errors';
import type { WallClock } from '../time';
import {
  and,
  FALSE,
  or,
  type Cond,
  type FieldRef,
  type Json,
  type JsonObject,
  type OrderKey,
  type Scalar,
} from './ast';
import { checkTable, parsePath } from './names';
import { checkWellFormed } from './text';

/**
 * Turns the text parameters of a request into a checked query tree, or throws a CloudError with a
 * protocol code. `parseQuery` is the way in for a whole query; its `where` goes through
 * `parseWhere` to `parseWhereObject`, which calls itself for `$or` and `$and` and hands operator
 * objects to `parseOps`, which comes back to it for sub-queries. One `Parsed` object travels along
 * to collect the number of conditions and the first geo point. Values are brought to their
 * comparable form in `eqTarget`, so the tree holds only scalars and field references.
 */
const EARTH_KM = 6371.0088;

export interface ParseEnv {
  /**
   * Turns date text into microseconds, or undefined when it cannot, and formats them back.
   */
  clock: WallClock;
  /** Read rule of a table named in a sub-query, ANDed with it. */
  readRule(table: string): Cond;
}

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand.
 */
const isObj = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The three built-in names become columns and everything else a path inside the record. A bad name
 * here is reported with 102 in place of the default 105 of `parsePath`.
 */
function fieldRef(name: string): FieldRef {
  if (name === 'objectId') return { kind: 'col', col: 'id' };
  if (name === 'createdAt' || name === 'updatedAt') return { kind: 'col', col: name };
  return { kind: 'json', path: parsePath(name, 102) };
}

/**
 * A column holds a plain value with nothing inside it, so it is returned unchanged.
 */
const sub = (f: FieldRef, ...more: string[]): FieldRef =>
  f.kind === 'json' ? { kind: 'json', path: [...f.path, ...more] } : f;

export function checkGeoPoint(v: unknown): { latitude: number; longitude: number } {
  if (!isObj(v) || v.__type !== 'GeoPoint') throw new CloudError(102, 'invalid geopoint');
  const { latitude, longitude } = v;
  if (typeof latitude !== 'number' || typeof longitude !== 'number')
    throw new CloudError(102, 'invalid geopoint');
  // Written as a negated range so that NaN, which fails every comparison, is refused as well.
  if (!(latitude >= -90 && latitude <= 90)) throw new CloudError(117, 'latitude should be in [-90, 90]');
  if (!(longitude >= -180 && longitude <= 180))
    throw new CloudError(117, 'longitude should be in [-180, 180]');
  return { latitude, longitude };
}

/** A value compared for equality: the field it applies to (pointers and dates look inside) and the scalar. */
function eqTarget(f: FieldRef, v: Json, key: string, env: ParseEnv): { field: FieldRef; value: Scalar } {
  if (v === null || typeof v !== 'object') {
    // The time columns are compared as microseconds, so only date text or a Date object will do;
    // null, numbers and booleans are refused.
    if (f.kind === 'col' && f.col !== 'id') {
      if (typeof v !== 'string') throw new CloudError(102, `invalid value for key ${key}`);
      const micros = env.clock.parse(v);
      if (micros === undefined) throw new CloudError(107, `invalid date for key ${key}`);
      return { field: f, value: micros };
    }
    return { field: f, value: v };
  }
  if (Array.isArray(v)) throw new CloudError(102, `invalid value for key ${key}`);
  if (v.__type === 'Pointer') {
    if (typeof v.objectId !== 'string' || typeof v.className !== 'string') {
      throw new CloudError(106, `${key}: is not a valid Pointer.`);
    }
    // A pointer is compared by its objectId. On a record's field that is one step inside, `owner`
    // becoming `owner.objectId`; on the id column it is the column itself.
    return { field: f.kind === 'col' ? f : sub(f, 'objectId'), value: v.objectId };
  }
  if (v.__type === 'Date') {
    const micros = typeof v.iso === 'string' ? env.clock.parse(v.iso) : undefined;
    if (micros === undefined) throw new CloudError(107, `invalid date for key ${key}`);
    if (f.kind === 'col') return { field: f, value: micros };
    // A date inside a record is compared as text at `iso`. Parsing and formatting it again gives
    // one spelling to all the forms the clock accepts, which text comparison depends on.
    return { field: sub(f, 'iso'), value: env.clock.format(micros) };
  }
  throw new CloudError(102, `invalid value for key ${key}`);
}

function distanceKm(ops: JsonObject, key: string): number {
  const given = ['$maxDistanceInKilometers', '$maxDistanceInMiles', '$maxDistanceInRadians'].filter(
    (k) => k in ops,
  );
  if (given.length > 1) throw new CloudError(102, `invalid value for key ${key}: more than one distance`);
  // Without a distance the search reaches 100 km.
  if (given.length === 0) return 100;
  const raw = ops[given[0]];
  // JSON such as 1e999 parses to Infinity, which passes the test for negatives and needs the
  // finite check.
  if (typeof raw !== 'number' || !(raw >= 0) || !Number.isFinite(raw)) {
    throw new CloudError(102, `invalid value for key ${key}: ${given[0]}`);
  }
  // All units end up as kilometres: 10 miles become 16.09344, and 0.01 radians about 63.7.
  if (given[0] === '$maxDistanceInMiles') return raw * 1.609344;
  if (given[0] === '$maxDistanceInRadians') return raw * EARTH_KM;
  return raw;
}

/**
 * Geo conditions carry a plain field name and not a path, so dotted names and built-in columns
 * cannot be used.
 */
function geoField(f: FieldRef, key: string): string {
  if (f.kind !== 'json' || f.path.length !== 1)
    throw new CloudError(102, `invalid key for geo query: ${key}`);
  return f.path[0];
}

interface Parsed {
  cond: Cond;
  nearest?: { field: string; latitude: number; longitude: number };
  /** Conditions seen so far, bounded by MAX_CONDITIONS. */
  conditions?: number;
}

/** `$inQuery`/`$notInQuery` inside one another, at most. */
export const MAX_SUBQUERY_DEPTH = 3;
/** Field conditions and operators in one `where`, sub-queries included. */
export const MAX_CONDITIONS = 64;

/**
 * Adds to the running total and throws as soon as it passes the limit, so 64 conditions are
 * accepted and the 65th stops the parse.
 */
function counted(out: Parsed, n = 1): void {
  out.conditions = (out.conditions ?? 0) + n;
  if (out.conditions > MAX_CONDITIONS) {
    throw new CloudError(102, `where holds more than ${MAX_CONDITIONS} conditions`);
  }
}

/**
 * Every operator on the key adds one condition and all must hold: `{"$gte": 20, "$lt": 30}`
 * becomes two comparisons under one `and`.
 */
function parseOps(key: string, ops: JsonObject, env: ParseEnv, out: Parsed, subDepth: number): Cond {
  const f = fieldRef(key);
  const parts: Cond[] = [];
  for (const [op, v] of Object.entries(ops)) {
    counted(out);
    switch (op) {
      case '$lt':
      case '$lte':
      case '$gt':
      case '$gte': {
        const cmp = ({ $lt: '<', $lte: '<=', $gt: '>', $gte: '>=' } as const)[op];
        const t = eqTarget(f, v, key, env);
        // Null and booleans have no order to compare by.
        if (typeof t.value !== 'number' && typeof t.value !== 'string') {
          throw new CloudError(102, `invalid value for key ${key}: ${op}`);
        }
        parts.push({ op: 'cmp', field: t.field, cmp, value: t.value });
        break;
      }
      case '$ne': {
        const t = eqTarget(f, v, key, env);
        parts.push({ op: 'not', item: { op: 'eq', ...t } });
        break;
      }
      case '$in':
      case '$nin': {
        if (!Array.isArray(v))
          throw new CloudError(102, `invalid value for key ${key}: ${op} needs an array`);
        const targets = v.map((x) => eqTarget(f, x, key, env));
        // Pointers and plain values may not be mixed: they compare at different paths.
        const groups = new Map<string, { field: FieldRef; values: Scalar[] }>();
        // Values are collected by the path they compare at. For `owner`, two pointers and the text
        // 'x' give one group at `owner.objectId` with two ids and one at `owner` with 'x', joined
        // by `or`.
        for (const t of targets) {
          const k = JSON.stringify(t.field);
          const g = groups.get(k) ?? { field: t.field, values: [] };
          g.values.push(t.value);
          groups.set(k, g);
        }
        // An empty list leaves no groups, and `or` of nothing is FALSE: `$in` then matches no row
        // and `$nin` is its negation.
        const c = or(
          ...[...groups.values()].map((g): Cond => ({ op: 'in', field: g.field, values: g.values })),
        );
        parts.push(op === '$in' ? c : { op: 'not', item: c });
        break;
      }
      case '$all': {
        if (!Array.isArray(v)) throw new CloudError(102, `invalid value for key ${key}: $all needs an array`);
        const vals = v.map((x) => eqTarget(f, x, key, env).value);
        parts.push({ op: 'all', field: f, values: vals });
        break;
      }
      case '$exists': {
        if (typeof v !== 'boolean') throw new CloudError(102, `invalid value for key ${key}: $exists`);
        parts.push({ op: 'exists', field: f, exists: v });
        break;
      }
      case '$nearSphere': {
        const p = checkGeoPoint(v);
        const name = geoField(f, key);
        // The distance is read from the sibling operators, so it may stand before or after
        // `$nearSphere` in the object.
        parts.push({ op: 'near', field: name, ...p, maxKm: distanceKm(ops, key) });
        // The first geo point met in the `where` decides the nearest-first order; later ones only
        // filter.
        out.nearest ??= { field: name, ...p };
        break;
      }
      case '$maxDistanceInKilometers':
      case '$maxDistanceInMiles':
      case '$maxDistanceInRadians':
        // The value itself was used under `$nearSphere`; here it is only made sure that there is
        // one.
        if (!('$nearSphere' in ops))
          throw new CloudError(102, `invalid value for key ${key}: ${op} without $nearSphere`);
        break;
      case '$within': {
        const box = isObj(v) ? v.$box : undefined;
        if (!Array.isArray(box) || box.length !== 2)
          throw new CloudError(102, `invalid value for key ${key}: $within`);
        const sw = checkGeoPoint(box[0]);
        const ne = checkGeoPoint(box[1]);
        if (sw.latitude > ne.latitude) throw new CloudError(102, `invalid value for key ${key}: $box`);
        parts.push({
          op: 'box',
          field: geoField(f, key),
          south: sw.latitude,
          west: sw.longitude,
          north: ne.latitude,
          east: ne.longitude,
        });
        break;
      }
      case '$inQuery':
      case '$notInQuery': {
        if (!isObj(v) || typeof v.className !== 'string') {
          throw new CloudError(102, `invalid value for key ${key}: ${op}`);
        }
        // The outermost `where` has depth 0, so three sub-queries may sit inside one another and a
        // fourth is refused.
        if (subDepth >= MAX_SUBQUERY_DEPTH) {
          throw new CloudError(102, `$inQuery and $notInQuery nest at most ${MAX_SUBQUERY_DEPTH} deep`);
        }
        const table = checkTable(v.className);
        const w = v.where === undefined ? {} : v.where;
        if (!isObj(w)) throw new CloudError(102, `invalid value for key ${key}: ${op}`);
        // The sub-query gets its own collector so that a geo point inside it cannot set the order
        // of the outer query. The count is carried in and back out, which keeps one limit over the
        // whole `where`.
        const innerOut: Parsed = { cond: FALSE, conditions: out.conditions };
        // The table's read rule is added here; without it the outer result would tell the caller
        // about rows they may not read.
        const inner = and(parseWhereObject(w, env, innerOut, 0, subDepth + 1), env.readRule(table));
        out.conditions = innerOut.conditions;
        const c: Cond = {
          op: 'inQuery',
          field: f.kind === 'col' ? f : sub(f, 'objectId'),
          table,
          where: inner,
        };
        parts.push(op === '$inQuery' ? c : { op: 'not', item: c });
        break;
      }
      default:
        throw new CloudError(102, `invalid operator ${op} for key ${key}`);
    }
  }
  return and(...parts);
}

function parseWhereObject(w: JsonObject, env: ParseEnv, out: Parsed, depth = 0, subDepth = 0): Cond {
  // Counts only `$or` and `$and` inside one another; a sub-query starts again at 0 and is bounded
  // by its own depth.
  if (depth > 8) throw new CloudError(102, 'where nests too deep');
  const parts: Cond[] = [];
  for (const [key, v] of Object.entries(w)) {
    // The key counts once and `parseOps` counts each operator again, so `{"price": {"$gte": 20,
    // "$lt": 30}}` uses three of the 64.
    counted(out);
    if (key === '$or' || key === '$and') {
      // An empty list would turn into "nothing" for `$or` and "everything" for `$and`, so it is
      // refused.
      if (!Array.isArray(v) || v.length === 0)
        throw new CloudError(102, `invalid value for ${key}: a non-empty array`);
      const items = v.map((x) => {
        if (!isObj(x)) throw new CloudError(102, `invalid value for ${key}`);
        return parseWhereObject(x, env, out, depth + 1, subDepth);
      });
      parts.push(key === '$or' ? or(...items) : and(...items));
      continue;
    }
    if (key.startsWith('$')) throw new CloudError(102, `invalid operator ${key}`);
    // An object with no `$` key is a value, such as a pointer or a date, and falls through to the
    // equality below. One that has both kinds of key is refused because it could be read either
    // way.
    if (isObj(v) && Object.keys(v).some((k) => k.startsWith('$'))) {
      if (!Object.keys(v).every((k) => k.startsWith('$'))) {
        throw new CloudError(102, `invalid value for key ${key}: operators mixed with fields`);
      }
      parts.push(parseOps(key, v, env, out, subDepth));
      continue;
    }
    const t = eqTarget(fieldRef(key), v, key, env);
    parts.push({ op: 'eq', ...t });
  }
  return and(...parts);
}

export interface ParsedQuery {
  where: Cond;
  order: OrderKey[];
  nearest?: { field: string; latitude: number; longitude: number };
  limit: number;
  skip: number;
  /**
   * Undefined when the parameter was not sent, which differs from an empty list.
   */
  keys?: string[];
  include: string[][];
  count: boolean;
}

export interface QueryLimits {
  defaultLimit: number;
  maxLimit: number;
  whereMaxBytes: number;
}

/**
 * Missing and empty text give the default. Up to nine digits are accepted, so signs, fractions and
 * exponents are errors and the number is always exact.
 */
function intParam(raw: string | undefined, name: string, dflt: number): number {
  if (raw === undefined || raw === '') return dflt;
  if (!/^\d{1,9}$/.test(raw.trim())) throw new CloudError(102, `invalid value for ${name}: ${raw}`);
  return Number(raw.trim());
}

export function parseWhere(raw: string | JsonObject | undefined, env: ParseEnv, limits: QueryLimits): Parsed {
  const out: Parsed = { cond: FALSE };
  // No `where` matches everything, since `and` of nothing is TRUE.
  if (raw === undefined || raw === '') return { cond: and() };
  let w: unknown = raw;
  if (typeof raw === 'string') {
    // Measured in bytes, not characters, and before parsing, so oversized text is never parsed.
    if (Buffer.byteLength(raw) > limits.whereMaxBytes) {
      throw new CloudError(402, `query where larger than ${limits.whereMaxBytes} bytes.`);
    }
    try {
      w = JSON.parse(raw);
    } catch {
      throw new CloudError(107, 'invalid json for where');
    }
  }
  checkWellFormed(w, 'where');
  if (!isObj(w)) throw new CloudError(102, 'where must be a JSON object');
  out.cond = parseWhereObject(w, env, out);
  return out;
}

/** Parameters of a query from the query string (all text). */
/** Sort keys of one query: each costs a sort pass over the matching rows. */
export const ORDER_MAX_KEYS = 8;
/** Fields named in `keys`, and pointers followed by `include`. */
export const KEYS_MAX = 64;
export const INCLUDE_MAX = 10;

export function parseQuery(
  params: Record<string, string | undefined>,
  env: ParseEnv,
  limits: QueryLimits,
): ParsedQuery {
  const w = parseWhere(params.where, env, limits);
  const order: OrderKey[] = [];
  for (const part of (params.order ?? '').split(',')) {
    const t = part.trim();
    if (!t) continue;
    const desc = t.startsWith('-');
    order.push({ field: fieldRef(desc ? t.slice(1) : t), desc });
    if (order.length > ORDER_MAX_KEYS)
      throw new CloudError(102, `invalid order: at most ${ORDER_MAX_KEYS} sort keys`);
  }
  const limit = Math.min(intParam(params.limit, 'limit', limits.defaultLimit), limits.maxLimit);
  const skip = intParam(params.skip, 'skip', 0);
  const keys = params.keys === undefined ? undefined : parseKeys(params.keys);
  const include = parseInclude(params.include);
  const c = (params.count ?? '').trim();
  if (c !== '' && !['0', '1', 'true', 'false'].includes(c))
    throw new CloudError(102, `invalid value for count: ${c}`);
  return {
    where: w.cond,
    nearest: w.nearest,
    order,
    limit,
    skip,
    keys,
    include,
    count: c === '1' || c === 'true',
  };
}

export function parseKeys(raw: string): string[] {
  const names = raw
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
  if (names.length > KEYS_MAX) throw new CloudError(102, `invalid keys: at most ${KEYS_MAX} fields`);
  return names.map((k) => {
    parsePath(k, 102);
    return k.split('.')[0];
  });
}

export function parseInclude(raw: string | undefined): string[][] {
  if (!raw) return [];
  const out: string[][] = [];
  for (const part of raw.split(',')) {
    const t = part.trim();
    if (!t) continue;
    const path = parsePath(t, 102);
    if (path.length > 3 || path.some((s) => /^\d+$/.test(s)))
      throw new CloudError(102, `invalid include: ${t.slice(0, 64)}`);
    out.push(path);
    if (out.length > INCLUDE_MAX)
      throw new CloudError(102, `invalid include: at most ${INCLUDE_MAX} pointers`);
  }
  return out;
}
