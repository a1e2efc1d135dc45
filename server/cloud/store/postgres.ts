// PostgreSQL implementation of the store (the `pg` client), for more than one backend machine
// on one database. One SQL table per table of records: id, created/updated microseconds, an
// insertion sequence (the tie-break of every order), the fields as jsonb, the geo point in two
// indexed columns and the catalog's hot flag. A GIN index on the document serves equality on
// any field, pointers and list members; the catalog's btree indexes serve ranges and sorting,
// and a partial index over hot rows the nearest open orders. Statements and transactions run
// on the pool as they come, each transaction on a connection of its own: SERIALIZABLE, or READ
// COMMITTED where its only checks are its own conditional writes.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Cond, FindQuery, JsonObject } from '../query/ast';
import { hotOf, INDEXES, indexName, isHot, isIndexed } from './catalog';
import { pendingMigrations, SchemaCache, type Migration } from './core';
import { Compiler, distanceSql, orderTerms, pathLit } from './postgres-compile';
import { decodeDoc, decodeText, encodeDoc, encodeText } from './postgres-text';
import { assertTable, checkSegment, geoOf, wideningSearch } from './sql-common';
import {
  DuplicateIdError,
  type CounterOptions,
  type Store,
  type StoredObject,
  type StoredText,
  type TransactionOptions,
} from './types';

const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;

interface Row {
  id: string;
  created: string;
  updated: string;
  /** The JSON, or its text where the query asked for `DOC_TEXT`. */
  doc: JsonObject | string;
}

const toObject = (r: Row): StoredObject => ({
  id: decodeText(r.id),
  createdAt: Number(r.created),
  updatedAt: Number(r.updated),
  doc: decodeDoc(r.doc as JsonObject),
});

/** The document as PostgreSQL writes it out: one text for one stored value. */
const DOC_TEXT = 'doc::text AS doc';

const toText = (r: Row): StoredText => ({
  id: decodeText(r.id),
  createdAt: Number(r.created),
  updatedAt: Number(r.updated),
  text: r.doc as string,
});

const parseDoc = (text: string): JsonObject => decodeDoc(JSON.parse(text) as JsonObject);

/** A connection that can run a query: the pool, or the client of an open transaction. */
interface Queryable {
  query(text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult>;
}

const statementNames = new Map<string, string>();
/**
 * A statement of fixed text (one per table and kind) runs as a named prepared statement, so
 * each connection parses and plans it once instead of on every call.
 */
function prepared(db: Queryable, text: string, values: unknown[]): Promise<pg.QueryResult> {
  let name = statementNames.get(text);
  if (!name) statementNames.set(text, (name = `s${statementNames.size}`));
  return db.query({ name, text, values });
}

const RETRYABLE = new Set(['40001', '40P01']);
const MAX_RETRIES = 40;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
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

/** Held while one backend process migrates the schema. */
const MIGRATE_LOCK = 720_417_002;

const tableDdl = (table: string): string => {
  const t = assertTable(table);
  const n = table;
  return `
    CREATE TABLE IF NOT EXISTS ${t} (
      id TEXT PRIMARY KEY,
      seq BIGSERIAL NOT NULL,
      created BIGINT NOT NULL,
      updated BIGINT NOT NULL,
      doc JSONB NOT NULL,
      geo_field TEXT,
      lat DOUBLE PRECISION,
      lng DOUBLE PRECISION,
      hot BOOLEAN
    );
    CREATE INDEX IF NOT EXISTS "ix_${n}__seq" ON ${t}(seq);
    CREATE INDEX IF NOT EXISTS "ix_${n}__updated" ON ${t}(updated);
    CREATE INDEX IF NOT EXISTS "ix_${n}__created" ON ${t}(created);
    CREATE INDEX IF NOT EXISTS "ix_${n}__doc" ON ${t} USING gin (doc jsonb_path_ops) WITH (fastupdate = off);
    CREATE INDEX IF NOT EXISTS "ix_${n}__geo" ON ${t}(geo_field, lat, lng) WHERE geo_field IS NOT NULL;`;
};

async function existingTables(db: Queryable, schema: string): Promise<string[]> {
  const r = await db.query(
    `SELECT tablename FROM pg_tables WHERE schemaname = $1 AND tablename LIKE 't\\_%'`,
    [schema],
  );
  return (r.rows as { tablename: string }[]).map((row) => row.tablename.slice(2));
}

interface Migrating {
  db: Queryable;
  schema: string;
}

/** Every change of the schema's shape, in order; each runs once and is recorded. */
export const POSTGRES_MIGRATIONS: readonly Migration<Migrating>[] = [
  {
    version: 1,
    describe: 'the tables of the app and their indexes',
    run: catalogTables,
  },
  {
    version: 2,
    describe: 'the hot flag and the geo index of open orders',
    async run({ db, schema }) {
      for (const table of await existingTables(db, schema)) {
        const t = assertTable(table);
        await db.query(`ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS hot BOOLEAN`);
        await db.query(
          `DROP INDEX IF EXISTS "ix_${table}__status"; DROP INDEX IF EXISTS "ix_${table}__geo_status"`,
        );
        const h = hotOf(table);
        if (!h) continue;
        checkSegment(h.field);
        await db.query(`UPDATE ${t} SET hot = (doc @> $1::jsonb OR doc @> $2::jsonb)`, [
          JSON.stringify({ [h.field]: h.value }),
          JSON.stringify({ [h.field]: [h.value] }),
        ]);
        await db.query(
          `CREATE INDEX IF NOT EXISTS "ix_${table}__hot_geo" ON ${t}(geo_field, lat, lng) INCLUDE (seq) WHERE hot`,
        );
      }
    },
  },
  {
    version: 3,
    describe: "the customers' order tables and the pointers of verifications, settlements and fuel records",
    run: catalogTables,
  },
  {
    version: 4,
    describe: 'document indexes without a pending list, and fresh planner statistics',
    async run({ db, schema }) {
      // A GIN index's pending list is scanned whole by every query until a vacuum merges it,
      // and it locks the whole index for serializable readers: rows go into the index itself.
      for (const table of await existingTables(db, schema)) {
        const ix = `"ix_${table}__doc"`;
        await db.query(`ALTER INDEX IF EXISTS ${ix} SET (fastupdate = off)`);
        await db.query('SELECT gin_clean_pending_list($1::regclass)', [ix]);
        await db.query(`ANALYZE ${assertTable(table)}`);
      }
    },
  },
  {
    version: 5,
    describe: 'the outbox of messages that leave',
    run: catalogTables,
  },
  {
    version: 6,
    describe: "the browsers' push subscriptions",
    run: catalogTables,
  },
  {
    version: 7,
    describe: "pointer indexes in update order (an account's latest rows)",
    run: pointerIndexesNewestFirst,
  },
];

/**
 * The index of a catalog path: a pointer's (a path of two names) also orders the rows newest
 * first, so that "my rows, latest 20" reads twenty index entries, not every row of the account.
 */
const pathIndexDdl = (table: string, p: readonly string[]): string =>
  `CREATE INDEX IF NOT EXISTS "${indexName(table, p)}" ON ${assertTable(table)}((doc #> ${pathLit(p)})` +
  `${p.length > 1 ? ', updated DESC, seq' : ''})`;

/** The catalog's tables and indexes, made where missing (each step that grows the catalog runs it). */
async function catalogTables({ db }: Migrating): Promise<void> {
  for (const [table, paths] of Object.entries(INDEXES)) {
    await db.query(tableDdl(table));
    for (const p of paths) await db.query(pathIndexDdl(table, p));
  }
}

/** Pointer indexes made before they held the update order, made again with it. */
async function pointerIndexesNewestFirst({ db, schema }: Migrating): Promise<void> {
  const r = await db.query('SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1', [schema]);
  const defs = new Map(
    (r.rows as { indexname: string; indexdef: string }[]).map((x) => [x.indexname, x.indexdef]),
  );
  for (const [table, paths] of Object.entries(INDEXES)) {
    for (const p of paths) {
      const def = defs.get(indexName(table, p));
      if (p.length < 2 || def === undefined || def.includes('updated DESC')) continue;
      await db.query(`DROP INDEX "${indexName(table, p)}"`);
      await db.query(pathIndexDdl(table, p));
    }
  }
}

class Ops {
  constructor(
    private readonly db: Queryable,
    private readonly cache: SchemaCache,
    private readonly schema: string,
    /** Tables created in the open transaction, known to the process once it commits. */
    private readonly created: Set<string> | null,
  ) {}

  private async hasTable(table: string): Promise<boolean> {
    assertTable(table);
    if (this.cache.tables.has(table) || this.created?.has(table)) return true;
    // Another backend process may have created it.
    const r = await this.db.query('SELECT to_regclass($1) AS t', [`"${this.schema}"."t_${table}"`]);
    const found = !!(r.rows[0] as { t?: unknown } | undefined)?.t;
    if (found && !this.created) this.cache.tables.add(table);
    return found;
  }

  tableExists(table: string): Promise<boolean> {
    return this.hasTable(table);
  }

  async ensureTable(table: string): Promise<void> {
    if (await this.hasTable(table)) return;
    const ddl = tableDdl(table);
    if (this.created) {
      // Inside a transaction a race aborts it; the transaction is retried as a whole.
      await this.db.query(ddl);
      this.created.add(table);
      return;
    }
    try {
      await this.db.query(ddl);
    } catch (e) {
      if (!RACED_DDL.has(errCode(e) ?? '')) throw e;
    }
    this.cache.tables.add(table);
  }

  private hot(table: string, doc: JsonObject): boolean | null {
    return isHot(table, doc);
  }

  async insert(table: string, obj: StoredObject): Promise<void> {
    await this.ensureTable(table);
    const g = geoOf(obj.doc);
    // ON CONFLICT keeps an open transaction usable after a duplicate id.
    const r = await prepared(
      this.db,
      `INSERT INTO ${assertTable(table)} (id, created, updated, doc, geo_field, lat, lng, hot)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (id) DO NOTHING`,
      [
        encodeText(obj.id),
        obj.createdAt,
        obj.updatedAt,
        encodeDoc(obj.doc),
        g?.field ?? null,
        g?.lat ?? null,
        g?.lng ?? null,
        this.hot(table, obj.doc),
      ],
    );
    if (r.rowCount === 0) throw new DuplicateIdError(obj.id);
  }

  async get(table: string, id: string): Promise<StoredObject | undefined> {
    if (!(await this.hasTable(table))) return undefined;
    const r = await prepared(
      this.db,
      `SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE id = $1`,
      [encodeText(id)],
    );
    const row = r.rows[0] as Row | undefined;
    return row && toObject(row);
  }

  /** One statement for all: each table's row by id, tagged with its place in the list. */
  async getEach(keys: readonly (readonly [string, string])[]): Promise<(StoredObject | undefined)[]> {
    const out: (StoredObject | undefined)[] = keys.map(() => undefined);
    const parts: string[] = [];
    const params: unknown[] = [];
    for (const [i, [table, id]] of keys.entries()) {
      if (!(await this.hasTable(table))) continue;
      params.push(encodeText(id));
      parts.push(
        `SELECT ${i} AS k, id, created, updated, doc FROM ${assertTable(table)} WHERE id = $${params.length}`,
      );
    }
    if (parts.length === 0) return out;
    const r = await prepared(this.db, parts.join(' UNION ALL '), params);
    for (const row of r.rows as (Row & { k: number })[]) out[row.k] = toObject(row);
    return out;
  }

  async getMany(table: string, ids: readonly string[]): Promise<StoredObject[]> {
    return (await this.getManyRows(table, ids, 'doc')).map(toObject);
  }

  async getManyText(table: string, ids: readonly string[]): Promise<StoredText[]> {
    return (await this.getManyRows(table, ids, DOC_TEXT)).map(toText);
  }

  private async getManyRows(table: string, ids: readonly string[], doc: string): Promise<Row[]> {
    if (ids.length === 0 || !(await this.hasTable(table))) return [];
    const r = await this.db.query(
      `SELECT id, created, updated, ${doc} FROM ${assertTable(table)} WHERE id = ANY($1::text[]) ORDER BY seq`,
      [ids.map(encodeText)],
    );
    return r.rows as Row[];
  }

  replace(table: string, obj: StoredObject): Promise<boolean> {
    return this.rewrite(table, obj);
  }

  replaceIf(table: string, obj: StoredObject, expect: StoredObject): Promise<boolean> {
    if (obj.id !== expect.id) return Promise.resolve(false);
    return this.rewrite(table, obj, 'AND updated = $8 AND doc = $9::jsonb', [
      expect.updatedAt,
      encodeDoc(expect.doc),
    ]);
  }

  /** The whole record written over, where it exists (and, with `cond`, is still as given). */
  private async rewrite(
    table: string,
    obj: StoredObject,
    cond = '',
    condParams: unknown[] = [],
  ): Promise<boolean> {
    if (!(await this.hasTable(table))) return false;
    const g = geoOf(obj.doc);
    const r = await prepared(
      this.db,
      `UPDATE ${assertTable(table)} SET updated = $1, doc = $2, geo_field = $3, lat = $4, lng = $5, hot = $6 ` +
        `WHERE id = $7 ${cond}`.trimEnd(),
      [
        obj.updatedAt,
        encodeDoc(obj.doc),
        g?.field ?? null,
        g?.lat ?? null,
        g?.lng ?? null,
        this.hot(table, obj.doc),
        encodeText(obj.id),
        ...condParams,
      ],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async updateIf(
    table: string,
    id: string,
    set: JsonObject,
    updatedAt: number,
    where: Cond,
  ): Promise<boolean> {
    return (await this.conditional(table, id, set, updatedAt, where, '')).length > 0;
  }

  async updateIfStored(
    table: string,
    id: string,
    set: JsonObject,
    updatedAt: number,
    where: Cond,
  ): Promise<StoredObject | undefined> {
    const rows = await this.conditional(
      table,
      id,
      set,
      updatedAt,
      where,
      ' RETURNING id, created, updated, doc',
    );
    return rows[0] && toObject(rows[0]);
  }

  private async conditional(
    table: string,
    id: string,
    set: JsonObject,
    updatedAt: number,
    where: Cond,
    returning: string,
  ): Promise<Row[]> {
    const keys = Object.keys(set);
    if (keys.length === 0) throw new Error('updateIf needs a field to set');
    if (geoOf(set)) throw new Error('updateIf does not set geo points');
    for (const k of keys) checkSegment(k);
    if (!(await this.hasTable(table))) return [];
    const c = new Compiler(this);
    const sets = [`updated = ${c.param(updatedAt)}`, `doc = doc || ${c.param(encodeDoc(set))}::jsonb`];
    const h = hotOf(table);
    if (h && keys.includes(h.field)) sets.push(`hot = ${c.param(this.hot(table, set))}`);
    const idParam = c.param(encodeText(id));
    const keysParam = c.param(keys.map(encodeText));
    const cond = await c.cond(table, where);
    const r = await this.db.query(
      `UPDATE ${assertTable(table)} SET ${sets.join(', ')} WHERE id = ${idParam} ` +
        `AND (geo_field IS NULL OR geo_field <> ALL(${keysParam}::text[])) AND ${cond}${returning}`,
      c.params,
    );
    return returning ? (r.rows as Row[]) : Array.from({ length: r.rowCount ?? 0 }, () => ({}) as Row);
  }

  async remove(table: string, id: string): Promise<boolean> {
    if (!(await this.hasTable(table))) return false;
    const r = await prepared(this.db, `DELETE FROM ${assertTable(table)} WHERE id = $1`, [encodeText(id)]);
    return (r.rowCount ?? 0) > 0;
  }

  async find(table: string, q: FindQuery): Promise<StoredObject[]> {
    return (await this.findRows(table, q, 'doc')).map(toObject);
  }

  async findText(table: string, q: FindQuery): Promise<StoredText[]> {
    return (await this.findRows(table, q, DOC_TEXT)).map(toText);
  }

  /** The rows of a query, the document as `doc` reads it (the JSON, or its text). */
  private async findRows(table: string, q: FindQuery, doc: string): Promise<Row[]> {
    if (!(await this.hasTable(table))) return [];
    const t = assertTable(table);
    if (q.order.length === 0 && q.nearest) return this.nearest(table, q, q.nearest, doc);
    const c = new Compiler(this);
    const where = await c.cond(table, q.where);
    const order: string[] = [];
    for (const k of q.order) order.push(...orderTerms(k.field, k.desc));
    order.push('seq ASC');
    const sql =
      `SELECT id, created, updated, ${doc} FROM ${t} WHERE ${where} ` +
      `ORDER BY ${order.join(', ')} LIMIT ${c.param(q.limit)} OFFSET ${c.param(q.skip)}`;
    const r = await this.db.query(sql, c.params);
    return r.rows as Row[];
  }

  /**
   * Nearest first in two steps of one statement: the page's rows and distances from the
   * index, then only the page's documents; in widening circles where the query allows, each
   * circle one round trip that also says how many it matched.
   */
  private async nearest(
    table: string,
    q: FindQuery,
    at: { latitude: number; longitude: number },
    doc: string,
  ): Promise<Row[]> {
    const t = assertTable(table);
    const wanted = q.skip + q.limit;
    const circle = async (where: Cond): Promise<{ rows: Row[]; matched: number }> => {
      const c = new Compiler(this);
      const w = await c.cond(table, where);
      const d = distanceSql(`${c.param(at.latitude)}::float8`, `${c.param(at.longitude)}::float8`);
      const sql =
        `WITH page AS MATERIALIZED (SELECT seq AS s, ${d} AS d FROM ${t} WHERE ${w} ` +
        `ORDER BY d ASC, seq ASC LIMIT ${c.param(wanted)}) ` +
        `SELECT x.id, x.created, x.updated, x.${doc}, (SELECT count(*) FROM page) AS matched ` +
        `FROM page JOIN ${t} AS x ON x.seq = page.s ORDER BY page.d ASC, page.s ASC OFFSET ${c.param(q.skip)}`;
      const r = await this.db.query(sql, c.params);
      const rows = r.rows as (Row & { matched: string })[];
      // No row past the offset: the count is unknown, and the circle too small unless it is the last.
      return { rows, matched: rows.length ? Number(rows[0].matched) : 0 };
    };
    const widening = wideningSearch(q);
    let found = await circle(widening ? widening.whereAt(widening.first) : q.where);
    for (let step = 0, r = widening?.first ?? 0; widening; step++) {
      const next = widening.next(r, found.matched, wanted, step);
      if (next === undefined) break;
      found = await circle(widening.whereAt((r = next)));
    }
    return found.rows;
  }

  async count(table: string, where: Cond): Promise<number> {
    if (!(await this.hasTable(table))) return 0;
    const c = new Compiler(this);
    const w = await c.cond(table, where);
    const r = await this.db.query(`SELECT count(*) AS n FROM ${assertTable(table)} WHERE ${w}`, c.params);
    return Number((r.rows[0] as { n: string }).n);
  }

  async explain(table: string, q: FindQuery): Promise<string[]> {
    const c = new Compiler(this);
    const where = await c.cond(table, q.where);
    let order = '';
    if (q.nearest) {
      const d = distanceSql(
        `${c.param(q.nearest.latitude)}::float8`,
        `${c.param(q.nearest.longitude)}::float8`,
      );
      order = ` ORDER BY ${d}`;
    }
    const r = await this.db.query(
      `EXPLAIN SELECT seq FROM ${assertTable(table)} WHERE ${where}${order}`,
      c.params,
    );
    return (r.rows as { 'QUERY PLAN': string }[]).map((x) => x['QUERY PLAN']);
  }
}

export class PostgresStore implements Store {
  readonly pool: pg.Pool;
  readonly schema: string;
  readonly cache = new SchemaCache();
  private readonly ready: Promise<void>;
  private readonly ops: Ops;

  private readonly url: string;

  constructor(opts: PostgresOptions) {
    this.url = opts.url;
    const { connectionString, schema } = parseDatabaseUrl(opts.url);
    this.schema = schema;
    this.pool = new pg.Pool({
      connectionString,
      max: opts.poolSize ?? 10,
      options: `-c search_path="${schema}"`,
      // which backend process a database session serves (pg_stat_activity)
      application_name: `velquor-cloud ${process.pid}`,
    });
    // An idle connection that drops (database restart) must not crash the process.
    this.pool.on('error', () => undefined);
    this.ops = new Ops(this.pool, this.cache, schema, null);
    this.ready = this.init();
    this.ready.catch(() => undefined);
  }

  /** Resolves once the schema is migrated; rejects (e.g. a newer schema) as the store cannot start. */
  opened(): Promise<void> {
    return this.ready;
  }

  private async init(): Promise<void> {
    try {
      await this.pool.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
    } catch (e) {
      if (!RACED_DDL.has(errCode(e) ?? '')) throw e;
    }
    const client = await this.pool.connect();
    let broken = false;
    try {
      // One process migrates at a time; the others find the work done.
      await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [MIGRATE_LOCK, this.schema]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS sys_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        const r = await client.query("SELECT value FROM sys_meta WHERE key = 'schema_version'");
        const found = Number((r.rows[0] as { value: string } | undefined)?.value ?? 0);
        for (const step of pendingMigrations(found, POSTGRES_MIGRATIONS)) {
          await client.query('BEGIN');
          try {
            await step.run({ db: client, schema: this.schema });
            await client.query(
              "INSERT INTO sys_meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
              [String(step.version)],
            );
            await client.query('COMMIT');
          } catch (e) {
            await client.query('ROLLBACK').catch(() => (broken = true));
            throw e;
          }
        }
      } finally {
        await client
          .query('SELECT pg_advisory_unlock($1, hashtext($2))', [MIGRATE_LOCK, this.schema])
          .catch(() => (broken = true));
      }
    } finally {
      client.release(broken ? true : undefined);
    }
    for (const t of await existingTables(this.pool, this.schema)) this.cache.tables.add(t);
  }

  private async run<T>(op: () => Promise<T>): Promise<T> {
    await this.ready;
    return op();
  }

  insert(table: string, obj: StoredObject): Promise<void> {
    return this.run(() => this.ops.insert(table, obj));
  }
  get(table: string, id: string): Promise<StoredObject | undefined> {
    return this.run(() => this.ops.get(table, id));
  }
  getEach(keys: readonly (readonly [string, string])[]): Promise<(StoredObject | undefined)[]> {
    return this.run(() => this.ops.getEach(keys));
  }
  getMany(table: string, ids: readonly string[]): Promise<StoredObject[]> {
    return this.run(() => this.ops.getMany(table, ids));
  }
  replace(table: string, obj: StoredObject): Promise<boolean> {
    return this.run(() => this.ops.replace(table, obj));
  }
  replaceIf(table: string, obj: StoredObject, expect: StoredObject): Promise<boolean> {
    return this.run(() => this.ops.replaceIf(table, obj, expect));
  }
  updateIf(table: string, id: string, set: JsonObject, updatedAt: number, where: Cond): Promise<boolean> {
    return this.run(() => this.ops.updateIf(table, id, set, updatedAt, where));
  }
  updateIfStored(
    table: string,
    id: string,
    set: JsonObject,
    updatedAt: number,
    where: Cond,
  ): Promise<StoredObject | undefined> {
    return this.run(() => this.ops.updateIfStored(table, id, set, updatedAt, where));
  }
  remove(table: string, id: string): Promise<boolean> {
    return this.run(() => this.ops.remove(table, id));
  }
  find(table: string, q: FindQuery): Promise<StoredObject[]> {
    return this.run(() => this.ops.find(table, q));
  }
  findText(table: string, q: FindQuery): Promise<StoredText[]> {
    return this.run(() => this.ops.findText(table, q));
  }
  getManyText(table: string, ids: readonly string[]): Promise<StoredText[]> {
    return this.run(() => this.ops.getManyText(table, ids));
  }
  parseDoc(text: string): JsonObject {
    return parseDoc(text);
  }
  count(table: string, where: Cond): Promise<number> {
    return this.run(() => this.ops.count(table, where));
  }
  async ensureIndex(table: string, path: string[]): Promise<void> {
    // Start-up calls this first, so a store that cannot open stops the start here.
    await this.ready;
    assertTable(table);
    pathLit(path);
    // The fixed list is created by the migrations; any other path grows nothing.
    void isIndexed(table, path);
  }
  explain(table: string, q: FindQuery): Promise<string[]> {
    return this.run(() => this.ops.explain(table, q));
  }

  /**
   * A SERIALIZABLE transaction on a connection of its own, beside any other: PostgreSQL's
   * serializable snapshot isolation holds every check a transaction reads (unique values,
   * counts, the stored row) against every other transaction, in this process or another, and
   * fails one of two that would break it with 40001, after which `fn` runs again on fresh data
   * (so it must write only through `tx`). No lock orders the transactions, so backends write
   * in parallel; the retries wait a short random while so that two losers do not meet again.
   * A transaction whose checks are all its own conditional writes (`rowLocks`) runs READ
   * COMMITTED instead: a conditional UPDATE waits for the row's lock and tests the row's
   * latest version, so of racing writers one wins and the others find the row moved, without
   * a serialization failure and a retry.
   */
  async transaction<T>(fn: (tx: Store) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    await this.ready;
    this.openTx++;
    const client = await this.pool.connect();
    let broken = false;
    try {
      for (let attempt = 0; ; attempt++) {
        const created = new Set<string>();
        const tx = this.txStore(new Ops(client, this.cache, this.schema, created));
        await client.query(
          opts.rowLocks ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE',
        );
        try {
          const out = await fn(tx);
          await client.query('COMMIT');
          for (const t of created) this.cache.tables.add(t);
          return out;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          const code = errCode(e) ?? '';
          if ((RETRYABLE.has(code) || RACED_DDL.has(code)) && attempt < MAX_RETRIES && !broken) {
            this.retries++;
            await sleep(Math.random() * Math.min(50, 2 ** attempt));
            continue;
          }
          throw e;
        }
      }
    } catch (e) {
      broken = true;
      throw e;
    } finally {
      client.release(broken ? true : undefined);
      this.openTx--;
    }
  }

  /** Transactions run again after a serialization failure (since start). */
  retries = 0;
  private openTx = 0;

  /**
   * Adds one to a counter row in one statement, outside any transaction: numbers are unique and
   * rising across backends; one a failed write took is not reused.
   */
  async nextCounter(table: string, id: string, updatedAt: number, o: CounterOptions = {}): Promise<number> {
    await this.ready;
    await this.ops.ensureTable(table);
    const win = o.window ?? null;
    const windowDoc = `CASE WHEN $4::float8 IS NULL THEN '{}'::jsonb ELSE jsonb_build_object('window', $4::float8) END`;
    const r = await prepared(
      this.pool,
      `INSERT INTO ${assertTable(table)} AS c (id, created, updated, doc) ` +
        `VALUES ($1, $2, $2, jsonb_build_object('value', $3::float8 + 1) || ${windowDoc}) ON CONFLICT (id) DO UPDATE ` +
        `SET updated = $2, doc = c.doc || ${windowDoc} || jsonb_build_object('value', CASE ` +
        `WHEN $4::float8 IS NOT NULL AND (c.doc->'window') IS DISTINCT FROM to_jsonb($4::float8) THEN $3::float8 ` +
        `WHEN jsonb_typeof(c.doc->'value') = 'number' THEN GREATEST((c.doc->>'value')::float8, $3::float8) ` +
        `ELSE $3::float8 END + 1) RETURNING (doc->>'value')::float8 AS v`,
      [encodeText(id), updatedAt, Math.floor(o.floor ?? 0), win],
    );
    return Number((r.rows[0] as { v: number }).v);
  }

  private txStore(ops: Ops): Store {
    const tx: Store = {
      insert: (t, o) => ops.insert(t, o),
      get: (t, id) => ops.get(t, id),
      getMany: (t, ids) => ops.getMany(t, ids),
      getEach: (keys) => ops.getEach(keys),
      replace: (t, o) => ops.replace(t, o),
      replaceIf: (t, o, e) => ops.replaceIf(t, o, e),
      updateIf: (t, id, s, u, c) => ops.updateIf(t, id, s, u, c),
      updateIfStored: (t, id, s, u, c) => ops.updateIfStored(t, id, s, u, c),
      remove: (t, id) => ops.remove(t, id),
      nextCounter: (t, id, u, f) => this.nextCounter(t, id, u, f),
      find: (t, q) => ops.find(t, q),
      count: (t, w) => ops.count(t, w),
      ensureIndex: (t, p) => this.ensureIndex(t, p),
      transaction: (f) => f(tx),
      close: async () => undefined,
    };
    return tx;
  }

  private listener: pg.Client | undefined;
  private listening = false;

  /**
   * Messages between the backends on this schema (PostgreSQL NOTIFY): `onMessage` hears every
   * other backend's `publish`; `onGap` when the listening connection was lost and came back,
   * so that messages may have been missed. Answers the publisher.
   */
  async listen(
    topic: string,
    onMessage: (text: string) => void,
    onGap: () => void,
  ): Promise<(text: string) => void> {
    await this.ready;
    const channel = `${this.schema}_${topic}`.slice(0, 63);
    const me = randomBytes(6).toString('hex');
    const { connectionString } = parseDatabaseUrl(this.url);
    this.listening = true;
    const connect = async (): Promise<void> => {
      const client = new pg.Client({ connectionString });
      client.on('notification', (n) => {
        const text = n.payload ?? '';
        const cut = text.indexOf('|');
        if (cut > 0 && text.slice(0, cut) !== me) onMessage(text.slice(cut + 1));
      });
      let again = false;
      const lost = (): void => {
        if (again || !this.listening) return;
        again = true;
        client.end().catch(() => undefined);
        // Back after a pause; whatever was said meanwhile is unknown.
        const retry = (): void => {
          if (!this.listening) return;
          connect().then(onGap, () => setTimeout(retry, 1000).unref());
        };
        setTimeout(retry, 200).unref();
      };
      client.on('error', lost);
      client.on('end', lost);
      await client.connect();
      await client.query(`LISTEN "${channel}"`);
      this.listener = client;
    };
    await connect();
    return (text) => {
      this.pool.query('SELECT pg_notify($1, $2)', [channel, `${me}|${text}`]).catch(() => undefined);
    };
  }

  /** Indexes and tables as the database lists them (checks that requests grow neither). */
  async schemaObjects(): Promise<string[]> {
    await this.ready;
    const r = await this.pool.query(
      `SELECT 'table ' || tablename AS n FROM pg_tables WHERE schemaname = $1
       UNION ALL SELECT 'index ' || indexname FROM pg_indexes WHERE schemaname = $1 ORDER BY 1`,
      [this.schema],
    );
    return (r.rows as { n: string }[]).map((x) => x.n);
  }

  async schemaVersion(): Promise<number> {
    await this.ready;
    const r = await this.pool.query("SELECT value FROM sys_meta WHERE key = 'schema_version'");
    return Number((r.rows[0] as { value: string } | undefined)?.value ?? 0);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    this.listening = false;
    await this.listener?.end().catch(() => undefined);
    while (this.openTx > 0) await sleep(5);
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
