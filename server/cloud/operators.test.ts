// The back office's rights over real HTTP: operator sign-in with password and SMS code, what
// an operator may write (and what nobody else may), the operator role, and the audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type Row, type TestCloud } from '../../test/support/cloud';
import { asUser, geo, ids, newUser, ptr, type Reply, type UserClient } from './testing';
import { textOf } from '../shared/text';

/**
 * These clients and ids are filled once and then shared by every suite below. The suites run in
 * order and build on each other's writes: the audit suite, for one, needs rows that the
 * back-office suite left behind.
 */
let cloud: TestCloud;
let op: UserClient;
let driver: UserClient;
let manager: UserClient;
let kefu: UserClient;
let applicant: UserClient;
let company: string;
let driverProfile: string;

const OP_MOBILE = '13800000001';
/**
 * Gives undefined when the body carries no code, so a request that wrongly succeeds fails a
 * comparison with an expected number.
 */
const code = (r: Reply): number | undefined => (r.body as { code?: number }).code;
const body = (r: Reply): Row => r.body as Row;

/** Requests a code for the number as the login page does, and reads it from the local gateway. */
async function smsCode(mobile: string): Promise<string> {
  const r = await cloud.master.raw(
    'POST',
    '/1/requestSmsCode',
    { mobilePhoneNumber: mobile },
    { 'X-Bmob-Master-Key': '' },
  );
  expect(r.status).toBe(200);
  // Takes the last row as the code just requested, which relies on smsMessages listing a number's
  // messages in the order they were sent.
  const rows = await cloud.master.smsMessages(mobile);
  return textOf(rows[rows.length - 1].code);
}

/**
 * Hands back the raw reply with no check, so the refusal tests can read its code; signInOperator
 * is the variant that insists on success.
 */
const operatorLogin = (fields: Record<string, Json>): Promise<Reply> =>
  cloud.master.raw('POST', '/1/operatorLogin', fields, { 'X-Bmob-Master-Key': '' });

/**
 * Each call requests a code of its own before it posts the login, because a code spent by one
 * sign-in is refused at the next.
 */
async function signInOperator(mobile: string, password: string): Promise<UserClient> {
  const r = await operatorLogin({ username: mobile, password, smsCode: await smsCode(mobile) });
  // The reply body is passed as the message, so a failed sign-in shows the server's error and not
  // just a status mismatch.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return asUser(cloud, body(r).objectId, textOf(body(r).sessionToken));
}

/**
 * Oldest first, so a test can compare the rows with the order in which one record was written.
 */
async function audit(recordId: string): Promise<Row[]> {
  return cloud.master.query('OperatorAudit', { where: { recordId }, order: 'createdAt' });
}

beforeAll(async () => {
  // The limits are raised because the tests ask for codes in quick succession: the operator's
  // number alone gets three, one here in the set-up and two in the first sign-in test.
  cloud = await startTestCloud({ smsPerMinute: 100, smsPerHour: 100, smsPerDay: 100 });
  // The role has to be on the account before the sign-in on the next line, since operatorLogin
  // refuses an account without it.
  await cloud.master.signUp(OP_MOBILE, 'op-secret', { nickName: '值班员', roles: ['operator'] });
  op = await signInOperator(OP_MOBILE, 'op-secret');
  driver = await newUser(cloud, '13700000001', { status: '1', nickName: '李师傅' });
  // Orders and ratings name their driver through this userInfo record, not through the account, so
  // tests that link a driver to an order use driverProfile where others use driver.objectId.
  driverProfile = (
    await cloud.master.create('userInfo', {
      username: '13700000001',
      user: ptr('_User', driver.objectId),
      status: '0',
    })
  ).objectId;
  // Created before the manager and the kefu account because both point at it. They share the
  // company and differ in role, which the ratings test uses: the manager sees the company's
  // rating, the kefu account does not.
  company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
  manager = await newUser(cloud, '13900000001', {
    isCompany: '1',
    company: ptr('company', company),
    roles: ['company'],
  });
  kefu = await newUser(cloud, '13900000003', { company: ptr('company', company), roles: ['kefu'] });
  // The account most back-office writes act on. Its roles and status change as the suites proceed,
  // so later tests should not count on the values given here.
  applicant = await newUser(cloud, '13700000002', { status: '0' });
});
afterAll(async () => {
  await cloud?.close();
});

describe('operator sign-in', () => {
  it('needs the role, the password and a fresh SMS code; a password alone opens nothing', async () => {
    // Fetched first so that the attempt below can pick a code that is certain to differ from it.
    // With a fixed wrong code the test would fail on the rare run where the gateway drew that very
    // value.
    const right = await smsCode(OP_MOBILE);
    expect(
      code(
        await operatorLogin({
          username: OP_MOBILE,
          password: 'op-secret',
          smsCode: '000000' === right ? '111111' : '000000',
        }),
      ),
    ).toBe(207);
    // The code is right here, so the refusal is about the password: 101, as against 207 for a
    // wrong code and 118 for a missing one.
    expect(code(await operatorLogin({ username: OP_MOBILE, password: 'wrong', smsCode: right }))).toBe(101);
    expect(code(await operatorLogin({ username: OP_MOBILE, password: 'op-secret' }))).toBe(118);
    // a driver with a valid code of its own is no operator
    const dcode = await smsCode('13700000001');
    // 122 is a different answer from those for a bad password or a bad code, so the test can tell
    // that the missing role is what stopped the sign-in.
    expect(
      code(await operatorLogin({ username: '13700000001', password: 'pw-13700000001', smsCode: dcode })),
    ).toBe(122);

    // the plain login of an operator account is an ordinary session
    const plain = await cloud.master.raw(
      'POST',
      '/1/login',
      { username: OP_MOBILE, password: 'op-secret' },
      { 'X-Bmob-Master-Key': '' },
    );
    // Same account and same role as op, but a session from the plain login. What it is refused
    // below shows that the rights hang on how the session was opened, not on the role alone.
    const weak = asUser(cloud, body(plain).objectId, textOf(body(plain).sessionToken));
    // A read without rights is not an error: the read rule is joined to the query's filter, so the
    // answer is an empty list. The write on the next line is refused outright with 206.
    expect(ids(await weak.query('OperatorAudit'))).toEqual([]);
    expect(code(await weak.update('_User', applicant.objectId, { status: '1' }))).toBe(206);

    // a code works once
    const fresh = await smsCode(OP_MOBILE);
    // This sign-in spends the code. The identical request after it gets 207, the same answer as a
    // wrong code.
    expect((await operatorLogin({ username: OP_MOBILE, password: 'op-secret', smsCode: fresh })).status).toBe(
      200,
    );
    expect(code(await operatorLogin({ username: OP_MOBILE, password: 'op-secret', smsCode: fresh }))).toBe(
      207,
    );
  });

  it('loses the rights with the role', async () => {
    // A second operator, so that taking the role away does not strip op, which the later suites
    // still need.
    await cloud.master.signUp('13800000002', 'op2-secret', { roles: ['operator'] });
    const op2 = await signInOperator('13800000002', 'op2-secret');
    expect((await op2.query('Order')).status).toBe(200);
    // This write succeeds and leaves one audit row under the second operator's number. The audit
    // count in the back-office suite allows for it with its extra one.
    expect((await op2.update('_User', applicant.objectId, { roles: ['kefu'] })).status).toBe(200);
    await cloud.master.update('_User', op2.objectId, { roles: [] });
    // The client still uses the session opened while the role was held, so the refusal shows that
    // rights follow the account's present roles and not those at sign-in.
    expect(code(await op2.update('_User', applicant.objectId, { roles: [] }))).toBe(206);
  });
});

describe('back-office writes', () => {
  // Assigned in the beforeAll below, which runs after the outer one and so can already use driver
  // and applicant. The write table further down reads these ids when a write runs, not when it is
  // listed.
  let verification: string;
  let pendingCompany: string;
  let withdrawal: string;
  let signedOrder: string;
  let openOrder: string;
  beforeAll(async () => {
    verification = (
      await cloud.master.create('validUser', {
        user: ptr('_User', applicant.objectId),
        realName: '赵师傅',
        carNumber: '湘A12345',
        status: '0',
      })
    ).objectId;
    pendingCompany = (
      await cloud.master.create('company', {
        companyName: '待审公司',
        user: ptr('_User', applicant.objectId),
        status: '0',
      })
    ).objectId;
    // The credit that covers the withdrawal after it: 100 in, 60 out, 40 left. The overdraft check
    // in the rules test counts on that remainder.
    await cloud.master.create('bankAccount', {
      user: ptr('_User', driver.objectId),
      type: 1,
      amount: 100,
      status: '1',
    });
    // A pending withdrawal is stored as a negative amount with status '0'. Approving it sends the
    // positive sum, so -60 becomes 60 in the audit row's before and after.
    withdrawal = (
      await cloud.master.create('bankAccount', {
        user: ptr('_User', driver.objectId),
        type: 2,
        amount: -60,
        status: '0',
        remark: '',
      })
    ).objectId;
    // held by a driver outside the table below: holders move their own orders
    const holder = await newUser(cloud, '13700000009', { status: '1' });
    const holderProfile = (
      await cloud.master.create('userInfo', {
        username: '13700000009',
        user: ptr('_User', holder.objectId),
        status: '0',
      })
    ).objectId;
    signedOrder = (
      await cloud.master.create('Order', {
        order_id: 2026122500001,
        status: '5',
        carUser: ptr('userInfo', holderProfile),
        amount: 150,
      })
    ).objectId;
    // The signature that closing asks for: the rules test shows an order at status '5' without
    // such a row being refused with 122.
    await cloud.master.create('takePhoto', {
      order: ptr('Order', signedOrder),
      signPic: 'http://x/sign.png',
    });
    openOrder = (await cloud.master.create('Order', { order_id: 2026122500002, status: '0', amount: 80 }))
      .objectId;
  });

  // Each write an operator may make; everyone else, and an operator without the second factor, is refused.
  const writes: [string, () => Promise<Reply>, (who: UserClient) => Promise<Reply>][] = [];
  // Keeps each write twice: bound to op for the test that must succeed, and open to any client for
  // the test that must be refused. Both are closures because the table is filled while the suite
  // is being collected, before any beforeAll has set op or the record ids.
  const add = (name: string, run: (who: UserClient) => Promise<Reply>): void => {
    writes.push([name, () => run(op), run]);
  };
  // This entry and the tracker entry write the same record. Their order in the table is the order
  // of the two audit rows that the test below compares, so moving one breaks it.
  add('approve a verification', (w) => w.update('validUser', verification, { status: '2' }));
  add('verify the account', (w) => w.update('_User', applicant.objectId, { status: '1' }));
  add('reject a company', (w) =>
    w.update('company', pendingCompany, { status: '-1', remark: '营业执照不清晰' }),
  );
  // The applicant already holds this role from the sign-in suite, so the value does not change,
  // yet the count below still expects an audit row for the write.
  add('give the kefu role', (w) => w.update('_User', applicant.objectId, { roles: ['kefu'] }));
  add('set a tracker', (w) => w.update('validUser', verification, { gpsDevId: '868120300000099' }));
  // The remark is required: the same kind of credit without one is among the refused cases of the
  // rules test.
  add('credit money', (w) =>
    w.create('bankAccount', {
      user: ptr('_User', applicant.objectId),
      type: 1,
      amount: 20,
      status: '1',
      remark: '补贴',
    }),
  );
  add('add a bank', (w) => w.create('bankList', { bankName: '长沙银行', status: '1' }));
  add('add an order type', (w) => w.create('orderType', { typeId: '9', typeName: '拖车', status: '1' }));
  // Names a customer but no driver; an operator's order that comes with a carUser is refused in
  // the rules test.
  add('create an open order for a customer', (w) =>
    w.create('Order', {
      status: '0',
      user: ptr('_User', applicant.objectId),
      amount: 99,
      addressFrom: '长沙站',
      addressTo: '五一广场',
      locationFrom: geo(28.19, 113.01),
      toLat: 28.2,
      toLng: 112.98,
    }),
  );
  // The sum has to match the pending row in size. Here 60 answers -60, while the rules test offers
  // 10 for -50 and is refused.
  add('approve a withdrawal', (w) => w.update('bankAccount', withdrawal, { status: '3', amount: 60 }));
  add('close a signed order', (w) => w.update('Order', signedOrder, { status: '6' }));
  add('cancel an open order', (w) => w.update('Order', openOrder, { status: '-1' }));

  // Has to run before the test that lets op make the same writes: it expects the records untouched
  // and checks at its end that the verification is still at '0'.
  it('refuses every one of them to a driver, a company manager, kefu staff and a password-only operator', async () => {
    const plain = await cloud.master.raw(
      'POST',
      '/1/login',
      { username: OP_MOBILE, password: 'op-secret' },
      { 'X-Bmob-Master-Key': '' },
    );
    const weakOp = asUser(cloud, body(plain).objectId, textOf(body(plain).sessionToken));
    // Skips the middle element, the run bound to op, and tries each write with each of four
    // clients: 12 writes make 48 expected refusals.
    for (const [name, , run] of writes) {
      for (const [who, client] of [
        ['driver', driver],
        ['manager', manager],
        ['kefu', kefu],
        ['operator without SMS', weakOp],
      ] as const) {
        const r = await run(client);
        expect(r.status, `${who}: ${name}`).toBeGreaterThanOrEqual(400);
      }
    }
    for (const client of [driver, manager, kefu, weakOp]) {
      expect(ids(await client.query('OperatorAudit'))).toEqual([]);
      expect(
        ids(await client.query('feedBack', { where: { user: ptr('_User', applicant.objectId) } })),
      ).toEqual([]);
    }
    // Read back with the master client, to show that the refused approvals changed nothing besides
    // returning an error status.
    expect((await cloud.master.get('validUser', verification)).status).toBe('0');
  });

  it('lets a signed-in operator make each, with an audit row of the fields before and after', async () => {
    // One at a time and in table order, so the audit rows of a record that is written twice come
    // out in a known sequence.
    for (const [name, run] of writes) {
      const r = await run();
      expect(r.status, `${name}: ${JSON.stringify(r.body)}`).toBeLessThan(300);
    }
    const rows = await audit(verification);
    // An audit row holds just the fields the write touched. A field that had no value before is
    // left out of before, hence the empty object for the first tracker.
    expect(rows.map((r) => [r.action, r.before, r.after, r.operatorMobile])).toEqual([
      ['update', { status: '0' }, { status: '2' }, OP_MOBILE],
      ['update', {}, { gpsDevId: '868120300000099' }, OP_MOBILE],
    ]);
    expect((await audit(withdrawal))[0]).toMatchObject({
      before: { status: '0', amount: -60 },
      after: { status: '3', amount: 60 },
    });
    // The high limit keeps the answer from being cut at a default page size, which would spoil the
    // exact count.
    const all = await cloud.master.query('OperatorAudit', {
      where: { operatorMobile: OP_MOBILE },
      limit: 1000,
    });
    // One row for each successful write, 12 in all. The password-only session belongs to the same
    // number, so its refused attempts must have left no rows. The unfiltered read by op then finds
    // 13, the extra one being the second operator's role change.
    expect(all.length).toBe(writes.length);
    // operators read the audit too
    expect(ids(await op.query('OperatorAudit', { limit: '1000' })).length).toBe(writes.length + 1);
  });

  it('keeps the rules of money, orders and trackers', async () => {
    await cloud.master.create('bankAccount', {
      user: ptr('_User', driver.objectId),
      type: 2,
      amount: -30,
      status: '0',
    });
    // Larger than what is left on the account, but otherwise a valid pending withdrawal, so the
    // balance is what decides.
    const second = (
      await cloud.master.create('bankAccount', {
        user: ptr('_User', driver.objectId),
        type: 2,
        amount: -50,
        status: '0',
      })
    ).objectId;
    // 100 credited, 60 paid out: 40 left, so 50 would overdraw
    const over = await op.update('bankAccount', second, { status: '3', amount: 50 });
    expect(over.status).toBe(400);
    expect((over.body as { error: string }).error).toContain('余额不足');
    // The refused payment must leave the row pending. The changed-sum case below relies on that:
    // its 10 would fit into the 40 left, so it fails for not matching 50, not for lack of money.
    expect((await cloud.master.get('bankAccount', second)).status).toBe('0');
    // Closures again, so that nothing is sent until the loop reaches the case. Several of them act
    // on records in the state the previous test left, such as the withdrawal already paid and the
    // order already closed.
    const cases: [string, () => Promise<Reply>][] = [
      [
        'a credit without a reason',
        () =>
          op.create('bankAccount', { user: ptr('_User', driver.objectId), type: 1, amount: 5, status: '1' }),
      ],
      [
        'a negative credit',
        () =>
          op.create('bankAccount', {
            user: ptr('_User', driver.objectId),
            type: 1,
            amount: -5,
            status: '1',
            remark: 'x',
          }),
      ],
      [
        'a withdrawal paid with a changed sum',
        () => op.update('bankAccount', second, { status: '3', amount: 10 }),
      ],
      [
        'a second handling of a withdrawal',
        () => op.update('bankAccount', withdrawal, { status: '-1', remark: 'x' }),
      ],
      ['closing an order again', () => op.update('Order', signedOrder, { status: '5' })],
      ['cancelling a closed order', () => op.update('Order', signedOrder, { status: '-1' })],
      ['an order moved by hand', () => op.update('Order', openOrder, { status: '2' })],
      [
        'an order with a driver',
        () =>
          op.create('Order', {
            order_id: 1,
            status: '1',
            amount: 5,
            carUser: ptr('userInfo', driverProfile),
          }),
      ],
      [
        'a tracker already on another vehicle',
        () =>
          op.update('validUser', verification, { gpsDevId: '868120300000099' }).then(async () => {
            // A second vehicle, made after the tracker has been set once more on the first, so the
            // device is certainly taken when this one asks for it.
            const other = (
              await cloud.master.create('validUser', { user: ptr('_User', driver.objectId), status: '2' })
            ).objectId;
            // This reply is the one the case is judged by; the reply to the first tracker update
            // is dropped.
            return op.update('validUser', other, { gpsDevId: '868120300000099' });
          }),
      ],
      ['a field outside the back office', () => op.update('_User', applicant.objectId, { nickName: 'x' })],
      ['deleting an order', () => op.call('DELETE', `/1/classes/Order/${openOrder}`)],
    ];
    for (const [name, run] of cases) expect((await run()).status, name).toBeGreaterThanOrEqual(400);
    const unsigned = (await cloud.master.create('Order', { order_id: 3, status: '5', amount: 5 })).objectId;
    // Has its photo, added below, so its refusal cannot come from a missing signature. The order
    // before it has no photo at all; both end in 122.
    const company5 = (
      await cloud.master.create('Order', { order_id: 4, status: '5', amount: 5, company_type: '2' })
    ).objectId;
    await cloud.master.create('takePhoto', { order: ptr('Order', company5), signPic: 'http://x/s.png' });
    expect(code(await op.update('Order', unsigned, { status: '6' }))).toBe(122);
    expect(code(await op.update('Order', company5, { status: '6' }))).toBe(122);
  });
});

describe('the operator role', () => {
  it('is given and taken with the master key only, never by an operator, directly or in a batch', async () => {
    const target = await newUser(cloud, '13700000005');
    // Unlike the tables above, this one holds replies: each await sends its request while the
    // array is being built, so all attempts are over before the loop checks them.
    const attempts: [string, Reply][] = [
      ['to another', await op.update('_User', target.objectId, { roles: ['operator'] })],
      [
        'with AddUnique',
        await op.update('_User', target.objectId, { roles: { __op: 'AddUnique', objects: ['operator'] } }),
      ],
      ['to itself', await op.update('_User', op.objectId, { roles: ['operator', 'kefu'] })],
      ['taken from itself', await op.update('_User', op.objectId, { roles: [] })],
      ['by the account itself', await target.update('_User', target.objectId, { roles: ['operator'] })],
      [
        'in a batch',
        await op.call('POST', '/1/batch', {
          requests: [{ method: 'PUT', path: `/1/users/${target.objectId}`, body: { roles: ['operator'] } }],
        }),
      ],
    ];
    for (const [name, r] of attempts) {
      // A batch can answer with a success status and report the failure inside its body, so an
      // error key there counts as refused too.
      const refused = r.status >= 400 || JSON.stringify(r.body).includes('"error"');
      expect(refused, name).toBe(true);
    }
    // Undefined rather than an empty list: the field was not written at all by any of the
    // attempts.
    expect((await cloud.master.get('_User', target.objectId)).roles).toBeUndefined();
    // Sign-up is another way to set fields on an account. The whole request has to be refused, not
    // accepted with the role quietly left out.
    const sneaky = await cloud.master.raw(
      'POST',
      '/1/users',
      { username: '13700000006', password: 'pw123456', roles: ['operator'] },
      { 'X-Bmob-Master-Key': '' },
    );
    expect(sneaky.status).toBeGreaterThanOrEqual(400);
  });
});

describe('the audit table', () => {
  it('cannot be written, changed or deleted through the API, even with the master key', async () => {
    // Takes a row the earlier suites produced, since the API offers no way to create one. Run on
    // its own, this suite would find none and stop at the next line.
    const [row] = await cloud.master.query('OperatorAudit', { limit: 1 });
    expect(row).toBeDefined();
    const tries: [string, () => Promise<Reply>][] = [
      ['operator create', () => op.create('OperatorAudit', { table: 'x' })],
      ['operator update', () => op.update('OperatorAudit', row.objectId, { after: {} })],
      ['operator delete', () => op.call('DELETE', `/1/classes/OperatorAudit/${row.objectId}`)],
      ['driver create', () => driver.create('OperatorAudit', { table: 'x' })],
      ['master create', () => cloud.master.raw('POST', '/1/classes/OperatorAudit', { table: 'x' })],
      [
        'master update',
        () => cloud.master.raw('PUT', `/1/classes/OperatorAudit/${row.objectId}`, { after: {} }),
      ],
      ['master delete', () => cloud.master.raw('DELETE', `/1/classes/OperatorAudit/${row.objectId}`)],
      [
        'master batch',
        () =>
          cloud.master.raw('POST', '/1/batch', {
            requests: [{ method: 'DELETE', path: `/1/classes/OperatorAudit/${row.objectId}` }],
          }),
      ],
    ];
    for (const [name, run] of tries) {
      const r = await run();
      expect(r.status >= 400 || JSON.stringify(r.body).includes('"error"'), name).toBe(true);
    }
    // Compares the whole record, updatedAt included, so a write that reported an error but still
    // touched the row would show.
    expect(await cloud.master.get('OperatorAudit', row.objectId)).toEqual(row);
  });
});

describe("customers' ratings", () => {
  it('are all read by an operator, by others only for orders they hold, handle or asked for; written by the server only', async () => {
    const customer = await newUser(cloud, '13600000011', { customer: true });
    const stranger = await newUser(cloud, '13600000012', { customer: true });
    const elsewhere = (await cloud.master.create('company', { companyName: '湘江拖车', status: '1' }))
      .objectId;
    // The given fields are spread last, so a caller can override the defaults as well as add the
    // driver, company and customer.
    const order = async (fields: Record<string, Json>): Promise<string> =>
      (
        await cloud.master.create('Order', {
          order_id: 2026010100000 + Math.floor(Math.random() * 9999),
          status: '6',
          amount: 100,
          ...fields,
        })
      ).objectId;
    // A rating carries its own pointers to driver, company and customer beside the one to the
    // order, which is why the calls below pass the same fields twice.
    const rate = async (orderId: string, score: number, extra: Record<string, Json>): Promise<string> =>
      (
        await cloud.master.create('orderRating', {
          order: ptr('Order', orderId),
          score,
          remark: `评分${score}`,
          ...extra,
        })
      ).objectId;
    const ours = await rate(
      await order({
        carUser: ptr('userInfo', driverProfile),
        company: ptr('company', company),
        user: ptr('_User', customer.objectId),
      }),
      5,
      {
        carUser: ptr('userInfo', driverProfile),
        company: ptr('company', company),
        user: ptr('_User', customer.objectId),
      },
    );
    // Belongs to the other company and the other customer and has no driver, so of the viewers
    // listed below just the operator and that customer may see it.
    const theirs = await rate(
      await order({ company: ptr('company', elsewhere), user: ptr('_User', stranger.objectId) }),
      2,
      { company: ptr('company', elsewhere), user: ptr('_User', stranger.objectId) },
    );
    const plain = await cloud.master.raw(
      'POST',
      '/1/login',
      { username: OP_MOBILE, password: 'op-secret' },
      { 'X-Bmob-Master-Key': '' },
    );
    const weakOp = asUser(cloud, body(plain).objectId, textOf(body(plain).sessionToken));
    // Each entry lists exactly what the viewer may read. An empty list still means a successful
    // query, as the read rule filters rows and raises no error.
    const seen: [string, UserClient, string[]][] = [
      ['operator', op, [ours, theirs]],
      ['driver of the order', driver, [ours]],
      ['manager of its company', manager, [ours]],
      ['kefu staff (no company rights)', kefu, []],
      ['its customer', customer, [ours]],
      ['another customer', stranger, [theirs]],
      ['a driver of nothing', applicant, []],
      ['operator without SMS', weakOp, []],
    ];
    for (const [who, client, expected] of seen) {
      // The includes are part of the check: a pointer to a record the viewer may not read must not
      // make the query fail.
      const r = await client.query('orderRating', { order: 'createdAt', include: 'order,carUser' });
      expect(r.status, who).toBe(200);
      // Sorted on both sides because the order is not what is tested; the copy keeps the sort from
      // reordering the table's own list.
      expect(ids(r).sort(), who).toEqual([...expected].sort());
      // nor one at a time
      if (!expected.includes(theirs))
        expect((await client.call('GET', `/1/classes/orderRating/${theirs}`)).status, who).toBe(404);
    }
    // These three can read the rating, so the loop shows that being able to read it gives no right
    // to create or change one.
    for (const [who, client] of [
      ['operator', op],
      ['driver', driver],
      ['customer', customer],
    ] as const) {
      expect(
        (await client.create('orderRating', { order: ptr('Order', 'x'), score: 5 })).status,
        who,
      ).toBeGreaterThanOrEqual(400);
      expect((await client.update('orderRating', ours, { score: 1 })).status, who).toBeGreaterThanOrEqual(
        400,
      );
    }
    // Still the score given at creation, after three attempts to lower it to 1.
    expect((await cloud.master.get('orderRating', ours)).score).toBe(5);
  });
});
