// The company desk over real HTTP: staff sign-in, the nearest free trucks, one-click dispatch,
// the escalation of waiting orders (an injected clock, one escalation for several backends)
// and the month's reports read back as spreadsheets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { startCloudServer } from '../../index';
import { startTestCloud, type Json, type Row, type TestCloud } from '../../../../test/support/cloud';
import { asUser, geo, newUser, ptr, type Reply, type UserClient } from '../../testing';
import { textOf } from '../../../shared/text';

// Changsha centre; 0.009° of latitude is about a kilometre.
const AT = { lat: 28.2, lng: 113.0 };
/**
 * Moves the pick-up point due north at the same longitude: north(3) is latitude 28.227, about
 * three kilometres away.
 */
const north = (km: number) => geo(AT.lat + km * 0.009, AT.lng);

let cloud: TestCloud;
/**
 * Shared by all tests and read by the server through a closure, so adding to it moves the server's
 * time at once. The tests push it forward and never reset it, so later ones start from wherever
 * earlier ones left it.
 */
let clock = Date.parse('2027-01-04T08:00:00Z');
let owner: UserClient;
let manager: UserClient;
let rival: UserClient;
let op: UserClient;
let driver: UserClient;
let company: string;
let other: string;
/**
 * Filled in order by the setup, so the index is one less than the number in the plate: trucks[2]
 * is 湘A00003. Dispatches leave trucks busy, so each test picks ones that earlier tests have left
 * in the state it needs.
 */
const trucks: { vehicle: string; profile: string; user: string; plate: string }[] = [];
let otherTruck: string;

/**
 * The error code of a refused call; undefined when the body carries none.
 */
const code = (r: Reply): number | undefined => (r.body as { code?: number }).code;
/**
 * A function answers with a JSON string inside the JSON body, hence the second parse. The status
 * is checked first, with the body as the message, so a refusal shows its reason and not a parse
 * error.
 */
const result = (r: Reply): Record<string, Json> => {
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return JSON.parse(textOf((r.body as { result: string }).result)) as Record<string, Json>;
};
const fn = (u: UserClient, name: string, body: Record<string, Json>): Promise<Reply> =>
  u.call('POST', `/1/functions/${name}`, body);

/**
 * Requests a code over HTTP as the sign-in page would, then reads it back from the stored
 * messages. The last row is taken, because a number used in several tests has several codes.
 */
async function smsCode(mobile: string): Promise<string> {
  await cloud.master.raw(
    'POST',
    '/1/requestSmsCode',
    { mobilePhoneNumber: mobile },
    { 'X-Bmob-Master-Key': '' },
  );
  const rows = await cloud.master.smsMessages(mobile);
  return textOf(rows[rows.length - 1].code);
}
const deskLogin = (fields: Record<string, Json>): Promise<Reply> =>
  cloud.master.raw('POST', '/1/deskLogin', fields, { 'X-Bmob-Master-Key': '' });

/** A company vehicle: driver account, profile at `location` (or none), approved verification. */
async function addTruck(companyId: string, mobile: string, plate: string, location?: Json, busy = false) {
  // The password follows the pattern the sign-in tests use for the other accounts, pw- and the
  // mobile number.
  const u = await cloud.master.signUp(mobile, `pw-${mobile}`, {
    status: '1',
    company: ptr('company', companyId),
  });
  // Status 0 is a free driver and 1 a busy one. Without a position the location field is left out
  // altogether, which is the case the ranking has to put last.
  const profile = await cloud.master.create('userInfo', {
    username: mobile,
    user: ptr('_User', u.objectId),
    status: busy ? '1' : '0',
    nickName: `师傅${plate}`,
    carNumber: plate,
    company: ptr('company', companyId),
    ...(location ? { location } : {}),
  });
  // The vehicle record ties account, profile and company together. Its id is what deskDispatch
  // takes as vehicleId, while orders point to the profile.
  const vehicle = await cloud.master.create('validUser', {
    realName: `师傅${plate}`,
    mobile,
    carNumber: plate,
    user: ptr('_User', u.objectId),
    uInfo: ptr('userInfo', profile.objectId),
    company: ptr('company', companyId),
    status: '2',
  });
  return { vehicle: vehicle.objectId, profile: profile.objectId, user: u.objectId, plate };
}

/**
 * Creates the order directly as master, open and without a company unless extra says otherwise. As
 * extra is spread last, it can replace any field, such as the status or the random order number
 * between 900000 and 999998.
 */
async function openOrder(at: Json, extra: Record<string, Json> = {}): Promise<string> {
  return (
    await cloud.master.create('Order', {
      order_id: 900000 + Math.floor(Math.random() * 99999),
      status: '0',
      addressFrom: '五一广场',
      addressTo: '长沙南站',
      locationFrom: at,
      toLat: 28.15,
      toLng: 113.06,
      amount: 200,
      ...extra,
    })
  ).objectId;
}

beforeAll(async () => {
  // The text limits are raised because the tests ask for many codes within minutes of the shared
  // clock. The duty number and the 600 seconds are the values that the escalation and board tests
  // rely on.
  cloud = await startTestCloud(
    { smsPerMinute: 100, smsPerHour: 100, smsPerDay: 100, dutyOperators: '13800000009', deskStaleS: 600 },
    { clock: () => clock },
  );
  const ownerUser = await newUser(cloud, '13900000002', { isCompany: '1' });
  // The order of the setup matters: the owner's account must exist before the company can point to
  // it, and the company before the manager and the trucks can.
  company = (
    await cloud.master.create('company', {
      companyName: '星城救援',
      status: '1',
      user: ptr('_User', ownerUser.objectId),
    })
  ).objectId;
  owner = ownerUser;
  // The manager belongs to the company through a role and a pointer on the account, whereas the
  // owner is found through the company's own user field.
  manager = await newUser(cloud, '13900000001', { roles: ['company'], company: ptr('company', company) });
  const rivalOwner = await newUser(cloud, '13900000003', { isCompany: '1' });
  other = (
    await cloud.master.create('company', {
      companyName: '湘江拖车',
      status: '1',
      user: ptr('_User', rivalOwner.objectId),
    })
  ).objectId;
  rival = rivalOwner;
  await cloud.master.signUp('13800000001', 'op-secret', { roles: ['operator'] });
  // The operator goes through the real sign-in with password and code, because the later calls
  // need the session token it returns.
  const r = await cloud.master.raw(
    'POST',
    '/1/operatorLogin',
    { username: '13800000001', password: 'op-secret', smsCode: await smsCode('13800000001') },
    { 'X-Bmob-Master-Key': '' },
  );
  op = asUser(cloud, textOf((r.body as Row).objectId), textOf((r.body as Row).sessionToken));
  // A driver with no company, used wherever the desk has to turn a driver away.
  driver = await newUser(cloud, '13700000001', { status: '1' });
  // 8 km, 2 km (busy), 3 km, 12 km, 5 km, 6 km, and one without a position
  for (const [i, km, busy] of [
    [1, 8, false],
    [2, 2, true],
    [3, 3, false],
    [4, 12, false],
    [5, 5, false],
    [6, 6, false],
    [7, undefined, false],
  ] as const)
    trucks.push(
      await addTruck(
        company,
        `1370000010${i}`,
        `湘A0000${i}`,
        km === undefined ? undefined : north(km),
        busy,
      ),
    );
  // The rival's truck is one kilometre away, nearer than any of the company's, so it would head
  // the suggestions if the company filter failed.
  otherTruck = (await addTruck(other, '13700000201', '湘B00001', north(1))).vehicle;
});

// The optional call keeps a failed setup from being buried under a second error here.
afterAll(() => cloud?.close());

describe('desk sign-in', () => {
  it('signs in the owner and a manager with password and code, naming their company and role', async () => {
    for (const [mobile, role] of [
      ['13900000002', 'owner'],
      ['13900000001', 'manager'],
    ] as const) {
      // Every sign-in asks for a fresh code right before it is used.
      const r = await deskLogin({
        username: mobile,
        password: `pw-${mobile}`,
        smsCode: await smsCode(mobile),
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect((r.body as { desk: Json }).desk).toEqual({ companyId: company, companyName: '星城救援', role });
    }
  });

  it('refuses drivers and customers, wrong codes and a password alone', async () => {
    const customer = await newUser(cloud, '13600000001', { customer: true });
    expect(customer.objectId).toBeTruthy();
    // Both accounts send the right password and a valid code, so the refusal can come from nothing
    // but their not being staff.
    for (const mobile of ['13700000001', '13600000001']) {
      const r = await deskLogin({
        username: mobile,
        password: `pw-${mobile}`,
        smsCode: await smsCode(mobile),
      });
      expect([r.status, code(r)]).toEqual([403, 122]);
    }
    // A wrong code and a missing one are told apart: 207 is the failed check, 118 the absent
    // parameter.
    expect(
      code(await deskLogin({ username: '13900000001', password: 'pw-13900000001', smsCode: '000000' })),
    ).toBe(207);
    expect(code(await deskLogin({ username: '13900000001', password: 'pw-13900000001' }))).toBe(118);
  });

  it('lets an operator through as an operator', async () => {
    const r = await deskLogin({
      username: '13800000001',
      password: 'op-secret',
      smsCode: await smsCode('13800000001'),
    });
    expect(r.status).toBe(200);
    // The session from the desk sign-in must also work on the operators' own session route, which
    // shows that it is a full operator session.
    const s = asUser(cloud, textOf((r.body as Row).objectId), textOf((r.body as Row).sessionToken));
    expect((await s.call('GET', '/1/operatorSession')).body).toEqual({ operator: true });
  });
});

describe('suggestVehicles', () => {
  it('answers the free trucks nearest first by route estimate, at most five, those without a position last', async () => {
    const order = await openOrder(geo(AT.lat, AT.lng), { company: ptr('company', company) });
    const got = result(await fn(manager, 'suggestVehicles', { orderId: order }));
    // Six trucks are free, so the cut at five shows: 湘A00007 has no position, ranks sixth and
    // drops out. 湘A00002 is the nearest of the company's trucks but busy, and is missing for that
    // reason.
    const list = got.results as { carNumber: string; km?: number; minutes?: number; free: boolean }[];
    expect(list.map((t) => t.carNumber)).toEqual([
      '湘A00003',
      '湘A00005',
      '湘A00006',
      '湘A00001',
      '湘A00004',
    ]);
    // the straight line times the road detour, and a driving time
    expect(list[0].km).toBeGreaterThan(3);
    // The truck stands three kilometres away in a straight line, so the two bounds accept a detour
    // factor between 1 and about 1.5 without fixing its exact value.
    expect(list[0].km).toBeLessThan(4.5);
    expect(list[0].minutes).toBeGreaterThan(0);
    // the phone's list: every vehicle, the free first, the one without a position last of those
    const all = result(await fn(owner, 'suggestVehicles', { lat: AT.lat, lng: AT.lng, all: true }));
    // With all set, both the cut at five and the filter on free trucks are lifted. 湘A00002 comes
    // last although it is only two kilometres away, because being free outranks distance.
    const plates = (all.results as { carNumber: string; free: boolean }[]).map(
      (t) => `${t.carNumber}:${t.free}`,
    );
    expect(plates).toEqual([
      '湘A00003:true',
      '湘A00005:true',
      '湘A00006:true',
      '湘A00001:true',
      '湘A00004:true',
      '湘A00007:true',
      '湘A00002:false',
    ]);
    // operators read any company's
    expect(result(await fn(op, 'suggestVehicles', { orderId: order })).company).toBe(company);
  });

  it('refuses another company, a driver and bad input', async () => {
    const theirs = await openOrder(north(1), { company: ptr('company', other) });
    // Another company's order answers 101, as if it did not exist, while naming another company
    // outright is a plain denial with 122.
    expect(code(await fn(manager, 'suggestVehicles', { orderId: theirs }))).toBe(101);
    expect(code(await fn(manager, 'suggestVehicles', { lat: AT.lat, lng: AT.lng, company: other }))).toBe(
      122,
    );
    expect(code(await fn(driver, 'suggestVehicles', { lat: AT.lat, lng: AT.lng }))).toBe(122);
    // A coordinate that is no number is bad input (301), but a malformed order id is answered like
    // an unknown one (101).
    expect(code(await fn(manager, 'suggestVehicles', { lat: 'x', lng: AT.lng }))).toBe(301);
    expect(code(await fn(manager, 'suggestVehicles', { orderId: '../x' }))).toBe(101);
  });
});

describe('deskDispatch', () => {
  it('writes a new order already held by the chosen truck, marks the driver busy and texts the driver', async () => {
    // This is 湘A00003, free so far and with the mobile number 13700000103 that the text is looked
    // up by below.
    const truck = trucks[2];
    const made = result(
      await fn(manager, 'deskDispatch', {
        vehicleId: truck.vehicle,
        order: {
          type: '1',
          cus_name: '张先生',
          mobile: '13600001111',
          addressFrom: '五一广场',
          addressFromDetail: '芙蓉区五一广场',
          fromLat: AT.lat,
          fromLng: AT.lng,
          addressTo: '长沙南站',
          toLat: 28.15,
          toLng: 113.06,
          amount: '180.9',
          company_type: '2',
          remark: '',
        },
      }),
    );
    const order = await cloud.master.get('Order', textOf(made.objectId));
    // The input is normalised on the way in: the amount "180.9" is stored as the whole number 180,
    // and the mobile string becomes a number. The order starts at status 1, already taken, so it
    // never waits in the open hall.
    expect(order).toMatchObject({
      status: '1',
      amount: 180,
      company_type: '2',
      mobile: 13600001111,
      carUser: { objectId: truck.profile },
      company: { objectId: company },
    });
    // The number begins with the day of the injected clock, 4 January 2027, followed by two
    // digits.
    expect(textOf(order.order_id)).toMatch(/^20270104\d{2}$/);
    expect((await cloud.master.get('userInfo', truck.profile)).status).toBe('1');
    expect((await cloud.master.smsMessages('13700000103')).map((m) => m.template)).toContain('内部调度');
    // the truck is busy now: a second dispatch to it is refused
    const again = await fn(manager, 'deskDispatch', {
      vehicleId: truck.vehicle,
      orderId: textOf(made.objectId),
    });
    // The truck is refused even for the very order it holds, because its driver is no longer free.
    expect(code(again)).toBe(305);
  });

  it('hands an order not yet set off to another truck, freeing the first driver; refuses another company’s truck', async () => {
    // 湘A00005 and 湘A00006, both still free at this point.
    const [first, second] = [trucks[4], trucks[5]];
    const made = result(
      await fn(owner, 'deskDispatch', {
        vehicleId: first.vehicle,
        order: {
          mobile: '13600002222',
          addressFrom: 'A',
          addressTo: 'B',
          fromLat: AT.lat,
          fromLng: AT.lng,
          toLat: 28.1,
          toLng: 113,
          amount: 100,
        },
      }),
    );
    const id = textOf(made.objectId);
    // A truck outside the company is refused before anything changes; the hand-over on the next
    // line still finds the order with its first driver.
    expect(code(await fn(owner, 'deskDispatch', { vehicleId: otherTruck, orderId: id }))).toBe(301);
    result(await fn(owner, 'deskDispatch', { vehicleId: second.vehicle, orderId: id }));
    expect((await cloud.master.get('Order', id)).carUser).toMatchObject({ objectId: second.profile });
    // The hand-over has to change both profiles: the first driver is free again and the second
    // busy. If one were missed, a driver would be stuck as busy or could be given two orders.
    expect((await cloud.master.get('userInfo', first.profile)).status).toBe('0');
    expect((await cloud.master.get('userInfo', second.profile)).status).toBe('1');
    // The order is looked up within the caller's company, so the rival gets 101 even though it
    // names a truck and an order that exist.
    expect(code(await fn(rival, 'deskDispatch', { vehicleId: first.vehicle, orderId: id }))).toBe(101);
  });
});

describe('deskBoard', () => {
  it('shows the company’s running orders with their time in stage, and its trucks with stale positions marked', async () => {
    // 湘A00002, whose profile position is two kilometres north and which was set up as busy.
    const truck = trucks[1];
    // Status 2 is set off, the stage in which the board takes a truck's position from the order's
    // track.
    const order = await openOrder(north(2), {
      company: ptr('company', company),
      status: '2',
      carUser: ptr('userInfo', truck.profile),
    });
    // The report puts the truck half a kilometre from the centre, well apart from the two
    // kilometres of its profile, so the latitude below tells which source was used.
    await cloud.master.create('orderTrack', { order: ptr('Order', order), location: north(0.5), speed: 30 });
    // The clock stands still between calls, so the wait is exactly 42 seconds and can be compared
    // without a margin.
    clock += 42_000;
    const board = result(await fn(manager, 'deskBoard', {}));
    const orders = board.orders as { objectId: string; status: string; waitedS: number; plate: string }[];
    expect(orders.find((o) => o.objectId === order)).toMatchObject({
      status: '2',
      waitedS: 42,
      plate: truck.plate,
    });
    const shown = board.trucks as { carNumber: string; stale: boolean; position?: { lat: number } }[];
    const byPlate = new Map(shown.map((t) => [t.carNumber, t]));
    // on its way: at its last report, not its driver's older fix
    expect(byPlate.get(truck.plate)?.position?.lat).toBeCloseTo(AT.lat + 0.5 * 0.009, 6);
    // A truck that never had a position counts as stale, while 湘A00003 is 42 seconds old and well
    // under the limit of 600.
    expect(byPlate.get('湘A00007')).toMatchObject({ stale: true });
    expect(byPlate.get('湘A00003')).toMatchObject({ stale: false });
    // Together with the 42 seconds before, the position is now 643 seconds old, past the limit of
    // 600.
    clock += 601_000;
    const later = result(await fn(manager, 'deskBoard', {}));
    expect(
      (later.trucks as { carNumber: string; stale: boolean }[]).find((t) => t.carNumber === '湘A00003'),
    ).toMatchObject({
      stale: true,
    });
    // For staff, naming another company is denied and not quietly answered with their own board.
    expect(code(await fn(manager, 'deskBoard', { company: other }))).toBe(122);
    expect(code(await fn(driver, 'deskBoard', {}))).toBe(122);
  });
});

describe('escalation', () => {
  it('pushes again once after the wait, alerts and texts the duty operator later, and flags a truck that does not set off', async () => {
    // a verified free driver 15 km from the pick-up: beyond the first push, within the second
    const near = await newUser(cloud, '13700000301', { status: '1' });
    await cloud.master.create('userInfo', {
      username: '13700000301',
      user: ptr('_User', near.objectId),
      status: '0',
      location: geo(AT.lat, AT.lng),
    });
    // what earlier tests left waiting escalates first
    await cloud.escalate();
    // The distinctive order number is what picks this order's text out of the duty operator's
    // messages further down.
    const order = await openOrder(north(15), { order_id: 777001 });
    // Looks through rows in all these states, since a push may already have been sent or have
    // expired. Matching whileOpen keeps pushes for other orders to the same driver out of the
    // count.
    const pushesTo = async (to: string) =>
      (await cloud.outbox.rows.list(['waiting', 'sending', 'sent', 'expired'], 1000)).filter(
        (r) => r.channel === 'socket' && r.payload.to === to && r.whileOpen === order,
      );
    // The order is 15 km from the driver, so its creation must not have pushed to him; otherwise
    // the push counted below would prove nothing.
    expect(await pushesTo(near.objectId)).toEqual([]);
    const stamp = (s: number) => (clock += s * 1000);
    // The run above cleared the backlog and this order has waited no time yet, so zero shows that
    // nothing else is due.
    expect(await cloud.escalate()).toBe(0);
    stamp(181);
    await cloud.escalate();
    // The second run at the same moment must add nothing: one record is expected below, and a
    // single push to the driver.
    await cloud.escalate();
    let rows = await cloud.master.query('orderEscalation', { where: { order: ptr('Order', order) } });
    expect(rows.map((r) => r.kind)).toEqual(['repush']);
    // the second push widens the halls that show the order
    expect((await cloud.master.get('Order', order)).reachKm).toBe(20);
    // The driver at 15 km now lies within the 20 km reach and gets exactly one push, naming the
    // pick-up address.
    const pushed = await pushesTo(near.objectId);
    expect(pushed.map((r) => r.payload.push)).toEqual([
      { message: expect.stringContaining('五一广场') as string },
    ]);
    // This brings the wait to 601 seconds, long enough for the alert to follow the second push.
    stamp(420);
    await cloud.escalate();
    rows = await cloud.master.query('orderEscalation', {
      where: { order: ptr('Order', order) },
      order: 'createdAt',
    });
    expect(rows.map((r) => r.kind)).toEqual(['repush', 'alert']);
    // The number belongs to the duty operator named in the server's settings; filtering by order
    // number drops texts about orders left over from earlier tests.
    const texts = (await cloud.master.smsMessages('13800000009')).filter((t) =>
      textOf(t.content).includes('777001'),
    );
    expect(texts.map((t) => t.template)).toEqual(['订单超时']);
    expect(textOf(texts[0].content)).toContain('五一广场');
    expect(result(await fn(op, 'deskAlerts', {})).alerts).toContainEqual(
      expect.objectContaining({ orderId: order }),
    );
    // Alerts cover the whole platform, so even a company's manager is denied them.
    expect(code(await fn(manager, 'deskAlerts', {}))).toBe(122);

    // dispatched but not set off
    const made = result(
      await fn(manager, 'deskDispatch', {
        vehicleId: trucks[0].vehicle,
        order: {
          mobile: '13600003333',
          addressFrom: 'C',
          addressTo: 'D',
          fromLat: AT.lat,
          fromLng: AT.lng,
          toLat: 28.1,
          toLng: 113,
          amount: 90,
        },
      }),
    );
    // The two steps close in on the limit from both sides: nothing at 599 seconds after the
    // dispatch, a record at 601.
    stamp(599);
    await cloud.escalate();
    const dispatched = ptr('Order', textOf(made.objectId));
    expect(await cloud.master.query('orderEscalation', { where: { order: dispatched } })).toEqual([]);
    stamp(2);
    await cloud.escalate();
    expect(
      (await cloud.master.query('orderEscalation', { where: { order: dispatched } })).map((r) => r.kind),
    ).toEqual(['dispatchAlert']);
    const board = result(await fn(manager, 'deskBoard', {}));
    const shown = (board.orders as { objectId: string; alert: boolean; waitedS: number }[]).find(
      (o) => o.objectId === textOf(made.objectId),
    );
    // The flag is set because the record was made in the stage the order is still in; it would go
    // out once the truck sets off.
    expect(shown).toMatchObject({ alert: true });
    expect(shown?.waitedS).toBeGreaterThanOrEqual(600);
    // staff read their company's escalations only
    expect(
      (await rival.query('orderEscalation', { where: JSON.stringify({ order: dispatched }) })).body,
    ).toEqual({ results: [] });
  });

  // Several backends share a database on PostgreSQL (one SQLite file is one process's).
  it.skipIf(!process.env.PG_TEST_URL)(
    'makes one escalation when several backends share the database',
    async () => {
      // A second server on the same database and the same clock. Its timer is off, so the explicit
      // calls below are its only escalation runs.
      const second = await startCloudServer({
        dataDir: cloud.dataDir,
        host: '127.0.0.1',
        port: 0,
        quiet: true,
        clock: () => clock,
        settings: {
          scryptCost: 1024,
          escalationTickMs: 0,
          databaseUrl: cloud.databaseUrl,
        },
      });
      try {
        const order = await openOrder(north(1));
        // More than the 181 seconds that brought the second push in the test before, but short of
        // the alert, so a single kind of record is expected.
        clock += 200_000;
        // Four runs race over two backends. The unique pair of order and kind leaves room for one
        // record, whichever run gets there first.
        await Promise.all([cloud.escalate(), second.escalate(), cloud.escalate(), second.escalate()]);
        const rows = await cloud.master.query('orderEscalation', { where: { order: ptr('Order', order) } });
        expect(rows.map((r) => r.kind)).toEqual(['repush']);
      } finally {
        // Closed even when an expectation fails, so the second server does not outlive its test.
        await second.close();
      }
    },
  );
});

describe('reports', () => {
  let settled: number;
  beforeAll(async () => {
    // two settlement records of the company this month, one of the rival
    settled = 0;
    // The two types end up in different columns of the month: 150 as cash and 249.5 on account,
    // 399.5 in all. Every sum checked below comes from these two records.
    for (const [money, type] of [
      [150, '1'],
      [249.5, '2'],
    ] as const) {
      await cloud.master.create('companyCashRecord', {
        order_id: 2027010450 + settled,
        userInfo: ptr('userInfo', trucks[0].profile),
        type,
        status: type === '1' ? '2' : '1',
        money,
        mobile: '13600001111',
        company: ptr('company', company),
        cus_name: '张先生',
      });
      settled++;
    }
    // The rival's 999 is a tracer: if it leaked into the company's reports, the totals would no
    // longer be 399.5.
    await cloud.master.create('companyCashRecord', {
      order_id: 2027010499,
      type: '1',
      status: '2',
      money: 999,
      company: ptr('company', other),
    });
  });

  // Calls a report with the user's own session and returns the raw reply, so refusals can be
  // checked as well as content.
  const get = (u: UserClient, path: string) =>
    cloud.master.raw('GET', path, undefined, { 'X-Bmob-Master-Key': '', 'X-Bmob-Session-Token': u.token });

  it('exports the settlements as a spreadsheet with typed columns, Chinese headers and sums', async () => {
    // Uses fetch directly, because the workbook has to be loaded from the reply's bytes and not
    // from text.
    const r = await fetch(`${cloud.url}/1/reports/settlements.xlsx?from=2027-01-01&to=2027-01-31`, {
      headers: {
        'X-Bmob-Application-Id': cloud.keys.applicationId,
        'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
        'X-Bmob-Session-Token': manager.token,
      },
    });
    expect(r.status).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await r.arrayBuffer());
    const ws = wb.worksheets[0];
    // ExcelJS counts columns from 1 and leaves the first slot of a row's values empty, hence the
    // slice.
    expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual([
      '订单号',
      '结算时间',
      '司机',
      '车牌号',
      '结账方式',
      '客户',
      '客户电话',
      '金额（元）',
    ]);
    // One header, two settlements and the line of sums.
    expect(ws.rowCount).toBe(4);
    expect(ws.getCell('A2').value).toBe(2027010450);
    expect(ws.getCell('B2').value).toBeInstanceOf(Date);
    expect(ws.getCell('E3').value).toBe('记账');
    expect(ws.getCell('H3').value).toBe(249.5);
    expect(ws.getCell('A4').value).toBe('合计');
    // The cell holds a live formula together with its computed result, so the sum is right before
    // a spreadsheet recalculates it and follows later edits.
    expect(ws.getCell('H4').value).toMatchObject({ formula: 'SUM(H2:H3)', result: 399.5 });
  });

  it('exports orders as CSV and the statement as a PDF; operators name the company', async () => {
    const c = await get(manager, '/1/reports/orders.csv?from=2027-01-01&to=2027-01-31');
    expect(c.status).toBe(200);
    // The byte order mark must go before the header can be compared, and the lines are split at
    // CRLF.
    const lines = textOf(c.body)
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      '订单号,下单时间,状态,订单类型,客户,客户电话,起点,终点,司机,车牌号,结账方式,金额（元）',
    );
    expect(lines.at(-1)).toMatch(/^合计,.*,\d+\.\d{2}$/);
    // Header and sums take two lines, so more than three means that at least two orders were
    // exported.
    expect(lines.length).toBeGreaterThan(3);
    const pdf = await get(op, `/1/reports/statement.pdf?month=2027-01&company=${company}`);
    expect(pdf.status).toBe(200);
    expect(textOf(pdf.body).startsWith('%PDF')).toBe(true);
    const month = result(await fn(owner, 'deskMonth', { from: '2027-01-01', to: '2027-01-31' }));
    // The count and the money come from the two settlement records; the orders dispatched by the
    // earlier tests do not add to them.
    expect(month.months).toEqual([{ month: '2027-01', count: 2, cash: 150, onAccount: 249.5, total: 399.5 }]);
    // Both settlements point to the profile of trucks[0], so its driver carries the whole 399.5.
    expect(month.byDriver).toContainEqual(
      expect.objectContaining({ plate: '湘A00001', completed: 2, earnings: 399.5 }),
    );
  });

  // The users are wrapped in functions because this table is built while the tests are collected,
  // before the setup has assigned them. The ten letters x form a well-shaped company id, so that
  // case tests the ownership and not the format.
  it.each([
    [
      'another company',
      () => manager,
      `/1/reports/orders.xlsx?from=2027-01-01&to=2027-01-31&company=${'x'.repeat(10)}`,
      122,
    ],
    ['a driver', () => driver, '/1/reports/orders.xlsx?from=2027-01-01&to=2027-01-31', 122],
    ['an operator without a company', () => op, '/1/reports/orders.csv?from=2027-01-01&to=2027-01-31', 118],
    ['a bad range', () => manager, '/1/reports/orders.csv?from=2027-02-01&to=2027-01-31', 301],
    ['a range past a year', () => manager, '/1/reports/orders.csv?from=2025-01-01&to=2027-01-31', 301],
    ['an unknown report', () => manager, '/1/reports/people.csv?from=2027-01-01&to=2027-01-31', 101],
  ])('refuses %s', async (_what, who, path, want) => {
    expect(code(await get(who(), path))).toBe(want);
  });

  it('keeps each company to its own money, orders and vehicles', async () => {
    // Gives the rival an order that is no longer open, so the empty result for orders below hides
    // something real.
    result(
      await fn(rival, 'deskDispatch', {
        vehicleId: otherTruck,
        order: {
          mobile: '13600004444',
          addressFrom: 'E',
          addressTo: 'F',
          fromLat: AT.lat,
          fromLng: AT.lng,
          toLat: 28.1,
          toLng: 113,
          amount: 80,
        },
      }),
    );
    expect(
      code(await get(manager, `/1/reports/settlements.csv?from=2027-01-01&to=2027-01-31&company=${other}`)),
    ).toBe(122);
    for (const table of ['companyCashRecord', 'Order', 'validUser', 'userInfo']) {
      // open orders are every driver's to see; the rest of another company's are not
      const where = {
        company: ptr('company', other),
        ...(table === 'Order' ? { status: { $ne: '0' } } : {}),
      };
      // The rival has rows in all four tables by now: the 999 record, the order just dispatched,
      // and its truck with the driver's profile.
      const rows = (await manager.query(table, { where: JSON.stringify(where) })).body as { results: Row[] };
      expect(rows.results, table).toEqual([]);
    }
    // Reading the truck directly by its id answers as if it did not exist, so the filter holds for
    // single objects as well as for lists.
    expect(code(await manager.call('GET', `/1/classes/validUser/${otherTruck}`))).toBe(101);
  });
});
