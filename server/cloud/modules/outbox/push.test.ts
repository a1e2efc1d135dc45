// Web Push to the phones against a local push endpoint that really decrypts the payload and
// checks the VAPID token; subscriptions that would reach inside the network are refused.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../test/support/cloud';
import { newSubscription, openPush } from '../../../../test/support/push-endpoint';
import { startStandIn, type StandIn } from '../../../../test/support/webhook';
import { geo, newUser, type UserClient } from '../../testing';
import { checkEndpoint, isPublicAddress } from './push/endpoint';

/**
 * All three are shared by the tests below, which run in order: `service.seen` keeps growing, and
 * the driver's subscription from the first test is still there when the second begins.
 */
let cloud: TestCloud;
let service: StandIn;
let driver: UserClient;

beforeAll(async () => {
  service = await startStandIn();
  service.answer = () => ({ status: 201 });
  cloud = await startTestCloud({ pushAllowLocalEndpoints: true, outboxPollMs: 0 });
  driver = await newUser(cloud, '13700000301', { status: '1' });
  // Places the driver about half a kilometre from the orders below: 0.004 degrees of latitude is
  // some 440 m and 0.003 of longitude some 290 m.
  await cloud.master.create('userInfo', {
    user: { __type: 'Pointer', className: '_User', objectId: driver.objectId },
    status: '0',
    location: geo(28.2, 112.98),
  });
});
afterAll(async () => {
  await cloud?.close();
  await service?.close();
});

/**
 * The body is `unknown` so that tests can post subscriptions the server has to refuse.
 */
const subscribe = (u: UserClient, s: unknown) => u.call('POST', '/1/pushSubscriptions', s);

describe('Web Push', () => {
  it('tells a subscribed driver of a new order nearby, encrypted for the subscription and signed with the kept key', async () => {
    const key = await driver.call('GET', '/1/pushKey');
    const kept = JSON.parse(readFileSync(join(cloud.dataDir, 'vapid.json'), 'utf8')) as { publicKey: string };
    expect(key.body).toEqual({ publicKey: kept.publicKey });
    // An uncompressed P-256 point is one lead byte and two 32-byte coordinates: 1 + 32 + 32 = 65.
    expect(Buffer.from(kept.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect(statSync(join(cloud.dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);

    const sub = newSubscription(`${service.url}/push/driver-301`);
    const made = await subscribe(driver, { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys });
    expect(made.body).toMatchObject({ objectId: expect.any(String) });
    expect(made.status).toBe(201);
    // `Subscriptions.add` finds the row by its endpoint and replaces it in place, so the id stays
    // the same.
    const again = await subscribe(driver, { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys });
    expect(again.body).toEqual(made.body);

    const order = await cloud.master.create('Order', {
      status: '0',
      addressFrom: '五一广场',
      addressTo: '长沙站',
      locationFrom: geo(28.196, 112.977),
      amount: 150,
    });
    // Exactly one request also shows that subscribing twice left one row, since a push makes one
    // message per subscription.
    await vi.waitFor(() => expect(service.seen).toHaveLength(1), { timeout: 10_000 });
    const opened = openPush(service.seen[0], sub, service.url);
    expect(opened.payload).toEqual({
      title: '附近有新的救援订单',
      body: '附近有一笔从五一广场到长沙站的救援订单，快去抢单吧',
      tag: `order-${order.objectId}`,
      data: { open: 'hall', orderId: order.objectId },
    });
    expect(opened.k).toBe(kept.publicKey);
    // `exp` counts seconds while `Date.now()` counts milliseconds.
    expect(opened.claims.exp * 1000).toBeGreaterThan(Date.now());
    // Without values in the row the channel would send urgency `normal` and a TTL of 3600, so
    // `high` and 600 show that the order's notice set its own. The topic equals the order id
    // because the channel's character filter and 32-character cut leave it unchanged.
    expect(opened.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      urgency: 'high',
      ttl: '600',
      topic: order.objectId,
    });
  });

  it('ends a subscription the push service says is gone, and lets only its owner delete one', async () => {
    const other = await newUser(cloud, '13700000302', { status: '1' });
    const sub = newSubscription(`${service.url}/push/other-302`);
    // `newSubscription` also returns the test's own `ecdh`, which is blanked to keep it out of the
    // posted body.
    const made = (await subscribe(other, { ...sub, ecdh: undefined })).body as { objectId: string };
    // Someone else's subscription answers 404 just like an unknown id, because `remove` returns
    // false for both.
    expect((await driver.call('DELETE', `/1/pushSubscriptions/${made.objectId}`)).status).toBe(404);
    // Applies to every push until it is reset below, so one to the first driver would end that
    // subscription as well.
    service.answer = () => ({ status: 410, body: 'gone' });
    await cloud.master.create('userInfo', {
      user: { __type: 'Pointer', className: '_User', objectId: other.objectId },
      status: '0',
      location: geo(28.2, 112.98),
    });
    // Requests of the earlier test remain in `seen`; only those from this index on count.
    const before = service.seen.length;
    await cloud.master.create('Order', { status: '0', locationFrom: geo(28.196, 112.977), amount: 150 });
    // Matched by path instead of by count, since the first driver may be told of this order too.
    await vi.waitFor(
      () => expect(service.seen.some((r, i) => i >= before && r.url === '/push/other-302')).toBe(true),
      {
        timeout: 10_000,
      },
    );
    await cloud.outbox.dispatcher.drain();
    // gone: a second delete finds nothing
    expect((await other.call('DELETE', `/1/pushSubscriptions/${made.objectId}`)).status).toBe(404);
    service.answer = () => ({ status: 201 });
  });

  it('refuses endpoints that are not https or reach inside the network', async () => {
    // Well-formed keys get the body past `parseSubscription`, which leaves the endpoint as the
    // reason for the refusal.
    const keys = newSubscription('https://push.example/').keys;
    const refused = [
      'http://169.254.169.254/latest/meta-data/',
      'https://169.254.169.254/latest/meta-data/',
      'file:///etc/passwd',
      'https://10.1.2.3/push',
      'https://192.168.0.10/push',
      'https://[::ffff:169.254.169.254]/push',
      'https://[fd00::1]/push',
      'http://push.example/not-https',
      'https://user:pw@push.example/x',
    ];
    for (const endpoint of refused) {
      const r = await subscribe(driver, { endpoint, expirationTime: null, keys });
      // The endpoint is part of the compared object so that a failure names the entry it came
      // from.
      expect({ endpoint, status: r.status, code: (r.body as { code?: number }).code }).toEqual({
        endpoint,
        status: 400,
        code: 107,
      });
    }
    // without the test switch, loopback is refused as well
    await expect(checkEndpoint('http://127.0.0.1:9/push', false)).rejects.toThrow();
    // With https the scheme passes, so this one gets as far as resolving the name, unlike the http
    // URL before it.
    await expect(checkEndpoint('https://localhost/push', false)).rejects.toThrow();
    const addresses: [string, boolean][] = [
      ['8.8.8.8', true],
      ['2001:4860:4860::8888', true],
      ['127.0.0.1', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['::1', false],
      ['fe80::1', false],
    ];
    for (const [a, ok] of addresses) expect([a, isPublicAddress(a)]).toEqual([a, ok]);
  });
});
