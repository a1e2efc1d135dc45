// PostgreSQL implementation of the store (the `pg` client), for more than one backend machine
// on one database. One SQL table per table of records: id, created/updated microseconds, an
// insertion sequence (the tie-break of every order), the fields as jsonb and the geo point in
// two indexed columns. A GIN index on the document serves equality on any field, pointers and
// list members; ensureIndex adds btree indexes for ranges and sorting. Names reach SQL only
// after the identifier checks of sql-common.ts; values are always bound parameters.
import pg from 'pg';
import type { Cond, FieldRef, FindQuery, Json, JsonObject, Scalar } from '../query/ast';
import { assertTable, checkSegment, EARTH_KM, geoOf, nearBox } from './sql-common';
import { DuplicateIdError, type Store, type StoredObject } from './types';

const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;

function checkPath(path: readonly string[]): readonly string[] {
  for (const seg of path) checkSegment(seg);
  return path;
}

/** `'{a,b}'`: only checked segments, so the literal is safe and matches expression indexes. */
const pathLit = (path: readonly string[]): string => `'{${checkPath(path).join(',')}}'`;

/** Great-circle distance in SQL, the same formula as the SQLite store's geo_km. */
const distanceSql = (lat: string, lng: string): string =>
  `(2 * ${EARTH_KM} * asin(least(1, sqrt(power(sin(radians(${lat} - lat) / 2), 2) + ` +
  `cos(radians(lat)) * cos(radians(${lat})) * power(sin(radians(${lng} - lng) / 2), 2)))))`;

// PostgreSQL text and jsonb cannot hold U+0000. Strings are stored with it replaced by
// U+E000 U+0001 (and a real U+E000 doubled), which reads back exactly as it was written.
const ESC = '\uE000';
const encodeText = (s: string): string =>
  s.includes(ESC) || s.includes('\0') ? s.replace(/\uE000/g, ESC + ESC).replace(/\0/g, ESC + '\u0001') : s;
function decodeText(s: string): string {
  if (!s.includes(ESC)) return s;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    if (s[i] === ESC && i + 1 < s.length) {
      out += s[i + 1] === ESC ? ESC : '\0';
      i++;
    } else out += s[i];
  }
  return out;
}

function mapJson(v: Json, f: (s: string) => string): Json {
  if (typeof v === 'string') return f(v);
  if (Array.isArray(v)) return v.map((x) => mapJson(x, f));
  if (v && typeof v === 'object') {
    const out: JsonObject = {};
    for (const [k, x] of Object.entries(v)) out[f(k)] = mapJson(x, f);
    return out;
  }
  return v;
}

interface Row {
  id: string;
  created: string;
  updated: string;
  doc: JsonObject;
}

const toObject = (r: Row): StoredObject => ({
  id: decodeText(r.id),
  createdAt: Number(r.created),
  updatedAt: Number(r.updated),
  doc: mapJson(r.doc, decodeText) as JsonObject,
});

/** A connection that can run a query: the pool, or the client of an open transaction. */
interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

const RETRYABLE = new Set(['40001', '40P01']);
/** Two sessions creating the same table or schema at once. */
const RACED_DDL = new Set(['23505', '42P07', '42710']);
const errCode = (e: unknown): string | undefined => (e as { code?: string }).code;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database, optionally `?schema=name`. */
  url: string;
  /** Pool size per backend process. */
  poolSize?: number;
}

/** Reads the schema out of the URL; pg itself would not know the parameter. */
export function parseDatabaseUrl(url: string): { connectionString: string; schema: string } {
  const u = new URL(url);
  const schema = u.searchParams.get('schema') ?? 'public';
  if (!SCHEMA.test(schema)) throw new Error(`invalid schema name ${JSON.stringify(schema)}`);
  u.searchParams.delete('schema');
  return { connectionString: u.toString(), schema };
}

/**
 * The advisory lock that orders transactions across backend machines: this number with the
 * schema's hash, so backends on separate schemas (tenants, test runs) never wait on each other.
 */
const TX_LOCK = 720_417_001;

class Ops {
  constructor(
    private readonly db: Queryable,
    private readonly known: PostgresStore['tables'],
    private readonly schema: string,
    /** Tables created through this connection in the open transaction (forgotten on rollback). */
    private readonly created: Set<string> | null,
  ) {}

  private async hasTable(table: string): Promise<boolean> {
    assertTable(table);
    if (this.known.has(table)) return true;
    // Another backend process may have created it.
    const r = await this.db.query('SELECT to_regclass($1) AS t', [`"${this.schema}"."t_${table}"`]);
    if ((r.rows[0] as { t?: unknown } | undefined)?.t) this.known.add(table);
    return this.known.has(table);
  }

  async ensureTable(table: string): Promise<void> {
    if (await this.hasTable(table)) return;
    const t = assertTable(table);
    const n = table;
    const ddl = `
      CREATE TABLE IF NOT EXISTS ${t} (
        id TEXT PRIMARY KEY,
        seq BIGSERIAL NOT NULL,
        created BIGINT NOT NULL,
        updated BIGINT NOT NULL,
        doc JSONB NOT NULL,
        geo_field TEXT,
        lat DOUBLE PRECISION,
        lng DOUBLE PRECISION
      );
      CREATE INDEX IF NOT EXISTS "ix_${n}__seq" ON ${t}(seq);
      CREATE INDEX IF NOT EXISTS "ix_${n}__updated" ON ${t}(updated);
      CREATE INDEX IF NOT EXISTS "ix_${n}__created" ON ${t}(created);
      CREATE INDEX IF NOT EXISTS "ix_${n}__doc" ON ${t} USING gin (doc jsonb_path_ops);
      CREATE INDEX IF NOT EXISTS "ix_${n}__status" ON ${t}((doc -> 'status'));
      CREATE INDEX IF NOT EXISTS "ix_${n}__geo" ON ${t}(geo_field, lat, lng) WHERE geo_field IS NOT NULL;
      CREATE INDEX IF NOT EXISTS "ix_${n}__geo_status" ON ${t}(geo_field, (doc -> 'status'), lat, lng)
        WHERE geo_field IS NOT NULL;`;
    if (this.created) {
      // Inside a transaction a race aborts it; the transaction is retried as a whole.
      await this.db.query(ddl);
      this.created.add(table);
    } else {
      try {
        await this.db.query(ddl);
      } catch (e) {
        if (!RACED_DDL.has(errCode(e) ?? '')) throw e;
      }
    }
    this.known.add(table);
    for (const p of this.known.wanted(table)) await this.createIndex(table, p.split('.'));
  }

  async createIndex(table: string, path: string[]): Promise<void> {
    const name = `ix_${table}_${path.join('_')}`;
    if (this.known.indexes.has(name)) return;
    const sql = `CREATE INDEX IF NOT EXISTS "${name}" ON ${assertTable(table)}((doc #> ${pathLit(path)}))`;
    try {
      await this.db.query(sql);
    } catch (e) {
      if (this.created || !RACED_DDL.has(errCode(e) ?? '')) throw e;
    }
    this.known.indexes.add(name);
  }

  async ensureIndex(table: string, path: string[]): Promise<void> {
    checkPath(path);
    if (!(await this.hasTable(table))) {
      this.known.want(table, path.join('.'));
      return;
    }
    await this.createIndex(table, path);
  }

  async insert(table: string, obj: StoredObject): Promise<void> {
    await this.ensureTable(table);
    const g = geoOf(obj.doc);
    // ON CONFLICT keeps an open transaction usable after a duplicate id.
    const r = await this.db.query(
      `INSERT INTO ${assertTable(table)} (id, created, updated, doc, geo_field, lat, lng)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING`,
      [
        encodeText(obj.id),
        obj.createdAt,
        obj.updatedAt,
        JSON.stringify(mapJson(obj.doc, encodeText)),
        g?.field ?? null,
        g?.lat ?? null,
        g?.lng ?? null,
      ],
    );
    if (r.rowCount === 0) throw new DuplicateIdError(obj.id);
  }

  async get(table: string, id: string): Promise<StoredObject | undefined> {
    if (!(await this.hasTable(table))) return undefined;
    const r = await this.db.query(
      `SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE id = $1`,
      [encodeText(id)],
    );
    const row = r.rows[0] as Row | undefined;
    return row && toObject(row);
  }

  async getMany(table: string, ids: readonly string[]): Promise<StoredObject[]> {
    if (ids.length === 0 || !(await this.hasTable(table))) return [];
    const r = await this.db.query(
      `SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE id = ANY($1::text[]) ORDER BY seq`,
      [ids.map(encodeText)],
    );
    return (r.rows as Row[]).map(toObject);
  }

  async replace(table: string, obj: StoredObject): Promise<boolean> {
    if (!(await this.hasTable(table))) return false;
    const g = geoOf(obj.doc);
    const r = await this.db.query(
      `UPDATE ${assertTable(table)} SET updated = $1, doc = $2, geo_field = $3, lat = $4, lng = $5 WHERE id = $6`,
      [
        obj.updatedAt,
        JSON.stringify(mapJson(obj.doc, encodeText)),
        g?.field ?? null,
        g?.lat ?? null,
        g?.lng ?? null,
        encodeText(obj.id),
      ],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async remove(table: string, id: string): Promise<boolean> {
    if (!(await this.hasTable(table))) return false;
    const r = await this.db.query(`DELETE FROM ${assertTable(table)} WHERE id = $1`, [encodeText(id)]);
    return (r.rowCount ?? 0) > 0;
  }

  async find(table: string, q: FindQuery): Promise<StoredObject[]> {
    if (!(await this.hasTable(table))) return [];
    const c = new Compiler(this);
    const where = await c.cond(q.where);
    const order: string[] = [];
    for (const k of q.order) order.push(...orderTerms(k.field, k.desc));
    if (order.length === 0 && q.nearest) {
      const lat = c.param(q.nearest.latitude);
      const lng = c.param(q.nearest.longitude);
      order.push(`${distanceSql(`${lat}::float8`, `${lng}::float8`)} ASC`);
    }
    order.push('seq ASC');
    const sql =
      `SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE ${where} ` +
      `ORDER BY ${order.join(', ')} LIMIT ${c.param(q.limit)} OFFSET ${c.param(q.skip)}`;
    const r = await this.db.query(sql, c.params);
    return (r.rows as Row[]).map(toObject);
  }

  async count(table: string, where: Cond): Promise<number> {
    if (!(await this.hasTable(table))) return 0;
    const c = new Compiler(this);
    const w = await c.cond(where);
    const r = await this.db.query(`SELECT count(*) AS n FROM ${assertTable(table)} WHERE ${w}`, c.params);
    return Number((r.rows[0] as { n: string }).n);
  }

  async explain(table: string, q: FindQuery): Promise<string[]> {
    const c = new Compiler(this);
    const where = await c.cond(q.where);
    const r = await this.db.query(`EXPLAIN SELECT id FROM ${assertTable(table)} WHERE ${where}`, c.params);
    return (r.rows as { 'QUERY PLAN': string }[]).map((x) => x['QUERY PLAN']);
  }

  tableExists(table: string): Promise<boolean> {
    return this.hasTable(table);
  }
}

/** The JSON value at a field path. */
const jsonAt = (path: readonly string[]): string => `(doc #> ${pathLit(path)})`;

const colSql = (col: 'id' | 'createdAt' | 'updatedAt'): string =>
  col === 'id' ? 'id' : col === 'createdAt' ? 'created' : 'updated';

/**
 * Sort terms that give SQLite's order of json_extract values: missing and null first, then
 * numbers (booleans as 0 and 1), then text by code point, objects and lists by their text.
 */
function orderTerms(f: FieldRef, desc: boolean): string[] {
  const dir = desc ? 'DESC' : 'ASC';
  if (f.kind === 'col') return [f.col === 'id' ? `id COLLATE "C" ${dir}` : `${colSql(f.col)} ${dir}`];
  const x = jsonAt(f.path);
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
  let out: Json = leaf;
  for (let i = path.length - 1; i >= 0; i--) out = { [path[i]]: out };
  return out;
}

const hasIndexSegment = (path: readonly string[]): boolean => path.some((s) => /^\d+$/.test(s));

class Compiler {
  readonly params: unknown[] = [];
  constructor(private readonly ops: Ops) {}

  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  private jsonParam(v: Json): string {
    return `${this.param(JSON.stringify(mapJson(v, encodeText)))}::jsonb`;
  }

  /** Equal to a scalar, or (a top-level field) a list holding it. */
  private eqJson(path: readonly string[], v: Scalar): string {
    const x = jsonAt(path);
    if (v === null) return `(${x} IS NULL OR ${x} = 'null'::jsonb)`;
    if (hasIndexSegment(path)) return `(${x} = ${this.jsonParam(v)})`;
    const parts = [`doc @> ${this.jsonParam(nest(path, v))}`];
    if (path.length === 1) parts.push(`doc @> ${this.jsonParam(nest(path, [v]))}`);
    return `(${parts.join(' OR ')})`;
  }

  private member(path: readonly string[], v: Scalar): string {
    const x = jsonAt(path);
    if (hasIndexSegment(path)) return `(jsonb_typeof(${x}) = 'array' AND ${x} @> ${this.jsonParam([v])})`;
    return `(doc @> ${this.jsonParam(nest(path, [v]))})`;
  }

  private colEq(col: 'id' | 'createdAt' | 'updatedAt', v: Scalar): string {
    if (v === null || typeof v === 'boolean') return 'false';
    if (col === 'id') return `(id = ${this.param(encodeText(String(v)))})`;
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? `(${colSql(col)} = ${this.param(n)})` : 'false';
  }

  async cond(c: Cond): Promise<string> {
    switch (c.op) {
      case 'true':
        return 'true';
      case 'false':
        return 'false';
      case 'and': {
        if (!c.items.length) return 'true';
        const parts: string[] = [];
        for (const i of c.items) parts.push(await this.cond(i));
        return `(${parts.join(' AND ')})`;
      }
      case 'or': {
        if (!c.items.length) return 'false';
        const parts: string[] = [];
        for (const i of c.items) parts.push(await this.cond(i));
        return `(${parts.join(' OR ')})`;
      }
      case 'not':
        return `(NOT COALESCE(${await this.cond(c.item)}, false))`;
      case 'eq':
        return c.field.kind === 'col' ? this.colEq(c.field.col, c.value) : this.eqJson(c.field.path, c.value);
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
        return `(${c.values.map((v) => this.eqJson(f.path, v)).join(' OR ')})`;
      }
      case 'all': {
        if (c.field.kind === 'col') return 'false';
        const path = c.field.path;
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
        if (!(await this.ops.tableExists(c.table))) return 'false';
        const sub = await this.cond(c.where);
        const left = c.field.kind === 'col' ? colSql(c.field.col) : `(${jsonAt(c.field.path)} #>> '{}')`;
        return `(${left} IN (SELECT id FROM ${assertTable(c.table)} WHERE ${sub}))`;
      }
    }
  }
}

/** What one backend process knows of the schema: tables, indexes, indexes wanted before a table exists. */
class Known {
  readonly tables = new Set<string>();
  readonly indexes = new Set<string>();
  private readonly wantedIndexes = new Map<string, Set<string>>();
  has(t: string): boolean {
    return this.tables.has(t);
  }
  add(t: string): void {
    this.tables.add(t);
  }
  delete(t: string): void {
    this.tables.delete(t);
    for (const i of [...this.indexes]) if (i.startsWith(`ix_${t}_`)) this.indexes.delete(i);
  }
  want(t: string, p: string): void {
    let w = this.wantedIndexes.get(t);
    if (!w) this.wantedIndexes.set(t, (w = new Set()));
    w.add(p);
  }
  wanted(t: string): string[] {
    return [...(this.wantedIndexes.get(t) ?? [])];
  }
}

export class PostgresStore implements Store {
  readonly pool: pg.Pool;
  readonly schema: string;
  readonly tables = new Known();
  private readonly ready: Promise<void>;
  private readonly ops: Ops;
  /** The open transaction of this process; other operations wait for it, as with SQLite. */
  private lock: Promise<void> | null = null;

  constructor(opts: PostgresOptions) {
    const { connectionString, schema } = parseDatabaseUrl(opts.url);
    this.schema = schema;
    this.pool = new pg.Pool({
      connectionString,
      max: opts.poolSize ?? 10,
      options: `-c search_path="${schema}"`,
    });
    // An idle connection that drops (database restart) must not crash the process.
    this.pool.on('error', () => undefined);
    this.ops = new Ops(this.pool, this.tables, schema, null);
    this.ready = this.init();
    this.ready.catch(() => undefined);
  }

  private async init(): Promise<void> {
    try {
      await this.pool.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
    } catch (e) {
      if (!RACED_DDL.has(errCode(e) ?? '')) throw e;
    }
    const r = await this.pool.query(
      `SELECT tablename FROM pg_tables WHERE schemaname = $1 AND tablename LIKE 't\\_%'`,
      [this.schema],
    );
    for (const row of r.rows as { tablename: string }[]) this.tables.add(row.tablename.slice(2));
    const ix = await this.pool.query(`SELECT indexname FROM pg_indexes WHERE schemaname = $1`, [this.schema]);
    for (const row of ix.rows as { indexname: string }[]) this.tables.indexes.add(row.indexname);
  }

  private async run<T>(op: () => Promise<T>): Promise<T> {
    await this.ready;
    while (this.lock) await this.lock;
    return op();
  }

  insert(table: string, obj: StoredObject): Promise<void> {
    return this.run(() => this.ops.insert(table, obj));
  }
  get(table: string, id: string): Promise<StoredObject | undefined> {
    return this.run(() => this.ops.get(table, id));
  }
  getMany(table: string, ids: readonly string[]): Promise<StoredObject[]> {
    return this.run(() => this.ops.getMany(table, ids));
  }
  replace(table: string, obj: StoredObject): Promise<boolean> {
    return this.run(() => this.ops.replace(table, obj));
  }
  remove(table: string, id: string): Promise<boolean> {
    return this.run(() => this.ops.remove(table, id));
  }
  find(table: string, q: FindQuery): Promise<StoredObject[]> {
    return this.run(() => this.ops.find(table, q));
  }
  count(table: string, where: Cond): Promise<number> {
    return this.run(() => this.ops.count(table, where));
  }
  ensureIndex(table: string, path: string[]): Promise<void> {
    return this.run(() => this.ops.ensureIndex(table, path));
  }
  explain(table: string, q: FindQuery): Promise<string[]> {
    return this.run(() => this.ops.explain(table, q));
  }

  /**
   * One transaction at a time in this process; across processes the advisory lock orders them
   * and SERIALIZABLE catches a conflict with a plain write of another process, after which
   * `fn` runs again on fresh data (so it must write only through `tx`).
   */
  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    await this.ready;
    while (this.lock) await this.lock;
    let release!: () => void;
    this.lock = new Promise<void>((r) => (release = r));
    const client = await this.pool.connect().catch((e: unknown) => {
      this.lock = null;
      release();
      throw e;
    });
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [TX_LOCK, this.schema]);
      try {
        for (let attempt = 0; ; attempt++) {
          const created = new Set<string>();
          const ops = new Ops(client, this.tables, this.schema, created);
          const tx = this.txStore(ops);
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          try {
            const out = await fn(tx);
            await client.query('COMMIT');
            return out;
          } catch (e) {
            await client.query('ROLLBACK').catch(() => (broken = true));
            for (const t of created) this.tables.delete(t);
            const code = errCode(e) ?? '';
            if ((RETRYABLE.has(code) || RACED_DDL.has(code)) && attempt < 20 && !broken) continue;
            throw e;
          }
        }
      } finally {
        await client
          .query('SELECT pg_advisory_unlock($1, hashtext($2))', [TX_LOCK, this.schema])
          .catch(() => (broken = true));
      }
    } catch (e) {
      broken = true;
      throw e;
    } finally {
      client.release(broken ? true : undefined);
      this.lock = null;
      release();
    }
  }

  private txStore(ops: Ops): Store {
    const tx: Store = {
      insert: (t, o) => ops.insert(t, o),
      get: (t, id) => ops.get(t, id),
      getMany: (t, ids) => ops.getMany(t, ids),
      replace: (t, o) => ops.replace(t, o),
      remove: (t, id) => ops.remove(t, id),
      find: (t, q) => ops.find(t, q),
      count: (t, w) => ops.count(t, w),
      ensureIndex: (t, p) => ops.ensureIndex(t, p),
      transaction: (f) => f(tx),
      close: async () => undefined,
    };
    return tx;
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    while (this.lock) await this.lock;
    await this.pool.end();
  }
}

/** Removes a schema and everything in it (test databases). */
export async function dropSchema(url: string): Promise<void> {
  const { connectionString, schema } = parseDatabaseUrl(url);
  if (schema === 'public') throw new Error('refusing to drop the public schema');
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}
