// The customers' side in real Chromium against the real servers, with three phones (a
// customer and two drivers, 375 × 667): the request at the customer's position with the
// server's price, the notice and the order in both drivers' halls, the grab, the driver's
// name on the customer's page within 2 s, the truck moving on the customer's map while the
// driver is on the way, arrival stopping the reports, the stage photos appearing, the
// signature and settlement ending the timeline, and the receipt PDF read back.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFParse } from 'pdf-parse';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MasterClient } from '../test/support/cloud';
import { until as pollUntil } from '../test/support/until';
import { CHANGSHA, newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { REPO_ROOT } from '../tools/run/system';
import { codeSentTo, ensureAppBuilt, ptr, seedAccount, signInToHall, still } from './support/seed';
import { textOf } from '../server/shared/text';
import { PEOPLE_TEXTS } from '../src/components/people-text';
import { NO_FIX } from '../src/h5/texts';

const SHOTS = screenshotDir();
/**
 * Used by both drivers. The customer has no password and signs in with an SMS code.
 */
const PASSWORD = 'customer-road-1';
/**
 * Set once in beforeAll and shared by both tests. They keep apart by using different phone
 * numbers.
 */
let stack: Stack;
let db: MasterClient;
/**
 * Temporary folder for the one picture that stands in for every stage photo; afterAll deletes it.
 */
let scratch: string;
let photoFile: string;

/**
 * Repeats a check every 100 ms, for 20 seconds unless told otherwise. The checks given to it fail
 * by throwing from expect.
 */
const until = (check: () => Promise<unknown>, ms = 20000): Promise<void> => pollUntil(check, ms, 100);

/**
 * Presses a button of the topmost alert and waits until no alert is left, because one still
 * closing would catch the next tap. The locator is looked up afresh, so an alert lying underneath
 * would have to go as well.
 */
async function pressAlert(page: Page, text: string): Promise<void> {
  const button = page.locator('ion-alert button', { hasText: text }).last();
  await button.waitFor();
  await button.click();
  await page.locator('ion-alert').last().waitFor({ state: 'detached' });
}

/**
 * Adds one photo on the stage page. The list name is both the page's data-list attribute and the
 * column of the takePhoto record, so the two must agree.
 */
async function addPhoto(page: Page, list: string, orderId: string): Promise<void> {
  // Starts listening before the tap; the chooser's event could otherwise pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`page-take-photo [data-list="${list}"] .tp-add`).click();
  await (await chooser).setFiles(photoFile);
  // Waits for the stored record, not for the picture on the screen, so the stage is confirmed only
  // after the photo has arrived. Before that the record or list may be missing, and undefined
  // simply fails the check and is tried again. Exactly one photo is expected, so call this once
  // per list and order.
  await until(async () => {
    const [rec] = await db.query('takePhoto', { where: { order: ptr('Order', orderId) } });
    expect((rec?.[list] as string[] | undefined)?.length).toBe(1);
  });
}

/**
 * Finishes a stage and waits for the photo page to be gone, so the next tap lands on the map page.
 */
async function confirmStage(page: Page): Promise<void> {
  await page.locator('page-take-photo ion-button', { hasText: '确 定' }).click();
  await page.locator('page-take-photo').waitFor({ state: 'detached' });
}

/**
 * Number of positions reported for an order. Results stop at 1000, so comparing two counts works
 * only below that; a run here stays far under it.
 */
const trackCount = async (orderId: string): Promise<number> =>
  (await db.query('orderTrack', { where: { order: ptr('Order', orderId) }, limit: 1000 })).length;

beforeAll(async () => {
  ensureAppBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'velquor-customer-'));
  photoFile = join(scratch, 'scene.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#6b8fb5' } })
    .jpeg()
    .toFile(photoFile);
  // Reports every 2 s here so the truck is seen moving in a short test (15–30 s in service).
  stack = await startStack({
    appServerSettings: { simulator: false },
    appSettings: { positionReportSeconds: 2 },
  });
  db = stack.cloud.master;
  // The prices the server works with: a base of 150 and 10 per kilometre. The test compares the
  // order with the amount shown on the page and not with a fixed number, because the distance
  // decides the total.
  await db.create('orderType', {
    typeId: '1',
    typeName: '拖车',
    status: '1',
    basePrice: 150,
    pricePerKm: 10,
  });
}, 240000);
// Runs even after a failed start, so both values may be unset. The servers stop before the folder
// is removed.
afterAll(async () => {
  await stack?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// One long run through a single order. Each stage needs the status the one before has left: '0'
// open, '1' grabbed, '2' on the way, '3' arrived, up to '6' finished.
it(
  'a customer requests, two drivers are told, one comes, and the receipt is kept',
  { timeout: 240000 },
  async () => {
    // Seven digits of the clock after a four-digit prefix make an eleven-digit mobile number that
    // differs between runs. The prefixes 1371, 1372 and 1359 keep the three people apart.
    const stamp = String(Date.now()).slice(-7);
    // The position in this list matters: drivers[i] signs in on phones[i], and the winner of the
    // grab is found by that index.
    const drivers = [
      await seedAccount(
        db,
        PASSWORD,
        `1371${stamp}`,
        { nickName: '张师傅' },
        { nickName: '张师傅', carNumber: '湘A8R866' },
      ),
      await seedAccount(
        db,
        PASSWORD,
        `1372${stamp}`,
        { nickName: '刘师傅' },
        { nickName: '刘师傅', carNumber: '湘A6K220' },
      ),
    ];
    const phones = [await newPhone(stack), await newPhone(stack)];
    for (const [i, p] of phones.entries()) await signInToHall(p, drivers[i].mobile, PASSWORD);
    // The halls have written where the drivers are.
    for (const d of drivers)
      await until(async () => expect((await db.get('userInfo', d.profileId)).location).toBeTruthy());

    // About 450 m north and 300 m west of CHANGSHA, near enough for drivers in the centre to be
    // told. The page is opened by hand below because the customer does not use the phone app.
    const customer = await newPhone(stack, {
      open: false,
      position: { latitude: CHANGSHA.latitude + 0.004, longitude: CHANGSHA.longitude - 0.003 },
    });
    const mobile = `1359${stamp}`;
    try {
      await customer.goto(new URL('/h5/', stack.contentUrl).href);
      await customer.locator('h5-login ion-input[name="mobile"] input').fill(mobile);
      await customer.locator('h5-login .h5-code').click();
      const code = await codeSentTo(db, mobile);
      await customer.locator('h5-login ion-input[name="code"] input').fill(code);
      await customer.locator('h5-login ion-button', { hasText: '登录' }).click();

      // The request: the pick-up from the position, the destination searched, the price shown.
      await expect
        .poll(() => customer.locator('h5-request .h5-place-from h3').textContent())
        .not.toContain('正在定位');
      // Selects the destination first, so that the search fills it and leaves the pick-up as
      // located.
      await customer.locator('h5-request .h5-place-to').click();
      await customer.locator('h5-request ion-searchbar input').fill('长沙南站');
      await customer.locator('h5-request .h5-results ion-item').first().click();
      await customer.locator('h5-request ion-input[name="plate"] input').fill('湘A12345');
      await customer.locator('h5-request ion-textarea textarea').fill('左前轮爆胎，停在路边');
      await customer.locator('h5-request .h5-amount').waitFor();
      // Keeps digits only, which drops the currency text. This works for whole amounts; 12.5 would
      // turn into 125.
      const shownPrice = Number(
        (await customer.locator('h5-request .h5-amount').textContent())!.replace(/[^\d]/g, ''),
      );
      await still(customer);
      await customer.screenshot({ path: join(SHOTS, 'customer-request.png') });
      await customer.locator('h5-request .h5-confirm').click();
      // The order number appears once the server has made the order, so the query below finds it.
      await customer.locator('h5-order .h5-order-no').waitFor();
      // The order keeps the customer's mobile as a number, so a string would not match.
      const [order] = await db.query('Order', { where: { mobile: Number(mobile) } });
      expect(order).toMatchObject({ status: '0', amount: shownPrice, cus_carNumber: '湘A12345', type: '1' });
      const orderId = order.objectId;
      const place = textOf(order.addressFrom);

      // Both drivers are told and find the order in their halls.
      for (const p of phones) {
        // The notice names the pick-up, so it belongs to this order and not to some other message.
        await p.locator('ion-alert', { hasText: `附近有一笔从${place}到` }).waitFor({ timeout: 15000 });
        await pressAlert(p, '确定');
        await p.locator('page-home .order-card', { hasText: place }).waitFor();
        // The loading overlay covers the page and would swallow the tap that follows.
        await p.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
      }

      // Both grab at once; one wins and the customer sees who within 2 s.
      await Promise.all(
        phones.map((p) =>
          p.locator('page-home .order-card', { hasText: place }).locator('.oc-action').click(),
        ),
      );
      // Status '1' means that one grab was accepted, so the driver can be read from the order.
      await until(async () => expect((await db.get('Order', orderId)).status).toBe('1'));
      const held = (await db.get('Order', orderId)).carUser as { objectId: string };
      // carUser points to the driver's profile, hence the comparison with profileId and not with
      // the account's id.
      const w = drivers.findIndex((d) => d.profileId === held.objectId);
      // With two phones the other index is 1 - w: if driver 1 won, phone 0 lost. The rest of the
      // test follows the winner.
      const [phone, loser] = [phones[w], phones[1 - w]];
      await customer
        .locator('h5-order .h5-driver-name', { hasText: w === 0 ? '张师傅' : '刘师傅' })
        .waitFor({ timeout: 2000 });
      await customer.locator('h5-order .h5-notice', { hasText: '救援师傅已接单' }).waitFor({ timeout: 5000 });
      await phone.locator('ion-alert', { hasText: '抢单成功，立即前往救援吧' }).waitFor();
      await pressAlert(phone, '确定');
      await loser.locator('ion-alert', { hasText: '手慢了' }).waitFor();
      await pressAlert(loser, '确定');

      // Set off: the driver's phone starts reporting, the truck shows and moves on the customer's map.
      const card = phone.locator('page-home .order-card', { hasText: place });
      // The card's action changes its label with the status. Tapping before it says 出发 would
      // repeat the grab.
      await expect.poll(() => card.locator('.oc-action').textContent()).toContain('出发');
      await card.locator('.oc-action').click();
      await phone.locator('page-map .map-area').waitFor();
      await phone.locator('page-map .oc-action').click();
      await pressAlert(phone, '确定');
      // The further tap on the action button opens an action sheet, which is cancelled so that it
      // does not cover the map page. Meanwhile the order reaches status '2'.
      await phone.locator('page-map .map-phone').click();
      await phone.locator('page-map .oc-action').click();
      await phone.locator('ion-action-sheet button', { hasText: '取消' }).click();
      await until(async () => expect((await db.get('Order', orderId)).status).toBe('2'));
      // The marker is found by its picture, and its data-lat holds the latitude it is drawn at.
      // That gives the test something exact to compare.
      const truck = customer.locator('h5-order img.lmap-marker[src*="car-moving"]');
      await truck.waitFor({ timeout: 10000 });
      const firstLat = Number(await truck.getAttribute('data-lat'));
      // Only the driver's phone is moved. A changed latitude on the customer's map therefore shows
      // that the new position went from that phone through the server to the customer's page.
      await phone
        .context()
        .setGeolocation({ latitude: CHANGSHA.latitude + 0.002, longitude: CHANGSHA.longitude - 0.001 });
      await expect
        .poll(async () => Number(await truck.getAttribute('data-lat')), { timeout: 10000 })
        .not.toBe(firstLat);
      await customer.locator('h5-order .h5-eta').waitFor();
      await still(customer);
      await customer.screenshot({ path: join(SHOTS, 'customer-timeline.png') });

      // Arrival: the reports stop; the arrival photo shows on the customer's page.
      await expect.poll(() => phone.locator('page-map .oc-action').textContent()).toContain('到达救援点');
      await phone.locator('page-map .oc-action').click();
      await pressAlert(phone, '确定');
      await phone.locator('page-take-photo').waitFor();
      await addPhoto(phone, 'arriveImgList', orderId);
      await confirmStage(phone);
      await until(async () => expect((await db.get('Order', orderId)).status).toBe('3'));
      // Counted after the status has changed to '3'. At least two reports must exist, one from
      // before the move and one after it.
      const reported = await trackCount(orderId);
      expect(reported).toBeGreaterThanOrEqual(2);
      // Five seconds cover two report intervals of 2 s, so a phone still reporting would raise the
      // count.
      await phone.waitForTimeout(5000);
      expect(await trackCount(orderId)).toBe(reported);
      await customer
        .locator('h5-order .h5-photos[data-group="arriveImgList"] img')
        .waitFor({ timeout: 5000 });
      // The marker must disappear as well, since the last position would otherwise stay on the
      // map.
      expect(await truck.count()).toBe(0);
      // the truck is there: "…正在赶来" no longer holds
      await customer.locator('h5-order .h5-notice').waitFor({ state: 'detached' });

      // Loading, unloading, then the signature settles the order.
      await expect.poll(() => phone.locator('page-map .oc-action').textContent()).toContain('装车完成');
      // Loading leads straight to the photo page, whereas reaching the destination asks for a
      // confirmation first, as the arrival did.
      await phone.locator('page-map .oc-action').click();
      await addPhoto(phone, 'startImgList', orderId);
      await confirmStage(phone);
      await expect.poll(() => phone.locator('page-map .oc-action').textContent()).toContain('到达目的地');
      await phone.locator('page-map .oc-action').click();
      await pressAlert(phone, '确定');
      await addPhoto(phone, 'endImgList', orderId);
      await confirmStage(phone);
      await customer.locator('h5-order .h5-photos[data-group="endImgList"] img').waitFor({ timeout: 5000 });
      await expect.poll(() => phone.locator('page-map .oc-action').textContent()).toContain('完成救援');
      await phone.locator('page-map .oc-action').click();
      await phone.locator('page-sign').waitFor();
      // the customer signs for what the customer pays; the platform settles, so nothing is asked
      await expect
        .poll(() => phone.locator('page-sign .sign-amount b').textContent())
        .toBe(String(shownPrice));
      await phone.locator('page-sign .sign-platform').waitFor();
      expect(await phone.locator('page-sign .sign-options').count()).toBe(0);
      const pad = phone.locator('page-sign canvas.sign-pad');
      // Mouse positions are relative to the window, so the canvas has to be in view before it is
      // measured.
      await pad.scrollIntoViewIfNeeded();
      const box = (await pad.boundingBox())!;
      await phone.mouse.move(box.x + 40, box.y + 150);
      await phone.mouse.down();
      // Draws a wave from 40 to 320 px across the pad, swinging between 90 and 210 px down. The
      // two steps per move add points in between, so the canvas gets a line and not a few dots.
      for (let i = 1; i <= 20; i++)
        await phone.mouse.move(box.x + 40 + i * 14, box.y + 150 - Math.sin(i / 3) * 60, { steps: 2 });
      await phone.mouse.up();
      await phone.locator('page-sign ion-button', { hasText: '完成救援' }).click();
      // The driver's signature page alone takes the order to '6' here; no operator closes it.
      await until(async () => expect((await db.get('Order', orderId)).status).toBe('6'));
      await customer.locator('h5-order .h5-step.done[data-step="6"]').waitFor({ timeout: 5000 });
      await customer.locator('h5-order .h5-step.done[data-step="sign"]').waitFor();
      await customer.locator('h5-order .h5-sign img').waitFor();

      // The receipt: the page, the PDF with the number and the amount, and the rating.
      await customer.locator('h5-order .h5-to-receipt').click();
      await customer.locator('h5-receipt .h5-download').waitFor();
      // complete is also true for a picture that failed to load, so the width is checked too.
      // Without this wait the receipt could be photographed with gaps.
      await customer.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('h5-receipt img')].every(
            (i) => i.complete && i.naturalWidth > 0,
          ),
        undefined,
        { timeout: 20000 },
      );
      await customer.screenshot({ path: join(SHOTS, 'customer-receipt.png'), fullPage: true });
      const download = customer.waitForEvent('download');
      await customer.locator('h5-receipt .h5-download').click();
      const file = await (await download).path();
      // The parser works on plain bytes, so the Buffer from the file is copied into a Uint8Array.
      const parser = new PDFParse({ data: new Uint8Array(readFileSync(file)) });
      const text = (await parser.getText()).text;
      await parser.destroy();
      // The order number is stored as a number and has to become text before the search.
      expect(text).toContain(textOf(order.order_id));
      expect(text).toContain(`${shownPrice} 元`);
      await customer.locator('h5-receipt [data-star="5"]').click();
      await customer.locator('h5-receipt .h5-rate').click();
      await customer.locator('h5-receipt .h5-rated', { hasText: '5星' }).waitFor();
      // The comparison includes the length of the list: one press stores exactly one rating.
      expect(await db.query('orderRating', { where: { order: ptr('Order', orderId) } })).toMatchObject([
        { score: 5 },
      ]);
    } catch (e) {
      // Keeps a picture of the customer's page for the failure. An error while taking it is
      // swallowed so that the original one is thrown.
      await customer
        .screenshot({ path: join(REPO_ROOT, 'e2e', 'output', 'customer-failure.png') })
        .catch(() => undefined);
      throw e;
    }
    // Checked at the very end, so errors from any stage of the run count, on the loser's phone
    // too.
    expect(pageErrors(customer)).toEqual([]);
    for (const p of phones) expect(pageErrors(p)).toEqual([]);
  },
);

it(
  'a customer without a position fix names the place, and a wrong or spent code is told in Chinese',
  { timeout: 120000 },
  async () => {
    // With a null position the page gets no fix, which leads to the empty pick-up below.
    const customer = await newPhone(stack, { open: false, position: null });
    const mobile = `1358${String(Date.now()).slice(-7)}`;
    await customer.goto(new URL('/h5/', stack.contentUrl).href);
    // Toasts can overlap while an older one fades, so the newest match is awaited.
    const toast = (text: string) => customer.locator('ion-toast', { hasText: text }).last().waitFor();

    // no code was ever sent to this number: it is spent, not mistyped
    await customer.locator('h5-login ion-input[name="mobile"] input').fill(mobile);
    await customer.locator('h5-login ion-input[name="code"] input').fill('123456');
    await customer.locator('h5-login ion-button', { hasText: '登录' }).click();
    await toast(PEOPLE_TEXTS.expiredCode);
    await customer.locator('h5-login .h5-code').click();
    const code = await codeSentTo(db, mobile);
    await customer
      .locator('h5-login ion-input[name="code"] input')
      .fill(code === '000000' ? '111111' : '000000');
    await customer.locator('h5-login ion-button', { hasText: '登录' }).click();
    await toast(PEOPLE_TEXTS.wrongCode);
    // Looks at the toasts still on the page. Three Latin letters in a row would be an English
    // message or an error name that slipped through.
    const toasts = await customer.locator('ion-toast').allTextContents();
    for (const t of toasts) expect(t).not.toMatch(/[A-Za-z]{3,}/);
    // The failed try must not use up the code; the same one has to work now.
    await customer.locator('h5-login ion-input[name="code"] input').fill(code);
    await customer.locator('h5-login ion-button', { hasText: '登录' }).click();

    // the pick-up stays empty and asks for the place; the stand-in place is never shown as the customer's
    await customer.locator('h5-request .h5-no-fix').waitFor();
    expect(await customer.locator('h5-request .h5-no-fix').textContent()).toBe(NO_FIX.line);
    expect(await customer.locator('h5-request .h5-place-from h3').textContent()).toBe(NO_FIX.title);
    expect(await customer.locator('h5-request').textContent()).not.toMatch(/国防科技大学|德雅路/);
    // No field is tapped first, unlike in the other test: without a fix the search starts out on
    // the pick-up, so the chosen result must land there.
    await customer.locator('h5-request ion-searchbar input').fill('五一广场');
    await customer.locator('h5-request .h5-results ion-item').first().click();
    await expect
      .poll(() => customer.locator('h5-request .h5-place-from h3').textContent())
      .toContain('五一广场');
    expect(pageErrors(customer)).toEqual([]);
  },
);
