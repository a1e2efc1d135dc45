import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../../test/support/cloud';
import { greatCircleKm } from './geo';
import { startAppServer, type AppServer } from './index';
import { until } from '../../test/support/until';

// The app server against the real cloud backend on a temporary database, over real HTTP and
// real socket.io clients on 127.0.0.1.
let cloud: TestCloud;
let app: AppServer;
let dataDir: string;
/** How far the clock of the kept pushes runs ahead of the real one. */
let clockAhead = 0;

/**
 * The wrong-key case below repeats a letter to this same length, so that it gets past the length
 * check and is refused by the comparison of the bytes.
 */
const DEVICE_KEY = 'device-key-for-tests';
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

interface Account {
  id: string;
  token: string;
}
let manager: Account; // staff of company C
let driverA: Account; // drivers of C
let driverB: Account;
let otherManager: Account; // staff of company D
let stranger: Account; // an independent driver
let companyC: string;
let companyD: string;
const ORDER_NO = 2026122301;

/**
 * Signs up with the password that `login` uses again further down. Roles and company are written
 * afterwards with the master client, and the returned token is the one from the sign-up.
 */
async function account(phone: string, fields: Record<string, Json> = {}): Promise<Account> {
  const { objectId, sessionToken } = await cloud.master.signUp(phone, 'secret-pw', { phone, status: '1' });
  if (Object.keys(fields).length) await cloud.master.update('_User', objectId, fields);
  return { id: objectId, token: sessionToken };
}

/**
 * A driver consists of three linked records: the user, a `userInfo` profile and a `validUser`
 * entry that ties the user to a company and a device. The profile id is returned as well because
 * an order points to the profile and not to the user.
 */
async function driverOf(
  company: string,
  phone: string,
  imei: string,
): Promise<{ acc: Account; profile: string }> {
  const acc = await account(phone);
  const profile = await cloud.master.create('userInfo', {
    username: phone,
    user: ptr('_User', acc.id),
    company: ptr('company', company),
    status: '1',
  });
  // Status '2' makes the vehicle visible to the tracker routes; the test of a vehicle in review
  // uses '1'. The plate takes the last five digits of the device, so 868120000000001 becomes
  // 湘A00001.
  await cloud.master.create('validUser', {
    user: ptr('_User', acc.id),
    uInfo: ptr('userInfo', profile.objectId),
    company: ptr('company', company),
    gpsDevId: imei,
    carNumber: `湘A${imei.slice(-5)}`,
    realName: `师傅${phone.slice(-2)}`,
    status: '2',
  });
  return { acc, profile: profile.objectId };
}

let orderProfile: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  companyC = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
  companyD = (await cloud.master.create('company', { companyName: '麓山拖车', status: '1' })).objectId;
  manager = await account('13900000001', {
    company: ptr('company', companyC),
    roles: ['company'],
    isCompany: '1',
  });
  otherManager = await account('13900000002', {
    company: ptr('company', companyD),
    roles: ['company'],
    isCompany: '1',
  });
  const a = await driverOf(companyC, '13700000001', '868120000000001');
  const b = await driverOf(companyC, '13700000002', '868120000000002');
  await driverOf(companyD, '13700000003', '868120000000003');
  driverA = a.acc;
  driverB = b.acc;
  orderProfile = a.profile;
  stranger = await account('13600000009');
  await cloud.master.create('Order', {
    order_id: ORDER_NO,
    status: '3',
    company: ptr('company', companyC),
    carUser: ptr('userInfo', orderProfile),
    addressFrom: '五一广场',
    addressTo: '橘子洲',
  });
  dataDir = mkdtempSync(join(tmpdir(), 'app-server-'));
  app = await startAppServer({
    dataDir,
    port: 0,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    quiet: true,
    settings: {
      simulator: false,
      timeZone: '+08:00',
      trackerDeviceKey: DEVICE_KEY,
      pendingTtlMs: 3000,
      sessionCacheMs: 5000,
      // open connections' tokens are checked again often, so a revoked one is seen at once
      sessionRecheckMs: 200,
    },
    now: () => Date.now() + clockAhead,
  });
});

// This also runs when the setup failed halfway, hence the optional calls. The directory is removed
// last, after the server that uses it has closed.
afterAll(async () => {
  await app?.close();
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without `who` no session headers are sent, which is how the tests act as a caller who is not
 * signed in.
 */
async function api(path: string, params: Record<string, string>, who?: Account) {
  const headers: Record<string, string> = {};
  if (who) {
    headers['X-Bmob-Session-Token'] = who.token;
    headers['X-Bmob-User-Id'] = who.id;
  }
  const res = await fetch(`${app.url}/api/${path}?${new URLSearchParams(params)}`, { headers });
  return {
    status: res.status,
    body: (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> },
  };
}

/**
 * A string is sent as it stands, so a test can post broken JSON; other bodies are serialised
 * first.
 */
async function report(body: unknown, key = DEVICE_KEY) {
  const res = await fetch(`${app.url}/api/tracker/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-key': key },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
}

const companyParam = (id: string) => JSON.stringify(ptr('company', id));
/**
 * Gives the epoch milliseconds of a wall-clock time at +08:00: '2026-12-23 07:00:00' is 23:00 UTC
 * on the day before.
 */
const beijing = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00');

describe('vehicle positions and mileage', () => {
  it('answers the health check', async () => {
    expect((await fetch(`${app.url}/health`)).status).toBe(200);
  });

  it("lists the latest position of each of the company's vehicles, and only those", async () => {
    const t = beijing('2026-12-23 07:00:00');
    // The first device reports twice, and the later point must win. The second sends its time as
    // text, and the third belongs to company D, so four reports are stored but two vehicles may be
    // listed.
    const stored = await report({
      reports: [
        { imei: '868120000000001', lat: 28.2, lng: 112.99, speed: 0, time: t },
        { imei: '868120000000001', lat: 28.21, lng: 113.01, speed: 42.5, time: t + 60000 },
        { imei: '868120000000002', lat: 28.25, lng: 113.05, speed: 8, time: '2026-12-23 07:00:30' },
        { imei: '868120000000003', lat: 28.3, lng: 113.1, speed: 60, time: t },
      ],
    });
    expect(stored).toEqual({ status: 200, body: { code: 1, msg: 'ok', data: { stored: 4 } } });
    const { status, body } = await api('gumi/gumiAuth', { company: companyParam(companyC) }, manager);
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.data?.ret).toBe(0);
    const list = body.data?.data as { imei: string; lng: number; lat: number; speed: number; time: number }[];
    // The times are left out and the list is sorted, so the comparison does not depend on the
    // order of the answer.
    expect(
      list
        .map(({ imei, lng, lat, speed }) => ({ imei, lng, lat, speed }))
        .sort((x, y) => x.imei.localeCompare(y.imei)),
    ).toEqual([
      { imei: '868120000000001', lng: 113.01, lat: 28.21, speed: 42.5 },
      { imei: '868120000000002', lng: 113.05, lat: 28.25, speed: 8 },
    ]);
    // The report gave this time as text without a zone, so it proves that the server reads such
    // text at its configured offset.
    expect(list.find((v) => v.imei === '868120000000002')?.time).toBe(beijing('2026-12-23 07:00:30'));
  });

  it('sums the great-circle legs of the period: a square of known sides', async () => {
    // A square on the equator and the prime meridian, 0.1° a side, driven between 09:00 and
    // 09:40, with reports before and after the period that must not count.
    const corners = [
      [0, 0],
      [0, 0.1],
      [0.1, 0.1],
      [0.1, 0],
      [0, 0],
    ];
    const start = beijing('2026-12-23 09:00:00');
    // The corners are ten minutes apart, so the first falls exactly on 09:00 and the last on
    // 09:40; both must count for the sum to be right. The points at 08:59 and 09:41 lie hundreds
    // of kilometres away and would spoil the total visibly.
    await report({
      reports: [
        { imei: '868120000000001', lat: 5, lng: 5, time: start - 60000 },
        ...corners.map(([lat, lng], i) => ({
          imei: '868120000000001',
          lat,
          lng,
          speed: 40,
          time: start + i * 600000,
        })),
        { imei: '868120000000001', lat: 6, lng: 6, time: start + 41 * 60000 },
      ],
    });
    // The expected length is summed leg by leg with the `greatCircleKm` of `geo`; the fixed 44.478
    // below keeps that function itself in check.
    let expected = 0;
    for (let i = 1; i < corners.length; i++) {
      const [a, b] = [corners[i - 1], corners[i]];
      expected += greatCircleKm({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] });
    }
    // 0.1° of a great circle is 11.12 km; the northern side is shorter by cos(0.1°).
    expect(expected).toBeCloseTo(44.478, 2);
    const params = {
      company: companyParam(companyC),
      imei: '868120000000001',
      beginTime: '2026-12-23 09:00:00',
      endTime: '2026-12-23 09:40:00',
    };
    // Staff and a driver of the company must get the same figure, and a success carries no `ret`.
    for (const who of [manager, driverA]) {
      const { body } = await api('gumi/getKmInfo', params, who);
      expect(body.code).toBe(1);
      expect(body.data?.ret).toBeUndefined();
      expect(body.data?.totalmilestat).toBeCloseTo(expected, 2);
    }
    // Ending at 09:10 leaves the corners of 09:00 and 09:10, which is one side of the square.
    const firstLeg = await api('gumi/getKmInfo', { ...params, endTime: '2026-12-23 09:10:00' }, driverA);
    expect(firstLeg.body.data?.totalmilestat).toBeCloseTo(11.119, 2);
    // A period without reports is a distance of 0 and not a failure.
    const empty = await api(
      'gumi/getKmInfo',
      { ...params, beginTime: '2026-12-23 12:00:00', endTime: '2026-12-23 13:00:00' },
      driverA,
    );
    expect(empty.body.data?.totalmilestat).toBe(0);
  });

  it.each([
    ['a device of another company', { imei: '868120000000003' }, { ret: 1, msg: '设备不存在' }],
    ['a device nobody has', { imei: 'nope' }, { ret: 1, msg: '设备不存在' }],
    [
      'an end before the begin',
      { beginTime: '2026-12-23 10:00:00', endTime: '2026-12-23 09:00:00' },
      { ret: 3, msg: '结束时间不能早于开始时间' },
    ],
  ])('reports %s as a tracker failure', async (_n, over, data) => {
    // The case's fields come last in the spread and replace the valid defaults. The request itself
    // succeeds with code 1, and the failure is told by `ret` inside `data`.
    const { body } = await api(
      'gumi/getKmInfo',
      {
        company: companyParam(companyC),
        imei: '868120000000001',
        beginTime: '2026-12-23 09:00:00',
        endTime: '2026-12-23 09:40:00',
        ...over,
      },
      manager,
    );
    expect(body).toEqual({ code: 1, msg: 'ok', data });
  });
});

describe('bad input gets the envelope with a message, never a crash', () => {
  // The parameters are built by a function because the table of cases is evaluated before
  // `beforeAll` has filled in the company ids and accounts. The cases below wrap their values in
  // functions for the same reason.
  const good = () => ({
    company: companyParam(companyC),
    imei: '868120000000001',
    beginTime: '2026-12-23 09:00:00',
    endTime: '2026-12-23 09:40:00',
  });
  // A real user id with a token the cloud did not issue, so the refusal must come from the token.
  const forged = () => ({ id: manager.id, token: 'f'.repeat(32) });
  // The columns are label, path, parameters, caller, expected code and message. The last two cases
  // break several things at once and pin the order of the checks: the company comes before the
  // device number, and the device number before the times and the session.
  it.each([
    ['no company', 'gumi/gumiAuth', () => ({}), () => manager, 0, '缺少参数company'],
    [
      'company not JSON',
      'gumi/gumiAuth',
      () => ({ company: '{objectId:' }),
      () => manager,
      0,
      '参数company格式错误',
    ],
    [
      'company a list',
      'gumi/gumiAuth',
      () => ({ company: '["x"]' }),
      () => manager,
      0,
      '参数company格式错误',
    ],
    [
      'a pointer to another table',
      'gumi/gumiAuth',
      () => ({ company: JSON.stringify(ptr('_User', manager.id)) }),
      () => manager,
      0,
      '参数company格式错误',
    ],
    [
      'an id with quotes',
      'gumi/gumiAuth',
      () => ({ company: JSON.stringify(ptr('company', `x' OR '1'='1`)) }),
      () => manager,
      0,
      '参数company格式错误',
    ],
    [
      'an unknown company',
      'gumi/gumiAuth',
      () => ({ company: companyParam('a1b2c3d4e5') }),
      () => manager,
      404,
      '公司不存在',
    ],
    [
      'no session',
      'gumi/gumiAuth',
      () => ({ company: companyParam(companyC) }),
      () => undefined,
      401,
      '请先登录',
    ],
    [
      'a forged session',
      'gumi/gumiAuth',
      () => ({ company: companyParam(companyC) }),
      forged,
      401,
      '登录已过期，请重新登录',
    ],
    [
      'staff of another company',
      'gumi/gumiAuth',
      () => ({ company: companyParam(companyC) }),
      () => otherManager,
      403,
      '无权查看该公司的车辆',
    ],
    [
      'a driver asking for the company map',
      'gumi/gumiAuth',
      () => ({ company: companyParam(companyC) }),
      () => driverA,
      403,
      '无权查看该公司的车辆',
    ],
    ['no imei', 'gumi/getKmInfo', () => ({ ...good(), imei: '' }), () => manager, 0, '缺少参数imei'],
    [
      'no end time',
      'gumi/getKmInfo',
      () => ({ ...good(), endTime: '' }),
      () => manager,
      0,
      '缺少参数endTime',
    ],
    ['a driver of no company', 'gumi/getKmInfo', good, () => stranger, 403, '无权查询该车辆的里程'],
    [
      'a company not JSON before a missing imei',
      'gumi/getKmInfo',
      () => ({ ...good(), company: 'x', imei: '' }),
      () => manager,
      0,
      '参数company格式错误',
    ],
    [
      'a missing imei before a missing time',
      'gumi/getKmInfo',
      () => ({ company: companyParam(companyC), endTime: 'soon' }),
      () => undefined,
      0,
      '缺少参数imei',
    ],
  ])('%s', async (_n, path, params, who, code, msg) => {
    const { status, body } = await api(path, params(), who());
    // Refused GET requests keep status 200; the envelope alone carries the reason. The exact
    // comparison below also proves that no `data` is sent along.
    expect(status).toBe(200);
    expect(body).toEqual({ code, msg });
  });

  // 30 February must be refused and not rolled over into March. Each case spoils one of the two
  // times, and the message has to name the right one.
  it.each([
    [
      'a time text that does not parse',
      { beginTime: '2026/12/23 09:00' },
      '开始时间格式错误，应为"年-月-日 时:分:秒"',
    ],
    [
      'a day that does not exist',
      { endTime: '2026-02-30 09:00:00' },
      '结束时间格式错误，应为"年-月-日 时:分:秒"',
    ],
  ])('%s is refused with the reason also in data', async (_n, over, msg) => {
    const { body } = await api('gumi/getKmInfo', { ...good(), ...over }, manager);
    expect(body).toEqual({ code: 0, msg, data: { ret: 2, msg } });
  });

  it('gives repeated parameters and unknown paths the envelope too', async () => {
    // No session is sent here, so the message also shows that the parameter is judged first.
    const res = await fetch(`${app.url}/api/gumi/gumiAuth?company=a&company=b`);
    expect(await res.json()).toEqual({ code: 0, msg: '参数company格式错误' });
    const missing = await fetch(`${app.url}/api/gumi/nothing`);
    // An unknown path does get a real 404 status, unlike the refusals of existing GET routes.
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  // The two numbers are the HTTP status and the envelope code, which differ for bad input: 400 and
  // 0. With 501 reports and a wrong key the key is refused first, and 501 empty reports are
  // refused for their number before any single one is examined.
  it.each([
    ['no device key', { imei: '1', lat: 1, lng: 1 }, '', 401, 401, '设备密钥错误'],
    [
      'a wrong device key',
      { imei: '1', lat: 1, lng: 1 },
      'x'.repeat(DEVICE_KEY.length),
      401,
      401,
      '设备密钥错误',
    ],
    ['a latitude out of range', { imei: '1', lat: 91, lng: 1 }, DEVICE_KEY, 400, 0, '纬度格式错误'],
    ['no reports', { reports: [] }, DEVICE_KEY, 400, 0, '一次最多上报500条定位'],
    ['too many reports, with a wrong key', { reports: Array(501).fill({}) }, 'x', 401, 401, '设备密钥错误'],
    ['too many reports', { reports: Array(501).fill({}) }, DEVICE_KEY, 400, 0, '一次最多上报500条定位'],
    ['a longitude as text', { imei: '1', lat: 1, lng: 'east' }, DEVICE_KEY, 400, 0, '经度格式错误'],
    [
      'a device number with SQL',
      { imei: "1'; DROP TABLE reports;--", lat: 1, lng: 1 },
      DEVICE_KEY,
      400,
      0,
      '设备号格式错误',
    ],
    ['a bad time', { imei: '1', lat: 1, lng: 1, time: 'yesterday' }, DEVICE_KEY, 400, 0, '时间格式错误'],
    ['a body that is not JSON', '{"imei":', DEVICE_KEY, 400, 0, '请求格式错误'],
    [
      'too many reports',
      { reports: Array.from({ length: 501 }, () => ({ imei: '1', lat: 1, lng: 1 })) },
      DEVICE_KEY,
      400,
      0,
      '一次最多上报500条定位',
    ],
    [
      'one bad report among good ones',
      { reports: [{ imei: '1', lat: 1, lng: 1 }, { imei: '1' }] },
      DEVICE_KEY,
      400,
      0,
      '纬度格式错误',
    ],
  ])('a device report with %s is refused and stores nothing', async (_n, body, key, status, code, msg) => {
    expect(await report(body, key)).toEqual({ status, body: { code, msg } });
    // The case with one good report before a bad one depends on this: storing the reports one at a
    // time would leave a position for device 1.
    await expect(app.store?.positions(['1'])).resolves.toEqual({ ok: true, value: [] });
  });
});

// ---- the push relay ----

const clients: Socket[] = [];

/**
 * `forceNew` gives each call a connection of its own, and without reconnection a socket that the
 * server drops stays down for the tests to see. The token and the account id travel in the
 * handshake.
 */
function client(who: Account | { id: string; token: string }): Socket {
  const s = connect(app.url, {
    forceNew: true,
    transports: ['websocket'],
    reconnection: false,
    auth: { sessionToken: who.token, objectId: who.id },
  });
  clients.push(s);
  return s;
}

/**
 * Opens a connection and collects what arrives on the account's channel, an event named by the
 * account id. The listener is attached before waiting for the connection, because kept pushes can
 * arrive right after it and would otherwise be missed.
 */
async function online(who: Account): Promise<{ socket: Socket; got: unknown[] }> {
  const socket = client(who);
  const got: unknown[] = [];
  socket.on(who.id, (p: unknown) => got.push(p));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, got };
}

/**
 * Resolves with the server's acknowledgement and rejects when none comes within five seconds, so a
 * silent relay fails the test.
 */
function send(socket: Socket, event: string, payload: unknown): Promise<{ code: number; msg: string }> {
  return socket.timeout(5000).emitWithAck(event, payload);
}

let marks = 0;
const messageOf = (p: unknown): unknown => (p as { message?: unknown }).message;

/**
 * What connections of `who` got before a marker pushed to it now: pushes to a connection arrive
 * in the order they were sent, so once the marker is in, nothing sent earlier is still on its way.
 */
async function gotBefore(who: Account, ...conns: { got: unknown[] }[]): Promise<unknown[][]> {
  const mark = `marker ${++marks}`;
  await app.relay.deliver(who.id, mark);
  await until(() => conns.every((c) => c.got.some((p) => messageOf(p) === mark)));
  return conns.map((c) =>
    c.got.slice(
      0,
      c.got.findIndex((p) => messageOf(p) === mark),
    ),
  );
}

/** Until the server holds no connection of `who` any more (a disconnect reaches it later). */
const offline = (who: Account) =>
  until(async () => (await app.relay.io.in(`u:${who.id}`).fetchSockets()).length === 0);

describe('push relay', () => {
  afterAll(() => {
    for (const c of clients) c.disconnect();
  });

  it("delivers a company's push to every connection of its driver and to nobody else", async () => {
    const a1 = await online(driverA);
    const a2 = await online(driverA);
    const b = await online(driverB);
    const boss = await online(manager);
    const other = await online(otherManager);
    const text = '接到一笔从五一广场到橘子洲的救援订单,请及时处理';
    expect(await send(boss.socket, 'data', { objectId: driverA.id, data: text })).toEqual({
      code: 1,
      msg: 'ok',
    });
    expect(await gotBefore(driverA, a1, a2)).toEqual([[{ message: text }], [{ message: text }]]);
    expect([
      await gotBefore(driverB, b),
      await gotBefore(manager, boss),
      await gotBefore(otherManager, other),
    ]).toEqual([[[]], [[]], [[]]]);
    for (const c of [a1, a2, b, boss, other]) c.socket.disconnect();
  });

  it.each([
    [
      'a driver forging a dispatch',
      () => driverB,
      () => ({ objectId: driverA.id, data: '假派单' }),
      403,
      '只有企业用户可以发送派单通知',
    ],
    [
      "another company's staff",
      () => otherManager,
      () => ({ objectId: driverA.id, data: '抢人' }),
      403,
      '只能通知本公司的司机',
    ],
    [
      'staff pushing to a driver of no company',
      () => manager,
      () => ({ objectId: stranger.id, data: 'x' }),
      403,
      '只能通知本公司的司机',
    ],
    ['a payload without text', () => manager, () => ({ objectId: driverA.id }), 0, '消息格式错误'],
    [
      'an oversized payload',
      () => manager,
      () => ({ objectId: driverA.id, data: '长'.repeat(5000) }),
      413,
      '消息过大',
    ],
  ])('refuses "data" from %s and delivers nothing', async (_n, from, payload, code, msg) => {
    const target = await online(driverA);
    const sender = await online(from());
    const refusals: unknown[] = [];
    sender.socket.on('relayError', (e: unknown) => refusals.push(e));
    expect(await send(sender.socket, 'data', payload())).toEqual({ code, msg });
    expect(await gotBefore(driverA, target)).toEqual([[]]);
    expect(refusals).toEqual([{ event: 'data', code, msg }]);
    target.socket.disconnect();
    sender.socket.disconnect();
  });

  // In the last case the token is valid but belongs to driver B, so a session must not open the
  // channel of another account.
  it.each([
    ['no session token', () => ({ id: driverA.id, token: '' }), '请先登录'],
    ['a made-up session token', () => ({ id: driverA.id, token: 'a'.repeat(32) }), '登录已过期，请重新登录'],
    [
      "someone else's channel with one's own token",
      () => ({ id: driverA.id, token: driverB.token }),
      '登录已过期，请重新登录',
    ],
  ])('refuses a connection with %s', async (_n, who, message) => {
    // Uses `client` directly because `online` would reject, and here the connection error is the
    // expected result.
    const socket = client(who());
    const err = await new Promise<Error & { data?: unknown }>((resolve) =>
      socket.once('connect_error', resolve),
    );
    expect(err.message).toBe(message);
    expect(socket.connected).toBe(false);
  });

  it('keeps a push for an offline driver and delivers it when the driver connects', async () => {
    await offline(driverB);
    const boss = await online(manager);
    expect(await send(boss.socket, 'data', { objectId: driverB.id, data: '第一单' })).toEqual({
      code: 1,
      msg: 'ok',
    });
    expect(await send(boss.socket, 'data', { objectId: driverB.id, data: '第二单' })).toEqual({
      code: 1,
      msg: 'ok',
    });
    const later = await online(driverB);
    expect(await gotBefore(driverB, later)).toEqual([[{ message: '第一单' }, { message: '第二单' }]]);
    // Delivered once: a second connection does not get them again.
    const again = await online(driverB);
    expect(await gotBefore(driverB, again)).toEqual([[]]);
    for (const c of [boss, later, again]) c.socket.disconnect();
  });

  it('drops kept pushes after their time', async () => {
    await offline(driverB);
    const boss = await online(manager);
    expect(await send(boss.socket, 'data', { objectId: driverB.id, data: '过期' })).toEqual({
      code: 1,
      msg: 'ok',
    });
    clockAhead += 3300; // past the 3000 ms the server keeps a push
    await send(boss.socket, 'data', { objectId: driverB.id, data: '新单' });
    const later = await online(driverB);
    expect(await gotBefore(driverB, later)).toEqual([[{ message: '新单' }]]);
    boss.socket.disconnect();
    later.socket.disconnect();
  });

  it("passes the holding driver's stage notice to the company's managers as text", async () => {
    const boss = await online(manager);
    const other = await online(otherManager);
    const a = await online(driverA);
    expect(await send(a.socket, 'toHelp', { objectId: companyC, orderId: ORDER_NO, status: '4' })).toEqual({
      code: 1,
      msg: 'ok',
    });
    expect(await gotBefore(manager, boss)).toEqual([[{ message: `订单${ORDER_NO}状态更新：装车完成` }]]);
    expect(await gotBefore(otherManager, other)).toEqual([[]]);
    for (const c of [boss, other, a]) c.socket.disconnect();
  });

  it.each([
    [
      'a driver who does not hold the order',
      () => driverB,
      () => ({ objectId: companyC, orderId: ORDER_NO, status: '4' }),
      403,
      '只能通知自己承接的订单',
    ],
    [
      'the order named under another company',
      () => driverA,
      () => ({ objectId: companyD, orderId: ORDER_NO, status: '4' }),
      403,
      '只能通知自己承接的订单',
    ],
    [
      'an unknown stage',
      () => driverA,
      () => ({ objectId: companyC, orderId: ORDER_NO, status: '9' }),
      0,
      '订单状态无效',
    ],
    [
      'an order number that is no number',
      () => driverA,
      () => ({ objectId: companyC, orderId: 'abc', status: '4' }),
      0,
      '消息格式错误',
    ],
    [
      'an unknown company',
      () => driverA,
      () => ({ objectId: 'a1b2c3d4e5', orderId: ORDER_NO, status: '4' }),
      404,
      '公司不存在',
    ],
  ])('refuses "toHelp" from %s', async (_n, from, payload, code, msg) => {
    const boss = await online(manager);
    const sender = await online(from());
    expect(await send(sender.socket, 'toHelp', payload())).toEqual({ code, msg });
    expect(await gotBefore(manager, boss)).toEqual([[]]);
    boss.socket.disconnect();
    sender.socket.disconnect();
  });
});

// ---- who may see trackers, and how long a session lasts ----

describe('trackers of approved vehicles only', () => {
  it('leaves out a vehicle still in review, for positions and for mileage', async () => {
    const acc = await account('13700000021');
    // The record is written directly because `driverOf` would give the vehicle status '2', and
    // this one has to stay at '1'.
    await cloud.master.create('validUser', {
      user: ptr('_User', acc.id),
      company: ptr('company', companyC),
      gpsDevId: '868120000000021',
      carNumber: '湘A00021',
      status: '1',
    });
    const t = beijing('2026-12-23 11:00:00');
    // The reports are accepted for this device too; it is at reading that the vehicle is held
    // back.
    await report({
      reports: [
        { imei: '868120000000021', lat: 28.2, lng: 113, speed: 30, time: t },
        { imei: '868120000000021', lat: 28.3, lng: 113.1, speed: 30, time: t + 60000 },
      ],
    });
    const seen = await api('gumi/gumiAuth', { company: companyParam(companyC) }, manager);
    expect(seen.body.code).toBe(1);
    const imeis = (seen.body.data?.data as { imei: string }[]).map((v) => v.imei);
    // The approved vehicle appears thanks to reports stored by earlier tests, which shows that the
    // list was not simply empty.
    expect(imeis).toContain('868120000000001');
    expect(imeis).not.toContain('868120000000021');
    const km = await api(
      'gumi/getKmInfo',
      {
        company: companyParam(companyC),
        imei: '868120000000021',
        beginTime: '2026-12-23 10:00:00',
        endTime: '2026-12-23 12:00:00',
      },
      manager,
    );
    // The device has two positions within the period, yet the answer is the same as for a device
    // that does not exist.
    expect(km.body).toEqual({ code: 1, msg: 'ok', data: { ret: 1, msg: '设备不存在' } });
  });
});

describe('sessions', () => {
  afterAll(() => {
    for (const c of clients) c.disconnect();
  });

  // Opens a further session for an existing account with the sign-up password, next to the token
  // from the sign-up.
  async function login(phone: string): Promise<string> {
    const r = await cloud.master.raw('POST', '/1/login', { username: phone, password: 'secret-pw' });
    return (r.body as { sessionToken: string }).sessionToken;
  }

  it('drops a revoked token on open connections at their next check, and on the API once it is no longer remembered', async () => {
    const { acc } = await driverOf(companyC, '13700000031', '868120000000031');
    const kmParams = {
      company: companyParam(companyC),
      imei: '868120000000031',
      beginTime: '2026-12-23 10:00:00',
      endTime: '2026-12-23 12:00:00',
    };
    // the API remembers this token; a connection runs on a second session of the account
    expect((await api('gumi/getKmInfo', kmParams, acc)).body.code).toBe(1);
    const live = await online({ id: acc.id, token: await login('13700000031') });
    let dropped: unknown;
    live.socket.on('relayError', (e: unknown) => (dropped = e));
    // A password change from another session ends both in the cloud.
    const other = await login('13700000031');
    const changed = await cloud.master.raw(
      'PUT',
      `/1/updateUserPassword/${acc.id}`,
      { oldPassword: 'secret-pw', newPassword: 'secret-pw2' },
      { 'X-Bmob-Session-Token': other },
    );
    expect(changed.status).toBe(200);
    await until(() => !live.socket.connected, 10_000);
    expect(dropped).toEqual({ event: 'session', code: 401, msg: '登录已过期，请重新登录' });
    // past the time a checked token is remembered, the API asks the cloud again
    clockAhead += 5001;
    expect((await api('gumi/getKmInfo', kmParams, acc)).body.code).toBe(401);
    // The session that changed the password still works.
    expect((await api('gumi/getKmInfo', kmParams, { id: acc.id, token: other })).body.code).toBe(1);
  });

  it("caps one account's connections, dropping the oldest", async () => {
    const acc = await account('13700000032');
    const first = await online(acc);
    let told: unknown;
    first.socket.on('relayError', (e: unknown) => (told = e));
    const rest: Awaited<ReturnType<typeof online>>[] = [];
    for (let i = 0; i < 5; i++) rest.push(await online(acc));
    await until(() => !first.socket.connected);
    expect(told).toEqual({ event: 'connection', code: 429, msg: '连接过多，已断开较早的连接' });
    // a push reaching all five proves no later check dropped one of them
    await app.relay.deliver(acc.id, '仍然收到');
    await until(() => rest.every((c) => c.got.length > 0));
    expect(rest.map((c) => c.got)).toEqual(rest.map(() => [{ message: '仍然收到' }]));
    expect(rest.every((c) => c.socket.connected)).toBe(true);
    for (const c of rest) c.socket.disconnect();
  });
});
