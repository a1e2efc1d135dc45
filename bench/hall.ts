// The order hall of a signed-in driver with 20 open orders nearby: the production build in
// headless Chromium against the real servers (cloud backend, app server, content host) and the
// local map provider. Measured in the page's own clock from the hall's activation (its tab
// chosen again, which reloads the list) to the 20th order card on screen, every card with its
// route estimate; and the same from a cold start of the app (navigation to the last card).
// Run: npx tsx bench/hall.ts   (HALL_ORDERS, HALL_ROUNDS to change the load; CHROMIUM_PATH)
import type { Page } from 'playwright-core';
import { buildApp, launch, machine, PHONE, startServers } from './app-weight';
import { iqr, isMain, median, ptr, roundTo, type BenchRow } from './support';

const ORDERS = Number(process.env.HALL_ORDERS ?? 20);
const ROUNDS = Number(process.env.HALL_ROUNDS ?? 10);
const CHANGSHA = { latitude: 28.23678, longitude: 113.014288 };
const PASSWORD = 'hall-bench-1';
const round = (n: number): number => roundTo(n, 2);

/** In the page: choose the "me" tab, then the hall tab again, and time until `n` cards show. */
async function activationToLastCard(page: Page, n: number): Promise<number> {
  await page.locator('page-tabs ion-tab-button[tab="me"]').click();
  await page.waitForSelector('page-tabs ion-tab[tab=me] .ion-page', { state: 'visible' });
  // the tab switch settles before the hall is chosen again
  await page.waitForTimeout(200);
  // A script in text: the bundler's helpers do not exist in the page. A mutation observer
  // sees the list emptied on activation however quickly it fills again; the time is taken at
  // the next frame after the last card is in the document.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const want = ${n};
    const button = document.querySelector('page-tabs ion-tab-button[tab="home"]');
    const hall = document.querySelector('page-home');
    if (!button || !hall) return reject(new Error('no hall'));
    let sawEmpty = false;
    let done = false;
    const t0 = performance.now();
    const check = () => {
      const c = hall.querySelectorAll('.order-card').length;
      if (c < want) sawEmpty = true;
      if (!done && sawEmpty && c >= want) {
        done = true;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(hall, { childList: true, subtree: true });
    setTimeout(() => {
      if (!done) {
        observer.disconnect();
        reject(new Error('the hall did not reload its ' + want + ' cards'));
      }
    }, 30000);
    button.click();
  })`);
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchRow[]> {
  const app = await buildApp();
  const servers = await startServers(app.dir);
  const browser = await launch();
  try {
    const { masterClient } = await import('../test/support/cloud');
    const db = masterClient(servers.cloudUrl, servers.keys);
    const mobile = '13700001234';
    const user = await db.signUp(mobile, PASSWORD, { phone: mobile, status: '1', nickName: '' });
    await db.create('userInfo', {
      username: mobile,
      status: '0',
      type: '2',
      user: ptr('_User', user.objectId),
      nickName: '',
      carNumber: '湘A8R866',
    });
    for (let i = 0; i < ORDERS; i++) {
      // spread within about 6 km of the phone, each with its own places
      const a = (i / ORDERS) * 2 * Math.PI;
      const r = 0.005 + (i % 5) * 0.01;
      await db.create('Order', {
        status: '0',
        amount: 150 + i,
        cus_name: `客户${i}`,
        addressFrom: `长沙市岳麓区起点${i}号`,
        addressTo: `长沙市天心区终点${i}号`,
        locationFrom: {
          __type: 'GeoPoint',
          latitude: CHANGSHA.latitude + r * Math.sin(a),
          longitude: CHANGSHA.longitude + r * Math.cos(a),
        },
      });
    }
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: ['geolocation'],
      geolocation: CHANGSHA,
    });
    const page = await context.newPage();
    await page.goto(servers.contentUrl);
    await page.locator('page-login ion-input[name="mobile"] input').fill(mobile);
    await page.locator('page-login ion-input[name="pwd"] input').fill(PASSWORD);
    await page.locator('page-login ion-button', { hasText: '开始使用' }).click();
    await page.locator('page-home').waitFor();
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-home .order-card').length >= n,
      ORDERS,
      {
        timeout: 30000,
      },
    );
    log(`hall shows ${ORDERS} cards for the signed-in driver`);

    const warm: number[] = [];
    for (let i = -2; i < ROUNDS; i++) {
      const ms = await activationToLastCard(page, ORDERS);
      if (i >= 0) warm.push(ms);
    }

    // A cold start with the session kept: navigation to the last card.
    const cold: number[] = [];
    for (let i = 0; i < Math.max(3, Math.floor(ROUNDS / 2)); i++) {
      await page.reload();
      cold.push(
        await page.evaluate<number>(`new Promise((resolve, reject) => {
          function look() {
            if (document.querySelectorAll('page-home .order-card').length >= ${ORDERS}) return resolve(performance.now());
            if (performance.now() > 30000) return reject(new Error('no cards'));
            requestAnimationFrame(look);
          }
          look();
        })`),
      );
    }
    await context.close();
    return [
      {
        figure: `hall: activation to the last of ${ORDERS} cards, ms (Chromium, local map)`,
        median: round(median(warm)),
        spread: round(iqr(warm)),
      },
      {
        figure: `hall: app start to the last of ${ORDERS} cards, ms (ratio to activation)`,
        median: round(median(cold)),
        spread: round(iqr(cold)),
        ratio: round(median(cold) / median(warm)),
      },
    ];
  } finally {
    await browser.close();
    await servers.remove();
  }
}

if (isMain(import.meta.url)) {
  console.log(`order hall benchmark — ${machine()}`);
  console.table(await run((l) => console.log(l)));
}
