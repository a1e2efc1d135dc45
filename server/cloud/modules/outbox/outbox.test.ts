// Messages that leave through the outbox, against a local stand-in of the SMS webhook: signed
// as the provider checks it, retried while the provider is down and sent once, refused for
// good with the provider's reason, dropped when they can no longer matter, and never sent
// twice by two backends on one database.
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../test/support/cloud';
import { startStandIn, type SeenRequest, type StandIn } from '../../../../test/support/webhook';
import { dropSchema } from '../../store/postgres';
import { backoffMs, Dispatcher, FIRST_RETRY_MS, MAX_RETRY_MS } from './dispatcher';
import { httpSmsChannel } from './channels/sms';

const SECRET = 'webhook-secret-for-tests';
let provider: StandIn;
let now = Date.UTC(2026, 5, 1, 2, 0, 0);
let cloud: TestCloud;

const keysOnly = { 'X-Bmob-Master-Key': '' };
const requestCode = (c: TestCloud, mobile: string) =>
  c.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile, template: '注册' }, keysOnly);
const bodyOf = (r: SeenRequest) =>
  JSON.parse(r.raw) as { id: string; mobile: string; template: string; code?: string; content: string };
const to = (mobile: string) => provider.seen.filter((r) => bodyOf(r).mobile === mobile);

beforeAll(async () => {
  provider = await startStandIn();
  cloud = await startTestCloud(
    // only woken: each pass here is one the test asks for
    { smsGateway: 'http', smsHttpUrl: `${provider.url}/sms`, smsHttpSecret: SECRET, outboxPollMs: 0 },
    { clock: () => now },
  );
});
afterAll(async () => {
  await cloud?.close();
  await provider?.close();
});
afterEach(() => {
  provider.answer = () => ({ status: 200, body: '{"ok":true}' });
});

describe('backoff', () => {
  it('waits at most 5 s before the first retry, doubling with jitter up to 30 s', () => {
    const cases: [attempt: number, random: number, ms: number][] = [
      [1, 1, FIRST_RETRY_MS],
      [1, 0, FIRST_RETRY_MS / 2],
      [2, 1, 10_000],
      [3, 1, 20_000],
      [4, 1, MAX_RETRY_MS],
      [9, 1, MAX_RETRY_MS],
      [9, 0, MAX_RETRY_MS / 2],
    ];
    for (const [attempt, random, ms] of cases) expect(backoffMs(attempt, () => random)).toBe(ms);
  });
});

describe('SMS through the http gateway', () => {
  it('reaches the provider signed, and its code is the one verifySmsCode accepts', async () => {
    const mobile = '13811110001';
    expect((await requestCode(cloud, mobile)).status).toBe(200);
    await vi.waitFor(() => expect(to(mobile)).toHaveLength(1), { timeout: 10_000 });
    const [r] = to(mobile);
    expect(r.method).toBe('POST');
    expect(r.headers['x-velquor-signature']).toBe(
      `sha256=${createHmac('sha256', SECRET).update(r.raw).digest('hex')}`,
    );
    const body = bodyOf(r);
    expect(r.headers['x-velquor-delivery']).toBe(body.id);
    expect(body).toMatchObject({ mobile, template: '注册', params: { code: body.code } });
    expect(body.content).toContain(body.code);
    // the _Sms record stays as the protocol's readers know it
    expect((await cloud.master.smsMessages(mobile)).map((m) => m.code)).toEqual([body.code]);
    const ok = await cloud.master.raw(
      'POST',
      `/1/verifySmsCode/${body.code}`,
      { mobilePhoneNumber: mobile },
      keysOnly,
    );
    expect(ok.status).toBe(200);
  });

  it('retries while the provider answers 503 for a minute, with growing waits, and delivers once', async () => {
    const mobile = '13811110002';
    const tries: number[] = [];
    let down = true;
    provider.answer = (r) => {
      if (bodyOf(r).mobile === mobile) tries.push(now);
      return down ? { status: 503, body: 'maintenance' } : { status: 200, body: '{"ok":true}' };
    };
    const start = now;
    await requestCode(cloud, mobile);
    await vi.waitFor(() => expect(tries).toHaveLength(1), { timeout: 10_000 });
    // the clock moves a second at a time for a minute; each pass sends what came due
    while (now - start < 60_000) {
      now += 1000;
      await cloud.outbox.dispatcher.drain();
    }
    down = false;
    for (let i = 0; i < 31; i++) {
      now += 1000;
      await cloud.outbox.dispatcher.drain();
    }
    const answers = to(mobile);
    expect(new Set(answers.map((r) => r.headers['x-velquor-delivery'])).size).toBe(1);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    expect(gaps[0]).toBeLessThanOrEqual(FIRST_RETRY_MS + 1000);
    for (const g of gaps) expect(g).toBeLessThanOrEqual(MAX_RETRY_MS + 1000);
    expect(gaps.at(-1)).toBeGreaterThan(gaps[0]);
    expect(tries.length).toBeGreaterThan(3);
    expect(tries.length).toBeLessThan(20);
    const [row] = await cloud.outbox.rows
      .list(['sent'], 100)
      .then((rows) => rows.filter((x) => x.payload.mobilePhoneNumber === mobile));
    expect(row).toMatchObject({ status: 'sent', attempts: tries.length });
    // nothing more goes out once it arrived
    now += 120_000;
    await cloud.outbox.dispatcher.drain();
    expect(to(mobile)).toHaveLength(tries.length);
    // delivered rows are kept for a while, then purged
    expect(await cloud.outbox.rows.purgeDone(now - 86_400_000)).toBe(0);
    await cloud.outbox.rows.purgeDone(now + 1);
    expect(await cloud.outbox.rows.get(row.id)).toBeUndefined();
  });

  it("keeps an invalid number as failed with the provider's reason, and drops a code that expired", async () => {
    provider.answer = (r) =>
      bodyOf(r).mobile === '13811110003'
        ? { status: 400, body: '{"error":"invalid mobile number"}' }
        : { status: 500, body: 'down' };
    await requestCode(cloud, '13811110003');
    await requestCode(cloud, '13811110004');
    await vi.waitFor(() => expect(to('13811110004')).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(
      async () => {
        const failed = await cloud.outbox.rows.list(['failed'], 10);
        expect(failed.find((x) => x.payload.mobilePhoneNumber === '13811110003')).toMatchObject({
          attempts: 1,
          answer: '400 {"error":"invalid mobile number"}',
        });
      },
      { timeout: 10_000 },
    );
    // the back office lists it with the provider's reason, never the code
    const listed = (await cloud.master.raw('GET', '/1/outbox?status=failed')).body as {
      results: { objectId: string; to: string; what: string; answer: string }[];
    };
    const shown = listed.results.find((x) => x.to === '13811110003');
    expect(shown).toMatchObject({ what: '注册', answer: '400 {"error":"invalid mobile number"}' });
    expect(JSON.stringify(listed)).not.toMatch(/"code"|验证码为/);
    const user = await cloud.master.signUp('13811110009', 'pw-user-9');
    const asUser = { 'X-Bmob-Master-Key': '', 'X-Bmob-Session-Token': user.sessionToken };
    expect((await cloud.master.raw('GET', '/1/outbox', undefined, asUser)).status).toBe(403);
    expect(
      (await cloud.master.raw('POST', `/1/outbox/${shown?.objectId}/retry`, undefined, asUser)).status,
    ).toBe(403);
    // a retry sends it again, and is audited
    const tries = to('13811110003').length;
    expect((await cloud.master.raw('POST', `/1/outbox/${shown?.objectId}/retry`)).status).toBe(200);
    await vi.waitFor(() => expect(to('13811110003')).toHaveLength(tries + 1), { timeout: 10_000 });
    const audit = await cloud.master.query('OperatorAudit', { where: { recordId: shown?.objectId ?? '' } });
    expect(audit).toMatchObject([{ table: '__Outbox', action: 'update', after: { status: 'waiting' } }]);
    // the code's five minutes pass while the provider is down: it is not sent late
    now += 301_000;
    await cloud.outbox.dispatcher.drain();
    expect(to('13811110004')).toHaveLength(1);
    const expired = await cloud.outbox.rows.list(['expired'], 10);
    expect(expired.some((x) => x.payload.mobilePhoneNumber === '13811110004')).toBe(true);
  });
});

describe('two dispatchers on one database', () => {
  it('deliver each message once, whichever claims it', async () => {
    let open = (): void => undefined;
    const gate = new Promise<void>((r) => (open = r));
    const stand = await startStandIn();
    stand.answer = async () => {
      await gate;
      return { status: 200, body: '{}' };
    };
    const settings = { smsGateway: 'http', smsHttpUrl: stand.url, smsHttpSecret: SECRET, outboxPollMs: 0 };
    let schema: string | undefined;
    if (process.env.PG_TEST_URL) {
      const u = new URL(process.env.PG_TEST_URL);
      u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
      schema = u.toString();
    }
    const a = await startTestCloud(schema ? { ...settings, databaseUrl: schema } : settings);
    // On PostgreSQL a second backend process's worth (its own pool); on SQLite, whose file one
    // process writes, a second dispatcher over the same store.
    const b = schema ? await startTestCloud({ ...settings, databaseUrl: schema }) : undefined;
    const second =
      b?.outbox.dispatcher ??
      new Dispatcher({
        rows: a.outbox.rows,
        store: a.outbox.rows.store,
        now: Date.now,
        channels: { sms: httpSmsChannel({ url: stand.url, secret: SECRET }) },
        log: () => undefined,
        pollMs: 0,
      });
    try {
      const numbers = Array.from({ length: 12 }, (_, i) => `1381112${String(i).padStart(4, '0')}`);
      await Promise.all(numbers.map((m, i) => requestCode(i % 2 && b ? b : a, m)));
      // both race for every row while the provider holds its answers
      const racing = Promise.all([a.outbox.dispatcher.drain(), second.drain(), a.outbox.dispatcher.drain()]);
      await vi.waitFor(() => expect(stand.seen.length).toBeGreaterThanOrEqual(numbers.length), {
        timeout: 10_000,
      });
      open();
      await racing;
      const ids = stand.seen.map((r) => r.headers['x-velquor-delivery']);
      expect(ids).toHaveLength(numbers.length);
      expect(new Set(ids).size).toBe(numbers.length);
      await vi.waitFor(
        async () => expect(await a.outbox.rows.list(['sent'], 100)).toHaveLength(numbers.length),
        { timeout: 10_000 },
      );
    } finally {
      open();
      await b?.close();
      await a.close();
      await stand.close();
      if (schema) await dropSchema(schema);
    }
  });
});

describe("the app servers' deliveries", () => {
  const claim = async (body: object) =>
    (
      (await cloud.master.raw('POST', '/1/deliveries', body)).body as {
        deliveries: { id: string; to: string }[];
      }
    ).deliveries;

  it('go to one claimer; unacknowledged they go again after the lease, acknowledged never', async () => {
    const c = await cloud.master.signUp('13511110001', 'pw-customer', { customer: true, status: '0' });
    await cloud.master.create('Order', {
      status: '0',
      user: { __type: 'Pointer', className: '_User', objectId: c.objectId },
      amount: 100,
    });
    const first = (await claim({ waitMs: 0 })).filter((d) => d.to === c.objectId);
    expect(first).toHaveLength(1);
    // a second app server claiming meanwhile gets nothing of it
    expect((await claim({ waitMs: 0 })).filter((d) => d.to === c.objectId)).toEqual([]);
    // the first died before acknowledging: after the lease it goes again, with the same id
    now += 31_000;
    const again = (await claim({ waitMs: 0 })).filter((d) => d.to === c.objectId);
    expect(again.map((d) => d.id)).toEqual(first.map((d) => d.id));
    await claim({ ack: again.map((d) => d.id), max: 0 });
    now += 31_000;
    expect((await claim({ waitMs: 0 })).filter((d) => d.to === c.objectId)).toEqual([]);
  });

  it('refuses a body out of bounds', async () => {
    for (const body of [{ max: 501 }, { waitMs: 30_000 }, { ack: ['../x'] }, { ack: 'x' }]) {
      const r = await cloud.master.raw('POST', '/1/deliveries', body);
      expect([JSON.stringify(body), r.status]).toEqual([JSON.stringify(body), 400]);
    }
  });
});
