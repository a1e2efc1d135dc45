/*
 * Exercises the route page with an order stored in the test backend and a signed-in driver, from
 * drawing the route to moving the order on. Each test begins with one helper that creates both
 * accounts and the order, reads the order back through the app's own services, mounts the page and
 * waits for the second drawing of the route. Tests then call the page's methods or click its
 * elements. They compare the stored records with what the page shows and with the alerts, action
 * sheets and opened links the harness recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { setupAppHarness } from '../../../test/support/app-harness';
import { buildOrderItem } from '../../../domain';
import { TEXTS } from '../../services/order-lifecycle';
import { HERE, db, seedOrder } from '../../../test/support/fixtures';
import type { LocalMapView } from '../../platform/map/local-view';
import type { MapPage } from './map.page';
import { NOT_INSTALLED } from './nav-apps';
import { POLL, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

const FROM = { lat: 28.2, lng: 112.98 };
const TO = { lat: 28.15, lng: 113.06 };

/** A held order of a signed-in driver, as the hall hands it to the route page. */
async function heldOrder(status: string, settings: Parameters<typeof setupAppHarness>[0] = {}) {
  await pt.start(settings);
  const customer = await pt.h.createDriver({ nickName: '赵先生' });
  // Stage "0" is an open order: the driver is free and the order has no `carUser`. At other stages
  // the driver is busy and holds it.
  const driver = await pt.h.createDriver({ availability: status === '0' ? '0' : '1' });
  const order = await seedOrder(pt.h, {
    status,
    from: FROM,
    to: TO,
    userId: customer.objectId,
    carUserId: status === '0' ? undefined : driver.profileId,
  });
  await pt.h.signIn(driver.username, driver.password);
  // The query includes the customer's `_User` record, from which the item gets the phone number
  // that the contact strip shows.
  const [record] = await pt.h.services.bmob.Bmob_IncludeQuery(
    'Order',
    { objectId: order.objectId },
    { key: 'user', value: '_User' },
  );
  const item = buildOrderItem(record, { durtion: '5.0分钟', distance: '2.1公里' });
  const page = await pt.h.mount<MapPage>('page-map', { item });
  await pt.h.enter(page);
  // the route is drawn from the pick-up place first, then again from the phone's fix
  await vi.waitFor(() => {
    // The first drawing starts at the pick-up place, latitude 28.2, and the second at the phone,
    // near 28.2368, so the comparison passes only for the second. Between drawings the page has no
    // view, hence the optional chaining and another try.
    const start = (page.mapView as LocalMapView | undefined)?.markerList[0]?.point;
    expect(page.current).toBeDefined();
    expect(start?.lat).toBeCloseTo(page.current!.lat, 6);
    expect(start?.lng).toBeCloseTo(page.current!.lng, 6);
  }, POLL);
  return { page, item, order, customer, driver };
}

const buttonText = (page: MapPage) => page.querySelector('.oc-action')?.textContent?.trim();

describe('route page', () => {
  it('refuses to set off before the customer was called, then sets off whichever app is chosen', async () => {
    const { page, item, order, customer } = await heldOrder('1');
    expect(buttonText(page)).toBe('出 发');
    expect(page.querySelector('.map-phone')?.textContent).toContain(customer.username);

    // Without a call the page alerts and returns before offering the navigation apps, which is why
    // no action sheet is recorded.
    await page.toAcceptOrder(item);
    expect(pt.h.ui.lastAlert).toMatchObject({
      header: '提示',
      subHeader: '请先联系客户，获取准确的位置以及车牌等信息',
    });
    expect(pt.h.ui.actionSheets).toEqual([]);

    (page.querySelector('.map-phone') as HTMLAnchorElement).click();
    expect(page.isCall).toBe(true);
    expect(pt.h.platform.launcher.opened).toEqual([`tel:${customer.username}`]);

    await page.toAcceptOrder(item);
    expect(pt.h.ui.actionSheets.at(-1)?.buttons.map((b) => b.text)).toEqual(['高德地图', '百度地图', '取消']);
    // Cancelling picks no app, yet the order moves to "2", because setting off does not wait for
    // the choice.
    await pt.h.ui.pressActionSheet('取消');
    await vi.waitFor(
      async () => expect((await db(pt.h).get('Order', order.objectId)).status).toBe('2'),
      POLL,
    );
    // The page shows a copy of the item with the new status, and the button's text follows from
    // it.
    await vi.waitFor(() => expect(buttonText(page)).toBe('到达救援点'), POLL);
  });

  // The target switches at stage 3: below it the route ends at the pick-up place, from it on at
  // the destination.
  it.each([
    ['1', FROM],
    ['2', FROM],
    ['3', TO],
    ['4', TO],
  ])('routes an order at stage %s from the phone to the right end', async (status, end) => {
    const { page } = await heldOrder(status);
    const view = () => page.mapView as LocalMapView | undefined;
    await vi.waitFor(() => expect(view()?.markerList).toHaveLength(2), POLL);
    const [start, finish] = view()!.markerList;
    expect(start.point.lat).toBeCloseTo(HERE.lat, 4);
    expect(finish.point).toEqual(end);
    expect(finish.icon).toMatchObject({ width: 24, height: 40 });
    expect(start.icon).toMatchObject({ width: 24, height: 40 });
  });

  it('shows no contact strip on an open order, and a grab there shows nothing on success', async () => {
    const { page, item, order, driver } = await heldOrder('0');
    expect(page.querySelector('.map-contact')).toBeNull();
    // The awaited call covers the whole grab, so the stored order can be read at once.
    await page.toAcceptOrder(item);
    const stored = await db(pt.h).get('Order', order.objectId);
    expect((stored.carUser as { objectId: string }).objectId).toBe(driver.profileId);
    expect(pt.h.ui.alerts).toEqual([]);
    expect(buttonText(page)).toBe('抢 单');
    // the driver is busy by the time the win is reported; a second tap finds the order his own
    expect((await db(pt.h).get('userInfo', driver.profileId)).status).toBe('1');
    // The item still has status "0" after the win, so this tap runs the grab again rather than a
    // later stage.
    await page.toAcceptOrder(item);
    expect(pt.h.ui.alerts).toEqual([]);
    expect(pt.h.ui.toastTexts).toEqual([]);
  });

  it('hands the route to an installed navigation app and refuses a missing one', async () => {
    // Only one of the two apps is installed, and stage "3" makes the destination `TO`.
    const { page } = await heldOrder('3', { settings: { installedApps: ['baidumap://'], deviceOs: 'ios' } });
    page.showNavChoice();
    await pt.h.ui.pressActionSheet('高德地图');
    await vi.waitFor(
      () => expect(pt.h.ui.toasts.at(-1)).toMatchObject({ message: NOT_INSTALLED, closeButtonText: '确定' }),
      POLL,
    );
    expect(pt.h.platform.launcher.opened).toEqual([]);

    page.showNavChoice();
    await pt.h.ui.pressActionSheet('百度地图');
    await vi.waitFor(() => expect(pt.h.platform.launcher.opened).toHaveLength(1), POLL);
    const url = pt.h.platform.launcher.opened[0];
    // The origin is the phone's fix, 28.23678 and 113.014288, not the pick-up place.
    expect(url).toMatch(
      new RegExp(
        `^baidumap://map/direction\\?origin=28\\.23\\d*,113\\.01\\d*&destination=${TO.lat},${TO.lng}&mode=driving&src=`,
      ),
    );
  });

  it('shows the verification overlay to an unverified driver and opens the verification page', async () => {
    const { page, item, driver } = await heldOrder('1');
    // The status changes after sign-in and still takes effect, since the page fetches the account
    // state on each action.
    await db(pt.h).update('_User', driver.objectId, { status: '0' });
    await page.toAcceptOrder(item);
    await page.updateComplete;
    expect(page.querySelector('confirm-tip')?.subtitle).toBe(TEXTS.verifySubtitle);
    // The customer was not called either, but the unverified check returns first, so the alert
    // about calling does not appear.
    expect(pt.h.ui.alerts).toEqual([]);
    page.confirm(true);
    expect(pt.h.nav.pushed).toEqual(['AuthenticationPage']);
  });
});
