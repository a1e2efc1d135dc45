// The back office's operations against the real cloud backend, signed in as an operator the
// way the page signs in (password, then the SMS code the local gateway stored).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/support/cloud';
import { configureSettings, resetSettings } from '../../app/settings';
import { AdminFailure, BackOffice, timelineOf, type Review } from './back-office';
import { AdminSession } from './session';
import { fieldText } from '../../../domain/text';

/**
 * One backend and one signed-in office serve all tests, so records carry over: the second test
 * counts on the two open orders the first one leaves behind.
 */
let cloud: TestCloud;
let office: BackOffice;
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** sessionStorage for node */
class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  clear(): void {
    this.m.clear();
  }
  getItem(k: string): string | null {
    // `??` keeps a stored empty string as ''; only a missing key becomes null, as the Storage
    // interface demands.
    return this.m.get(k) ?? null;
  }
  key(i: number): string | null {
    // A Map keeps insertion order, so an index stays stable until a key is removed; an index out
    // of range gives null.
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  setItem(k: string, v: string): void {
    this.m.set(k, v);
  }
}

beforeAll(async () => {
  cloud = await startTestCloud();
  // Has to run before the session is used, since the address and keys of the test backend exist
  // only once it has started.
  configureSettings({
    cloudBaseUrl: cloud.url,
    applicationId: cloud.keys.applicationId,
    restApiKey: cloud.keys.restApiKey,
  });
  // The account is made with the master client because the operator role must be there before the
  // sign-in.
  await cloud.master.signUp('13800000001', 'op-secret', { roles: ['operator'], nickName: '值班' });
  const session = new AdminSession(new MemoryStorage());
  await session.requestCode('13800000001');
  const sms = await cloud.master.smsMessages('13800000001');
  // The code is read back from the stored messages; the last one in the list is taken as the one
  // just requested.
  await session.signIn('13800000001', 'op-secret', fieldText(sms[sms.length - 1].code));
  office = new BackOffice(session);
});
afterAll(async () => {
  resetSettings();
  // `cloud` is still undefined when the start itself failed, and the optional call keeps that
  // first error from being hidden by a second.
  await cloud?.close();
});

describe('back-office operations', () => {
  it('numbers new open orders by the day and refuses an unknown customer', async () => {
    await cloud.master.signUp('13600000001', 'cust-pw', { nickName: '黄先生' });
    const from = office.findPlace('五一广场');
    const to = office.findPlace('长沙站');
    // findPlace returns undefined for an unknown name; checking here is what justifies the `!` on
    // both places below.
    expect(from && to).toBeTruthy();
    const order = { customerMobile: '13600000001', from: from!, to: to!, amount: 99.5 };
    const a = await office.createOpenOrder(order);
    const b = await office.createOpenOrder({ ...order, plate: '湘A00001' });
    // The day comes from the backend's clock, not the test machine's, because the backend assigns
    // the number.
    const day = (await office.session.now()).slice(0, 10).replaceAll('-', '');
    // The number is the day followed by a four-digit counter: on 2 January 2026 the first two
    // orders would be 202601020001 and 202601020002.
    expect([a.order_id, b.order_id]).toEqual([Number(day) * 10000 + 1, Number(day) * 10000 + 2]);
    expect(await cloud.master.get('Order', b.objectId)).toMatchObject({
      status: '0',
      amount: 99.5,
      addressFrom: '五一广场',
      cus_carNumber: '湘A00001',
    });
    for (const [bad, text] of [
      [{ ...order, customerMobile: '13600000009' }, '没有手机号为 13600000009 的客户账号'],
      [{ ...order, amount: 0.001 }, '金额须大于0，最多两位小数'],
      [{ ...order, customerMobile: '136' }, '请输入客户的11位手机号'],
    ] as const) {
      // toThrow with an error object compares the message, so each bad input must fail on its own
      // check and not on an earlier one.
      await expect(office.createOpenOrder(bad)).rejects.toThrow(new AdminFailure(text));
    }
    // Still two orders: none of the refused calls wrote anything.
    expect(await cloud.master.query('Order', { limit: 100 })).toHaveLength(2);
  });

  it('approves a driver, rejects a company only with a reason, and sums up what waits', async () => {
    const driver = await cloud.master.signUp('13700000002', 'pw-driver', { status: '0' });
    await cloud.master.create('validUser', {
      user: ptr('_User', driver.objectId),
      realName: '赵六',
      status: '0',
    });
    await cloud.master.create('company', {
      user: ptr('_User', driver.objectId),
      companyName: '星沙',
      status: '0',
    });
    // A credit that already counts, giving the driver a balance of 80 before the withdrawal below
    // is asked for.
    await cloud.master.create('bankAccount', {
      user: ptr('_User', driver.objectId),
      type: 1,
      amount: 80,
      status: '1',
    });
    // A withdrawal request is type 2, waiting at '0', with a negative amount.
    await cloud.master.create('bankAccount', {
      user: ptr('_User', driver.objectId),
      type: 2,
      amount: -30,
      status: '0',
    });

    const before = await office.overview();
    // Two reviews are one driver plus one company; the two orders at stage '0' come from the test
    // before.
    expect([before.reviewsWaiting, before.withdrawalsWaiting, before.byStage['0']]).toEqual([2, 1, 2]);
    expect(before.perHour).toHaveLength(24);
    // The last bucket is the hour in progress.
    expect(before.perHour.at(-1)?.count).toBe(2);
    expect(before.openWaiting.map((o) => o.order.order_id)).toHaveLength(2);

    const reviews = await office.reviews();
    expect(reviews.map((r) => r.kind).sort()).toEqual(['company', 'driver']);
    const company = reviews.find((r) => r.kind === 'company') as Review;
    await expect(office.reject(company, '  ')).rejects.toThrow('请填写驳回原因');
    // Reads the record back to show that the blank reason was refused before any write.
    expect((await cloud.master.query('company', { where: { companyName: '星沙' } }))[0].status).toBe('0');
    await office.reject(company, '执照过期');
    // Approving the driver's papers must also move the account itself from '0' to '1', which the
    // next line checks.
    await office.approve(reviews.find((r) => r.kind === 'driver') as Review);
    expect((await cloud.master.get('_User', driver.objectId)).status).toBe('1');
    expect((await cloud.master.query('company', { where: { companyName: '星沙' } }))[0]).toMatchObject({
      status: '-1',
      remark: '执照过期',
    });

    const [w] = await office.withdrawals();
    // The waiting request is in the history but not yet taken off the balance: two records, and
    // still 80.
    expect([w.balance, w.history.length]).toEqual([80, 2]);
    await office.approveWithdrawal(w.record);
    const after = await office.overview();
    expect([after.reviewsWaiting, after.withdrawalsWaiting]).toEqual([0, 0]);
    // Once approved, the 30 counts against the credit: 80 - 30 = 50.
    expect((await office.account(driver.objectId)).balance).toBe(50);
  });

  it("shows a finished order's rating and averages the ratings per driver and per company, lowest first", async () => {
    const m = cloud.master;
    const company = (await m.create('company', { companyName: '长沙速援', status: '1' })).objectId;
    const profile = async (nickName: string, carNumber: string): Promise<string> =>
      (await m.create('userInfo', { nickName, carNumber, status: '0' })).objectId;
    const liu = await profile('刘强', '湘AD1201');
    const li = await profile('李师傅', '湘A8R866');
    const rated: string[] = [];
    // The third order has no company, so its rating has to land in the platform's own group.
    for (const [n, driver, firm, score, remark] of [
      [1, liu, company, 2, '来得太慢'],
      [2, liu, company, 3, ''],
      [3, li, '', 5, '师傅很专业'],
    ] as const) {
      // Order and rating carry the same driver and company pointers, and the company key is left
      // out altogether when there is none.
      const fields = {
        carUser: ptr('userInfo', driver),
        ...(firm ? { company: ptr('company', firm) } : {}),
      };
      const order = (
        await m.create('Order', { order_id: 2026010200000 + n, status: '6', amount: 100, ...fields })
      ).objectId;
      rated.push(order);
      await m.create('orderRating', { order: ptr('Order', order), score, remark, ...fields });
    }
    // A finished order without a rating, for the case where the detail must leave the rating
    // undefined.
    const unrated = (await m.create('Order', { order_id: 2026010200009, status: '6', amount: 80 })).objectId;

    const detail = await office.orderDetail(rated[2]);
    expect([detail.rating?.score, detail.rating?.remark]).toEqual([5, '师傅很专业']);
    expect((await office.orderDetail(unrated)).rating).toBeUndefined();

    const r = await office.ratings();
    expect([r.total, r.rows.map((x) => x.score)]).toEqual([3, [5, 3, 2]]);
    // 刘强 has (2 + 3) / 2 = 2.5 and so stands before 李师傅 with 5: the lowest average comes first.
    expect(r.byDriver.map((a) => [a.name, a.plate, a.count, a.average])).toEqual([
      ['刘强', '湘AD1201', 2, 2.5],
      ['李师傅', '湘A8R866', 1, 5],
    ]);
    expect(r.byCompany.map((a) => [a.name, a.count, a.average])).toEqual([
      ['长沙速援', 2, 2.5],
      ['平台', 1, 5],
    ]);
  });

  it('shows an order with its type, plate and every stage reached, as the customer sees it', async () => {
    const m = cloud.master;
    // The order below refers to this type by its typeId '3', not by its objectId.
    await m.create('orderType', { typeId: '3', typeName: '换胎', status: '1' });
    const id = (
      await m.create('Order', {
        order_id: 2026010300001,
        status: '0',
        amount: 100,
        type: '3',
        cus_carNumber: '湘A12345',
      })
    ).objectId;
    // Each stage is a separate update because the backend records the stages as the status
    // changes; the test writes no stage rows or times itself.
    for (const status of ['1', '2', '3']) await m.update('Order', id, { status });
    const d = await office.orderDetail(id);
    expect([d.typeName, d.order.cus_carNumber]).toEqual(['换胎', '湘A12345']);
    const rows = timelineOf(d);
    expect(rows.map((r) => r.label)).toEqual([
      '下单',
      '接单',
      '出发',
      '到达救援点',
      '装车完成',
      '到达目的地',
      '客户签字',
      '结算',
    ]);
    // 接单 and 出发 have no time field of their own on the order, so their times prove that stage rows
    // were read. Without a signature picture 客户签字 stays empty as well.
    expect(rows.map((r) => r.time !== '')).toEqual([true, true, true, true, false, false, false, false]);
  });

  it('edits an order type’s price, audited, and the backend refuses a price out of bounds', async () => {
    const m = cloud.master;
    const t = await m.create('orderType', {
      typeId: '4',
      typeName: '送油',
      status: '1',
      basePrice: 90,
      pricePerKm: 3,
    });
    // Other tests add order types to the same backend, so the row is picked out by its id.
    const [type] = (await office.orderTypes()).filter((r) => r.objectId === t.objectId);
    // The 7 per km is passed on purpose: with tow false it has to be stored as 0.
    await office.setPrice(type, 95, 7, false);
    expect(await m.get('orderType', t.objectId)).toMatchObject({ basePrice: 95, pricePerKm: 0, tow: false });
    const [audit] = await m.query('OperatorAudit', { where: { recordId: t.objectId } });
    expect(audit).toMatchObject({ action: 'update', after: { basePrice: 95, pricePerKm: 0, tow: false } });
    // Refused by setPrice's own range check, before any request is sent.
    await expect(office.setPrice(type, -1, 0, true)).rejects.toBeInstanceOf(AdminFailure);
    // past the page's own check, the backend's rule holds
    await expect(office.session.update('orderType', t.objectId, { basePrice: -5 })).rejects.toThrow();
    // Neither refused price has replaced the 95.
    expect((await m.get('orderType', t.objectId)).basePrice).toBe(95);
  });

  it('credits an account, shows its balance from the counted records, and pays a withdrawal only within it', async () => {
    const user = await cloud.master.signUp('13700000031', 'pw-wallet', { nickName: '钱师傅' });
    const a = await office.account(user.objectId);
    for (const [amount, reason, text] of [
      [0, '奖励', '金额须大于0，最多两位小数'],
      [1.005, '奖励', '金额须大于0，最多两位小数'],
      [10, ' ', '请填写入账原因'],
    ] as const) {
      await expect(office.credit(a, amount, reason)).rejects.toThrow(new AdminFailure(text));
    }
    await office.credit(a, 0.1, '补贴');
    await office.credit(a, 0.2, '补贴');
    // a credit still in review and a rejected one do not count
    await cloud.master.create('bankAccount', {
      user: ptr('_User', user.objectId),
      type: 1,
      amount: 50,
      status: '0',
    });
    await cloud.master.create('bankAccount', {
      user: ptr('_User', user.objectId),
      type: 1,
      amount: 70,
      status: '-1',
    });
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, so an exact 0.3
    // needs a balance worked out without that error. The 50 in review and the rejected 70 are left
    // out.
    expect((await office.account(user.objectId)).balance).toBe(0.3);

    // Files a withdrawal the way a driver's request is stored, negative and waiting.
    const ask = async (amount: number) =>
      cloud.master.create('bankAccount', {
        user: ptr('_User', user.objectId),
        type: 2,
        amount: -amount,
        status: '0',
      });
    const small = await ask(0.3);
    // Other accounts may have requests waiting too, so the list is narrowed to this one.
    const waiting = () =>
      office.withdrawals().then((l) => l.filter((w) => w.record.objectId === small.objectId));
    const [w] = await waiting();
    expect(w).toMatchObject({ balance: 0.3, account: { objectId: user.objectId } });
    await expect(office.rejectWithdrawal(w.record, '  ')).rejects.toThrow(new AdminFailure('请填写驳回原因'));
    await office.approveWithdrawal(w.record);
    // The request was stored as -0.3; approval turns the amount positive along with the new
    // status.
    expect(await cloud.master.get('bankAccount', small.objectId)).toMatchObject({ status: '3', amount: 0.3 });
    expect((await office.account(user.objectId)).balance).toBe(0);
    expect(await waiting()).toEqual([]);

    // paid out already: a second request cannot be approved, only rejected with its reason
    const big = await ask(0.3);
    const [again] = (await office.withdrawals()).filter((x) => x.record.objectId === big.objectId);
    expect(again.balance).toBe(0);
    // approveWithdrawal does not look at the balance itself, so this message shows the backend
    // refusing.
    await expect(office.approveWithdrawal(again.record)).rejects.toThrow(/余额不足/);
    await office.rejectWithdrawal(again.record, '余额不足');
    expect(await cloud.master.get('bankAccount', big.objectId)).toMatchObject({
      status: '-1',
      remark: '余额不足',
    });
  });

  it('refuses a sign-in with a wrong code or without the operator role, and forgets a signed-out session', async () => {
    await cloud.master.signUp('13800000002', 'op2-secret', { nickName: '普通' });
    for (const m of ['13800000003', '13800000004'])
      await cloud.master.signUp(m, 'op-secret', { roles: ['operator'], nickName: '值班' });
    // Every attempt gets its own storage and session. Success resolves to the session and failure
    // to the error, so an unexpected sign-in fails the instanceof check instead of passing
    // unnoticed.
    const trySignIn = async (mobile: string, password: string, code?: string) => {
      const s = new AdminSession(new MemoryStorage());
      await s.requestCode(mobile);
      const sms = await cloud.master.smsMessages(mobile);
      return s.signIn(mobile, password, code ?? fieldText(sms[sms.length - 1].code)).then(
        () => s,
        (e: unknown) => e,
      );
    };
    expect(await trySignIn('13800000003', 'op-secret', '000000')).toBeInstanceOf(Error);
    // Password and code are both right here; the account merely lacks the operator role.
    expect(await trySignIn('13800000002', 'op2-secret')).toBeInstanceOf(Error);
    const storage = new MemoryStorage();
    const s = new AdminSession(storage);
    await s.requestCode('13800000004');
    const sms = await cloud.master.smsMessages('13800000004');
    await s.signIn('13800000004', 'op-secret', fieldText(sms[sms.length - 1].code));
    // A signed-in session takes exactly one storage key, and signing out has to remove it.
    expect(storage.length).toBe(1);
    expect(await new BackOffice(s).withdrawals()).toBeInstanceOf(Array);
    s.signOut();
    expect(storage.length).toBe(0);
    // The same session object is used again, so signing out must clear what it holds in memory as
    // well as the stored key.
    await expect(new BackOffice(s).withdrawals()).rejects.toBeInstanceOf(Error);
  });
});
