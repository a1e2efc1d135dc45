// The validated queries of query/ast.ts as PostgreSQL SQL: the same answers as the SQLite
// store gives. Names reach SQL only after the identifier checks of sql-common.ts; values are
// always bound parameters.
import type { Cond, FieldRef, Json, Scalar } from '../query/ast';
import { isHotCond, isIndexed } from './catalog';
import { assertTable, checkSegment, EARTH_KM, nearBox } from './sql-common';
import { encodeText, mapJson } from './postgres-text';

/**
 * Hands the same path back so that callers can check it inline; a bad segment throws before any
 * SQL text is built.
 */
function checkPath(path: readonly string[]): readonly string[] {
  for (const seg of path) checkSegment(seg);
  return path;
}

/** `'{a,b}'`: only checked segments, so the literal is safe and matches expression indexes. */
export const pathLit = (path: readonly string[]): string => `'{${checkPath(path).join(',')}}'`;

/** Great-circle distance in SQL, the same formula as the SQLite store's. */
export const distanceSql = (lat: string, lng: string): string =>
  `(2 * ${EARTH_KM} * asin(least(1, sqrt(power(sin(radians(${lat} - lat) / 2), 2) + ` +
  `cos(radians(lat)) * cos(radians(${lat})) * power(sin(radians(${lng} - lng) / 2), 2)))))`;

/** The JSON value at a field path. */
const jsonAt = (path: readonly string[]): string => `(doc #> ${pathLit(path)})`;

export const colSql = (col: 'id' | 'createdAt' | 'updatedAt'): string =>
  col === 'id' ? 'id' : col === 'createdAt' ? 'created' : 'updated';

/**
 * Sort terms that give SQLite's order of json_extract values: missing and null first, then
 * numbers (booleans as 0 and 1), then text by code point, objects and lists by their text.
 */
export function orderTerms(f: FieldRef, desc: boolean): string[] {
  // The direction goes on every term, so descending order also reverses the type ranks.
  const dir = desc ? 'DESC' : 'ASC';
  if (f.kind === 'col') return [f.col === 'id' ? `id COLLATE "C" ${dir}` : `${colSql(f.col)} ${dir}`];
  const x = jsonAt(checkPath(f.path));
  // Rank first, then number, then text. For null, 10 and '10' the ranks are 0, 1 and 2, which
  // settles the order. Rows of equal rank are either all NULL in a later term or all have a value
  // there, so the default place of NULLs never matters.
  return [
    `(CASE jsonb_typeof(${x}) WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 ` +
      `WHEN 'object' THEN 2 WHEN 'array' THEN 2 ELSE 0 END) ${dir}`,
    `(CASE jsonb_typeof(${x}) WHEN 'number' THEN (${x})::numeric ` +
      `WHEN 'boolean' THEN (CASE WHEN ${x} = 'true'::jsonb THEN 1 ELSE 0 END) END) ${dir}`,
    `(CASE jsonb_typeof(${x}) WHEN 'string' THEN ${x} #>> '{}' WHEN 'object' THEN ${x}::text ` +
      `WHEN 'array' THEN ${x}::text END) COLLATE "C" ${dir}`,
  ];
}

/** The nested object that `doc @>` matches for a value at a path (GIN-indexed). */
function nest(path: readonly string[], leaf: Json): Json {
  // Built from the inside out: path p, objectId with leaf 'u2' becomes {p: {objectId: 'u2'}}.
  let out: Json = leaf;
  for (let i = path.length - 1; i >= 0; i--) out = { [path[i]]: out };
  return out;
}

/**
 * For `#>` a segment such as '1' can be a list position, while `nest` would make it an object key,
 * and `@>` would then miss the list. Paths with such a segment are compared by extraction instead.
 */
const hasIndexSegment = (path: readonly string[]): boolean => path.some((s) => /^\d+$/.test(s));

export interface TableLookup {
  tableExists(table: string): Promise<boolean>;
}

export class Compiler {
  readonly params: unknown[] = [];
  constructor(private readonly tables: TableLookup) {}

  /**
   * The push comes first because placeholders count from 1: the first value gets $1.
   */
  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  /**
   * Strings are encoded as the stored documents are, or text with U+0000 would never match.
   * Sending JSON keeps 10 and '10' distinct.
   */
  private jsonParam(v: Json): string {
    return `${this.param(JSON.stringify(mapJson(v, encodeText)))}::jsonb`;
  }

  /** Equal to a scalar, or (a top-level field) a list holding it. */
  private eqJson(table: string, path: readonly string[], v: Scalar): string {
    const x = jsonAt(path);
    if (v === null) return `(${x} IS NULL OR ${x} = 'null'::jsonb)`;
    // Below the top level a list never stands for its members, so containment is plain equality,
    // which the catalog's btree index of the path serves (in update order, for a page).
    if (hasIndexSegment(path) || (path.length > 1 && isIndexed(table, path)))
      return `(${x} = ${this.jsonParam(v)})`;
    const parts = [`doc @> ${this.jsonParam(nest(path, v))}`];
    if (path.length === 1) parts.push(`doc @> ${this.jsonParam(nest(path, [v]))}`);
    return `(${parts.join(' OR ')})`;
  }

  /**
   * Unlike `eqJson`, a plain value does not count here: the field must be a list that holds `v`.
   */
  private member(path: readonly string[], v: Scalar): string {
    const x = jsonAt(path);
    if (hasIndexSegment(path)) return `(jsonb_typeof(${x}) = 'array' AND ${x} @> ${this.jsonParam([v])})`;
    return `(doc @> ${this.jsonParam(nest(path, [v]))})`;
  }

  /**
   * Ids are compared as text, so 7 looks for '7'. The time columns are compared as numbers, and
   * text that doesn't parse to a finite number matches nothing.
   */
  private colEq(col: 'id' | 'createdAt' | 'updatedAt', v: Scalar): string {
    if (v === null || typeof v === 'boolean') return 'false';
    if (col === 'id') return `(id = ${this.param(encodeText(String(v)))})`;
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? `(${colSql(col)} = ${this.param(n)})` : 'false';
  }

  async cond(table: string, c: Cond): Promise<string> {
    switch (c.op) {
      case 'true':
        return 'true';
      case 'false':
        return 'false';
      case 'and': {
        if (!c.items.length) return 'true';
        const parts: string[] = [];
        for (const i of c.items) parts.push(await this.cond(table, i));
        return `(${parts.join(' AND ')})`;
      }
      case 'or': {
        if (!c.items.length) return 'false';
        const parts: string[] = [];
        for (const i of c.items) parts.push(await this.cond(table, i));
        return `(${parts.join(' OR ')})`;
      }
      case 'not':
        return `(NOT COALESCE(${await this.cond(table, c.item)}, false))`;
      case 'eq':
        if (c.field.kind === 'col') return this.colEq(c.field.col, c.value);
        // The hot column holds exactly this equality and its partial index serves it.
        if (isHotCond(table, c)) return '(hot)';
        return this.eqJson(table, checkPath(c.field.path), c.value);
      case 'cmp': {
        const f = c.field;
        const v = c.value;
        if (f.kind === 'col') {
          // SQLite's order across types: numbers before text.
          if (f.col === 'id') {
            if (typeof v === 'number') return c.cmp.startsWith('>') ? 'true' : 'false';
            return `(id COLLATE "C" ${c.cmp} ${this.param(encodeText(v))})`;
          }
          if (typeof v === 'string') return c.cmp.startsWith('<') ? 'true' : 'false';
          return `(${colSql(f.col)} ${c.cmp} ${this.param(v)})`;
        }
        const x = jsonAt(f.path);
        if (typeof v === 'number')
          return `(jsonb_typeof(${x}) = 'number' AND ${x} ${c.cmp} ${this.jsonParam(v)})`;
        return `(jsonb_typeof(${x}) = 'string' AND (${x} #>> '{}') COLLATE "C" ${c.cmp} ${this.param(encodeText(v))})`;
      }
      case 'in': {
        if (c.values.length === 0) return 'false';
        const f = c.field;
        if (f.kind === 'col') {
          const vals = c.values.filter(
            (v): v is string | number => typeof v === 'string' || typeof v === 'number',
          );
          return vals.length === 0 ? 'false' : `(${vals.map((v) => this.colEq(f.col, v)).join(' OR ')})`;
        }
        return `(${c.values.map((v) => this.eqJson(table, checkPath(f.path), v)).join(' OR ')})`;
      }
      case 'all': {
        if (c.field.kind === 'col') return 'false';
        const path = checkPath(c.field.path);
        if (c.values.length === 0) return `(jsonb_typeof(${jsonAt(path)}) = 'array')`;
        return `(${c.values.map((v) => this.member(path, v)).join(' AND ')})`;
      }
      case 'exists': {
        if (c.field.kind === 'col') return c.exists ? 'true' : 'false';
        return `(${jsonAt(c.field.path)} IS ${c.exists ? 'NOT ' : ''}NULL)`;
      }
      case 'near': {
        const box = nearBox(c.latitude, c.longitude, c.maxKm);
        let sql = `(geo_field = ${this.param(c.field)} AND lat BETWEEN ${this.param(box.south)} AND ${this.param(box.north)}`;
        if (box.lng) {
          sql += ` AND lng BETWEEN ${this.param(box.lng.west)} AND ${this.param(box.lng.east)}`;
        }
        const lat = `${this.param(c.latitude)}::float8`;
        const lng = `${this.param(c.longitude)}::float8`;
        return `${sql} AND ${distanceSql(lat, lng)} <= ${this.param(c.maxKm)})`;
      }
      case 'box': {
        let sql = `(geo_field = ${this.param(c.field)} AND lat BETWEEN ${this.param(c.south)} AND ${this.param(c.north)} AND `;
        const w = this.param(c.west);
        const e = this.param(c.east);
        sql += c.west <= c.east ? `lng BETWEEN ${w} AND ${e})` : `(lng >= ${w} OR lng <= ${e}))`;
        return sql;
      }
      case 'inQuery': {
        if (!(await this.tables.tableExists(c.table))) return 'false';
        const sub = await this.cond(c.table, c.where);
        const left = c.field.kind === 'col' ? colSql(c.field.col) : `(${jsonAt(c.field.path)} #>> '{}')`;
        return `(${left} IN (SELECT id FROM ${assertTable(c.table)} WHERE ${sub}))`;
      }
    }
  }
}
