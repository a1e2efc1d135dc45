// The SQLite store on its own: transactions, first writes undone, names that never reach SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { field, TRUE, type FindQuery } from '../query/ast';
import { SqliteStore } from './sqlite';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  store = new SqliteStore({ file: join(dir, 'db.sqlite') });
});
// close() first waits for the lock, commits an open group and closes both connections, so the
// folder goes only once SQLite has let go of its files.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With no order and no nearest point, find falls back to rowid order.
 */
const all: FindQuery = { where: TRUE, order: [], limit: 100, skip: 0 };
const obj = (id: string, doc: Record<string, string | number> = {}) => ({
  id,
  createdAt: 1,
  updatedAt: 1,
  doc,
});

describe('SqliteStore', () => {
  it('undoes every write of a failed transaction, including the creation of a table', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Fresh', obj('a1', { n: 1 }));
        await tx.insert('Other', obj('b1'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await store.find('Fresh', all)).toEqual([]);
    // ensureTable skips any table its cache lists, so this insert works only because the rollback
    // reloaded that cache and the table is made again.
    await store.insert('Fresh', obj('a2', { n: 2 }));
    expect((await store.find('Fresh', all)).map((o) => o.id)).toEqual(['a2']);
  });

  it('keeps other operations out until the transaction ends', async () => {
    await store.insert('T', obj('x', { n: 0 }));
    const seen: number[] = [];
    const tx = store.transaction(async (t) => {
      const row = await t.get('T', 'x');
      // The wait outlasts the event-loop turn, so the group's commit comes due while the lock is
      // held and is put off until the transaction ends.
      await new Promise((r) => setTimeout(r, 30));
      await t.replace('T', { ...row!, doc: { n: Number(row!.doc.n) + 1 } });
    });
    const read = store.get('T', 'x').then((r) => seen.push(Number(r?.doc.n)));
    await Promise.all([tx, read]);
    expect(seen).toEqual([1]);
  });

  it('runs concurrent read-modify-write transactions one after another', async () => {
    await store.insert('T', obj('c', { n: 0 }));
    // Without the lock, two transactions could both read 5 and both write 6, leaving the total
    // short of 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (t) => {
          // This reads on the write connection, so it sees the previous transaction's value even
          // before their shared group commits.
          const row = await t.get('T', 'c');
          await new Promise((r) => setTimeout(r, 1));
          await t.replace('T', { ...row!, doc: { n: Number(row!.doc.n) + 1 } });
        }),
      ),
    );
    expect((await store.get('T', 'c'))?.doc.n).toBe(20);
  });

  // These fail on a quote, a dot, a leading digit and an apostrophe in turn; assertTable throws
  // while the DDL text is being built.
  it.each(['T"; DROP TABLE t_T; --', 'a.b', '1abc', "x'y"])('refuses the table name %s', async (name) => {
    await expect(store.insert(name, obj('z'))).rejects.toThrow(/invalid table name/);
  });

  it('refuses field paths that are not names', async () => {
    // The table must exist first: find returns an empty list for an unknown table before it
    // compiles the condition, and the field name would go unchecked.
    await store.insert('T', obj('x', { n: 1 }));
    await expect(
      store.find('T', { ...all, where: { op: 'eq', field: field("n') OR 1=1 --"), value: 1 } }),
    ).rejects.toThrow(/invalid field name/);
  });
});
