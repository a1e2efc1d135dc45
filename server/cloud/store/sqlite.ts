// SQLite implementation of the store (better-sqlite3, WAL). One SQL table per table of
// records: id, created/updated microseconds, the fields as a JSON document, the geo point in
// two columns and the hot flag of the catalog. Names reach SQL only after the identifier
// checks of sql-common.ts; values are bound.
//
// Writes go through one connection and share commits: the writes of one event-loop turn are
// one SQLite transaction (each transaction of `transaction()` a savepoint in it), committed
// when the turn ends, and each is answered only after that commit. Reads outside a
// transaction use a second connection, which sees committed data only, so nobody reads a
// write that is not yet durable.
import { chmodSync, closeSync, existsSync, fsync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Cond, FieldRef, FindQuery, JsonObject, Scalar } from '../query/ast';
import { hotOf, INDEXES, indexName, isHot, isHotCond, isIndexed } from './catalog';
import { Lock, pendingMigrations, SchemaCache, StatementCache, type Migration } from './core';
import { assertTable, checkSegment, EARTH_KM, geoOf, nearBox, wideningSearch } from './sql-common';
import {
  DuplicateIdError,
  type CounterOptions,
  type Store,
  type StoredObject,
  type StoredText,
} from './types';

/** `$.a.b[0]`: only checked segments, so the literal is safe and matches expression indexes. */
function jsonPath(path: readonly string[]): string {
  let out = '$';
  // A segment of digits only becomes a list index, any other a key: ['list', '1'] gives $.list[1],
  // the second element of the list.
  for (const seg of path) {
    checkSegment(seg);
    out += /^\d+$/.test(seg) ? `[${seg}]` : `.${seg}`;
  }
  return out;
}

type Param = string | number | null;
interface Row {
  id: string;
  created: number;
  updated: number;
  doc: string;
}

const parseDoc = (text: string): JsonObject => JSON.parse(text) as JsonObject;

const toObject = (r: Row): StoredObject => ({
  id: r.id,
  createdAt: r.created,
  updatedAt: r.updated,
  doc: parseDoc(r.doc),
});

const toText = (r: Row): StoredText => ({
  id: r.id,
  createdAt: r.created,
  updatedAt: r.updated,
  text: r.doc,
});

/** Great-circle distance in SQL arithmetic; binds the point's latitude twice and longitude once. */
const DISTANCE =
  `(2 * ${EARTH_KM} * asin(min(1, sqrt(power(sin(radians(? - lat) / 2), 2) + ` +
  `cos(radians(lat)) * cos(radians(?)) * power(sin(radians(? - lng) / 2), 2)))))`;

/** A string that json_extract can only return for a JSON string of the same text. */
/** Equal documents; documents stored alike read back alike, so this never calls different ones equal. */
const sameJson = (a: JsonObject, b: JsonObject): boolean => JSON.stringify(a) === JSON.stringify(b);

/** A string that json_extract can only return for a JSON string of the same text. */
const plainText = (v: string): boolean => !v.startsWith('[') && !v.startsWith('{');

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The placeholder of a value compared with what json_extract returns. A lone UTF-16 half is
 * not bound as it is: how a bound string's lone half reaches SQLite differs between Node
 * versions (kept as is, or replaced by U+FFFD), while json_extract decodes the stored
 * "\\udXXX" one fixed way. Decoded by json_extract too, it compares the same on every Node.
 */
function bind(v: Param, params: Param[]): string {
  if (typeof v === 'string' && LONE_SURROGATE.test(v)) {
    params.push(JSON.stringify(v));
    return `json_extract(?, '$')`;
  }
  params.push(v);
  return '?';
}

export interface SqliteOptions {
  file: string;
  synchronous?: string;
}

const tableDdl = (table: string): string => {
  // assertTable throws on a bad name here, before the bare name goes into the index names below.
  const t = assertTable(table);
  return `
    CREATE TABLE IF NOT EXISTS ${t} (
      id TEXT PRIMARY KEY,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL,
      doc TEXT NOT NULL CHECK (json_valid(doc)),
      geo_field TEXT,
      lat REAL,
      lng REAL,
      hot INTEGER
    );
    CREATE INDEX IF NOT EXISTS "ix_${table}__updated" ON ${t}(updated);
    CREATE INDEX IF NOT EXISTS "ix_${table}__created" ON ${t}(created);
    CREATE INDEX IF NOT EXISTS "ix_${table}__geo" ON ${t}(geo_field, lat, lng) WHERE geo_field IS NOT NULL;`;
};

type Db = Database.Database;

/**
 * The underscore is escaped because a bare one in LIKE matches any character. The sys_ tables do
 * not match, and the t_ prefix is cut off, so t_Order is listed as Order.
 */
const existingTables = (db: Db): string[] =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't\\_%' ESCAPE '\\'")
      .all() as { name: string }[]
  ).map((r) => r.name.slice(2));

/** Every change of the database's shape, in order; each runs once and is recorded. */
export const SQLITE_MIGRATIONS: readonly Migration<Db>[] = [
  {
    version: 1,
    describe: 'list fields, the tables of the app and their indexes',
    run(db) {
      db.exec(
        'CREATE TABLE IF NOT EXISTS sys_array_fields (tbl TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (tbl, field))',
      );
      catalogTables(db);
    },
  },
  {
    version: 2,
    describe: 'the hot flag and the geo index of open orders',
    run(db) {
      for (const table of existingTables(db)) {
        const t = assertTable(table);
        const cols = db.prepare(`SELECT name FROM pragma_table_info('t_${table}')`).all() as {
          name: string;
        }[];
        // SQLite has no IF NOT EXISTS for a new column, hence the look at the column list first.
        // Tables made by the present table definition have the column already; only older ones are
        // altered.
        if (!cols.some((c) => c.name === 'hot')) db.exec(`ALTER TABLE ${t} ADD COLUMN hot INTEGER`);
        // Superseded by the catalog's status index and the hot geo index.
        db.exec(`DROP INDEX IF EXISTS "ix_${table}__status"; DROP INDEX IF EXISTS "ix_${table}__geo_status"`);
        const h = hotOf(table);
        if (!h) continue;
        const p = `'${jsonPath([h.field])}'`;
        // Fills the flag for rows written before the column existed: 1 for the hot text itself or
        // a list holding it. A row without the field gets NULL, which a test for hot = 1 passes
        // over just as it does 0.
        db.prepare(
          `UPDATE ${t} SET hot = (json_extract(doc, ${p}) = ? AND json_type(doc, ${p}) = 'text') OR ` +
            `(json_type(doc, ${p}) = 'array' AND EXISTS (SELECT 1 FROM json_each(doc, ${p}) WHERE type = 'text' AND value = ?))`,
        ).run(h.value, h.value);
        // A partial index holds hot rows only, so its size follows the hot rows and not the whole
        // table. SQLite uses it when the query itself contains hot = 1, which is why compile
        // writes that test as a literal and not as a bound value.
        db.exec(
          `CREATE INDEX IF NOT EXISTS "ix_${table}__hot_geo" ON ${t}(geo_field, lat, lng) WHERE hot = 1`,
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
    describe: 'the outbox of messages that leave',
    run: catalogTables,
  },
  {
    version: 5,
    describe: "the browsers' push subscriptions",
    run: catalogTables,
  },
];

/** The catalog's tables and indexes, made where missing (each step that grows the catalog runs it). */
function catalogTables(db: Db): void {
  // The index expression has to read exactly as expr() writes the field in a query, for instance
  // json_extract(doc, '$.carUser.objectId'); SQLite uses an expression index only when the two
  // match. Changing one without the other turns lookups into scans.
  for (const [table, paths] of Object.entries(INDEXES)) {
    db.exec(tableDdl(table));
    for (const p of paths) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS "${indexName(table, p)}" ON ${assertTable(table)}(json_extract(doc, '${jsonPath(p)}'))`,
      );
    }
  }
}

/** Creates the database file (and its folder) readable by this account only. */
function privateFile(file: string): void {
  if (file === ':memory:' || file === '') return;
  const dir = dirname(file);
  // Only a folder made here gets the private mode; one that exists keeps the mode it has.
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The empty file is made with its narrow mode before SQLite opens it, so it is at no moment
  // readable more widely. SQLite takes an empty file for a new database, and append mode leaves
  // existing content alone.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its -wal and -shm files the database file's mode.
  chmodSync(file, 0o600);
  // Covers side files left by an earlier run, which may still carry another mode.
  for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
}

/** A pending answer: sent once the commit holding its write is durable. */
interface Ack {
  resolve(): void;
  reject(e: unknown): void;
}

/** The operations of one connection; the write side also changes the database. */
class Ops {
  private readonly stmts: StatementCache<Database.Statement>;

  constructor(
    readonly db: Db,
    private readonly cache: SchemaCache,
    /** Tables this connection's reads may name (the committed ones, for the read side). */
    private readonly visible: Set<string>,
  ) {
    // Statements are kept by their SQL text. As values are bound, two queries of one shape share a
    // prepared statement, while an IN list of another length is a different text and gets its own.
    this.stmts = new StatementCache((sql) => db.prepare(sql));
  }

  stmt(sql: string): Database.Statement {
    return this.stmts.get(sql);
  }

  resetStatements(): void {
    this.stmts.clear();
  }

  has(table: string): boolean {
    return this.visible.has(table);
  }

  /**
   * Only insert comes here, so a first write creates the table and the other operations treat an
   * unknown one as empty. The statement runs inside the open SQLite transaction: a rollback
   * removes the table again, and reloadCaches must then forget the name.
   */
  ensureTable(table: string): void {
    if (this.cache.tables.has(table)) return;
    this.db.exec(tableDdl(table));
    this.cache.tables.add(table);
  }

  /**
   * Remembers each top-level field that has ever held a list, an empty one included. Entries are
   * not taken back when the list goes away, so a noted field may hold no list today; that costs
   * compile an extra test but never a wrong answer.
   */
  private noteArrays(table: string, doc: JsonObject): void {
    const known = this.cache.arrayFields(table);
    for (const [k, v] of Object.entries(doc)) {
      if (Array.isArray(v) && !known.has(k)) {
        this.stmt('INSERT OR IGNORE INTO sys_array_fields (tbl, field) VALUES (?, ?)').run(table, k);
        known.add(k);
      }
    }
  }

  /**
   * better-sqlite3 does not bind booleans, so the flag is stored as 1 or 0, and as NULL where
   * isHot has no answer.
   */
  private hot(table: string, doc: JsonObject): number | null {
    const h = isHot(table, doc);
    return h === null ? null : h ? 1 : 0;
  }

  insert(table: string, obj: StoredObject): void {
    this.ensureTable(table);
    // A row has room for one geo point: the name of its field and the two coordinates. Without a
    // point all three columns are NULL and the row stays out of the geo index.
    const g = geoOf(obj.doc);
    try {
      this.stmt(
        `INSERT INTO ${assertTable(table)} (id, created, updated, doc, geo_field, lat, lng, hot) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        obj.id,
        obj.createdAt,
        obj.updatedAt,
        JSON.stringify(obj.doc),
        g?.field ?? null,
        g?.lat ?? null,
        g?.lng ?? null,
        this.hot(table, obj.doc),
      );
    } catch (e) {
      // A failed INSERT undoes only itself, so the surrounding SQLite transaction stays open and
      // the caller may go on after this error.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
        throw new DuplicateIdError(obj.id);
      throw e;
    }
    // Comes after the insert, so a refused row notes no list field.
    this.noteArrays(table, obj.doc);
  }

  get(table: string, id: string): StoredObject | undefined {
    // Naming a table this connection cannot see would be an SQL error. The answer is the same as
    // for a missing record instead.
    if (!this.has(table)) return undefined;
    const r = this.stmt(`SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE id = ?`).get(
      id,
    ) as Row | undefined;
    return r && toObject(r);
  }

  getEach(keys: readonly (readonly [string, string])[]): (StoredObject | undefined)[] {
    return keys.map(([t, id]) => this.get(t, id));
  }

  getMany(table: string, ids: readonly string[]): StoredObject[] {
    return this.getManyRows(table, ids).map(toObject);
  }

  getManyRows(table: string, ids: readonly string[]): Row[] {
    if (!this.has(table) || ids.length === 0) return [];
    return this.stmt(
      `SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as Row[];
  }

  replace(table: string, obj: StoredObject): boolean {
    if (!this.has(table)) return false;
    const g = geoOf(obj.doc);
    // The created column is left alone: obj.createdAt has no effect here. The geo columns and the
    // hot flag are rewritten along with the document, because searches read them and not the JSON.
    const r = this.stmt(
      `UPDATE ${assertTable(table)} SET updated = ?, doc = ?, geo_field = ?, lat = ?, lng = ?, hot = ? WHERE id = ?`,
    ).run(
      obj.updatedAt,
      JSON.stringify(obj.doc),
      g?.field ?? null,
      g?.lat ?? null,
      g?.lng ?? null,
      this.hot(table, obj.doc),
      obj.id,
    );
    if (r.changes > 0) this.noteArrays(table, obj.doc);
    return r.changes > 0;
  }

  /** Compared here, on the connection that writes: nothing commits between the read and the write. */
  replaceIf(table: string, obj: StoredObject, expect: StoredObject): boolean {
    const now = obj.id === expect.id ? this.get(table, obj.id) : undefined;
    if (!now || now.updatedAt !== expect.updatedAt || !sameJson(now.doc, expect.doc)) return false;
    return this.replace(table, obj);
  }

  /**
   * Check and change are one UPDATE statement, so no other write can come between them. For set
   * {status: '1'}, where status is the hot field, it sets updated, doc by json_set and hot, and
   * its WHERE asks for the id, the geo guard and the caller's condition. False means that no row
   * passed all three.
   */
  updateIf(table: string, id: string, set: JsonObject, updatedAt: number, where: Cond): boolean {
    const keys = Object.keys(set);
    if (keys.length === 0) throw new Error('updateIf needs a field to set');
    // This statement does not write geo_field, lat and lng, so a point set here would leave the
    // search columns disagreeing with the document.
    if (geoOf(set)) throw new Error('updateIf does not set geo points');
    if (!this.has(table)) return false;
    const params: Param[] = [updatedAt];
    const sets = ['updated = ?'];
    const paths = keys.map((k) => {
      // The value is bound as JSON text and turned back by json(?). Bound directly, an object or a
      // list would be stored as a string.
      params.push(JSON.stringify(set[k]));
      return `'${jsonPath([k])}', json(?)`;
    });
    sets.push(`doc = json_set(doc, ${paths.join(', ')})`);
    const h = hotOf(table);
    // The flag depends on this one field, so it can be worked out from the new values without
    // reading the row, and only when they include that field.
    if (h && keys.includes(h.field)) {
      sets.push('hot = ?');
      params.push(this.hot(table, set));
    }
    // The placeholders are positional. These values come after those of SET, and compile then
    // appends its own, so the pushes must keep the order of the SQL below: id, keys, condition.
    params.push(id, ...keys);
    const cond = this.compile(table, where, params);
    // The guard on geo_field leaves out a record whose geo point one of the keys would overwrite.
    // Such an update answers false and changes nothing.
    const r = this.stmt(
      `UPDATE ${assertTable(table)} SET ${sets.join(', ')} WHERE id = ? ` +
        `AND (geo_field IS NULL OR geo_field NOT IN (${keys.map(() => '?').join(', ')})) AND ${cond}`,
    ).run(...params);
    if (r.changes > 0) this.noteArrays(table, set);
    return r.changes > 0;
  }

  updateIfStored(
    table: string,
    id: string,
    set: JsonObject,
    updatedAt: number,
    where: Cond,
  ): StoredObject | undefined {
    return this.updateIf(table, id, set, updatedAt, where) ? this.get(table, id) : undefined;
  }

  remove(table: string, id: string): boolean {
    if (!this.has(table)) return false;
    return this.stmt(`DELETE FROM ${assertTable(table)} WHERE id = ?`).run(id).changes > 0;
  }

  find(table: string, q: FindQuery): StoredObject[] {
    return this.findRows(table, q).map(toObject);
  }

  findRows(table: string, q: FindQuery): Row[] {
    if (!this.has(table)) return [];
    const t = assertTable(table);
    const params: Param[] = [];
    if (q.order.length === 0 && q.nearest) return this.nearest(table, q, q.nearest);
    const where = this.compile(table, q.where, params);
    const order: string[] = [];
    for (const k of q.order) order.push(`${this.expr(k.field)} ${k.desc ? 'DESC' : 'ASC'}`);
    order.push('rowid ASC');
    params.push(q.limit, q.skip);
    const sql = `SELECT id, created, updated, doc FROM ${t} WHERE ${where} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`;
    return this.stmt(sql).all(...params) as Row[];
  }

  /**
   * Nearest first: the page's rowids and distances from the index in widening circles where
   * the query allows, then only the page's documents. The last circle (the whole search)
   * reads its page's documents in the same statement.
   */
  private nearest(table: string, q: FindQuery, at: { latitude: number; longitude: number }): Row[] {
    const t = assertTable(table);
    const wanted = q.skip + q.limit;
    const page = (where: Cond): { sql: string; params: Param[] } => {
      const params: Param[] = [at.latitude, at.latitude, at.longitude];
      const sql = `SELECT rowid AS r, ${DISTANCE} AS d FROM ${t} WHERE ${this.compile(table, where, params)} ORDER BY d ASC, rowid ASC LIMIT ?`;
      params.push(wanted);
      return { sql, params };
    };
    const pageRows = (where: Cond): Row[] => {
      const { sql, params } = page(where);
      const rows = this.stmt(
        `WITH page AS MATERIALIZED (${sql}) SELECT x.id, x.created, x.updated, x.doc FROM page ` +
          `JOIN ${t} AS x ON x.rowid = page.r ORDER BY page.d ASC, page.r ASC LIMIT -1 OFFSET ?`,
      )
        .raw(true)
        .all(...params, q.skip) as [string, number, number, string][];
      return rows.map((x) => ({ id: x[0], created: x[1], updated: x[2], doc: x[3] }));
    };
    const widening = wideningSearch(q);
    if (!widening) return pageRows(q.where);
    let r = widening.first;
    let hits: number[] = [];
    for (let step = 0; ; step++) {
      if (r >= widening.max) return pageRows(widening.whereAt(r));
      const { sql, params } = page(widening.whereAt(r));
      hits = (
        this.stmt(sql)
          .raw(true)
          .all(...params) as [number, number][]
      ).map((h) => h[0]);
      const next = widening.next(r, hits.length, wanted, step);
      if (next === undefined) break;
      r = next;
    }
    const ids = hits.slice(q.skip);
    if (ids.length === 0) return [];
    const rows = this.stmt(
      `SELECT rowid, id, created, updated, doc FROM ${t} WHERE rowid IN (SELECT value FROM json_each(?))`,
    )
      .raw(true)
      .all(JSON.stringify(ids)) as [number, string, number, number, string][];
    const byRow = new Map(rows.map((x) => [x[0], x]));
    return ids.flatMap((id) => {
      const x = byRow.get(id);
      return x ? [{ id: x[1], created: x[2], updated: x[3], doc: x[4] }] : [];
    });
  }

  count(table: string, where: Cond): number {
    if (!this.has(table)) return 0;
    const params: Param[] = [];
    const sql = `SELECT count(*) AS n FROM ${assertTable(table)} WHERE ${this.compile(table, where, params)}`;
    return (this.stmt(sql).get(...params) as { n: number }).n;
  }

  /** The SQL plan of a query (benchmarks and index checks). */
  explain(table: string, q: FindQuery): string[] {
    const params: Param[] = [];
    if (q.nearest) params.push(q.nearest.latitude, q.nearest.latitude, q.nearest.longitude);
    const where = this.compile(table, q.where, params);
    const d = q.nearest ? `, ${DISTANCE} AS d` : '';
    const order = q.nearest ? ' ORDER BY d' : '';
    const rows = this.db
      .prepare(`EXPLAIN QUERY PLAN SELECT rowid${d} FROM ${assertTable(table)} WHERE ${where}${order}`)
      .all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  private expr(f: FieldRef): string {
    if (f.kind === 'col') return f.col === 'id' ? 'id' : f.col === 'createdAt' ? 'created' : 'updated';
    return `json_extract(doc, '${jsonPath(f.path)}')`;
  }

  /**
   * SQL NULL here means that the path is missing, while a JSON null gives the text 'null'. The
   * matches below rely on that difference.
   */
  private typeOf(f: FieldRef & { kind: 'json' }): string {
    return `json_type(doc, '${jsonPath(f.path)}')`;
  }

  private scalarMatch(f: FieldRef & { kind: 'json' }, v: Scalar, params: Param[]): string {
    const t = this.typeOf(f);
    if (v === null) return `(${t} IS NULL OR ${t} = 'null')`;
    if (typeof v === 'boolean') return `(${t} = '${v ? 'true' : 'false'}')`;
    const q = bind(v, params);
    if (typeof v === 'number') return `(${t} IN ('integer', 'real') AND ${this.expr(f)} = ${q})`;
    // Plain equality is exact here and leaves the field's index free to answer it.
    return plainText(v) ? `(${this.expr(f)} = ${q})` : `(${t} = 'text' AND ${this.expr(f)} = ${q})`;
  }

  private memberMatch(f: FieldRef & { kind: 'json' }, v: Scalar, params: Param[]): string {
    const p = `'${jsonPath(f.path)}'`;
    if (v === null) return `EXISTS (SELECT 1 FROM json_each(doc, ${p}) WHERE type = 'null')`;
    if (typeof v === 'boolean') return `EXISTS (SELECT 1 FROM json_each(doc, ${p}) WHERE type = '${v}')`;
    const q = bind(v, params);
    const types = typeof v === 'number' ? `('integer', 'real')` : `('text')`;
    return `(${this.typeOf(f)} = 'array' AND EXISTS (SELECT 1 FROM json_each(doc, ${p}) WHERE type IN ${types} AND value = ${q}))`;
  }

  compile(table: string, c: Cond, params: Param[]): string {
    switch (c.op) {
      case 'true':
        return '1';
      case 'false':
        return '0';
      case 'and':
        return c.items.length ? `(${c.items.map((i) => this.compile(table, i, params)).join(' AND ')})` : '1';
      case 'or':
        return c.items.length ? `(${c.items.map((i) => this.compile(table, i, params)).join(' OR ')})` : '0';
      case 'not':
        return `(NOT COALESCE(${this.compile(table, c.item, params)}, 0))`;
      case 'eq': {
        const f = c.field;
        if (f.kind === 'col') {
          if (c.value === null || typeof c.value === 'boolean') return '0';
          // columns hold the text as it was bound, so it is bound the same way here
          params.push(c.value);
          return `(${this.expr(f)} = ?)`;
        }
        if (isHotCond(table, c)) return '(hot = 1)';
        const scalar = this.scalarMatch(f, c.value, params);
        if (!this.cache.mayBeArray(table, f.path)) return scalar;
        return `(${scalar} OR ${this.memberMatch(f, c.value, params)})`;
      }
      case 'cmp': {
        const f = c.field;
        if (f.kind === 'col') {
          params.push(c.value);
          return `(${this.expr(f)} ${c.cmp} ?)`;
        }
        const q = bind(c.value, params);
        const types = typeof c.value === 'number' ? `IN ('integer', 'real')` : `= 'text'`;
        return `(${this.typeOf(f)} ${types} AND ${this.expr(f)} ${c.cmp} ${q})`;
      }
      case 'in': {
        if (c.values.length === 0) return '0';
        const f = c.field;
        const list = (vals: (string | number)[]): string =>
          `(${vals.map((v) => (f.kind === 'col' ? (params.push(v), '?') : bind(v, params))).join(', ')})`;
        if (f.kind === 'col') {
          const vals = c.values.filter(
            (v): v is string | number => typeof v === 'string' || typeof v === 'number',
          );
          return vals.length === 0 ? '0' : `(${this.expr(f)} IN ${list(vals)})`;
        }
        const strings = c.values.filter((v): v is string => typeof v === 'string');
        const numbers = c.values.filter((v): v is number => typeof v === 'number');
        const others = c.values.filter((v) => typeof v !== 'string' && typeof v !== 'number');
        const parts: string[] = [];
        const t = this.typeOf(f);
        if (strings.length) parts.push(`(${t} = 'text' AND ${this.expr(f)} IN ${list(strings)})`);
        if (numbers.length)
          parts.push(`(${t} IN ('integer', 'real') AND ${this.expr(f)} IN ${list(numbers)})`);
        for (const v of others) parts.push(this.scalarMatch(f, v, params));
        if (this.cache.mayBeArray(table, f.path))
          for (const v of c.values) parts.push(this.memberMatch(f, v, params));
        return `(${parts.join(' OR ')})`;
      }
      case 'all': {
        if (c.field.kind === 'col') return '0';
        const f = c.field;
        if (c.values.length === 0) return `(${this.typeOf(f)} = 'array')`;
        return `(${c.values.map((v) => this.memberMatch(f, v, params)).join(' AND ')})`;
      }
      case 'exists': {
        if (c.field.kind === 'col') return c.exists ? '1' : '0';
        return `(${this.typeOf(c.field)} IS ${c.exists ? 'NOT ' : ''}NULL)`;
      }
      case 'near': {
        const box = nearBox(c.latitude, c.longitude, c.maxKm);
        params.push(c.field, box.south, box.north);
        let sql = `(geo_field = ? AND lat BETWEEN ? AND ?`;
        if (box.lng) {
          sql += ' AND lng BETWEEN ? AND ?';
          params.push(box.lng.west, box.lng.east);
        }
        params.push(c.latitude, c.latitude, c.longitude, c.maxKm);
        return `${sql} AND ${DISTANCE} <= ?)`;
      }
      case 'box': {
        params.push(c.field, c.south, c.north);
        let sql = '(geo_field = ? AND lat BETWEEN ? AND ? AND ';
        if (c.west <= c.east) sql += 'lng BETWEEN ? AND ?)';
        else sql += '(lng >= ? OR lng <= ?))';
        params.push(c.west, c.east);
        return sql;
      }
      case 'inQuery': {
        if (!this.has(c.table)) return '0';
        const sub = this.compile(c.table, c.where, params);
        return `(${this.expr(c.field)} IN (SELECT id FROM ${assertTable(c.table)} WHERE ${sub}))`;
      }
    }
  }
}

export class SqliteStore implements Store {
  private readonly cache = new SchemaCache();
  /** Tables whose creation has committed: what the read connection may name. */
  private readonly committed = new Set<string>();
  private readonly w: Ops;
  private readonly r: Ops;
  private readonly lock = new Lock();
  private readonly direct: Store;
  /** Answers waiting for the open commit group; null when none is open. */
  private group: Ack[] | null = null;
  private commitDue = false;
  private readonly syncAfterCommit: boolean;
  /** The log file, for the fsync after each commit. */
  private walFd: number | undefined;
  /** The fsync of the last commit, while it runs: reads and the next commit wait for it. */
  private syncing: Promise<void> | null = null;
  private closed = false;
  /** Commits made (tests and benchmarks see how writes were grouped). */
  commits = 0;

  /** The database file. */
  readonly file: string;

  constructor(opts: SqliteOptions) {
    this.file = opts.file;
    privateFile(opts.file);
    const w = new Database(opts.file);
    w.pragma('journal_mode = WAL');
    const sync = (opts.synchronous ?? 'FULL').toUpperCase();
    if (!['OFF', 'NORMAL', 'FULL', 'EXTRA'].includes(sync)) throw new Error(`bad sqliteSynchronous ${sync}`);
    // FULL: each commit's log is made durable before its writers hear of it, as SQLite's FULL
    // does, but by an fsync on the thread pool after the COMMIT instead of inside it, so the
    // event loop goes on serving while the disk works.
    this.syncAfterCommit = sync === 'FULL';
    w.pragma(`synchronous = ${this.syncAfterCommit ? 'NORMAL' : sync}`);
    w.pragma('busy_timeout = 5000');
    this.migrate(w);
    const r = new Database(opts.file, { fileMustExist: true });
    r.pragma('busy_timeout = 5000');
    r.pragma('query_only = ON');
    this.w = new Ops(w, this.cache, this.cache.tables);
    this.r = new Ops(r, this.cache, this.committed);
    privateFile(opts.file);
    this.reloadCaches();
    const ops = this.w;
    // Operations inside a transaction run on the write connection: the lock is theirs.
    this.direct = {
      insert: async (t, o) => ops.insert(t, o),
      get: async (t, id) => ops.get(t, id),
      getMany: async (t, ids) => ops.getMany(t, ids),
      getEach: async (keys) => ops.getEach(keys),
      getManyText: async (t, ids) => ops.getManyRows(t, ids).map(toText),
      replace: async (t, o) => ops.replace(t, o),
      replaceIf: async (t, o, e) => ops.replaceIf(t, o, e),
      updateIf: async (t, id, s, u, c) => ops.updateIf(t, id, s, u, c),
      updateIfStored: async (t, id, s, u, c) => ops.updateIfStored(t, id, s, u, c),
      remove: async (t, id) => ops.remove(t, id),
      nextCounter: async (t, id, u, o) => this.counterStep(ops, t, id, u, o),
      find: async (t, q) => ops.find(t, q),
      findText: async (t, q) => ops.findRows(t, q).map(toText),
      parseDoc,
      count: async (t, c) => ops.count(t, c),
      ensureIndex: async (t, p) => this.checkIndex(t, p),
      transaction: async (fn) => fn(this.direct),
      close: async () => undefined,
    };
  }

  private migrate(db: Db): void {
    db.exec('CREATE TABLE IF NOT EXISTS sys_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const row = db.prepare("SELECT value FROM sys_meta WHERE key = 'schema_version'").get() as
      { value: string } | undefined;
    let steps: Migration<Db>[];
    try {
      // A database without a recorded version counts as version 0 and gets each step. An
      // unsuitable version throws here, and the connection is closed so that the failed
      // constructor does not keep the file open.
      steps = pendingMigrations(Number(row?.value ?? 0), SQLITE_MIGRATIONS);
    } catch (e) {
      db.close();
      throw e;
    }
    const record = db.prepare(
      "INSERT INTO sys_meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    for (const step of steps) {
      // Each step and its record commit together.
      db.transaction(() => {
        // A step has to finish synchronously, because better-sqlite3 commits as soon as this
        // function returns. If it throws, neither the step nor its version is kept, and the next
        // start tries it again.
        void step.run(db);
        record.run(String(step.version));
      })();
    }
  }

  /** Reads which tables and list fields exist (again after a rollback undid some). */
  private reloadCaches(): void {
    this.cache.clear();
    for (const t of existingTables(this.w.db)) this.cache.tables.add(t);
    // Inside an open group the write side may know tables the readers cannot see yet.
    if (!this.w.db.inTransaction) {
      // No transaction is open, so each table the write connection lists is committed.
      this.committed.clear();
      for (const t of this.cache.tables) this.committed.add(t);
    } else {
      // Here names may only be taken away. Tables made in the open group are added by commit()
      // once readers can see them.
      for (const t of [...this.committed]) if (!this.cache.tables.has(t)) this.committed.delete(t);
    }
    for (const r of this.w.db.prepare('SELECT tbl, field FROM sys_array_fields').all() as {
      tbl: string;
      field: string;
    }[]) {
      this.cache.arrayFields(r.tbl).add(r.field);
    }
  }

  private checkIndex(table: string, path: string[]): void {
    assertTable(table);
    // Called for its error on a bad segment; the text it returns is not needed.
    jsonPath(path);
    // The fixed list is created by the migrations; any other path grows nothing.
    void isIndexed(table, path);
  }

  /** Opens the commit group of this turn if none is open. */
  private joinGroup(): Ack[] {
    if (this.closed) throw new Error('the store is closed');
    if (!this.group) {
      // IMMEDIATE takes the write lock at once, so waiting for another process happens here and
      // not in the middle of the group. The group is set only afterwards, so a failed BEGIN leaves
      // none behind.
      this.w.db.exec('BEGIN IMMEDIATE');
      this.group = [];
      // setImmediate fires after the current callback and its promise continuations, so further
      // writes made there join this group.
      setImmediate(() => this.commit());
    }
    return this.group;
  }

  /**
   * Commits the group unless a transaction is still open in it (it commits as that ends) or
   * the last commit's fsync still runs (it commits as that ends, so groups grow under load).
   */
  private commit(): void {
    if (!this.group) return;
    if (this.lock.busy || this.syncing) {
      this.commitDue = true;
      return;
    }
    this.commitDue = false;
    const acks = this.group;
    this.group = null;
    try {
      this.w.db.exec('COMMIT');
      this.commits++;
      for (const t of this.cache.tables) this.committed.add(t);
    } catch (e) {
      this.abandon(acks, e);
      return;
    }
    if (!this.syncAfterCommit) {
      for (const a of acks) a.resolve();
      return;
    }
    this.walFd ??= openSync(`${this.file}-wal`, 'r');
    this.syncing = new Promise<void>((done) => {
      fsync(this.walFd as number, (err) => {
        this.syncing = null;
        // Committed but maybe not on the disk: its writers are told it failed.
        for (const a of acks)
          if (err) a.reject(err);
          else a.resolve();
        done();
        // After the reads that waited (they run first, as microtasks), the next group.
        if (this.commitDue) setImmediate(() => this.commit());
      });
    });
  }

  /** The group could not commit: nothing of it was kept and every writer hears so. */
  private abandon(acks: Ack[], e: unknown): void {
    // Some failures, such as a full disk, make SQLite roll back by itself, and a second ROLLBACK
    // would then be an error.
    if (this.w.db.inTransaction) this.w.db.exec('ROLLBACK');
    this.reloadCaches();
    for (const a of acks) a.reject(e);
  }

  /** Resolves with `value` once the group holding the write commits. */
  private after<T>(group: Ack[], value: T): Promise<T> {
    return new Promise<T>((resolve, reject) => group.push({ resolve: () => resolve(value), reject }));
  }

  /** A single-statement write, in this turn's group once no transaction is open. */
  private write<T>(op: () => T): Promise<T> {
    return this.lock
      .run(() => {
        const group = this.joinGroup();
        try {
          // The operation runs before its answer is registered. If it throws, nothing is left in
          // the group for it, and the writer is told by the rejection alone.
          return this.after(group, op());
        } catch (e) {
          // A failed statement undoes itself; a failure that ended the whole group fails it all.
          if (!this.w.db.inTransaction && this.group) {
            const acks = this.group;
            this.group = null;
            this.abandon(acks, e);
          }
          throw e;
        }
      })
      .then((answer) => answer);
  }

  private async read<T>(op: () => T): Promise<T> {
    if (this.closed) throw new Error('the store is closed');
    // Nobody reads a commit before it is durable: a read waits for the fsync in flight and
    // then runs in the same step as that check, before any next commit.
    while (this.syncing) await this.syncing;
    return op();
  }

  insert(table: string, obj: StoredObject): Promise<void> {
    return this.write(() => this.w.insert(table, obj));
  }
  get(table: string, id: string): Promise<StoredObject | undefined> {
    return this.read(() => this.r.get(table, id));
  }
  getEach(keys: readonly (readonly [string, string])[]): Promise<(StoredObject | undefined)[]> {
    return this.read(() => this.r.getEach(keys));
  }
  getMany(table: string, ids: readonly string[]): Promise<StoredObject[]> {
    return this.read(() => this.r.getMany(table, ids));
  }
  replace(table: string, obj: StoredObject): Promise<boolean> {
    return this.write(() => this.w.replace(table, obj));
  }
  replaceIf(table: string, obj: StoredObject, expect: StoredObject): Promise<boolean> {
    return this.write(() => this.w.replaceIf(table, obj, expect));
  }
  updateIf(table: string, id: string, set: JsonObject, updatedAt: number, where: Cond): Promise<boolean> {
    return this.write(() => this.w.updateIf(table, id, set, updatedAt, where));
  }
  updateIfStored(
    table: string,
    id: string,
    set: JsonObject,
    updatedAt: number,
    where: Cond,
  ): Promise<StoredObject | undefined> {
    return this.write(() => this.w.updateIfStored(table, id, set, updatedAt, where));
  }
  remove(table: string, id: string): Promise<boolean> {
    return this.write(() => this.w.remove(table, id));
  }
  /** One group's writer at a time: the read and the write of the counter are one step. */
  private counterStep(
    ops: Ops,
    table: string,
    id: string,
    updatedAt: number,
    o: CounterOptions = {},
  ): number {
    const row = ops.get(table, id);
    const floor = Math.floor(o.floor ?? 0);
    const restart = o.window !== undefined && row?.doc.window !== o.window;
    const had = !restart && typeof row?.doc.value === 'number' ? row.doc.value : 0;
    const value = Math.max(had, floor) + 1;
    const doc: JsonObject = { ...row?.doc, value, ...(o.window !== undefined ? { window: o.window } : {}) };
    if (row) ops.replace(table, { ...row, doc, updatedAt });
    else ops.insert(table, { id, createdAt: updatedAt, updatedAt, doc });
    return value;
  }
  nextCounter(table: string, id: string, updatedAt: number, o?: CounterOptions): Promise<number> {
    return this.write(() => this.counterStep(this.w, table, id, updatedAt, o));
  }
  find(table: string, q: FindQuery): Promise<StoredObject[]> {
    return this.read(() => this.r.find(table, q));
  }
  findText(table: string, q: FindQuery): Promise<StoredText[]> {
    return this.read(() => this.r.findRows(table, q).map(toText));
  }
  getManyText(table: string, ids: readonly string[]): Promise<StoredText[]> {
    return this.read(() => this.r.getManyRows(table, ids).map(toText));
  }
  parseDoc(text: string): JsonObject {
    return parseDoc(text);
  }
  count(table: string, where: Cond): Promise<number> {
    return this.read(() => this.r.count(table, where));
  }
  async ensureIndex(table: string, path: string[]): Promise<void> {
    this.checkIndex(table, path);
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    let answered!: Promise<T>;
    await this.lock
      .hold(async () => {
        // The lock is held until fn has settled, so no other write falls between its reads and its
        // writes.
        const group = this.joinGroup();
        const db = this.w.db;
        // Limits a rollback to this transaction. Writes that other callers already have in the
        // group stay.
        db.exec('SAVEPOINT tx');
        try {
          // fn has to write through the store it is given. A write on the outer store waits for
          // the lock this transaction holds, and awaiting it inside fn would never end.
          const value = await fn(this.direct);
          db.exec('RELEASE tx');
          // Registered before the group can commit, which waits for this lock.
          answered = this.after(group, value);
        } catch (e) {
          if (db.inTransaction) {
            // ROLLBACK TO undoes the writes but leaves the savepoint in place, so RELEASE has to
            // remove it. The caches are then read again, as they may name tables and list fields
            // that are gone.
            db.exec('ROLLBACK TO tx');
            db.exec('RELEASE tx');
            this.reloadCaches();
          } else if (this.group === group) {
            this.group = null;
            this.abandon(group, e);
          }
          throw e;
        }
      })
      .finally(() => {
        // A commit put off by this transaction is made up for here. If another transaction has
        // taken the lock by now, commit() postpones it once more.
        if (this.commitDue) this.commit();
      });
    // Awaited outside the lock: the commit waits for the lock to be free, so waiting for the
    // commit while holding it would never end.
    return answered;
  }

  explain(table: string, q: FindQuery): string[] {
    return this.r.explain(table, q);
  }

  /** Indexes and tables as the database lists them (checks that requests grow neither). */
  schemaObjects(): string[] {
    return (
      this.r.db.prepare("SELECT type || ' ' || name AS n FROM sqlite_master ORDER BY name").all() as {
        n: string;
      }[]
    ).map((x) => x.n);
  }

  schemaVersion(): number {
    const row = this.r.db.prepare("SELECT value FROM sys_meta WHERE key = 'schema_version'").get() as
      { value: string } | undefined;
    return Number(row?.value ?? 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.lock.free();
    for (;;) {
      if (this.syncing) await this.syncing;
      else if (this.group) this.commit();
      else break;
    }
    this.closed = true;
    if (this.walFd !== undefined) closeSync(this.walFd);
    this.w.db.close();
    this.r.db.close();
  }
}
