/*
 * Tests the page that edits the user's nickname: what it shows at first, saving, refusing an empty
 * name, a failed update and cancelling. Each test opens the page for a new driver stored under a
 * known name, then compares the recorded navigation, toasts and callback calls with the name the
 * backend holds afterwards. `open` sets the shared `account` that `storedName` reads, so it must
 * run first.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../../app/settings';
import { type SeededAccount } from '../../../test/support/app-harness';
import { EditNamePage, PLACEHOLDER, TITLE, UPDATE_FAILED } from './edit-name.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

let account: SeededAccount;

async function open(props: Record<string, unknown>): Promise<EditNamePage> {
  await pt.start();
  // The stored name is the same whatever `props` hold, so a test can tell an untouched account
  // from a changed one.
  account = await pt.h.createDriver({ nickName: '老王' });
  await pt.h.signIn(account.username, account.password);
  return pt.h.mount<EditNamePage>('page-edit-name', props);
}

/**
 * Sends the event the page listens to, with the text in `detail.value`. The input element's own
 * value is not set, so the page must take the text from the event.
 */
function type(page: HTMLElement, value: string): void {
  page
    .querySelector('ion-input[name="nickname"]')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/** The stored name: saved by the time the page reports. */
async function storedName(): Promise<unknown> {
  return (await pt.h.cloud.master.get('_User', account.objectId)).nickName;
}

describe('EditNamePage', () => {
  it('starts from the given name with its toolbar and placeholder', async () => {
    const page = await open({ nickname: '老王' });
    expect(page.querySelector('ion-title')?.textContent).toBe(TITLE);
    expect(page.querySelector('ion-back-button')).toBeNull();
    const input = page.querySelector('ion-input') as HTMLElement & { value?: string };
    expect([input.getAttribute('placeholder'), input.value, input.hasAttribute('clear-input')]).toEqual([
      PLACEHOLDER,
      '老王',
      true,
    ]);
  });

  it('saves the name, tells the opener and goes back, without a loading indicator', async () => {
    const callBack = vi.fn();
    const page = await open({ nickname: '老王', callBack });
    type(page, '王大锤');
    (page.querySelector('.edit-done') as HTMLElement).click();
    // The click gives no promise to wait for, so the recorded navigation marks the end. The
    // callback and the stored name are expected to be settled by then.
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(callBack).toHaveBeenCalledWith('王大锤');
    expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]);
    expect(pt.h.ui.loadings).toHaveLength(0);
    expect(await storedName()).toBe('王大锤');
  });

  // The callback is optional: saving and going back must not depend on an opener that listens.
  it('works without a callback', async () => {
    const page = await open({});
    type(page, '小李');
    await page.changeName();
    expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]);
    expect(await storedName()).toBe('小李');
  });

  // The third column is the text to type. An empty string sends an input event that clears the
  // name, while undefined sends no event at all, so both ways to an empty name are covered.
  it.each([
    ['an emptied input', { nickname: '老王' }, ''],
    ['no name given and none typed', {}, undefined],
  ])('"完成" with %s does nothing and shows nothing', async (_case, props, typed) => {
    const callBack = vi.fn();
    const page = await open({ ...props, callBack });
    if (typed !== undefined) type(page, typed);
    await page.changeName(); // its whole work, so nothing later can still arrive
    // Compares navigation, toasts and callback calls in one go: the page neither leaves, nor
    // reports, nor tells the opener.
    expect([pt.h.nav.calls, pt.h.ui.toasts, callBack.mock.calls]).toEqual([[], [], []]);
    expect(await storedName()).toBe('老王');
  });

  it('a failed update says so and keeps the page and the text', async () => {
    const callBack = vi.fn();
    const page = await open({ nickname: '老王', callBack });
    type(page, '王大锤');
    // Switched after sign-in, which needs the backend itself, so that only the update fails.
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await page.changeName();
    expect(pt.h.ui.toastTexts).toEqual([UPDATE_FAILED]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(callBack).not.toHaveBeenCalled();
    // The typed text is still there, so the user can try again without entering it anew.
    expect(page.nickname).toBe('王大锤');
  });

  it('"取消" goes back and changes nothing', async () => {
    const callBack = vi.fn();
    const page = await open({ nickname: '老王', callBack });
    // Types a different name first; otherwise an unchanged account would not show that cancelling
    // discards the input.
    type(page, '别的名字');
    (page.querySelector('.edit-cancel') as HTMLElement).click();
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]);
    expect(callBack).not.toHaveBeenCalled();
    expect(await storedName()).toBe('老王');
  });
});
