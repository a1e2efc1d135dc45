import { describe, expect, it } from 'vitest';
import { configureSettings, settings } from '../../app/settings';
import { pointer, type SeededAccount } from '../../../test/support/app-harness';
import { CashFlowPage, EMPTY_TEXT, TEXTS } from './cash-flow.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

type Money = { type: number | string; amount: number; status: string };

/**
 * Records are created one after another, each awaited, so `ids` runs from oldest to newest and the
 * tests reverse it to get the order on the page. Sign-in comes last, so the records are in place
 * before the page reads them.
 */
async function seeded(money: Money[]): Promise<{ me: SeededAccount; ids: string[] }> {
  await pt.start();
  const me = await pt.h.createDriver();
  const ids: string[] = [];
  for (const m of money) {
    const made = await pt.h.cloud.master.create('bankAccount', { user: pointer('_User', me.objectId), ...m });
    ids.push(made.objectId);
  }
  await pt.h.signIn(me.username, me.password);
  return { me, ids };
}

async function open(): Promise<CashFlowPage> {
  // Mounting does not wait for the first read. The poll below also asks for at least one loading
  // indicator, since "none open" is already true before the read has begun.
  const page = await pt.h.mount<CashFlowPage>('page-cash-flow');
  // the first page is read under a loading indicator
  await expect.poll(() => pt.h.ui.loadings.length > 0 && pt.h.ui.openLoadings === 0).toBe(true);
  await page.updateComplete;
  return page;
}

/** An infinite scroll that counts how often it was told loading is complete. */
function scroll() {
  const s = { completed: 0, complete: () => void (s.completed += 1) };
  return s;
}

/**
 * Reads the rows as rendered. `colour` is derived from the `income` class alone, not from a
 * computed style, and a missing element gives an empty string instead of an error.
 */
const rows = (page: HTMLElement) =>
  Array.from(page.querySelectorAll('.cash-row')).map((r) => ({
    status: r.querySelector('.cash-status')?.textContent ?? '',
    kind: r.querySelector('.cash-kind')?.textContent ?? '',
    amount: r.querySelector('.cash-amount')?.textContent ?? '',
    colour: r.querySelector('.cash-amount')?.classList.contains('income') ? 'red' : 'green',
    serial: r.querySelector('.cash-serial')?.textContent ?? '',
  }));

describe('CashFlowPage', () => {
  it('an account without records sees the empty state', async () => {
    await seeded([]);
    const page = await open();
    expect(page.querySelector('.cash-empty')?.textContent).toContain(EMPTY_TEXT);
    expect(page.querySelector('.cash-empty img')?.getAttribute('src')).toBe('assets/imgs/empty.png');
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  it('pages 25 records by ten, newest update first, and stops after the first empty page', async () => {
    // Amounts run from 1 to 25, which makes two full pages of ten and a last one of five.
    const money = Array.from({ length: 25 }, (_, i) => ({ type: 1, amount: i + 1, status: '1' }));
    const { ids, me } = await seeded(money);
    const page = await open();
    const newestFirst = [...ids].reverse();
    expect(page.items.map((r) => r.objectId)).toEqual(newestFirst.slice(0, 10));

    const s = scroll();
    await page.doInfinite(s);
    expect(page.items).toHaveLength(20);
    await page.doInfinite(s);
    expect(page.items).toHaveLength(25);
    // The third page brings only 5 of 10 rows, yet the flag stays down: a short page does not end
    // the list, only an empty one does.
    expect(page.flag).toBe(false);
    await page.doInfinite(s);
    expect(page.flag).toBe(true);
    // The fourth page was requested and came back empty, so `curpage` stays at 4. Each of the
    // three calls released the scroll once.
    expect([page.curpage, page.items.length, s.completed]).toEqual([4, 25, 3]);

    // once complete, scrolling reads nothing more, not even a record added since
    await pt.h.cloud.master.create('bankAccount', {
      user: pointer('_User', me.objectId),
      type: 1,
      amount: 1,
      status: '1',
    });
    await page.doInfinite(s);
    // With the flag up, `doInfinite` returns before reading, but it still calls `complete`, hence
    // 4. Without that call the scroll would stay in its loading state.
    expect([page.curpage, page.items.length, s.completed]).toEqual([4, 25, 4]);
    expect(page.items.map((r) => r.objectId)).toEqual(newestFirst);
    await page.updateComplete;
    expect(page.querySelectorAll('.cash-row')).toHaveLength(25);
  });

  it('labels each record by status and type: 入账 in red only for the number 1', async () => {
    // Seeded from oldest to newest, so the expected rows below run backwards, from `ids[5]` to
    // `ids[0]`.
    const { ids } = await seeded([
      { type: 1, amount: 10, status: '1' },
      { type: 1, amount: 5, status: '-1' },
      { type: '1', amount: 4, status: '2' },
      { type: 2, amount: 3, status: '3' },
      { type: 2, amount: -9.5, status: '0' },
      { type: 1, amount: 8, status: '9' },
    ]);
    const page = await open();
    // The type decides kind and colour, whatever the sign or status: the string '1' counts as a
    // withdrawal just like 2. The unknown status '9' gives an empty label, and -9.5 keeps its
    // sign.
    expect(rows(page)).toEqual([
      { status: '', kind: '入账', amount: '8元', colour: 'red', serial: `流水号：${ids[5]}` },
      { status: '待审核', kind: '提现', amount: '-9.5元', colour: 'green', serial: `流水号：${ids[4]}` },
      { status: '提现审核通过', kind: '提现', amount: '3元', colour: 'green', serial: `流水号：${ids[3]}` },
      { status: '提现待审核', kind: '提现', amount: '4元', colour: 'green', serial: `流水号：${ids[2]}` },
      { status: '审核不通过', kind: '入账', amount: '5元', colour: 'red', serial: `流水号：${ids[1]}` },
      { status: '审核通过', kind: '入账', amount: '10元', colour: 'red', serial: `流水号：${ids[0]}` },
    ]);
    const head = page.querySelector('.cash-time')?.textContent ?? '';
    // Only the shape of the time is checked, as its value depends on when the test runs.
    expect(head).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('orders by last update: a record changed recently moves to the top', async () => {
    const { ids } = await seeded([
      { type: 1, amount: 10, status: '0' },
      { type: 1, amount: 20, status: '0' },
    ]);
    // Touches the older record. By creation time `ids[1]` would still come first, so the expected
    // order tells the two sortings apart.
    await pt.h.cloud.master.update('bankAccount', ids[0], { status: '1' });
    const page = await open();
    expect(page.items.map((r) => r.objectId)).toEqual([ids[0], ids[1]]);
  });

  it('a failed further page says so, keeps the rows and is asked for again on the next scroll', async () => {
    const money = Array.from({ length: 15 }, (_, i) => ({ type: 1, amount: i, status: '1' }));
    const { ids } = await seeded(money);
    const page = await open();
    // Kept because the next line overwrites it and the retry below needs the working address
    // again.
    const url = settings().cloudBaseUrl;
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    const s = scroll();
    await page.doInfinite(s);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.readFailed]);
    // `curpage` went up to 2 for the attempt and back to 1 after the failure. The flag stays down,
    // as a failed read says nothing about the end of the list, and the scroll is released all the
    // same.
    expect([page.curpage, page.items.length, page.flag, s.completed]).toEqual([1, 10, false, 1]);
    expect(pt.h.ui.openLoadings).toBe(0);

    configureSettings({ cloudBaseUrl: url });
    await page.doInfinite(s);
    // The retry reads page 2 and adds the remaining 5 of 15 rows. Had `curpage` stayed at 2, this
    // call would have asked for page 3 and those rows would be absent.
    expect(page.items.map((r) => r.objectId)).toEqual([...ids].reverse());
  });
});
