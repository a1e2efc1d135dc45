// The shared look in real Chromium at phone size: the route page's map ends above its bottom
// card (markers and zoom buttons in the part that shows), the bottom action clears the
// screen's safe area, times and minutes read as people say them; the customers' page shows
// pick-up and destination together with the route estimate, allows zoom, and axe finds no
// serious or critical violation on its screens.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MasterClient } from '../test/support/cloud';
import { CHANGSHA, newPhone, startStack, type Stack } from './support/stack';
import { codeSentTo, ensureAppBuilt, geo, ptr, seedAccount, settled, signInToHall } from './support/seed';

const PASSWORD = 'look-test-1';
const HERE = { lat: CHANGSHA.latitude, lng: CHANGSHA.longitude };

let stack: Stack;
let db: MasterClient;

// One stack serves both tests, so they share its database; fresh phone numbers and different place
// names keep their rows apart. The 240-second limit covers the build check and the start of the
// servers.
beforeAll(async () => {
  ensureAppBuilt();
  stack = await startStack({ appServerSettings: { simulator: false } });
  db = stack.cloud.master;
  // This is the one order type this file seeds, with a base price and a price per kilometre, and
  // it has to exist before the customers' page is opened.
  await db.create('orderType', {
    typeId: '1',
    typeName: '拖车',
    status: '1',
    basePrice: 150,
    pricePerKm: 10,
  });
}, 240000);

afterAll(async () => {
  // The optional call matters when the setup failed before the stack was assigned: the teardown
  // then does nothing and does not hide the first error behind its own.
  await stack?.close();
});

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here suits the polled
  // checks below, because expect.poll takes a throw as a failed try and measures again.
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from 0 to 10 and b
 * starting at 10, b.x < a.x + a.width is 10 < 10, which is false.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Edges may coincide here: a box ending at 411 is still inside an area ending at 411.
 */
const inside = (b: Box, area: Box): boolean =>
  b.x >= area.x &&
  b.y >= area.y &&
  b.x + b.width <= area.x + area.width &&
  b.y + b.height <= area.y + area.height;

/** The serious and critical findings of axe, as "rule: targets". */
async function serious(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are dropped. Each one kept becomes a line naming the rule and its
  // elements, so a failed comparison shows what to look at.
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function order(status: string, place: string, driverProfile: string): Promise<string> {
  // The order is tied to the driver through carUser, which puts its card in that driver's hall.
  // Its number is 2021 followed by the milliseconds modulo ten million, a part that starts again
  // after 10,000 seconds.
  const o = await db.create('Order', {
    order_id: Number(`2021${Date.now() % 1e7}`),
    status,
    amount: 260,
    locationFrom: geo(HERE.lat + 0.01, HERE.lng + 0.012),
    addressFrom: place,
    addressFromDetail: '湖南省长沙市岳麓区',
    addressTo: '长沙南站',
    addressToDetail: '湖南省长沙市雨花区',
    toLat: HERE.lat - 0.05,
    toLng: HERE.lng - 0.03,
    carUser: ptr('userInfo', driverProfile),
  });
  // The photo record is created with the order, because an order seeded at a late status has not
  // passed through the stages that come before it.
  await db.create('takePhoto', { order: ptr('Order', o.objectId) });
  return o.objectId;
}

describe('one look', () => {
  it(
    "frames the route page's map above its card and keeps the bottom action clear of the safe area",
    { timeout: 180000 },
    async () => {
      const stamp = String(Date.now()).slice(-8);
      const d = await seedAccount(db, PASSWORD, `138${stamp}`, { nickName: '钱师傅' }, { status: '1' });
      // The status decides where the card's button leads: the order at "1" opens the route page
      // and the one at "5" the signature page, so one sign-in covers both layouts.
      await order('1', '麓山南路口', d.profileId);
      await order('5', '火车站东广场', d.profileId);

      const page = await newPhone(stack);
      // a phone with a home indicator: 34 px at the bottom
      const cdp = await page.context().newCDPSession(page);
      // The insets are set before sign-in, so every page opened afterwards is laid out with them.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 20, bottom: 34 } });
      await signInToHall(page, d.mobile, PASSWORD);
      await settled(page);
      const card = (place: string) => page.locator('page-home .order-card', { hasText: place });
      await card('麓山南路口').waitFor();
      // made today: the time alone; the drive in whole minutes with full-width brackets
      expect(await card('麓山南路口').locator('.oc-time').innerText()).toMatch(/^\d{2}:\d{2}\b/);
      // Polling lets the estimate arrive after the card itself. A text such as 约12分钟（3.4公里）
      // passes, while a fraction of a minute or half-width brackets fail.
      await expect
        .poll(() => card('麓山南路口').locator('.oc-eta').innerText())
        .toMatch(/^约\d+分钟（[\d.]+(公里|米)）$/);

      await card('麓山南路口').locator('.oc-action').click();
      const route = page.locator('page-map');
      // nth counts from zero, so this waits for the second marker and therefore for both ends of
      // the route.
      await route.locator('.map-area img.lmap-marker').nth(1).waitFor();
      // both ends of the route, the zoom buttons and the scale lie in the map's part above the card
      await expect
        .poll(async () => {
          const cardTop = (await box(route.locator('.map-card'))).y;
          const area = await box(route.locator('.map-area'));
          // The visible part ends at the card's top edge. With an area at y 56 and 611 high and a
          // card at 467, the height is min(611, 411) = 411; a card below the area leaves the full
          // height.
          const shown = { ...area, height: Math.min(area.height, cardTop - area.y) };
          const parts = [
            ...(await route.locator('.map-area img.lmap-marker').all()),
            route.locator('.lmap-nav'),
            route.locator('.lmap-scale'),
          ];
          const boxes = await Promise.all(parts.map(box));
          // This relies on the order of parts: the pins come first, then the zoom buttons and the
          // scale as the last two. A further part has to go before those two or the slices must
          // change with it.
          const [nav, scale] = boxes.slice(-2);
          const pins = boxes.slice(0, -2);
          return (
            boxes.every((b) => inside(b, shown)) && pins.every((p) => !overlap(p, nav) && !overlap(p, scale))
          );
        })
        .toBe(true);
      await route.locator('ion-back-button').click();
      // The hall lies under the route page, so the next card is clicked only once that page has
      // left.
      await route.waitFor({ state: 'detached' });

      await card('火车站东广场').locator('.oc-action').click();
      const sign = page.locator('page-sign');
      const done = sign.locator('ion-button', { hasText: '完成救援' });
      await done.waitFor();
      // ion-content scrolls inside itself, so scrolling the window would not move it; its own
      // method brings the button to its lowest position.
      await sign
        .locator('ion-content')
        .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
      await expect
        .poll(async () => {
          const b = await box(done);
          // With a screen height of 667 and an inset of 34, the button's lower edge may be at 633
          // at most.
          return b.y + b.height <= 667 - 34;
        })
        .toBe(true);
    },
  );

  it(
    "shows the customer's pick-up and destination together with the route estimate, accessibly",
    { timeout: 180000 },
    async () => {
      // The phone starts without opening the drivers' app, and its position is a little off the
      // centre of the city.
      const customer = await newPhone(stack, {
        open: false,
        position: { latitude: CHANGSHA.latitude + 0.004, longitude: CHANGSHA.longitude - 0.003 },
      });
      const mobile = `1358${String(Date.now()).slice(-7)}`;
      await customer.goto(new URL('/h5/', stack.contentUrl).href);
      const viewport = await customer.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
      await customer.locator('h5-login ion-input[name="mobile"] input').waitFor();
      // Findings are collected for each screen and compared once at the end, so a violation on the
      // login screen does not keep the later screens from being examined.
      const found: Record<string, string[]> = {};
      found.login = await serious(customer);

      await customer.locator('h5-login ion-input[name="mobile"] input').fill(mobile);
      await customer.locator('h5-login .h5-code').click();
      // The code is looked up by phone number, so the number has to be filled in and the code
      // requested first.
      const code = await codeSentTo(db, mobile);
      await customer.locator('h5-login ion-input[name="code"] input').fill(code);
      await customer.locator('h5-login ion-button', { hasText: '登录' }).click();
      // The pick-up text says 正在定位 while the position is being found; the destination is chosen
      // only after that.
      await expect
        .poll(() => customer.locator('h5-request .h5-place-from h3').textContent())
        .not.toContain('正在定位');
      await customer.locator('h5-request .h5-place-to').click();
      await customer.locator('h5-request ion-searchbar input').fill('长沙南站');
      await customer.locator('h5-request .h5-results ion-item').first().click();
      await customer.locator('h5-request ion-input[name="plate"] input').fill('湘A12345');

      const estimate = customer.locator('h5-request .h5-route-estimate');
      await expect.poll(() => estimate.textContent()).toMatch(/^路线估算：约[\d.]+公里，约\d+分钟$/);
      const map = await box(customer.locator('h5-request .h5-map'));
      const markers = customer.locator('h5-request .h5-map img.lmap-marker');
      await expect.poll(() => markers.count()).toBe(2);
      // The count is awaited first, since a loop over no markers would pass without checking
      // anything.
      for (const m of await markers.all()) expect(inside(await box(m), map)).toBe(true);
      // The amount has to be on screen before axe runs, or the scan would leave that part out.
      await customer.locator('h5-request .h5-amount').waitFor();
      found.request = await serious(customer);

      await customer.locator('h5-request .h5-confirm').click();
      await customer.locator('h5-order .h5-order-no').waitFor();
      // the order made a moment ago: its time alone
      await expect
        .poll(() => customer.locator('h5-order .h5-step.done .h5-step-time').first().innerText())
        .toMatch(/^\d{2}:\d{2}$/);
      found.order = await serious(customer);
      expect(found).toEqual({ login: [], request: [], order: [] });
    },
  );
});
