/*
 * Takes the withdrawal page from a given balance to the stored request, then posts money rows
 * directly to see which ones the backend refuses. The page tests sign in first and then call open,
 * which hands the page its balance as a parameter. That figure is separate from the approved
 * income seeded by credit, which is what the backend measures a request against. Stored rows are
 * read back through the master client, so the checks do not depend on the user's rights.
 */
import { describe, expect, it } from 'vitest';
import { pointer, type SeededAccount } from '../../../test/support/app-harness';
import { TEXTS, WithdrawPage } from './withdraw.page';
import { POLL, loadingsDone, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/**
 * Fires the event ion-input sends on typing, with the value in its detail, so the page's own
 * handler runs without a native input.
 */
function type(page: HTMLElement, value: string): void {
  page
    .querySelector('ion-input[name="money"]')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

const next = (page: HTMLElement) => page.querySelector('.withdraw-next') as HTMLElement;
const text = (page: HTMLElement, sel: string) => page.querySelector(sel)?.textContent?.trim();

/**
 * Starts the app and signs in a driver with 100 of approved income, enough for each sum the tests
 * send from this account.
 */
async function account(): Promise<SeededAccount> {
  await pt.start();
  const me = await pt.h.createDriver({ nickName: '张三', carNumber: '湘A88888' });
  await credit(me, 100);
  await pt.h.signIn(me.username, me.password);
  return me;
}

/** An approved income row: the backend takes requests only within the balance. */
async function credit(me: { objectId: string }, amount: number): Promise<void> {
  await pt.h.cloud.master.create('bankAccount', {
    user: pointer('_User', me.objectId),
    type: 1,
    amount,
    status: '1',
  });
}

async function open(amount?: number): Promise<WithdrawPage> {
  // Compared with undefined and not for truth, so a balance of 0 still reaches the page.
  const page = await pt.h.mount<WithdrawPage>('page-withdraw', amount === undefined ? {} : { amount });
  await pt.h.enter(page);
  // the bank card on record is read behind the indicator
  await loadingsDone(pt.h, 1);
  await page.updateComplete;
  return page;
}

/**
 * Has to run before open, because the page reads the card while entering. The bank's name and logo
 * come from the bankList row that the card points to.
 */
async function bindCard(me: SeededAccount, bankCard: string): Promise<void> {
  const bank = await pt.h.cloud.master.create('bankList', {
    bankName: '中国银行',
    bankLogo: { __type: 'File', filename: 'boc.png', url: 'http://files.test/boc.png' },
    status: '1',
  });
  await pt.h.cloud.master.create('BankCard', {
    name: '张三',
    bankCard,
    cardId: '110101199003074514',
    bank: pointer('bankList', bank.objectId),
    mobile: me.username,
    user: pointer('_User', me.objectId),
  });
}

/**
 * Type 2 rows are withdrawals; the filter leaves out the income row that credit writes with type
 * 1.
 */
const requests = (me: SeededAccount) =>
  pt.h.cloud.master.query('bankAccount', { where: { user: pointer('_User', me.objectId), type: 2 } });

describe('WithdrawPage', () => {
  // A sum must be above zero and within the balance: 9.5 of 9.5 passes, 9.51 is a cent too much.
  // With a balance of -1 the sum '-1' equals the balance and is still refused for not being
  // positive. The last row shows that 25000 meets no upper limit of its own.
  it.each([
    // balance, typed, enabled
    [9.5, '9.5', true],
    [9.5, '0.01', true],
    [9.5, '9.51', false],
    [9.5, '0', false],
    [9.5, '-1', false],
    [9.5, '', false],
    [0, '0.01', false],
    [0, '0', false],
    [-1, '-1', false],
    [-1, '0.5', false],
    [30000, '25000', true],
  ])('balance %d, sum "%s": "下一步" enabled %s', async (balance, typed, enabled) => {
    await account();
    const page = await open(balance);
    type(page, typed);
    await page.updateComplete;
    expect(page.isNext).toBe(enabled);
    expect(next(page).hasAttribute('disabled')).toBe(!enabled);
  });

  // The button copies the shown text into the sum, so a balance of 0, shown as nothing, leaves the
  // sum empty and "下一步" disabled. For -1 the text is copied as well, but the sum is not accepted.
  it.each([
    [9.5, '9.5', true],
    [0, '', false],
    [-1, '-1', false],
  ])('balance %d: the balance line shows "%s" and "全部提现" enables %s', async (balance, shown, enabled) => {
    await account();
    const page = await open(balance);
    expect(next(page).hasAttribute('disabled')).toBe(true);
    expect(text(page, '.withdraw-amount')).toBe(shown);
    (page.querySelector('.withdraw-all') as HTMLElement).click();
    await page.updateComplete;
    expect(page.money).toBe(shown);
    expect(page.isNext).toBe(enabled);
  });

  it('shows the card on record and writes the request with the negated sum and the profile fields', async () => {
    const me = await account();
    await bindCard(me, '6217856100012345678');
    const page = await open(9.5);
    expect(text(page, '.withdraw-card-text')).toBe('中国银行 | 尾号5678');
    expect(page.querySelector('.withdraw-card img')?.getAttribute('src')).toBe('http://files.test/boc.png');

    (page.querySelector('.withdraw-all') as HTMLElement).click();
    await page.updateComplete;
    next(page).click();
    // The click gives no promise to await, so the test polls for the navigation that follows the
    // write.
    await expect.poll(() => pt.h.nav.calls.length, POLL).toBeGreaterThan(0);
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'SuccessPage', params: undefined }]);
    const rows = await requests(me);
    expect(rows).toHaveLength(1);
    // Withdrawals are stored as negative amounts, 9.5 as -9.5, with status '0' until someone
    // decides on them. Name, plate and phone are copied into the row from the driver's data.
    expect(rows[0]).toMatchObject({
      user: pointer('_User', me.objectId),
      amount: -9.5,
      type: 2,
      status: '0',
      carNumber: '湘A88888',
      mobile: me.username,
      username: '张三',
      remark: '',
    });
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  it('without a bound card the line shows only " | 尾号" and the request still goes out', async () => {
    const me = await account();
    const page = await open(20);
    // Read without the text helper, whose trimming would take away the leading space.
    expect(page.querySelector('.withdraw-card-text')?.textContent).toBe(' | 尾号');
    expect(pt.h.ui.toastTexts).toEqual([]);
    type(page, '12.34');
    await page.toCz();
    expect((await requests(me)).map((r) => r.amount)).toEqual([-12.34]);
  });

  it('a request that does not reach the backend says so, keeps the sum and can be sent again', async () => {
    const me = await account();
    const page = await open(50);
    type(page, '10');
    // the profile lookup answers; the connection drops when the request is sent
    const realFetch = globalThis.fetch;
    // Fails just the POST to bankAccount and passes other calls through, so the profile lookup
    // before it still works. The address is taken from a Request, a URL or a string alike.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
      init?.method === 'POST' &&
      (input instanceof Request ? input.url : input.toString()).includes('/classes/bankAccount')
        ? Promise.reject(new TypeError('network connection was lost'))
        : realFetch(input, init);
    try {
      await page.toCz();
      expect(pt.h.ui.toastTexts).toEqual([TEXTS.requestFailed]);
      expect(pt.h.nav.calls).toEqual([]);
      expect(page.money).toBe('10');
      expect(pt.h.ui.openLoadings).toBe(0);
    } finally {
      // Put back even when a check fails, as the replaced fetch is global; the second attempt
      // below also needs the real one.
      globalThis.fetch = realFetch;
    }
    await page.toCz();
    // A single row of -10 shows that the failed attempt stored nothing.
    expect((await requests(me)).map((r) => r.amount)).toEqual([-10]);
    expect(pt.h.nav.pushed).toEqual(['SuccessPage']);
  });

  it('an account without a driver profile writes nothing and is told so', async () => {
    await pt.start();
    // Signs up a bare user instead of calling account, which would also create the driver profile.
    // The sum of 5 is within the balance given to the page, so the amount is not what stops the
    // request.
    const user = await pt.h.cloud.master.signUp('13900001111', 'secret123', {
      phone: '13900001111',
      status: '1',
    });
    await pt.h.signIn('13900001111', 'secret123');
    const page = await open(5);
    type(page, '5');
    await page.toCz();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.requestFailed]);
    // Queried without a type, so a row of either kind would show up.
    expect(
      await pt.h.cloud.master.query('bankAccount', { where: { user: pointer('_User', user.objectId) } }),
    ).toEqual([]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
  });
});

describe('money records over REST as a signed-in user', () => {
  it('refuse credits, status changes and requests for another account; take an own request', async () => {
    await pt.start();
    const me = await pt.h.createDriver();
    const other = await pt.h.createDriver();
    await credit(me, 10);
    const session = ((await pt.h.signIn(me.username, me.password)) as { sessionToken: string }).sessionToken;
    // The session token makes the raw calls below count as the signed-in driver's, although they
    // go through the master client.
    const asUser = { 'X-Bmob-Master-Key': '', 'X-Bmob-Session-Token': session };
    const mine = pointer('_User', me.objectId);
    // A request the backend accepts: 5 out of a credit of 10. The refused cases are altered copies
    // of it, and the unaltered one is posted afterwards to show that the alterations caused the
    // refusals.
    const request = { user: mine, type: 2, status: '0', amount: -5, remark: '' };

    const refused: [string, Record<string, unknown>][] = [
      ['a credit', { ...request, type: 1, status: '1', amount: 100 }],
      ['an approved withdrawal', { ...request, status: '3' }],
      ['a positive withdrawal', { ...request, amount: 5 }],
      ['a request for another account', { ...request, user: pointer('_User', other.objectId) }],
    ];
    for (const [what, body] of refused) {
      const r = await pt.h.cloud.master.raw('POST', '/1/classes/bankAccount', body, asUser);
      // The case's name is compared along with the status, so a failure tells which body got
      // through.
      expect([what, r.status]).toEqual([what, 403]);
    }

    const made = await pt.h.cloud.master.raw('POST', '/1/classes/bankAccount', request, asUser);
    expect(made.status).toBe(201);
    const id = (made.body as { objectId: string }).objectId;
    const change = await pt.h.cloud.master.raw(
      'PUT',
      `/1/classes/bankAccount/${id}`,
      { status: '3' },
      asUser,
    );
    expect(change.status).toBeGreaterThanOrEqual(400);
    const stored = await pt.h.cloud.master.query('bankAccount', { where: { type: 2 } });
    // One withdrawal, still at '0' and -5: neither the refused posts nor the attempted status
    // change left a trace.
    expect(stored.map((r) => [r.user, r.status, r.amount])).toEqual([[mine, '0', -5]]);
  });
});
