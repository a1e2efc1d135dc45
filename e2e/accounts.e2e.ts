// Signing up and in, in real Chromium against the servers `npm start` runs: registration with
// the SMS code the backend stored, login with the number filled in, the tab shell, a reload
// that keeps the account, and logout back to a login page that is the only page. Takes the
// screenshots of the login page and the account tab (see support/shots.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openApp, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { codeSentTo as seededCode, still } from './support/seed';

const SHOTS = screenshotDir();
/**
 * The number is fixed and the checks below expect exactly one `userInfo` row for it, so the
 * backend must start without this account.
 */
const MOBILE = '13911112222';
const PASSWORD = 'secret12';

let stack: Stack;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack();
});
// The optional call covers a start that failed and left `stack` undefined.
afterAll(() => stack?.close());

/** The pages on the app's top navigation stack, bottom first. */
const rootPages = (phone: Page) =>
  phone.locator('ion-nav#root-nav > .ion-page').evaluateAll((els) => els.map((e) => e.localName));

/**
 * `waitForFunction` awaits the promise and ends on a truthy value, hence the `true`. Without this
 * wait a screenshot could show fallback glyphs.
 */
const fontsReady = (phone: Page) => phone.waitForFunction(() => document.fonts.ready.then(() => true));

/**
 * Reads `stack` when called, not when defined, because it is assigned only in `beforeAll`.
 */
const codeSentTo = (mobile: string) => seededCode(stack.cloud.master, mobile);

describe('accounts in the browser', () => {
  it('register → login with the number → tab shell → reload → settings → logout', async () => {
    const phone = await newPhone(stack);
    await phone.waitForSelector('page-login ion-input[name=mobile] input', { state: 'visible' });
    await fontsReady(phone);
    await still(phone);
    await phone.screenshot({ path: join(SHOTS, 'accounts-login.png') });

    // registration
    await phone.locator('page-login .login-link').click();
    const register = phone.locator('page-register');
    await register.locator('ion-input[name=mobile] input').waitFor({ state: 'visible' });
    await register.locator('ion-input[name=mobile] input').fill(MOBILE);
    await register.locator('ion-input[name=pwd] input').fill(PASSWORD);
    await register.locator('ion-button.register-code-button').click();
    // The code is taken from the backend's data through the master client, so it can be read only
    // after the button above has asked for one.
    const code = await codeSentTo(MOBILE);
    // The pattern accepts a countdown from 100 to 199 seconds. It is polled because the label
    // changes only some time after the tap.
    await expect
      .poll(() => register.locator('ion-button.register-code-button').innerText())
      .toMatch(/^1\d\ds后重新获取$/);
    await register.locator('ion-input[name=code] input').fill(code);

    // the agreement opens above the page and back leaves the box ticked
    await register.locator('.register-agreement-link').click();
    await phone.waitForSelector('page-agreement .agreement-heading', { state: 'visible' });
    expect(await phone.locator('page-agreement .agreement-heading').count()).toBe(7);
    await phone.locator('page-agreement ion-back-button').click();
    await phone.waitForSelector('page-agreement', { state: 'detached' });
    // The test never ticks the box itself, so it must be ticked without the user's doing and still
    // be so after the return. `checked` is a property of the Ionic element, and the cast serves
    // only the type checker.
    expect(await register.locator('ion-checkbox').evaluate((e) => (e as HTMLInputElement).checked)).toBe(
      true,
    );

    await register.locator('ion-button.register-submit').click();
    await phone.waitForSelector('page-register', { state: 'detached' });
    // Exactly one login page means that registration went back to the first one and did not push a
    // second on top.
    await expect.poll(() => rootPages(phone)).toEqual(['page-login']);
    const login = phone.locator('page-login');
    expect(await login.locator('ion-input[name=mobile] input').inputValue()).toBe(MOBILE);
    const [user] = await stack.cloud.master.query('_User', { where: { username: MOBILE } });
    expect(user).toMatchObject({ phone: MOBILE, status: '0', nickName: '' });
    // The array fixes the number of rows at one, while `objectContaining` leaves other fields
    // open. The nested match ties the profile to the `_User` row read just above.
    expect(await stack.cloud.master.query('userInfo', { where: { username: MOBILE } })).toEqual([
      expect.objectContaining({
        status: '0',
        type: '2',
        user: expect.objectContaining({ objectId: user.objectId }),
      }),
    ]);

    // login lands in the tab shell with the order hall first
    await login.locator('ion-input[name=pwd] input').fill(PASSWORD);
    await login.locator('ion-button.login-submit').click();
    await phone.waitForSelector('page-tabs ion-tab[tab=home] page-home', { state: 'visible' });
    // The shell has replaced the login page instead of covering it, so going back cannot lead to
    // the login form.
    await expect.poll(() => rootPages(phone)).toEqual(['page-tabs']);
    // Ionic marks the active button with a class. Collecting every marked button also catches two
    // being selected at once.
    const selected = await phone
      .locator('page-tabs ion-tab-button')
      .evaluateAll((els) =>
        els.filter((e) => e.classList.contains('tab-selected')).map((e) => e.getAttribute('tab')),
      );
    expect(selected).toEqual(['home']);

    // a reload keeps the account
    await openApp(phone, stack);
    // No login form is filled in here, so reaching the hall shows that the session was restored
    // from what the browser kept.
    await phone.waitForSelector('page-tabs ion-tab[tab=home] page-home', { state: 'visible' });
    expect(await rootPages(phone)).toEqual(['page-tabs']);

    // the account tab
    await phone.locator('page-tabs ion-tab-button[tab=me]').click();
    const me = phone.locator('page-me');
    await me.locator('.me-name').waitFor({ state: 'visible' });
    // The account was stored with an empty `nickName`, so the page shows the mobile number in its
    // place.
    expect(await me.locator('.me-name').innerText()).toBe(MOBILE);
    // Compared as a whole list: an extra, lacking or reordered cell fails.
    expect(await me.locator('.me-services .me-cell').allInnerTexts()).toEqual([
      '我的车辆',
      '认证企业',
      '加油记录',
    ]);
    await fontsReady(phone);
    await still(phone);
    await phone.screenshot({ path: join(SHOTS, 'accounts-me.png') });

    // settings → logout
    await me.locator('.me-cell', { hasText: '设置' }).click();
    const setting = phone.locator('page-setting');
    await setting.locator('.setting-logout').waitFor({ state: 'visible' });
    // Nothing in this run sets the range, so this is the value a new account starts with.
    expect(await setting.locator('.setting-range-value').innerText()).toBe('10公里');
    await setting.locator('.setting-logout').click();
    // Ionic puts an alert outside the page that opened it, so it is looked up from the whole
    // document and not inside `setting`.
    const confirm = phone.locator('ion-alert');
    await confirm.locator('.alert-message').waitFor({ state: 'visible' });
    expect(await confirm.locator('.alert-message').innerText()).toBe('是否确定退出登录？');
    await confirm.locator('button', { hasText: '确定' }).click();

    // The old shell must be gone before the stack is read, since both pages can be present during
    // the transition.
    await phone.waitForSelector('page-tabs', { state: 'detached' });
    await expect.poll(() => rootPages(phone)).toEqual(['page-login']);
    await phone.locator('page-login').waitFor({ state: 'visible' });
    // A back button would mean that a page of the signed-in app still lies underneath.
    expect(await phone.locator('page-login ion-back-button').count()).toBe(0);
    // Opening the app again checks that logout also cleared the stored session: were it kept, the
    // tab shell would come back as it did after the earlier reload.
    await openApp(phone, stack);
    expect(await rootPages(phone)).toEqual(['page-login']);
    // Checked last so that it covers script errors from the whole journey.
    expect(pageErrors(phone)).toEqual([]);
  });
});
