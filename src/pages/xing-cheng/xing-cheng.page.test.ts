import { describe, expect, it } from 'vitest';
import { configureSettings, settings } from '../../app/settings';
import { addOrder, addVehicle, db, shown } from '../../../test/support/fixtures';
import type { XingChengPage } from './xing-cheng.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/**
 * The page starts its first load without awaiting it, so this polls the loading indicators.
 * Requiring at least one loading keeps the poll from passing before the load has begun, when zero
 * are open as well. The final wait lets the new rows reach the DOM.
 */
async function open(): Promise<XingChengPage> {
  const page = await pt.h.mount<XingChengPage>('page-xing-cheng');
  await expect.poll(() => pt.h.ui.loadings.length > 0 && pt.h.ui.openLoadings === 0, POLL).toBe(true);
  await page.updateComplete;
  return page;
}

/** An infinite-scroll event whose loading state the test can see end. */
function scrollEvent() {
  // The object has no `target` key, so `doInfinite` takes it as the scroll itself and calls its
  // `complete`. Counting the calls shows that the scroll ended exactly once, not merely that it
  // ended.
  const target = { completed: 0, complete: () => void (target.completed += 1) };
  return target;
}

const rowTexts = (page: XingChengPage) => Array.from(page.querySelectorAll('.xc-row')).map(shown);

describe('trips list paging', () => {
  it.each([
    { orders: 6, pages: [6, 0] },
    { orders: 13, pages: [6, 6, 1, 0] },
  ])(
    'lists $orders held orders newest first, page by page, and stops after the first empty page',
    async ({ orders, pages }) => {
      await pt.start();
      const customer = await pt.h.createDriver();
      const driver = await pt.h.createDriver();
      const other = await pt.h.createDriver();
      // Same customer but another driver: if the list matched on the customer instead of the
      // holder, this order would show up as an extra row.
      await addOrder(pt.h, { status: '1', userId: customer.objectId, carUserId: other.profileId });
      const ids: string[] = [];
      for (let i = 0; i < orders; i++) {
        // The status runs through 0 to 6 by `i % 7`, so 13 orders include every one of these codes
        // and none may be filtered out of the list.
        ids.push(
          await addOrder(pt.h, {
            status: String(i % 7),
            userId: customer.objectId,
            carUserId: driver.profileId,
          }),
        );
      }
      // an old order changed last comes first
      await db(pt.h).update('Order', ids[0], { remark: '改过' });
      // The update moves the first order to the front, and the rest follow in reverse order of
      // creation: ids 0, 1, 2, 3 are expected as 0, 3, 2, 1.
      const newestFirst = [ids[0], ...ids.slice(1).reverse()];

      await pt.h.signIn(driver.username, driver.password);
      const page = await open();
      expect(page.items.map((o) => o.objectId)).toEqual(newestFirst.slice(0, pages[0]));

      for (let n = 1; n < pages.length; n++) {
        const scroll = scrollEvent();
        await page.doInfinite(scroll);
        expect(scroll.completed).toBe(1);
        expect(page.curpage).toBe(n + 1);
        // Rows expected so far: with pages 6, 6, 1, 0 the sum is 12 after the first scroll, 13
        // after the second and still 13 after the empty page that sets the flag.
        const seen = pages.slice(0, n + 1).reduce((a, b) => a + b, 0);
        expect(page.items.map((o) => o.objectId)).toEqual(newestFirst.slice(0, seen));
      }
      expect(page.flag).toBe(true);

      // with the flag set, the scroll ends at once and no further page is asked for
      const searches = pt.h.ui.loadings.length;
      const scroll = scrollEvent();
      await page.doInfinite(scroll);
      expect(scroll.completed).toBe(1);
      expect(page.curpage).toBe(pages.length);
      expect(pt.h.ui.loadings).toHaveLength(searches);
      expect(page.items).toHaveLength(orders);
    },
  );
});

describe('trips list rows', () => {
  it('gives a company manager every order of the company, dispatched and grabbed, with their marks', async () => {
    await pt.start();
    const company = await pt.h.createCompany();
    const rival = await pt.h.createCompany();
    const car = await addVehicle(pt.h, company.companyId);
    const customer = await pt.h.createDriver();
    const dispatched = { userId: company.objectId, carUserId: car.profileId, companyId: company.companyId };
    const cancelled = await addOrder(pt.h, {
      ...dispatched,
      status: '-1',
      fields: { company_type: '2', cus_name: '人保财险', amount: 420 },
    });
    const grabbed = await addOrder(pt.h, {
      status: '6',
      userId: customer.objectId,
      carUserId: car.profileId,
      companyId: company.companyId,
    });
    const running = await addOrder(pt.h, {
      ...dispatched,
      status: '2',
      fields: { company_type: '1', cus_name: '平安保险', amount: 300.5 },
    });
    // An order of another company, which must stay out of the manager's list.
    await addOrder(pt.h, { status: '1', userId: rival.objectId, companyId: rival.companyId });

    await pt.h.signIn(company.username, company.password);
    const page = await open();
    expect(page.items.map((o) => o.objectId)).toEqual([running, grabbed, cancelled]);
    // The times are set when the records are stored, so the expected row text is built from the
    // loaded items.
    const updated = page.items.map((o) => o.updatedAt);
    const rows = Array.from(page.querySelectorAll('.xc-row'));

    expect(shown(rows[0].querySelector('.xc-time'))).toBe(`${updated[0]}--平安保险`);
    expect(shown(rows[0].querySelector('.xc-amount'))).toBe('300.5元');
    expect(shown(rows[0].querySelector('.xc-from'))).toBe('五一广场');
    expect(shown(rows[0].querySelector('.xc-to'))).toBe('长沙南站');
    expect((rows[0].querySelector('.xc-from img') as HTMLImageElement).src).toBe(settings().imageStartIcon);

    // the customers' order grabbed by the company's driver: no name, the driver's share
    expect(shown(rows[1].querySelector('.xc-time'))).toBe(updated[1]);
    // The row shows what `historyAmount` returned when the page was loaded, not the stored amount.
    expect(shown(rows[1].querySelector('.xc-amount'))).toBe('139元');

    const marks = rows.map((r) => {
      const s = r.querySelector('.xc-status') as HTMLElement;
      return [shown(s), s.classList.contains('xc-running'), s.classList.contains('xc-ended')];
    });
    // Status 2 counts as running, -1 as ended, and 6 belongs to neither set, so that row gets a
    // label but no class.
    expect(marks).toEqual([
      ['救援中', true, false],
      ['完成救援', false, false],
      ['已取消', false, true],
    ]);

    (rows[1] as HTMLElement).click();
    expect(pt.h.nav.last).toEqual({ op: 'push', name: 'OrderDetailPage', params: { objectId: grabbed } });
  });

  it('gives a staff account without the company role its own held orders, and the empty state', async () => {
    await pt.start();
    const company = await pt.h.createCompany();
    // The company has an order, so an empty list shows that the staff account is not given the
    // company's orders.
    await addOrder(pt.h, { status: '1', userId: company.objectId, companyId: company.companyId });
    const staff = await pt.h.createDriver({ user: { roles: ['kefu'] } });
    await pt.h.signIn(staff.username, staff.password);
    const page = await open();
    expect(page.items).toEqual([]);
    expect(shown(page.querySelector('.xc-empty'))).toBe('暂无订单数据~');
    expect(page.querySelector('ion-infinite-scroll-content')?.getAttribute('loading-text')).toBe('加载更多');
  });
});

describe('trips list failures', () => {
  it('says "请求出错，稍后再试", keeps the rows and asks for the same page again once the backend answers', async () => {
    await pt.start();
    const company = await pt.h.createCompany();
    // Seven orders make one full page of six and leave one row for the second page.
    for (let i = 0; i < 7; i++)
      await addOrder(pt.h, { status: '1', userId: company.objectId, companyId: company.companyId });
    await pt.h.signIn(company.username, company.password);
    const page = await open();
    expect(rowTexts(page)).toHaveLength(6);

    // The working address is kept so that the same page can be asked for again after the failed
    // request.
    const backend = settings().cloudBaseUrl;
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    const failed = scrollEvent();
    await page.doInfinite(failed);
    expect(failed.completed).toBe(1);
    // On a scroll only the search in `getDetailInfo` raises this toast, so the owner was resolved
    // and it was the search that failed.
    expect(pt.h.ui.toastTexts).toEqual(['请求出错，稍后再试']);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(rowTexts(page)).toHaveLength(6);
    expect(page.flag).toBe(false);

    configureSettings({ cloudBaseUrl: backend });
    await page.doInfinite(scrollEvent());
    // The failed scroll raised `curpage` to 2 and put it back to 1, so this one asks for page 2
    // again; without the step back, the seventh order would be skipped.
    expect(page.curpage).toBe(2);
    expect(rowTexts(page)).toHaveLength(7);
  });

  it('stops the indicator and shows nothing when the driver has no profile', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    // The profile record remains, but its username no longer matches the account that signs in.
    await db(pt.h).update('userInfo', driver.profileId, { username: 'someone-else' });
    await pt.h.signIn(driver.username, driver.password);
    const page = await open();
    expect(pt.h.ui.openLoadings).toBe(0);
    // `getInfo` closes its loading without a toast when no owner can be determined; only a failed
    // search is reported to the user.
    expect(pt.h.ui.toasts).toEqual([]);
    expect(page.items).toEqual([]);
  });
});
