// Order commands: customers' accounts, orders created, closed and listed.
import { describe, expect, it } from 'vitest';
import { textOf } from '../../../server/shared/text';
import { itRefusesEach, itRunsEach, useAdminFixture, type CommandCase } from './fixture';

/**
 * Runs the account and order commands against one shared fixture and checks both what they print
 * and what they leave in the backend. Each row of the first table holds a name, the arguments, a
 * pattern for the output and a check that reads the stored rows back through the fixture. Those
 * rows form a chain: the second order is numbered after the first, and the last listing expects
 * the order closed just before it. The refusals need only the arguments, an exit code and part of
 * the message. The unsigned order has its own test because it takes two runs on the same record.
 */
const f = useAdminFixture();

describe('orders commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: CommandCase[] = [
    [
      'account add',
      () => ['account', 'add', '13600000009', '--name', '赵先生', '--openid', 'o-9'],
      /Created the customer account 13600000009/,
      async () =>
        expect(await f.one('_User', { username: '13600000009' })).toMatchObject({
          nickName: '赵先生',
          phone: '13600000009',
          status: '0',
          openid: 'o-9',
        }),
    ],
    [
      'order create by place names',
      () => [
        'order',
        'create',
        '--from',
        '长沙站',
        '--to',
        '长沙南站',
        '--amount',
        '180',
        '--customer',
        '13600000001',
        '--plate',
        '湘A12345',
      ],
      /Created the open order \d{12} .*长沙站 → 长沙南站, 180\.00 元, for 张女士/,
      async () => {
        const r = await f.one('Order', { addressFrom: '长沙站' });
        expect(r).toMatchObject({
          status: '0',
          amount: 180,
          addressTo: '长沙南站',
          cus_carNumber: '湘A12345',
          user: { objectId: f.ids.customer },
        });
        // The detail must start with the province and city and also contain the place name, which
        // resolvePlace appends when the gazetteer address lacks it.
        expect(r.addressFromDetail).toMatch(/^湖南省长沙市.*长沙站/);
        const loc = r.locationFrom as { latitude: number; longitude: number };
        // One decimal of precision accepts a difference below 0.05, here 28.15 to 28.25, so a
        // small shift of the station in the gazetteer does not break the test.
        expect(loc.latitude).toBeCloseTo(28.2, 1);
        expect(loc.longitude).toBeCloseTo(113.02, 1);
        expect(typeof r.toLat).toBe('number');
        // Order numbers are the day's eight digits plus four running digits, so even the first one
        // of 2026, 202601010001, lies above this bound of 202600000000.
        expect(r.order_id).toBeGreaterThan(2026_0000_0000);
        // An open order has no driver yet.
        expect(r).not.toHaveProperty('carUser');
        // The missing settlement type is what later lets "order close" treat the order as settled
        // by the platform.
        expect(r).not.toHaveProperty('company_type');
      },
    ],
    [
      'order create by coordinates, numbered after the last of the day',
      () => [
        'order',
        'create',
        '--from',
        '28.24,113.02',
        '--to',
        '28.2,112.97',
        '--amount',
        '99',
        '--customer',
        '13600000001',
      ],
      /Created the open order/,
      async () => {
        // The amounts 180 and 99 pick out the two orders created by this table, and sorting by
        // creation time puts the one made by place names first.
        const rows = await f.cloud.master.query('Order', {
          where: { amount: { $in: [180, 99] } },
          order: 'createdAt',
        });
        expect(rows).toHaveLength(2);
        // Numbers run on by one within a day, for example from a number ending in 0001 to one
        // ending in 0002.
        expect(rows[1].order_id).toBe((rows[0].order_id as number) + 1);
        // Typed coordinates are stored exactly as given, not moved to the nearest known place, so
        // an exact comparison works here, unlike for the station above.
        expect(rows[1].locationFrom).toMatchObject({ latitude: 28.24, longitude: 113.02 });
        // The name comes from reverse geocoding, or from the coordinates themselves when that
        // finds nothing, so the test asks only that it is not empty.
        expect(textOf(rows[1].addressFrom).length).toBeGreaterThan(0);
      },
    ],
    [
      'order close of a platform order at 5',
      () => ['order', 'close', '2026010100001'],
      /Closed the order 2026010100001/,
      async () => expect((await f.cloud.master.get('Order', f.ids.platformAt5)).status).toBe('6'),
    ],
    [
      'order list by status',
      () => ['order', 'list', '--status', '6'],
      /2026010100001 {2}6 完成救援 {2}100\.00 元 {2}A → B/,
      async () => expect((await f.admin('order', 'list', '--status', '6')).output).toHaveLength(1),
    ],
  ];

  itRunsEach(f, cases);
});

describe('refusals', () => {
  // Exit code 1 goes with a command that refuses its input, and 2 with an option the command does
  // not know. "95,113" has the form of coordinates, so it fails on the latitude limit of 90 and is
  // not looked up as a name. Places are resolved before the amount and the customer are read,
  // which is why the rows testing those two need valid places.
  itRefusesEach(f, [
    [
      [
        'order',
        'create',
        '--from',
        '不存在的地方',
        '--to',
        '长沙站',
        '--amount',
        '10',
        '--customer',
        '13600000001',
      ],
      1,
      'No place called "不存在的地方" in 长沙市',
    ],
    [
      [
        'order',
        'create',
        '--from',
        '95,113',
        '--to',
        '长沙站',
        '--amount',
        '10',
        '--customer',
        '13600000001',
      ],
      1,
      'is not a position',
    ],
    [
      [
        'order',
        'create',
        '--from',
        '长沙站',
        '--to',
        '长沙站',
        '--amount',
        'ten',
        '--customer',
        '13600000001',
      ],
      1,
      'Malformed amount "ten"',
    ],
    [
      [
        'order',
        'create',
        '--from',
        '长沙站',
        '--to',
        '长沙站',
        '--amount',
        '10',
        '--customer',
        '13611111111',
      ],
      1,
      'No account with the mobile number 13611111111',
    ],
    [
      ['order', 'close', 'COMPANY_AT_5'],
      1,
      'is settled by its company (company_type 1); the signature closes it',
    ],
    [
      ['order', 'close', '2026010100002'],
      1,
      'is at "0" (等待救援); only an order waiting at "5" can be closed',
    ],
    [['order', 'close', '2026010199999'], 1, 'No order 2026010199999'],
    [['order', 'list', '--status', '9'], 1, '--status must be one of'],
    [['order', 'list', '--limit', '0'], 1, '--limit must be a whole number from 1 to 1000'],
    [['order', 'list', '--colour', 'red'], 2, "Unknown option '--colour'"],
  ]);

  // Both runs use the same order, so the flag is the only difference between the refusal and the
  // success.
  it('closes a platform order the customer has not signed only when told so', async () => {
    const refused = await f.admin('order', 'close', '2026010100003');
    expect(refused.exitCode).toBe(1);
    expect(refused.errors[0]).toBe(
      'Order 2026010100003 has no customer signature yet; close it anyway with --unsigned',
    );
    // The stored status is read again because a refusal must happen before the update, not merely
    // be reported after it.
    expect((await f.cloud.master.get('Order', f.ids.unsignedAt5)).status).toBe('5');
    expect((await f.admin('order', 'close', '2026010100003', '--unsigned')).exitCode).toBe(0);
    expect((await f.cloud.master.get('Order', f.ids.unsignedAt5)).status).toBe('6');
  });
});
