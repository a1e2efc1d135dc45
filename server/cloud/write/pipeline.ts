// Every write of the backend, in one order of named steps: names checked → viewer → body
// parsed → access rule → table invariants → uniqueness → store → after commit → answer.
// Steps up to the store run inside one transaction, so a refused write leaves nothing behind:
// no row, no index, no cached name. After-commit hooks see only writes that were kept.
import { randomBytes } from 'node:crypto';
import { CloudError, denied, loginRequired, notFound } from '../errors';
import { and, field, idCol, type Cond, type JsonObject } from '../query/ast';
import { checkObjectId, checkTable } from '../query/names';
import { applyWrite, parseWrite, type WriteItem } from '../query/write';
import type { Lookup, RuleBook, TableRule, WriteFacts } from '../auth/rule-book';
import { pointerId, usersTouched, ViewerCache, type Viewer } from '../auth/viewer';
import type { WallClock } from '../time';
import { DuplicateIdError, type Store, type StoredObject } from '../store/types';

export const newObjectId = (): string => randomBytes(5).toString('hex');

export type WriteOp = 'create' | 'update' | 'remove';

export interface WriteInput {
  op: WriteOp;
  table: string;
  id?: string;
  viewer: Viewer;
  /** The request body (create/update), parsed by the body step. */
  body?: unknown;
  /** Already parsed items (server functions). */
  items?: WriteItem[];
  /**
   * Computes the items inside the transaction from the stored record (server functions);
   * `undefined` skips the write without an error (a lost race).
   */
  build?: (before: StoredObject | undefined, tx: Store) => Promise<WriteItem[] | undefined>;
  /** System writes only: an update of a missing record creates it with the given id. */
  upsert?: boolean;
  /** Sign-up needs no session. */
  anonymous?: boolean;
  /** More work in the store step's transaction (sign-up's password row). */
  alsoStore?: (tx: Store, saved: StoredObject) => Promise<void>;
}

export interface CommittedWrite {
  op: WriteOp;
  table: string;
  viewer: Viewer;
  before?: StoredObject;
  /** The record as stored (absent after a remove). */
  saved?: StoredObject;
}

export type AfterCommitHook = (w: CommittedWrite) => Promise<void> | void;
/** Runs in the write's transaction just before the store and may set fields of `after`. */
export type BeforeStoreStep = (f: WriteFacts) => Promise<void>;
/** Runs in the write's own transaction once the record is stored: a throw undoes the write. */
export type InCommitHook = (tx: Store, w: CommittedWrite) => Promise<void>;

export interface WriteResult {
  /** False when `build` skipped the write. */
  written: boolean;
  saved?: StoredObject;
  before?: StoredObject;
}

// How often a write made alone reads its record again after losing it to another writer.
const ALONE_TRIES = 4;

export const STEPS = [
  'names',
  'viewer',
  'body',
  'access',
  'invariants',
  'unique',
  'store',
  'afterCommit',
  'answer',
] as const;

/**
 * A check-and-write of top-level fields in one statement: written only where the record still
 * holds `expect` at the write, so of racing writers exactly one wins and the others are
 * answered without a transaction. For the server's own moves (system or master viewer).
 */
export interface ConditionalWrite {
  table: string;
  id: string;
  viewer: Viewer;
  /** Top-level fields the record must still hold (text equality). */
  expect: Record<string, string>;
  /** The record as the caller has just read it, if it has (the statement checks `expect` again). */
  read?: StoredObject;
  set: JsonObject;
  /**
   * More work once the statement has written, in the same transaction (a use case's other
   * rows); the writes it names reach the after-commit step too. A throw undoes the whole.
   */
  also?: (tx: Store, saved: StoredObject) => Promise<CommittedWrite[]>;
  /**
   * `also` checks nothing but through conditional writes (`updateIn` with `expect`), so the
   * transaction needs row locks only (see `TransactionOptions`); the in-commit steps only add rows.
   */
  rowLocks?: boolean;
}

/** A system update of top-level fields inside a running transaction. */
export interface UpdateInTransaction {
  table: string;
  id: string;
  viewer: Viewer;
  set: JsonObject;
  /**
   * The record must still hold one of these texts in the field (null: the field absent), checked
   * in the write's own statement (it waits for a concurrent writer of the row); otherwise
   * `ConditionFailed` is thrown and the transaction undone.
   */
  expect?: { field: string; oneOf: (string | null)[] };
}

/** A record no longer held what a write inside a use case's transaction expected. */
export class ConditionFailed extends Error {}

export class WritePipeline {
  private readonly hooks: { name: string; run: AfterCommitHook }[] = [];
  private readonly inCommit: { name: string; run: InCommitHook }[] = [];
  private readonly beforeStoreSteps: { name: string; run: BeforeStoreStep }[] = [];
  /** Sessions' viewers; the after-commit step drops those a write changes. */
  readonly viewers: ViewerCache;

  constructor(
    readonly store: Store,
    readonly clock: WallClock,
    /** The tables' rules this pipeline enforces. */
    readonly rules: RuleBook,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.viewers = new ViewerCache({ lifetimeMs: 3000, maxEntries: 10_000, now: () => clock.now() });
  }

  /** Adds a step run after every kept write (audit, notices, caches). */
  afterCommit(name: string, run: AfterCommitHook): void {
    this.hooks.push({ name, run });
  }

  /** Adds a step that fills server-set fields of every create and update, the master key's too. */
  beforeStore(name: string, run: BeforeStoreStep): void {
    this.beforeStoreSteps.push({ name, run });
  }

  /** Adds work to every write's transaction (the back office's audit rows, stage entries, outgoing messages). */
  withCommit(name: string, run: InCommitHook): void {
    this.inCommit.push({ name, run });
  }

  lookup(store: Store): Lookup {
    return {
      get: (t, id) => store.get(t, id),
      first: async (t, where) => (await store.find(t, { where, order: [], limit: 1, skip: 0 }))[0],
      count: (t, where) => store.count(t, where),
    };
  }

  /** Inserts a new record with a fresh objectId (or the given one). */
  async insert(store: Store, table: string, doc: JsonObject, id?: string): Promise<StoredObject> {
    const now = this.clock.nextMicros();
    for (let attempt = 0; ; attempt++) {
      const obj: StoredObject = { id: id ?? newObjectId(), createdAt: now, updatedAt: now, doc };
      try {
        await store.insert(table, obj);
        return obj;
      } catch (e) {
        if (id !== undefined || !(e instanceof DuplicateIdError) || attempt > 5) throw e;
      }
    }
  }

  async run(input: WriteInput): Promise<WriteResult> {
    const v = input.viewer;
    // names
    const internal = v.system === true && input.table.startsWith('__');
    const table = internal ? input.table : checkTable(input.table);
    if (!v.system) this.rules.refuseServerOnly(table);
    if (input.op !== 'create' && !internal) checkObjectId(input.id ?? '');
    // viewer
    if (!v.master && !v.system && !v.userId && !input.anonymous) throw loginRequired();
    // body
    let items = input.items;
    if (!items && input.body !== undefined) {
      items = parseWrite(input.body, this.clock, { dotted: input.op === 'update' });
    }
    const rule = this.rules.ruleFor(table);
    const trusted = v.master || v.system === true;

    // A record another writer changed between the read and the write is read again: under
    // contention on one row this keeps most writes out of the serializable transaction, whose
    // retries the same contention would use up.
    let alone: WriteResult | undefined;
    if (!internal && table !== '_User' && !needsTransaction(input, rule, v)) {
      for (let tries = 0; tries < ALONE_TRIES; tries++) {
        const got = await this.runAlone(input, table, items, rule, trusted);
        if (got === 'changed') continue;
        alone = got;
        break;
      }
    }
    const result =
      alone ??
      (await this.store.transaction(async (tx): Promise<WriteResult> => {
        const look = this.lookup(tx);
        const before = input.op === 'create' ? undefined : await tx.get(table, input.id as string);
        if (input.build) {
          items = await input.build(before, tx);
          if (!items) return { written: false, before };
        }
        if (!before && !(input.op === 'update' && input.upsert && v.system) && input.op !== 'create') {
          throw notFound(input.id as string);
        }
        // access
        if (before && !trusted && table !== '_User') {
          const seen = await tx.count(
            table,
            and({ op: 'eq', field: idCol, value: before.id }, this.rules.readCond(table, v)),
          );
          if (!seen) throw notFound(before.id);
        }
        if (input.op === 'remove') {
          if (!trusted && !rule.remove(v, before as StoredObject)) throw denied();
          await tx.remove(table, (before as StoredObject).id);
          return { written: true, before };
        }
        const after = applyWrite(before?.doc ?? {}, items ?? []);
        const facts: WriteFacts = { viewer: v, table, before, after, look, tx, now: this.clock.now() };
        if (!trusted) {
          if (before) await rule.update(v, before, after, look);
          else await rule.create(v, after, look);
        }
        // invariants
        if (!v.master) for (const inv of rule.invariants ?? []) await inv.check(facts);
        // uniqueness
        await checkUnique(tx, rule, table, after, before?.id);
        // store
        for (const claim of v.master ? [] : (rule.claims ?? [])) await claim(facts);
        for (const step of this.beforeStoreSteps) await step.run(facts);
        let saved: StoredObject;
        if (before) {
          saved = { ...before, doc: after, updatedAt: this.clock.nextMicros() };
          if (!(await tx.replace(table, saved))) throw notFound(before.id);
        } else {
          saved = await this.insert(tx, table, after, input.upsert ? input.id : undefined);
        }
        await input.alsoStore?.(tx, saved);
        for (const h of this.inCommit) await h.run(tx, { op: input.op, table, viewer: v, before, saved });
        return { written: true, saved, before };
      }));
    if (result.written)
      await this.committed({
        op: input.op,
        table,
        viewer: v,
        before: result.before,
        saved: result.saved,
      });
    // answer
    return result;
  }

  /**
   * A create or an update that reads and writes nothing but its own record, in one statement
   * and no transaction: the steps run as in `run` against a store that refuses every call, and
   * the write is made alone only when none of them used it. An update reads the record (with
   * the viewer's right to see it) first and writes it only where it is still as read.
   * Undefined: the write needs the transaction (a step read or wrote, or the record is not
   * seen), which then runs it from the start; 'changed': the record changed after the read.
   */
  private async runAlone(
    input: WriteInput,
    table: string,
    items: WriteItem[] | undefined,
    rule: TableRule,
    trusted: boolean,
  ): Promise<WriteResult | 'changed' | undefined> {
    const v = input.viewer;
    let before: StoredObject | undefined;
    if (input.op === 'update') {
      const id = input.id as string;
      before = trusted
        ? await this.store.get(table, id)
        : (
            await this.store.find(table, {
              where: and({ op: 'eq', field: idCol, value: id }, this.rules.readCond(table, v)),
              order: [],
              limit: 1,
              skip: 0,
            })
          )[0];
      if (!before) return undefined;
    }
    const probe = new RefusingStore();
    try {
      const after = applyWrite(before?.doc ?? {}, items ?? []);
      const look = this.lookup(probe);
      const facts: WriteFacts = { viewer: v, table, before, after, look, tx: probe, now: this.clock.now() };
      if (!trusted) {
        if (before) await rule.update(v, before, after, look);
        else await rule.create(v, after, look);
      }
      for (const step of this.beforeStoreSteps) await step.run(facts);
      const now = this.clock.nextMicros();
      const saved: StoredObject = before
        ? { ...before, doc: after, updatedAt: now }
        : { id: newObjectId(), createdAt: now, updatedAt: now, doc: after };
      for (const h of this.inCommit) await h.run(probe, { op: input.op, table, viewer: v, before, saved });
      if (probe.used) return undefined;
      if (before) {
        if (!(await this.store.replaceIf(table, saved, before))) return 'changed';
      } else {
        try {
          await this.store.insert(table, saved);
        } catch (e) {
          if (e instanceof DuplicateIdError) return undefined;
          throw e;
        }
      }
      return { written: true, saved, before };
    } catch (e) {
      // A step that needed the store: its refusal, or what it made of it, is not the answer.
      if (probe.used) return undefined;
      throw e;
    }
  }

  async runIf(input: ConditionalWrite): Promise<WriteResult> {
    const v = input.viewer;
    // names
    const internal = v.system === true && input.table.startsWith('__');
    const table = internal ? input.table : checkTable(input.table);
    if (!internal) checkObjectId(input.id);
    // viewer: the server's own moves; a user's writes take the transaction of `run`
    if (!v.master && !v.system) throw new Error('runIf is for the server and the master key');
    // body
    const keys = Object.keys(input.set);
    const rule = this.rules.ruleFor(table);
    if (!v.master && rule.claims?.length) throw new Error(`writes of ${table} claim in a transaction`);
    if (rule.unique?.some((u) => u.fields.some((f) => keys.includes(f))))
      throw new Error(`a unique field of ${table} is written in a transaction`);
    const holds = (doc: JsonObject): boolean =>
      Object.entries(input.expect).every(([k, want]) => doc[k] === want);
    // A record that no longer holds is a lost race: answered from this read, no write.
    const before = input.read?.id === input.id ? input.read : await this.store.get(table, input.id);
    if (!before) throw notFound(input.id);
    if (!holds(before.doc)) return { written: false, before };
    const after: JsonObject = { ...before.doc, ...input.set };
    // access: trusted viewers only; invariants on the record as read
    if (!v.master) {
      const facts: WriteFacts = {
        viewer: v,
        table,
        before,
        after,
        look: this.lookup(this.store),
        tx: this.store,
        now: this.clock.now(),
      };
      for (const inv of rule.invariants ?? []) await inv.check(facts);
    }
    // store: the check again, in the write's own statement
    const updatedAt = this.clock.nextMicros();
    const where = and(
      ...Object.entries(input.expect).map(([k, value]): Cond => ({ op: 'eq', field: field(k), value })),
    );
    // The in-commit step (stage entries, outgoing messages) shares the statement's transaction,
    // and so does a use case's other work (`also`).
    const done = await this.store.transaction(
      async (tx) => {
        // Other fields may have changed since the read: the hooks get the record as stored.
        const stored = await tx.updateIfStored(table, input.id, input.set, updatedAt, where);
        if (!stored) return undefined;
        for (const h of this.inCommit)
          await h.run(tx, { op: 'update', table, viewer: v, before, saved: stored });
        return { saved: stored, more: input.also ? await input.also(tx, stored) : [] };
      },
      { rowLocks: input.rowLocks === true },
    );
    if (!done) return { written: false, before };
    await this.committed({ op: 'update', table, viewer: v, before, saved: done.saved });
    for (const w of done.more) await this.committed(w);
    return { written: true, before, saved: done.saved };
  }

  /**
   * Sets top-level fields of a record inside `tx`, for the server's own use cases; undefined
   * (and no write) when the record is missing or already holds them. The caller hands the
   * answer to the after-commit step (see `also` of a conditional write).
   */
  async updateIn(tx: Store, input: UpdateInTransaction): Promise<CommittedWrite | undefined> {
    if (!input.viewer.system) throw new Error('updateIn is for the server');
    const table = checkTable(input.table);
    const before = await tx.get(table, input.id);
    if (!before) return undefined;
    let saved: StoredObject | undefined;
    if (input.expect) {
      const f = field(input.expect.field);
      const holds = input.expect.oneOf.map((value): Cond =>
        value === null ? { op: 'exists', field: f, exists: false } : { op: 'eq', field: f, value },
      );
      saved = await tx.updateIfStored(table, input.id, input.set, this.clock.nextMicros(), {
        op: 'or',
        items: holds,
      });
      if (!saved)
        throw new ConditionFailed(`${table} ${input.id} no longer holds the expected ${input.expect.field}`);
    } else {
      if (
        Object.entries(input.set).every(([k, val]) => JSON.stringify(before.doc[k]) === JSON.stringify(val))
      )
        return undefined;
      saved = { ...before, doc: { ...before.doc, ...input.set }, updatedAt: this.clock.nextMicros() };
      if (!(await tx.replace(table, saved))) return undefined;
    }
    const w: CommittedWrite = { op: 'update', table, viewer: input.viewer, before, saved };
    for (const h of this.inCommit) await h.run(tx, w);
    return w;
  }

  /** The after-commit step: cached viewers the write changes, then the hooks. */
  private async committed(w: CommittedWrite): Promise<void> {
    for (const u of usersTouched(w.table, w.viewer, w.before, w.saved)) this.viewers.forgetUser(u);
    for (const h of this.hooks) {
      try {
        await h.run(w);
      } catch (e) {
        // The write is kept; a failing hook is reported, never turned into a failed answer.
        this.log(`[cloud] after-commit ${h.name} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

/**
 * Writes whose steps always read or write more than the record itself: removes (a later
 * step), computed or upserted records, more rows in the store step, invariants, uniqueness
 * and claims.
 */
function needsTransaction(input: WriteInput, rule: TableRule, v: Viewer): boolean {
  if (input.op === 'remove' || input.build || input.upsert || input.alsoStore || input.anonymous) return true;
  if (!v.master && ((rule.invariants?.length ?? 0) > 0 || (rule.claims?.length ?? 0) > 0)) return true;
  return (rule.unique?.length ?? 0) > 0;
}

class NeedsTransaction extends Error {}

/** A store that refuses every call and remembers that one was made. */
class RefusingStore implements Store {
  used = false;
  private refuse(): never {
    this.used = true;
    throw new NeedsTransaction('this write needs a transaction');
  }
  insert = async (): Promise<void> => this.refuse();
  get = async (): Promise<StoredObject | undefined> => this.refuse();
  getMany = async (): Promise<StoredObject[]> => this.refuse();
  getEach = async (): Promise<(StoredObject | undefined)[]> => this.refuse();
  replace = async (): Promise<boolean> => this.refuse();
  replaceIf = async (): Promise<boolean> => this.refuse();
  remove = async (): Promise<boolean> => this.refuse();
  updateIf = async (): Promise<boolean> => this.refuse();
  updateIfStored = async (): Promise<StoredObject | undefined> => this.refuse();
  find = async (): Promise<StoredObject[]> => this.refuse();
  count = async (): Promise<number> => this.refuse();
  nextCounter = async (): Promise<number> => this.refuse();
  ensureIndex = async (): Promise<void> => this.refuse();
  transaction = async <T>(): Promise<T> => this.refuse();
  close = async (): Promise<void> => undefined;
}

/** Refuses a second record with the same values of a unique group of fields. */
async function checkUnique(
  store: Store,
  rule: TableRule,
  table: string,
  doc: JsonObject,
  exceptId?: string,
): Promise<void> {
  for (const u of rule.unique ?? []) {
    const parts: Cond[] = [];
    const first = doc[u.fields[0]];
    if (first === undefined || (u.skipEmpty && (first === '' || first === null))) continue;
    for (const f of u.fields) {
      const value = doc[f];
      const id = pointerId(value);
      if (id) parts.push({ op: 'eq', field: field(f, 'objectId'), value: id });
      else if (value === undefined || value === null)
        parts.push({ op: 'exists', field: field(f), exists: false });
      else if (typeof value !== 'object') parts.push({ op: 'eq', field: field(f), value });
      else parts.push({ op: 'false' });
    }
    if (exceptId) parts.push({ op: 'not', item: { op: 'eq', field: idCol, value: exceptId } });
    if ((await store.count(table, and(...parts))) > 0) {
      const shown = u.fields.length === 1 && typeof first !== 'object' ? ` '${String(first)}'` : '';
      throw new CloudError(
        u.code ?? 401,
        u.code
          ? `${u.fields[0]}${shown} already taken.`
          : `unique index cannot has duplicate value: ${u.fields.join(', ')}`,
      );
    }
  }
}
