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

/**
 * A record with its document as the store keeps it, not yet parsed: two reads of the same
 * text are the same document, so a reader may reuse what it made of it (`parseDoc` reads it).
 */
export interface StoredText {
  id: string;
  createdAt: number;
  updatedAt: number;
  text: string;
}

export class DuplicateIdError extends Error {
  constructor(id: string) {
    super(`duplicate objectId ${id}`);
    this.name = 'DuplicateIdError';
  }
}

export interface CounterOptions {
  /** The value is at least this + 1. */
  floor?: number;
  /** A counter per time window: a row last counted in another window starts again from 1. */
  window?: number;
}

export interface TransactionOptions {
  /**
   * Every check the transaction's commit relies on is one of its own conditional writes
   * (`updateIf`, an insert of a given id), each of which locks its row and tests the row's
   * latest committed version; what it merely reads (recipients, the rows it wrote) may be newer
   * than its start. Other writes may then interleave with it except on the rows it wrote, and
   * an engine may run it with row locks alone (PostgreSQL: READ COMMITTED, no serialization
   * failures to retry). Not for checks of what a transaction reads (counts, uniqueness).
   */
  rowLocks?: boolean;
}

export interface Store {
  /** Adds a record; DuplicateIdError when its id exists. Creates a table outside the fixed set on first write. */
  insert(table: string, obj: StoredObject): Promise<void>;
  get(table: string, id: string): Promise<StoredObject | undefined>;
  getMany(table: string, ids: readonly string[]): Promise<StoredObject[]>;
  /** Records of several tables by id in one read, in the order asked (undefined where missing). */
  getEach(keys: readonly (readonly [table: string, id: string])[]): Promise<(StoredObject | undefined)[]>;
  /** Writes the document and updatedAt of an existing record; false when it does not exist. */
  replace(table: string, obj: StoredObject): Promise<boolean>;
  /**
   * Writes `obj` in one statement where the record is still exactly `expect` (the same
   * updatedAt and fields, as read before): a check-and-write of a whole record that needs no
   * transaction. False when the record changed, went or never was.
   */
  replaceIf(table: string, obj: StoredObject, expect: StoredObject): Promise<boolean>;
  remove(table: string, id: string): Promise<boolean>;
  /**
   * In one statement, sets top-level fields of a record and its updatedAt where the record
   * exists and matches `where` (a check-and-write that needs no transaction); false otherwise.
   * Geo points are not set this way, nor a field holding the record's geo point.
   */
  updateIf(table: string, id: string, set: JsonObject, updatedAt: number, where: Cond): Promise<boolean>;
  /** `updateIf` answering the record as the statement stored it (undefined where it wrote nothing). */
  updateIfStored(
    table: string,
    id: string,
    set: JsonObject,
    updatedAt: number,
    where: Cond,
  ): Promise<StoredObject | undefined>;
  find(table: string, query: FindQuery): Promise<StoredObject[]>;
  /** `find` and `getMany` with the documents as stored text (stores that can; `parseDoc` reads one). */
  findText?(table: string, query: FindQuery): Promise<StoredText[]>;
  getManyText?(table: string, ids: readonly string[]): Promise<StoredText[]>;
  parseDoc?(text: string): JsonObject;
  count(table: string, where: Cond): Promise<number>;
  /**
   * Adds one to the counter record `id` of `table` (its `value`) and
   * answers the new value. One statement of its own, outside any open transaction, so that
   * counters never serialize the writes that take a number: a number taken by a write that
   * fails later is not reused.
   */
  nextCounter(table: string, id: string, updatedAt: number, o?: CounterOptions): Promise<number>;
  /** Keeps an index on a field path that queries filter on, for the paths of the fixed list only. */
  ensureIndex(table: string, path: string[]): Promise<void>;
  /**
   * Runs `fn` as one transaction: no other write of this store interleaves with it, reads
   * outside it see none of its writes before it commits, and every write through `tx` is
   * undone when `fn` throws. Inside `fn` use only `tx`: the store's writes wait for it.
   * Every write, in a transaction or not, is answered only once it is durable.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
