// The company desk in real Chromium at 1280 × 800 against the servers `npm start` runs: a
// driver is refused the desk; a company manager signs in with password and SMS code, sees only
// its company's orders and trucks, writes an order and dispatches it to the nearest free truck
// the desk suggests, whose phone gets the push and finds the order in its hall; an open order
// nobody near takes is pushed again and reaches a driver 15 km away; the month's page exports
// the settlements as a spreadsheet, read back here with exceljs. Screenshots of the board, the
// suggestion and the month's page.
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, MasterClient } from '../test/support/cloud';
import { CHANGSHA, newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { codeSentTo, ensureAppBuilt, geo, ptr, seedAccount, settled, signInToHall } from './support/seed';

const SHOTS = screenshotDir();
const PASSWORD = 'desk-pass-1';
const MANAGER = '13900000021';
/** 五一广场 on the offline map, the pick-up of the desk's order. */
const WUYI = { lat: 28.196, lng: 112.977 };

let stack: Stack;
let db: MasterClient;
let desk: Page;
const ids: Record<string, string> = {};

async function truck(
  company: string,
  mobile: string,
  name: string,
  plate: string,
  profile: Record<string, Json>,
): Promise<{ objectId: string; profileId: string }> {
  const a = await seedAccount(
    db,
    PASSWORD,
    mobile,
    { nickName: name, company: ptr('company', company) },
    {
      nickName: name,
      carNumber: plate,
      company: ptr('company', company),
      ...profile,
    },
  );
  await db.create('validUser', {
    realName: name,
    mobile,
    carNumber: plate,
    company: ptr('company', company),
    uInfo: ptr('userInfo', a.profileId),
    user: ptr('_User', a.objectId),
    status: '2',
  });
  return a;
}

/** Signs in on a fresh sign-in page (no countdown of an earlier code). */
async function signInDesk(mobile: string): Promise<void> {
  await desk.goto(new URL('/admin/', stack.contentUrl).href);
  await desk.locator('vaadin-text-field[name=mobile] input').fill(mobile);
  await desk.locator('vaadin-password-field[name=password] input').fill(PASSWORD);
  await desk.locator('vaadin-button', { hasText: '获取验证码' }).click();
  await desk.locator('vaadin-text-field[name=code] input').fill(await codeSentTo(db, mobile));
  await desk.locator('vaadin-button', { hasText: '登录' }).click();
}

/** No serious or critical finding of axe on the desk as it stands (Vaadin's tab strip aside). */
async function expectAccessible(): Promise<void> {
  const r = await new AxeBuilder({ page: desk }).analyze();
  const bad = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter(
        (n) => !(v.id === 'aria-required-children' && n.target.join(' ').endsWith('vaadin-tabs')),
      ),
    }))
    .filter((v) => v.nodes.length > 0);
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

beforeAll(async () => {
  ensureAppBuilt();
  stack = await startStack({
    appServerSettings: { simulator: false },
    // open orders are pushed again at the backend's next look; no alerts or late set-offs in this run
    cloudSettings: { escalateAfterS: 0, escalationTickMs: 300, alertAfterS: 86400, dispatchAlertS: 86400 },
  });
  db = stack.cloud.master;
  const boss = await seedAccount(db, PASSWORD, '13900000020', { nickName: '周总', isCompany: '1' });
  ids.company = (
    await db.create('company', {
      companyName: '星城道路救援',
      status: '1',
      user: ptr('_User', boss.objectId),
    })
  ).objectId;
  await db.signUp(MANAGER, PASSWORD, {
    nickName: '李调度',
    roles: ['company'],
    company: ptr('company', ids.company),
  });
  const rivalBoss = await seedAccount(db, PASSWORD, '13900000030', { nickName: '王总', isCompany: '1' });
  ids.rival = (
    await db.create('company', {
      companyName: '湘江拖车',
      status: '1',
      user: ptr('_User', rivalBoss.objectId),
    })
  ).objectId;
  // the company's trucks: one whose phone comes online at the town centre (about 5.6 km from
  // 五一广场), one 15 km off, one next to it but on a job; the rival's next to it and free
  const near = await truck(ids.company, '13700000021', '张师傅', '湘A10001', {
    location: geo(CHANGSHA.latitude, CHANGSHA.longitude),
  });
  ids.nearProfile = near.profileId;
  await truck(ids.company, '13700000022', '刘师傅', '湘A10002', {
    location: geo(WUYI.lat + 0.135, WUYI.lng),
  });
  await truck(ids.company, '13700000023', '陈师傅', '湘A10003', {
    location: geo(WUYI.lat + 0.005, WUYI.lng),
    status: '1',
  });
  await truck(ids.rival, '13700000031', '别家师傅', '湘B20001', {
    location: geo(WUYI.lat + 0.002, WUYI.lng),
  });
  await db.create('orderType', { typeId: '1', typeName: '拖车', status: '1' });
  const order = (status: string, company: string, from: string) =>
    db.create('Order', {
      order_id: Number(`2027${Math.floor(Math.random() * 1e6)}`),
      status,
      company: ptr('company', company),
      addressFrom: from,
      addressTo: '长沙南站',
      locationFrom: geo(WUYI.lat, WUYI.lng),
      toLat: 28.147,
      toLng: 113.065,
      amount: 200,
      company_type: '1',
    });
  await order('2', ids.company, '黄兴广场');
  await order('1', ids.rival, '别家的单子');

  const browser = await stack.browser();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  desk = await context.newPage();
}, 240000);

afterAll(async () => {
  await desk?.context().close();
  await stack?.close();
});

describe('the company desk', () => {
  it('refuses a driver the desk', async () => {
    await signInDesk('13700000022');
    await expect.poll(() => desk.locator('[role=alert]').innerText()).toBe('该账号不是后台账号');
  });

  it(
    'lets a manager see only its company and dispatch the suggested nearest free truck, whose phone gets the order',
    { timeout: 180000 },
    async () => {
      const driver = await newPhone(stack);
      try {
        await signInToHall(driver, '13700000021', PASSWORD);
        await settled(driver);
        await signInDesk(MANAGER);
        await desk.locator('header', { hasText: '星城道路救援' }).waitFor();
        // the desk's sections only, none of the platform's
        expect(await desk.locator('vaadin-tab').allInnerTexts()).toEqual(['调度台', '月度账目']);
        const board = desk.locator('admin-board');
        await board.locator('.order', { hasText: '黄兴广场' }).waitFor();
        expect(await board.locator('.lanes').innerText()).not.toContain('别家');
        expect(await board.locator('.trucks').innerText()).not.toContain('湘B20001');

        await board.locator('vaadin-button', { hasText: '新建派单' }).click();
        await board.locator('#f-mobile').fill('13600009999');
        await board.locator('#f-addressFrom').fill('五一广场');
        await board.locator('button', { hasText: '查找' }).first().click();
        await board.locator('#f-addressTo').fill('长沙南站');
        await board.locator('button', { hasText: '查找' }).nth(1).click();
        await board.locator('#f-amount').fill('260');
        const trucks = board.locator('ul[aria-label="指派师傅"] li');
        await expect.poll(() => trucks.count()).toBe(3);
        const rows = await trucks.allInnerTexts();
        // the free nearest first, the farther free next, the one on a job last and not offered
        expect(rows[0]).toMatch(/湘A10001 张师傅\s*空闲/);
        expect(rows[1]).toMatch(/湘A10002 刘师傅\s*空闲/);
        expect(rows[2]).toMatch(/湘A10003 陈师傅\s*任务中/);
        expect(await trucks.nth(2).locator('button').isDisabled()).toBe(true);
        await desk.screenshot({ path: join(SHOTS, 'desk-suggestion.png') });
        await trucks.nth(0).locator('button', { hasText: '派 单' }).click();
        await expect
          .poll(async () => (await desk.locator('vaadin-notification-card').allInnerTexts()).join('\n'))
          .toMatch(/派单成功：\d{10} → 湘A10001/);

        // the truck's phone: the push, and the order in its hall ready to set off
        await driver
          .locator('ion-alert', { hasText: '接到一笔从五一广场到长沙南站的救援订单，请及时处理' })
          .waitFor({ timeout: 20000 });
        const [made] = await db.query('Order', { where: { carUser: ptr('userInfo', ids.nearProfile) } });
        expect(made).toMatchObject({ status: '1', amount: 260, company: ptr('company', ids.company) });
        await driver.locator('ion-alert button', { hasText: '确定' }).click();
        const card = driver.locator('page-home .order-card', { hasText: '五一广场' });
        await expect
          .poll(() => card.locator('.oc-action').textContent(), { timeout: 20000 })
          .toContain('出发');
        // the board moved by the push: the order stands under 已派单 with its driver
        await board.locator('section[aria-label="已派单"] .order', { hasText: '张师傅' }).waitFor();
        await board.locator('.trucks li', { hasText: '湘A10001' }).filter({ hasText: '任务中' }).waitFor();
        await expect.poll(() => desk.locator('vaadin-notification-card').count(), { timeout: 10000 }).toBe(0);
        await desk.screenshot({ path: join(SHOTS, 'desk-board.png') });
        await expectAccessible();
        expect(pageErrors(driver)).toEqual([]);
      } finally {
        await driver.context().close();
      }
    },
  );

  it(
    'pushes an open order nobody took again, reaching a driver 15 km away',
    { timeout: 120000 },
    async () => {
      const far = { latitude: WUYI.lat + 0.135, longitude: WUYI.lng };
      await seedAccount(
        db,
        PASSWORD,
        '13700000041',
        { nickName: '远方师傅' },
        { location: geo(far.latitude, far.longitude) },
      );
      const phone = await newPhone(stack, { position: far });
      try {
        await signInToHall(phone, '13700000041', PASSWORD);
        await settled(phone);
        const customer = await db.signUp('13600000041', PASSWORD, { nickName: '孙女士' });
        const { objectId } = await db.create('Order', {
          order_id: 2027777001,
          status: '0',
          user: ptr('_User', customer.objectId),
          addressFrom: '五一广场',
          addressTo: '长沙南站',
          locationFrom: geo(WUYI.lat, WUYI.lng),
          toLat: 28.147,
          toLng: 113.065,
          amount: 180,
        });
        await phone
          .locator('ion-alert', { hasText: '附近有一笔从五一广场到长沙南站的救援订单，快去抢单吧' })
          .waitFor({ timeout: 30000 });
        // the hall, reloaded by the push, lists it among the open orders though it lies past 10 km
        await phone.locator('ion-alert button', { hasText: '确定' }).click();
        await phone.locator('page-home .order-card', { hasText: '五一广场' }).waitFor({ timeout: 20000 });
        const [escalation] = await db.query('orderEscalation', { where: { order: ptr('Order', objectId) } });
        expect(escalation).toMatchObject({ kind: 'repush', text: '无人接单，已再次推送给附近司机' });
        expect(Number(escalation.drivers)).toBeGreaterThanOrEqual(1);
      } finally {
        await phone.context().close();
      }
    },
  );

  it(
    'exports the month’s settlements as a spreadsheet with the right rows and sums',
    { timeout: 60000 },
    async () => {
      for (const [money, type, no] of [
        [320, '1', 2027010101],
        [180.5, '2', 2027010102],
      ] as const)
        await db.create('companyCashRecord', {
          order_id: no,
          userInfo: ptr('userInfo', ids.nearProfile),
          type,
          status: type === '1' ? '2' : '1',
          money,
          mobile: '13600009999',
          company: ptr('company', ids.company),
          cus_name: '平安保险',
        });
      await db.create('companyCashRecord', {
        order_id: 2027010199,
        type: '1',
        status: '2',
        money: 999,
        company: ptr('company', ids.rival),
      });
      await desk.locator('vaadin-tab', { hasText: '月度账目' }).click();
      const month = desk.locator('admin-month');
      await month.locator('.card', { hasText: '按司机' }).waitFor();
      await month.locator('vaadin-button', { hasText: '查询' }).click();
      await expect
        .poll(() => month.locator('.card', { hasText: '结算金额' }).innerText())
        .toContain('500.50');
      expect(await month.locator('.card', { hasText: '按司机' }).innerText()).toMatch(/张师傅\s+湘A10001/);
      await expect.poll(() => desk.locator('vaadin-notification-card').count(), { timeout: 10000 }).toBe(0);
      await desk.screenshot({ path: join(SHOTS, 'desk-month.png') });
      await expectAccessible();
      const [download] = await Promise.all([
        desk.waitForEvent('download'),
        month.locator('vaadin-button', { hasText: '导出结算 Excel' }).click(),
      ]);
      const file = await download.path();
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(file);
      const ws = wb.worksheets[0];
      const values = (r: number) => (ws.getRow(r).values as unknown[]).slice(1);
      expect(values(1)).toEqual([
        '订单号',
        '结算时间',
        '司机',
        '车牌号',
        '结账方式',
        '客户',
        '客户电话',
        '金额（元）',
      ]);
      expect(ws.rowCount).toBe(4);
      expect(values(2).slice(2, 5)).toEqual(['张师傅', '湘A10001', '现金']);
      expect(ws.getCell('A3').value).toBe(2027010102);
      expect(ws.getCell('H3').value).toBe(180.5);
      expect(ws.getCell('A4').value).toBe('合计');
      expect(ws.getCell('H4').value).toMatchObject({ formula: 'SUM(H2:H3)', result: 500.5 });
    },
  );
});
