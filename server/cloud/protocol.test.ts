// Objects and queries over real HTTP: CRUD, the atomic operations, every where operator,
// include, paging, geo search and counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type Row, type TestCloud } from '../../test/support/cloud';
import { geo, ptr } from './testing';

/**
 * Checks the object and query protocol end to end against one running test server. Each group of
 * tests creates its own records with the master key, mostly in tables of its own, so that counts
 * and result lists are not disturbed by the others. Typed helpers such as `create` and `query`
 * serve the normal paths, while `raw` is used where the status or the error body matters. The
 * operators are checked from tables of cases, and the rest covers paging, includes, geo search,
 * cross-origin replies and batches.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

const ids = (rows: Row[]): string[] => rows.map((r) => r.objectId);
/**
 * The protocol's time format, to the second and without a zone.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('objects', () => {
  it('creates, reads, updates and deletes with the protocol forms', async () => {
    const r = await cloud.master.raw('POST', '/1/classes/Thing', { name: 'a', n: 1 });
    expect(r.status).toBe(201);
    const created = r.body as { objectId: string; createdAt: string };
    expect(created.objectId).toMatch(/^[0-9a-f]{10}$/);
    expect(created.createdAt).toMatch(TIME);
    const got = await cloud.master.get('Thing', created.objectId);
    // A new record has never been updated, so both times must be the same.
    expect(got).toMatchObject({
      name: 'a',
      n: 1,
      createdAt: created.createdAt,
      updatedAt: created.createdAt,
    });
    // The dotted key sets one value inside `meta`, which the record did not have yet, so the
    // parent object has to be made. `n` is not sent and must survive: an update merges and does
    // not replace.
    const upd = await cloud.master.update('Thing', created.objectId, { name: 'b', 'meta.color': 'red' });
    expect(upd.updatedAt).toMatch(TIME);
    expect(await cloud.master.get('Thing', created.objectId)).toMatchObject({
      name: 'b',
      n: 1,
      meta: { color: 'red' },
    });
    await cloud.master.delete('Thing', created.objectId);
    const gone = await cloud.master.raw('GET', `/1/classes/Thing/${created.objectId}`);
    expect(gone.body).toEqual({ code: 101, error: `object not found for ${created.objectId}` });
  });

  // Each row gives the starting fields, the update and the fields expected after it. An operation
  // on a missing field starts from nothing: 4 added to no number is 4. AddUnique also drops
  // repeats within its own list, so 'a' plus 'a', 'b', 'b' gives 'a', 'b', and Remove takes out
  // every equal element, not just the first.
  it.each<[string, Record<string, Json>, Record<string, Json>, Record<string, Json>]>([
    ['Increment', { n: 5 }, { n: { __op: 'Increment', amount: -2 } }, { n: 3 }],
    ['Increment of a missing field', {}, { n: { __op: 'Increment', amount: 4 } }, { n: 4 }],
    ['Add', { tags: ['a'] }, { tags: { __op: 'Add', objects: ['a', 'b'] } }, { tags: ['a', 'a', 'b'] }],
    ['Add to a missing list', {}, { imgs: { __op: 'Add', objects: ['u1'] } }, { imgs: ['u1'] }],
    [
      'AddUnique',
      { tags: ['a'] },
      { tags: { __op: 'AddUnique', objects: ['a', 'b', 'b'] } },
      { tags: ['a', 'b'] },
    ],
    ['Remove', { tags: ['a', 'b', 'a'] }, { tags: { __op: 'Remove', objects: ['a'] } }, { tags: ['b'] }],
    [
      'Remove a pointer',
      { refs: [ptr('X', 'aaaaaaaaaa'), ptr('X', 'bbbbbbbbbb')] },
      { refs: { __op: 'Remove', objects: [{ objectId: 'aaaaaaaaaa', className: 'X', __type: 'Pointer' }] } },
      { refs: [ptr('X', 'bbbbbbbbbb')] },
    ],
  ])('%s', async (_name, start, op, expected) => {
    const { objectId } = await cloud.master.create('Ops', start);
    await cloud.master.update('Ops', objectId, op);
    expect(await cloud.master.get('Ops', objectId)).toMatchObject(expected);
  });

  it('Delete removes the field', async () => {
    const { objectId } = await cloud.master.create('Ops', { a: 1, b: ptr('X', 'cccccccccc') });
    await cloud.master.update('Ops', objectId, { b: { __op: 'Delete' } });
    const got = await cloud.master.get('Ops', objectId);
    expect(got.a).toBe(1);
    // Tests for the key itself, because a field set to null would still be there.
    expect('b' in got).toBe(false);
  });

  it('increments atomically under concurrent writers', async () => {
    const { objectId } = await cloud.master.create('Counter', { n: 0 });
    // All 40 updates are started before any is awaited. If the server read the number, added one
    // and wrote it back in separate steps, two writers could read the same value and the total
    // would fall short of 40.
    await Promise.all(
      Array.from({ length: 40 }, () =>
        cloud.master.update('Counter', objectId, { n: { __op: 'Increment', amount: 1 } }),
      ),
    );
    expect((await cloud.master.get('Counter', objectId)).n).toBe(40);
  });

  it('refuses an operation on a field of the wrong type without changing it', async () => {
    const { objectId } = await cloud.master.create('Ops', { s: 'text' });
    // Sent raw so that the error can be examined; the read afterwards shows that the text was left
    // as it was.
    const r = await cloud.master.raw('PUT', `/1/classes/Ops/${objectId}`, {
      s: { __op: 'Increment', amount: 1 },
    });
    expect(r.status).toBe(400);
    expect((r.body as { code: number }).code).toBe(111);
    expect((await cloud.master.get('Ops', objectId)).s).toBe('text');
  });
});

describe('queries', () => {
  // Maps each fixture's letter, and 'owner', to the objectId the server gave it, so the cases can
  // name rows by letter.
  let rows: Record<string, string>;
  const W = 'Where';
  beforeAll(async () => {
    // Created first because row `a` needs its objectId for the pointer.
    const user = await cloud.master.create('Owner', { name: 'o1' });
    // The rows differ on purpose: `a` has the number 10 and `d` the text '10' as price, only `a`
    // and `b` have tags, and only `d` has a phone. Changing a field here can alter the expected
    // rows of several cases.
    const fixtures: Record<string, Record<string, Json>> = {
      a: { status: '0', price: 10, tags: ['x', 'y'], owner: ptr('Owner', user.objectId), name: 'Li' },
      b: {
        status: '1',
        price: 20,
        tags: ['y'],
        name: 'Wang',
        when: { __type: 'Date', iso: '2026-01-02 10:00:00' },
      },
      c: { status: '2', price: 30, name: 'Zhao', flag: true },
      d: { status: '0', price: '10', phone: '138' },
    };
    rows = {};
    for (const [k, f] of Object.entries(fixtures)) rows[k] = (await cloud.master.create(W, f)).objectId;
    rows.owner = user.objectId;
  });

  // Each `where` is a function because this table is built while the tests are being collected,
  // before `beforeAll` has filled `rows`. Called inside the test, it finds the ids in place.
  const cases: [string, () => Record<string, unknown>, string[]][] = [
    ['equality', () => ({ status: '0' }), ['a', 'd']],
    ['text and number differ', () => ({ price: 10 }), ['a']],
    ['$ne (missing fields match)', () => ({ status: { $ne: '0' } }), ['b', 'c']],
    ['$lt $gte on numbers', () => ({ price: { $gte: 20, $lt: 30 } }), ['b']],
    ['$gt on text', () => ({ name: { $gt: 'M' } }), ['b', 'c']],
    ['$in', () => ({ status: { $in: ['1', '2'] } }), ['b', 'c']],
    ['$nin', () => ({ status: { $nin: ['0', '1'] } }), ['c']],
    ['$exists true', () => ({ phone: { $exists: true } }), ['d']],
    ['$exists false', () => ({ tags: { $exists: false } }), ['c', 'd']],
    ['$or', () => ({ $or: [{ name: 'Li' }, { price: 30 }] }), ['a', 'c']],
    ['$and', () => ({ $and: [{ status: '0' }, { price: { $exists: true } }, { name: 'Li' }] }), ['a']],
    ['array member', () => ({ tags: 'y' }), ['a', 'b']],
    ['$all', () => ({ tags: { $all: ['x', 'y'] } }), ['a']],
    ['pointer', () => ({ owner: ptr('Owner', rows.owner) }), ['a']],
    ['boolean', () => ({ flag: true }), ['c']],
    ['date', () => ({ when: { $gte: { __type: 'Date', iso: '2026-01-02 00:00:00' } } }), ['b']],
    ['objectId $in', () => ({ objectId: { $in: [rows.b, rows.c] } }), ['b', 'c']],
  ];
  it.each(cases)('%s', async (_name, where, expected) => {
    const got = await cloud.master.query(W, { where: where() as Record<string, Json> });
    // Both sides are sorted, since these queries give no order and only the set of rows is being
    // tested.
    expect(ids(got).sort()).toEqual(expected.map((k) => rows[k]).sort());
  });

  it('orders by several keys, pages with limit and skip, and counts', async () => {
    const T = 'Paged';
    // Created one after another so that creation order follows `i`. Group 0 gets 0, 2, 4, 6 and
    // group 1 gets 1, 3, 5; ordering by group and then by falling `i` gives the list below.
    for (let i = 0; i < 7; i++) await cloud.master.create(T, { group: i % 2, i });
    const all = await cloud.master.query(T, { order: 'group,-i' });
    expect(all.map((r) => r.i)).toEqual([6, 4, 2, 0, 5, 3, 1]);
    // Newest first the rows run from 6 down to 0; skipping three drops 6, 5 and 4, and the page
    // holds the next three.
    const page = await cloud.master.query(T, { order: '-createdAt', limit: 3, skip: 3 });
    expect(page.map((r) => r.i)).toEqual([3, 2, 1]);
    // The count covers every match and ignores the limit: group 1 has three rows although none are
    // returned.
    const counted = await cloud.master.raw(
      'GET',
      `/1/classes/${T}?count=1&limit=0&where=${encodeURIComponent('{"group":1}')}`,
    );
    expect(counted.body).toEqual({ results: [], count: 3 });
    // Asking for one key still brings the objectId and both times along.
    const keys = await cloud.master.query(T, { keys: 'i', limit: 1, order: 'i' });
    expect(Object.keys(keys[0]).sort()).toEqual(['createdAt', 'i', 'objectId', 'updatedAt']);
  });

  it('caps limit at 1000 and defaults to 100', async () => {
    const T = 'Many';
    // Fifty is the most a batch accepts, as the batch test below shows with 51. Sent 23 times it
    // makes 1150 rows, enough to go past the cap of 1000.
    const body = {
      requests: Array.from({ length: 50 }, (_, i) => ({
        method: 'POST',
        path: `/1/classes/${T}`,
        body: { i },
      })),
    };
    for (let k = 0; k < 23; k++) await cloud.master.raw('POST', '/1/batch', body);
    expect((await cloud.master.query(T)).length).toBe(100);
    expect((await cloud.master.query(T, { limit: 5000 })).length).toBe(1000);
  });

  it('includes pointers, nested pointers, and users without secrets', async () => {
    const { objectId: u } = await cloud.master.signUp('13900000077', 'secret', { nickName: '客户' });
    const company = await cloud.master.create('company', { companyName: 'C1' });
    const profile = await cloud.master.create('userInfo', {
      nickName: '师傅',
      company: ptr('company', company.objectId),
    });
    const order = await cloud.master.create('Order', {
      status: '1',
      user: ptr('_User', u),
      carUser: ptr('userInfo', profile.objectId),
    });
    // `carUser.company` has to bring in `carUser` as well, since the company hangs inside it.
    const [got] = await cloud.master.query('Order', {
      where: { objectId: order.objectId },
      include: 'user,carUser.company',
    });
    expect(got.user).toMatchObject({ __type: 'Object', className: '_User', objectId: u, nickName: '客户' });
    // The whole user is searched as text so that a leak at any depth is caught; 'secret' is also
    // the password the account was created with.
    expect(JSON.stringify(got.user)).not.toMatch(/password|sessionToken|secret|scrypt/);
    expect(got.carUser).toMatchObject({ __type: 'Object', className: 'userInfo', nickName: '师傅' });
    expect((got.carUser as Record<string, Json>).company).toMatchObject({
      className: 'company',
      companyName: 'C1',
    });
  });
});

describe('geo search', () => {
  it('finds points within the radius, nearest first unless ordered', async () => {
    const T = 'Place';
    const centre = { lat: 28.23678, lng: 113.014288 };
    // About 0, 3, 6, 9 and 15 km north of the centre (0.009° latitude ≈ 1 km).
    const km = [9, 0, 15, 3, 6];
    const made: Record<number, string> = {};
    for (const d of km) {
      made[d] = (await cloud.master.create(T, { d, loc: geo(centre.lat + d * 0.009, centre.lng) })).objectId;
    }
    // Ten kilometres leaves out the point at 15 and keeps the one at 9.
    const near = { $nearSphere: geo(centre.lat, centre.lng), $maxDistanceInKilometers: 10 };
    const found = await cloud.master.query(T, { where: { loc: near } });
    expect(found.map((r) => r.d)).toEqual([0, 3, 6, 9]);
    const ordered = await cloud.master.query(T, { where: { loc: near }, order: '-d' });
    expect(ordered.map((r) => r.d)).toEqual([9, 6, 3, 0]);
    // The search point is 0.8° north, about 89 km from the centre, and no radius is given. All
    // five points are found within the default of 100 km, and the order is reversed because the
    // point at 15 km is now the nearest.
    const defaultRadius = await cloud.master.query(T, {
      where: { loc: { $nearSphere: geo(centre.lat + 0.8, centre.lng) } },
    });
    expect(defaultRadius.map((r) => r.d)).toEqual([15, 9, 6, 3, 0]);
    // The box runs from 0.02° to 0.1° north of the centre. Points 3, 6 and 9 lie at 0.027°, 0.054°
    // and 0.081°, inside it; 0 lies south of it and 15, at 0.135°, north.
    const box = await cloud.master.query(T, {
      where: { loc: { $within: { $box: [geo(centre.lat + 0.02, 113), geo(centre.lat + 0.1, 113.1)] } } },
      order: 'd',
    });
    expect(box.map((r) => r.d)).toEqual([3, 6, 9]);
    expect(made[0]).toBeTruthy();
  });
});

describe('browser callers', () => {
  it('answers preflights and marks replies for cross-origin use', async () => {
    const origin = 'http://127.0.0.1:8003';
    // Sent without keys or signature, as a browser does when it asks permission before the real
    // request, so the server must answer it before any check of the caller.
    const pre = await fetch(`${cloud.url}/1/classes/Order`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'x-bmob-application-id,x-bmob-rest-api-key,x-bmob-session-token,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-bmob-session-token');
    // The permission has to be repeated on the real reply too, or the browser would withhold it
    // from the page.
    const get = await fetch(`${cloud.url}/1/timestamp`, {
      headers: {
        Origin: origin,
        'X-Bmob-Application-Id': cloud.keys.applicationId,
        'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
      },
    });
    expect(get.status).toBe(200);
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('batch', () => {
  it('runs sub-requests in order and answers each with success or error', async () => {
    const { objectId } = await cloud.master.create('Batch', { n: 1 });
    // The middle request fails because a new record may not bring its own objectId. The last one
    // still runs and reads 2, which shows both that an error does not stop the batch and that the
    // increment was done first.
    const r = await cloud.master.raw('POST', '/1/batch', {
      requests: [
        {
          method: 'PUT',
          path: `/1/classes/Batch/${objectId}`,
          body: { n: { __op: 'Increment', amount: 1 } },
        },
        { method: 'POST', path: '/1/classes/Batch', body: { objectId: 'x' } },
        { method: 'GET', path: `/1/classes/Batch/${objectId}` },
      ],
    });
    // The batch as a whole succeeds although one of its parts failed.
    expect(r.status).toBe(200);
    const [a, b, c] = r.body as { success?: Record<string, Json>; error?: { code: number } }[];
    expect(a.success).toHaveProperty('updatedAt');
    expect(b.error?.code).toBe(105);
    expect(c.success).toMatchObject({ objectId, n: 2 });
    // One request too many refuses the whole batch, with a single error in place of the list.
    const tooMany = await cloud.master.raw('POST', '/1/batch', {
      requests: Array.from({ length: 51 }, () => ({ method: 'GET', path: '/1/classes/Batch' })),
    });
    expect((tooMany.body as { code: number }).code).toBe(114);
    // A batch inside a batch is refused as a whole as well, not as an error of that one item.
    const outside = await cloud.master.raw('POST', '/1/batch', {
      requests: [{ method: 'POST', path: '/1/batch' }],
    });
    expect((outside.body as { code: number }).code).toBe(113);
  });
});
