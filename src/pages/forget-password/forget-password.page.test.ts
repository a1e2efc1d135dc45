/*
 * Walks the password reset from the typed number to the login page, with the SMS code read back
 * from the harness's cloud. The fields are filled through input events, which also makes the page
 * work out again whether its button is enabled. What counts in the end is the backend's answer:
 * after a success the new password logs in and the old one does not, and after a refusal the old
 * one still does.
 */
import { describe, expect, it, vi } from 'vitest';
import { CODE_IDLE, ForgetPasswordPage, TEXTS, countdownLabel } from './forget-password.page';
import {
  POLL,
  lastSmsCode,
  loadingsDone,
  typeInput as type,
  usePageHarness,
} from '../../../test/support/page-test';

const pt = usePageHarness();

const codeButton = (page: HTMLElement) => page.querySelector('.forget-code-button') as HTMLElement;
const submit = (page: HTMLElement) => page.querySelector('.forget-submit') as HTMLElement;

async function open(): Promise<ForgetPasswordPage> {
  await pt.start();
  return pt.h.mount<ForgetPasswordPage>('page-forget-password');
}

async function fill(
  page: ForgetPasswordPage,
  f: { mobile?: string; code: string; pwd: string; pwd2?: string },
) {
  // Without a mobile the number typed earlier stays, which matters after a code has been sent to
  // it.
  if (f.mobile) type(page, 'mobile', f.mobile);
  type(page, 'code', f.code);
  type(page, 'pwd', f.pwd);
  // The repeated password defaults to the first, so only tests about a mismatch or its length need
  // to give it.
  type(page, 'pwd2', f.pwd2 ?? f.pwd);
  await page.updateComplete;
}

const sentCode = (mobile: string) => lastSmsCode(pt.h, mobile);

describe('ForgetPasswordPage', () => {
  it.each([
    ['13912345678', '123456', 'secret12', 'secret12', true],
    ['13912345678', '12345', 'secret12', 'secret12', false],
    ['13912345678', '123456', 'secret12', '12345', false],
    ['13912345678', '123456', '12345', 'secret12', false],
    ['1391234567', '123456', 'secret12', 'secret12', false],
  ])('mobile %s, code %s, passwords %s / %s: "确 定" enabled %s', async (mobile, code, pwd, pwd2, on) => {
    const page = await open();
    await fill(page, { mobile, code, pwd, pwd2 });
    // The first row passes every check and each later row breaks one: a five-digit code, a
    // five-character password in either field, or a ten-digit number.
    expect(submit(page).hasAttribute('disabled')).toBe(!on);
  });

  it('sends the code with the registration countdown, then resets the password and hands over to login', async () => {
    const page = await open();
    const driver = await pt.h.createDriver({ mobile: '13912340001', password: 'old-secret' });
    // A second login made before the reset; its token is tried again at the end.
    const other = await pt.h.services.bmob.login(driver.username, 'old-secret');
    // Only the interval functions are faked, for the countdown. setTimeout stays real, since the
    // requests and the polling run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    type(page, 'mobile', driver.username);
    codeButton(page).click();
    // the countdown starts once the code is sent, before the request's indicator closes
    await loadingsDone(pt.h, 1);
    vi.advanceTimersByTime(1000);
    await page.updateComplete;
    // One faked second after the start, the label stands at 179.
    expect(page.codeMsg).toBe(countdownLabel(179));
    expect(codeButton(page).hasAttribute('disabled')).toBe(true);

    await fill(page, { code: await sentCode(driver.username), pwd: 'new-secret' });
    submit(page).click();
    // The click handler returns nothing to wait for, so the toast, the navigation and the closed
    // indicator are polled together.
    await expect
      .poll(() => [pt.h.ui.toastTexts.length, pt.h.nav.calls.length, pt.h.ui.openLoadings], POLL)
      .toEqual([1, 1, 0]);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.done]);
    expect(pt.h.nav.calls).toEqual([
      { op: 'setRoot', name: 'LoginPage', params: { mobile: driver.username } },
    ]);
    expect(pt.h.ui.openLoadings).toBe(0);
    // No interval is left running, so the success path has stopped the countdown.
    expect(vi.getTimerCount()).toBe(0);
    await expect(pt.h.services.bmob.login(driver.username, 'old-secret')).rejects.toMatchObject({
      code: 101,
    });
    await expect(pt.h.services.bmob.login(driver.username, 'new-secret')).resolves.toMatchObject({
      objectId: driver.objectId,
    });
    // the session signed in before the reset is over
    const old = await pt.h.cloud.master.raw('GET', '/1/users?limit=1', undefined, {
      'X-Bmob-Master-Key': '',
      'X-Bmob-Session-Token': other.sessionToken ?? '',
    });
    expect(old.body).toMatchObject({ code: 211 });
  });

  it.each([
    ['passwords that differ', 'secret12', 'secret13', 'right', TEXTS.mismatch],
    ['a wrong code', 'secret12', 'secret12', 'wrong', TEXTS.wrongCode],
    ['a code sent to another number than the one typed', 'secret12', 'secret12', 'moved', TEXTS.wrongCode],
  ])('%s: says so and keeps the old password', async (_what, pwd, pwd2, which, text) => {
    const page = await open();
    const driver = await pt.h.createDriver({ mobile: '13912340002', password: 'old-secret' });
    type(page, 'mobile', driver.username);
    // Awaited directly, so the message is already in the cloud when the code is read on the next
    // line.
    await page.getSmsCode();
    const real = await sentCode(driver.username);
    // The wrong code has to differ from the real one. Should the real one be 000000, 000001 is
    // used instead.
    const code = which === 'wrong' ? (real === '000000' ? '000001' : '000000') : real;
    // In the "moved" case the number is typed over after the send, so even the right code must be
    // refused.
    await fill(page, { mobile: which === 'moved' ? '13912340003' : undefined, code, pwd, pwd2 });
    await page.toReset();
    expect(pt.h.ui.toastTexts).toEqual([text]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
    await expect(pt.h.services.bmob.login(driver.username, 'old-secret')).resolves.toBeTruthy();
  });

  it('a number without an account is told it is not registered', async () => {
    const page = await open();
    type(page, 'mobile', '13912340009');
    await page.getSmsCode();
    // The code is sent to this number all the same; it is the reset that finds no account.
    await fill(page, { code: await sentCode('13912340009'), pwd: 'secret12' });
    await page.toReset();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.notRegistered]);
  });

  it('a malformed number asks for no code', async () => {
    const page = await open();
    type(page, 'mobile', '1391234567');
    await page.getSmsCode();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.badMobile]);
    // The cloud holds no message, so the number was refused before a request went out.
    expect(await pt.h.cloud.master.smsMessages()).toEqual([]);
    expect(page.codeMsg).toBe(CODE_IDLE);
  });

  it('the login page links to it', async () => {
    await pt.start();
    const login = await pt.h.mount<HTMLElement>('page-login');
    const link = login.querySelector('.login-forget') as HTMLElement;
    expect(link.textContent?.trim()).toBe('忘记密码');
    link.click();
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'ForgetPasswordPage', params: undefined }]);
  });
});
