// One contract for both stores (PostgreSQL when PG_TEST_URL is set): transactions, durable
// answers, conditional writes, names that never reach SQL, text PostgreSQL cannot hold,
// the open-order geo search, the fixed index list and schema versions.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { field, idCol, TRUE, type Cond, type FindQuery, type JsonObject, type OrderKey } from '../query/ast';
import { dropSchema, PostgresStore } from './postgres';
import { distanceKm } from './sql-common';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

/**
 * When this is unset, KINDS holds SQLite alone and the last suite, which compares the two stores,
 * is skipped, so the run needs no server.
 */
const PG = process.env.PG_TEST_URL;

/**
 * Gives each place a schema name of its own, "test_" and 12 hex digits from 6 random bytes, so
 * suites sharing one server don't see each other's tables. The fallback address just keeps the URL
 * parseable when PG is unset.
 */
const schemaUrl = (): string => {
  const u = new URL(PG ?? 'postgres://localhost/none');
  u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
  return u.toString();
};

/**
 * The shared tests await schemaVersion and schemaObjects because SqliteStore answers them
 * directly, as the group commit suite uses them; await takes a plain value as well as a promise.
 */
type AnyStore = SqliteStore | PostgresStore;

/** A place for one store: open it (again, as a second process would), set its version, clean up. */
interface Place {
  open(): AnyStore;
  /** Writes the recorded schema version behind the store's back. */
  setVersion(v: number): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * The database sits in a "data" folder that mkdtempSync does not make, so opening the store has to
 * create it. The test of file modes relies on this: the folder it checks is the store's own work,
 * not the temp folder's.
 */
const sqlitePlace = (): Place => {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  const file = join(dir, 'data', 'db.sqlite');
  return {
    open: () => new SqliteStore({ file }),
    // Goes through a connection of its own, and changes a row that must already exist: a store has
    // to have opened this file before, or the UPDATE matches nothing. The version is kept as text,
    // hence String(v).
    async setVersion(v) {
      const db = new Database(file);
      db.prepare("UPDATE sys_meta SET value = ? WHERE key = 'schema_version'").run(String(v));
      db.close();
    },
    async cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
};

/**
 * The schema name is read back out of the url, so the store, setVersion and cleanup all speak of
 * the same schema.
 */
const postgresPlace = (): Place => {
  const url = schemaUrl();
  const schema = new URL(url).searchParams.get('schema')!;
  return {
    open: () => new PostgresStore({ url }),
    async setVersion(v) {
      // This client connects with the plain PG address, not the url with the schema parameter, so
      // the statement names the schema itself. An identifier cannot be a bound parameter, which is
      // why the name is written into the text while the value goes in as $1.
      const c = new pg.Client({ connectionString: PG });
      await c.connect();
      await c.query(`UPDATE "${schema}".sys_meta SET value = $1 WHERE key = 'schema_version'`, [String(v)]);
      await c.end();
    },
    cleanup: () => dropSchema(url),
  };
};

const KINDS: [string, () => Place][] = [
  ['SQLite', sqlitePlace],
  ...(PG ? [['PostgreSQL', postgresPlace] as [string, () => Place]] : []),
];

/**
 * Has no order, so tests that compare id lists under it also pin down the order in which a store
 * answers by default. One expects 'dup', 'a', 'b', which is the order of insertion and not of ids.
 */
const all: FindQuery = { where: TRUE, order: [], limit: 100, skip: 0 };
/**
 * Both times default to 1, so records made without a third argument cannot be told apart by time;
 * tests that look at updatedAt pass their own.
 */
const obj = (id: string, doc: JsonObject = {}, t = 1) => ({ id, createdAt: t, updatedAt: t, doc });
const geo = (latitude: number, longitude: number): JsonObject => ({
  __type: 'GeoPoint',
  latitude,
  longitude,
});
const ptr = (className: string, objectId: string): JsonObject => ({ __type: 'Pointer', className, objectId });
const eq = (name: string, value: string | number): Cond => ({ op: 'eq', field: field(name), value });

describe.each(KINDS)('%s store', (kind, makePlace) => {
  let place: Place;
  let store: AnyStore;
  const extra: AnyStore[] = [];
  // Each test starts on an empty database. Tests may close the store and put another in this
  // variable, and must leave one there that can be closed, because afterEach closes whatever it
  // finds.
  beforeEach(() => {
    place = makePlace();
    store = place.open();
  });
  /**
   * A second backend process on the same database (PostgreSQL); SQLite serves one process,
   * whose concurrent callers share the one store.
   */
  const second = (): AnyStore => {
    // The SQLite case returns the same object and does not add it to extra, otherwise afterEach
    // would close it twice.
    if (kind === 'SQLite') return store;
    const other = place.open();
    extra.push(other);
    return other;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing out its items, so the next test starts with no
    // extra stores. Connections are closed before the cleanup removes the files or the schema
    // under them.
    for (const s of extra.splice(0)) await s.close();
    await store.close();
    await place.cleanup();
  });

  it('hands out each counter value once across processes, above the floor, inside transactions too', async () => {
    const other = second();
    // The value starts as text, not a number. The counter is expected to treat that as no value,
    // start from the floor and leave the note alone.
    await store.insert('Counter', obj('k', { value: 'x', note: 'kept' }));
    // Thirty calls race. Odd i uses store and even i the other one, while every third i (0, 3, 6
    // and so on) runs inside a transaction, so both stores take both routes.
    const taken = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const s = i % 2 ? store : other;
        return i % 3
          ? s.nextCounter('Counter', 'k', 5, { floor: 100 })
          : s.transaction((tx) => tx.nextCounter('Counter', 'k', 5, { floor: 100 }));
      }),
    );
    // Racing calls finish in no fixed order, so the answers are sorted first. With a floor of 100
    // they must be exactly 101 to 130: a number handed out twice or a gap breaks the equality.
    expect([...taken].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => 101 + i));
    expect((await store.get('Counter', 'k'))?.doc).toEqual({ value: 130, note: 'kept' });
    // Neither the table nor the record exists yet, and there is no floor, so the first value is 1.
    expect(await store.nextCounter('Fresh', 'n', 6)).toBe(1);
    // A counter per window starts again in the next one.
    const hits = [];
    // The last entry returns to window 10 after 20 and gets 1, not 4: a counter remembers its
    // current window and no earlier ones.
    for (const w of [10, 10, 10, 20, 20, 10])
      hits.push(await other.nextCounter('Window', 'a', 7, { window: w }));
    expect(hits).toEqual([1, 2, 3, 1, 2, 1]);
  });

  it('undoes every write of a failed transaction, including the creation of a table', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Fresh', obj('a1', { n: 1 }));
        await tx.insert('Other', obj('b1'));
        await tx.insert('Order', obj('o1', { status: '0' }));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Reading a table that is not there answers an empty list and does not throw.
    expect(await store.find('Fresh', all)).toEqual([]);
    expect(await store.find('Order', all)).toEqual([]);
    // The table must be created again here. A store that still remembered it from the undone
    // transaction would skip that step, and the insert would fail.
    await store.insert('Fresh', obj('a2', { n: 2 }));
    expect((await store.find('Fresh', all)).map((o) => o.id)).toEqual(['a2']);
  });

  it('runs concurrent read-modify-write transactions of two processes without losing one', async () => {
    const other = second();
    await store.insert('T', obj('c', { n: 0 }));
    // The wait of a millisecond between read and write leaves room for another transaction to step
    // in. If two could read the same n, both would write n + 1 and the final count would fall
    // short of 20.
    const bump = (s: Store) =>
      s.transaction(async (t) => {
        const row = await t.get('T', 'c');
        await new Promise((r) => setTimeout(r, 1));
        await t.replace('T', { ...row!, doc: { n: Number(row!.doc.n) + 1 } });
      });
    await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 ? store : other)));
    expect((await store.get('T', 'c'))?.doc.n).toBe(20);
    expect((await other.get('T', 'c'))?.doc.n).toBe(20);
  });

  it('shows no write to readers before it is answered, and every answered write after', async () => {
    await store.insert('T', obj('x', { n: 0 }));
    // The two promises let the test and the transaction take turns: written tells the test that
    // both writes are made, held keeps the transaction open until release is called. The "!" is
    // needed because TypeScript cannot see that the Promise constructor assigns the variable at
    // once.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    const tx = store.transaction(async (t) => {
      const row = await t.get('T', 'x');
      await t.replace('T', { ...row!, doc: { n: 1 } });
      await t.insert('T', obj('y', { n: 2 }));
      wrote();
      await held;
    });
    await written; // both writes are made, the transaction still open
    // These reads must finish while the transaction is still open. If they waited for it to end,
    // the test would hang, since release comes after them.
    expect((await store.get('T', 'x'))?.doc.n).toBe(0);
    expect(await store.count('T', TRUE)).toBe(1);
    release();
    await tx;
    expect((await store.get('T', 'x'))?.doc.n).toBe(1);
    expect((await store.find('T', all)).map((o) => o.id)).toEqual(['x', 'y']);
  });

  it('keeps a transaction usable after a duplicate id', async () => {
    await store.insert('T', obj('dup'));
    await store.transaction(async (tx) => {
      // In PostgreSQL an error makes the rest of a transaction refuse statements unless it goes
      // back to a savepoint. The insert after this one therefore proves that a duplicate id leaves
      // the transaction in working order.
      await expect(tx.insert('T', obj('dup'))).rejects.toThrow(/duplicate objectId/);
      await tx.insert('T', obj('fresh'));
    });
    await expect(store.insert('T', obj('dup'))).rejects.toThrow(/duplicate objectId/);
    expect((await store.find('T', all)).map((o) => o.id)).toEqual(['dup', 'fresh']);
  });

  it('stores and finds text with NUL, lone surrogates and private-use characters exactly', async () => {
    const odd = [
      'a\0b',
      '\uE000',
      '\uE000\u0001',
      'x\uE000\0',
      'half \uD83D',
      '\uDE00 tail',
      '\uDC00\uD800',
      '😀',
    ];
    // Each string is used as a value, inside a key and as a list member, and each id ends in NUL,
    // so every place where text can sit is tried.
    for (const [i, s] of odd.entries())
      await store.insert('T', obj(`k${i}\0`, { s, [`key${s}`]: 1, list: [s] }));
    const got = await store.find('T', all);
    expect(got.map((o) => o.doc.s)).toEqual(odd);
    expect(got.map((o) => o.id)).toEqual(odd.map((_, i) => `k${i}\0`));
    expect(Object.keys(got[0].doc)).toContain('keya\0b');
    expect(Object.keys(got[4].doc)).toContain('keyhalf \uD83D');
    // Every search must find exactly one record. If two of the strings were stored alike, one
    // search would answer both.
    for (const s of odd) {
      const hit = await store.find('T', { ...all, where: eq('s', s) });
      expect(hit.map((o) => o.doc.s)).toEqual([s]);
      const member = await store.find('T', {
        ...all,
        where: { op: 'all', field: field('list'), values: [s] },
      });
      expect(member.map((o) => o.doc.s)).toEqual([s]);
    }
    const row = (await store.get('T', 'k4\0'))!;
    // The whole-record write has to handle such text as the insert does; here the lone surrogate
    // and the NUL stand side by side.
    expect(await store.replace('T', { ...row, doc: { s: '\uD800\0' } })).toBe(true);
    expect((await store.get('T', 'k4\0'))?.doc.s).toBe('\uD800\0');
  });

  // A table name becomes part of the statement as an identifier and cannot be bound like a value,
  // so anything but a plain name is refused before a table is made. '1abc' fails because it starts
  // with a digit.
  it.each(['T"; DROP TABLE t_T; --', 'a.b', '1abc', "x'y"])('refuses the table name %s', async (name) => {
    await expect(store.insert(name, obj('z'))).rejects.toThrow(/invalid table name/);
  });

  it('refuses field paths that are not names', async () => {
    await store.insert('T', obj('x', { n: 1 }));
    // Paths are checked in the condition of a search and also, below, in the keys of the fields an
    // update sets, since both end up naming places in the document.
    await expect(store.find('T', { ...all, where: eq("n') OR 1=1 --", 1) })).rejects.toThrow(
      /invalid field name/,
    );
    await expect(store.updateIf('T', 'x', { "n') --": 1 }, 2, TRUE)).rejects.toThrow(/invalid field name/);
  });

  it('reads records of several tables at once, each in its place', async () => {
    await store.insert('Order', obj('same', { status: '0' }));
    await store.insert('userInfo', obj('same', { status: '1' }));
    await store.insert('userInfo', obj('p', { nickName: 'x' }));
    // The answers follow the order of the request and not that of the tables. The id 'same' exists
    // in two tables and must not be mixed up, and a missing record or a missing table leaves
    // undefined in its slot, so the positions still match.
    const got = await store.getEach([
      ['userInfo', 'p'],
      ['Order', 'same'],
      ['Order', 'nope'],
      ['Never', 'x'],
      ['userInfo', 'same'],
    ]);
    expect(got.map((o) => o?.doc)).toEqual([
      { nickName: 'x' },
      { status: '0' },
      undefined,
      undefined,
      { status: '1' },
    ]);
    expect(got[1]).toEqual(await store.get('Order', 'same'));
  });

  describe('a conditional update', () => {
    // The update sets status to '1' while its condition asks for '0', so the first write to
    // succeed makes the condition false for all later ones. That alone decides the race.
    const open = eq('status', '0');
    const taken = (who: string): JsonObject => ({ status: '1', carUser: ptr('userInfo', who) });

    it('lets exactly one of many racing writers win, keeping the fields it does not set', async () => {
      await store.insert('Order', obj('o', { status: '0', amount: 120, locationFrom: geo(28.2, 113) }));
      const other = second();
      // Each writer leaves its own mark: writer i sets the pointer to p followed by i, and
      // updatedAt to 5 + i. If writer 7 wins, the record must show p7 and 12; a mix of two writers
      // would not match.
      const wins = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 ? store : other).updateIf('Order', 'o', taken(`p${i}`), 5 + i, open),
        ),
      );
      expect(wins.filter(Boolean)).toHaveLength(1);
      const row = (await store.get('Order', 'o'))!;
      const winner = wins.indexOf(true);
      expect(row.doc).toEqual({
        status: '1',
        amount: 120,
        locationFrom: geo(28.2, 113),
        carUser: ptr('userInfo', `p${winner}`),
      });
      expect(row.updatedAt).toBe(5 + winner);
      // the taken order leaves the open-order search
      const near: Cond = { op: 'near', field: 'locationFrom', latitude: 28.2, longitude: 113, maxKm: 5 };
      expect(await store.count('Order', { op: 'and', items: [open, near] })).toBe(0);
      // The same place is still found without the status condition, so the zero above comes from
      // the status and not from a lost geo point.
      expect(await store.count('Order', near)).toBe(1);
    });

    // The calls are wrapped in functions because this table is built while tests are collected,
    // before beforeEach has set store.
    it.each<[string, () => Promise<boolean>]>([
      ['a missing record', () => store.updateIf('Order', 'nope', { status: '1' }, 2, TRUE)],
      ['a missing table', () => store.updateIf('Never', 'x', { status: '1' }, 2, TRUE)],
    ])('answers false for %s', async (_n, run) => {
      expect(await run()).toBe(false);
    });

    it('refuses to set geo points and leaves a record whose geo field it names', async () => {
      await store.insert('Order', obj('g', { status: '0', locationFrom: geo(28, 113) }));
      // A geo point is refused as a value even for a field the record does not have yet.
      // Overwriting an existing geo field with something else does not throw but answers false and
      // writes nothing; the last line shows it, as the status is still '0' and the update goes
      // through.
      await expect(store.updateIf('Order', 'g', { at: geo(1, 2) }, 2, TRUE)).rejects.toThrow(/geo points/);
      expect(await store.updateIf('Order', 'g', { locationFrom: 'gone' }, 2, TRUE)).toBe(false);
      expect(await store.updateIf('Order', 'g', { status: '6' }, 2, open)).toBe(true);
    });

    it('answers the record as stored to the one winner of racing row-lock transactions', async () => {
      await store.insert('Order', obj('r', { status: '0', amount: 80 }));
      const other = second();
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? store : other).transaction(
            async (tx) => {
              // Gives the record after the update, or undefined when the condition did not hold,
              // so the caller can tell whether it won and needs no second read.
              const stored = await tx.updateIfStored('Order', 'r', taken(`p${i}`), 10 + i, open);
              // a side row of the winner's commit only
              if (stored) await tx.insert('Stage', obj(`s${i}`, { order: 'r' }));
              return stored;
            },
            { rowLocks: true },
          ),
        ),
      );
      const won = answers.filter((a) => a !== undefined);
      expect(won).toHaveLength(1);
      // The winner's answer must equal what a later read gives, including amount, which the update
      // did not set.
      expect(won[0]).toEqual(await store.get('Order', 'r'));
      expect(won[0]?.doc).toMatchObject({ status: '1', amount: 80 });
      // One row in Stage means that the losers' transactions added nothing of their own.
      expect(await store.count('Stage', TRUE)).toBe(1);
      expect(await store.updateIfStored('Order', 'r', { status: '2' }, 30, open)).toBeUndefined();
    });

    it('joins a transaction and is undone with it', async () => {
      await store.insert('Order', obj('t', { status: '0' }));
      await expect(
        store.transaction(async (tx) => {
          // The check for true inside the transaction matters: without it, an update that never
          // matched would also leave '0' behind and pass.
          expect(await tx.updateIf('Order', 't', { status: '1' }, 2, open)).toBe(true);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect((await store.get('Order', 't'))?.doc.status).toBe('0');
    });

    describe('a whole-record write where the record is as read', () => {
      const card = (name: string, t = 1) => obj('c', { name, user: ptr('_User', 'u1'), at: geo(28, 113) }, t);

      // All sixteen hold the same earlier read. The first write changes updatedAt and the
      // document, so the record no longer matches what the others read and they get false.
      it('lets one of many writers holding the same read win, and the rest see the change', async () => {
        await store.insert('BankCard', card('甲'));
        const read = (await store.get('BankCard', 'c'))!;
        const other = second();
        const wins = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            (i % 2 ? store : other).replaceIf(
              'BankCard',
              { ...read, updatedAt: 10 + i, doc: { name: `w${i}` } },
              read,
            ),
          ),
        );
        expect(wins.filter(Boolean)).toHaveLength(1);
        const row = (await store.get('BankCard', 'c'))!;
        expect(row).toEqual({
          ...read,
          updatedAt: 10 + wins.indexOf(true),
          doc: { name: `w${wins.indexOf(true)}` },
        });
        // the geo point went with the document
        const near: Cond = { op: 'near', field: 'at', latitude: 28, longitude: 113, maxKm: 5 };
        expect(await store.count('BankCard', near)).toBe(0);
      });

      // Two of the three changes keep updatedAt as it was, so comparing times alone would miss
      // them; the document has to be compared too, including a field that is gone.
      it.each<[string, (read: ReturnType<typeof card>) => ReturnType<typeof card>]>([
        ['a later updatedAt', (r) => ({ ...r, updatedAt: 2 })],
        ['other fields at the same updatedAt', (r) => ({ ...r, doc: { ...r.doc, name: '乙' } })],
        ['a field gone at the same updatedAt', (r) => ({ ...r, doc: { name: r.doc.name } })],
      ])('writes nothing over %s', async (_n, changed) => {
        await store.insert('BankCard', card('甲'));
        const read = (await store.get('BankCard', 'c'))!;
        const now = changed(read);
        // Plays the other writer who gets in between the read and the conditional write. The final
        // check compares with this version, so a write that answers false yet changes something is
        // caught.
        expect(await store.replace('BankCard', now)).toBe(true);
        expect(await store.replaceIf('BankCard', { ...read, updatedAt: 9, doc: { name: '丙' } }, read)).toBe(
          false,
        );
        expect(await store.get('BankCard', 'c')).toEqual(now);
      });

      it('answers false for a missing record or table, and is undone with its transaction', async () => {
        // Serves as both the new record and the expected one, so the false answers come from there
        // being nothing to match and not from a difference.
        const ghost = card('甲');
        expect(await store.replaceIf('BankCard', ghost, ghost)).toBe(false);
        expect(await store.replaceIf('Never', ghost, ghost)).toBe(false);
        await store.insert('BankCard', ghost);
        const read = (await store.get('BankCard', 'c'))!;
        await expect(
          store.transaction(async (tx) => {
            expect(await tx.replaceIf('BankCard', { ...read, updatedAt: 3, doc: { name: '乙' } }, read)).toBe(
              true,
            );
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        expect(await store.get('BankCard', 'c')).toEqual(read);
      });
    });
  });

  describe('the open-order search', () => {
    const CENTRE = { latitude: 28.5, longitude: 113.15 };
    let seed = 7;
    // A small generator with a fixed seed, so that both stores get the same 1500 positions on
    // every run. ">>> 0" keeps the seed an unsigned 32-bit number and the division brings it into
    // the range from 0 up to but not including 1. The product stays below 2^53, so no digits are
    // lost.
    const rnd = (): number => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    // One record in four has status '0', which makes 375. Every ninth also has a locationTo
    // exactly at the search centre: a search that measured the wrong field would put those at
    // distance zero and fail. Ids are padded with zeros so that their text order is their number
    // order.
    const docs: [string, JsonObject][] = Array.from({ length: 1500 }, (_, i) => [
      `o${String(i).padStart(4, '0')}`,
      {
        status: i % 4 ? '6' : '0',
        locationFrom: geo(28.3 + rnd() * 0.4, 112.95 + rnd() * 0.4),
        ...(i % 9 === 0 ? { locationTo: geo(28.5, 113.15) } : {}),
      },
    ]);
    const search = (skip: number, limit: number): FindQuery => ({
      where: {
        op: 'and',
        items: [eq('status', '0'), { op: 'near', field: 'locationFrom', ...CENTRE, maxKm: 8 }],
      },
      order: [],
      nearest: { field: 'locationFrom', ...CENTRE },
      limit,
      skip,
    });

    it('answers nearest first, page by page, as a scan of every order would', async () => {
      await store.transaction(async (tx) => {
        for (const [id, doc] of docs) await tx.insert('Order', obj(id, doc));
      });
      // PostgreSQL picks its plan from table statistics. They are refreshed after the bulk insert
      // so that the check of the plan below does not depend on guesses about an unmeasured table.
      if (store instanceof PostgresStore) await store.pool.query(`ANALYZE "${store.schema}"."t_Order"`);
      // Works out the expected answer without the store: filter by status, measure each distance,
      // keep those within 8 km and sort by distance, then by id on a tie.
      const want = docs
        .filter(([, d]) => d.status === '0')
        .map(([id, d]) => {
          const g = d.locationFrom as { latitude: number; longitude: number };
          return { id, d: distanceKm(CENTRE.latitude, CENTRE.longitude, g.latitude, g.longitude) };
        })
        .filter((x) => x.d <= 8)
        .sort((a, b) => a.d - b.d || a.id.localeCompare(b.id))
        .map((x) => x.id);
      // Keeps the paging check meaningful. The circle of 8 km covers about 201 of some 1740 square
      // km, so roughly 43 of the 375 should match; with 20 or fewer the second page would be
      // empty.
      expect(want.length).toBeGreaterThan(30);
      const pages = [
        ...(await store.find('Order', search(0, 20))),
        ...(await store.find('Order', search(20, 1000))),
      ];
      expect(pages.map((o) => o.id)).toEqual(want);
      expect(pages.every((o) => o.doc.status === '0')).toBe(true);
      // Skipping 3 and taking 5 must give places 3 to 7 of the full list, so an offset inside a
      // page is tried as well.
      expect((await store.find('Order', search(3, 5))).map((o) => o.id)).toEqual(want.slice(3, 8));
      const plan = (await store.explain('Order', search(0, 100))).join('\n');
      // A full scan would give the same ids, so the results alone cannot show that the index is
      // used; the plan can.
      expect(plan).toMatch(/ix_Order__hot_geo/);
    });
  });

  describe('indexes', () => {
    it('grows no index for a path off the fixed list, and keeps the listed ones', async () => {
      const before = await store.schemaObjects();
      expect(before).toContain('index ix_Order_carUser_objectId');
      expect(before).toContain('index ix___Session_tokenHash');
      // Asking for an index off the list is ignored and does not throw. The list stays the same
      // after fifty such paths, and after asking again for one that already exists.
      for (let i = 0; i < 50; i++) await store.ensureIndex('Order', [`f${i}`, 'objectId']);
      await store.ensureIndex('Brand', ['x']);
      await store.ensureIndex('Order', ['carUser', 'objectId']);
      expect(await store.schemaObjects()).toEqual(before);
    });
  });

  describe('schema versions', () => {
    it('records its version and opens again without change', async () => {
      const v = await store.schemaVersion();
      expect(v).toBeGreaterThanOrEqual(2);
      const objects = await store.schemaObjects();
      await store.close();
      store = place.open();
      expect(await store.schemaVersion()).toBe(v);
      expect(await store.schemaObjects()).toEqual(objects);
    });

    it('refuses to open a database newer than the code, saying so', async () => {
      const v = await store.schemaVersion();
      await store.close();
      await place.setVersion(v + 1);
      // A store may fail in its constructor or at its first use. The async wrapper turns both into
      // a rejected promise, and ensureIndex makes sure the database is really touched.
      const open = async (): Promise<void> => {
        store = place.open();
        await store.ensureIndex('Order', ['status']);
      };
      await expect(open()).rejects.toThrow(
        `the database is at schema version ${v + 1}, newer than this program knows (${v})`,
      );
      // If the constructor threw, the variable still holds the store closed above, and closing it
      // again may fail; that error has no bearing on the test.
      await store.close().catch(() => undefined);
      // The version is put back and the store opened again, which shows that the refusal changed
      // nothing and leaves afterEach an open store to close.
      await place.setVersion(v);
      store = place.open();
      expect(await store.schemaVersion()).toBe(v);
    });
  });

  it.skipIf(kind !== 'SQLite')('makes its folder and files private to the account', async () => {
    // A write comes first so that the -wal and -shm files exist when their modes are read.
    await store.insert('T', obj('x'));
    const file = (store as SqliteStore).file;
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(f).mode & 0o777).toBe(0o600);
  });
});

describe('SQLite group commit', () => {
  let place: Place;
  let store: SqliteStore;
  beforeEach(() => {
    place = sqlitePlace();
    store = place.open() as SqliteStore;
  });
  afterEach(async () => {
    await store.close();
    await place.cleanup();
  });

  it('commits the writes of one turn together and answers each after the commit', async () => {
    const before = store.commits;
    const answered: string[] = [];
    // All 200 writes start without an await between them: 50 transactions of two steps each and
    // 150 single inserts. That is what lets them share a commit.
    const writes = Array.from({ length: 200 }, (_, i) =>
      i % 4 === 0
        ? store.transaction(async (tx) => {
            await tx.insert('T', obj(`t${i}`));
            await tx.replace('T', obj(`t${i}`, { n: i }));
          })
        : store.insert('T', obj(`w${i}`, { n: i })),
    );
    // Notes how many commits had happened when each write was answered. An entry ending in ":0"
    // would mean an answer given before anything was committed.
    writes.forEach((w, i) => void w.then(() => answered.push(`${i}:${store.commits - before}`)));
    await Promise.all(writes);
    // One commit per writer would make this 200.
    expect(store.commits - before).toBeLessThanOrEqual(2);
    expect(answered.every((a) => !a.endsWith(':0'))).toBe(true);
    expect(await store.count('T', TRUE)).toBe(200);
    // a fresh connection (a restart) reads every answered write
    const again = new SqliteStore({ file: store.file });
    expect(await again.count('T', TRUE)).toBe(200);
    await again.close();
  });

  it('fails only the writer whose statement fails, and the transaction that throws', async () => {
    await store.insert('T', obj('dup'));
    // The four writers start in the same turn and can share one commit, so a failure has to be
    // undone by itself. The 'in-failed' row must vanish with its transaction while 'a' and 'b', on
    // either side, stay.
    const results = await Promise.allSettled([
      store.insert('T', obj('a')),
      store.insert('T', obj('dup')),
      store.transaction(async (tx) => {
        await tx.insert('T', obj('in-failed'));
        throw new Error('refused');
      }),
      store.insert('T', obj('b')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((await store.find('T', all)).map((o) => o.id)).toEqual(['dup', 'a', 'b']);
  });

  it('brings an unversioned database of the first-write era up to date', async () => {
    await store.close();
    const dir = mkdtempSync(join(tmpdir(), 'store-old-'));
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // Builds an old database by hand: it has no sys_meta table and so no recorded version, and it
    // carries an index on status that must be gone after opening. Rows 'a' and 'b' lie at the same
    // spot and differ in status, so the search below finds 'a' alone only if the status of
    // existing rows is taken into account.
    old.exec(`
      CREATE TABLE sys_array_fields (tbl TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (tbl, field));
      CREATE TABLE "t_Order" (id TEXT PRIMARY KEY, created INTEGER NOT NULL, updated INTEGER NOT NULL,
        doc TEXT NOT NULL CHECK (json_valid(doc)), geo_field TEXT, lat REAL, lng REAL);
      CREATE INDEX "ix_Order__status" ON "t_Order"(json_extract(doc, '$.status'));
      INSERT INTO "t_Order" VALUES ('a', 1, 1, '{"status":"0","locationFrom":{"__type":"GeoPoint","latitude":28,"longitude":113}}', 'locationFrom', 28, 113);
      INSERT INTO "t_Order" VALUES ('b', 2, 2, '{"status":"6","locationFrom":{"__type":"GeoPoint","latitude":28,"longitude":113}}', 'locationFrom', 28, 113);
    `);
    old.close();
    store = new SqliteStore({ file });
    try {
      const q: FindQuery = {
        ...all,
        where: {
          op: 'and',
          items: [
            eq('status', '0'),
            { op: 'near', field: 'locationFrom', latitude: 28, longitude: 113, maxKm: 1 },
          ],
        },
        nearest: { field: 'locationFrom', latitude: 28, longitude: 113 },
      };
      expect((await store.find('Order', q)).map((o) => o.id)).toEqual(['a']);
      expect(store.schemaVersion()).toBeGreaterThanOrEqual(2);
      expect(store.schemaObjects()).not.toContain('index ix_Order__status');
    } finally {
      // The place's own store is opened again here even when a check fails, because afterEach
      // expects to close it; the old database has a folder of its own, removed separately.
      await store.close();
      store = place.open() as SqliteStore;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Rows with mixed types, lists, pointers, nulls and geo points: both stores must agree. */
const ROWS: [string, JsonObject][] = [
  ['r1', { n: 1, s: 'b', tags: ['x', 'y'], p: { __type: 'Pointer', className: 'U', objectId: 'u1' } }],
  [
    'r2',
    { n: 2.5, s: 'a', tags: ['y'], flag: true, g: { __type: 'GeoPoint', latitude: 28.2, longitude: 113 } },
  ],
  [
    'r3',
    { n: '10', s: 'B', tags: 'x', flag: false, p: { __type: 'Pointer', className: 'U', objectId: 'u2' } },
  ],
  [
    'r4',
    {
      n: null,
      s: 'é',
      nested: { deep: { v: 3 } },
      g: { __type: 'GeoPoint', latitude: 28.3, longitude: 113.1 },
    },
  ],
  ['r5', { s: 'a', list: [1, 2, 3], arr: [[1], 2], j: '[1,2,3]' }],
  ['r6', { n: -3, s: '', tags: [], nested: { deep: { v: '3' } }, j: '{"a":1}' }],
  ['r7', { status: ['0', '1'], s: '[1]', j: { a: 1 } }],
  // a pointer, a list of pointers, a pointer whose id is a list: only the first is that account's
  ['r8', { user: { __type: 'Pointer', className: '_User', objectId: 'u2' } }],
  ['r9', { user: [{ __type: 'Pointer', className: '_User', objectId: 'u2' }] }],
  ['r10', { user: { __type: 'Pointer', className: '_User', objectId: ['u2'] } }],
];

const f = field;
/**
 * Each entry is a name, a condition and, where order matters, sort keys. The name is also the key
 * into EXPECTED, so renaming a case here without renaming it there drops its check against fixed
 * ids.
 */
const CASES: [string, Cond, OrderKey[]?][] = [
  ['number equality ignores text', { op: 'eq', field: f('n'), value: 10 }],
  ['text equality ignores numbers', { op: 'eq', field: f('n'), value: '10' }],
  ['null matches missing and null', { op: 'eq', field: f('n'), value: null }],
  ['list member or equal', { op: 'eq', field: f('tags'), value: 'x' }],
  ['booleans', { op: 'eq', field: f('flag'), value: false }],
  ['nested paths', { op: 'eq', field: f('nested', 'deep', 'v'), value: 3 }],
  ['pointer', { op: 'eq', field: f('p', 'objectId'), value: 'u2' }],
  ['pointer of a path the catalog indexes', { op: 'eq', field: f('user', 'objectId'), value: 'u2' }],
  [
    'pointers of one of several accounts, newest first',
    { op: 'in', field: f('user', 'objectId'), values: ['u1', 'u2'] },
    [{ field: { kind: 'col', col: 'updatedAt' }, desc: true }],
  ],
  ['list index', { op: 'eq', field: f('list', '1'), value: 2 }],
  ['text that reads as a list is not the list', { op: 'eq', field: f('list'), value: '[1,2,3]' }],
  ['text that reads as an object is not the object', { op: 'eq', field: f('j'), value: '{"a":1}' }],
  ['a list holding the open status', { op: 'eq', field: f('status'), value: '0' }],
  ['numeric range', { op: 'cmp', field: f('n'), cmp: '>=', value: 1 }],
  ['text range by code point', { op: 'cmp', field: f('s'), cmp: '<', value: 'a' }],
  ['in of mixed values', { op: 'in', field: f('n'), values: ['10', 2.5, null] }],
  ['in on a list', { op: 'in', field: f('tags'), values: ['y', 'z'] }],
  ['all', { op: 'all', field: f('tags'), values: ['x', 'y'] }],
  ['all of nothing is any list', { op: 'all', field: f('tags'), values: [] }],
  ['exists', { op: 'exists', field: f('flag'), exists: true }],
  ['not exists', { op: 'not', item: { op: 'exists', field: f('n'), exists: true } }],
  ['ids', { op: 'in', field: idCol, values: ['r2', 'r5', 7] }],
  ['id range', { op: 'cmp', field: idCol, cmp: '>', value: 'r3' }],
  ['near', { op: 'near', field: 'g', latitude: 28.2, longitude: 113, maxKm: 5 }],
  ['box', { op: 'box', field: 'g', south: 28, west: 112, north: 29, east: 114 }],
  [
    'or with not',
    {
      op: 'or',
      items: [
        { op: 'eq', field: f('s'), value: 'a' },
        { op: 'not', item: { op: 'eq', field: f('s'), value: 'a' } },
      ],
    },
  ],
  ['order by mixed-type field', TRUE, [{ field: f('n'), desc: false }]],
  ['order by mixed-type field, descending', TRUE, [{ field: f('n'), desc: true }]],
  [
    'order by text',
    TRUE,
    [
      { field: f('s'), desc: false },
      { field: idCol, desc: true },
    ],
  ],
  ['order by booleans and missing', TRUE, [{ field: f('flag'), desc: true }]],
];

/** What a scan of the rows in JavaScript answers, for the cases it can judge simply. */
const EXPECTED: Record<string, string[]> = {
  'pointer of a path the catalog indexes': ['r8'],
  'text that reads as a list is not the list': [],
  'text that reads as an object is not the object': ['r6'],
  'a list holding the open status': ['r7'],
  'list member or equal': ['r1', 'r3'],
  'number equality ignores text': [],
  'text equality ignores numbers': ['r3'],
};

describe.each(KINDS)('%s store answers the shared queries', (_kind, makePlace) => {
  let place: Place;
  let store: AnyStore;
  // The rows are loaded once for the whole suite, which works because the cases just read.
  beforeAll(async () => {
    place = makePlace();
    store = place.open();
    // In the Order table too, where the open status has a column of its own, and in one
    // whose pointer paths have indexes of their own.
    for (const table of ['R', 'Order', 'BankCard']) {
      // The times run from 1 for r1 to 10 for r10, so the case that sorts newest first has a
      // definite answer.
      for (const [i, [id, doc]] of ROWS.entries()) await store.insert(table, obj(id, doc, i + 1));
    }
  });
  afterAll(async () => {
    // If opening failed, store or place may be unset; the "?." keeps this step from hiding the
    // first error behind another.
    await store?.close();
    await place?.cleanup();
  });

  it.each(CASES)('%s', async (name, where, order = []) => {
    const q: FindQuery = { where, order, limit: 100, skip: 0 };
    const ids = (await store.find('R', q)).map((o) => o.id);
    // The lists are compared in order, so records that tie on the sort keys must also fall the
    // same way in each table, whatever columns or indexes it has.
    expect((await store.find('Order', q)).map((o) => o.id)).toEqual(ids);
    expect((await store.find('BankCard', q)).map((o) => o.id)).toEqual(ids);
    // Count takes no limit, yet it can be compared with the length of the list because the ten
    // rows stay well under the limit of 100.
    expect(await store.count('R', where)).toBe(ids.length);
    expect(await store.count('BankCard', where)).toBe(ids.length);
    // An empty list is truthy in JavaScript, so the cases that expect no rows are checked here
    // too.
    if (EXPECTED[name]) expect(ids).toEqual(EXPECTED[name]);
  });
});

describe.skipIf(!PG)('PostgreSQL answers like SQLite', () => {
  let pgs: AnyStore;
  let lite: AnyStore;
  const places: Place[] = [];
  beforeAll(async () => {
    // The order matters: the next line takes the first place as PostgreSQL and the second as
    // SQLite. Both are in the list before either is opened, so cleanup reaches them even if
    // opening fails.
    places.push(postgresPlace(), sqlitePlace());
    [pgs, lite] = places.map((p) => p.open());
    for (const [i, [id, doc]] of ROWS.entries()) {
      await pgs.insert('R', obj(id, doc, i + 1));
      await lite.insert('R', obj(id, doc, i + 1));
    }
  });
  afterAll(async () => {
    await pgs?.close();
    await lite?.close();
    for (const p of places) await p.cleanup();
  });

  it.each(CASES)('%s', async (_name, where, order = []) => {
    const q: FindQuery = { where, order, limit: 100, skip: 0 };
    // The SQLite answer is the measure here, order included, so a difference in how the two
    // databases sort mixed types, text or missing values shows up.
    const want = (await lite.find('R', q)).map((o) => o.id);
    expect((await pgs.find('R', q)).map((o) => o.id)).toEqual(want);
    expect(await pgs.count('R', where)).toBe(await lite.count('R', where));
  });

  it('reads documents back as written', async () => {
    // r1 brings a list and a pointer, r4 a null, an accented letter, nested objects and a geo
    // point. The unknown id checks that both stores treat a missing record alike.
    expect(await pgs.getMany('R', ['r1', 'r4', 'nope'])).toEqual(
      await lite.getMany('R', ['r1', 'r4', 'nope']),
    );
  });
});
