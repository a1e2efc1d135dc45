// The notices the relay sends itself (a company's dispatch, a review result) reach the
// account's browsers too: through the backend's outbox to a local push endpoint that really
// decrypts them. A refused event sends nothing anywhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { newSubscription, openPush, type TestSubscription } from '../../test/support/push-endpoint';
import { startStandIn, type StandIn } from '../../test/support/webhook';
import { asUser, newUser, ptr, type UserClient } from '../cloud/testing';
import { startAppServer, type AppServer } from './index';

/**
 * Set once in `beforeAll` and shared by the three tests. Requests pile up in `service.seen` from
 * test to test, so each test uses its own mobile numbers and endpoint names to keep its pushes
 * apart.
 */
let cloud: TestCloud;
let app: AppServer;
let service: StandIn;
let dataDir: string;
const sockets: Socket[] = [];

// The order matters: the app server is started with the URL and keys of the cloud, so the cloud
// must be up first.
beforeAll(async () => {
  service = await startStandIn();
  service.answer = () => ({ status: 201 });
  cloud = await startTestCloud({ pushAllowLocalEndpoints: true, outboxPollMs: 0 });
  dataDir = mkdtempSync(join(tmpdir(), 'app-web-push-'));
  app = await startAppServer({
    dataDir,
    port: 0,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    quiet: true,
    settings: { simulator: false, timeZone: '+08:00', trackerDeviceKey: 'device-key' },
  });
});
// Runs even when `beforeAll` failed half way, so each handle may still be undefined. The clients
// go first, then the servers in the reverse order of their start.
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await app?.close();
  await cloud?.close();
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Registers a browser subscription as the user and returns it with what `pushesTo` needs to
 * decrypt. `name` becomes part of the endpoint's path and must be unique, because `pushesTo` tells
 * receivers apart by that URL alone.
 */
async function subscribed(u: UserClient, name: string): Promise<TestSubscription> {
  const sub = newSubscription(`${service.url}/push/${name}`);
  const r = await u.call('POST', '/1/pushSubscriptions', {
    endpoint: sub.endpoint,
    expirationTime: null,
    keys: sub.keys,
  });
  expect(r.status).toBe(201);
  return sub;
}

/**
 * Opens a socket signed in as the user. `got` is live: the listener goes on filling the returned
 * array after this function has resolved.
 */
async function online(u: UserClient): Promise<{ socket: Socket; got: unknown[] }> {
  const socket = connect(app.url, {
    auth: { sessionToken: u.token, objectId: u.objectId },
    transports: ['websocket'],
    reconnection: false,
  });
  // Noted before the connection is awaited, so `afterAll` also disconnects a socket whose
  // connection failed.
  sockets.push(socket);
  const got: unknown[] = [];
  // Messages arrive under an event named after the account's own id. Listening starts before the
  // wait for `connect`, so an early message is not lost.
  socket.on(u.objectId, (p: unknown) => got.push(p));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, got };
}

/**
 * Resolves with the server's acknowledgement, and rejects if none comes within ten seconds.
 */
const emit = (s: Socket, event: string, payload: unknown): Promise<{ code: number; msg: string }> =>
  s.timeout(10_000).emitWithAck(event, payload);

/** The pushes that reached one subscription's endpoint, decrypted. */
const pushesTo = (sub: TestSubscription): unknown[] =>
  service.seen
    .filter((r) => `${service.url}${r.url}` === sub.endpoint)
    .map((r) => openPush(r, sub, service.url).payload);

describe('Web Push of the relay’s own notices', () => {
  it("brings a company's dispatch to its driver's browser, and a refused one to nobody", async () => {
    const company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
    const boss = await newUser(cloud, '13900000101', {
      company: ptr('company', company),
      roles: ['company'],
      isCompany: '1',
    });
    const driver = await newUser(cloud, '13700000101', { status: '1' });
    const outsider = await newUser(cloud, '13700000102', { status: '1' });
    // This record ties the driver to the company. The outsider gets none, and a dispatch to that
    // account is answered with 403 below.
    await cloud.master.create('userInfo', {
      user: ptr('_User', driver.objectId),
      company: ptr('company', company),
      status: '1',
    });
    // Both accounts subscribe, the outsider too: otherwise the empty list at the end would prove
    // nothing about the refusal.
    const driverSub = await subscribed(driver, 'driver-101');
    const outsiderSub = await subscribed(outsider, 'outsider-102');
    const sender = await online(boss);
    const onPhone = await online(driver);

    expect(await emit(sender.socket, 'data', { objectId: outsider.objectId, data: '不是本公司的' })).toEqual({
      code: 403,
      msg: '只能通知本公司的司机',
    });
    const text = '接到一笔从五一广场到橘子洲的救援订单,请及时处理';
    expect(await emit(sender.socket, 'data', { objectId: driver.objectId, data: text })).toEqual({
      code: 1,
      msg: 'ok',
    });
    // The acknowledgement does not wait for the push to arrive, so the endpoint is polled. The
    // content is compared only once the push is there.
    await vi.waitFor(() => expect(pushesTo(driverSub)).toHaveLength(1), { timeout: 10_000 });
    expect(pushesTo(driverSub)).toEqual([
      { title: '派单通知', body: text, tag: 'hall', data: { open: 'hall' } },
    ]);
    expect(onPhone.got).toEqual([{ message: text }]);
    // the refused one was sent before the accepted one went out: nothing of it anywhere
    await cloud.outbox.dispatcher.drain();
    // Checked after the drain, since a push still waiting in the outbox would otherwise arrive too
    // late to be noticed.
    expect(pushesTo(outsiderSub)).toEqual([]);
  });

  it('brings a review result to the applicant’s browser', async () => {
    const mobile = '13800000101';
    await cloud.master.signUp(mobile, 'op-secret', { roles: ['operator'] });
    const noKey = { 'X-Bmob-Master-Key': '' };
    await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, noKey);
    const codes = await cloud.master.smsMessages(mobile);
    const login = await cloud.master.raw(
      'POST',
      '/1/operatorLogin',
      { username: mobile, password: 'op-secret', smsCode: codes[codes.length - 1].code },
      noKey,
    );
    const op = login.body as { objectId: string; sessionToken: string };
    const applicant = await newUser(cloud, '13700000103');
    const sub = await subscribed(applicant, 'applicant-103');
    const rec = (
      await cloud.master.create('company', { user: ptr('_User', applicant.objectId), status: '0' })
    ).objectId;
    const operator = asUser(cloud, op.objectId, op.sessionToken);
    // The decision is stored before the event is sent. The event names only the table and the
    // record, so the notice's text comes from what is stored: status `-1` with this remark gives
    // the body expected below.
    await operator.update('company', rec, { status: '-1', remark: '执照过期' });
    const socket = (await online(operator)).socket;
    expect(await emit(socket, 'review', { table: 'company', objectId: rec })).toEqual({ code: 1, msg: 'ok' });
    await vi.waitFor(() => expect(pushesTo(sub)).toHaveLength(1), { timeout: 10_000 });
    expect(pushesTo(sub)).toEqual([
      { title: '审核结果', body: '您的企业认证未通过审核：执照过期', tag: 'hall', data: { open: 'hall' } },
    ]);
  });

  it('takes notices for Web Push from the master key only, in bounds', async () => {
    const u = await newUser(cloud, '13700000104');
    const ok = { to: u.objectId, title: '派单通知', body: '一笔订单' };
    // The user may not send even a notice to their own account. The same body is accepted from the
    // master key next, so the refusal depends on the caller and not on the content.
    expect((await u.call('POST', '/1/pushNotices', ok)).status).toBe(403);
    // an account without subscriptions: nothing to queue
    expect((await cloud.master.raw('POST', '/1/pushNotices', ok)).body).toEqual({ queued: 0 });
    expect((await cloud.master.raw('POST', '/1/pushNotices', { notices: [ok, ok] })).body).toEqual({
      queued: 0,
    });
    // Each case spoils one thing in a request that was just accepted, so the 400 can be put down
    // to that change. An undefined `to` drops out when the body is written as JSON. In the last
    // case one bad notice refuses the whole burst, the good one included.
    const bad: [string, Record<string, unknown>][] = [
      ['no receiver', { ...ok, to: undefined }],
      ['a receiver that is no id', { ...ok, to: '../x' }],
      ['an empty text', { ...ok, body: ' ' }],
      ['a text over the limit', { ...ok, body: '长'.repeat(501) }],
      ['a title over the limit', { ...ok, title: 't'.repeat(41) }],
      ['somewhere else to open', { ...ok, open: 'https://elsewhere.example/' }],
      ['an order page without the order', { ...ok, open: 'order' }],
      ['an empty burst', { notices: [] }],
      ['a burst over the limit', { notices: Array.from({ length: 101 }, () => ok) }],
      ['a burst with one bad notice', { notices: [ok, { ...ok, to: '../x' }] }],
    ];
    for (const [name, body] of bad) {
      const r = await cloud.master.raw('POST', '/1/pushNotices', body);
      // The case's name is compared along with the answer only so that a failure shows which case
      // it was.
      expect([name, r.status, (r.body as { code?: number }).code]).toEqual([name, 400, 107]);
    }
  });
});
