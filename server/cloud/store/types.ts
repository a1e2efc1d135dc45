// The storage layer. Every implementation keeps one collection per table of records
// (objectId, createdAt, updatedAt in microseconds, and the fields as a JSON document) and
// answers the validated queries of query/ast.ts. All methods are asynchronous so that a
// networked database can implement the same interface.
import type { Cond, FindQuery, JsonObject } from '../query/ast';

export interface StoredObject {
  id: string;
  createdAt: number;
  updatedAt: number;
  doc: JsonObject;
}

export class DuplicateIdError extends Error {
  constructor(id: string) {
    super(`duplicate objectId ${id}`);
    this.name = 'DuplicateIdError';
  }
}

export interface Store {
  /** Adds a record; DuplicateIdError when its id exists. Creates the table on first write. */
  insert(table: string, obj: StoredObject): Promise<void>;
  get(table: string, id: string): Promise<StoredObject | undefined>;
  getMany(table: string, ids: readonly string[]): Promise<StoredObject[]>;
  /** Writes the document and updatedAt of an existing record; false when it does not exist. */
  replace(table: string, obj: StoredObject): Promise<boolean>;
  remove(table: string, id: string): Promise<boolean>;
  find(table: string, query: FindQuery): Promise<StoredObject[]>;
  count(table: string, where: Cond): Promise<number>;
  /** Keeps an index on a field path that queries filter on. */
  ensureIndex(table: string, path: string[]): Promise<void>;
  /**
   * Runs `fn` as one transaction: no other operation of this store interleaves with it, and
   * every write through `tx` is undone when `fn` throws. Inside `fn` use only `tx`: the store
   * itself waits for the transaction to end.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
