/*
 * Runs the registration page in the shared harness against a test backend whose stored messages
 * and rows the tests read back. Each test opens the page through open(), then types into its
 * fields, clicks, or calls the page's methods directly. Results are checked in the page's own
 * state, in the toasts and navigation calls the harness recorded, and in the backend's records.
 * Tests that watch the countdown fake its interval after the page is mounted, so time is stepped
 * by hand while requests still run for real.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../../app/settings';
import { CODE_IDLE, RegisterPage, TEXTS, countdownLabel } from './register.page';
import { lastSmsCode, typeInput as type, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/**
 * Looked up again at each call, so a check sees the button as it was last rendered.
 */
const codeButton = (page: HTMLElement) => page.querySelector('.register-code-button') as HTMLElement;
const submit = (page: HTMLElement) => page.querySelector('.register-submit') as HTMLElement;

async function open(): Promise<RegisterPage> {
  await pt.start();
  return pt.h.mount<RegisterPage>('page-register');
}

/**
 * Typing goes through the page's input handlers, so judgeMobile() runs after each field. The wait
 * for the render brings the submit button's disabled attribute up to date.
 */
async function fill(page: RegisterPage, mobile: string, pwd: string, code: string): Promise<void> {
  type(page, 'mobile', mobile);
  type(page, 'pwd', pwd);
  type(page, 'code', code);
  await page.updateComplete;
}

/** The code the backend sent to this number last, read from its stored messages. */
async function sentCode(mobile: string): Promise<string> {
  // The newest message must carry the registration template before its code is used. With no
  // message at all, at(-1) gives undefined and the match fails here.
  expect((await pt.h.cloud.master.smsMessages(mobile)).at(-1)).toMatchObject({ template: '注册' });
  return lastSmsCode(pt.h, mobile);
}

/** Only the countdown's interval is faked; the backend calls run for real. */
const fakeCountdown = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

describe('RegisterPage', () => {
  it('starts empty, ticked, with the code button idle and "注 册" disabled', async () => {
    const page = await open();
    expect([page.mobile, page.pwd, page.code, page.agree, page.codeMsg]).toEqual([
      '',
      '',
      '',
      true,
      CODE_IDLE,
    ]);
    // The code button is enabled even with no number typed, because getSmsCode() checks the number
    // on the tap; the submit button waits for judgeMobile().
    expect(codeButton(page).hasAttribute('disabled')).toBe(false);
    expect(submit(page).hasAttribute('disabled')).toBe(true);
    expect(submit(page).textContent?.trim()).toBe('注 册');
  });

  // One row passes; each of the others breaks a single rule: a code of 5 or 7 digits where 6 are
  // required, a password of 5 characters where 6 is the minimum, a number of 10 digits.
  it.each([
    ['13912345678', '123456', '123456', true],
    ['13912345678', '123456', '12345', false],
    ['13912345678', '123456', '1234567', false],
    ['13912345678', '12345', '123456', false],
    ['1391234567', '123456', '123456', false],
  ])('mobile %s, password %s, code %s: "注 册" enabled %s', async (mobile, pwd, code, enabled) => {
    const page = await open();
    await fill(page, mobile, pwd, code);
    expect(page.toNext).toBe(enabled);
    expect(submit(page).hasAttribute('disabled')).toBe(!enabled);
  });

  it('a malformed number asks for no code', async () => {
    const page = await open();
    type(page, 'mobile', '1391234567');
    await page.getSmsCode();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.badMobile]);
    // Asked without a number, so this covers messages to any number.
    expect(await pt.h.cloud.master.smsMessages()).toEqual([]);
    expect(page.codeMsg).toBe(CODE_IDLE);
  });

  it('counts down from 179 to 0 once a second, then is idle again at 181 s', async () => {
    const page = await open();
    // Must come before the request: the countdown's setInterval has to be the faked one for
    // advanceTimersByTime() to move it.
    fakeCountdown();
    type(page, 'mobile', '13912345678');
    // The click does not wait for the request. One indicator opened and none left open means
    // getSmsCode() has reached its end, and by then the countdown has started.
    codeButton(page).click();
    // the code request shows the only loading indicator
    await expect.poll(() => [pt.h.ui.loadings.length, pt.h.ui.openLoadings]).toEqual([1, 0]);
    expect(await pt.h.cloud.master.smsMessages('13912345678')).toHaveLength(1);
    expect(pt.h.ui.openLoadings).toBe(0);
    // enabled until the first tick
    expect(page.codeMsg).toBe(CODE_IDLE);

    const labels: string[] = [];
    // Tick s shows 180 - s: the first gives 179, the 180th gives 0, and the 181st brings back the
    // idle label.
    for (let s = 1; s <= 181; s++) {
      vi.advanceTimersByTime(1000);
      await page.updateComplete;
      labels.push(page.codeMsg);
      if (s === 1) expect(codeButton(page).hasAttribute('disabled')).toBe(true);
    }
    const expected = Array.from({ length: 180 }, (_, i) => countdownLabel(179 - i));
    expect(labels).toEqual([...expected, CODE_IDLE]);
    expect(labels[0]).toBe('179s后重新获取');
    expect(codeButton(page).hasAttribute('disabled')).toBe(false);
    // The interval is faked, so one left running after the countdown would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new request restarts the countdown; a page above leaves it running, going back stops it', async () => {
    const page = await open();
    fakeCountdown();
    type(page, 'mobile', '13912345678');
    await page.getSmsCode();
    vi.advanceTimersByTime(500);
    // before the first tick the button is still enabled: a second request, for another number
    type(page, 'mobile', '13912345679');
    await page.getSmsCode();
    expect(await pt.h.cloud.master.smsMessages()).toHaveLength(2);
    // Two requests but one timer: the second start replaced the first interval instead of adding
    // to it.
    expect(vi.getTimerCount()).toBe(1);
    // Now 1100 ms after the first start but only 600 ms after the second. A surviving first
    // interval would have ticked at 1000 ms, so the idle label shows it is gone; 400 ms more
    // complete the second one's first second.
    vi.advanceTimersByTime(600);
    expect(page.codeMsg).toBe(CODE_IDLE);
    vi.advanceTimersByTime(400);
    expect(page.codeMsg).toBe(countdownLabel(179));

    // the agreement opened above only covers the page: the countdown goes on
    await pt.h.leave(page);
    vi.advanceTimersByTime(1000);
    await pt.h.enter(page);
    expect(page.codeMsg).toBe(countdownLabel(178));

    // going back takes the page off the stack
    page.remove();
    expect(vi.getTimerCount()).toBe(0);
    // Ten more ticks would have brought the label down to 168 if the interval were still running.
    vi.advanceTimersByTime(10_000);
    expect(page.codeMsg).toBe(countdownLabel(178));

    // A new page has its own countdown and takes nothing over from the one that was removed.
    const again = await pt.h.mount<RegisterPage>('page-register');
    expect(again.codeMsg).toBe(CODE_IDLE);
    expect(codeButton(again).hasAttribute('disabled')).toBe(false);
  });

  it('a failed request says so and leaves the button idle', async () => {
    const page = await open();
    fakeCountdown();
    type(page, 'mobile', '13912345678');
    // Changed only after the page is mounted, so it is the code request that fails.
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await page.getSmsCode();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.smsFailed]);
    expect(pt.h.ui.openLoadings).toBe(0);
    // The countdown starts after the send within the same try, so a rejected send creates no
    // interval.
    expect(vi.getTimerCount()).toBe(0);
    expect(page.codeMsg).toBe(CODE_IDLE);
  });

  it('registers the account and its driver profile, then hands over to login with the number', async () => {
    const page = await open();
    const mobile = '13912345678';
    type(page, 'mobile', mobile);
    await page.getSmsCode();
    await fill(page, mobile, 'secret12', await sentCode(mobile));
    submit(page).click();
    // The click does not wait for toUse(), so poll until both the toast and the navigation are
    // recorded.
    await expect.poll(() => [pt.h.ui.toastTexts.length, pt.h.nav.calls.length]).toEqual([1, 1]);

    expect(pt.h.ui.toastTexts).toEqual([TEXTS.done]);
    expect(pt.h.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: { mobile } }]);
    expect(pt.h.ui.loadings).toHaveLength(1); // only the code request shows one
    expect(pt.h.services.bmob.getUserInfo()).toBeUndefined();

    const [user] = await pt.h.cloud.master.query('_User', { where: { username: mobile } });
    expect(user).toMatchObject({ username: mobile, phone: mobile, status: '0', nickName: '' });
    expect(user).not.toHaveProperty('password');
    const profiles = await pt.h.cloud.master.query('userInfo', { where: { username: mobile } });
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({
      username: mobile,
      status: '0',
      type: '2',
      nickName: '',
      carNumber: '',
      user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
    });
    // The row shows no password, so this login is what proves the typed one was stored, and that
    // it opens the same account.
    await expect(pt.h.services.bmob.login(mobile, 'secret12')).resolves.toMatchObject({
      objectId: user.objectId,
    });
  });

  it('an unticked agreement sends nothing; the code is still good once ticked', async () => {
    const page = await open();
    const mobile = '13912345679';
    type(page, 'mobile', mobile);
    await page.getSmsCode();
    await fill(page, mobile, 'secret12', await sentCode(mobile));
    const box = page.querySelector('ion-checkbox')!;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    // toUse() stops at the agreement before it verifies the code, so the code is not spent and the
    // same one works below.
    await page.toUse();
    expect(page.agree).toBe(false);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.notAgreed]);
    expect(await pt.h.cloud.master.query('_User', { where: { username: mobile } })).toEqual([]);

    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await page.toUse();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.notAgreed, TEXTS.done]);
  });

  // A null code stands for the real one from the message. The six zeros have the right length, so
  // they pass judgeMobile() and are refused by the backend instead.
  it.each([
    ['a wrong code', false, '000000', TEXTS.wrongCode],
    ['a number already registered, refused only after the code check', true, null, TEXTS.taken],
  ])('%s', async (_case, taken, code, text) => {
    const page = await open();
    const mobile = '13912345670';
    // A registered number still gets its code; the refusal comes from register(), once the code
    // has been accepted.
    if (taken) await pt.h.createDriver({ mobile });
    type(page, 'mobile', mobile);
    await page.getSmsCode();
    const real = await sentCode(mobile);
    await fill(page, mobile, 'secret12', code ?? real);
    if (code === real) return; // one in a million: the wrong code happens to be right
    await page.toUse();
    expect(pt.h.ui.toastTexts).toEqual([text]);
    expect(pt.h.nav.calls).toEqual([]);
    // A refusal keeps what was typed, so the user can correct one field and try again.
    expect([page.mobile, page.pwd, page.code]).toEqual([mobile, 'secret12', code ?? real]);
    // createDriver() already made one profile for the taken number, so 1 means that the refused
    // registration added none.
    expect(await pt.h.cloud.master.query('userInfo', { where: { username: mobile } })).toHaveLength(
      taken ? 1 : 0,
    );
  });

  it('the agreement link opens the agreement and leaves the checkbox alone', async () => {
    const page = await open();
    const item = page.querySelector('ion-item.register-agree')!;
    // Listens on the surrounding item to see whether the tap bubbles up from the link.
    const reached = vi.fn();
    item.addEventListener('click', reached);
    (page.querySelector('.register-agreement-link') as HTMLElement).click();
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'AgreementPage', params: undefined }]);
    expect(reached).not.toHaveBeenCalled();
    expect(page.agree).toBe(true);
  });

  it('"已有账号，直接登录" opens the login page', async () => {
    const page = await open();
    (page.querySelector('.register-login-link') as HTMLElement).click();
    // Pushed on top of registration, whereas a finished registration makes login the root.
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'LoginPage', params: undefined }]);
  });
});
