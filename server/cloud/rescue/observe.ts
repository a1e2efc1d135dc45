// Every committed write of a few tables, told after the commit: the store below the
// pipeline sees writes from every route, batch, function and operator tool alike, and a
// write undone by a failing transaction is never told.
import type { Cond, FindQuery } from '../query/ast';
import type { Store, StoredObject } from '../store/types';

/**
 * The images present tell the kind of write: only `after` for an insert, both for a replace, only
 * `before` for a removal.
 */
export interface Change {
  table: string;
  before?: StoredObject;
  after?: StoredObject;
}

export type ChangeListener = (changes: Change[]) => void;

/**
 * Reads go straight to `inner`. Writes pass through a recording wrapper that collects changes in a
 * list, and the listeners get that list once the write or transaction has succeeded.
 */
export class ObservedStore implements Store {
  private listeners: ChangeListener[] = [];

  constructor(
    readonly inner: Store,
    private readonly tables: ReadonlySet<string>,
  ) {}

  onCommit(fn: ChangeListener): void {
    this.listeners.push(fn);
  }

  /**
   * The data is already committed here, so a listener that throws is logged and neither fails the
   * writer nor keeps later listeners from running. Listeners are called synchronously, and a
   * promise they return is not awaited.
   */
  private tell(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const fn of this.listeners) {
      try {
        fn(changes);
      } catch (e) {
        console.error('[cloud] change listener failed:', (e as Error).message);
      }
    }
  }

  /** `base` with its writes collected into `out` (the before-image read inside the same transaction). */
  private recording(base: Store, out: Change[]): Store {
    const tables = this.tables;
    // A nested transaction records into the same list, so its changes are told together with those
    // of the outermost one.
    const again = (t: Store): Store => this.recording(t, out);
    return {
      async insert(table, obj) {
        await base.insert(table, obj);
        if (tables.has(table)) out.push({ table, after: obj });
      },
      get: (t, id) => base.get(t, id),
      getMany: (t, ids) => base.getMany(t, ids),
      async replace(table, obj) {
        // Read before the replace, which overwrites the old state. Tables not observed skip this
        // extra read.
        const before = tables.has(table) ? await base.get(table, obj.id) : undefined;
        const ok = await base.replace(table, obj);
        // A replace that reports false is not recorded.
        if (ok && tables.has(table)) out.push({ table, before, after: obj });
        return ok;
      },
      async remove(table, id) {
        const before = tables.has(table) ? await base.get(table, id) : undefined;
        const ok = await base.remove(table, id);
        // `before` is also undefined for tables not observed, so this one test covers both cases.
        if (ok && before) out.push({ table, before });
        return ok;
      },
      find: (t, q: FindQuery) => base.find(t, q),
      count: (t, w: Cond) => base.count(t, w),
      ensureIndex: (t, p) => base.ensureIndex(t, p),
      transaction: <T>(fn: (tx: Store) => Promise<T>) => base.transaction((t) => fn(again(t))),
      close: () => base.close(),
    };
  }

  /**
   * Runs one write outside a caller's transaction. If it throws, `tell` is not reached.
   */
  private async single<T>(fn: (s: Store) => Promise<T>): Promise<T> {
    const changes: Change[] = [];
    const out = await fn(this.recording(this.inner, changes));
    this.tell(changes);
    return out;
  }

  insert(table: string, obj: StoredObject): Promise<void> {
    return this.single((s) => s.insert(table, obj));
  }
  get(table: string, id: string): Promise<StoredObject | undefined> {
    return this.inner.get(table, id);
  }
  getMany(table: string, ids: readonly string[]): Promise<StoredObject[]> {
    return this.inner.getMany(table, ids);
  }
  replace(table: string, obj: StoredObject): Promise<boolean> {
    return this.single((s) => s.replace(table, obj));
  }
  remove(table: string, id: string): Promise<boolean> {
    return this.single((s) => s.remove(table, id));
  }
  find(table: string, query: FindQuery): Promise<StoredObject[]> {
    return this.inner.find(table, query);
  }
  count(table: string, where: Cond): Promise<number> {
    return this.inner.count(table, where);
  }
  ensureIndex(table: string, path: string[]): Promise<void> {
    return this.inner.ensureIndex(table, path);
  }
  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const changes: Change[] = [];
    // The list fills in write order, so a row written twice appears as two changes. When the
    // transaction rejects, the list is dropped untold.
    const out = await this.inner.transaction((tx) => fn(this.recording(tx, changes)));
    this.tell(changes);
    return out;
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}
