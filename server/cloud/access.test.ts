// Access rules per table, exercised through the flows of drivers and companies over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../../test/support/cloud';
import { asUser, ids, newUser, ptr, type Reply, type UserClient } from './testing';

/**
 * One cloud and its rows serve all the cases, so a row added in one is still there for the later
 * ones. Checks on a whole table, such as the two companyCashRecord rows or the single fuel record,
 * hold only while no other case adds rows to that table.
 */
let cloud: TestCloud;
let alice: UserClient;
let bob: UserClient;
/**
 * Orders name their driver through a userInfo row (carUser), while money records and bank cards
 * point at the _User row, so the cases need both ids of a person.
 */
let aliceProfile: string;
let bobProfile: string;
let company: string;
let boss: UserClient;
beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await newUser(cloud, '13300000001', { status: '1', nickName: 'Alice' });
  bob = await newUser(cloud, '13300000002', { status: '1' });
  aliceProfile = (
    await cloud.master.create('userInfo', {
      username: '13300000001',
      user: ptr('_User', alice.objectId),
      status: '0',
    })
  ).objectId;
  bobProfile = (
    await cloud.master.create('userInfo', {
      username: '13300000002',
      user: ptr('_User', bob.objectId),
      status: '0',
    })
  ).objectId;
  // The company has to exist before the boss's account, which points at it.
  company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
  boss = await newUser(cloud, '13300000009', {
    isCompany: '1',
    company: ptr('company', company),
    roles: ['company'],
  });
});
afterAll(async () => {
  // cloud is still undefined if startTestCloud() threw, and the optional call keeps this hook from
  // adding a second error to that one.
  await cloud?.close();
});

const code = (r: Reply): number | undefined => (r.body as { code?: number }).code;
/**
 * The code is checked as well as the status, so a 400 for another reason does not pass as missing
 * rights. The repeated settlement record further down, with status 400 and code 401, would fail
 * here.
 */
const refused = (r: Reply): void => {
  expect(r.status).toBeGreaterThanOrEqual(400);
  expect([101, 122, 206]).toContain(code(r));
};

describe('own money records and bank cards', () => {
  it("keeps another user's bankAccount and BankCard rows out of reach", async () => {
    // The credit is made with the master client because a user may not create one, as the table of
    // cases below shows.
    const credit = await cloud.master.create('bankAccount', {
      user: ptr('_User', alice.objectId),
      type: 1,
      amount: 100,
      status: '1',
    });
    const card = await alice.create('BankCard', {
      user: ptr('_User', alice.objectId),
      bankCard: '6222000011112222',
      name: 'A',
    });
    expect(card.status).toBe(201);
    const cardId = (card.body as { objectId: string }).objectId;

    // Matches exactly one row only because this runs before the cases that add withdrawals to
    // Alice's account.
    expect(ids(await alice.query('bankAccount', { where: { user: ptr('_User', alice.objectId) } }))).toEqual([
      credit.objectId,
    ]);
    // A search over foreign rows succeeds with an empty list, while naming a single foreign row by
    // its id, as done below for the card, is refused.
    expect(ids(await bob.query('bankAccount', { where: { user: ptr('_User', alice.objectId) } }))).toEqual(
      [],
    );
    expect(ids(await bob.query('BankCard'))).toEqual([]);
    refused(await bob.call('GET', `/1/classes/BankCard/${cardId}`));
    refused(await bob.update('BankCard', cardId, { bankCard: '0000' }));
    refused(await bob.call('DELETE', `/1/classes/BankCard/${cardId}`));
    refused(await bob.create('BankCard', { user: ptr('_User', alice.objectId), bankCard: '1' }));
    // Comes after Bob's attempts on purpose of order: it can succeed only if his delete left the
    // card in place, and the master read then confirms that the stored number is the owner's.
    expect((await alice.update('BankCard', cardId, { bankCard: '6222000033334444' })).status).toBe(200);
    expect((await cloud.master.get('BankCard', cardId)).bankCard).toBe('6222000033334444');
  });

  // The last two rows each change one field of the allowed request, the sign of the amount or the
  // status, so each shows that this condition counts by itself. The credit differs in type, status
  // and sign together.
  it.each<[string, Record<string, Json>, boolean]>([
    ['a withdrawal request', { type: 2, status: '0', amount: -50 }, true],
    ['a credit', { type: 1, status: '1', amount: 50 }, false],
    ['a positive withdrawal', { type: 2, status: '0', amount: 50 }, false],
    ['an approved withdrawal', { type: 2, status: '3', amount: -50 }, false],
  ])('a user may create %s', async (_name, fields, allowed) => {
    const r = await alice.create('bankAccount', {
      ...fields,
      user: ptr('_User', alice.objectId),
      remark: '',
    });
    if (allowed) expect(r.status).toBe(201);
    else refused(r);
  });

  it('lets nobody but the back office change a money record', async () => {
    const r = await alice.create('bankAccount', {
      user: ptr('_User', alice.objectId),
      type: 2,
      status: '0',
      amount: -5,
    });
    const id = (r.body as { objectId: string }).objectId;
    // Alice owns this row and was allowed to create it, yet she may not change it afterwards. The
    // master read then shows that the amount is still -5, so the refused update stored nothing.
    refused(await alice.update('bankAccount', id, { amount: 500, type: 1, status: '1' }));
    expect((await cloud.master.get('bankAccount', id)).amount).toBe(-5);
  });
});

describe('own account', () => {
  // Alice starts with status '1' and no roles. Sending status '1' again is accepted while '2' is
  // refused, so what counts is a change of the value, not the mere presence of the field.
  it.each<[string, Record<string, Json>, boolean]>([
    ['status "1"', { status: '2' }, false],
    ['roles', { roles: ['company'] }, false],
    ['isCompany "1"', { isCompany: '1' }, false],
    ['company', { company: { __type: 'Pointer', className: 'company', objectId: 'aaaaaaaaaa' } }, false],
    ['isCompany "0"', { isCompany: '0' }, true],
    ['nickName and bindCard', { nickName: '李师傅', bindCard: true }, true],
    ['the same status again', { status: '1' }, true],
  ])('setting %s', async (_name, fields, allowed) => {
    const r = await alice.update('_User', alice.objectId, fields);
    if (allowed) expect(r.status).toBe(200);
    else refused(r);
    // Read back after allowed and refused updates alike, so a refusal that still stored part of
    // its fields would show up here.
    const row = await cloud.master.get('_User', alice.objectId);
    expect(row.status).toBe('1');
    expect(row).not.toHaveProperty('roles');
  });

  it('refuses self-registration with rights and shows others only the public card', async () => {
    // Each attempt claims a single right. The length of the field's name ends the username (status
    // gives 13200006, isCompany 13200009, roles 13200005), so the names differ and a clash between
    // them cannot be the cause of the refusal.
    for (const extra of [{ status: '1' }, { isCompany: '1' }, { roles: ['company'] }]) {
      const r = await cloud.master.raw(
        'POST',
        '/1/users',
        { username: `1320000${Object.keys(extra)[0].length}`, password: 'x', ...extra },
        {
          'X-Bmob-Master-Key': '',
        },
      );
      expect(code({ status: r.status, body: r.body })).toBe(122);
    }
    // Bob knows the id and gets a reduced row with the username but no status. Searching by that
    // username finds nothing, so a known name does not lead him to the account.
    const seen = await bob.call('GET', `/1/users/${alice.objectId}`);
    expect(seen.body).toMatchObject({ objectId: alice.objectId, username: '13300000001' });
    expect(seen.body).not.toHaveProperty('status');
    expect(ids(await bob.query('_User', { where: { username: '13300000001' } }))).toEqual([]);
  });
});

describe('orders', () => {
  it('shows open orders to every driver and a taken one only to its people', async () => {
    const open = (await cloud.master.create('Order', { status: '0', amount: 1 })).objectId;
    const taken = (
      await cloud.master.create('Order', { status: '2', carUser: ptr('userInfo', aliceProfile) })
    ).objectId;
    // The filter names both orders, so the result depends on who asks and not on orders left by
    // other cases.
    expect(ids(await bob.query('Order', { where: { objectId: { $in: [open, taken] } } }))).toEqual([open]);
    // Sorting by creation time makes the expected sequence definite, since the open order was
    // created first.
    expect(
      ids(await alice.query('Order', { where: { objectId: { $in: [open, taken] } }, order: 'createdAt' })),
    ).toEqual([open, taken]);
    refused(await bob.update('Order', taken, { status: '3' }));
    // Seeing an open order does not allow a driver to take it with a plain update. On the order
    // that already names her, Alice may move the status from '2' to '3', but she may not pass the
    // order on to Bob.
    refused(await alice.update('Order', open, { status: '1', carUser: ptr('userInfo', aliceProfile) }));
    expect(
      (await alice.update('Order', taken, { status: '3', startTime: '2026-12-23 10:00:00' })).status,
    ).toBe(200);
    refused(await alice.update('Order', taken, { carUser: ptr('userInfo', bobProfile) }));

    // A photo row follows the rights of its order: the order's driver may add one, and Bob can
    // neither add nor see any.
    const photos = await alice.create('takePhoto', { order: ptr('Order', taken) });
    expect(photos.status).toBe(201);
    refused(await bob.create('takePhoto', { order: ptr('Order', taken) }));
    expect(ids(await bob.query('takePhoto'))).toEqual([]);
  });
});

describe('a company and its vehicles', () => {
  it('creates a driver account, its profile and verification, dispatches to it, and nobody else can', async () => {
    const bossHeaders = { 'X-Bmob-Master-Key': '', 'X-Bmob-Session-Token': boss.token };
    // This is the sign-up path with the boss's session attached. The same path with status '1' is
    // refused without a session in an earlier case, and with Bob's session further down.
    const signUp = await cloud.master.raw(
      'POST',
      '/1/users',
      {
        username: '13300000100',
        password: '1234567',
        phone: '13300000100',
        status: '1',
        nickName: '王师傅',
        company: ptr('company', company),
      },
      bossHeaders,
    );
    expect(signUp.status).toBe(201);
    const driverId = (signUp.body as { objectId: string }).objectId;

    const profile = await boss.create('userInfo', {
      username: '13300000100',
      status: '0',
      type: '2',
      user: ptr('_User', driverId),
      company: ptr('company', company),
    });
    expect(profile.status).toBe(201);
    const profileId = (profile.body as { objectId: string }).objectId;
    const car = await boss.create('validUser', {
      realName: '王师傅',
      status: '2',
      user: ptr('_User', driverId),
      uInfo: ptr('userInfo', profileId),
      company: ptr('company', company),
    });
    expect(car.status).toBe(201);
    const carId = (car.body as { objectId: string }).objectId;
    // Account, profile and vehicle row are made in this order because each points at the ones
    // before it. The account's pointer back to the vehicle can be set only now that the vehicle
    // has an id.
    expect((await boss.update('_User', driverId, { carInfo: ptr('validUser', carId) })).status).toBe(200);
    expect(
      ids(await boss.query('validUser', { where: { company: ptr('company', company), status: '2' } })),
    ).toEqual([carId]);

    // Dispatching takes two writes, the order that names the driver's profile and then the
    // profile's status. Both are refused below when they are aimed at Bob's profile, which does
    // not belong to the company.
    const order = await boss.create('Order', {
      status: '1',
      order_id: 2026122301,
      user: ptr('_User', boss.objectId),
      carUser: ptr('userInfo', profileId),
      company: ptr('company', company),
    });
    expect(order.status).toBe(201);
    expect((await boss.update('userInfo', profileId, { status: '1' })).status).toBe(200);

    // Others: a plain user, and the company reaching outside its own.
    const plain = await cloud.master.raw(
      'POST',
      '/1/users',
      { username: '13300000101', password: 'x', status: '1' },
      {
        'X-Bmob-Master-Key': '',
        'X-Bmob-Session-Token': bob.token,
      },
    );
    expect((plain.body as { code: number }).code).toBe(122);
    refused(
      await bob.create('validUser', {
        status: '2',
        user: ptr('_User', bob.objectId),
        company: ptr('company', company),
      }),
    );
    refused(await bob.update('userInfo', profileId, { status: '0' }));
    refused(await boss.update('userInfo', bobProfile, { status: '1' }));
    refused(
      await boss.create('Order', {
        status: '1',
        carUser: ptr('userInfo', bobProfile),
        company: ptr('company', company),
      }),
    );
    // The boss created this row with status '2', but moving it to '1' is refused even though the
    // vehicle is the company's own.
    refused(await boss.update('validUser', carId, { status: '1' }));
    expect(ids(await bob.query('validUser'))).toEqual([]);

    const login = await cloud.master.raw('GET', '/1/login?username=13300000100&password=1234567', undefined, {
      'X-Bmob-Master-Key': '',
    });
    // The sign-in answer shows what the boss stored: the status from the sign-up and the vehicle
    // pointer from the later update.
    expect(login.body).toMatchObject({ objectId: driverId, status: '1', carInfo: ptr('validUser', carId) });

    // The driver account carries the company pointer but none of the company's rights.
    const driver = asUser(cloud, driverId, (login.body as { sessionToken: string }).sessionToken);
    // The order has a company but no carUser, so the company pointer is the only thing the driver
    // shares with it.
    const others = (await cloud.master.create('Order', { status: '2', company: ptr('company', company) }))
      .objectId;
    expect(ids(await driver.query('Order', { where: { objectId: others } }))).toEqual([]);
    expect(ids(await boss.query('Order', { where: { objectId: others } }))).toEqual([others]);
    refused(await driver.update('userInfo', bobProfile, { status: '1' }));
    refused(await driver.call('POST', '/1/functions/nextOrderId', { companyId: company, day: '20261223' }));
  });
});

describe('settlement records', () => {
  it('allows one record per order of a company, by its driver, even where order numbers repeat', async () => {
    // Both companies get an order numbered 2026122401, so the number alone does not identify an
    // order and the company has to be matched with it.
    const other = (await cloud.master.create('company', { companyName: '麓山拖车', status: '1' })).objectId;
    const record = (c: string, profile: string): Record<string, Json> => ({
      order_id: 2026122401,
      userInfo: ptr('userInfo', profile),
      company: ptr('company', c),
      type: '1',
      status: '2',
      money: 300,
      mobile: '13800000000',
      cus_name: '',
    });
    for (const [c, profile] of [
      [company, aliceProfile],
      [other, bobProfile],
    ]) {
      await cloud.master.create('Order', {
        status: '5',
        order_id: 2026122401,
        company: ptr('company', c),
        carUser: ptr('userInfo', profile),
      });
    }
    expect((await alice.create('companyCashRecord', record(company, aliceProfile))).status).toBe(201);
    expect((await bob.create('companyCashRecord', record(other, bobProfile))).status).toBe(201);
    // A repeated record is expected to fail with its own code, 401, so it is checked directly and
    // not through refused().
    const twice = await alice.create('companyCashRecord', record(company, aliceProfile));
    expect(twice.status).toBe(400);
    expect(code(twice)).toBe(401);
    // This order already has its record, yet refused() does not accept code 401, so a wrong driver
    // must be turned away for missing rights and not for the duplicate.
    refused(await bob.create('companyCashRecord', record(company, aliceProfile)));
    // No order carries the number 2026122402, so there is nothing this record could settle.
    refused(
      await alice.create('companyCashRecord', { ...record(company, aliceProfile), order_id: 2026122402 }),
    );
    expect((await cloud.master.query('companyCashRecord')).length).toBe(2);
  });
});

describe('records made for oneself', () => {
  it('takes fuel records for your own vehicle and feedback in your own name only', async () => {
    const car = (
      await cloud.master.create('validUser', {
        user: ptr('_User', alice.objectId),
        company: ptr('company', company),
        status: '2',
      })
    ).objectId;
    // The defaults describe a valid record for Alice's vehicle, and fields is spread last so that
    // a case can replace one value and leave the rest valid.
    const fuel = (who: UserClient, fields: Record<string, Json> = {}) =>
      who.create('gasolineRecorde', {
        money: 300,
        oli_address: '长沙市',
        oli_ImgList: [],
        remark: '',
        status: '1',
        cash_type: '1',
        carInfo: ptr('validUser', car),
        company: ptr('company', company),
        ...fields,
      });
    expect((await fuel(alice)).status).toBe(201);
    refused(await fuel(bob));
    // The vehicle is Alice's own here, so only the company, which differs from the vehicle's, can
    // cause the refusal.
    refused(await fuel(alice, { company: ptr('company', 'aaaaaaaaaa') }));
    expect((await boss.query('gasolineRecorde')).status).toBe(200);
    // A count of one also shows that neither refused attempt left a row behind.
    expect(ids(await boss.query('gasolineRecorde'))).toHaveLength(1);
    expect(ids(await bob.query('gasolineRecorde'))).toEqual([]);

    expect((await bob.create('feedBack', { content: '好用', user: ptr('_User', bob.objectId) })).status).toBe(
      201,
    );
    refused(await bob.create('feedBack', { content: 'x', user: ptr('_User', alice.objectId) }));
    // Bob's feedback was stored just above, so the empty list means that Alice cannot read it.
    expect(ids(await alice.query('feedBack'))).toEqual([]);
  });
});
