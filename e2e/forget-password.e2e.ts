// A forgotten password in real Chromium against the servers `npm start` runs: 忘记密码 on the
// login page, the SMS code the backend stored, the new password twice, then signing in with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { codeSentTo, seedAccount, signInToTabs } from './support/seed';

/**
 * Resets the password of a seeded account through the login page's own screens and signs in with
 * the new one. The account starts with another password, so the last sign-in proves that the
 * change reached the backend. The SMS code is read from the store through the master client, as no
 * real phone receives it.
 */
const MOBILE = '13911113333';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('forgotten password in the browser', () => {
  it('resets the password with the SMS code, then signs in with the new one', async () => {
    await seedAccount(stack.cloud.master, 'old-secret', MOBILE);
    const phone = await newPhone(stack);
    const errors = pageErrors(phone);
    await phone.locator('page-login .login-forget').click();
    const page = phone.locator('page-forget-password');
    await page.locator('ion-input[name=mobile] input').waitFor({ state: 'visible' });
    await page.locator('ion-input[name=mobile] input').fill(MOBILE);
    await page.locator('ion-button.forget-code-button').click();
    const code = await codeSentTo(stack.cloud.master, MOBILE);
    // The button turns into a countdown; the pattern takes 100 to 199 seconds, for example
    // "118s后重新获取".
    await expect
      .poll(() => page.locator('ion-button.forget-code-button').innerText())
      .toMatch(/^1\d\ds后重新获取$/);
    await page.locator('ion-input[name=code] input').fill(code);
    await page.locator('ion-input[name=pwd] input').fill('new-secret');
    await page.locator('ion-input[name=pwd2] input').fill('new-secret');
    await page.locator('ion-button.forget-submit').click();

    // The page closes by itself after a successful reset, which uncovers the login page with the
    // number already filled in.
    await phone.waitForSelector('page-forget-password', { state: 'detached' });
    const login = phone.locator('page-login');
    expect(await login.locator('ion-input[name=mobile] input').inputValue()).toBe(MOBILE);
    await signInToTabs(phone, MOBILE, 'new-secret');
    expect(errors).toEqual([]);
  });
});
