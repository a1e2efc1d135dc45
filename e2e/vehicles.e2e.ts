// A company's vehicles in real Chromium against the servers `npm start` runs: the company adds
// a vehicle with its documents picked through the file chooser and sees it in its list; the
// vehicle's new driver signs in with the initial password and lands in the order hall with
// no verification prompt; the company's vehicle map shows the simulated vehicles. Takes the
// screenshots of the form with its samples, the vehicle list and the vehicle map (see support/shots.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { signInToTabs as signIn, still } from './support/seed';

const SHOTS = screenshotDir();
const COMPANY = { mobile: '13922223333', password: 'company88' };
// The company's dispatcher: a staff account the back office gave the "company" role.
const MANAGER = { mobile: '13922224444', password: 'manager88' };
/**
 * The stack serves this to the phone app as initialDriverPassword, and the new driver later types
 * it to sign in, so both uses must stay the same constant.
 */
const INITIAL_PASSWORD = '7654321';
/**
 * The keys double as the names of the form's inputs: the tests loop over the entries and fill
 * ion-input[name=key]. A key with no matching input would leave fill waiting until the test times
 * out.
 */
const DRIVER = {
  realName: '赵师傅',
  mobile: '13744445555',
  cardId: '11010519491231002x',
  carNumber: '湘A66666',
};
/**
 * One device number per seeded vehicle. The length is also the marker count expected on the map,
 * so adding an entry here changes both the seed data and that check.
 */
const TRACKED = ['860000000000101', '860000000000102', '860000000000103'];

let stack: Stack;
let photoFile: string;
let companyId: string;

/**
 * The backend's reference to a row. It serves for writing links, for filtering queries and for
 * comparing what comes back, so its three keys must match the stored form exactly.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

// The order matters: the photo is written into the stack's data folder, the company row needs the
// boss's objectId, the vehicles need the company's, and the account is linked to both last.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The simulator refreshes and ticks every second, so the vehicles have positions well within the
  // 20 seconds the map check waits for its markers.
  stack = await startStack({
    appSettings: { initialDriverPassword: INITIAL_PASSWORD },
    appServerSettings: {
      simulator: true,
      simulatorIntervalMs: 1000,
      simulatorRefreshMs: 1000,
      simulatorRadiusKm: 6,
    },
  });
  // Kept in the stack's data folder, so closing the stack removes the picture along with
  // everything else.
  photoFile = join(stack.dataDir, 'document.jpg');
  writeFileSync(
    photoFile,
    await sharp({ create: { width: 320, height: 200, channels: 3, background: '#9ab' } })
      .jpeg({ quality: 80 })
      .toBuffer(),
  );

  // an approved company, as the back office leaves it, with its own truck and two more, all tracked
  const m = stack.cloud.master;
  const user = await m.signUp(COMPANY.mobile, COMPANY.password, {
    phone: COMPANY.mobile,
    nickName: '顺达救援',
    status: '1',
  });
  await m.create('userInfo', {
    username: COMPANY.mobile,
    status: '0',
    type: '2',
    user: pointer('_User', user.objectId),
    nickName: '顺达救援',
    carNumber: '',
  });
  const company = await m.create('company', {
    companyName: '长沙顺达救援有限公司',
    companyCEO: '周明',
    companyCard: '',
    user: pointer('_User', user.objectId),
    status: '1',
  });
  companyId = company.objectId;
  const vehicles = [];
  // The index makes the rows distinct: i = 0 gives 司机1, mobile 13700000000 and plate 湘A10001; i =
  // 2 gives 司机3, 13700000002 and 湘A10003. The first test looks for these plates.
  for (const [i, imei] of TRACKED.entries()) {
    vehicles.push(
      await m.create('validUser', {
        realName: `司机${i + 1}`,
        mobile: `1370000000${i}`,
        carNumber: `湘A1000${i + 1}`,
        status: '2',
        company: pointer('company', companyId),
        gpsDevId: imei,
      }),
    );
  }
  // The account and the company point at each other, so this half of the link has to wait until
  // the company exists. The first tracked vehicle becomes the account's own truck.
  await m.update('_User', user.objectId, {
    isCompany: '1',
    company: pointer('company', companyId),
    carInfo: pointer('validUser', vehicles[0].objectId),
  });
  const manager = await m.signUp(MANAGER.mobile, MANAGER.password, {
    phone: MANAGER.mobile,
    nickName: '调度',
    status: '1',
  });
  // The dispatcher gets the company and the role but neither isCompany nor a vehicle, so the map
  // check covers access through the role and not through owning the company.
  await m.update('_User', manager.objectId, { company: pointer('company', companyId), roles: ['company'] });
});
// If startStack throws, stack is still undefined here; the optional call keeps a second error from
// hiding the first.
afterAll(() => stack?.close());

async function openFromAccountTab(phone: Page, caption: string, tag: string): Promise<void> {
  await phone.locator('page-tabs ion-tab-button[tab=me]').click();
  await phone.locator('page-me .me-cell', { hasText: caption }).click();
  // Ionic keeps covered pages in the DOM with the ion-page-hidden class, so the selector asks for
  // the page that is in front, not just one that exists.
  await phone.waitForSelector(`${tag}:not(.ion-page-hidden)`, { state: 'visible' });
}

/**
 * allInnerTexts returns what is there at once, even an empty list, so callers poll this until the
 * list has loaded.
 */
const plates = (phone: Page) => phone.locator('page-my-car .car-card .car-number').allInnerTexts();

/** Taps a document cell, chooses "相册" and hands the file chooser the fixture photo. */
async function pickDocument(phone: Page, type: number): Promise<void> {
  const page = phone.locator('page-authentication');
  await page.locator(`[data-photo-type="${type}"]`).click();
  // This opens the file chooser, which is answered by the filechooser listener the test put on the
  // phone. A test that calls this without such a listener gets no photo.
  await phone.locator('ion-action-sheet button', { hasText: '相册' }).click();
  // The upload is finished when the cell's image comes from the local file store. A sample picture
  // or a local preview has another kind of address and does not match.
  await expect
    .poll(() => page.locator(`[data-photo-type="${type}"] img`).getAttribute('src'), { timeout: 15000 })
    .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
  // The sheet must be gone before the next cell is tapped, or it would cover the cell and its
  // button could be confused with the next sheet's.
  await phone.waitForSelector('ion-action-sheet', { state: 'detached' });
}

describe('a company and its vehicles in the browser', () => {
  it('adds a vehicle, whose driver signs in to the hall, and watches its vehicles on the map', async () => {
    const phone = await newPhone(stack);
    // Registered once for the whole test, it hands the same photo to each chooser. The handler
    // does not wait for setFiles; pickDocument waits for the uploaded image instead.
    phone.on('filechooser', (fc) => void fc.setFiles(photoFile));
    await signIn(phone, COMPANY.mobile, COMPANY.password);

    await openFromAccountTab(phone, '我的车辆', 'page-my-car');
    // The three plates may come in any order, since the check is about which vehicles are listed
    // and not how they are sorted.
    await expect
      .poll(() => plates(phone))
      .toEqual(expect.arrayContaining(['湘A10001', '湘A10002', '湘A10003']));

    await phone.locator('page-my-car .car-add').click();
    const form = phone.locator('page-authentication');
    await form.locator('ion-input[name=realName] input').waitFor({ state: 'visible' });
    for (const [field, value] of Object.entries(DRIVER)) {
      await form.locator(`ion-input[name=${field}] input`).fill(value);
    }
    // The sample pictures belong in the screenshot. The complete flag also turns true when a
    // picture fails to load, so this waits for loading to end and does not prove success.
    await phone.waitForFunction(() =>
      [...document.querySelectorAll('page-authentication img')].every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    await still(phone);
    await phone.screenshot({ path: join(SHOTS, 'vehicle-add.png') });
    // One at a time, because each pick uses the action sheet and the chooser and must see its own
    // upload finish.
    for (const type of [1, 2, 3, 4]) await pickDocument(phone, type);
    await form.locator('.auth-submit').click();

    // back on the list, which reloads on its own
    await phone.waitForSelector('page-authentication', { state: 'detached', timeout: 20000 });
    await expect.poll(() => plates(phone)).toContain(DRIVER.carNumber);
    await phone.waitForFunction(() => !document.querySelector('ion-loading'));
    await phone.screenshot({ path: join(SHOTS, 'vehicle-list.png') });

    const m = stack.cloud.master;
    // Nothing in this test signs the driver up, so finding the account shows that adding the
    // vehicle created it, with the mobile number as username.
    const [driver] = await m.query('_User', { where: { username: DRIVER.mobile } });
    expect(driver).toMatchObject({ status: '1', nickName: DRIVER.realName });
    const [vehicle] = await m.query('validUser', { where: { carNumber: DRIVER.carNumber } });
    expect(vehicle).toMatchObject({
      status: '2',
      cardId: DRIVER.cardId,
      company: pointer('company', companyId),
    });
    // The link from account to vehicle is polled because it may be written after the two rows
    // themselves.
    await expect
      .poll(async () => (await m.get('_User', driver.objectId)).carInfo)
      .toEqual(pointer('validUser', vehicle.objectId));

    // the new driver, on a phone of its own
    const driverPhone = await newPhone(stack);
    // newPhone gives a separate browser context, so the company's session is not carried over and
    // the login page shows.
    await signIn(driverPhone, DRIVER.mobile, INITIAL_PASSWORD);
    await driverPhone.waitForSelector('page-home', { state: 'visible' });
    await driverPhone.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
      timeout: 20000,
    });
    // count does not wait, so it is read after the loading indicator has gone; earlier, zero could
    // just mean that the hall had not finished loading.
    expect(await driverPhone.locator('page-home confirm-tip').count()).toBe(0);
    expect(pageErrors(driverPhone)).toEqual([]);

    expect(pageErrors(phone)).toEqual([]);

    // the company's vehicle map, as its dispatcher sees it: one marker per simulated vehicle
    const managerPhone = await newPhone(stack);
    await signIn(managerPhone, MANAGER.mobile, MANAGER.password);
    await openFromAccountTab(managerPhone, '车辆位置', 'page-map-car');
    await expect
      .poll(() => managerPhone.locator('page-map-car .lmap-marker').count(), { timeout: 20000 })
      .toBe(TRACKED.length);
    await managerPhone.waitForFunction(() => !document.querySelector('ion-loading'));
    await still(managerPhone);
    await managerPhone.screenshot({ path: join(SHOTS, 'vehicle-map.png') });
    expect(pageErrors(managerPhone)).toEqual([]);
  });
  it('a driver files the documents, sees the review state and goes back to the account tab', async () => {
    const mobile = '13766667777';
    const m = stack.cloud.master;
    // A fresh account with status 0 and a mobile of its own, because the first test has already
    // turned DRIVER.mobile into an account.
    const user = await m.signUp(mobile, 'driver88', { phone: mobile, nickName: '', status: '0' });
    await m.create('userInfo', {
      username: mobile,
      status: '0',
      type: '2',
      user: pointer('_User', user.objectId),
      nickName: '',
      carNumber: '',
    });
    const phone = await newPhone(stack);
    phone.on('filechooser', (fc) => void fc.setFiles(photoFile));
    await signIn(phone, mobile, 'driver88');
    await openFromAccountTab(phone, '我的车辆', 'page-my-car');
    await expect.poll(() => phone.locator('page-my-car .car-empty').innerText()).toContain('暂无车辆~');
    await phone.locator('page-my-car .car-add').click();
    const form = phone.locator('page-authentication');
    await form.locator('ion-input[name=realName] input').waitFor({ state: 'visible' });
    // Overrides name, mobile and plate but keeps the card number, and adds no keys, so the entries
    // still match the form's inputs.
    const own = { ...DRIVER, realName: '钱师傅', mobile, carNumber: '湘A77777' };
    for (const [field, value] of Object.entries(own)) {
      await form.locator(`ion-input[name=${field}] input`).fill(value);
    }
    for (const type of [1, 2, 3, 4]) await pickDocument(phone, type);
    await form.locator('.auth-submit').click();

    const review = phone.locator('page-review');
    await review.locator('.review-text').waitFor({ state: 'visible' });
    expect(await review.locator('.review-text').innerText()).toBe('正在审核中，请耐心等待....');
    await phone.waitForFunction(() => !document.querySelector('ion-loading'));
    await still(phone);
    await phone.screenshot({ path: join(SHOTS, 'review.png') });
    // The driver's own filing is stored with status 0, while the vehicle the company added in the
    // first test had status 2 straight away.
    const [row] = await m.query('validUser', { where: { user: pointer('_User', user.objectId) } });
    expect(row).toMatchObject({ status: '0', carNumber: '湘A77777', cardId: DRIVER.cardId });

    await review.locator('.review-home').click();
    // Hidden pages stay in the DOM, so waiting for all three to detach proves that the button
    // unwound the whole stack and did not merely cover it.
    await phone.waitForSelector('page-review', { state: 'detached' });
    await phone.waitForSelector('page-authentication', { state: 'detached' });
    await phone.waitForSelector('page-my-car', { state: 'detached' });
    await phone.waitForSelector('page-me:not(.ion-page-hidden)', { state: 'visible' });
    expect(pageErrors(phone)).toEqual([]);
  });
});
