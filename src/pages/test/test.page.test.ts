/*
 * Presses the button of the sample order page and compares the stored orders field by field with
 * the expected sample. It then searches the open orders from two places to show that they are
 * found by their pick-up point.
 */
import { describe, expect, it, vi } from 'vitest';
import { db } from '../../../test/support/fixtures';
import type { TestPage } from './test.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

describe('test order creator', () => {
  it('adds one more identical open order per press, found only near its pick-up point', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    await pt.h.signIn(driver.username, driver.password);
    const page = await pt.h.mount<TestPage>('page-test');
    const button = page.querySelector('ion-button') as HTMLElement;
    expect(button.textContent).toBe('添加订单');
    button.click();
    await vi.waitFor(async () => expect(await db(pt.h).query('Order')).toHaveLength(1), POLL);
    // The click gives no promise to await, so its order is polled for; the second press calls the
    // method directly.
    await page.addOrder();

    const orders = await db(pt.h).query('Order');
    expect(orders).toHaveLength(2);
    for (const o of orders) {
      // These three fields are set by the backend and differ between orders, so they are left out
      // of the comparison.
      const { objectId, createdAt, updatedAt, ...fields } = o;
      void [objectId, createdAt, updatedAt];
      expect(fields).toEqual({
        addressFrom: '天俺们',
        addressFromDetail: '背景市开福区世界之窗',
        addressTo: '长沙火车站',
        addressToDetail: '湖南省长沙市芙蓉区车站中路',
        locationFrom: { __type: 'GeoPoint', latitude: 39.924453, longitude: 116.399095 },
        status: '0',
        toLat: 38.232486,
        toLng: 115.969122,
        amount: 2100,
        user: { __type: 'Pointer', className: '_User', objectId: driver.objectId },
      });
    }
    expect(pt.h.ui.toasts).toEqual([]);

    const bmob = pt.h.services.bmob;
    // This point lies roughly 0.6 km from the pick-up point and finds both orders; the next lies
    // over 1,000 km south and finds none.
    expect(await bmob.Bmob_GetUnActionOrder(39.93, 116.4, 10, 'locationFrom')).toHaveLength(2);
    expect(await bmob.Bmob_GetUnActionOrder(28.23678, 113.014288, 10, 'locationFrom')).toHaveLength(0);
  });
});
