// SQLite implementation of the store (better-sqlite3, WAL). One SQL table per table of
// records: id, created/updated microseconds, the fields as a JSON document and the geo point
// in two columns. Names reach SQL only after the identifier checks of sql-common.ts; values
// are bound.
import Database from 'better-sqlite3';
import type { Cond, FieldRef, FindQuery, JsonObject, Scalar } from '../query/ast';
import { assertTable, checkSegment, distanceKm, geoOf, nearBox } from './sql-common';
import { DuplicateIdError, type Store, type StoredObject } from './types';

/** `$.a.b[0]`: only checked segments, so the literal is safe and matches expression indexes. */
function jsonPath(path: readonly string[]): string {
  let out = '$';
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

const toObject = (r: Row): StoredObject => ({
  id: r.id,
  createdAt: r.created,
  updatedAt: r.updated,
  doc: JSON.parse(r.doc) as JsonObject,
});

export interface SqliteOptions {
  file: string;
  synchronous?: string;
}

/** The synchronous core; SqliteStore wraps it with the transaction lock. */
class Core {
  readonly db: Database.Database;
  private readonly tables = new Set<string>();
  private readonly arrayFields = new Map<string, Set<string>>();
  private readonly indexes = new Set<string>();
  private readonly wantedIndexes = new Map<string, Set<string>>();

  constructor(opts: SqliteOptions) {
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    const sync = (opts.synchronous ?? 'FULL').toUpperCase();
    if (!['OFF', 'NORMAL', 'FULL', 'EXTRA'].includes(sync)) throw new Error(`bad sqliteSynchronous ${sync}`);
    this.db.pragma(`synchronous = ${sync}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.function('geo_km', { deterministic: true }, (a, b, c, d) =>
      distanceKm(Number(a), Number(b), Number(c), Number(d)),
    );
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS sys_array_fields (tbl TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (tbl, field))',
    );
    this.reloadCaches();
  }

  /** Reads which tables, indexes and list fields exist (again after a rollback undid some). */
  reloadCaches(): void {
    this.tables.clear();
    this.arrayFields.clear();
    this.indexes.clear();
    for (const r of this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't\\_%' ESCAPE '\\'")
      .all() as {
      name: string;
    }[]) {
      this.tables.add(r.name.slice(2));
    }
    for (const r of this.db.prepare('SELECT tbl, field FROM sys_array_fields').all() as {
      tbl: string;
      field: string;
    }[]) {
      this.arrayFieldsOf(r.tbl).add(r.field);
    }
    for (const r of this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
      name: string;
    }[]) {
      this.indexes.add(r.name);
    }
  }

  private arrayFieldsOf(table: string): Set<string> {
    let s = this.arrayFields.get(table);
    if (!s) this.arrayFields.set(table, (s = new Set()));
    return s;
  }

  private ensureTable(table: string): void {
    if (this.tables.has(table)) return;
    const t = assertTable(table);
    const n = table;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS ${t} (
        id TEXT PRIMARY KEY,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        doc TEXT NOT NULL CHECK (json_valid(doc)),
        geo_field TEXT,
        lat REAL,
        lng REAL
      );
      CREATE INDEX IF NOT EXISTS "ix_${n}__updated" ON ${t}(updated);
      CREATE INDEX IF NOT EXISTS "ix_${n}__created" ON ${t}(created);
      CREATE INDEX IF NOT EXISTS "ix_${n}__status" ON ${t}(json_extract(doc, '$.status'));
      CREATE INDEX IF NOT EXISTS "ix_${n}__geo" ON ${t}(geo_field, lat, lng) WHERE geo_field IS NOT NULL;
      CREATE INDEX IF NOT EXISTS "ix_${n}__geo_status" ON ${t}(geo_field, json_extract(doc, '$.status'), lat, lng)
        WHERE geo_field IS NOT NULL;
    `);
    this.tables.add(table);
    for (const p of this.wantedIndexes.get(table) ?? []) this.createIndex(table, p.split('.'));
  }

  private createIndex(table: string, path: string[]): void {
    const name = `ix_${table}_${path.join('_')}`;
    if (this.indexes.has(name)) return;
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS "${name}" ON ${assertTable(table)}(json_extract(doc, '${jsonPath(path)}'))`,
    );
    this.indexes.add(name);
  }

  ensureIndex(table: string, path: string[]): void {
    jsonPath(path);
    if (!this.tables.has(table)) {
      let w = this.wantedIndexes.get(table);
      if (!w) this.wantedIndexes.set(table, (w = new Set()));
      w.add(path.join('.'));
      return;
    }
    this.createIndex(table, path);
  }

  private noteArrays(table: string, doc: JsonObject): void {
    const known = this.arrayFieldsOf(table);
    for (const [k, v] of Object.entries(doc)) {
      if (Array.isArray(v) && !known.has(k)) {
        this.db.prepare('INSERT OR IGNORE INTO sys_array_fields (tbl, field) VALUES (?, ?)').run(table, k);
        known.add(k);
      }
    }
  }

  insert(table: string, obj: StoredObject): void {
    this.ensureTable(table);
    const g = geoOf(obj.doc);
    try {
      this.db
        .prepare(
          `INSERT INTO ${assertTable(table)} (id, created, updated, doc, geo_field, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          obj.id,
          obj.createdAt,
          obj.updatedAt,
          JSON.stringify(obj.doc),
          g?.field ?? null,
          g?.lat ?? null,
          g?.lng ?? null,
        );
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
        throw new DuplicateIdError(obj.id);
      throw e;
    }
    this.noteArrays(table, obj.doc);
  }

  get(table: string, id: string): StoredObject | undefined {
    if (!this.tables.has(table)) return undefined;
    const r = this.db
      .prepare(`SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE id = ?`)
      .get(id) as Row | undefined;
    return r && toObject(r);
  }

  getMany(table: string, ids: readonly string[]): StoredObject[] {
    if (!this.tables.has(table) || ids.length === 0) return [];
    const rows = this.db
      .prepare(
        `SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(ids)) as Row[];
    return rows.map(toObject);
  }

  replace(table: string, obj: StoredObject): boolean {
    if (!this.tables.has(table)) return false;
    const g = geoOf(obj.doc);
    const r = this.db
      .prepare(
        `UPDATE ${assertTable(table)} SET updated = ?, doc = ?, geo_field = ?, lat = ?, lng = ? WHERE id = ?`,
      )
      .run(obj.updatedAt, JSON.stringify(obj.doc), g?.field ?? null, g?.lat ?? null, g?.lng ?? null, obj.id);
    if (r.changes > 0) this.noteArrays(table, obj.doc);
    return r.changes > 0;
  }

  remove(table: string, id: string): boolean {
    if (!this.tables.has(table)) return false;
    return this.db.prepare(`DELETE FROM ${assertTable(table)} WHERE id = ?`).run(id).changes > 0;
  }

  find(table: string, q: FindQuery): StoredObject[] {
    if (!this.tables.has(table)) return [];
    const params: Param[] = [];
    const where = this.compile(table, q.where, params);
    const order: string[] = [];
    for (const k of q.order) order.push(`${this.expr(k.field)} ${k.desc ? 'DESC' : 'ASC'}`);
    if (order.length === 0 && q.nearest) {
      order.push('geo_km(lat, lng, ?, ?) ASC');
      params.push(q.nearest.latitude, q.nearest.longitude);
    }
    order.push('rowid ASC');
    params.push(q.limit, q.skip);
    const sql = `SELECT id, created, updated, doc FROM ${assertTable(table)} WHERE ${where} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`;
    return (this.db.prepare(sql).all(...params) as Row[]).map(toObject);
  }

  count(table: string, where: Cond): number {
    if (!this.tables.has(table)) return 0;
    const params: Param[] = [];
    const sql = `SELECT count(*) AS n FROM ${assertTable(table)} WHERE ${this.compile(table, where, params)}`;
    return (this.db.prepare(sql).get(...params) as { n: number }).n;
  }

  /** The SQL plan of a query (benchmarks and index checks). */
  explain(table: string, q: FindQuery): string[] {
    const params: Param[] = [];
    const where = this.compile(table, q.where, params);
    const rows = this.db
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM ${assertTable(table)} WHERE ${where}`)
      .all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  private expr(f: FieldRef): string {
    if (f.kind === 'col') return f.col === 'id' ? 'id' : f.col === 'createdAt' ? 'created' : 'updated';
    return `json_extract(doc, '${jsonPath(f.path)}')`;
  }

  private typeOf(f: FieldRef & { kind: 'json' }): string {
    return `json_type(doc, '${jsonPath(f.path)}')`;
  }

  /** Whether equality on the field must also look into arrays. */
  private mayBeArray(table: string, f: FieldRef & { kind: 'json' }): boolean {
    return f.path.length === 1 && this.arrayFieldsOf(table).has(f.path[0]);
  }

  private scalarMatch(f: FieldRef & { kind: 'json' }, v: Scalar, params: Param[]): string {
    const t = this.typeOf(f);
    if (v === null) return `(${t} IS NULL OR ${t} = 'null')`;
    if (typeof v === 'boolean') return `(${t} = '${v ? 'true' : 'false'}')`;
    params.push(v);
    return typeof v === 'number'
      ? `(${t} IN ('integer', 'real') AND ${this.expr(f)} = ?)`
      : `(${t} = 'text' AND ${this.expr(f)} = ?)`;
  }

  private memberMatch(f: FieldRef & { kind: 'json' }, v: Scalar, params: Param[]): string {
    const p = `'${jsonPath(f.path)}'`;
    if (v === null) return `EXISTS (SELECT 1 FROM json_each(doc, ${p}) WHERE type = 'null')`;
    if (typeof v === 'boolean') return `EXISTS (SELECT 1 FROM json_each(doc, ${p}) WHERE type = '${v}')`;
    params.push(v);
    const types = typeof v === 'number' ? `('integer', 'real')` : `('text')`;
    return `(${this.typeOf(f)} = 'array' AND EXISTS (SELECT 1 FROM json_each(doc, ${p}) WHERE type IN ${types} AND value = ?))`;
  }

  private compile(table: string, c: Cond, params: Param[]): string {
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
          params.push(c.value);
          return `(${this.expr(f)} = ?)`;
        }
        const scalar = this.scalarMatch(f, c.value, params);
        if (!this.mayBeArray(table, f)) return scalar;
        return `(${scalar} OR ${this.memberMatch(f, c.value, params)})`;
      }
      case 'cmp': {
        const f = c.field;
        params.push(c.value);
        if (f.kind === 'col') return `(${this.expr(f)} ${c.cmp} ?)`;
        const types = typeof c.value === 'number' ? `IN ('integer', 'real')` : `= 'text'`;
        return `(${this.typeOf(f)} ${types} AND ${this.expr(f)} ${c.cmp} ?)`;
      }
      case 'in': {
        if (c.values.length === 0) return '0';
        const f = c.field;
        const list = (vals: (string | number)[]): string => {
          params.push(...vals);
          return `(${vals.map(() => '?').join(', ')})`;
        };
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
        if (this.mayBeArray(table, f)) for (const v of c.values) parts.push(this.memberMatch(f, v, params));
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
        params.push(c.latitude, c.longitude, c.maxKm);
        return `${sql} AND geo_km(lat, lng, ?, ?) <= ?)`;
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
        if (!this.tables.has(c.table)) return '0';
        const sub = this.compile(c.table, c.where, params);
        return `(${this.expr(c.field)} IN (SELECT id FROM ${assertTable(c.table)} WHERE ${sub}))`;
      }
    }
  }
}

export class SqliteStore implements Store {
  private readonly core: Core;
  private lock: Promise<void> | null = null;
  private readonly direct: Store;

  constructor(opts: SqliteOptions) {
    this.core = new Core(opts);
    const core = this.core;
    // Operations inside a transaction run directly: the lock is theirs.
    this.direct = {
      insert: async (t, o) => core.insert(t, o),
      get: async (t, id) => core.get(t, id),
      getMany: async (t, ids) => core.getMany(t, ids),
      replace: async (t, o) => core.replace(t, o),
      remove: async (t, id) => core.remove(t, id),
      find: async (t, q) => core.find(t, q),
      count: async (t, w) => core.count(t, w),
      ensureIndex: async (t, p) => core.ensureIndex(t, p),
      transaction: async (fn) => fn(this.direct),
      close: async () => undefined,
    };
  }

  /**
   * Runs a synchronous operation once no transaction is open. The check and the operation
   * happen in one synchronous step, so nothing can slip into a transaction between them.
   */
  private async run<T>(op: () => T): Promise<T> {
    while (this.lock) await this.lock;
    return op();
  }

  insert(table: string, obj: StoredObject): Promise<void> {
    return this.run(() => this.core.insert(table, obj));
  }
  get(table: string, id: string): Promise<StoredObject | undefined> {
    return this.run(() => this.core.get(table, id));
  }
  getMany(table: string, ids: readonly string[]): Promise<StoredObject[]> {
    return this.run(() => this.core.getMany(table, ids));
  }
  replace(table: string, obj: StoredObject): Promise<boolean> {
    return this.run(() => this.core.replace(table, obj));
  }
  remove(table: string, id: string): Promise<boolean> {
    return this.run(() => this.core.remove(table, id));
  }
  find(table: string, q: FindQuery): Promise<StoredObject[]> {
    return this.run(() => this.core.find(table, q));
  }
  count(table: string, where: Cond): Promise<number> {
    return this.run(() => this.core.count(table, where));
  }
  ensureIndex(table: string, path: string[]): Promise<void> {
    return this.run(() => this.core.ensureIndex(table, path));
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    while (this.lock) await this.lock;
    // Taken in the same synchronous step as the check above.
    let release!: () => void;
    this.lock = new Promise<void>((r) => (release = r));
    const db = this.core.db;
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(this.direct);
        db.exec('COMMIT');
        return out;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        this.core.reloadCaches();
        throw e;
      }
    } finally {
      this.lock = null;
      release();
    }
  }

  explain(table: string, q: FindQuery): string[] {
    return this.core.explain(table, q);
  }

  close(): Promise<void> {
    return this.run(() => {
      this.core.db.close();
    });
  }
}
