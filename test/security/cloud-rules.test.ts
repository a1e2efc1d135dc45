// What an ordinary account (a driver, a company manager) or a caller with only the public app
// keys can try against the cloud backend, over real HTTP. Every attempt is refused with the
// protocol's `{code, error}` and leaves nothing written. Runs on PostgreSQL too (PG_TEST_URL).
import { randomBytes } from 'node:crypto';
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startTestCloud, type Json, type Row, type TestCloud } from '../support/cloud';
import { dropSchema } from '../../server/cloud/store/postgres';
import { asUser, newUser, ptr, verifyNumber, type Reply, type UserClient } from '../../server/cloud/testing';

let cloud: TestCloud;
let now = Date.UTC(2026, 11, 12, 2, 0, 0);
let boss: UserClient;
let company: string;
let driver: UserClient;
let driverProfile: string;
let unverified: UserClient;
let unverifiedProfile: string;
let busy: UserClient;
let busyProfile: string;

const anonHeaders = { 'X-Bmob-Master-Key': '' };
const anon = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  cloud.master.raw(method, path, body, { ...anonHeaders, ...headers });
const codeOf = (r: Reply): number | undefined => (r.body as { code?: number }).code;

async function profileFor(u: UserClient, mobile: string, fields: Record<string, Json> = {}): Promise<string> {
  return (
    await cloud.master.create('userInfo', {
      username: mobile,
      user: ptr('_User', u.objectId),
      status: '0',
      nickName: `司机${mobile.slice(-2)}`,
      carNumber: `湘A${mobile.slice(-5)}`,
      location: { __type: 'GeoPoint', latitude: 28.2, longitude: 113 },
      ...fields,
    })
  ).objectId;
}

// On PostgreSQL the suite names its own schema, so that it can read that schema's indexes.
const schema = `sec_${randomBytes(6).toString('hex')}`;
const pgUrl = (): string | undefined => {
  if (!process.env.PG_TEST_URL) return undefined;
  const u = new URL(process.env.PG_TEST_URL);
  u.searchParams.set('schema', schema);
  return u.toString();
};

beforeAll(async () => {
  const databaseUrl = pgUrl();
  cloud = await startTestCloud(
    { noticesPerSenderPerHour: 3, weAppPerSenderPerHour: 3, ...(databaseUrl ? { databaseUrl } : {}) },
    { clock: () => now },
  );
  company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
  boss = await newUser(cloud, '13900000009', {
    isCompany: '1',
    company: ptr('company', company),
    roles: ['company'],
  });
  driver = await newUser(cloud, '13900000001', { status: '1' });
  driverProfile = await profileFor(driver, '13900000001');
  unverified = await newUser(cloud, '13900000002', { status: '0' });
  unverifiedProfile = await profileFor(unverified, '13900000002');
  busy = await newUser(cloud, '13900000003', { status: '1' });
  busyProfile = await profileFor(busy, '13900000003', { status: '1' });
});
afterAll(async () => {
  await cloud?.close();
  const url = pgUrl();
  if (url) await dropSchema(url);
});

const openOrder = async (): Promise<string> =>
  (await cloud.master.create('Order', { status: '0', amount: 100, order_id: 1 })).objectId;
const grab = (u: UserClient, orderId: string, profileId: string) =>
  u.call('POST', '/1/functions/grabOrder', { orderId, profileId });

describe('grabs and dispatch go only to verified, free drivers', () => {
  it.each<[string, () => UserClient, () => string, (r: Reply) => void]>([
    ['an unverified account', () => unverified, () => unverifiedProfile, (r) => expect(codeOf(r)).toBe(122)],
    [
      'a driver still holding an order',
      () => busy,
      () => busyProfile,
      (r) => expect(JSON.parse((r.body as { result: string }).result)).toEqual({ won: false, busy: true }),
    ],
  ])('refuses a grab by %s', async (_n, who, profile, answered) => {
    const order = await openOrder();
    answered(await grab(who(), order, profile()));
    expect((await cloud.master.get('Order', order)).status).toBe('0');
  });

  it('lets a verified, free driver grab', async () => {
    const r = await grab(driver, await openOrder(), driverProfile);
    expect(JSON.parse((r.body as { result: string }).result)).toEqual({ won: true });
  });

  it('refuses a dispatch to a busy or unverified vehicle of the company', async () => {
    for (const [u, mobile, status, busyFlag] of [
      ['13900000011', '13900000011', '1', '1'],
      ['13900000012', '13900000012', '0', '0'],
    ]) {
      const acc = await newUser(cloud, u, { status });
      const p = await profileFor(acc, mobile, { status: busyFlag, company: ptr('company', company) });
      const r = await boss.create('Order', {
        status: '1',
        company: ptr('company', company),
        carUser: ptr('userInfo', p),
        user: ptr('_User', boss.objectId),
        order_id: 2026121201,
      });
      expect(codeOf(r)).toBe(122);
    }
    expect(await cloud.master.query('Order', { where: { order_id: 2026121201 } })).toEqual([]);
  });
});

describe('sign-up needs the number verified by SMS, and numbers have one form', () => {
  it('refuses a mobile-number name without a verified code, and uses a verification once', async () => {
    const refused = await anon('POST', '/1/users', { username: '13800000001', password: 'pw' });
    expect(codeOf(refused)).toBe(207);
    expect(await cloud.master.query('_User', { where: { username: '13800000001' } })).toEqual([]);

    await verifyNumber(cloud, '13800000001');
    const made = await anon('POST', '/1/users', { username: '+8613800000001', password: 'pw' });
    expect(made.status).toBe(201);
    const id = (made.body as { objectId: string }).objectId;
    expect((await cloud.master.get('_User', id)).username).toBe('13800000001');
    const login = await anon('POST', '/1/login', { username: '008613800000001', password: 'pw' });
    expect(login.status).toBe(200);

    await cloud.master.delete('_User', id);
    const again = await anon('POST', '/1/users', { username: '13800000001', password: 'pw' });
    expect(codeOf(again)).toBe(207);
  });

  it('refuses renaming an account to a number it has not verified', async () => {
    const r = await driver.update('_User', driver.objectId, { username: '13800000077' });
    expect(codeOf(r)).toBe(207);
    expect((await cloud.master.get('_User', driver.objectId)).username).toBe('13900000001');
    await verifyNumber(cloud, '13800000077');
    // the new number alone is not enough: the account's own number proves it is its owner
    expect(codeOf(await driver.update('_User', driver.objectId, { username: '13800000077' }))).toBe(207);
    await verifyNumber(cloud, '13900000001');
    expect((await driver.update('_User', driver.objectId, { username: '13800000077' })).status).toBe(200);
    await cloud.master.update('_User', driver.objectId, { username: '13900000001' });
    // a number changed by the master key ends the account's sessions
    expect(codeOf(await driver.query('_User'))).toBe(211);
    const again = await anon('POST', '/1/login', { username: '13900000001', password: 'pw-13900000001' });
    driver = asUser(cloud, driver.objectId, (again.body as { sessionToken: string }).sessionToken);
  });

  it.each([
    ['full-width digits', '１３８００００００２'],
    ['a blank inside', '138 00000002'],
    ['a zero-width space', '1380000\u200b0002'],
  ])('refuses a name with %s', async (_n, username) => {
    const r = await anon('POST', '/1/users', { username, password: 'pw' });
    expect(codeOf(r)).toBe(301);
    const sms = await anon('POST', '/1/requestSmsCode', { mobilePhoneNumber: username });
    expect(codeOf(sms)).toBe(301);
  });

  it('counts +86, 86 and 0086 as the same number for code limits', async () => {
    expect((await anon('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13800000003' })).status).toBe(200);
    for (const n of ['+8613800000003', '8613800000003', '008613800000003']) {
      expect(codeOf(await anon('POST', '/1/requestSmsCode', { mobilePhoneNumber: n }))).toBe(10010);
    }
  });

  it('lets an approved company create its verified vehicle accounts without a code', async () => {
    const r = await boss.call('POST', '/1/users', {
      username: '13800000004',
      password: '123456',
      status: '1',
      company: ptr('company', company),
    });
    expect(r.status).toBe(201);
    const login = await anon('POST', '/1/login', { username: '13800000004', password: '123456' });
    expect(login.status).toBe(200);
  });
});

describe('failed logins slow down, then lock', () => {
  it('delays a name after five failures, known or not, and locks it after twenty', async () => {
    await verifyNumber(cloud, '13800000005');
    await anon('POST', '/1/users', { username: '13800000005', password: 'right' });
    for (const name of ['13800000005', '13800009999']) {
      for (let i = 0; i < 5; i++) {
        expect(codeOf(await anon('POST', '/1/login', { username: name, password: 'wrong' }))).toBe(101);
      }
      const held = await anon('POST', '/1/login', { username: name, password: 'right' });
      expect(held.status).toBe(429);
      expect(codeOf(held)).toBe(10076);
    }
    // Waiting out each delay still ends in a lock after twenty failures within the hour.
    for (let i = 5; i < 20; i++) {
      now += 61_000;
      await anon('POST', '/1/login', { username: '13800000005', password: 'wrong' });
    }
    now += 120_000;
    expect(codeOf(await anon('POST', '/1/login', { username: '13800000005', password: 'right' }))).toBe(
      10076,
    );
    now += 3_600_000;
    expect((await anon('POST', '/1/login', { username: '13800000005', password: 'right' })).status).toBe(200);
  });
});

describe('orders move one stage at a time, and only what the stage writes', () => {
  const held = async (status: string, extra: Record<string, Json> = {}): Promise<string> =>
    (
      await cloud.master.create('Order', {
        status,
        amount: 300,
        order_id: 2026121299,
        company: ptr('company', company),
        carUser: ptr('userInfo', driverProfile),
        company_type: '1',
        ...extra,
      })
    ).objectId;

  it.each<[string, string, Record<string, Json>, () => UserClient]>([
    ['skipping a stage', '1', { status: '3', startTime: '2026-12-12 10:00:00' }, () => driver],
    ['going back', '3', { status: '2' }, () => driver],
    ['the amount with the stage', '1', { status: '2', amount: 1 }, () => driver],
    ['the order number', '2', { order_id: 7 }, () => driver],
    ['the order type', '2', { type: '9' }, () => boss],
    [
      'completing without the settlement record',
      '5',
      { status: '6', overTime: 'x', company_type: '1' },
      () => driver,
    ],
    ['a cancellation by the driver', '1', { status: '-1' }, () => driver],
    ['a cancellation after set-off', '2', { status: '-1' }, () => boss],
    // a one-item list reads as its item once made text; the stage must be the text itself
    ['a stage given as a list', '1', { status: ['2'] }, () => driver],
  ])('refuses %s', async (_n, from, fields, who) => {
    const id = await held(from);
    const before = await cloud.master.get('Order', id);
    const r = await who().update('Order', id, fields);
    expect(codeOf(r)).toBe(122);
    expect(await cloud.master.get('Order', id)).toEqual(before);
  });

  it('takes each next stage, the completion with its record, and a cancellation by the company', async () => {
    const id = await held('1');
    for (const [status, f] of [
      ['2', {}],
      ['3', { startTime: '2026-12-12 10:00:00' }],
      ['4', { arriveTime: '2026-12-12 10:30:00' }],
      ['5', { overTime: '2026-12-12 11:00:00' }],
    ] as const) {
      expect((await driver.update('Order', id, { status, ...f })).status).toBe(200);
    }
    const rec = await driver.create('companyCashRecord', {
      order_id: 2026121299,
      userInfo: ptr('userInfo', driverProfile),
      company: ptr('company', company),
      type: '1',
      status: '2',
      money: 300,
    });
    expect(rec.status).toBe(201);
    const done = await driver.update('Order', id, {
      status: '6',
      overTime: '2026-12-12 11:10:00',
      company_type: '2',
    });
    expect(done.status).toBe(200);
    const cancel = await boss.update('Order', await held('1', { order_id: 2026121298 }), { status: '-1' });
    expect(cancel.status).toBe(200);
  });
});

describe('money, reviews, trackers and carInfo', () => {
  it('refuses a withdrawal above the balance less the requests waiting', async () => {
    await cloud.master.create('bankAccount', {
      user: ptr('_User', driver.objectId),
      type: 1,
      amount: 100,
      status: '1',
    });
    const ask = (amount: number) =>
      driver.create('bankAccount', { user: ptr('_User', driver.objectId), type: 2, amount, status: '0' });
    expect((await ask(-60)).status).toBe(201);
    expect(codeOf(await ask(-50))).toBe(122);
    expect((await ask(-40)).status).toBe(201);
    expect(codeOf(await ask(-0.01))).toBe(122);
    const rows = await cloud.master.query('bankAccount', { where: { user: ptr('_User', driver.objectId) } });
    expect(rows).toHaveLength(3);
  });

  it('keeps the reviewed facts of an approved verification and company', async () => {
    const own = await driver.create('validUser', {
      user: ptr('_User', driver.objectId),
      realName: '李四',
      cardId: '430102199001011234',
      status: '0',
    });
    const id = (own.body as { objectId: string }).objectId;
    expect((await driver.update('validUser', id, { realName: '李五' })).status).toBe(200);
    await cloud.master.update('validUser', id, { status: '2' });
    expect(codeOf(await driver.update('validUser', id, { realName: '王五' }))).toBe(122);
    expect((await cloud.master.get('validUser', id)).realName).toBe('李五');
    const firm = (
      await cloud.master.create('company', {
        companyName: 'A',
        status: '1',
        user: ptr('_User', boss.objectId),
      })
    ).objectId;
    expect(codeOf(await boss.update('company', firm, { companyName: 'B' }))).toBe(122);
  });

  it('takes gpsDevId only from the master key, and carInfo only for the own record', async () => {
    const withTracker = await driver.create('validUser', {
      user: ptr('_User', driver.objectId),
      status: '0',
      gpsDevId: 'TRK-1',
    });
    expect(codeOf(withTracker)).toBe(122);
    const other = await cloud.master.create('validUser', { user: ptr('_User', busy.objectId), status: '2' });
    const r = await driver.update('_User', driver.objectId, { carInfo: ptr('validUser', other.objectId) });
    expect(codeOf(r)).toBe(122);
    expect(await cloud.master.get('_User', driver.objectId)).not.toHaveProperty('carInfo');
  });
});

describe('profiles and positions', () => {
  it('lists only own profiles, and shows an order reader only name, mobile and plate', async () => {
    const listed = await driver.query('userInfo', {});
    expect((listed.body as { results: Row[] }).results.map((r) => r.objectId)).toEqual([driverProfile]);
    const byId = await driver.call('GET', `/1/classes/userInfo/${busyProfile}`);
    expect(codeOf(byId)).toBe(101);

    // The customer who created an order reads its driver through the order only.
    const customer = await newUser(cloud, '13900000020', { status: '1' });
    const order = await cloud.master.create('Order', {
      status: '1',
      user: ptr('_User', customer.objectId),
      carUser: ptr('userInfo', busyProfile),
    });
    const seen = await customer.call('GET', `/1/classes/Order/${order.objectId}?include=carUser`);
    const carUser = (seen.body as { carUser: Row }).carUser;
    expect(carUser).toMatchObject({ nickName: '司机03', username: '13900000003', carNumber: '湘A00003' });
    expect(carUser).not.toHaveProperty('location');
    expect(carUser).not.toHaveProperty('status');
  });
});

describe('notices and template messages are limited per sender', () => {
  it('caps a sender of notices and checks template data', async () => {
    const codes: (number | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await driver.call('POST', '/1/requestSms', {
        mobilePhoneNumber: `1370000010${i}`,
        template: '车主审核',
      });
      codes.push(r.status === 200 ? 200 : codeOf(r));
    }
    expect(codes).toEqual([200, 200, 200, 10010]);

    const send = (data: Json) =>
      driver.call('POST', '/1/wechatApp/SendWeAppMessage', { touser: 'o1', form_id: 'f1', data });
    for (const data of <Json[]>[
      { $where: { value: 'x' } },
      { 'a.b': 'x' },
      { k: { value: { deep: 'x' } } },
      { k: ['x'] },
    ]) {
      expect(codeOf(await send(data))).toBe(107);
    }
    const proto = await driver.call(
      'POST',
      '/1/wechatApp/SendWeAppMessage',
      '{"touser":"o1","form_id":"f1","data":{"__proto__":"x"}}',
    );
    expect(codeOf(proto)).toBe(107);
    const ok = { keyword1: { value: '已接单', color: '#173177' }, keyword6: { value: 139 } };
    const sent = [];
    for (let i = 0; i < 4; i++) sent.push((await send(ok)).status);
    expect(sent).toEqual([200, 200, 200, 400]);
  });
});

describe('batches, queries, text and the request line', () => {
  it.each([
    ['a path with ..', '/1/classes/../batch'],
    ['a path with //', '/1/classes//Order'],
    ['a batch inside a batch', '/1/batch'],
    ['an encoded dot', '/1/classes/%2e%2e/functions/grabOrder'],
  ])('refuses a batch sub-request with %s', async (_n, path) => {
    const r = await driver.call('POST', '/1/batch', { requests: [{ method: 'POST', path, body: {} }] });
    expect(codeOf(r)).toBe(113);
  });

  it('refuses deep sub-queries and long where lists at once', async () => {
    let where: Json = { status: '0' };
    for (let i = 0; i < 4; i++) where = { objectId: { $inQuery: { className: 'Order', where } } };
    expect(codeOf(await driver.query('Order', { where }))).toBe(102);
    const many: Record<string, Json> = {};
    for (let i = 0; i < 100; i++) many[`f${i}`] = i;
    expect(codeOf(await driver.query('Order', { where: many }))).toBe(102);
  });

  it('refuses a lone surrogate and invalid UTF-8 with 107, never 500', async () => {
    const lone = await driver.call('POST', '/1/classes/feedBack', '{"content":"\\ud800","user":null}');
    expect(codeOf(lone)).toBe(107);
    const bytes = Buffer.concat([Buffer.from('{"content":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    expect(
      codeOf(await driver.call('POST', '/1/classes/feedBack', bytes, { 'Content-Type': 'application/json' })),
    ).toBe(107);
    const q = await driver.call(
      'GET',
      `/1/classes/Order?where=${encodeURIComponent('{"status":"\\udc00"}')}`,
    );
    expect(codeOf(q)).toBe(107);
  });

  it('checks keys on a request line in absolute form', async () => {
    const { port } = new URL(cloud.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const s = createConnection({ host: '127.0.0.1', port: Number(port) }, () => {
        s.write(
          `GET http://127.0.0.1:${port}/1/classes/bankAccount HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        );
      });
      let text = '';
      s.on('data', (d: Buffer) => (text += d.toString()));
      s.on('end', () => resolve(text));
      s.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 401/);
    expect(reply).toContain('"error":"unauthorized"');
  });
});

/** The database's own list of indexes. */
async function indexNames(): Promise<string[]> {
  const url = process.env.PG_TEST_URL;
  if (!url) {
    const db = new Database(`${cloud.dataDir}/cloud.sqlite`, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[])
        .map((r) => r.name)
        .sort();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const res = await client.query<{ indexname: string }>(
      'SELECT indexname FROM pg_indexes WHERE schemaname = $1 ORDER BY 1',
      [schema],
    );
    return res.rows.map((r) => r.indexname);
  } finally {
    await client.end();
  }
}

describe('refused writes leave no trace', () => {
  it('adds no index and no row for a burst of refused writes with new pointer fields', async () => {
    const before = await indexNames();
    expect(before.length).toBeGreaterThan(0);
    for (let i = 0; i < 30; i++) {
      const r = await driver.create('Order', {
        status: '1',
        [`p${i}`]: ptr('company', company),
      });
      expect(codeOf(r)).toBe(122);
      const t = await driver.create(`Made${i}`, { [`q${i}`]: ptr('company', company) });
      expect(codeOf(t)).toBe(122);
    }
    expect(await indexNames()).toEqual(before);
    expect(await cloud.master.query('Order', { where: { p0: { $exists: true } } })).toEqual([]);
  });
});

describe('per-address limits', () => {
  it('limits sign-ups and SMS requests per client address', async () => {
    const small = await startTestCloud({ signUpsPerHourPerAddress: 2, smsRequestsPerHourPerAddress: 2 });
    try {
      const call = (path: string, body: Json) => small.master.raw('POST', path, body, anonHeaders);
      const ups = [];
      for (let i = 0; i < 3; i++) ups.push(await call('/1/users', { username: `user${i}`, password: 'pw' }));
      expect(ups.map((r) => r.status)).toEqual([201, 201, 429]);
      expect((ups[2].body as { code: number }).code).toBe(10076);
      const sms = [];
      for (let i = 0; i < 3; i++)
        sms.push(await call('/1/requestSmsCode', { mobilePhoneNumber: `1350000000${i}` }));
      expect(sms.map((r) => r.status)).toEqual([200, 200, 429]);
      // The operator's master key is not counted.
      expect((await small.master.signUp('user9', 'pw')).objectId).toBeTruthy();
    } finally {
      await small.close();
    }
  });

  it('behind the configured proxy, counts the address the proxy saw, whatever the phone writes before it', async () => {
    // The test's connection comes from 127.0.0.1: that is the proxy.
    const behind = await startTestCloud({ trustProxy: '127.0.0.1', signUpsPerHourPerAddress: 2 });
    try {
      const from = (forwarded: string, i: number) =>
        behind.master.raw(
          'POST',
          '/1/users',
          { username: `p${i}`, password: 'pw' },
          {
            ...anonHeaders,
            'X-Forwarded-For': forwarded,
          },
        );
      const statuses = [];
      // A new invented address each time, then the one the proxy appended.
      for (let i = 0; i < 4; i++) statuses.push((await from(`10.9.${i}.1, 198.51.100.7`, i)).status);
      expect(statuses).toEqual([201, 201, 429, 429]);
      // Another client behind the same proxy has its own count.
      expect((await from('198.51.100.8', 9)).status).toBe(201);
    } finally {
      await behind.close();
    }
  });

  it.each(['true', '10.0.0.300', '10.0.0.0/33', 'anywhere'])(
    'refuses to start trusting proxies as %j',
    async (setting) => {
      await expect(startTestCloud({ trustProxy: setting })).rejects.toThrow(/CLOUD_TRUST_PROXY/);
    },
  );
});
