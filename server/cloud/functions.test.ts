// The grab of an open order and the dispatch numbering, raced over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { geo, newUser, ptr, type UserClient } from './testing';

/**
 * Runs the two functions against a real test cloud: the master client writes the fixtures, users
 * call the functions over HTTP, often in parallel, and the stored rows are read back as master to
 * see what was really written. One cloud serves every test here and nothing is cleared in between,
 * so phone numbers and openids must not repeat. The grab tests mostly follow one path: make a
 * driver, make an open order, call, then decode the answer.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
// If the start fails, `cloud` is still undefined; `?.` keeps the teardown from adding a second
// error to the first.
afterAll(async () => {
  await cloud?.close();
});

/**
 * The user comes first because the `userInfo` row has to point at him: `grabOrder` refuses a
 * profile whose `user` is not the caller. The number is padded to four digits, so 7 gives
 * 13500000007, and it must be new on each call, since the phone is also the username.
 */
async function driver(n: number, company?: string): Promise<{ user: UserClient; profile: string }> {
  const phone = `1350000${String(n).padStart(4, '0')}`;
  const user = await newUser(cloud, phone, { status: '1' });
  const fields: Record<string, ReturnType<typeof ptr> | string> = {
    username: phone,
    status: '0',
    user: ptr('_User', user.objectId),
  };
  if (company) fields.company = ptr('company', company);
  const { objectId } = await cloud.master.create('userInfo', fields);
  return { user, profile: objectId };
}

const openOrder = async (): Promise<string> =>
  (await cloud.master.create('Order', { status: '0', amount: 155, locationFrom: geo(28.2, 113) })).objectId;

const grab = (d: { user: UserClient; profile: string }, orderId: string) =>
  d.user.call('POST', '/1/functions/grabOrder', { orderId, profileId: d.profile });
/**
 * The answer is JSON text inside a JSON body, hence the second parse. A reply without `result`
 * makes the parse throw, so a refused call can't pass for a lost grab.
 */
const outcome = async (reply: Promise<{ body: unknown }>): Promise<unknown> =>
  JSON.parse(((await reply).body as { result: string }).result);

/**
 * Starts above the numbers fixed in the tests (0 to 49, 700 to 702, 900). Each refusal case takes
 * two, so the five cases use 1000 to 1009.
 */
let next = 1000;

describe('grabOrder', () => {
  it('lets exactly one of 50 concurrent drivers win', async () => {
    // The accounts are finished before the order exists, so the grabs alone run against each
    // other.
    const drivers = await Promise.all(Array.from({ length: 50 }, (_, i) => driver(i)));
    const orderId = await openOrder();
    const replies = await Promise.all(drivers.map((d) => grab(d, orderId)));
    // Losing is an ordinary answer with status 200, not an error.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const results = replies.map((r) => JSON.parse((r.body as { result: string }).result) as { won: boolean });
    // Keeps the winner's index rather than his answer, because the index finds the profile that
    // the order must name.
    const winners = results.flatMap((r, i) => (r.won ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(results.filter((r) => r.won === false)).toHaveLength(49);
    const order = await cloud.master.get('Order', orderId);
    expect(order.status).toBe('1');
    expect(order.carUser).toEqual(ptr('userInfo', drivers[winners[0]].profile));
    // These drivers have no company, and `grabOrder` sets the field only from a profile that has
    // one.
    expect(order).not.toHaveProperty('company');
  });

  it("copies the driver's company into the order", async () => {
    const { objectId: company } = await cloud.master.create('company', { companyName: 'C', status: '1' });
    const d = await driver(900, company);
    const orderId = await openOrder();
    // Compares the undecoded body, which also pins that `result` is text and not an object.
    expect((await grab(d, orderId)).body).toEqual({ result: '{"won":true}' });
    expect((await cloud.master.get('Order', orderId)).company).toEqual(ptr('company', company));
  });

  it('marks the winner busy in the same commit, so a stale free flag takes no second order', async () => {
    const d = await driver(700);
    const [first, second] = [await openOrder(), await openOrder()];
    // the phone sends nothing after the grab: no follow-up marks the profile
    expect(await outcome(grab(d, first))).toEqual({ won: true });
    expect((await cloud.master.get('userInfo', d.profile)).status).toBe('1');
    expect(await outcome(grab(d, second))).toEqual({ won: false, busy: true });
    expect((await cloud.master.get('Order', second)).status).toBe('0');
    // a second tap on the order he holds is won again, and nothing moves
    const held = await cloud.master.get('Order', first);
    expect(await outcome(grab(d, first))).toEqual({ won: true });
    expect(await cloud.master.get('Order', first)).toEqual(held);
  });

  it('gives a driver grabbing two orders at the same moment only one of them', async () => {
    const d = await driver(702);
    for (let round = 0; round < 5; round++) {
      const orders = [await openOrder(), await openOrder()];
      const answers = await Promise.all(orders.map((o) => outcome(grab(d, o))));
      // Either request may get there first, so the answers are sorted by their JSON text, which
      // puts `"won":false` before `"won":true`.
      expect([...answers].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([
        { won: false, busy: true },
        { won: true },
      ]);
      const stored = await Promise.all(orders.map((o) => cloud.master.get('Order', o)));
      expect(stored.map((o) => o.status).sort()).toEqual(['0', '1']);
      await cloud.master.update('userInfo', d.profile, { status: '0' }); // done with it
    }
  });

  it("records the customer's notice with the grab; an older phone's follow-up calls change nothing", async () => {
    const d = await driver(701);
    const openid = 'oGrabNotice701';
    const customer = await newUser(cloud, '13500000799', { openid, formId: 'form-701' });
    const { objectId: orderId } = await cloud.master.create('Order', {
      status: '0',
      amount: 282,
      addressFromDetail: '湖南省长沙市五一广场',
      locationFrom: geo(28.2, 113),
      user: ptr('_User', customer.objectId),
    });
    // Filtering by this customer's openid keeps messages to anyone else in the shared cloud out of
    // the count.
    const notices = async () => (await cloud.master.weAppMessages()).filter((m) => m.touser === openid);
    const double = await Promise.all([outcome(grab(d, orderId)), outcome(grab(d, orderId))]); // a double tap
    expect(double).toEqual([{ won: true }, { won: true }]);
    // `toMatchObject` lets a stored message carry further fields, but the array length must match,
    // so a second notice would fail here.
    expect(await notices()).toMatchObject([
      {
        sender: d.user.objectId,
        form_id: 'form-701',
        page: `pages/orderDetail/main?objectId=${orderId}&lat=28.2&lng=113`,
        data: {
          keyword1: { value: '救援师傅已接单' },
          keyword2: { value: orderId },
          keyword6: { value: 282 },
        },
      },
    ]);
    // what an older phone still sends after its grab: the template message, the busy flag
    const sent = await d.user.call('POST', '/1/wechatApp/SendWeAppMessage', {
      touser: openid,
      form_id: 'form-701',
      page: `pages/orderDetail/main?objectId=${orderId}&lat=28.2&lng=113`,
      data: { keyword1: { value: '救援师傅已接单' } },
    });
    expect(sent.status).toBe(200);
    expect(await notices()).toHaveLength(1);
    expect((await d.user.update('userInfo', d.profile, { status: '1' })).status).toBe(200);
    expect((await cloud.master.get('userInfo', d.profile)).status).toBe('1');
  });

  // Each row gives a name, a call and the error code expected in the body. The rows also pin the
  // order of the checks: `x1` is no order made here, yet 122 is expected and not 101, because the
  // profile's owner is compared before the order is read.
  it.each<
    [
      string,
      (d: { user: UserClient; profile: string }, other: string) => Promise<{ status: number; body: unknown }>,
      number,
    ]
  >([
    [
      "someone else's profile",
      (d, other) => d.user.call('POST', '/1/functions/grabOrder', { orderId: 'x1', profileId: other }),
      122,
    ],
    ['a missing order', (d) => grab(d, 'ffffffffff'), 101],
    [
      'no session',
      (d, _o) =>
        cloud.master.raw(
          'POST',
          '/1/functions/grabOrder',
          { orderId: 'a', profileId: d.profile },
          { 'X-Bmob-Master-Key': '' },
        ),
      211,
    ],
    ['no orderId', (d) => d.user.call('POST', '/1/functions/grabOrder', { profileId: d.profile }), 118],
    ['an unknown function', (d) => d.user.call('POST', '/1/functions/nope', {}), 314],
  ])('refuses %s', async (_name, run, code) => {
    const d = await driver(next++);
    const other = await driver(next++);
    const r = await run(d, other.profile);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect((r.body as { code: number }).code).toBe(code);
  });
});

describe('nextOrderId', () => {
  it('gives ten parallel callers ten numbers after the highest existing one', async () => {
    const { objectId: company } = await cloud.master.create('company', { companyName: 'D', status: '1' });
    const boss = await newUser(cloud, '13511110000', { isCompany: '1', company: ptr('company', company) });
    // The highest number of 20261223 so far, so the next one is 2026122305.
    await cloud.master.create('Order', {
      status: '1',
      company: ptr('company', company),
      order_id: 2026122304,
    });
    // This is 2026122251, a number of the day before. It lies below 2026122300 and must not count
    // for the 23rd, although its last two digits are higher.
    await cloud.master.create('Order', {
      status: '1',
      company: ptr('company', company),
      order_id: 2026122201 + 50,
    });
    const call = (day: string) => boss.call('POST', '/1/functions/nextOrderId', { companyId: company, day });
    // No order is saved between these calls, so the highest stored order stays at 04 and only the
    // counter row moves the numbers on.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('20261223')));
    const numbers = replies.map(
      (r) => (JSON.parse((r.body as { result: string }).result) as { order_id: number }).order_id,
    );
    // The default sort compares as text, which is also numeric order here because all the numbers
    // have ten digits. Expected are 2026122305 to 2026122314.
    expect([...numbers].sort()).toEqual(Array.from({ length: 10 }, (_, i) => 2026122305 + i));
    // Another day has its own range and its own counter, so it begins at 01 again.
    const first = await call('20261224');
    expect(JSON.parse((first.body as { result: string }).result)).toEqual({ order_id: 2026122401 });

    const stranger = await newUser(cloud, '13511110001');
    const denied = await stranger.call('POST', '/1/functions/nextOrderId', {
      companyId: company,
      day: '20261223',
    });
    expect((denied.body as { code: number }).code).toBe(122);
    // The hyphens fail the eight-digit pattern, even though the date itself exists.
    expect(((await call('2026-12-23')).body as { code: number }).code).toBe(301);
  });
});
