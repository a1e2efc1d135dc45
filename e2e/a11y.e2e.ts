// Accessibility of the main screens in real Chromium at phone size: axe finds no serious or
// critical violation on the login page, the hall, the route page, the stage photos, the
// signature page, the wallet and the account tab; zoom is allowed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MasterClient } from '../test/support/cloud';
import { CHANGSHA, newPhone, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { ensureAppBuilt, geo, ptr, seedAccount, settled, signInToHall, still } from './support/seed';

const PASSWORD = 'a11y-test-1';
const HERE = { lat: CHANGSHA.latitude, lng: CHANGSHA.longitude };

let stack: Stack;
let db: MasterClient;

beforeAll(async () => {
  ensureAppBuilt();
  stack = await startStack({ appServerSettings: { simulator: false } });
  // Assigned only after the stack is up; `order` and the test read it, so neither can run before
  // this hook.
  db = stack.cloud.master;
}, 240000);

afterAll(async () => {
  // `stack` is still undefined when starting it failed, and the optional call keeps that first
  // error the only one reported.
  await stack?.close();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe on what the screen shows now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  await still(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: String(v.impact),
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
}

/**
 * Stores an order of the given status for one driver and returns its id. The hall card is later
 * found by `place`, so each order needs a different one.
 */
async function order(status: string, place: string, driverProfile: string): Promise<string> {
  // The number is 2021 followed by the clock's milliseconds modulo ten million: a clock of
  // 1767225600000 leaves 5600000 and gives 20215600000.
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
    startTime: '2019-01-12 09:00:00',
    arriveTime: '2019-01-12 09:30:00',
    overTime: '2019-01-12 10:30:00',
  });
  // Created second because the photo row points at the order's `objectId`, which exists only once
  // the order is stored.
  await db.create('takePhoto', { order: ptr('Order', o.objectId) });
  return o.objectId;
}

/**
 * The button is looked up inside the given page, as Ionic keeps the pages below in the DOM with
 * their own buttons. Waiting for the page to be detached keeps the next tap from landing during
 * the transition.
 */
const back = async (page: Page, tag: string): Promise<void> => {
  await page.locator(`${tag} ion-back-button`).click();
  await page.locator(tag).waitFor({ state: 'detached' });
};

describe('accessibility', () => {
  it(
    'main screens have no serious or critical violations, and zoom is allowed',
    { timeout: 180000 },
    async () => {
      // Eight digits of the clock after 139 make an eleven-digit mobile number that differs
      // between runs.
      const stamp = String(Date.now()).slice(-8);
      const d = await seedAccount(db, PASSWORD, `139${stamp}`, { nickName: '赵师傅' }, { status: '1' });
      // The three statuses decide where the card's action leads below: 1 to the route page, 3 to
      // the stage photos and 5 to the signature page.
      await order('1', '麓山南路口', d.profileId);
      await order('3', '银盆岭大桥', d.profileId);
      await order('5', '火车站东广场', d.profileId);

      const page = await newPhone(stack);
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      // A maximum scale of 1 or 1.0 fails, while 10 passes because no word boundary lies between
      // its digits.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);

      const found: Record<string, Finding[]> = {};
      found.login = await seriousFindings(page);
      await signInToHall(page, d.mobile, PASSWORD);
      // `nth` counts from zero, so this waits for the third card and the hall is scanned with all
      // three orders listed.
      await page.locator('page-home .order-card').nth(2).waitFor();
      found.hall = await seriousFindings(page);

      const card = (place: string) =>
        page.locator('page-home .order-card', { hasText: place }).locator('.oc-action');
      await card('麓山南路口').click();
      await page.locator('page-map .map-area svg').first().waitFor();
      found.route = await seriousFindings(page);
      await back(page, 'page-map');

      await card('银盆岭大桥').click();
      await page.locator('page-take-photo').waitFor();
      found.stagePhotos = await seriousFindings(page);
      await back(page, 'page-take-photo');

      await card('火车站东广场').click();
      await page.locator('page-sign').waitFor();
      found.signature = await seriousFindings(page);
      await back(page, 'page-sign');

      await page.locator('ion-tab-button[tab="me"]').click();
      await page.locator('page-me').waitFor();
      found.account = await seriousFindings(page);
      await page.locator('page-me button', { hasText: '钱包' }).click();
      await page.locator('page-pack').waitFor();
      found.wallet = await seriousFindings(page);

      // the whole findings, for reading after a failed run
      writeFileSync(join(screenshotDir(), 'a11y-findings.json'), JSON.stringify(found, null, 2));
      // Compared once at the end, so one run collects the findings of all seven screens. The file
      // is written before this line because a mismatch throws.
      expect(found).toEqual({
        login: [],
        hall: [],
        route: [],
        stagePhotos: [],
        signature: [],
        account: [],
        wallet: [],
      });
    },
  );
});
