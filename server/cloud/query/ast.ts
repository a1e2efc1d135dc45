// The validated form of a query, shared by the query parser, the access rules and every
// storage implementation. Field paths hold only names that passed the identifier check.

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Built-in columns, or a path into the record's fields (`['meta', 'color']`, `['owner', 'objectId']`). */
export type FieldRef =
  { kind: 'col'; col: 'id' | 'createdAt' | 'updatedAt' } | { kind: 'json'; path: string[] };

export type Scalar = string | number | boolean | null;

export type Cond =
  | { op: 'true' }
  | { op: 'false' }
  | { op: 'and'; items: Cond[] }
  | { op: 'or'; items: Cond[] }
  | { op: 'not'; item: Cond }
  /** Equal to the value, or (for a field path) an array holding it. `null` also matches a missing field. */
  | { op: 'eq'; field: FieldRef; value: Scalar }
  | { op: 'cmp'; field: FieldRef; cmp: '<' | '<=' | '>' | '>='; value: string | number }
  | { op: 'in'; field: FieldRef; values: Scalar[] }
  | { op: 'all'; field: FieldRef; values: Scalar[] }
  | { op: 'exists'; field: FieldRef; exists: boolean }
  /** Geo point field within `maxKm` of a point. */
  | { op: 'near'; field: string; latitude: number; longitude: number; maxKm: number }
  | { op: 'box'; field: string; south: number; west: number; north: number; east: number }
  /** The value at `field` (an objectId) is the objectId of a row of `table` matching `where`. */
  | { op: 'inQuery'; field: FieldRef; table: string; where: Cond };

export interface OrderKey {
  field: FieldRef;
  desc: boolean;
}

export interface FindQuery {
  where: Cond;
  order: OrderKey[];
  /** Nearest first from this point when no order is given. */
  nearest?: { field: string; latitude: number; longitude: number };
  limit: number;
  skip: number;
}

export const TRUE: Cond = { op: 'true' };
export const FALSE: Cond = { op: 'false' };
const condKey = (c: Cond): string =>
  JSON.stringify(c, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );

export const and = (...items: Cond[]): Cond => {
  const flat = items.flatMap((c) => (c.op === 'and' ? c.items : [c])).filter((c) => c.op !== 'true');
  if (flat.some((c) => c.op === 'false')) return FALSE;
  // A and (A or B) is A: a read rule's "open orders, or mine" beside a query for open orders
  // adds nothing, and left in it would make the store read every candidate's document.
  const kept =
    flat.length > 1 && flat.some((c) => c.op === 'or')
      ? ((keys) =>
          flat.filter(
            (c) =>
              c.op !== 'or' || !c.items.some((i) => i.op !== 'or' && i.op !== 'and' && keys.has(condKey(i))),
          ))(new Set(flat.filter((c) => c.op !== 'or').map(condKey)))
      : flat;
  return kept.length === 0 ? TRUE : kept.length === 1 ? kept[0] : { op: 'and', items: kept };
};
export const or = (...items: Cond[]): Cond => {
  const kept = items.filter((c) => c.op !== 'false');
  if (kept.some((c) => c.op === 'true')) return TRUE;
  return kept.length === 0 ? FALSE : kept.length === 1 ? kept[0] : { op: 'or', items: kept };
};
export const field = (...path: string[]): FieldRef => ({ kind: 'json', path });
export const idCol: FieldRef = { kind: 'col', col: 'id' };
/** The record's pointer field `name` refers to one of `ids`. */
export const pointsTo = (name: string, ids: readonly string[]): Cond =>
  ids.length === 0 ? FALSE : { op: 'in', field: field(name, 'objectId'), values: [...ids] };
