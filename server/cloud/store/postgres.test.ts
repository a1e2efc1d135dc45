// The PostgreSQL store on its own (needs PG_TEST_URL): transactions, names that never reach SQL,
// text PostgreSQL cannot hold, and the same answers as the SQLite store for the same queries.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { field, idCol, TRUE, type Cond, type FindQuery, type JsonObject, type OrderKey } from '../query/ast';
import { dropSchema, PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';

const PG = process.env.PG_TEST_URL;

/**
 * Each call names a new random schema, so runs sharing a database don't meet. The fallback address
 * only has to parse: the suites calling this are skipped without PG_TEST_URL.
 */
const schemaUrl = (): string => {
  const u = new URL(PG ?? 'postgres://localhost/none');
  u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
  return u.toString();
};

const all: FindQuery = { where: TRUE, order: [], limit: 100, skip: 0 };
/**
 * One number serves as both times, so rows made with the default tie on them.
 */
const obj = (id: string, doc: JsonObject = {}, t = 1) => ({ id, createdAt: t, updatedAt: t, doc });

describe.skipIf(!PG)('PostgresStore', () => {
  let url: string;
  let store: PostgresStore;
  // Every test starts in an empty schema, which is why several can reuse the table name T.
  beforeEach(() => {
    url = schemaUrl();
    store = new PostgresStore({ url });
  });
  afterEach(async () => {
    // The store is closed before its schema is dropped, so it is no longer using the tables.
    await store.close();
    await dropSchema(url);
  });

  it('undoes every write of a failed transaction, including the creation of a table', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Fresh', obj('a1', { n: 1 }));
        await tx.insert('Other', obj('b1'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The undone table must read as empty, not raise an error.
    expect(await store.find('Fresh', all)).toEqual([]);
    // This insert has to create the table again; it would fail if the store still remembered it
    // from the undone transaction.
    await store.insert('Fresh', obj('a2', { n: 2 }));
    expect((await store.find('Fresh', all)).map((o) => o.id)).toEqual(['a2']);
  });

  it('runs concurrent read-modify-write transactions of two processes without losing one', async () => {
    // A second store on the same schema stands in for another process: the two share nothing but
    // the database, so the database has to keep their transactions apart.
    const other = new PostgresStore({ url });
    try {
      await store.insert('T', obj('c', { n: 0 }));
      const bump = (s: PostgresStore) =>
        s.transaction(async (t) => {
          const row = await t.get('T', 'c');
          // The pause between read and write gives other transactions time to read the same
          // number; if they could, increments would overwrite each other and the total would fall
          // short of 20.
          await new Promise((r) => setTimeout(r, 1));
          await t.replace('T', { ...row!, doc: { n: Number(row!.doc.n) + 1 } });
        });
      // Odd numbers go to `store` and even ones to `other`, ten increments each.
      await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 ? store : other)));
      expect((await store.get('T', 'c'))?.doc.n).toBe(20);
    } finally {
      await other.close();
    }
  });

  it('keeps a transaction usable after a duplicate id', async () => {
    await store.insert('T', obj('dup'));
    await store.transaction(async (tx) => {
      // PostgreSQL normally refuses further statements in a transaction once one has failed. The
      // insert after this one shows that a duplicate id leaves the transaction able to go on and
      // commit.
      await expect(tx.insert('T', obj('dup'))).rejects.toThrow(/duplicate objectId/);
      await tx.insert('T', obj('fresh'));
    });
    expect((await store.find('T', all)).map((o) => o.id)).toEqual(['dup', 'fresh']);
  });

  it('stores and finds text with NUL and private-use characters exactly', async () => {
    // A NUL, the escape character alone, the very pair that a NUL is stored as, and a mix. The
    // third must be stored with its U+E000 doubled, or it would read back as a NUL.
    const odd = ['a\0b', '\uE000', '\uE000\u0001', 'x\uE000\0'];
    // The same odd text is also used in a key, and each id ends in a NUL, since ids and keys are
    // encoded too.
    for (const [i, s] of odd.entries()) await store.insert('T', obj(`k${i}\0`, { s, [`key${s}`]: 1 }));
    const got = await store.find('T', all);
    expect(got.map((o) => o.doc.s)).toEqual(odd);
    expect(got.map((o) => o.id)).toEqual(odd.map((_, i) => `k${i}\0`));
    expect(Object.keys(got[0].doc)).toContain('keya\0b');
    for (const s of odd) {
      const hit = await store.find('T', { ...all, where: { op: 'eq', field: field('s'), value: s } });
      // Exactly one hit each: if two of the strings shared a stored form, a search would return
      // both.
      expect(hit.map((o) => o.doc.s)).toEqual([s]);
    }
  });

  // A quote, a dot and a leading digit are each enough for refusal, with or without SQL in the
  // name.
  it.each(['T"; DROP TABLE t_T; --', 'a.b', '1abc', "x'y"])('refuses the table name %s', async (name) => {
    await expect(store.insert(name, obj('z'))).rejects.toThrow(/invalid table name/);
  });

  it('refuses field paths that are not names', async () => {
    // The table is created first, so the refusal must come from the field name.
    await store.insert('T', obj('x', { n: 1 }));
    await expect(
      store.find('T', { ...all, where: { op: 'eq', field: field("n') OR 1=1 --"), value: 1 } }),
    ).rejects.toThrow(/invalid field name/);
  });

  it('searches open orders near a point through the geo index', async () => {
    await store.transaction(async (tx) => {
      // Latitudes run from 28.00 to 28.99 and longitudes from 113.00 to 113.29 in steps of 0.01.
      // Every fourth row is open, 750 of the 3000.
      for (let i = 0; i < 3000; i++) {
        const doc = {
          status: i % 4 ? '6' : '0',
          loc: {
            __type: 'GeoPoint',
            latitude: 28 + (i % 100) / 100,
            longitude: 113 + Math.floor(i / 100) / 100,
          },
        };
        await tx.insert('Order', obj(`o${i}`, doc));
      }
    });
    // Fresh statistics let the planner see how many rows there are and how they spread; without
    // them its choice of index would rest on guesses.
    await store.pool.query(`ANALYZE "${store.schema}"."t_Order"`);
    // The point is inside the grid, so open rows lie within 3 km: row 1552 has status '0' and sits
    // at 28.52, 113.15, about 2.2 km north.
    const q: FindQuery = {
      ...all,
      where: {
        op: 'and',
        items: [
          { op: 'eq', field: field('status'), value: '0' },
          { op: 'near', field: 'loc', latitude: 28.5, longitude: 113.15, maxKm: 3 },
        ],
      },
      nearest: { field: 'loc', latitude: 28.5, longitude: 113.15 },
    };
    const plan = (await store.explain('Order', q)).join('\n');
    // The status equality compiles to the hot column, which is what allows the partial geo index
    // to be chosen.
    expect(plan).toMatch(/ix_Order__geo/);
    const found = await store.find('Order', q);
    expect(found.length).toBeGreaterThan(0);
    // Closed orders lie just as near, the one exactly at the point included, so this fails if the
    // status condition is lost.
    expect(found.every((o) => o.doc.status === '0')).toBe(true);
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
  ['r5', { s: 'a', list: [1, 2, 3], arr: [[1], 2] }],
  ['r6', { n: -3, s: '', tags: [], nested: { deep: { v: '3' } } }],
];

const f = field;
/**
 * Each case is a title, a condition and, for some, an order. The titles say what is exercised, but
 * the test only checks that both stores agree, so a mistake common to both would pass. Ordered by
 * `n`, the rows with a value come out as -3, 1, 2.5 and then the text '10', after the null and the
 * missing one.
 */
const CASES: [string, Cond, OrderKey[]?][] = [
  ['number equality ignores text', { op: 'eq', field: f('n'), value: 10 }],
  ['text equality ignores numbers', { op: 'eq', field: f('n'), value: '10' }],
  ['null matches missing and null', { op: 'eq', field: f('n'), value: null }],
  ['list member or equal', { op: 'eq', field: f('tags'), value: 'x' }],
  ['booleans', { op: 'eq', field: f('flag'), value: false }],
  ['nested paths', { op: 'eq', field: f('nested', 'deep', 'v'), value: 3 }],
  ['pointer', { op: 'eq', field: f('p', 'objectId'), value: 'u2' }],
  ['list index', { op: 'eq', field: f('list', '1'), value: 2 }],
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

describe.skipIf(!PG)('PostgresStore answers like SqliteStore', () => {
  let url: string;
  let dir: string;
  let pgs: PostgresStore;
  let lite: SqliteStore;
  // The stores are filled once for all cases, which is sound only while the tests here just read.
  beforeAll(async () => {
    url = schemaUrl();
    pgs = new PostgresStore({ url });
    dir = mkdtempSync(join(tmpdir(), 'store-cmp-'));
    lite = new SqliteStore({ file: join(dir, 'db.sqlite') });
    // Both stores get the rows in the same order with times 1 to 6, so no difference in answers
    // can come from the data.
    for (const [i, [id, doc]] of ROWS.entries()) {
      await pgs.insert('R', obj(id, doc, i + 1));
      await lite.insert('R', obj(id, doc, i + 1));
    }
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before both stores existed. Closing comes
    // before the schema and the SQLite file are removed.
    await pgs?.close();
    await lite?.close();
    await dropSchema(url);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES)('%s', async (_name, where, order = []) => {
    const q: FindQuery = { where, order, limit: 100, skip: 0 };
    // Ids are compared as ordered lists, so the stores must also agree on the sequence when a case
    // gives no order.
    const want = (await lite.find('R', q)).map((o) => o.id);
    expect((await pgs.find('R', q)).map((o) => o.id)).toEqual(want);
    // The count takes the condition alone, without limit or order, so it checks the compiled
    // condition a second way.
    expect(await pgs.count('R', where)).toBe(await lite.count('R', where));
  });

  it('reads documents back as written', async () => {
    // The unknown id must be handled alike by both stores, and r4 brings a null, nested objects
    // and a non-ASCII letter.
    expect(await pgs.getMany('R', ['r1', 'r4', 'nope'])).toEqual(
      await lite.getMany('R', ['r1', 'r4', 'nope']),
    );
  });
});
