// Four cloud backends on one PostgreSQL schema, as on four machines behind a load balancer,
// all writing at once: one winner of every race, no duplicate of a unique value, and every
// acknowledged write kept when all four are killed with SIGKILL in the middle of the stream.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keyHeaders } from '../../server/shared/rest';
import { masterClient, type MasterClient } from '../support/cloud';
import { dropSchema } from '../../server/cloud/store/postgres';
import { startCloudProgram, type CloudProgram } from './support';

/**
 * Without this variable the suite is skipped as a whole, so fourBackends may cast it to a string:
 * it runs only inside that suite.
 */
const PG = process.env.PG_TEST_URL;
const N = 4;
/**
 * These three lists own what a test creates. Entries go in as soon as the thing exists, so cleanup
 * also covers a test that fails halfway.
 */
const dirs: string[] = [];
const programs: CloudProgram[] = [];
const schemas: string[] = [];
// The order matters: the processes die first, so that none still uses the schema when it is
// dropped or the folder when it is removed. splice(0) hands over the entries and empties the list
// in one step, so the next test starts with nothing left over.
afterEach(async () => {
  for (const p of programs.splice(0)) await p.kill('SIGKILL');
  for (const s of schemas.splice(0)) await dropSchema(s);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Four (or `n`) backends on one new schema and one data folder (the keys). */
async function fourBackends(
  more: Record<string, string> = {},
  n = N,
): Promise<{
  dataDir: string;
  env: Record<string, string>;
  dbs: MasterClient[];
}> {
  const u = new URL(PG as string);
  // Six random bytes give twelve hex digits, so runs on the same database do not meet in one
  // schema. The name travels inside the URL, which gives the backends and dropSchema the same
  // string.
  u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
  // Noted before any backend starts, so the schema is dropped even when the first start fails.
  schemas.push(u.toString());
  const env = { DATABASE_URL: u.toString(), ...more };
  const dataDir = mkdtempSync(join(tmpdir(), 'backends-'));
  dirs.push(dataDir);
  // The first makes the keys and migrates; the others start together on what it made.
  programs.push(await startCloudProgram(dataDir, env));
  // All started ones are kept (and stopped after the test) even when another fails to start.
  const started = await Promise.allSettled(
    Array.from({ length: n - 1 }, () => startCloudProgram(dataDir, env)),
  );
  // Two passes, not one: throwing in the first would leave later backends that did start outside
  // the list, and afterEach would never kill them.
  for (const s of started) if (s.status === 'fulfilled') programs.push(s.value);
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  // dbs[i] talks to programs[i], and the tests rely on that shared index. It holds because the
  // list is empty when a test begins.
  return { dataDir, env, dbs: programs.map((p) => masterClient(p.url, p.keys)) };
}

describe.skipIf(!PG)('four backends writing at once on PostgreSQL', () => {
  it('give each order one winner, each user name one account and each counter step one number', async () => {
    const { dbs } = await fourBackends();
    const drivers = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Padding keeps the numbers at eleven digits and distinct: i = 7 gives 13700000007.
        const phone = `1370000${String(i).padStart(4, '0')}`;
        const u = await dbs[i % N].signUp(phone, `pw-${phone}`, { status: '1' });
        const p = await dbs[i % N].create('userInfo', {
          username: phone,
          status: '0',
          user: { __type: 'Pointer', className: '_User', objectId: u.objectId },
        });
        return { i, token: u.sessionToken, profile: p.objectId };
      }),
    );
    // Six open orders against 24 drivers make 144 grabs below, sent together.
    const orders = await Promise.all(
      Array.from(
        { length: 6 },
        async (_, k) => (await dbs[k % N].create('Order', { status: '0', amount: 100 + k })).objectId,
      ),
    );
    const keys = programs[0].keys;
    const grabs = await Promise.all(
      drivers.flatMap((d) =>
        orders.map(async (orderId) => {
          // For one order the length is constant, so the driver's number alone spreads the 24
          // requests: six reach each of the four backends.
          const res = await fetch(`${programs[(d.i + orderId.length) % N].url}/1/functions/grabOrder`, {
            method: 'POST',
            headers: { ...keyHeaders(keys, { session: d.token }), 'Content-Type': 'application/json' },
            body: JSON.stringify({ orderId, profileId: d.profile }),
          });
          // The function's answer is a JSON string inside the JSON body, hence the second parse
          // below. Losing is a normal answer, status 200 with won false, not an error.
          const body = (await res.json()) as { result?: string };
          expect(res.status).toBe(200);
          return {
            orderId,
            profile: d.profile,
            won: (JSON.parse(body.result as string) as { won: boolean }).won,
          };
        }),
      ),
    );
    for (const o of orders) {
      const winners = grabs.filter((g) => g.orderId === o && g.won);
      expect(winners, `order ${o}`).toHaveLength(1);
      const row = await dbs[0].get('Order', o);
      // The stored driver must be the one who was told he won. One winner among the answers would
      // not prove that the row agrees.
      expect((row.carUser as { objectId: string }).objectId).toBe(winners[0].profile);
    }

    // One user name asked for on every backend at once: one account, the rest refused with 202.
    const signUps = await Promise.allSettled(
      Array.from({ length: 16 }, (_, i) => dbs[i % N].signUp('13800009999', `pw-${i}`)),
    );
    // allSettled is needed because 15 of the 16 sign-ups should reject; Promise.all would give up
    // at the first refusal.
    expect(signUps.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
    for (const s of signUps.filter((x) => x.status === 'rejected'))
      expect(s.reason).toMatchObject({ code: 202 });
    // This counts stored rows, not answers, so an account left behind by a refused sign-up would
    // show.
    expect(await dbs[1].query('_User', { where: { username: '13800009999' } })).toHaveLength(1);

    // Order numbers taken on four backends at once are all different.
    const numbers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const r = await dbs[i % N].raw('POST', '/1/functions/platformOrderId', {});
        expect(r.status).toBe(200);
        return (JSON.parse((r.body as { result: string }).result) as { order_id: number }).order_id;
      }),
    );
    // A number given out twice would make the set smaller than the 40 calls. Gaps between numbers
    // are allowed.
    expect(new Set(numbers).size).toBe(40);
  }, 120000);

  it("hold a grab's checks when drivers race for orders on every backend: one driver per order, one order per driver, told once", async () => {
    const { dbs } = await fourBackends();
    const keys = programs[0].keys;
    const customer = await dbs[0].signUp('13500000001', 'pw-customer', { openid: 'oRace0001' });
    const drivers = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const phone = `1371000000${i}`;
        // Four drivers, one for each backend, so i needs no modulo here.
        const u = await dbs[i].signUp(phone, `pw-${phone}`, { status: '1' });
        const p = await dbs[i].create('userInfo', {
          username: phone,
          status: '0',
          user: { __type: 'Pointer', className: '_User', objectId: u.objectId },
        });
        return { i, token: u.sessionToken, profile: p.objectId };
      }),
    );
    // The same drivers race again each round for two new orders. That works only because the end
    // of a round sets their status back to '0'.
    for (let round = 0; round < 6; round++) {
      const orders = await Promise.all(
        [0, 1].map(
          async (k) =>
            (
              await dbs[k].create('Order', {
                status: '0',
                amount: 100 + k,
                user: { __type: 'Pointer', className: '_User', objectId: customer.objectId },
              })
            ).objectId,
        ),
      );
      // every driver goes for both orders at the same moment, each grab on another backend
      const grabs = await Promise.all(
        drivers.flatMap((d) =>
          orders.map(async (orderId, k) => {
            // The sum moves the pairing on by one backend each round: driver 1 going for order 1
            // in round 3 reaches backend 5 % 4 = 1. A driver's two grabs land on neighbouring
            // backends.
            const res = await fetch(`${programs[(d.i + k + round) % N].url}/1/functions/grabOrder`, {
              method: 'POST',
              headers: { ...keyHeaders(keys, { session: d.token }), 'Content-Type': 'application/json' },
              body: JSON.stringify({ orderId, profileId: d.profile }),
            });
            expect(res.status).toBe(200);
            const { result } = (await res.json()) as { result: string };
            return { orderId, profile: d.profile, won: (JSON.parse(result) as { won: boolean }).won };
          }),
        ),
      );
      const won = grabs.filter((g) => g.won);
      // The number of winners is not fixed, so each set is compared with the list itself. If one
      // driver took both orders, won would hold two entries but only one profile, and the next
      // check would fail.
      expect(new Set(won.map((g) => g.orderId)).size, `round ${round}`).toBe(won.length);
      expect(new Set(won.map((g) => g.profile)).size, `round ${round}`).toBe(won.length);
      // Without this, a round that nobody wins would pass both checks above as 0 equal to 0.
      expect(won.length).toBeGreaterThan(0);
      for (const o of orders) {
        const row = await dbs[3].get('Order', o);
        const winner = won.find((g) => g.orderId === o);
        // An order nobody won must still look untouched: status '0' here and no driver on the next
        // line, where both sides are then undefined.
        expect(row.status).toBe(winner ? '1' : '0');
        expect((row.carUser as { objectId?: string } | undefined)?.objectId).toBe(winner?.profile);
        // the winner's commit wrote its stage and the customer's notice once; undone tries left none
        const stages = await dbs[2].query('orderStage', {
          where: { order: { __type: 'Pointer', className: 'Order', objectId: o } },
        });
        // The query asks for no order, so the values are sorted first. An unwon order is expected
        // to hold its '0' stage alone; a second '1' would mean a retried grab wrote twice.
        expect(stages.map((x) => x.status).sort()).toEqual(winner ? ['0', '1'] : ['0']);
        const notices = (await dbs[1].weAppMessages()).filter((m) => m.orderId === o);
        expect(notices.map((m) => m.sender)).toEqual(winner ? [expect.any(String)] : []);
      }
      for (const d of drivers) {
        const profile = await dbs[0].get('userInfo', d.profile);
        // A driver is marked busy exactly when he won. A losing try that left '1' behind would be
        // caught here, before the reset hides it.
        expect(profile.status).toBe(won.some((g) => g.profile === d.profile) ? '1' : '0');
        await dbs[d.i].update('userInfo', d.profile, { status: '0' }); // done with it
      }
    }
  }, 120000);

  it('keep every acknowledged write when all four are killed mid-stream', async () => {
    const { dataDir, env, dbs } = await fourBackends();
    const counter = (await dbs[0].create('CrashCounter', { hits: 0 })).objectId;
    // Filled only after create has returned, so it holds acknowledged rows alone, each id with the
    // n it was written with.
    const rows = new Map<string, number>();
    let increments = 0;
    let acks = 0;
    // Shared by all the writers. They run in one thread and yield only at an await, so plain
    // variables are enough.
    let killed = false;
    const writer = async (w: number): Promise<void> => {
      const db = dbs[w % N];
      for (let i = 0; !killed; i++) {
        try {
          // Even turns add a row, odd turns raise the one shared counter, so both inserts and
          // contended updates are under way at the kill.
          if (i % 2 === 0) {
            const { objectId } = await db.create('CrashRow', { writer: w, n: i });
            rows.set(objectId, i);
          } else {
            await db.update('CrashCounter', counter, { hits: { __op: 'Increment', amount: 1 } });
            increments++;
          }
          // Testing for equality right after the increment lets one writer alone start the kill,
          // though others may still count past 600.
          if (++acks === 600) {
            // Set before the kill starts: writes cut off by it then count as expected failures.
            // Set afterwards, the catch below would report them as errors.
            killed = true;
            await Promise.all(programs.map((p) => p.kill('SIGKILL')));
          }
        } catch {
          // that backend went away: this write is not acknowledged
          if (!killed) throw new Error(`write failed before the kill:\n${programs[w % N].output()}`);
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, w) => writer(w)));
    // The dead processes leave the list so that afterEach does not kill them again. Schema and
    // folder stay registered, as the restart needs them and they are still to be removed.
    programs.length = 0;

    const again = await startCloudProgram(dataDir, env);
    programs.push(again);
    const db = masterClient(again.url, again.keys);
    const found = new Map<string, number>();
    // Reads pages of 1000 until a short one: 1350 rows take two queries, at skip 0 and 1000. An
    // exact multiple costs one more, empty page.
    for (let skip = 0; ; skip += 1000) {
      const page = await db.query('CrashRow', { limit: 1000, skip, order: 'createdAt' });
      for (const r of page) found.set(r.objectId, Number(r.n));
      if (page.length < 1000) break;
    }
    // The check goes one way: acknowledged rows must exist with their n. Extra rows are fine,
    // since a write may be stored while its answer is lost.
    expect([...rows.keys()].filter((id) => found.get(id) !== rows.get(id))).toEqual([]);
    const hits = Number((await db.get('CrashCounter', counter)).hits);
    expect(hits).toBeGreaterThanOrEqual(increments);
    // Each of the 16 writers has at most one request open at the kill, and it may have been stored
    // without an answer. With 300 acknowledged increments, the counter may read 300 to 316.
    expect(hits).toBeLessThanOrEqual(increments + 16);
  }, 120000);

  it('share their per-address limits, login delays and notices, and drop a changed account everywhere at once', async () => {
    // Limits of 4 are low enough for a few requests to cross. The viewer cache lasts 600000 ms,
    // ten minutes, so the 30-second poll at the end cannot pass merely because an entry expired.
    const { dbs } = await fourBackends(
      { CLOUD_SIGNUPS_PER_HOUR: '4', CLOUD_SMS_REQUESTS_PER_HOUR: '4', CLOUD_VIEWER_CACHE_MS: '600000' },
      3,
    );
    const keys = programs[0].keys;
    // Sends one request to backend i % 3. The method comes last because only the GET calls change
    // it, and those pass undefined as body since fetch refuses a GET with one.
    const call = (i: number, path: string, body: unknown, session?: string, method = 'POST') =>
      fetch(`${programs[i % 3].url}${path}`, {
        method,
        headers: { ...keyHeaders(keys, session ? { session } : {}), 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

    // One address, three backends: the hour's limit of 4 holds for all of them together.
    const codes = [];
    // Sent one after another, so the order of the statuses is fixed. Each backend sees only two of
    // the six requests; limits counted per process would refuse none.
    for (let i = 0; i < 6; i++)
      codes.push((await call(i, '/1/requestSmsCode', { mobilePhoneNumber: `1350000000${i}` })).status);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);

    // Five wrong passwords spread over the backends delay the sixth try on any of them.
    const u = await dbs[0].signUp('13900000001', 'right-pw');
    // The tries go to backends 0, 1, 2, 0, 1, so no backend sees more than two of them.
    for (let i = 0; i < 5; i++)
      expect((await call(i, '/1/login', { username: '13900000001', password: 'wrong' })).body.code).toBe(101);
    // Goes to backend 2, which has seen a single wrong try. The password is right this time, so a
    // refusal can come only from the shared delay.
    const held = await call(5, '/1/login', { username: '13900000001', password: 'right-pw' });
    expect(held).toMatchObject({ status: 429, body: { code: 10076 } });

    // One notice asked on three backends at once goes out once (four asks: the address's limit).
    const asked = await Promise.all(
      [0, 1, 2, 0].map((i) =>
        call(i, '/1/requestSms', { mobilePhoneNumber: '13700001111', template: '车主审核' }, u.sessionToken),
      ),
    );
    expect(asked.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Every ask succeeds, but all four answers carry the id of the same notice; the next line
    // confirms that a single message was stored.
    expect(new Set(asked.map((a) => a.body.smsId)).size).toBe(1);
    expect(await dbs[0].smsMessages('13700001111')).toHaveLength(1);

    // A viewer cached for ten minutes on backend 1 goes as soon as backend 0 removes the account.
    expect((await call(1, '/1/classes/BankCard?limit=1', undefined, u.sessionToken, 'GET')).status).toBe(200);
    // The GET just before this went through backend 1, which therefore knows the viewer. The
    // delete goes through backend 0, so backend 1 has to learn of it from outside its own
    // requests.
    await dbs[0].delete('_User', u.objectId);
    await expect
      .poll(
        async () => (await call(1, '/1/classes/BankCard?limit=1', undefined, u.sessionToken, 'GET')).status,
        {
          timeout: 30000,
        },
      )
      .not.toBe(200);
  }, 120000);
});
