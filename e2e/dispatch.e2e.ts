// A company dispatches an order to its own driver, in real Chromium against the servers
// `npm start` runs (free ports, temporary data folder), with two signed-in phones: the
// company user fills the dispatch page (customer, places through the address picker,
// driver, amount) and sends it; the driver's phone shows the relay's push and the order
// stands in the driver's hall, ready to set off. Takes the screenshots of the dispatch page
// and of the push on the driver's phone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, MasterClient } from '../test/support/cloud';
import { newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { ensureAppBuilt, ptr, seedAccount, seedCompany, settled, signInToHall } from './support/seed';

const SHOTS = screenshotDir();
const PASSWORD = 'dispatch-1';
const NOTICE = '接到一笔从五一广场到长沙南站的救援订单，请及时处理';

let stack: Stack;
let db: MasterClient;

const account = (mobile: string, fields: Record<string, Json> = {}, profile: Record<string, Json> = {}) =>
  seedAccount(db, PASSWORD, mobile, fields, profile);

async function signIn(page: Page, mobile: string): Promise<void> {
  await signInToHall(page, mobile, PASSWORD);
  await settled(page);
}

/** Opens an ion-select of the dispatch page and picks the choice with this text. */
async function choose(page: Page, select: string, text: string): Promise<void> {
  await page.locator(`page-send-order ion-select.${select}`).click();
  const overlay = page.locator('ion-popover.select-popover, ion-alert').last();
  await overlay.waitFor();
  await overlay.locator('button, ion-radio, ion-item', { hasText: text }).first().click();
  if ((await overlay.evaluate((el) => el.localName)) === 'ion-alert') {
    await overlay.locator('button', { hasText: '确定' }).click();
  }
  await overlay.waitFor({ state: 'detached' });
}

/** Picks a place through the address picker opened from a row of the dispatch page. */
async function pickPlace(page: Page, row: 'so-from' | 'so-to', search: string): Promise<void> {
  await page.locator(`page-send-order ion-item.${row}`).click();
  const modal = page.locator('ion-modal page-address');
  await modal.locator('ion-searchbar input').waitFor();
  await modal.locator('ion-searchbar input').click();
  await page.keyboard.type(search, { delay: 30 });
  const place = modal.locator('ion-item.address-row', {
    has: page.locator('h3', { hasText: new RegExp(`^${search}$`) }),
  });
  await place.first().click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  await expect
    .poll(() => page.locator(`page-send-order ion-item.${row} .so-value`).textContent())
    .toBe(search);
}

/** Today as the phones see it (their clock runs in Asia/Shanghai) as "YYYYMMDD". */
function shanghaiDay(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}${get('month')}${get('day')}`;
}

beforeAll(async () => {
  ensureAppBuilt();
  stack = await startStack({ appServerSettings: { simulator: false } });
  db = stack.cloud.master;
  mkdirSync(SHOTS, { recursive: true });
}, 240000);

afterAll(async () => {
  await stack?.close();
});

describe('dispatch by a company', () => {
  it(
    'hands an order to the company’s driver, who is told by the relay and finds it in the hall',
    { timeout: 180000 },
    async () => {
      const stamp = String(Date.now()).slice(-7);
      const boss = await account(`1371${stamp}`, { nickName: '周经理' });
      const company = await seedCompany(db, boss.objectId);
      const driver = await account(
        `1381${stamp}`,
        { nickName: '张师傅' },
        { company: ptr('company', company.objectId) },
      );
      await db.create('validUser', {
        realName: '张师傅',
        mobile: driver.mobile,
        carNumber: '湘A8R866',
        company: ptr('company', company.objectId),
        uInfo: ptr('userInfo', driver.profileId),
        user: ptr('_User', driver.objectId),
        gpsDevId: `E2E${stamp}`,
        status: '2',
      });
      await db.create('orderType', { typeId: '1', typeName: '拖车', status: '1' });
      const category = await db.create('customeType', {
        type_name: '保险公司',
        company: ptr('company', company.objectId),
      });
      await db.create('customeManage', {
        cus_name: '平安保险',
        cus_mobile: `1351${stamp}`,
        cus_cash_type: '2',
        cus_type: ptr('customeType', category.objectId),
      });

      const driverPhone = await newPhone(stack);
      const bossPhone = await newPhone(stack);
      // what the phones print (a failed push alert is only reported there)
      const logs: string[] = [];
      bossPhone.on('console', (m) => logs.push(`company phone: ${m.text()}`));
      driverPhone.on('console', (m) => logs.push(`driver phone: ${m.text()}`));
      try {
        await signIn(driverPhone, driver.mobile);
        await signIn(bossPhone, boss.mobile);

        // the company user opens "派单" from the account tab
        await bossPhone.locator('ion-tab-button[tab="me"]').click();
        await bossPhone.locator('page-me .me-cell', { hasText: '派单' }).click();
        const form = bossPhone.locator('page-send-order');
        await form.waitFor();
        await expect.poll(() => form.locator('ion-title').textContent()).toBe('派单');

        await choose(bossPhone, 'so-cus-type', '保险公司');
        await choose(bossPhone, 'so-cus', '平安保险');
        await expect.poll(() => form.locator('ion-input.so-mobile input').inputValue()).toBe(`1351${stamp}`);
        await pickPlace(bossPhone, 'so-from', '五一广场');
        await pickPlace(bossPhone, 'so-to', '长沙南站');
        await choose(bossPhone, 'so-car', '张师傅--湘A8R866');
        await form.locator('ion-input.so-amount input').fill('300.8');
        await form.locator('ion-input.so-cus-id input').fill('PA-778');
        await expect
          .poll(() => form.locator('.so-time .so-value').textContent())
          .toMatch(/^\d{4}\/\d{1,2}\/\d{2} \d{2}:\d{2}$/);
        // the start time through the picker: another day of this month, taken on "确定"
        const today = shanghaiDay();
        const day = today.endsWith('28') ? 27 : 28;
        await form.locator('ion-item.so-time').click();
        const dayButton = form.locator(
          `ion-datetime button.calendar-day[data-year="${Number(today.slice(0, 4))}"][data-month="${Number(today.slice(4, 6))}"][data-day="${day}"]`,
        );
        await dayButton.click();
        await form.locator('ion-button.so-picker-done').click();
        await form.locator('ion-datetime').waitFor({ state: 'detached' });
        await expect
          .poll(() => form.locator('.so-time .so-value').textContent())
          .toMatch(new RegExp(`^${today.slice(0, 4)}/${Number(today.slice(4, 6))}/${day} \\d{2}:\\d{2}$`));
        await bossPhone.screenshot({ path: join(SHOTS, 'dispatch.png'), fullPage: true });

        await form.locator('ion-button.so-apply').click();
        await bossPhone.locator('ion-toast', { hasText: '派单成功' }).waitFor();
        await form.waitFor({ state: 'detached' });

        // the driver's phone: the hall reloads on the relay's push and holds the order, ready to set off
        const card = driverPhone.locator('page-home .order-card', { hasText: '五一广场' });
        await expect
          .poll(() => card.locator('.oc-action').textContent(), { timeout: 20000 })
          .toContain('出发');
        expect(await card.textContent()).toContain('300元');

        const [order] = await db.query('Order', { where: { company: ptr('company', company.objectId) } });
        expect(order).toMatchObject({
          order_id: Number(`${shanghaiDay()}01`),
          status: '1',
          amount: 300,
          company_type: '2',
          cus_name: '平安保险',
          cus_id: 'PA-778',
          mobile: Number(`1351${stamp}`),
          gpsDevId: `E2E${stamp}`,
          carUser: ptr('userInfo', driver.profileId),
          addressFrom: '五一广场',
          addressTo: '长沙南站',
        });
        expect(order.actionTime).toMatch(
          new RegExp(`^${today.slice(0, 4)}-${today.slice(4, 6)}-${day} \\d{2}:\\d{2}:\\d{2}$`),
        );
        expect((await db.get('userInfo', driver.profileId)).status).toBe('1');
        expect((await db.smsMessages(driver.mobile)).map((m) => m.template)).toEqual(['内部调度']);

        // ...and shows the push as the alert "提示"
        const alert = driverPhone.locator('ion-alert', { hasText: NOTICE });
        await alert.waitFor({ timeout: 10000 }).catch((e: unknown) => {
          throw new Error(`no push alert on the driver's phone; the phones printed:\n${logs.join('\n')}`, {
            cause: e,
          });
        });
        expect(await alert.locator('.alert-title').textContent()).toBe('提示');
        await driverPhone.screenshot({ path: join(SHOTS, 'dispatch-driver-push.png') });
        await alert.locator('button', { hasText: '确定' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(pageErrors(bossPhone)).toEqual([]);
        expect(pageErrors(driverPhone)).toEqual([]);
      } finally {
        await driverPhone.context().close();
        await bossPhone.context().close();
      }
    },
  );
});
