// Sessions' viewers are cached: changes made through this backend are seen by the next request,
// changes made by another backend process on the same database once the short lifetime passed.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { masterClient } from '../../test/support/cloud';
import { NOBODY, ViewerCache, type SessionView } from './auth/viewer';
import { startCloudServer, type CloudServer } from './index';
import { dropSchema } from './store/postgres';
import { asUser, newUser, ptr, type UserClient } from './testing';

/**
 * Drives running servers over HTTP, then the viewer cache by itself, to check when a cached viewer
 * is dropped. Servers and caches read the time from one variable, which stands still until a test
 * moves it. A change seen while it stands still was therefore noticed because a write dropped the
 * viewer, not because a lifetime ran out. The server tests first make a request that fills the
 * cache, then change the account or its profile and repeat the request. All but the two-backend
 * test share one cloud and use account numbers of their own.
 */
let now = Date.UTC(2026, 11, 24, 2, 0, 0);
const clock = () => now;
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({}, { clock });
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * The status shows which rights the caller's viewer holds: the tests expect 200 with the company's
 * rights and 403 without. The day agrees with the clock above, whose month 11 is December because
 * `Date.UTC` counts months from zero.
 */
const numbers = (u: UserClient, companyId: string) =>
  u.call('POST', '/1/functions/nextOrderId', { companyId, day: '20261224' });
/**
 * Earlier tests leave orders in the shared cloud, so callers look for one id in this list instead
 * of comparing the whole.
 */
const orderIds = async (u: UserClient): Promise<string[]> => {
  const r = await u.query('Order', { limit: '100' });
  return (r.body as { results: { objectId: string }[] }).results.map((o) => o.objectId);
};

describe('cached viewers', () => {
  it("sees a change of the account's role and company at the next request", async () => {
    const boss = await newUser(cloud, '13800000101');
    const { objectId: company } = await cloud.master.create('company', {
      companyName: 'Tow A',
      user: ptr('_User', boss.objectId),
    });
    // Caches the viewer while the account has neither role nor company. Being the company record's
    // `user` is not enough for the right.
    expect((await numbers(boss, company)).status).toBe(403);
    await cloud.master.update('_User', boss.objectId, { isCompany: '1', company: ptr('company', company) });
    expect((await numbers(boss, company)).status).toBe(200);
    const { objectId: other } = await cloud.master.create('company', { companyName: 'Tow B' });
    await cloud.master.update('_User', boss.objectId, { company: ptr('company', other) });
    expect((await numbers(boss, company)).status).toBe(403);
    // The company is the right one again but the role is off, so the 403 shows that both fields
    // are needed.
    await cloud.master.update('_User', boss.objectId, { company: ptr('company', company), isCompany: '0' });
    expect((await numbers(boss, company)).status).toBe(403);
  });

  it("sees a change of the account's status at the next grab", async () => {
    const driver = await newUser(cloud, '13800000106', { status: '1' });
    const { objectId: profile } = await cloud.master.create('userInfo', {
      username: '13800000106',
      status: '0',
      user: ptr('_User', driver.objectId),
    });
    // A win leaves the profile busy and the order taken. Each try therefore frees the profile and
    // makes a new order, so that only the account's own status differs between tries.
    const grab = async () => {
      await cloud.master.update('userInfo', profile, { status: '0' }); // free again after each win
      const { objectId: orderId } = await cloud.master.create('Order', { status: '0', amount: 90 });
      return driver.call('POST', '/1/functions/grabOrder', { orderId, profileId: profile });
    };
    expect((await grab()).body).toEqual({ result: '{"won":true}' });
    await cloud.master.update('_User', driver.objectId, { status: '0' });
    expect((await grab()).body).toMatchObject({ code: 122 });
    await cloud.master.update('_User', driver.objectId, { status: '1' });
    expect((await grab()).body).toEqual({ result: '{"won":true}' });
  });

  it('follows a profile that moves from one account to another', async () => {
    const [a, b] = await Promise.all([newUser(cloud, '13800000102'), newUser(cloud, '13800000103')]);
    const { objectId: profile } = await cloud.master.create('userInfo', {
      username: '13800000103',
      status: '1',
      user: ptr('_User', b.objectId),
    });
    // The order points at the profile and not at an account, so who may read it follows from the
    // profile's `user`.
    const { objectId: order } = await cloud.master.create('Order', {
      status: '1',
      carUser: ptr('userInfo', profile),
    });
    // These two queries cache both viewers before the move. The update below must then drop the
    // old owner's as well as the new one's, or one of the last two checks would still see the old
    // state.
    expect(await orderIds(a)).not.toContain(order);
    expect(await orderIds(b)).toContain(order);
    await cloud.master.update('userInfo', profile, { user: ptr('_User', a.objectId) });
    expect(await orderIds(a)).toContain(order);
    expect(await orderIds(b)).not.toContain(order);
  });

  it('refuses a session at the next request once a password change or a removal ended it', async () => {
    const first = await newUser(cloud, '13800000104');
    const login = await cloud.master.raw('POST', '/1/login', {
      username: '13800000104',
      password: 'pw-13800000104',
    });
    const second = asUser(cloud, first.objectId, (login.body as { sessionToken: string }).sessionToken);
    // Caches the viewers of both sessions, so the refusal below shows that a cached one was
    // dropped.
    for (const u of [first, second]) expect((await u.query('Order')).status).toBe(200);

    // The change keeps the session whose token made the call and removes the account's others, so
    // `first` ends and `second` lives on.
    const changed = await second.call('PUT', `/1/updateUserPassword/${first.objectId}`, {
      oldPassword: 'pw-13800000104',
      newPassword: 'another-one',
    });
    expect(changed.status).toBe(200);
    expect((await first.query('Order')).body).toMatchObject({ code: 211 });
    expect((await second.query('Order')).status).toBe(200);

    // A removal names no session to keep, so the caller's own ends too.
    expect((await second.call('DELETE', `/1/users/${first.objectId}`)).status).toBe(200);
    expect((await second.query('Order')).body).toMatchObject({ code: 211 });
  });

  it("sees another backend process's change: at once on PostgreSQL, else once the lifetime is over", async () => {
    // A second backend on the same database, as a second machine would run it.
    let databaseUrl: string | undefined;
    // With a PostgreSQL URL both servers share a schema with a random name, apart from other runs
    // on that database. Without one they share the data directory of `one`.
    if (process.env.PG_TEST_URL) {
      const u = new URL(process.env.PG_TEST_URL);
      u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
      databaseUrl = u.toString();
    }
    const one = await startTestCloud(
      { viewerCacheMs: 2000, ...(databaseUrl ? { databaseUrl } : {}) },
      { clock },
    );
    let two: CloudServer | undefined;
    try {
      two = await startCloudServer({
        dataDir: one.dataDir,
        host: '127.0.0.1',
        port: 0,
        quiet: true,
        settings: { scryptCost: 1024, viewerCacheMs: 2000, ...(databaseUrl ? { databaseUrl } : {}) },
        clock,
      });
      const boss = await newUser(one, '13800000105');
      const { objectId: company } = await one.master.create('company', { companyName: 'Tow C' });
      expect((await numbers(boss, company)).status).toBe(403);
      // The write goes through `two`, so its after-commit step forgets the viewer in the cache of
      // `two`, while `one` still holds what it loaded for the request above.
      await masterClient(two.url, two.keys).update('_User', boss.objectId, {
        isCompany: '1',
        company: ptr('company', company),
      });
      if (databaseUrl) {
        // told by the other backend, with no time passing on the cache's clock
        await expect.poll(async () => (await numbers(boss, company)).status, { timeout: 30000 }).toBe(200);
      } else {
        // The viewer was loaded at 0 ms with a lifetime of 2000 ms. At 1000 ms it is still used,
        // and at 2001 ms it is loaded again. The request at 1000 ms must not renew it, or the last
        // one would still get 403.
        now += 1000;
        expect((await numbers(boss, company)).status).toBe(403);
        now += 1001;
        expect((await numbers(boss, company)).status).toBe(200);
      }
    } finally {
      // `two` is undefined if its start failed. The schema is dropped last, once both servers
      // using it are closed.
      await two?.close();
      await one.close();
      if (databaseUrl) await dropSchema(databaseUrl);
    }
  });
});

describe('ViewerCache', () => {
  // The session outlasts the 5000 ms cache lifetime used below, so its expiry matters only where a
  // test overrides it.
  const view = (userId: string): SessionView => ({
    userId,
    expiresAt: now + 60_000,
    viewer: { ...NOBODY, userId },
  });

  it('keeps no viewer whose load overlapped a change of its user, and drops expired sessions', async () => {
    const cache = new ViewerCache({ lifetimeMs: 5000, maxEntries: 10, now: clock });
    let loads = 0;
    let release!: () => void;
    // `release` is set inside the loader and called below with no await in between, so the cache
    // has to start the loader within the `session` call itself.
    const slow = cache.session('k1', async () => {
      loads++;
      await new Promise<void>((r) => (release = r));
      return view('u1');
    });
    // The load has not answered yet, so the cache cannot know that `k1` belongs to `u1`. It still
    // has to remember the change and not keep the viewer that arrives later.
    cache.forgetUser('u1');
    release();
    await slow;
    await cache.session('k1', async () => (loads++, view('u1')));
    expect(loads).toBe(2);
    // The second load overlapped no change and was kept, so this call runs no loader and the count
    // stays at 2.
    await cache.session('k1', async () => (loads++, view('u1')));
    expect(loads).toBe(2);

    // This session ends after 10 ms, far within the cache lifetime. At 11 ms only its own expiry
    // can cause the reload, which takes the count from 2 to 3.
    await cache.session('k2', async () => ({ ...view('u2'), expiresAt: now + 10 }));
    now += 11;
    await cache.session('k2', async () => (loads++, view('u2')));
    expect(loads).toBe(3);
  });

  it('holds at most its number of entries, dropping the least recently used', async () => {
    const cache = new ViewerCache({ lifetimeMs: 5000, maxEntries: 2, now: clock });
    let loads = 0;
    const get = (k: string) => cache.session(k, async () => (loads++, view(k)));
    await get('a');
    await get('b');
    await get('a');
    // The second `a` was a hit and made `b` the least recently used, so `c` pushes out `b`.
    // Dropping by age of entry would push out `a`, and the next `get('a')` would load a fourth
    // time.
    await get('c');
    expect(cache.size).toBe(2);
    expect(loads).toBe(3);
    await get('a');
    expect(loads).toBe(3);
    await get('b');
    expect(loads).toBe(4);
  });
});
