/*
 * Drives the real login page in a started harness and checks what a driver sees and what the
 * sign-in leaves behind. Tests open the page first, because the harness object they read
 * afterwards is set up by that start. Typing decides whether the button looks active. The submit
 * action is then run either by a click, whose result has to be polled for, or by awaiting the
 * page's method directly. Outcomes are read from the harness's records of navigation calls,
 * loading indicators and toasts, and from the stored user.
 */
import { describe, expect, it } from 'vitest';
import { configureSettings } from '../../app/settings';
import { LoginPage, TITLE, WRONG_CREDENTIALS } from './login.page';
import { typeInput as type, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

const submit = (page: HTMLElement) => page.querySelector('ion-button.login-submit') as HTMLElement;

/**
 * Starts the harness before mounting, so a test may create accounts only after this call; `props`
 * stand in for the parameters another page would pass.
 */
async function open(props: Record<string, unknown> = {}): Promise<LoginPage> {
  await pt.start();
  return pt.h.mount<LoginPage>('page-login', props);
}

/**
 * Waits for the render after both inputs, since the button's class changes only when the page has
 * drawn again.
 */
async function fill(page: LoginPage, mobile: string, pwd: string): Promise<void> {
  type(page, 'mobile', mobile);
  type(page, 'pwd', pwd);
  await page.updateComplete;
}

describe('LoginPage', () => {
  it('shows its title, logo, both fields and the register link', async () => {
    const page = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe(TITLE);
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(page.querySelector('ion-input[name="mobile"]')?.getAttribute('label')).toBe('手机号');
    expect(page.querySelector('ion-input[name="pwd"]')?.getAttribute('type')).toBe('password');
    expect(submit(page).textContent?.trim()).toBe('开始使用');
    expect(page.querySelector('.login-link')?.textContent?.trim()).toBe('注册账号');
  });

  // The rows sit on the edges of the rule: spaces around the number are ignored, five password
  // characters are one too few, ten or twelve digits miss the length of eleven, and a number
  // starting with 2 is refused.
  it.each([
    ['13912345678', '123456', true],
    [' 13912345678 ', '123456', true],
    ['13912345678', '12345', false],
    ['1391234567', '123456', false],
    ['139123456789', '123456', false],
    ['23912345678', '123456', false],
  ])(
    'mobile %j and password %j: active look %s; an inactive tap does nothing',
    async (mobile, pwd, active) => {
      const page = await open();
      await fill(page, mobile, pwd);
      expect(page.toNext).toBe(active);
      expect(submit(page).classList.contains('toNext')).toBe(active);
      if (!active) {
        await page.toUse(); // what the button runs, awaited whole: nothing can follow it
        expect([pt.h.ui.loadings.length, pt.h.ui.toasts.length, pt.h.nav.calls.length]).toEqual([0, 0, 0]);
      }
    },
  );

  it('toggling the active look keeps the classes the button gave itself', async () => {
    const page = await open();
    // Ionic's button styles itself (full width, solid) through classes on its own host.
    submit(page).classList.add('button-block');
    // Six password characters switch the class on and five switch it off again; rewriting the
    // whole class attribute on either step would drop `button-block`.
    await fill(page, '13912345678', '123456');
    expect(submit(page).classList.contains('toNext')).toBe(true);
    await fill(page, '13912345678', '12345');
    expect(submit(page).classList.contains('toNext')).toBe(false);
    expect(submit(page).classList.contains('button-block')).toBe(true);
    expect(submit(page).classList.contains('login-submit')).toBe(true);
  });

  it('signs in with the password exactly as typed and makes the tab shell the root', async () => {
    const page = await open();
    // Spaces at both ends and inside the password make the sign-in fail if the page trims or
    // squeezes it.
    const driver = await pt.h.createDriver({ password: ' pa ss 1 ' });
    await fill(page, driver.username, ' pa ss 1 ');
    // A click returns no promise, so the poll waits until the page has navigated and the one
    // indicator shown is closed again.
    submit(page).click();
    await expect
      .poll(() => [pt.h.nav.calls.length, pt.h.ui.loadings.length, pt.h.ui.openLoadings])
      .toEqual([1, 1, 0]);
    expect(pt.h.nav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: undefined }]);
    expect(pt.h.services.bmob.getUserInfo()).toMatchObject({ objectId: driver.objectId });
    expect(pt.h.ui.loadings.length).toBe(1);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(pt.h.ui.toasts).toEqual([]);
  });

  // Each row builds its credentials from the created driver's number: the first pairs it with a
  // wrong password, the second ignores it. Both must end in the same text.
  it.each([
    ['a wrong password', (m: string) => [m, 'wrong-pass'], WRONG_CREDENTIALS],
    ['an unknown number', () => ['13700000000', 'secret123'], WRONG_CREDENTIALS],
  ])('%s gives "用户名或密码错误" and keeps both fields', async (_case, creds, text) => {
    const page = await open();
    const driver = await pt.h.createDriver();
    const [mobile, pwd] = creds(driver.username);
    await fill(page, mobile, pwd);
    await page.toUse();
    expect(pt.h.ui.toastTexts).toEqual([text]);
    expect([page.mobile, page.pwd]).toEqual([mobile, pwd]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(pt.h.services.bmob.getUserInfo()).toBeUndefined();
  });

  it("any other failure shows the failure's own text", async () => {
    const page = await open();
    await fill(page, '13912345678', 'secret123');
    // The address is changed once the form is filled, so it is the sign-in request that meets an
    // unreachable backend.
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await page.toUse();
    expect(pt.h.ui.toastTexts).toEqual(['网络连接失败，请检查网络']);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  // A number handed in as a property is displayed without running the typing check, so `toNext`
  // stays false although the number is valid; typing the password then judges both fields
  // together.
  it('arriving from registration fills the number but stays inactive until typing', async () => {
    const page = await open({ mobile: '13912345678' });
    const input = page.querySelector('ion-input[name="mobile"]') as HTMLElement & { value?: string };
    expect(input.value).toBe('13912345678');
    expect(page.toNext).toBe(false);
    await page.toUse();
    expect(pt.h.ui.loadings.length).toBe(0);
    type(page, 'pwd', '123456');
    await page.updateComplete;
    expect(page.toNext).toBe(true);
  });

  it('the register link opens registration whatever the form holds', async () => {
    const page = await open();
    await fill(page, '139', 'x');
    (page.querySelector('.login-link') as HTMLElement).click();
    // Checked right after the click without waiting, so the push has to happen within the click
    // handler itself.
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'RegisterPage', params: undefined }]);
  });
});
