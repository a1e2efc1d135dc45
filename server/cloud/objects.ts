// Records of every table through the access rules: create, read, update, delete, query and
// include. The HTTP routes, the functions and the user routes all go through here.
import { randomBytes } from 'node:crypto';
import { CloudError, denied, loginRequired, notFound } from './errors';
import { and, field, idCol, type Cond, type JsonObject } from './query/ast';
import { checkObjectId, checkTable } from './query/names';
import { parseQuery, type ParsedQuery, type QueryLimits } from './query/parse';
import { applyWrite, parseWrite, type WriteItem } from './query/write';
import { readCond, ruleFor, type Lookup } from './auth/rules';
import { pointerId, type Viewer } from './auth/viewer';
import type { WallClock } from './time';
import { isOperator } from './operators';
import { refuseAuditWrite, writeAudit } from './audit';
import { DuplicateIdError, type Store, type StoredObject } from './store/types';

export const newObjectId = (): string => randomBytes(5).toString('hex');

/** Fields of another account that anyone signed in may see (an order's customer, a driver). */
const PUBLIC_USER_FIELDS = ['username', 'nickName', 'userPic', 'phone', 'openid', 'formId'];

export interface Presented extends JsonObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

export class Objects {
  constructor(
    readonly store: Store,
    readonly clock: WallClock,
    readonly limits: QueryLimits,
  ) {}

  lookup(store: Store = this.store): Lookup {
    return {
      get: (t, id) => store.get(t, id),
      first: async (t, where) => (await store.find(t, { where, order: [], limit: 1, skip: 0 }))[0],
      find: (t, where) => store.find(t, { where, order: [], limit: 10_000, skip: 0 }),
    };
  }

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
    const whole = v.master || isOperator(v) || obj.id === v.userId || v.drivers.includes(obj.id);
    const allowed = whole ? undefined : PUBLIC_USER_FIELDS;
    const fields = keys && allowed ? keys.filter((k) => allowed.includes(k)) : (keys ?? allowed);
    return this.present(obj, fields);
  }

  private requireViewer(v: Viewer): void {
    if (!v.master && !v.userId) throw loginRequired();
  }

  private async indexPointers(table: string, doc: JsonObject): Promise<void> {
    for (const [k, val] of Object.entries(doc)) {
      if (pointerId(val)) await this.store.ensureIndex(table, [k, 'objectId']);
    }
  }

  /** Refuses a second record with the same values of a unique group of fields (401). */
  private async checkUnique(store: Store, table: string, doc: JsonObject, exceptId?: string): Promise<void> {
    for (const group of ruleFor(table).unique ?? []) {
      const parts: Cond[] = [];
      for (const f of group) {
        const value = doc[f];
        const id = pointerId(value);
        if (id) parts.push({ op: 'eq', field: field(f, 'objectId'), value: id });
        else if (value === undefined || value === null)
          parts.push({ op: 'exists', field: field(f), exists: false });
        else if (typeof value !== 'object') parts.push({ op: 'eq', field: field(f), value });
        else parts.push({ op: 'false' });
      }
      if (doc[group[0]] === undefined) continue;
      if (exceptId) parts.push({ op: 'not', item: { op: 'eq', field: idCol, value: exceptId } });
      if ((await store.count(table, and(...parts))) > 0) {
        throw new CloudError(
          401,
          `unique index cannot has duplicate value: ${group.map((f) => f).join(', ')}`,
        );
      }
    }
  }

  /** Inserts a new record with a fresh objectId. */
  async insert(store: Store, table: string, doc: JsonObject): Promise<StoredObject> {
    const now = this.clock.nextMicros();
    for (let attempt = 0; ; attempt++) {
      const obj: StoredObject = { id: newObjectId(), createdAt: now, updatedAt: now, doc };
      try {
        await store.insert(table, obj);
        return obj;
      } catch (e) {
        if (!(e instanceof DuplicateIdError) || attempt > 5) throw e;
      }
    }
  }

  async create(
    v: Viewer,
    tableName: string,
    body: unknown,
  ): Promise<{ objectId: string; createdAt: string }> {
    const table = checkTable(tableName);
    if (table === '_User') throw new CloudError(105, 'accounts are created by signing up (/1/users)');
    refuseAuditWrite(table);
    this.requireViewer(v);
    const doc = applyWrite({}, parseWrite(body, this.clock, { dotted: false }));
    const rule = ruleFor(table);
    await this.indexPointers(table, doc);
    const obj = await this.store.transaction(async (tx) => {
      if (!v.master) await rule.create(v, doc, this.lookup(tx));
      await this.checkUnique(tx, table, doc);
      const made = await this.insert(tx, table, doc);
      if (isOperator(v))
        await this.audit(tx, { viewer: v, table, objectId: made.id, action: 'create', after: doc });
      return made;
    });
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
        where: and({ op: 'eq', field: idCol, value: id }, readCond(table, v)),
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
    return { clock: this.clock, readRule: (t) => readCond(t, v) };
  }

  async query(
    v: Viewer,
    tableName: string,
    params: Record<string, string | undefined>,
  ): Promise<{ results: Presented[]; count?: number }> {
    const table = checkTable(tableName);
    this.requireViewer(v);
    const q = parseQuery(params, this.parseEnv(v), this.limits);
    const where = and(q.where, readCond(table, v));
    const rows =
      q.limit === 0
        ? []
        : await this.store.find(table, {
            where,
            order: q.order,
            nearest: q.nearest,
            limit: q.limit,
            skip: q.skip,
          });
    const results = await this.presentAll(v, table, rows, q);
    if (!q.count) return { results };
    return { results, count: await this.store.count(table, where) };
  }

  private async presentAll(
    v: Viewer,
    table: string,
    rows: StoredObject[],
    q: ParsedQuery,
  ): Promise<Presented[]> {
    const keys = q.keys;
    const out = rows.map((r) => (table === '_User' ? this.presentUser(r, v, keys) : this.present(r, keys)));
    for (const path of q.include) await this.include(v, out, path);
    return out;
  }

  /** Replaces pointers at `path` (one or more pointer fields deep) by the records they name. */
  private async include(v: Viewer, objects: JsonObject[], path: string[]): Promise<void> {
    let level: JsonObject[] = objects;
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
                where: and({ op: 'in', field: idCol, values: [...ids] }, readCond(table, v)),
                order: [],
                limit: ids.size,
                skip: 0,
              });
        for (const r of rows) {
          const shown = table === '_User' ? this.presentUser(r, v) : this.present(r);
          found.set(`${cls}/${r.id}`, { __type: 'Object', className: cls, ...shown });
        }
      }
      const next: JsonObject[] = [];
      for (const o of level) {
        const p = o[name];
        const id = pointerId(p);
        if (!id) continue;
        const full = found.get(`${String((p as JsonObject).className)}/${id}`);
        if (full) {
          o[name] = structuredClone(full);
          next.push(o[name] as JsonObject);
        }
      }
      level = next;
    }
  }

  /** Applies a write to one record in a transaction, after the table's update rule. */
  async update(v: Viewer, tableName: string, id: string, body: unknown): Promise<{ updatedAt: string }> {
    const table = checkTable(tableName);
    this.requireViewer(v);
    checkObjectId(id);
    const items = parseWrite(body, this.clock, { dotted: true });
    return this.modify(v, table, id, items);
  }

  /** An operator's write leaves its audit row in the same transaction. */
  private audit(tx: Store, e: Parameters<typeof writeAudit>[2]): Promise<void> {
    return writeAudit(tx, (s, t, d) => this.insert(s, t, d), e);
  }

  async modify(
    v: Viewer,
    table: string,
    id: string,
    items: WriteItem[],
    extraCheck?: (tx: Store, before: StoredObject, after: JsonObject) => Promise<void>,
  ): Promise<{ updatedAt: string }> {
    const rule = ruleFor(table);
    refuseAuditWrite(table);
    const saved = await this.store.transaction(async (tx) => {
      const before = await tx.get(table, id);
      if (!before) throw notFound(id);
      if (!v.master && table !== '_User') {
        const visible = await tx.count(table, and({ op: 'eq', field: idCol, value: id }, readCond(table, v)));
        if (!visible) throw notFound(id);
      }
      const after = applyWrite(before.doc, items);
      await extraCheck?.(tx, before, after);
      if (!v.master) await rule.update(v, before, after, this.lookup(tx));
      await this.checkUnique(tx, table, after, id);
      const obj: StoredObject = { ...before, doc: after, updatedAt: this.clock.nextMicros() };
      await tx.replace(table, obj);
      if (isOperator(v))
        await this.audit(tx, { viewer: v, table, objectId: id, action: 'update', before: before.doc, after });
      return obj;
    });
    await this.indexPointers(table, saved.doc);
    return { updatedAt: this.clock.format(saved.updatedAt) };
  }

  async remove(v: Viewer, tableName: string, id: string): Promise<void> {
    const table = checkTable(tableName);
    refuseAuditWrite(table);
    this.requireViewer(v);
    checkObjectId(id);
    await this.store.transaction(async (tx) => {
      const obj = await tx.get(table, id);
      if (!obj) throw notFound(id);
      if (!v.master && !ruleFor(table).remove(v, obj)) throw denied();
      await tx.remove(table, id);
    });
  }
}
