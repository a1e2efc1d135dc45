/*
 * Exercises the wallet page against a test cloud with a clock the tests control. open starts the
 * harness at a chosen time, seeds money records for a new driver, signs in and performs the first
 * activation; entered performs an activation and waits for its read. That wait counts loading
 * indicators over the whole test, so a second activation has to pass 2. The cases cover how the
 * balance is summed, on which days a withdrawal is possible, where the buttons lead and what a
 * failed read leaves on screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../../app/settings';
import { pointer } from '../../../test/support/app-harness';
import { CARD_ENTRY, PackPage, RULES, TEXTS } from './pack.page';
import { POLL, loadingsDone, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/**
 * The type may be a number or text because the page treats 1 and '1' differently, and the tests
 * need to store both.
 */
type Money = { type: number | string; amount: number; status: string };

async function open(o: { now?: Date; money?: Money[]; user?: Record<string, boolean> } = {}) {
  // Months count from zero, so the default is 12 December, a day on which withdrawal is enabled;
  // tests that are not about the date can ignore it.
  await pt.start({ now: o.now ?? new Date(2026, 11, 12, 9, 30) });
  const me = await pt.h.createDriver({ user: o.user });
  for (const m of o.money ?? []) {
    // Records are written before the page is mounted, so its first read already finds them.
    await pt.h.cloud.master.create('bankAccount', { user: pointer('_User', me.objectId), ...m, remark: '' });
  }
  await pt.h.signIn(me.username, me.password);
  const page = await pt.h.mount<PackPage>('page-pack');
  await entered(page, 1);
  return { page, me };
}

/** Enters the page; the wallet is read behind the `nth` loading indicator of the test. */
async function entered(page: PackPage, nth: number): Promise<void> {
  await pt.h.enter(page);
  // Passing too low a number would be satisfied by an earlier activation's indicator, and the test
  // would read old values.
  await loadingsDone(pt.h, nth);
  await page.updateComplete;
}

const amountText = (page: HTMLElement) => page.querySelector('.pack-amount')?.textContent?.trim();
const txButton = (page: HTMLElement) => page.querySelector('.pack-tx') as HTMLElement;
const cardEntry = (page: HTMLElement) => page.querySelector('.pack-card ion-label')?.textContent?.trim();

describe('PackPage', () => {
  it('counts approved records: income adds, anything else (even the text "1") subtracts', async () => {
    const { page } = await open({
      money: [
        { type: 1, amount: 10, status: '1' },
        { type: 1, amount: 2.5, status: '1' },
        { type: 2, amount: 3, status: '3' },
        // not counted: pending and rejected
        { type: 1, amount: 100, status: '0' },
        { type: 1, amount: 50, status: '-1' },
      ],
    });
    // 10 + 2.5 - 3 = 9.5; the pending 100 and the rejected 50 are left out, which leaves three
    // items.
    expect(page.amount).toBe(9.5);
    expect(amountText(page)).toBe('9.50');
    expect(page.items).toHaveLength(3);
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  // Counted records give 10 - 0.5 = 9.5 in each case. Holding back 4 leaves 5.50, and holding back
  // 9.5 leaves exactly zero. Holding back 23 would give -13.5, which is shown as 0.00 while the
  // note still states the full 23.00.
  it.each([
    { waiting: [-4], available: '5.50', note: '另有 4.00 元提现审核中' },
    { waiting: [-9.5], available: '0.00', note: '另有 9.50 元提现审核中' },
    { waiting: [-3, -20], available: '0.00', note: '另有 23.00 元提现审核中' },
  ])('holds back the withdrawals waiting for review: $waiting', async ({ waiting, available, note }) => {
    const { page } = await open({
      money: [
        { type: 1, amount: 10, status: '1' },
        { type: 2, amount: 0.5, status: '3' },
        ...waiting.map((amount) => ({ type: 2, amount, status: '0' })),
      ],
    });
    expect(amountText(page)).toBe(available);
    expect(page.querySelector('.pack-pending')?.textContent?.trim()).toBe(note);
  });

  it('a type stored as the text "1" is a withdrawal', async () => {
    const { page } = await open({
      money: [
        { type: 1, amount: 10, status: '1' },
        { type: '1', amount: 4, status: '2' },
      ],
    });
    // 10 - 4 = 6.00; had the text '1' counted as income, the result would be 14.00.
    expect(amountText(page)).toBe('6.00');
  });

  it('shows 0.00 without counted records, and the rules text', async () => {
    // The single record is a credit still pending, so it adds nothing to the balance and does not
    // appear among the items.
    const { page } = await open({ money: [{ type: 1, amount: 10, status: '0' }] });
    expect(amountText(page)).toBe('0.00');
    expect(page.items).toEqual([]);
    const lines = Array.from(page.querySelectorAll('.pack-rules p')).map((p) => p.textContent);
    expect(lines).toEqual([...RULES]);
  });

  it('sums only the 1000 most recently updated counted records', async () => {
    // Set up by hand instead of through open, which would create the records one at a time and
    // wait on the indicator.
    await pt.start({ now: new Date(2026, 11, 12) });
    const me = await pt.h.createDriver();
    const user = pointer('_User', me.objectId);
    // the oldest record is a large credit that falls outside the newest 1000
    const rows = [
      { type: 1, amount: 500, status: '1' },
      ...Array.from({ length: 1000 }, () => ({ type: 1, amount: 1, status: '1' })),
    ];
    // 1001 rows in slices of 50 make 21 requests. Each is awaited before the next is sent, so the
    // large credit in the first slice is not updated later than the slices that follow.
    for (let i = 0; i < rows.length; i += 50) {
      const requests = rows.slice(i, i + 50).map((r) => ({
        method: 'POST',
        path: '/1/classes/bankAccount',
        body: { user, ...r },
      }));
      const answer = await pt.h.cloud.master.raw('POST', '/1/batch', { requests });
      expect(answer.status).toBe(200);
    }
    await pt.h.signIn(me.username, me.password);
    const page = await pt.h.mount<PackPage>('page-pack');
    await pt.h.enter(page);
    // the read may outlast its indicator's own time limit here: wait for the rows themselves
    await expect.poll(() => page.items.length, { ...POLL, timeout: 60_000 }).toBe(1000);
    await page.updateComplete;
    // Counting all 1001 records would give 1500.00, so this total shows that the old credit was
    // left out.
    expect(amountText(page)).toBe('1000.00');
    // a thousand rows to seed: slow on a loaded machine, more so on PostgreSQL
  }, 120_000);

  // Both edges of the range are tested from each side: 12 and 25 are allowed, 11 and 26 are not.
  it.each([
    [11, false],
    [12, true],
    [25, true],
    [26, false],
  ])('on the %ith of the month "提现" enabled: %s', async (day, enabled) => {
    // November, thirty seconds before midnight: the 25th must still count at its very end, and the
    // 11th must not count early.
    const { page } = await open({ now: new Date(2026, 10, day, 23, 59, 30) });
    expect(page.isTxDay).toBe(enabled);
    expect(txButton(page).hasAttribute('disabled')).toBe(!enabled);
  });

  it('takes the day again on every activation', async () => {
    const { page } = await open({ now: new Date(2026, 10, 11, 23, 59, 59) });
    expect(page.isTxDay).toBe(false);
    // Two seconds pass across midnight on the same page object, so an enabled button can come only
    // from taking the day again on activation.
    pt.h.platform.clock.set(new Date(2026, 10, 12, 0, 0, 1));
    await entered(page, 2);
    expect(txButton(page).hasAttribute('disabled')).toBe(false);
  });

  it('opens the withdrawal page with the balance as a number', async () => {
    const { page } = await open({ money: [{ type: 1, amount: 12.3, status: '1' }] });
    await page.toTx();
    // The parameter is the number 12.3, not the displayed text '12.30'.
    expect(pt.h.nav.last).toMatchObject({ op: 'push', name: 'WithdrawPage', params: { amount: 12.3 } });
  });

  it('refuses an account with a vehicle record', async () => {
    const { page, me } = await open({ money: [{ type: 1, amount: 12, status: '1' }] });
    // Created after the page has loaded, so the refusal depends on a lookup made when toTx is
    // called.
    await pt.h.cloud.master.create('validUser', {
      user: pointer('_User', me.objectId),
      realName: '李四',
      carNumber: '湘A12345',
      status: '2',
    });
    await page.toTx();
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.toasts).toEqual([
      { message: TEXTS.companyVehicle, position: 'top', closeButtonText: '确定' },
    ]);
  });

  // The undefined row covers an account on which bindCard was not set; it is expected to behave
  // like false.
  it.each([
    [{ bindCard: true }, CARD_ENTRY.bound, 'MycardPage'],
    [{ bindCard: false }, CARD_ENTRY.unbound, 'BankAccountPage'],
    [undefined, CARD_ENTRY.unbound, 'BankAccountPage'],
  ] as const)('account %j shows "%s" and leads to %s', async (user, text, next) => {
    const { page } = await open({ user: user ? { ...user } : undefined });
    expect(cardEntry(page)).toBe(text);
    (page.querySelector('.pack-card') as HTMLElement).click();
    // The click handler's navigation may finish later than the click itself, hence the wait.
    await vi.waitFor(() => expect(pt.h.nav.last).toMatchObject({ op: 'push', name: next }), POLL);
    expect(pt.h.nav.last?.params).toBeUndefined();
  });

  it('a failed read says so and keeps the balance shown', async () => {
    const { page } = await open({ money: [{ type: 1, amount: 7, status: '1' }] });
    expect(amountText(page)).toBe('7.00');
    // Changed only after the first read has succeeded, so a known balance of 7.00 is on screen
    // when the second read fails.
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await entered(page, 2);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.readFailed]);
    expect(amountText(page)).toBe('7.00');
    expect(pt.h.ui.openLoadings).toBe(0);
  });
});
