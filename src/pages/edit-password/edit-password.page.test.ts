/*
 * Tests the password page through its three inputs and its two toolbar buttons. Every test starts
 * from a new driver whose password is known, fills the form and either clicks or awaits
 * `setPassword` directly. What the page reports is compared with what the backend accepts:
 * `accepts` tries a login, so a password counts as changed only if the new one works and the old
 * one is refused.
 */
import { describe, expect, it } from 'vitest';
import { configureSettings } from '../../app/settings';
import { type SeededAccount } from '../../../test/support/app-harness';
import { EditPasswordPage, TEXTS, TITLE } from './edit-password.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

let account: SeededAccount;

async function open(): Promise<EditPasswordPage> {
  await pt.start();
  account = await pt.h.createDriver({ password: 'old-pass' });
  await pt.h.signIn(account.username, account.password);
  return pt.h.mount<EditPasswordPage>('page-edit-password');
}

/**
 * The keys serve both as the `name` attributes of the inputs and as the field names of the page's
 * `form`, so a renamed input has to be renamed here too.
 */
function fill(page: HTMLElement, oldPass: string, newPass1: string, newPass2: string): void {
  for (const [name, value] of Object.entries({ oldPass, newPass1, newPass2 })) {
    page
      .querySelector(`ion-input[name="${name}"]`)!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }
}

const done = (page: HTMLElement) => (page.querySelector('.edit-done') as HTMLElement).click();

/** Whether the backend takes this password for the account now. */
async function accepts(password: string): Promise<boolean> {
  // Goes through the test cloud's own client and not the app's settings, so it still gets an
  // answer after a test has made the backend unreachable for the page.
  const r = await pt.h.cloud.master.raw('POST', '/1/login', { username: account.username, password });
  return r.status === 200;
}

describe('EditPasswordPage', () => {
  it('shows the toolbar with "取消", its title and "完成", and three password inputs', async () => {
    const page = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe(TITLE);
    expect(page.querySelector('ion-back-button')).toBeNull();
    expect(page.querySelector('.edit-cancel')?.textContent).toBe('取消');
    expect(page.querySelector('.edit-done')?.textContent).toBe('完成');
    const inputs = [...page.querySelectorAll('ion-input')];
    expect(
      inputs.map((i) => [i.getAttribute('label'), i.getAttribute('type'), i.hasAttribute('clear-input')]),
    ).toEqual([
      ['旧密码', 'password', true],
      ['新密码', 'password', true],
      ['确认密码', 'password', true],
    ]);
  });

  it('changes the password, says so and goes back; the user stays signed in', async () => {
    const page = await open();
    fill(page, 'old-pass', 'new-pass', 'new-pass');
    done(page);
    // Toast, navigation and closing of the indicator are awaited together. Waiting for one of them
    // alone could let the checks run before the others have happened.
    await expect
      .poll(() => [pt.h.ui.toastTexts.length, pt.h.nav.calls.length, pt.h.ui.openLoadings])
      .toEqual([1, 1, 0]);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.done]);
    expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]);
    expect(pt.h.ui.openLoadings).toBe(0);
    // Both directions matter: the new password has to work and the old one has to stop working.
    expect([await accepts('new-pass'), await accepts('old-pass')]).toEqual([true, false]);
    expect(pt.h.services.bmob.getUserInfo()).toMatchObject({ objectId: account.objectId });
  });

  it('a repetition that differs is refused in the middle of the screen and nothing is sent', async () => {
    const page = await open();
    // The repetition differs only in its last letter, so a check of length or beginning would not
    // catch it.
    fill(page, 'old-pass', 'new-pass', 'new-pasz');
    await page.setPassword();
    expect(pt.h.ui.toasts).toEqual([
      expect.objectContaining({ message: TEXTS.mismatch, position: 'middle' }),
    ]);
    // No indicator was ever opened, which shows that the page stopped before starting a request.
    expect(pt.h.ui.loadings).toHaveLength(0);
    expect(await accepts('old-pass')).toBe(true);
  });

  // Three empty fields equal each other, so they pass the comparison of the new passwords; the
  // refusal comes from the backend and is shown with the general text. Only a wrong old password
  // has a text of its own.
  it.each([
    ['a wrong old password (210)', ['not-mine', 'new-pass', 'new-pass'], TEXTS.wrongOld],
    ['three empty fields, refused by the backend', ['', '', ''], TEXTS.failed],
    ['a backend out of reach', ['old-pass', 'new-pass', 'new-pass'], TEXTS.failed],
  ])('%s: "%s"', async (which, [o, n1, n2], text) => {
    const page = await open();
    // The case title also selects the setup: rewording "out of reach" in the table would leave the
    // backend reachable. The switch comes after `open`, whose sign-in needs the backend.
    if (which.includes('out of reach')) configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    fill(page, o, n1, n2);
    await page.setPassword();
    expect(pt.h.ui.toastTexts).toEqual([text]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
    // All three entries stay in the form after a failure, including a wrong old password.
    expect(page.form).toEqual({ oldPass: o, newPass1: n1, newPass2: n2 });
    expect(await accepts('old-pass')).toBe(true);
  });

  it('"取消" goes back and changes nothing', async () => {
    const page = await open();
    // The entries would be valid if sent, so an unchanged password can only be due to the
    // cancelling.
    fill(page, 'old-pass', 'new-pass', 'new-pass');
    (page.querySelector('.edit-cancel') as HTMLElement).click();
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]);
    expect(await accepts('old-pass')).toBe(true);
  });
});
