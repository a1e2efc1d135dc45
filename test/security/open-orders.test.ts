// Open orders as callers would abuse them, over real HTTP: numbers they pick, sums and places
// out of bounds, and request-cancel cycles that use up the day's numbers and push to drivers.
// Runs on PostgreSQL too (PG_TEST_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type Row, type TestCloud } from '../support/cloud';
import { asUser, geo, newUser, ptr, type Reply, type UserClient } from '../../server/cloud/testing';
import { textOf } from '../../server/shared/text';

/**
 * The two points lie about 3.5 km apart within Changsha, so a request built on them is an ordinary
 * short trip and no bound is touched by accident.
 */
const PICKUP = { name: '五一广场', detail: '湖南省长沙市芙蓉区五一广场', lat: 28.196, lng: 112.977 };
const DEST = { name: '长沙站', detail: '湖南省长沙市芙蓉区长沙站', lat: 28.1943, lng: 113.013 };
const anon = { 'X-Bmob-Master-Key': '' };
const codeOf = (r: Reply): number | undefined => (r.body as { code?: number }).code;
/**
 * A cloud function's answer is JSON inside JSON: the body's result field is a string and has to be
 * parsed again. The status is checked first, because a refusal would otherwise show up as a
 * confusing parse error.
 */
const resultOf = (r: Reply): Row => {
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return JSON.parse((r.body as { result: string }).result) as Row;
};

/**
 * Signs in by SMS code, which creates the account when the number is new, so each new number
 * stands for a fresh customer.
 */
async function customer(c: TestCloud, mobile: string): Promise<UserClient> {
  expect((await c.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, anon)).status).toBe(
    200,
  );
  const sent = await c.master.smsMessages(mobile);
  const smsCode = textOf(sent[sent.length - 1].code);
  const r = await c.master.raw('POST', '/1/users', { mobilePhoneNumber: mobile, smsCode }, anon);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const b = r.body as { objectId: string; sessionToken: string };
  return asUser(c, b.objectId, b.sessionToken);
}

/**
 * The typeId must match the order type that startCloud creates. The reply is returned unchecked,
 * since some callers expect a refusal.
 */
const requestRescue = (u: UserClient): Promise<Reply> =>
  u.call('POST', '/1/functions/requestRescue', {
    typeId: '1',
    from: PICKUP,
    to: DEST,
    plate: '湘A12345',
    mobile: '13512345678',
  });

async function startCloud(settings: Parameters<typeof startTestCloud>[0] = {}): Promise<TestCloud> {
  // The settings are spread last, so a suite can add its own limits or override these SMS ones.
  const c = await startTestCloud({ smsPerMinute: 100, smsPerHour: 100, smsPerDay: 100, ...settings });
  await c.master.create('orderType', {
    typeId: '1',
    typeName: '拖车',
    status: '1',
    basePrice: 100,
    pricePerKm: 10,
  });
  return c;
}

/** An operator signed in with password and SMS code. */
async function operator(c: TestCloud, mobile: string): Promise<UserClient> {
  // The account's username is its number, so the code requested next is sent to that same number
  // and serves as the second factor.
  await c.master.signUp(mobile, 'op-secret', { roles: ['operator'] });
  await c.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, anon);
  const sent = await c.master.smsMessages(mobile);
  const r = await c.master.raw(
    'POST',
    '/1/operatorLogin',
    { username: mobile, password: 'op-secret', smsCode: textOf(sent[sent.length - 1].code) },
    anon,
  );
  const b = r.body as { objectId: string; sessionToken: string };
  return asUser(c, b.objectId, b.sessionToken);
}

describe('open orders: numbers and bounds', () => {
  let cloud: TestCloud;
  let account: UserClient;
  let op: UserClient;
  let boss: UserClient;
  let company: string;
  let vehicle: string;
  let buyer: UserClient;
  // Shifting the time by eight hours and then reading the UTC date gives the calendar day at
  // UTC+8. At 17:30 UTC on 12 January 2019 the result is 20190113, and that day's last number is
  // 201901139999.
  const today = (): number =>
    Number(new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', ''));

  beforeAll(async () => {
    cloud = await startCloud();
    account = await newUser(cloud, '13900000101', { status: '1' });
    op = await operator(cloud, '13800000101');
    company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
    // The company is created first because this account points to it. The vehicle below belongs to
    // the same company, so the dispatches in these tests are of the boss's own vehicle.
    boss = await newUser(cloud, '13900000102', {
      isCompany: '1',
      company: ptr('company', company),
      roles: ['company'],
    });
    const driver = await newUser(cloud, '13900000103', { status: '1' });
    vehicle = (
      await cloud.master.create('userInfo', {
        username: '13900000103',
        user: ptr('_User', driver.objectId),
        status: '0',
        company: ptr('company', company),
        location: geo(28.2, 113),
      })
    ).objectId;
    buyer = await customer(cloud, '13500000101');
  });
  afterAll(async () => {
    await cloud?.close();
  });

  // Each create is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has filled in account, op, boss and the ids.
  it.each<[string, () => Promise<Reply>]>([
    [
      'an account',
      () => account.create('Order', { status: '0', order_id: today() * 10000 + 9999, amount: 1 }),
    ],
    [
      'an operator',
      () =>
        op.create('Order', {
          status: '0',
          order_id: today() * 10000 + 9999,
          user: ptr('_User', buyer.objectId),
          amount: 10,
          addressFrom: 'a',
          addressTo: 'b',
          locationFrom: geo(28.2, 113),
          toLat: 28.1,
          toLng: 113,
        }),
    ],
    [
      'a company’s dispatch',
      () =>
        boss.create('Order', {
          status: '1',
          order_id: today() * 10000 + 9999,
          company: ptr('company', company),
          carUser: ptr('userInfo', vehicle),
          user: ptr('_User', boss.objectId),
        }),
    ],
  ])('keeps %s from taking the day’s last number', async (_n, create) => {
    expect((await create()).status).toBeGreaterThanOrEqual(400);
    expect(await cloud.master.query('Order', { where: { order_id: today() * 10000 + 9999 } })).toEqual([]);
    // A genuine request must still get a number after the refused attempt. Its last four digits
    // are the serial of the day, and staying below 9999 shows that the end of the range was not
    // reached.
    const made = resultOf(await requestRescue(buyer));
    expect(Number(made.order_id) % 10000).toBeLessThan(9999);
    // Cancelled so that the buyer does not carry an open order into the next row of the table.
    await buyer.update('Order', textOf(made.objectId), { status: '-1' });
  });

  // Each row holds one bad value, or one bad pair, which is laid over the fields of three
  // different creates. The long address is 70,000 characters of three bytes in UTF-8, so 210,000
  // bytes.
  it.each<[string, Record<string, Json>]>([
    ['a negative amount', { amount: -500 }],
    ['an amount past the bound', { amount: 1e12 }],
    ['a pick-up off the earth', { locationFrom: { __type: 'GeoPoint', latitude: 999, longitude: 113 } }],
    ['a destination off the earth', { toLat: 999, toLng: 113 }],
    ['an address of 0.2 MB', { addressFrom: '长'.repeat(70_000) }],
    ['a long destination detail', { addressToDetail: 'x'.repeat(201) }],
  ])('refuses %s on every path that creates an order', async (_n, fields) => {
    // The bad fields are spread last, here and in the two creates below, so a bad amount replaces
    // the valid 10.
    const open = await account.create('Order', { status: '0', amount: 10, ...fields });
    expect([400, 403], 'an account’s open order').toContain(open.status);
    const dispatch = await boss.create('Order', {
      status: '1',
      company: ptr('company', company),
      carUser: ptr('userInfo', vehicle),
      user: ptr('_User', boss.objectId),
      amount: 10,
      ...fields,
    });
    expect([400, 403], 'a dispatch').toContain(dispatch.status);
    // Without the bad field this same order is accepted with 201 in the next test, so the refusal
    // comes from that field.
    const byDesk = await op.create('Order', {
      status: '0',
      user: ptr('_User', buyer.objectId),
      amount: 10,
      addressFrom: 'a',
      addressTo: 'b',
      locationFrom: geo(28.2, 113),
      toLat: 28.1,
      toLng: 113,
      ...fields,
    });
    expect([400, 403], 'the back office').toContain(byDesk.status);
  });

  it('numbers the back office’s and the command line’s open orders in the write; refusals spend none', async () => {
    const fields = {
      status: '0',
      user: ptr('_User', buyer.objectId),
      amount: 10,
      addressFrom: 'a',
      addressTo: 'b',
      locationFrom: geo(28.2, 113),
      toLat: 28.1,
      toLng: 113,
    };
    // No order_id is sent; the number read back further down was given by the server.
    const first = await op.create('Order', fields);
    expect(first.status, JSON.stringify(first.body)).toBe(201);
    // This refusal sits between the two accepted orders on purpose: had it used up a number, the
    // second order would be two above the first.
    expect((await op.create('Order', { ...fields, amount: -1 })).status).toBe(403);
    const second = await cloud.master.create('Order', { ...fields });
    const a = Number((await cloud.master.get('Order', textOf((first.body as Row).objectId))).order_id);
    const b = Number((await cloud.master.get('Order', second.objectId)).order_id);
    // Dividing by 10000 drops the serial and leaves the date: 201901130007 becomes 20190113.
    expect(Math.floor(a / 10000)).toBe(today());
    // If the first order got serial 0007, the second must get 0008, although one came from the
    // operator and the other from the master key. Both therefore draw on the same sequence.
    expect(b).toBe(a + 1);
  });

  it('keeps the sample open order of an account as it was: no number of the day', async () => {
    // The account names itself as user and sends no order_id. The order is accepted, but unlike
    // the operator's it stays without a number.
    const r = await account.create('Order', {
      status: '0',
      amount: 2100,
      addressFrom: '天俺们',
      locationFrom: geo(39.924453, 116.399095),
      toLat: 38.232486,
      toLng: 115.969122,
      user: ptr('_User', account.objectId),
    });
    expect(r.status).toBe(201);
    expect((await cloud.master.get('Order', textOf((r.body as Row).objectId))).order_id).toBeUndefined();
  });
});

describe('open orders: requests and cancellations are counted', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // A backend of its own, so the orders of the suite above do not count towards these low
    // limits.
    cloud = await startCloud({ openOrdersPerHourPerAccount: 4, openOrdersPerHourPerAddress: 7 });
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it('per account, creates and cancellations together, then per address for fresh accounts', async () => {
    const c = await customer(cloud, '13500000201');
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await requestRescue(c);
      seen.push(r.status);
      // Stops at the first refusal, because there is no order to cancel and resultOf would fail on
      // the reply.
      if (r.status !== 200) break;
      const cancel = await c.update('Order', textOf(resultOf(r).objectId), { status: '-1' });
      seen.push(cancel.status);
    }
    // two requests and two cancellations fill the account's four; the third request is refused
    expect(seen).toEqual([200, 200, 200, 200, 429]);
    // fresh accounts from the same address have three left between them
    const others = [await customer(cloud, '13500000202'), await customer(cloud, '13500000203')];
    const more = [];
    // The first account used four of the address's seven, and its refused request did not count,
    // so three remain. The order is first, second, first, second account, and the fourth call is
    // refused although each account is still under its own four.
    for (const u of [...others, ...others]) more.push((await requestRescue(u)).status);
    expect(more).toEqual([200, 200, 200, 429]);
    // an account’s own open orders count too; an operator’s work and the master key do not
    const op = await operator(cloud, '13800000201');
    // The address is already full at this point, so three accepted orders show that the operator's
    // work is not held to it.
    for (let i = 0; i < 3; i++) {
      const r = await op.create('Order', {
        status: '0',
        user: ptr('_User', c.objectId),
        amount: 10,
        addressFrom: 'a',
        addressTo: 'b',
        locationFrom: geo(28.2, 113),
        toLat: 28.1,
        toLng: 113,
      });
      expect(r.status, JSON.stringify(r.body)).toBe(201);
    }
    // This account has only two requests of its own, so the refusal comes from the address limit,
    // which the operator's orders did not reset.
    const last = await requestRescue(others[0]);
    expect(codeOf(last)).toBe(10076);
  });
});
