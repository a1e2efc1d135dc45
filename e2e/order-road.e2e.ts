// The road of one order for one driver, in real Chromium against the servers `npm start`
// runs (on free ports, with a temporary data folder): sign in, the hall, the grab, the
// route page, three stages of photos through the file picker, the signature drawn with the
// mouse, and the settlement. A platform order signed the same way stays at "5". Takes the
// screenshots of the hall, a stage photo page and a full-size watermarked photo.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, MasterClient, Row } from '../test/support/cloud';
import { until as pollUntil } from '../test/support/until';
import { CHANGSHA, newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { REPO_ROOT } from '../tools/run/system';
import { ensureAppBuilt, geo, ptr, seedAccount, seedCompany, signInToHall, still } from './support/seed';
import { textOf } from '../server/shared/text';

const SHOTS = screenshotDir();
/** Pictures for looking at after a run; not kept in the repository. */
const HERE = { lat: CHANGSHA.latitude, lng: CHANGSHA.longitude };
const PASSWORD = 'road-test-1';

let stack: Stack;
let db: MasterClient;
let scratch: string;
let photoFile: string;

/**
 * The first set of fields goes to the account and the second to its profile; the driver below gets
 * his company through the second.
 */
const account = (mobile: string, fields: Record<string, Json> = {}, profile: Record<string, Json> = {}) =>
  seedAccount(db, PASSWORD, mobile, fields, profile);

/** A street scene stand-in: a sky-to-road gradient with a few shapes, 1600 × 1200. */
async function writePhoto(file: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9cc7ef"/><stop offset="0.55" stop-color="#dfe9f2"/><stop offset="0.56" stop-color="#6b6f75"/>
      <stop offset="1" stop-color="#4a4d52"/></linearGradient></defs>
    <rect width="1600" height="1200" fill="url(#g)"/>
    <rect x="420" y="560" width="760" height="260" rx="40" fill="#d23c2f"/>
    <circle cx="560" cy="840" r="80" fill="#222"/><circle cx="1040" cy="840" r="80" fill="#222"/>
    <path d="M0 1200 L700 700 L900 700 L1600 1200 Z" fill="#5b5f64" opacity=".6"/></svg>`;
  // sharp renders the drawing to a JPEG, so the test needs no picture file of its own and the
  // upload still gets a real photo format.
  await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(file);
}

const signIn = (page: Page, mobile: string) => signInToHall(page, mobile, PASSWORD);

const card = (page: Page, place: string) => page.locator('page-home .order-card', { hasText: place });

async function pressAlert(page: Page, text: string): Promise<void> {
  // Ionic may still hold an alert that is leaving when the next one opens, so the last one is
  // taken. Waiting until it is detached keeps a following click from hitting its backdrop.
  const button = page.locator('ion-alert button', { hasText: text }).last();
  await button.waitFor();
  await button.click();
  await page.locator('ion-alert').last().waitFor({ state: 'detached' });
}

async function order(objectId: string): Promise<Row> {
  return db.get('Order', objectId);
}

/**
 * A failing expect inside the check means "try again": every 100 ms, for 15 seconds unless the
 * caller gives another limit.
 */
const until = (check: () => Promise<unknown>, ms = 15000): Promise<void> => pollUntil(check, ms, 100);

/** Adds one photo to the open stage block and waits until the photo record holds it. */
async function addPhoto(page: Page, list: string, orderId: string, count: number): Promise<void> {
  // The wait is started before the click, because the chooser event may fire as soon as the button
  // is pressed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`page-take-photo [data-list="${list}"] .tp-add`).click();
  await (await chooser).setFiles(photoFile);
  await until(async () => {
    const [rec] = await db.query('takePhoto', { where: { order: ptr('Order', orderId) } });
    // The typed order has no photo record seeded, so the query may find nothing at first; the
    // optional steps turn that into undefined, which fails the comparison and is tried again.
    // count is the length expected in total, not the number added.
    expect((rec?.[list] as string[] | undefined)?.length).toBe(count);
  });
}

async function drawSignature(page: Page): Promise<void> {
  const pad = page.locator('page-sign canvas.sign-pad');
  // The mouse works in window coordinates, so the pad has to be in view before its box is
  // measured.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 150);
  await page.mouse.down();
  // The stroke runs from x 40 to 40 + 24 × 12 = 328 and swings between y 90 and 210, which keeps
  // it inside a pad of 375 × 220. Leaving the pad could break the line off.
  for (let i = 1; i <= 24; i++) {
    await page.mouse.move(box.x + 40 + i * 12, box.y + 150 - Math.sin(i / 3) * 60, { steps: 2 });
  }
  await page.mouse.up();
}

beforeAll(async () => {
  ensureAppBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'velquor-road-'));
  photoFile = join(scratch, 'scene.jpg');
  await writePhoto(photoFile);
  stack = await startStack({
    appServerSettings: { simulator: false },
  });
  db = stack.cloud.master;
  mkdirSync(SHOTS, { recursive: true });
}, 240000);

afterAll(async () => {
  await stack?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the road of one order', () => {
  it('takes a driver from the hall to a settled order', { timeout: 180000 }, async () => {
    // One stamp of seven digits serves all rows of the run. The prefixes keep them apart: 1350,
    // 1370, 1380 and 1390 for the phones, 2017 to 2019 for the orders.
    const stamp = String(Date.now()).slice(-7);
    const boss = await account(`1370${stamp}`, { nickName: '周经理' });
    const company = await seedCompany(db, boss.objectId);
    const driver = await account(
      `1380${stamp}`,
      { nickName: '张师傅' },
      { company: ptr('company', company.objectId) },
    );
    const customer = await account(`1390${stamp}`, { nickName: '李先生' });
    // This row joins the driver, the company and the truck. Its gpsDevId is the same as that of
    // the typed order below, while the platform order has none, which is why its distance is an
    // estimate.
    await db.create('validUser', {
      company: ptr('company', company.objectId),
      uInfo: ptr('userInfo', driver.profileId),
      user: ptr('_User', driver.objectId),
      gpsDevId: `E2E${stamp}`,
      carNumber: '湘A8R866',
      status: '2',
    });
    const common = {
      locationFrom: geo(HERE.lat + 0.012, HERE.lng + 0.018),
      toLat: HERE.lat - 0.06,
      toLng: HERE.lng - 0.03,
      addressTo: '长沙南站',
      addressToDetail: '湖南省长沙市雨花区花侯路',
    };
    // A company's own order, to be paid in cash: it belongs to the manager's account and carries
    // the customer's name and number itself. It is the one that goes through every stage.
    const typed = await db.create('Order', {
      ...common,
      order_id: Number(`2019${stamp}`),
      status: '0',
      amount: 320,
      company_type: '1',
      cus_name: '刘女士',
      mobile: Number(`1350${stamp}`),
      gpsDevId: `E2E${stamp}`,
      remark: '车辆侧翻，需吊装',
      addressFrom: '岳麓书院北门',
      addressFromDetail: '湖南省长沙市岳麓区麓山路',
      user: ptr('_User', boss.objectId),
    });
    // This order begins at "5" with its three times already filled in, so only the signature is
    // left to do.
    const platform = await db.create('Order', {
      ...common,
      locationFrom: geo(HERE.lat - 0.01, HERE.lng + 0.006),
      order_id: Number(`2018${stamp}`),
      status: '5',
      amount: 155,
      addressFrom: '橘子洲头',
      addressFromDetail: '湖南省长沙市岳麓区橘子洲',
      user: ptr('_User', customer.objectId),
      carUser: ptr('userInfo', driver.profileId),
      startTime: '2019-01-12 09:00:00',
      arriveTime: '2019-01-12 09:30:00',
      overTime: '2019-01-12 10:30:00',
    });
    // The stages that would have touched the photo record were skipped, so it is seeded here; the
    // signature is looked for in it at the end.
    await db.create('takePhoto', { order: ptr('Order', platform.objectId) });
    // Nobody takes this order. It shows that the others can be worked on without changing it, and
    // its status is compared once more at the end.
    const open = await db.create('Order', {
      ...common,
      locationFrom: geo(HERE.lat + 0.02, HERE.lng - 0.01),
      order_id: Number(`2017${stamp}`),
      status: '0',
      amount: 230,
      addressFrom: '芙蓉广场东侧',
      addressFromDetail: '湖南省长沙市芙蓉区车站中路',
      user: ptr('_User', customer.objectId),
    });

    const page = await newPhone(stack);
    try {
      await signIn(page, driver.mobile);

      // the hall: the held platform order first, then the open ones nearby
      await card(page, '芙蓉广场东侧').waitFor();
      await card(page, '岳麓书院北门').waitFor();
      await expect
        .poll(() => card(page, '橘子洲头').locator('.oc-action').textContent())
        .toContain('完成救援');
      // Of the amount of 230 the driver is shown nine tenths, 207. The platform order below
      // follows the same proportion.
      await expect.poll(() => card(page, '芙蓉广场东侧').textContent()).toContain('207元'); // the driver's share
      await expect.poll(() => card(page, '岳麓书院北门').textContent()).toContain('现金');
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await page.screenshot({ path: join(SHOTS, 'order-hall.png') });

      // grab
      await card(page, '岳麓书院北门').locator('.oc-action').click();
      await page.locator('ion-alert', { hasText: '抢单成功，立即前往救援吧' }).waitFor();
      await pressAlert(page, '确定');
      // The status is read once, without polling: when the app reports success, the store has to
      // hold the new status already.
      expect((await order(typed.objectId)).status).toBe('1');
      await expect
        .poll(() => card(page, '岳麓书院北门').locator('.oc-action').textContent())
        .toContain('出发');

      // route page: call first, then set off
      await card(page, '岳麓书院北门').locator('.oc-action').click();
      await page.locator('page-map .map-area svg').first().waitFor();
      await still(page);
      await page.screenshot({ path: join(SHOTS, 'route-page.png') });
      await page.locator('page-map .oc-action').click();
      await page.locator('ion-alert', { hasText: '请先联系客户，获取准确的位置以及车牌等信息' }).waitFor();
      await pressAlert(page, '确定');
      await page.locator('page-map .map-phone').click();
      // a double tap on 出发 opens one navigation sheet
      await page.locator('page-map .oc-action').dblclick();
      await page.locator('ion-action-sheet').waitFor();
      // The double tap must move the order one step only. The sheets are counted after the status
      // has changed, so both taps have been made by then.
      await until(async () => expect((await order(typed.objectId)).status).toBe('2'));
      expect(await page.locator('ion-action-sheet').count()).toBe(1);
      // the order sets off whichever button is tapped; the app URLs are covered by the page tests
      await page.locator('ion-action-sheet button', { hasText: '取消' }).click();
      await until(async () => expect((await order(typed.objectId)).status).toBe('2'));
      await expect.poll(() => page.locator('page-map .oc-action').textContent()).toContain('到达救援点');

      // arrival photos; leaving and coming back shows what the store keeps, watermarked
      await page.locator('page-map .oc-action').click();
      await pressAlert(page, '确定');
      await page.locator('page-take-photo').waitFor();
      await addPhoto(page, 'arriveImgList', typed.objectId, 1);
      // Leaving and opening the page again makes it build its thumbnails from the photo record
      // instead of from the file just picked.
      await page.locator('page-take-photo ion-back-button').click();
      await page.locator('page-take-photo').waitFor({ state: 'detached' });
      await page.locator('page-map .oc-action').click();
      await pressAlert(page, '确定');
      const thumb = page.locator('page-take-photo [data-list="arriveImgList"] .tp-thumb');
      await expect.poll(() => thumb.getAttribute('src')).toContain('/watermark/text/');
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('page-take-photo .tp-thumb');
          // complete is also true for an image that failed to load; only a width above zero proves
          // that there is a picture.
          return !!img && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 20000 },
      );
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await still(page);
      await page.screenshot({ path: join(SHOTS, 'stage-photos.png') });
      await thumb.click();
      const full = page.locator('image-viewer img');
      await full.waitFor();
      const fullSrc = await full.getAttribute('src');
      expect(fullSrc).toContain('/watermark/text/');
      // The large view keeps the watermark but must not use the address of the 65 px thumbnail.
      expect(fullSrc).not.toContain('/fwfh/65x65');
      await page.waitForFunction(
        () => {
          const v = document.querySelector('image-viewer');
          // Playwright's locators look into open shadow roots by themselves, but querySelector
          // does not, so the image is reached through shadowRoot.
          const img = v?.shadowRoot?.querySelector('img');
          return !!img && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 30000 },
      );
      await still(page);
      await page.screenshot({ path: join(SHOTS, 'stage-photo-full.png') });
      await full.click();
      await page.locator('image-viewer').waitFor({ state: 'detached' });
      // The space inside 确 定 belongs to this button's text. The alerts use 确定 without one, and
      // neither text would find the other's button.
      await page.locator('page-take-photo ion-button', { hasText: '确 定' }).click();
      await page.locator('page-take-photo').waitFor({ state: 'detached' });
      // The page leaves after the confirm has been stored, so waiting for it to go allows a plain
      // read of the status here.
      expect((await order(typed.objectId)).status).toBe('3');
      expect((await order(typed.objectId)).startTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      // loading photos, no question asked
      await expect.poll(() => page.locator('page-map .oc-action').textContent()).toContain('装车完成');
      await page.locator('page-map .oc-action').click();
      await addPhoto(page, 'startImgList', typed.objectId, 1);
      await page.locator('page-take-photo ion-button', { hasText: '确 定' }).click();
      await page.locator('page-take-photo').waitFor({ state: 'detached' });
      expect((await order(typed.objectId)).status).toBe('4');

      // unloading photos free the driver
      await expect.poll(() => page.locator('page-map .oc-action').textContent()).toContain('到达目的地');
      await page.locator('page-map .oc-action').click();
      await pressAlert(page, '确定');
      await addPhoto(page, 'endImgList', typed.objectId, 1);
      await page.locator('page-take-photo ion-button', { hasText: '确 定' }).click();
      await page.locator('page-take-photo').waitFor({ state: 'detached' });
      // The driver's profile is a row of its own beside the order, so its return to "0" is awaited
      // separately. From then on he counts as free, although this order still lacks its signature.
      await until(async () => expect((await db.get('userInfo', driver.profileId)).status).toBe('0'));
      expect((await order(typed.objectId)).status).toBe('5');

      // the customer signs; cash is already chosen for this order
      await expect.poll(() => page.locator('page-map .oc-action').textContent()).toContain('完成救援');
      await page.locator('page-map .oc-action').click();
      await page.locator('page-sign').waitFor();
      await expect.poll(() => page.locator('page-sign input[data-value="1"]').isChecked()).toBe(true);
      await expect.poll(() => page.locator('page-sign').textContent()).toContain('金额：320元');
      await drawSignature(page);
      await page.screenshot({ path: join(SHOTS, 'sign-page.png'), fullPage: true });
      await page.locator('page-sign ion-button', { hasText: '完成救援' }).click();
      await page.locator('page-sign').waitFor({ state: 'detached' });
      await until(async () => expect((await order(typed.objectId)).status).toBe('6'));
      const records = await db.query('companyCashRecord', { where: { order_id: Number(`2019${stamp}`) } });
      // The array has to match in length too, so a second cash record for the same order would
      // fail here.
      expect(records).toMatchObject([{ type: '1', status: '2', money: 320, cus_name: '刘女士' }]);
      const [photoRecord] = await db.query('takePhoto', { where: { order: ptr('Order', typed.objectId) } });
      // The address of the signature may reach the record later than the order's new status, so it
      // is awaited before the picture is fetched.
      await until(async () => {
        const [rec] = await db.query('takePhoto', { where: { order: ptr('Order', typed.objectId) } });
        expect(textOf(rec.signPic)).toMatch(/^https?:\/\//);
      });
      const signature = await fetch(textOf((await db.get('takePhoto', photoRecord.objectId)).signPic));
      expect(signature.headers.get('content-type')).toContain('image/png');
      // The signature has four channels, and number 3 is the opacity. A minimum of 0 and a maximum
      // of 255 rule out both an empty picture and one with a filled background.
      const drawn = await sharp(Buffer.from(await signature.arrayBuffer())).stats();
      expect(drawn.channels[3].min).toBe(0); // blank around the stroke
      expect(drawn.channels[3].max).toBe(255); // and the stroke itself

      // back in the hall: the completed order is gone, the other open order stays
      await card(page, '芙蓉广场东侧').waitFor();
      await expect.poll(() => card(page, '岳麓书院北门').count()).toBe(0);

      // a platform order: the whole amount with the driver's share apart, no choice asked
      // (the platform settles it), and it stays at "5"
      await card(page, '橘子洲头').locator('.oc-action').click();
      await page.locator('page-sign').waitFor();
      await expect.poll(() => page.locator('page-sign').textContent()).toContain('金额：155元');
      // Nine tenths of 155 is 139.5, and the page has to show it as the whole number 139, not 140.
      expect(await page.locator('page-sign .sign-share').textContent()).toBe('司机所得139元');
      // no tracker on this truck: the route estimate, marked as one, instead of "( 公里)"
      expect(await page.locator('page-sign .sign-km').textContent()).toMatch(
        /^（约\d+(\.\d)?公里，路线估算）$/,
      );
      expect(await page.locator('page-sign .sign-options').count()).toBe(0);
      // "重签" wipes a signature; the pad is 375 × 220 on screen
      const pad = page.locator('page-sign canvas.sign-pad');
      // once the page has slid fully in
      await expect.poll(async () => Math.round((await pad.boundingBox())?.x ?? -1)).toBe(0);
      const box = (await pad.boundingBox())!;
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([375, 220]);
      // The pad counts as blank when it gives the same image data as a new canvas. The new one
      // needs the same width and height, since the size is part of that data.
      const blank = () =>
        pad.evaluate((c: HTMLCanvasElement) => {
          const empty = document.createElement('canvas');
          empty.width = c.width;
          empty.height = c.height;
          return c.toDataURL() === empty.toDataURL();
        });
      await drawSignature(page);
      expect(await blank()).toBe(false);
      await page.locator('page-sign button.sign-clear').click();
      expect(await blank()).toBe(true);
      // The pad was just wiped, so a new stroke is needed: the order is to be finished with a
      // signature on it.
      await drawSignature(page);
      await page.locator('page-sign ion-button', { hasText: '完成救援' }).click();
      await page.locator('page-sign').waitFor({ state: 'detached' });
      await until(async () => {
        const [rec] = await db.query('takePhoto', { where: { order: ptr('Order', platform.objectId) } });
        expect(textOf(rec.signPic)).toMatch(/^https?:\/\//);
      });
      // The signature is awaited first, so this read comes after the page's work is done and a
      // wrong step to "6" would have had time to show.
      expect((await order(platform.objectId)).status).toBe('5');
      expect(await db.query('companyCashRecord', { where: { order_id: Number(`2018${stamp}`) } })).toEqual(
        [],
      );
      await card(page, '橘子洲头').waitFor();
      expect((await order(open.objectId)).status).toBe('0');
    } catch (e) {
      mkdirSync(join(REPO_ROOT, 'e2e', 'output'), { recursive: true });
      // The picture is only an aid, so an error while taking it is swallowed and the failure that
      // led here is the one thrown on.
      await page
        .screenshot({ path: join(REPO_ROOT, 'e2e', 'output', 'order-road-failure.png') })
        .catch(() => undefined);
      throw e;
    } finally {
      // The context is closed whether the road succeeded or not. The page errors are compared
      // afterwards, and only when nothing was thrown, so they never cover up an earlier failure.
      await page.context().close();
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
