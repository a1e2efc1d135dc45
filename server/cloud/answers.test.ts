// Query answers made of kept pieces: the same bytes as the presented records serialized, for
// every viewer, and never a piece of another text of the record.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PieceCache, wholePiece } from './answers';
import { masterOnly, RuleBook } from './auth/rule-book';
import { MASTER, NOBODY, type Viewer } from './auth/viewer';
import { Objects } from './objects';
import { field, FALSE, TRUE, type JsonObject } from './query/ast';
import { dropSchema, PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';
import { WallClock } from './time';

/**
 * In microseconds: `Date.UTC` gives milliseconds (month 0 is January), times 1000. The clock below
 * takes milliseconds, hence its `T0 / 1000`.
 */
const T0 = Date.UTC(2027, 0, 4, 2) * 1000;
const ptr = (className: string, objectId: string): JsonObject => ({ __type: 'Pointer', className, objectId });
const geo = (latitude: number, longitude: number): JsonObject => ({
  __type: 'GeoPoint',
  latitude,
  longitude,
});

/**
 * Read while the tests are being collected, because `describe.each` needs the list of stores then.
 * Without it the suite runs on SQLite alone.
 */
const PG = process.env.PG_TEST_URL;

/** A new empty store of each kind, and its removal. */
const KINDS: [string, () => { store: Store; cleanup: () => Promise<void> }][] = [
  [
    'SQLite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'answers-'));
      return {
        store: new SqliteStore({ file: join(dir, 'db.sqlite'), synchronous: 'OFF' }),
        cleanup: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  ...(PG
    ? [
        [
          'PostgreSQL',
          () => {
            const u = new URL(PG);
            // A random schema for each run keeps runs on one database apart. The cleanup drops it
            // through the same URL, which carries the name.
            u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
            return {
              store: new PostgresStore({ url: u.toString() }),
              cleanup: () => dropSchema(u.toString()),
            };
          },
        ] as [string, () => { store: Store; cleanup: () => Promise<void> }],
      ]
    : []),
];

const viewer = (id: string, extra: Partial<Viewer> = {}): Viewer => ({ ...NOBODY, userId: id, ...extra });
/**
 * All of these ask through the same `Objects`, one after another, so a piece rendered for one
 * viewer and wrongly given to the next would show as a difference.
 */
const VIEWERS: [string, Viewer][] = [
  ['the first account', viewer('u1')],
  ['the second account', viewer('u2')],
  ['the creator of the second account', viewer('u3', { drivers: ['u2'] })],
  ['the master key', MASTER],
];

describe.each(KINDS)('on %s', (_kind, makeStore) => {
  let store: Store;
  let cleanup: (() => Promise<void>) | undefined;
  let objects: Objects;

  beforeAll(async () => {
    ({ store, cleanup } = makeStore());
    const rules = new RuleBook();
    const anyone = { ...masterOnly, read: () => TRUE };
    rules.define('Thing', anyone);
    // a note is its owner's; a thing's reader sees only its title
    rules.define('Note', {
      ...masterOnly,
      // A rule answers with a filter rather than yes or no: the note's owner must equal the
      // viewer's id, and a viewer without an id matches nothing.
      read: (v) => (v.userId ? { op: 'eq', field: field('owner'), value: v.userId } : FALSE),
    });
    // So the second account, reading thing 1 with its note included, may see the title `first` but
    // not the body.
    rules.showThrough('Thing', 'note', 'Note', ['title']);
    const clock = new WallClock(() => T0 / 1000, 8 * 3_600_000);
    objects = new Objects(store, clock, { defaultLimit: 100, maxLimit: 1000, whereMaxBytes: 8192 }, rules);
    // Each record is stamped a little over a second after the one before. `createdAt` advances `t`
    // and `updatedAt` then reads it, so the two are equal and their order in the literal matters.
    let t = T0;
    const put = (table: string, id: string, doc: JsonObject) =>
      store.insert(table, { id, createdAt: (t += 1_000_003), updatedAt: t, doc });
    await put('_User', 'u1', {
      username: 'a',
      nickName: '甲',
      mobilePhoneNumber: '13900000001',
      secretly: 1,
    });
    await put('_User', 'u2', { username: 'b', nickName: '乙', email: 'b@example.com' });
    await put('Note', 'n1', { owner: 'u1', title: 'first', body: 'for u1 only' });
    await put('Note', 'n2', { owner: 'u2', title: 'second', body: 'for u2 only' });
    // Shapes that are easy to get wrong when JSON is put together by hand: characters to escape, a
    // lone surrogate, pointers to missing records, an impossible class name, a pointer without a
    // class, and an `Object` where a pointer usually stands. `cutAtPointers` makes no slot for the
    // last two. The key `'2'` is written last but comes first among an object's own keys.
    const things: JsonObject[] = [
      {
        n: 1,
        user: ptr('_User', 'u1'),
        note: ptr('Note', 'n1'),
        at: geo(28.2, 113.0),
        text: '长沙 "quoted" \\ \n',
      },
      {
        n: 2,
        user: ptr('_User', 'u2'),
        note: ptr('Note', 'n2'),
        at: geo(28.21, 113.0),
        list: [1, 'x', null],
      },
      { n: 3, user: ptr('_User', 'u1'), nested: { a: { b: [true, false] } }, odd: '\ud800 lone' },
      { n: 4, user: ptr('_User', 'gone'), note: ptr('Note', 'gone') },
      { n: 5, user: ptr('no such class!', 'u1'), note: { __type: 'Pointer', objectId: 'n1' }, empty: {} },
      { n: 6, user: { __type: 'Object', className: '_User', objectId: 'u2' }, at: geo(28.3, 113.1) },
      { n: 7, note: ptr('Note', 'n2'), user: null, '2': 'number-like key', z: -0.5e-7 },
    ];
    for (const [i, doc] of things.entries()) await put('Thing', `t${i + 1}`, doc);
  });

  afterAll(async () => {
    await store?.close();
    await cleanup?.();
  });

  // Things 1, 2 and 6 have a place, at 0, about 1.1 and about 15 km from this point, so all three
  // are within the 50 km and their order is known.
  const near = JSON.stringify({ at: { $nearSphere: geo(28.2, 113.0), $maxDistanceInKilometers: 50 } });
  const QUERIES: [string, Record<string, string>][] = [
    ['every field', {}],
    ['named keys', { keys: 'n,text,user' }],
    ['a user included', { include: 'user' }],
    ['users and notes included, keys named', { include: 'user,note', keys: 'note,user,n' }],
    ['a record only its owner reads, included', { include: 'note', order: '-n' }],
    ['nearest first, included', { where: near, include: 'user' }],
    ['a page with the count', { limit: '2', skip: '1', count: '1', include: 'user', order: 'n' }],
    ['the count alone', { limit: '0', count: '1' }],
    ['a nested include (answered the other way)', { include: 'user,note.owner' }],
    ['an include named twice', { include: 'user,user' }],
  ];

  // `query` gives the presented records and `queryAnswer` the finished bytes; serializing the
  // first must give exactly the second, order of keys included.
  async function expectSameAsPresented(v: Viewer, params: Record<string, string>): Promise<void> {
    const expected = JSON.stringify(await objects.query(v, 'Thing', params));
    // once to make the pieces, once from them
    expect((await objects.queryAnswer(v, 'Thing', params)).toString()).toBe(expected);
    expect((await objects.queryAnswer(v, 'Thing', params)).toString()).toBe(expected);
  }

  describe('a query answer made of kept pieces', () => {
    it('is byte for byte the presented records, for each viewer in turn', async () => {
      // Viewers change fastest, so each query goes to all four in a row over the same kept pieces:
      // 10 queries, 4 viewers and 2 answers each make 80 comparisons.
      for (const [, params] of QUERIES) for (const [, v] of VIEWERS) await expectSameAsPresented(v, params);
      // Without a hit the comparisons above would pass while never testing a reused piece.
      expect(objects.pieces.hits).toBeGreaterThan(0);
    });

    it('keeps what one viewer may see of an included record from the others', async () => {
      // The first two things point at `u1` with `n1` and at `u2` with `n2`, so each answer
      // includes both accounts and both notes, and only the viewer decides how much of them is
      // shown.
      const params = { include: 'user,note', order: 'n', limit: '2' };
      const text = async (v: Viewer) => (await objects.queryAnswer(v, 'Thing', params)).toString();
      const first = await text(viewer('u1'));
      const second = await text(viewer('u2'));
      // Asked again after the other account, to show that its pieces did not take the place of the
      // first account's.
      const firstAgain = await text(viewer('u1'));
      // each account reads its own account and note whole, and of the other's only what anyone may
      expect(first).toContain('13900000001');
      expect(first).toContain('for u1 only');
      expect(first).not.toContain('b@example.com');
      expect(first).not.toContain('for u2 only');
      expect(second).toContain('b@example.com');
      expect(second).toContain('for u2 only');
      expect(second).not.toContain('13900000001');
      expect(second).not.toContain('for u1 only');
      expect(firstAgain).toBe(first);
    });

    it('answers a record written behind its back, even with the same update time', async () => {
      const params = { include: 'user,note', order: 'n' };
      await expectSameAsPresented(viewer('u1'), params);
      // Thing 1 points at user 1, so the changes below make both the outer piece and the included
      // one out of date. As the times stay equal, only the comparison of the stored text in
      // `PieceCache.piece` can notice.
      const [t1] = await store.getMany('Thing', ['t1']);
      const [u1] = await store.getMany('_User', ['u1']);
      // as another backend or a tool would: new text, times unchanged
      await store.replace('Thing', { ...t1, doc: { ...t1.doc, text: 'changed elsewhere' } });
      await store.replace('_User', { ...u1, doc: { ...u1.doc, nickName: '改名' } });
      const after = (await objects.queryAnswer(viewer('u1'), 'Thing', params)).toString();
      expect(after).toContain('changed elsewhere');
      expect(after).toContain('改名');
      await expectSameAsPresented(viewer('u1'), params);
    });
  });
});

describe('the pieces kept', () => {
  const row = (id: string, text = `{"id":"${id}"}`) => ({ id, createdAt: 1, updatedAt: 1, text });
  const keep = (c: PieceCache, id: string, json = 'x'.repeat(100)) =>
    c.piece(id, row(id), () => wholePiece(json));

  // `put` reckons (1 + 10) * 2 for key and text, 96 * 3 for objects and 100 for the JSON: 410
  // bytes a piece, so 1000 bytes hold two. By count, `d` makes four entries; `a` comes up first
  // but was used, so it moves to the back and `b` goes.
  it.each([
    ['by count', { maxEntries: 3, maxBytes: 1 << 20 }, ['a', 'c', 'd']],
    // about 400 bytes a piece here
    ['by bytes', { maxEntries: 100, maxBytes: 1000 }, ['a', 'd']],
  ])('are bounded %s, the least recently used going first', (_name, bounds, kept) => {
    const c = new PieceCache(bounds);
    // By bytes, `c` already pushes `a` out. The next `keep` of `a` therefore makes it anew and
    // pushes out `b`, and `d` then pushes out `c`, which leaves `a` and `d`.
    for (const id of ['a', 'b', 'c']) keep(c, id);
    keep(c, 'a'); // used again: now the most recent
    keep(c, 'd');
    // `has` does not mark an entry as used, so looking changes nothing in the eviction order.
    expect(['a', 'b', 'c', 'd'].filter((id) => c.has(id))).toEqual(kept);
    expect(c.heldBytes).toBeLessThanOrEqual(bounds.maxBytes);
  });

  it('keeps nothing larger than its byte bound, and makes a new piece for a new text', () => {
    const c = new PieceCache({ maxEntries: 10, maxBytes: 300 });
    keep(c, 'big', 'x'.repeat(1000));
    // The piece was still made and returned to the caller; it just was not kept. Storing it first
    // would have pushed out everything else for nothing.
    expect(c.size).toBe(0);
    // Reckoned at (1 + 3) * 2 + 288 + 1 = 297 bytes, this one just fits into 300.
    const made = c.piece('k', row('k', 'one'), () => wholePiece('1'));
    // The same object comes back, so the second `make` was never called.
    expect(c.piece('k', row('k', 'one'), () => wholePiece('other'))).toBe(made);
    // Same key and times but another text: the old piece is replaced. Its 297 bytes are taken off
    // before the new ones are added, or the two together would break the bound.
    expect(c.piece('k', row('k', 'two'), () => wholePiece('2')).segs[0].toString()).toBe('2');
  });
});
