// The wallet in real Chromium against the servers `npm start` runs: a driver with a credit
// binds a bank card with the SMS code the backend stored, sees it masked, and on the 12th of
// the month (the page's clock fixed) asks for the whole balance and lands on the success
// screen; the request is in the backend as a negative sum awaiting review. Takes the
// screenshots of the wallet pages (see support/shots.ts).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openApp, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { codeSentTo as seededCode, signInToTabs, still } from './support/seed';

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const DRIVER = { mobile: '13922223333', password: 'secret12', nickName: '王师傅', carNumber: '湘A66666' };
/**
 * Differs from the driver's login number, so the test shows that the code goes to the number typed
 * in the form and that this number is stored with the card.
 */
const BANK_MOBILE = '13744445555';
/**
 * The last four digits, 0123, are what the card page and the withdrawal page must show.
 */
const CARD = '6217856100012340123';
/** Noon on the 12th in Beijing: a withdrawal day. */
const WITHDRAW_DAY = new Date('2026-12-12T12:00:00+08:00');

/**
 * The folder above e2e/, from which the logo file is read whatever the working directory is.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const SHOTS = screenshotDir();

let stack: Stack;
let userId: string;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack();
  const m = stack.cloud.master;
  const user = await m.signUp(DRIVER.mobile, DRIVER.password, {
    phone: DRIVER.mobile,
    nickName: DRIVER.nickName,
    status: '1',
  });
  userId = user.objectId;
  await m.create('userInfo', {
    username: DRIVER.mobile,
    status: '0',
    type: '2',
    user: pointer('_User', userId),
    nickName: DRIVER.nickName,
    carNumber: DRIVER.carNumber,
  });
  // the back office uploads the bank's logo to the file store
  const logo = await m.raw(
    'POST',
    '/2/files/BOC.jpg',
    readFileSync(join(ROOT, 'public/assets/imgs/banks/BOC.jpg')),
    {
      'Content-Type': 'image/jpeg',
    },
  );
  // Stops the setup here if the upload failed, before a bank row is created with a missing file
  // name and address.
  expect(logo.status).toBeLessThan(300);
  // The bank row refers to the file by the name and address the store replied with, not by the
  // name in the request.
  const { filename, url } = logo.body as { filename: string; url: string };
  await m.create('bankList', {
    bankName: '中国银行',
    bankLogo: { __type: 'File', filename, url },
    status: '1',
  });
  // These two rows make the opening balance. The second amount is stored as a positive 20 and
  // still counts against the first: 120.5 − 20 = 100.5.
  await m.create('bankAccount', { user: pointer('_User', userId), type: 1, amount: 120.5, status: '1' });
  await m.create('bankAccount', { user: pointer('_User', userId), type: 2, amount: 20, status: '3' });
});
afterAll(() => stack?.close());

/** The page with this tag once it is the one in front. */
const front = async (phone: Page, tag: string) => {
  // The locator is looked up anew on each use, so a caller can keep it while other pages cover
  // this one and use it again once they are gone.
  const loc = phone.locator(`${tag}:not(.ion-page-hidden)`);
  await loc.waitFor({ state: 'visible' });
  return loc;
};

/** A picture of the screen once fonts are in and the page transition has settled. */
async function shot(phone: Page, name: string): Promise<void> {
  // waitForFunction waits for the promise and needs a truthy result, which is why the font promise
  // is turned into a plain true.
  await phone.waitForFunction(() => document.fonts.ready.then(() => true));
  await still(phone);
  await phone.screenshot({ path: join(SHOTS, `wallet-${name}.png`) });
}

/**
 * Reads stack when called and not when defined, since beforeAll has not yet assigned it at that
 * point.
 */
const codeSentTo = (mobile: string) => seededCode(stack.cloud.master, mobile);

describe('wallet in the browser', () => {
  it('binds a card with the SMS code, shows it masked and withdraws the balance on the 12th', async () => {
    // Opened by hand below, so that the clock is already fixed when the app's code first runs.
    const phone = await newPhone(stack, { open: false });
    // Only the date is frozen; timers keep running, so page transitions and polling still work.
    await phone.clock.setFixedTime(WITHDRAW_DAY);
    await openApp(phone, stack);

    await signInToTabs(phone, DRIVER.mobile, DRIVER.password);

    // the wallet: 120.5 − 20
    await phone.locator('page-tabs ion-tab-button[tab=me]').click();
    await phone.locator('page-me .me-shortcut', { hasText: '钱包' }).click();
    const pack = await front(phone, 'page-pack');
    // The wallet shows two decimals, 100.50, while the withdrawal page shows the same balance as
    // 100.5.
    await expect.poll(() => pack.locator('.pack-amount').innerText()).toBe('100.50');
    // This label tells whether a card is bound: it offers binding now and must read 我的银行卡 after
    // the form has been sent.
    expect(await pack.locator('.pack-card ion-label').innerText()).toBe('绑定银行卡');
    await shot(phone, 'pack');

    // binding
    await pack.locator('.pack-card').click();
    const bind = await front(phone, 'page-bank-account');
    expect(await bind.locator('.bank-confirm').innerText()).toBe('确认绑定');
    await bind.locator('ion-input[name=name] input').fill('王五');
    await bind.locator('ion-input[name=bankCard] input').fill(CARD);
    await bind.locator('ion-input[name=cardId] input').fill('430102198512310024');
    await bind.locator('ion-select[name=bank]').click();
    // Looked up from the phone and not from the bind page, because Ionic attaches the popover
    // outside the page that opened it.
    const popover = phone.locator('ion-popover.select-popover');
    await popover.waitFor();
    // An option can match more than once, for example as an item and as the radio inside it.
    // Taking the first match avoids Playwright's error for a click on several elements.
    await popover.locator('ion-radio, ion-item, button', { hasText: '中国银行' }).first().click();
    await popover.waitFor({ state: 'detached' });
    await bind.locator('ion-input[name=mobile] input').fill(BANK_MOBILE);
    await bind.locator('.bank-code-button').click();
    // Waits until the backend holds a six-digit code for this number, so the request has got
    // through before the code is typed.
    const code = await codeSentTo(BANK_MOBILE);
    // The button must be counting down, with 100 to 199 seconds left. A range is accepted because
    // some seconds may have passed since the tap.
    await expect.poll(() => bind.locator('.bank-code-button').innerText()).toMatch(/^1\d\ds后重新获取$/);
    await bind.locator('ion-input[name=code] input').fill(code);
    await shot(phone, 'bind');
    await bind.locator('.bank-confirm').click();
    // Awaited first, because a toast goes away by itself while the page stays detached once it has
    // closed.
    await phone.locator('ion-toast', { hasText: '绑定银行卡成功' }).waitFor();
    await phone.waitForSelector('page-bank-account', { state: 'detached' });

    // back on the wallet, which now leads to the card
    await expect.poll(() => pack.locator('.pack-card ion-label').innerText()).toBe('我的银行卡');
    await pack.locator('.pack-card').click();
    const card = await front(phone, 'page-mycard');
    // Just the last four digits survive the mask: 6217856100012340123 becomes 0123 behind the
    // stars.
    await expect.poll(() => card.locator('.mycard-number').innerText()).toBe('****  ****  ****0123');
    expect(await card.locator('.mycard-bank-name').innerText()).toBe('中国银行');
    expect(await card.locator('.mycard-name').innerText()).toBe('王五');
    await shot(phone, 'mycard');
    await card.locator('ion-back-button').click();
    await phone.waitForSelector('page-mycard', { state: 'detached' });

    // the 12th: withdraw the whole balance
    const tx = pack.locator('.pack-tx');
    // The button is usable because the page's date is the 12th and there is a balance. The state
    // is polled since the wallet may still be refreshing after the return.
    await expect.poll(() => tx.evaluate((b) => b.hasAttribute('disabled'))).toBe(false);
    await tx.click();
    const withdraw = await front(phone, 'page-withdraw');
    await expect.poll(() => withdraw.locator('.withdraw-card-text').innerText()).toBe('中国银行 | 尾号0123');
    expect(await withdraw.locator('.withdraw-amount').innerText()).toBe('100.5');
    const next = withdraw.locator('.withdraw-next');
    // With no amount entered the next step is closed; filling in the whole balance opens it.
    expect(await next.evaluate((b) => b.hasAttribute('disabled'))).toBe(true);
    await withdraw.locator('.withdraw-all').click();
    expect(await withdraw.locator('ion-input[name=money] input').inputValue()).toBe('100.5');
    await expect.poll(() => next.evaluate((b) => b.hasAttribute('disabled'))).toBe(false);
    await shot(phone, 'withdraw');
    await next.click();

    const success = await front(phone, 'page-success');
    await expect.poll(() => success.innerText()).toContain('提现申请成功');

    // Status 0 leaves out the two seeded rows, which have 1 and 3, so the result holds new
    // requests alone.
    const requests = await stack.cloud.master.query('bankAccount', {
      where: { user: pointer('_User', userId), status: '0' },
    });
    // Comparing with a one-element array also proves that a single tap filed a single request. The
    // sum is negative here, unlike the seeded type 2 row.
    expect(requests).toEqual([
      expect.objectContaining({
        amount: -100.5,
        type: 2,
        status: '0',
        carNumber: DRIVER.carNumber,
        mobile: DRIVER.mobile,
        username: DRIVER.nickName,
        remark: '',
      }),
    ]);
    // The backend keeps the full card number; the masking seen earlier belongs to the display.
    const cards = await stack.cloud.master.query('BankCard', { where: { user: pointer('_User', userId) } });
    expect(cards).toEqual([expect.objectContaining({ bankCard: CARD, mobile: BANK_MOBILE, name: '王五' })]);

    // "确定" returns to the account tab, where the cash flow lists the request first
    await success.locator('ion-button', { hasText: '确定' }).click();
    await phone.waitForSelector('page-success', { state: 'detached' });
    await phone.locator('page-me .me-shortcut', { hasText: '流水' }).click();
    const flow = await front(phone, 'page-cash-flow');
    // Two seeded rows plus the new request. Waiting for all three keeps the next line from reading
    // the first row of a half-loaded list.
    await expect.poll(() => flow.locator('.cash-row').count()).toBe(3);
    const first = flow.locator('.cash-row').first();
    expect(await first.locator('.cash-status').innerText()).toBe('待审核');
    expect(await first.locator('.cash-kind').innerText()).toBe('提现');
    expect(await first.locator('.cash-amount').innerText()).toBe('-100.5元');
    // The serial number shown is the row's objectId, which ties this line to the request read from
    // the backend.
    expect(await first.locator('.cash-serial').innerText()).toBe(`流水号：${requests[0].objectId}`);
    await shot(phone, 'cash-flow');
    expect(pageErrors(phone)).toEqual([]);
  });

  it('records a refuelling with a receipt photo against the vehicle', async () => {
    const m = stack.cloud.master;
    // Created here so that the refuelling has a vehicle to belong to. It has no company, which is
    // why the saved record is expected to have company null.
    const car = await m.create('validUser', {
      user: pointer('_User', userId),
      realName: DRIVER.nickName,
      carNumber: DRIVER.carNumber,
      status: '2',
    });
    const receipt = join(stack.dataDir, 'receipt.jpg');
    writeFileSync(
      receipt,
      await sharp({ create: { width: 300, height: 400, channels: 3, background: '#dde' } })
        .jpeg()
        .toBuffer(),
    );
    const phone = await newPhone(stack);
    // Must be in place before the photo button is tapped, since that tap opens the chooser.
    phone.on('filechooser', (fc) => void fc.setFiles(receipt));
    await signInToTabs(phone, DRIVER.mobile, DRIVER.password);
    await phone.locator('page-tabs ion-tab-button[tab=me]').click();
    await phone.locator('page-me .me-cell', { hasText: '加油记录' }).click();
    const fuel = await front(phone, 'page-oli-recorde');

    // the place comes from the position fix
    const place = fuel.locator('ion-input[name=oli_address] input');
    // The phone stands at the default Changsha position. The field fills in by itself some time
    // after the page opens, and just the city is checked, as the rest depends on the lookup.
    await expect.poll(() => place.inputValue()).toMatch(/^长沙市/);
    await fuel.locator('ion-input[name=money] input').fill('256.8');
    await fuel.locator('ion-select[name=cash_type]').click();
    const popover = phone.locator('ion-popover.select-popover');
    await popover.waitFor();
    await popover.locator('ion-radio, ion-item, button', { hasText: '油卡' }).first().click();
    await popover.waitFor({ state: 'detached' });
    await fuel.locator('ion-input[name=remark] input').fill('京港澳高速');
    await fuel.locator('.oli-add').click();
    // The picture appears after the tap has returned, so it is polled; submitting earlier could
    // send the record without its photo.
    await expect.poll(() => fuel.locator('.oli-photo img').count(), { timeout: 15000 }).toBe(1);
    await shot(phone, 'fuel');
    // Read before submitting, because the page is removed afterwards and the saved record is
    // compared with this exact text.
    const address = await place.inputValue();

    await fuel.locator('.oli-submit').click();
    await phone.locator('ion-toast', { hasText: '提交成功' }).waitFor();
    await phone.waitForSelector('page-oli-recorde', { state: 'detached' });
    // Searching by the vehicle checks the link as well: a record saved without it would give an
    // empty list.
    const rows = await m.query('gasolineRecorde', { where: { carInfo: pointer('validUser', car.objectId) } });
    // The typed text 256.8 must be stored as a number, the choice 油卡 as the string 2, and the
    // single photo as a file address ending in the fixed size suffix.
    expect(rows).toEqual([
      expect.objectContaining({
        money: 256.8,
        cash_type: '2',
        remark: '京港澳高速',
        oli_address: address,
        company: null,
        status: '1',
        oli_ImgList: [expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+!\/fxfn\/65x65$/)],
      }),
    ]);
    expect(pageErrors(phone)).toEqual([]);
  });
});
