// The customers' side on the real backend over HTTP: signing in with a code, what a customer
// may read and change, the truck's positions, numbers, the new-order notice and the receipt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFParse } from 'pdf-parse';
import { startTestCloud, type Json, type TestCloud } from '../../../../test/support/cloud';
import { asUser, geo, ids, newUser, ptr, type Reply, type UserClient } from '../../testing';
import type { SocketDelivery as Delivery } from '../outbox';
import { textOf } from '../../../shared/text';

/**
 * One backend and one database serve the whole run, so rows, sent messages and order numbers carry
 * over from test to test. Customer tests therefore use mobile numbers of their own, and the shared
 * driver must be free again before the next test lets him grab an order.
 */
let cloud: TestCloud;
/** Moves the backend's clock ahead of the real one. */
let clockShift = 0;
/**
 * The account (`driver`) and its `userInfo` row (`driverProfile`) are separate objects: calls are
 * made as the account, while grabs and an order's `carUser` name the profile.
 */
let driver: UserClient;
let driverProfile: string;
let other: UserClient;
let otherProfile: string;

/**
 * The two points lie about 3.5 km apart in a straight line, nearly all of it in longitude: 0.036
 * degrees at latitude 28.2 is about 3.5 km. The quote test's lower bound of 3 km rests on this.
 */
const PICKUP = { name: '五一广场', detail: '湖南省长沙市芙蓉区五一广场', lat: 28.196, lng: 112.977 };
const DEST = { name: '长沙站', detail: '湖南省长沙市芙蓉区长沙站', lat: 28.1943, lng: 113.013 };

/**
 * The backend's own error number from the body, which is separate from the HTTP status: a wrong
 * SMS code answers status 400 with code 207.
 */
const code = (r: Reply): number | undefined => (r.body as { code?: number }).code;
/**
 * Function answers are JSON inside JSON, so the `result` string is parsed a second time. The
 * status is checked first with the body as the failure message, so a refused call shows its reason
 * instead of a parse error.
 */
const result = (r: Reply): Record<string, Json> => {
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return JSON.parse((r.body as { result: string }).result) as Record<string, Json>;
};
const fn = (u: UserClient, name: string, body: Record<string, Json>): Promise<Reply> =>
  u.call('POST', `/1/functions/${name}`, body);

/** Signs a number in as a customer through the page's own calls. */
async function customer(mobile: string): Promise<UserClient> {
  const anon = (m: string, p: string, b: unknown) => cloud.master.raw(m, p, b, { 'X-Bmob-Master-Key': '' });
  expect(
    (await anon('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile, template: '注册' })).status,
  ).toBe(200);
  // The last message is taken because a number that signs in twice has an older code in the list,
  // and a code is used up by the sign-in that checked it.
  const sent = await cloud.master.smsMessages(mobile);
  const smsCode = textOf(sent[sent.length - 1].code);
  const r = await anon('POST', '/1/users', { mobilePhoneNumber: mobile, smsCode });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const b = r.body as { objectId: string; sessionToken: string };
  return asUser(cloud, b.objectId, b.sessionToken);
}

/**
 * A valid tow request by default. `extra` is spread last, so a test replaces just the field it is
 * about, and `to: null` removes the destination.
 */
const request = (u: UserClient, extra: Record<string, Json> = {}) =>
  fn(u, 'requestRescue', {
    typeId: '1',
    from: PICKUP,
    to: DEST,
    plate: '湘A12345',
    mobile: '13512345678',
    ...extra,
  });

beforeAll(async () => {
  // The SMS limits are raised because the tests ask for codes in quick succession, twice in a row
  // for the same number in the first test. The clock is a closure over `clockShift`, so a later
  // change to that variable moves the running backend's time at once.
  cloud = await startTestCloud(
    { smsPerMinute: 10, smsPerHour: 100, smsPerDay: 100 },
    { clock: () => Date.now() + clockShift },
  );
  await cloud.master.create('orderType', {
    typeId: '1',
    typeName: '拖车',
    status: '1',
    basePrice: 100,
    pricePerKm: 10,
  });
  // Offered in the catalogue but without prices, so it is found by `typeQuote` and then refused
  // for lack of a price rule. That is a different answer from the one for an unknown type.
  await cloud.master.create('orderType', { typeId: '9', typeName: '未定价', status: '1' });
  driver = await newUser(cloud, '13700000101', { status: '1', nickName: '张师傅' });
  driverProfile = (
    await cloud.master.create('userInfo', {
      username: '13700000101',
      user: ptr('_User', driver.objectId),
      status: '0',
      nickName: '张师傅',
      carNumber: '湘A8R866',
      location: geo(28.2, 112.98),
    })
  ).objectId;
  other = await newUser(cloud, '13700000102', { status: '1' });
  otherProfile = (
    await cloud.master.create('userInfo', {
      username: '13700000102',
      user: ptr('_User', other.objectId),
      status: '0',
      location: geo(28.3, 113.1),
    })
  ).objectId;
});
afterAll(async () => {
  // The optional call matters when `startTestCloud` itself failed: `cloud` is then undefined, and
  // a second error here would only hide the first.
  await cloud?.close();
});

describe('signing in with a mobile number and a code', () => {
  it('makes the account on first use, signs the same account in later, and never takes a password', async () => {
    const first = await customer('13500000001');
    const again = await customer('13500000001');
    // The second sign-in takes the `findByMobile` path: the account's name is the number itself,
    // so the lookup finds it and only a new session is stored.
    expect(again.objectId).toBe(first.objectId);
    const me = (await first.call('GET', `/1/users/${first.objectId}`)).body as Record<string, Json>;
    expect(me).toMatchObject({ username: '13500000001', customer: true, status: '0' });
    expect(textOf(me.openid)).toMatch(/^h5-/);
    const anon = { 'X-Bmob-Master-Key': '' };
    const wrong = await cloud.master.raw(
      'POST',
      '/1/users',
      { mobilePhoneNumber: '13500000001', smsCode: '000000' },
      anon,
    );
    // The code is verified before the account is looked up, so an existing account does not help a
    // caller with a wrong code.
    expect(wrong.status).toBe(400);
    expect(code({ status: wrong.status, body: wrong.body })).toBe(207);
    for (const password of ['', 'x', '123456']) {
      // The account's auth row is stored with an empty document, so there is no password that any
      // of these attempts could match.
      const login = await cloud.master.raw('POST', '/1/login', { username: '13500000001', password }, anon);
      expect(login.status).toBeGreaterThanOrEqual(400);
    }
    // The account cannot shed its customer mark or take another page's identifier.
    for (const fields of [{ customer: false }, { openid: 'h5-someone' }, { status: '1' }] as Record<
      string,
      Json
    >[]) {
      // All three fields are in `USER_FIXED`, which compares the row before and after the write.
      // The account may update its own row, so this list is what refuses the change.
      expect((await first.update('_User', first.objectId, fields)).status).toBe(403);
    }
  });
});

describe('what a customer reads and changes', () => {
  let alice: UserClient;
  let bob: UserClient;
  let aliceOrder: string;
  let bobOrder: string;
  // The tests below share these two orders and depend on their order: the first expects Alice to
  // have exactly one, and the third adds another of hers and has Bob's taken.
  beforeAll(async () => {
    alice = await customer('13500000011');
    bob = await customer('13500000012');
    aliceOrder = textOf(result(await request(alice)).objectId);
    bobOrder = textOf(result(await request(bob)).objectId);
  });

  it("sees only its own orders, never another customer's or a driver's profile", async () => {
    expect(ids(await alice.query('Order'))).toEqual([aliceOrder]);
    // A foreign order answers 404, not 403: the read rule filters it out, so the reply does not
    // reveal that the id exists.
    expect((await alice.call('GET', `/1/classes/Order/${bobOrder}`)).status).toBe(404);
    // `userInfo` is not named in the customers' tables, so the layer's closed default applies. A
    // query then succeeds with no rows instead of failing.
    expect(ids(await alice.query('userInfo'))).toEqual([]);
    for (const id of [driverProfile, otherProfile])
      expect((await alice.call('GET', `/1/classes/userInfo/${id}`)).status).toBe(404);
    expect((await fn(alice, 'customerOrder', { orderId: bobOrder })).status).toBe(404);
  });

  it('creates orders only through the request, and changes nothing but the cancellation', async () => {
    const direct = await alice.create('Order', {
      status: '0',
      user: ptr('_User', alice.objectId),
      amount: 1,
    });
    expect(direct.status).toBe(403);
    // The third case is a valid cancellation with a price change beside it. The rule compares
    // every field except `status`, so the extra field makes the whole write fail.
    for (const fields of [{ amount: 1 }, { status: '1' }, { status: '-1', amount: 1 }] as Record<
      string,
      Json
    >[])
      expect((await alice.update('Order', aliceOrder, fields)).status).toBe(403);
    // Bob gets 404 where Alice got 403, because he cannot read the order at all, while she can
    // read it but not change it this way.
    expect((await bob.update('Order', aliceOrder, { status: '-1' })).status).toBe(404);
    expect((await alice.create('userInfo', { user: ptr('_User', alice.objectId), status: '0' })).status).toBe(
      403,
    );
  });

  it('a cancelled order cannot be grabbed, and a taken order cannot be cancelled', async () => {
    const mine = textOf(result(await request(alice)).objectId);
    expect((await alice.update('Order', mine, { status: '-1' })).status).toBe(200);
    // Losing a grab is a normal answer with status 200 and `won: false`, not an error, which is
    // why `result` can unwrap it.
    expect(result(await fn(driver, 'grabOrder', { orderId: mine, profileId: driverProfile })).won).toBe(
      false,
    );
    expect((await cloud.master.get('Order', mine)).status).toBe('-1');

    expect(result(await fn(driver, 'grabOrder', { orderId: bobOrder, profileId: driverProfile })).won).toBe(
      true,
    );
    expect((await bob.update('Order', bobOrder, { status: '-1' })).status).toBe(403);
    // Through its order the customer sees the driver's name, number and plate, never the position.
    const withCar = (await bob.query('Order', { include: 'carUser' })).body as {
      results: Record<string, Json>[];
    };
    // Bob cannot query `userInfo` directly, as Alice's empty result showed, yet `include` gives
    // him the driver of his own order with the position removed.
    expect(withCar.results[0].carUser).toMatchObject({ nickName: '张师傅', carNumber: '湘A8R866' });
    expect(withCar.results[0].carUser).not.toHaveProperty('location');
    // The page's own view names the driver, without the position.
    const view = result(await fn(bob, 'customerOrder', { orderId: bobOrder }));
    // `toEqual` is exact, so a further driver field in the view would fail here. The phone is the
    // profile's `username` and is present because a taken order counts as running.
    expect(view.driver).toEqual({ name: '张师傅', plate: '湘A8R866', phone: '13700000101' });
    // The quotes are part of the searched text: the view rightly holds the pickup point as
    // `locationFrom`, which a search for the bare word would also hit.
    expect(JSON.stringify(view)).not.toContain('"location"');
    await cloud.master.update('Order', bobOrder, { status: '-1' });
    await cloud.master.update('userInfo', driverProfile, { status: '0' }); // free for the next grab
  });
});

describe('the truck positions of a running order', () => {
  it('are reported only by its driver between set-off and arrival, and read only by its customer while it runs', async () => {
    const carol = await customer('13500000021');
    const dave = await customer('13500000022');
    const order = textOf(result(await request(carol)).objectId);
    expect(result(await fn(driver, 'grabOrder', { orderId: order, profileId: driverProfile })).won).toBe(
      true,
    );
    const report = (u: UserClient, lat: number) =>
      u.create('orderTrack', { order: ptr('Order', order), location: geo(lat, 112.98) });

    // `checkTrack` tests the fields, then the driver, then the stage, then the gap. Refused
    // reports store no row, so none of the refusals here starts the gap that the first accepted
    // report must respect.
    expect((await report(driver, 28.2)).status).toBe(403); // taken, not set off
    await driver.update('Order', order, { status: '2' });
    expect((await report(other, 28.2)).status).toBe(403); // not its driver
    expect(
      (
        await driver.create('orderTrack', {
          order: ptr('Order', order),
          location: geo(28.2, 112.98),
          note: 'x',
        })
      ).status,
    ).toBe(403);
    expect((await report(driver, 28.2)).status).toBe(201);
    expect((await report(driver, 28.21)).status).toBe(429); // too soon after the last
    expect(ids(await carol.query('orderTrack'))).toHaveLength(1);
    expect(ids(await dave.query('orderTrack'))).toEqual([]);
    // The other driver neither holds the order nor belongs to a company that does, so the
    // handlers' read rule gives him nothing either.
    expect(ids(await other.query('orderTrack'))).toEqual([]);

    expect(
      (await driver.update('Order', order, { status: '3', startTime: '2026-12-25 09:00:00' })).status,
    ).toBe(200);
    // The shift is never taken back, so the later tests also run on this slightly advanced clock.
    clockShift += 1100; // past the gap between two reports, without waiting for it
    expect((await report(driver, 28.22)).status).toBe(403); // arrived: no more reports
    await cloud.master.update('Order', order, { status: '6' });
    // The position row is still stored. The read rule looks at the order's present status, so
    // leaving the running stages hides positions that were visible before.
    expect(ids(await carol.query('orderTrack'))).toEqual([]); // the order no longer runs
  });
});

describe('platform order numbers', () => {
  it('two orders requested at once get different numbers of the day', async () => {
    const a = await customer('13500000031');
    const b = await customer('13500000032');
    // One customer sends two of the three requests, which stays within the limit of three running
    // orders. The requests overlap, so the numbers differ only if raising the day's counter is
    // atomic.
    const made = await Promise.all([request(a), request(b), request(a)]);
    const numbers = made.map((r) => Number(result(r).order_id));
    expect(new Set(numbers).size).toBe(3);
    // A number is the date times 10000 plus the counter: the first order of 2026-12-25 would be
    // 202612250001.
    for (const n of numbers) expect(String(n)).toMatch(/^\d{8}\d{4}$/);
  });

  it('refuses a bad request with the reason and writes nothing', async () => {
    const c = await customer('13500000041');
    // Each entry breaks one field of a valid request and names a piece of the expected message, so
    // a refusal for some other reason does not pass.
    const cases: [Record<string, Json>, string][] = [
      [{ typeId: '9' }, '暂未定价'],
      [{ typeId: '404' }, '请选择救援类型'],
      [{ plate: 'ABC' }, '车牌号'],
      [{ mobile: '12' }, '手机号'],
      [{ from: { name: '', lat: 28, lng: 112 } }, '救援地点名称'],
      [{ to: { name: '远方', lat: 39.9, lng: 116.4 } }, '目的地太远'],
      [{ remark: '长'.repeat(201) }, '备注'],
    ];
    for (const [extra, text] of cases) {
      const r = await request(c, extra);
      expect(r.status, JSON.stringify(extra)).toBe(400);
      expect(String((r.body as { error: string }).error)).toContain(text);
    }
    // These checks all run before the write begins. The order number is allocated inside that
    // write, so a refused request does not spend one either.
    expect(ids(await c.query('Order'))).toEqual([]);
    // A driver account is not a customer.
    expect((await request(driver)).status).toBe(403);
  });

  it('quotes the base price plus the price per kilometre of the route estimate', async () => {
    const c = await customer('13500000051');
    const q = result(await fn(c, 'quoteRescue', { typeId: '1', from: PICKUP, to: DEST }));
    expect(q.km).toBeGreaterThan(3);
    // The amount is rounded to whole units after the sum: 4.63 km would give 100 + 46.3, so 146.
    expect(q.amount).toBe(Math.round(100 + 10 * Number(q.km)));
  });

  it('prices help on the spot at its base alone, with no destination asked for', async () => {
    await cloud.master.create('orderType', {
      typeId: '2',
      typeName: '搭电',
      status: '1',
      basePrice: 80,
      pricePerKm: 10,
      tow: false,
    });
    const c = await customer('13500000052');
    const q = result(await fn(c, 'quoteRescue', { typeId: '2', from: PICKUP }));
    expect([q.km, q.amount]).toEqual([0, 80]);
    // a destination sent anyway changes nothing
    expect(result(await fn(c, 'quoteRescue', { typeId: '2', from: PICKUP, to: DEST })).amount).toBe(80);
    // `to: null` overrides the default destination. A tow would be refused for it, but a type with
    // `tow: false` never reads the field.
    const made = result(await request(c, { typeId: '2', to: null }));
    const order = await cloud.master.get('Order', textOf(made.objectId));
    expect(order).toMatchObject({ amount: 80, routeKm: 0, type: '2', addressTo: '现场救援（无需拖车）' });
    // a tow still needs its destination
    expect(code(await fn(c, 'quoteRescue', { typeId: '1', from: PICKUP }))).toBeDefined();
  });
});

/** Claims deliveries (as the app server does) until `want` holds of what arrived. */
async function deliveries(want: (seen: Delivery[]) => boolean): Promise<Delivery[]> {
  // Each round acknowledges the batch before it, so the batch that satisfies `want` stays
  // unacknowledged. An empty answer ends the loop, so a missing notice fails the caller's checks
  // instead of looping forever.
  const seen: Delivery[] = [];
  let ack: string[] = [];
  while (!want(seen)) {
    const res = await fetch(`${cloud.url}/1/deliveries`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Bmob-Application-Id': cloud.keys.applicationId,
        'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
        'X-Bmob-Master-Key': cloud.keys.masterKey,
      },
      body: JSON.stringify({ ack, waitMs: 5000 }),
    });
    const got = ((await res.json()) as { deliveries: Delivery[] }).deliveries;
    if (!got.length) break;
    seen.push(...got);
    ack = got.map((d) => d.id);
  }
  return seen;
}

describe('the notices of an order', () => {
  it('tells verified free drivers within 10 km of a new order, and the customer of each stage', async () => {
    // This driver and the unverified one stand at the same spot as the driver who must be told,
    // about half a kilometre from the pickup. Distance cannot be what excludes them, only the busy
    // profile and the unverified account.
    const busy = await newUser(cloud, '13700000103', { status: '1' });
    await cloud.master.create('userInfo', {
      user: ptr('_User', busy.objectId),
      status: '1',
      location: geo(28.2, 112.98),
    });
    const unverified = await newUser(cloud, '13700000104', { status: '0' });
    await cloud.master.create('userInfo', {
      user: ptr('_User', unverified.objectId),
      status: '0',
      location: geo(28.2, 112.98),
    });
    await cloud.master.update('userInfo', driverProfile, { status: '0' });
    // The other driver is about 15 km away.
    const erin = await customer('13500000061');
    const made = result(await request(erin));
    // Waiting for the customer's own stage event gives the loop a definite end. The deliveries are
    // collected together and sorted out afterwards by recipient and message.
    const seen = await deliveries((s) =>
      s.some((d) => d.to === erin.objectId && d.event?.name === 'orderStage'),
    );
    const pushes = seen.filter((d) => d.push?.message.includes('五一广场到长沙站'));
    const told = new Set(pushes.map((d) => d.to));
    expect(told.has(driver.objectId)).toBe(true);
    for (const u of [other, busy, unverified, erin]) expect(told.has(u.objectId)).toBe(false);
    expect(seen.find((d) => d.to === erin.objectId)?.event?.payload).toMatchObject({
      orderId: made.objectId,
      status: '0',
    });
  });
});

describe('the SMS of an order', () => {
  it('tells the customer who took the order with a link to follow it, and a cancellation by the platform', async () => {
    const gina = await customer('13500000081');
    const taken = textOf(result(await request(gina)).objectId);
    await cloud.master.update('userInfo', driverProfile, { status: '0' });
    expect(result(await fn(driver, 'grabOrder', { orderId: taken, profileId: driverProfile })).won).toBe(
      true,
    );
    // The same number also received its sign-in code, so the messages are filtered by template
    // before their content is compared.
    const told = (await cloud.master.smsMessages('13500000081')).filter((m) => m.template === '接单通知');
    expect(told.map((m) => m.content)).toEqual([
      `救援师傅张师傅（车牌湘A8R866）已接单，正在赶来。查看进度：http://127.0.0.1:8003/h5/#/order/${taken}`,
    ]);
    // the platform cancels an open order: told; the customer cancelling its own: not
    const dropped = textOf(result(await request(gina)).objectId);
    await cloud.master.update('Order', dropped, { status: '-1' });
    const own = textOf(result(await request(gina)).objectId);
    expect((await gina.update('Order', own, { status: '-1' })).status).toBe(200);
    const cancelled = (await cloud.master.smsMessages('13500000081')).filter(
      (m) => m.template === '订单取消',
    );
    // One `true` proves two things: exactly one cancellation message was sent, and it links to the
    // order the platform dropped, not to the one the customer cancelled.
    expect(cancelled.map((m) => textOf(m.content).endsWith(`#/order/${dropped}`))).toEqual([true]);
  });
});

describe('the receipt', () => {
  it('is a PDF with the order number, the amount, the driver and the stage times, for its customer only', async () => {
    const frank = await customer('13500000071');
    const made = result(await request(frank));
    const order = textOf(made.objectId);
    await cloud.master.update('userInfo', driverProfile, { status: '0' });
    expect(result(await fn(driver, 'grabOrder', { orderId: order, profileId: driverProfile })).won).toBe(
      true,
    );
    const early = await frank.call('GET', `/1/receipt/${order}`);
    expect(early.status).toBe(200); // taken: a receipt of what happened so far
    // Integer-like keys are iterated in ascending order in JavaScript, so the stages are sent as
    // 2, 3, 4, 5 however the entries are written.
    const times: Record<string, Record<string, Json>> = {
      '2': {},
      '3': { startTime: '2026-12-25 09:00:00' },
      '4': { arriveTime: '2026-12-25 09:20:00' },
      '5': { overTime: '2026-12-25 09:50:00' },
    };
    for (const [s, t] of Object.entries(times))
      expect((await driver.update('Order', order, { status: s, ...t })).status).toBe(200);
    // The signature is added by a second write to the photo row. Settling follows from it without
    // a further call by the driver, so the status is polled rather than read once.
    const photo = await driver.create('takePhoto', { order: ptr('Order', order) });
    await driver.update('takePhoto', String((photo.body as { objectId: string }).objectId), {
      signPic: 'http://x/files/none.png',
    });
    // The signature settles the platform order.
    await expect.poll(async () => (await cloud.master.get('Order', order)).status).toBe('6');
    // Rating is possible only at the destination or after completion, so it has to come after the
    // stages above.
    expect(result(await fn(frank, 'rateOrder', { orderId: order, score: 5, remark: '很快' }))).toHaveProperty(
      'objectId',
    );
    // The count of earlier ratings is taken inside the write's transaction, so a second one is
    // refused even with a different score.
    expect((await fn(frank, 'rateOrder', { orderId: order, score: 4 })).status).toBe(400);

    // A plain `fetch` is used because the answer is binary: the bytes go to the PDF parser, and
    // the checks run on the extracted text.
    const res = await fetch(`${cloud.url}/1/receipt/${order}`, {
      headers: {
        'X-Bmob-Application-Id': cloud.keys.applicationId,
        'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
        'X-Bmob-Session-Token': frank.token,
      },
    });
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const parser = new PDFParse({ data: new Uint8Array(await res.arrayBuffer()) });
    const text = (await parser.getText()).text;
    await parser.destroy();
    expect(text).toContain(textOf(made.order_id));
    expect(text).toContain(`${textOf(made.amount)} 元`);
    expect(text).toContain('张师傅');
    expect(text).toContain('签字结算');
    const stranger = await customer('13500000072');
    // The stranger is a signed-in customer too, so the 404 comes from not owning the order and not
    // from a missing session.
    expect((await stranger.call('GET', `/1/receipt/${order}`)).status).toBe(404);
  });
});
