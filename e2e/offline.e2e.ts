// The phone on a road where the network comes and goes, in real Chromium against the servers
// `npm start` runs: the hall with the backend gone (connections refused) and with the browser
// offline shows its failed state and the banner and recovers by itself; once opened, the app
// works offline from its service worker; stage photos are kept through offline spells,
// failures and restarts until the photo record holds them; the stage waits for them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MasterClient } from '../test/support/cloud';
import { until as pollUntil } from '../test/support/until';
import { CHANGSHA, newPhone, openApp, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import {
  ensureAppBuilt,
  geo,
  ptr,
  seedAccount,
  signInToHall,
  settled,
  type SeededAccount,
} from './support/seed';

const SHOTS = screenshotDir();
const PASSWORD = 'offline-test-1';
const HERE = { lat: CHANGSHA.latitude, lng: CHANGSHA.longitude };

let stack: Stack;
let db: MasterClient;
let scratch: string;
let photoFile: string;
/**
 * It counts the drivers made in this run, so that two created within the same millisecond still
 * get different phone numbers.
 */
let seq = 0;

/**
 * The checks passed in signal "not yet" by a failing expect, which throws; they are tried again
 * every 150 ms until one passes or the time is up.
 */
const until = (check: () => Promise<unknown>, ms = 20000): Promise<void> => pollUntil(check, ms, 150);

beforeAll(async () => {
  ensureAppBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'velquor-offline-'));
  photoFile = join(scratch, 'scene.jpg');
  // The picture is deliberately larger than the 1600 px the app sends: 2400 × 1800 has to come out
  // as 1600 × 1200, which a test below measures.
  await sharp({ create: { width: 2400, height: 1800, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .jpeg({ quality: 80 })
    .toFile(photoFile);
  stack = await startStack({ appServerSettings: { simulator: false } });
  db = stack.cloud.master;
}, 240000);

afterAll(async () => {
  await stack?.close();
  // scratch is still undefined if the build check failed, so it is tested before the folder is
  // removed. The servers are closed first.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function driver(): Promise<SeededAccount> {
  // Six digits of the clock and the counter are brought to eight digits: 123456 with counter 0
  // gives 1234560, padded to 01234560, and the number becomes 13801234560. From counter 10 on
  // there are eight digits already and no padding is added.
  const stamp = `${String(Date.now()).slice(-6)}${seq++}`;
  return seedAccount(db, PASSWORD, `138${stamp.padStart(8, '0').slice(-8)}`, { nickName: '王师傅' });
}

/** An order held by the driver at the loading stage, with its photo record. */
async function heldOrder(
  d: SeededAccount,
  place: string,
): Promise<{ order: { objectId: string }; recordId: string }> {
  // At status "3" the card's button leads straight to the page for the loading photos, so the
  // tests skip the earlier stages. The place name doubles as the key by which a test finds its
  // card, so each test uses its own.
  const order = await db.create('Order', {
    order_id: Number(`2020${Date.now() % 1e7}`),
    status: '3',
    amount: 200,
    locationFrom: geo(HERE.lat + 0.01, HERE.lng + 0.01),
    addressFrom: place,
    addressFromDetail: '湖南省长沙市',
    addressTo: '长沙南站',
    addressToDetail: '湖南省长沙市雨花区',
    carUser: ptr('userInfo', d.profileId),
    startTime: '2019-01-12 09:00:00',
  });
  // The record's id is handed back because the tests judge success by what this row holds, not by
  // what the page shows.
  const rec = await db.create('takePhoto', { order: ptr('Order', order.objectId) });
  return { order, recordId: rec.objectId };
}

/**
 * The list field may be absent until a first photo is stored; the empty array lets callers check a
 * length at any time.
 */
const storedPhotos = async (recordId: string): Promise<string[]> =>
  ((await db.get('takePhoto', recordId)).startImgList as string[] | undefined) ?? [];

/** The backend stops answering: every connection to it is refused. */
async function backendDown(context: BrowserContext): Promise<() => Promise<void>> {
  // The route is set on the whole context, and the browser still believes it is online. That is
  // the difference from setOffline, and the hall test expects another banner text for each. The
  // returned function takes the pattern off again.
  const pattern = `${stack.cloud.url}/**`;
  await context.route(pattern, (route) => route.abort('connectionrefused'));
  return () => context.unroute(pattern);
}

/** Waits until the service worker controls the page (every built file kept). */
async function workerInControl(page: Page): Promise<void> {
  // A worker that is installed but does not yet control the page would not answer its requests, so
  // tests that go offline and reload have to wait for this first.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30000,
  });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function openStagePhotos(page: Page, place: string): Promise<void> {
  const card = page.locator('page-home .order-card', { hasText: place });
  // the page looks up its photo record as it opens; its loading indicator may not be up yet
  // when the page is, so wait for the lookup's answer itself before the network may go
  const lookup = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/1/classes/takePhoto',
  );
  // The wait for the response is set up before this click; set up afterwards, it could miss a
  // quick answer and run into its timeout.
  await card.locator('.oc-action').click();
  await page.locator('page-take-photo').waitFor();
  // waitForResponse resolves when the headers are in, and finished() waits for the body as well. A
  // test may cut the network right after this function, which must not catch the record half read.
  await (await lookup).finished();
  await settled(page);
}

async function takePhoto(page: Page): Promise<void> {
  // The wait for the file chooser starts before the click that opens it and is awaited only
  // afterwards. Awaiting it here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('page-take-photo [data-list="startImgList"] .tp-add').click();
  await (await chooser).setFiles(photoFile);
}

/**
 * The states come in the order of the thumbnails on the page, so the tests can tell which photo
 * failed. The values they expect are "uploading", "failed" and "stored".
 */
const thumbStates = (page: Page) =>
  page.$$eval('page-take-photo [data-list="startImgList"] .tp-thumb-box', (els) =>
    els.map((e) => e.getAttribute('data-state')),
  );

describe('the hall without its servers', () => {
  it('shows the job as last seen and the banner, with the backend gone and offline, and recovers by itself', async () => {
    const d = await driver();
    await heldOrder(d, '湘江大道辅路');
    const page = await newPhone(stack);
    await workerInControl(page);
    await signInToHall(page, d.mobile, PASSWORD);
    await page.locator('page-home .order-card').first().waitFor();

    // the backend stops: a reload of the hall fails; the job in progress stays, as last seen
    const restore = await backendDown(page.context());
    // The event stands for the app coming back to the foreground and makes the hall load again at
    // once; without it the failure would show only at the next load.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.locator('page-home .home-kept').waitFor();
    await page.locator('page-home .order-card', { hasText: '湘江大道辅路' }).waitFor();
    // A failed load must not read as an empty hall: the text for "no orders" may not appear while
    // the job is kept.
    expect(await page.locator('page-home').textContent()).not.toContain('暂无救援订单~');
    await page.locator('.net-banner-text', { hasText: '无法连接服务器' }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'hall-failed.png') });

    // it comes back: the probe notices, the banner goes and the hall reloads by itself
    await restore();
    // The kept card is already on the page, so this wait alone does not prove a recovery. The two
    // waits after it do: the banner and the mark of the kept state both have to go.
    await page.locator('page-home .order-card').first().waitFor({ timeout: 20000 });
    await page.locator('.net-banner-text').waitFor({ state: 'detached' });
    await page.locator('page-home .home-kept').waitFor({ state: 'detached' });

    // the browser goes offline
    await page.context().setOffline(true);
    // Same trigger as before, but now the browser itself knows that it is offline, so the banner
    // has to name the network and not the server.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.locator('page-home .home-kept').waitFor();
    await page.locator('.net-banner-text', { hasText: '网络不可用' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'offline-banner.png') });
    await page.context().setOffline(false);
    await page.locator('page-home .order-card').first().waitFor({ timeout: 20000 });
    await page.locator('.net-banner-text').waitFor({ state: 'detached' });
    // The refused and offline requests must have been handled by the app: none of them may surface
    // as a page error.
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('offline once opened', () => {
  it('opens every screen of the account tab from the worker’s cache and never leaves the app', async () => {
    const d = await driver();
    const page = await newPhone(stack);
    await workerInControl(page);
    await signInToHall(page, d.mobile, PASSWORD);
    await settled(page);
    // The network goes only after the hall has settled, so what follows depends on the worker's
    // cache and not on requests still under way.
    await page.context().setOffline(true);

    await page.locator('ion-tab-button[tab="me"]').click();
    await page.locator('page-me').waitFor();
    const entries = ['订单', '钱包', '流水', '我的车辆', '认证企业', '加油记录', '反馈&建议', '设置'];
    for (const caption of entries) {
      // hasText matches any part of the text, so a short caption may fit more than one button; the
      // first one is taken.
      await page.locator('page-me button', { hasText: caption }).first().click();
      // the next page on the stack opens, whatever it can show without a network
      await page.waitForFunction(
        () => {
          const nav = document.querySelector('ion-nav[data-tab="me"]');
          const pages = nav ? Array.from(nav.children).filter((c) => c.tagName.startsWith('PAGE-')) : [];
          // Two pages in the stack mean the account page plus the one just opened. Ionic keeps
          // ion-page-invisible on an entering page until it is shown, so a page that was added but
          // never appeared does not pass.
          return pages.length === 2 && !pages[1].classList.contains('ion-page-invisible');
        },
        undefined,
        { timeout: 15000 },
      );
      expect(page.url()).toContain('/www_android/');
      // The page below stays in the DOM, so the back button is looked for in the last child only.
      await page.locator('ion-nav[data-tab="me"] > :last-child ion-back-button').click();
      // The stack has to be back at one page before the next caption is clicked; otherwise the
      // click could land during the transition and the count of two would be met by the old page.
      await page.waitForFunction(
        () => document.querySelectorAll('ion-nav[data-tab="me"] > [class*="ion-page"]').length === 1,
      );
    }
    // a reload while offline still starts the app, from the cache
    await page.reload();
    await page.waitForSelector('ion-nav#root-nav > .ion-page', { state: 'attached', timeout: 30000 });
    await page.locator('page-tabs').waitFor();
    // The check for a failed start comes after the tabs have appeared; earlier, a count of zero
    // would only mean that nothing had been decided yet.
    expect(await page.locator('.app-start-failure').count()).toBe(0);
    await page.context().setOffline(false);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('a start without a network', () => {
  it('runs with the settings it was installed with and comes back by itself when the network returns', async () => {
    const d = await driver();
    await heldOrder(d, '五一大道辅路');
    const page = await newPhone(stack);
    await workerInControl(page);
    await signInToHall(page, d.mobile, PASSWORD);
    await page.locator('page-home .order-card').first().waitFor();

    const asked: string[] = [];
    // The listener is added before the reload so that the very first requests of the new start are
    // recorded. Requests that fail for want of a network are reported too, which is why the
    // addresses can be checked while offline.
    page.on('request', (r) => asked.push(r.url()));
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('ion-nav#root-nav > .ion-page', { state: 'attached', timeout: 30000 });
    await page.locator('page-home').waitFor();
    await page.locator('.net-banner-text').waitFor();
    // the configured backend, never the build's default one
    const cloudHost = new URL(stack.cloud.url).host;
    // host includes the port, which tells two servers on the same machine apart. This positive
    // check comes first: the empty list expected next would mean little if the app had not yet
    // asked for anything.
    await expect.poll(() => asked.some((u) => new URL(u).host === cloudHost)).toBe(true);
    expect(asked.filter((u) => new URL(u).host === '127.0.0.1:7002')).toEqual([]);

    await page.context().setOffline(false);
    // No event is dispatched here, unlike in the hall test: the app has to notice the network's
    // return without help.
    await page.locator('.net-banner-text').waitFor({ state: 'detached', timeout: 20000 });
    await page.locator('page-home .order-card', { hasText: '五一大道辅路' }).waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('page-home .home-kept').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('keeps the job in progress on the phone: an offline reload shows it, marked with when', async () => {
    const d = await driver();
    await heldOrder(d, '芙蓉中路辅道');
    const page = await newPhone(stack);
    await workerInControl(page);
    await signInToHall(page, d.mobile, PASSWORD);
    await page.locator('page-home .order-card', { hasText: '芙蓉中路辅道' }).waitFor();
    // The hall has to finish loading online first, since the offline reload can only show what was
    // kept by then.
    await settled(page);

    await page.context().setOffline(true);
    await page.reload();
    await page.locator('page-home').waitFor();
    const card = page.locator('page-home .order-card', { hasText: '芙蓉中路辅道' });
    await card.waitFor({ timeout: 20000 });
    // The destination shows that the kept order came back with its details and not merely as a
    // card with a place name.
    expect(await card.textContent()).toContain('长沙南站');
    await expect
      .poll(() => page.locator('page-home .home-kept').textContent())
      .toMatch(/^暂时无法更新，显示的是\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}更新的订单$/);
    await page.context().setOffline(false);
  });
});

describe('stage photos are never lost', () => {
  it('stores a photo taken offline when the network returns, and one taken before a restart after it', async () => {
    const d = await driver();
    const { recordId } = await heldOrder(d, '岳麓大道停车场');
    const page = await newPhone(stack);
    await workerInControl(page);
    await signInToHall(page, d.mobile, PASSWORD);
    await openStagePhotos(page, '岳麓大道停车场');

    await page.context().setOffline(true);
    await takePhoto(page);
    // The photo stays in the list as failed instead of disappearing, which is what makes the later
    // retry possible.
    await expect.poll(() => thumbStates(page)).toEqual(['failed']);
    await page.locator('ion-toast', { hasText: '上传失败' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'stage-photo-failed.png') });
    // the stage cannot move on without it
    await page.locator('page-take-photo ion-button', { hasText: '确 定' }).click();
    await page.locator('ion-alert', { hasText: '有照片未上传成功，请点击照片重试' }).waitFor();
    await page.locator('ion-alert button').click();
    await page.context().setOffline(false);
    // Nothing is tapped between the network's return and this check, so the upload must start by
    // itself. The record in the database is asked first, then the thumbnail.
    await until(async () => expect(await storedPhotos(recordId)).toHaveLength(1));
    await expect.poll(() => thumbStates(page)).toEqual(['stored']);
    const [url] = await storedPhotos(recordId);
    // The stored address is the picture's own, then "!" and the instructions for a small
    // watermarked version. The step after this one cuts at "!" to fetch the picture without them.
    expect(url).toMatch(
      /!\/fwfh\/65x65\/watermark\/text\/[A-Za-z0-9+|=]+\/size\/65\/color\/FF0000\/rotate\/auto$/,
    );
    // the picture went up at most 1600 px on its long side
    const original = Buffer.from(await (await fetch(url.split('!')[0])).arrayBuffer());
    const meta = await sharp(original).metadata();
    // The long side of the 2400 px source has to be exactly 1600, so a picture sent at full size
    // fails here just like one made too small.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(1600);

    // a second one, offline, then the app is closed and opened again with a network
    await page.context().setOffline(true);
    await takePhoto(page);
    await expect.poll(() => thumbStates(page)).toEqual(['stored', 'failed']);
    const reopened = await page.context().newPage();
    // The order matters: the new page belongs to the same context and so shares its storage, and
    // the old one is closed before the network returns. Only the reopened app can then have sent
    // the second photo.
    await page.close();
    await page.context().setOffline(false);
    await openApp(reopened, stack);
    await until(async () => expect(await storedPhotos(recordId)).toHaveLength(2));
    expect(pageErrors(reopened)).toEqual([]);
  });

  it('keeps the good picture when one of two uploads fails, marks the failed one and retries it by a tap', async () => {
    const d = await driver();
    const { order, recordId } = await heldOrder(d, '梅溪湖收费站');
    const page = await newPhone(stack);
    await signInToHall(page, d.mobile, PASSWORD);
    await openStagePhotos(page, '梅溪湖收费站');

    // the first upload is cut off on the way, and again on the retry the network's return
    // brings; the second picture goes through
    let attempt = 0;
    const uploads = `${stack.cloud.url}/2/files/**`;
    // Uploads are counted from zero, and numbers 0 and 2 are cut off. Number 0 is the first photo,
    // 1 the second, which goes through, and 2 the repeated first. Later ones pass, so the retry by
    // hand succeeds.
    await page
      .context()
      .route(uploads, (route) =>
        [0, 2].includes(attempt++) ? route.abort('connectionreset') : route.continue(),
      );
    await takePhoto(page);
    await expect.poll(() => thumbStates(page)).toEqual(['failed']);
    await takePhoto(page);
    // A count of 3 means that the automatic retry has been made. Without this wait the states
    // could be compared before it, and the tap below would meet the wrong attempt.
    await expect.poll(() => attempt).toBe(3);
    await expect.poll(() => thumbStates(page)).toEqual(['failed', 'stored']);
    expect(await storedPhotos(recordId)).toHaveLength(1);
    await page.screenshot({ path: join(SHOTS, 'stage-photo-states.png') });

    await page
      .locator('page-take-photo [data-list="startImgList"] .tp-thumb-box[data-state="failed"]')
      .click();
    await page.locator('ion-action-sheet button', { hasText: '重新上传' }).click();
    await expect.poll(() => thumbStates(page)).toEqual(['stored', 'stored']);
    await until(async () => expect(await storedPhotos(recordId)).toHaveLength(2));
    // The counting route is taken off before the holding one is set, so that only one handler
    // decides about the next upload.
    await page.context().unroute(uploads);

    // the stage confirm waits for a picture still on its way: the upload is held until the
    // confirm has been pressed
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it. The
    // upload handler waits on this gate until then.
    const gate = new Promise<void>((r) => (release = r));
    await page.context().route(uploads, async (route) => {
      await gate;
      await route.continue();
    });
    await takePhoto(page);
    await expect.poll(() => thumbStates(page)).toEqual(['stored', 'stored', 'uploading']);
    await page.locator('page-take-photo ion-button', { hasText: '确 定' }).click();
    // The confirm was pressed while the third photo was still held. Only now can it finish, so the
    // page may leave and the order move from "3" to "4" with three photos stored.
    release();
    await page.locator('page-take-photo').waitFor({ state: 'detached', timeout: 20000 });
    expect(await storedPhotos(recordId)).toHaveLength(3);
    expect((await db.get('Order', order.objectId)).status).toBe('4');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('feedback and the tabs', () => {
  it('shows the hall on 救援 after feedback and leaves 我的 with its account page', async () => {
    const d = await driver();
    const page = await newPhone(stack);
    await signInToHall(page, d.mobile, PASSWORD);
    await page.locator('ion-tab-button[tab="me"]').click();
    await page.locator('page-me button', { hasText: '反馈&建议' }).click();
    await page.locator('page-feed-back textarea').fill('夜间地图太暗');
    await page.locator('page-feed-back .feedback-submit').click();
    await page.locator('ion-toast', { hasText: '感谢您的反馈' }).waitFor();
    // The selected tab is checked apart from the page inside it: the tab bar and the content shown
    // have to agree after the feedback is sent.
    await expect
      .poll(() => page.locator('ion-tab-button[tab="home"]').getAttribute('class'))
      .toContain('tab-selected');
    await page.locator('ion-tab[tab="home"] page-home').waitFor({ state: 'visible' });
    await page.locator('ion-toast button', { hasText: '确定' }).click(); // it stays until closed

    await page.locator('ion-tab-button[tab="me"]').click();
    await page.locator('ion-tab[tab="me"] page-me').waitFor({ state: 'visible' });
    // The hall must not have been placed inside the account tab's own stack; only there would this
    // count find it.
    expect(await page.locator('ion-tab[tab="me"] page-home').count()).toBe(0);
    await page.locator('ion-tab[tab="me"] page-me button', { hasText: '设置' }).click();
    await page.locator('page-setting').waitFor();
    // A length of one also shows that the single press on submit stored the feedback only once.
    expect(await db.query('feedBack', { where: { content: '夜间地图太暗' } })).toHaveLength(1);
  });
});
