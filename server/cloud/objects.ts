// Records of every table through the access rules: create, read, update, delete, query and
// include. The HTTP routes, the functions and the user routes all go through here.
import { CloudError, loginRequired, notFound } from './errors';
import { and, idCol, type Cond, type FindQuery, type JsonObject } from './query/ast';
import { checkObjectId, checkTable } from './query/names';
import { parseQuery, type ParsedQuery, type QueryLimits } from './query/parse';
import type { Lookup, RuleBook } from './auth/rule-book';
import { pointerId, type Viewer } from './auth/viewer';
import type { WallClock } from './time';
import { textOf } from '../shared/text';
import type { Store, StoredObject, StoredText } from './store/types';
import { cutAtPointers, joinPiece, PieceCache, wholePiece, type Piece, type PieceBounds } from './answers';
import { newObjectId, WritePipeline } from './write/pipeline';

/**
 * Passed on so that callers of Objects need not import from the write pipeline.
 */
export { newObjectId };

/** Fields of another account that anyone signed in may see (an order's customer, a driver). */
const PUBLIC_USER_FIELDS = ['username', 'nickName', 'userPic', 'phone', 'openid', 'formId'];

const RESULTS_OPEN = Buffer.from('{"results":[');
const RESULTS_CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/**
 * A record in the form sent to clients: its own fields beside the id, with both dates as text from
 * the wall clock and not as stored.
 */
export interface Presented extends JsonObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

export class Objects {
  /** The one way records are written. */
  readonly writes: WritePipeline;
  /** The JSON of records as queries present them, by stored text and field set. */
  readonly pieces: PieceCache;
  private readonly shapes = new Map<string, number>();
  private shapeCount = 0;

  constructor(
    readonly store: Store,
    readonly clock: WallClock,
    readonly limits: QueryLimits,
    /** The tables' rules every read and write here goes through. */
    readonly rules: RuleBook,
    log?: (line: string) => void,
    pieces: PieceBounds = { maxEntries: 20_000, maxBytes: 32 * 1024 * 1024 },
  ) {
    this.writes = new WritePipeline(store, clock, rules, log);
    this.pieces = new PieceCache(pieces);
  }

  /**
   * Pass a transaction's store to look things up inside that transaction; by default the outer
   * store is used.
   */
  lookup(store: Store = this.store): Lookup {
    return this.writes.lookup(store);
  }

  /**
   * Without fields the whole document is copied. With fields, names outside the list are dropped,
   * but the id and both dates stay. The copy is shallow: include may replace a field on it without
   * touching the record that was read.
   */
  present(obj: StoredObject, fields?: readonly string[]): Presented {
    const out: Presented = {
      objectId: obj.id,
      createdAt: this.clock.format(obj.createdAt),
      updatedAt: this.clock.format(obj.updatedAt),
    };
    for (const [k, v] of Object.entries(obj.doc)) {
      if (!fields || fields.includes(k)) out[k] = v;
    }
    return out;
  }

  /** A user record as `v` may see it: whole to itself, its creator and the master key. */
  presentUser(obj: StoredObject, v: Viewer, keys?: readonly string[]): Presented {
    const allowed = this.userFields(obj.id, v);
    const fields = keys && allowed ? keys.filter((k) => allowed.includes(k)) : (keys ?? allowed);
    return this.present(obj, fields);
  }

  /** The fields of account `id` that `v` may see: all (undefined) to itself, its creator and the master key. */
  private userFields(id: string, v: Viewer): readonly string[] | undefined {
    const whole =
      v.master || this.rules.layerOf(v)?.wholeUsers === true || id === v.userId || v.drivers.includes(id);
    return whole ? undefined : PUBLIC_USER_FIELDS;
  }

  /**
   * Stops anonymous callers before any database read; the master key needs no user id.
   */
  private requireViewer(v: Viewer): void {
    if (!v.master && !v.userId) throw loginRequired();
  }

  /** Inserts a record outside the rules (internal tables, gateways' rows). */
  async insert(store: Store, table: string, doc: JsonObject): Promise<StoredObject> {
    return this.writes.insert(store, table, doc);
  }

  async create(
    v: Viewer,
    tableName: string,
    body: unknown,
  ): Promise<{ objectId: string; createdAt: string }> {
    // Refused here because an account made as a plain record would bypass the sign-up path.
    if (tableName === '_User') throw new CloudError(105, 'accounts are created by signing up (/1/users)');
    const { saved } = await this.writes.run({ op: 'create', table: tableName, viewer: v, body });
    const obj = saved as StoredObject;
    return { objectId: obj.id, createdAt: this.clock.format(obj.createdAt) };
  }

  async get(
    v: Viewer,
    tableName: string,
    id: string,
    params: Record<string, string | undefined> = {},
  ): Promise<Presented> {
    const table = checkTable(tableName);
    this.requireViewer(v);
    checkObjectId(id);
    const q = parseQuery({ include: params.include, keys: params.keys }, this.parseEnv(v), this.limits);
    let obj: StoredObject | undefined;
    if (table === '_User') {
      obj = await this.store.get(table, id);
    } else {
      [obj] = await this.store.find(table, {
        where: and({ op: 'eq', field: idCol, value: id }, this.rules.readCond(table, v)),
        order: [],
        limit: 1,
        skip: 0,
      });
    }
    if (!obj) throw notFound(id);
    const [out] = await this.presentAll(v, table, [obj], q);
    return out;
  }

  parseEnv(v: Viewer): { clock: WallClock; readRule: (t: string) => Cond } {
    return { clock: this.clock, readRule: (t) => this.rules.readCond(t, v) };
  }

  private prepareQuery(
    v: Viewer,
    tableName: string,
    params: Record<string, string | undefined>,
  ): { table: string; q: ParsedQuery; find: FindQuery } {
    const table = checkTable(tableName);
    this.requireViewer(v);
    const q = parseQuery(params, this.parseEnv(v), this.limits);
    const where = and(q.where, this.rules.readCond(table, v));
    return { table, q, find: { where, order: q.order, nearest: q.nearest, limit: q.limit, skip: q.skip } };
  }

  async query(
    v: Viewer,
    tableName: string,
    params: Record<string, string | undefined>,
  ): Promise<{ results: Presented[]; count?: number }> {
    const { table, q, find } = this.prepareQuery(v, tableName, params);
    const rows = q.limit === 0 ? [] : await this.store.find(table, find);
    const results = await this.presentAll(v, table, rows, q);
    if (!q.count) return { results };
    return { results, count: await this.store.count(table, find.where) };
  }

  /**
   * The answer of `query` as its JSON in UTF-8, the same bytes. Where the store reads
   * documents as text and the includes are pointers of the records themselves, it is made of
   * the kept pieces of each record's JSON: a record unchanged since is neither parsed nor
   * serialized again.
   */
  async queryAnswer(
    v: Viewer,
    tableName: string,
    params: Record<string, string | undefined>,
  ): Promise<Buffer> {
    const { table, q, find } = this.prepareQuery(v, tableName, params);
    const store = this.store;
    const names = q.include.map((p) => p[0]);
    const direct =
      store.findText &&
      store.getManyText &&
      store.parseDoc &&
      table !== '_User' &&
      q.include.every((p) => p.length === 1) &&
      new Set(names).size === names.length;
    if (!direct) return Buffer.from(JSON.stringify(await this.query(v, tableName, params)));
    const rows = q.limit === 0 ? [] : await store.findText!(table, find);
    const shape = this.shape(`r\u0001${table}\u0001${q.keys ? [...new Set(q.keys)].sort().join(',') : '*'}`);
    const pieces = rows.map((r) =>
      this.pieces.piece(`${shape}\u0001${r.id}`, r, () =>
        cutAtPointers(this.present(this.fromText(r), q.keys)),
      ),
    );
    // field → "class/id" → the included record's JSON as this viewer may see it
    const included = new Map<string, Map<string, Buffer>>();
    for (const name of names) included.set(name, await this.includedJson(v, table, name, pieces));
    const out: Buffer[] = [RESULTS_OPEN];
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) out.push(COMMA);
      joinPiece(out, pieces[i], (s) => included.get(s.field)?.get(`${s.className}/${s.id}`));
    }
    if (q.count) out.push(Buffer.from(`],"count":${await store.count(table, find.where)}}`));
    else out.push(RESULTS_CLOSE);
    return Buffer.concat(out);
  }

  /** A short number for a table and field set (the pieces' keys would hash the names each time). */
  private shape(name: string): number {
    let n = this.shapes.get(name);
    if (n === undefined) {
      // numbers are never reused, so a cleared list leaves no piece under another's name
      if (this.shapes.size >= 1024) this.shapes.clear();
      this.shapes.set(name, (n = ++this.shapeCount));
    }
    return n;
  }

  private fromText(r: StoredText): StoredObject {
    return { id: r.id, createdAt: r.createdAt, updatedAt: r.updatedAt, doc: this.store.parseDoc!(r.text) };
  }

  /** The JSON of the records the pointers at `name` name, each with the fields `v` may see. */
  private async includedJson(
    v: Viewer,
    parent: string,
    name: string,
    pieces: Piece[],
  ): Promise<Map<string, Buffer>> {
    const byTable = new Map<string, Set<string>>();
    for (const p of pieces)
      for (const s of p.slots) {
        if (s.field !== name) continue;
        const set = byTable.get(s.className) ?? new Set<string>();
        set.add(s.id);
        byTable.set(s.className, set);
      }
    const found = new Map<string, Buffer>();
    const store = this.store;
    for (const [cls, ids] of byTable) {
      let table: string;
      try {
        table = checkTable(cls);
      } catch {
        continue;
      }
      // Which records, and which of their fields, is this viewer's: decided here, each time.
      const shown = (r: StoredText, fields: readonly string[] | undefined): void => {
        const key = `${this.shape(`i\u0001${cls}\u0001${fields ? fields.join(',') : '*'}`)}\u0001${r.id}`;
        const piece = this.pieces.piece(key, r, () =>
          wholePiece(
            JSON.stringify({ __type: 'Object', className: cls, ...this.present(this.fromText(r), fields) }),
          ),
        );
        found.set(`${cls}/${r.id}`, piece.segs[0]);
      };
      if (table === '_User') {
        for (const r of await store.getManyText!(table, [...ids])) shown(r, this.userFields(r.id, v));
      } else {
        const rows = await store.findText!(table, {
          where: and({ op: 'in', field: idCol, values: [...ids] }, this.rules.readCond(table, v)),
          order: [],
          limit: ids.size,
          skip: 0,
        });
        for (const r of rows) shown(r, undefined);
      }
      const through = this.rules.shownThrough(parent, name, table);
      if (through && !v.master) {
        const rest = [...ids].filter((id) => !found.has(`${cls}/${id}`));
        for (const r of rest.length ? await store.getManyText!(table, rest) : []) shown(r, through);
      }
    }
    return found;
  }

  private async presentAll(
    v: Viewer,
    table: string,
    rows: StoredObject[],
    q: ParsedQuery,
  ): Promise<Presented[]> {
    // Keys are applied before the includes run, so a pointer field missing from the copies has
    // nothing for include to replace.
    const keys = q.keys;
    const out = rows.map((r) => (table === '_User' ? this.presentUser(r, v, keys) : this.present(r, keys)));
    for (const path of q.include) await this.include(v, table, out, path);
    return out;
  }

  /** Replaces pointers at `path` (one or more pointer fields deep) by the records they name. */
  private async include(v: Viewer, table: string, objects: JsonObject[], path: string[]): Promise<void> {
    let level: JsonObject[] = objects;
    let parent: string | undefined = table;
    for (const name of path) {
      const byTable = new Map<string, Set<string>>();
      for (const o of level) {
        const p = o[name];
        const id = pointerId(p);
        if (!id) continue;
        const cls = (p as JsonObject).className;
        if (typeof cls !== 'string') continue;
        const set = byTable.get(cls) ?? new Set<string>();
        set.add(id);
        byTable.set(cls, set);
      }
      const found = new Map<string, JsonObject>();
      for (const [cls, ids] of byTable) {
        let table: string;
        try {
          table = checkTable(cls);
        } catch {
          continue;
        }
        const rows =
          table === '_User'
            ? await this.store.getMany(table, [...ids])
            : await this.store.find(table, {
                where: and({ op: 'in', field: idCol, values: [...ids] }, this.rules.readCond(table, v)),
                order: [],
                limit: ids.size,
                skip: 0,
              });
        for (const r of rows) {
          const shown = table === '_User' ? this.presentUser(r, v) : this.present(r);
          found.set(`${cls}/${r.id}`, { __type: 'Object', className: cls, ...shown });
        }
        // A linked record the viewer may not read itself: only what the parent's rule shows of it.
        const through = this.rules.shownThrough(parent, name, table);
        if (through && !v.master) {
          const rest = [...ids].filter((id) => !found.has(`${cls}/${id}`));
          for (const r of rest.length ? await this.store.getMany(table, rest) : []) {
            found.set(`${cls}/${r.id}`, {
              __type: 'Object',
              className: cls,
              ...this.present(r, through),
            });
          }
        }
      }
      parent = byTable.size === 1 ? [...byTable.keys()][0] : undefined;
      const next: JsonObject[] = [];
      for (const o of level) {
        const p = o[name];
        const id = pointerId(p);
        if (!id) continue;
        const full = found.get(`${textOf((p as JsonObject).className)}/${id}`);
        if (full) {
          o[name] = structuredClone(full);
          next.push(o[name]);
        }
      }
      level = next;
    }
  }

  /** Applies a write to one record, through the write pipeline. */
  async update(v: Viewer, tableName: string, id: string, body: unknown): Promise<{ updatedAt: string }> {
    // The rules and the write itself belong to the pipeline; the new update time is taken from the
    // record it saved.
    const { saved } = await this.writes.run({ op: 'update', table: tableName, id, viewer: v, body });
    return { updatedAt: this.clock.format((saved as StoredObject).updatedAt) };
  }

  async remove(v: Viewer, tableName: string, id: string): Promise<void> {
    await this.writes.run({ op: 'remove', table: tableName, id, viewer: v });
  }
}
