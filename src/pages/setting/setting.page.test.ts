/*
 * Drives the mounted settings page through a harness and checks the search range, the logout and
 * the navigation. Each test first calls start, which prepares the stored range and signs in a new
 * driver, and then open, which mounts and enters the page. The checks read the rendered text, the
 * stored 'jdFw' value, the last alert and the recorded navigator calls. Taps return before their
 * effects finish, so the tests poll for the result before asserting.
 */
import { describe, expect, it } from 'vitest';
import { type SeededAccount } from '../../../test/support/app-harness';
import { LOGOUT_MESSAGE, LOGOUT_TITLE, RANGE_TITLE, SettingPage } from './setting.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/**
 * Leaving stored out keeps 'jdFw' unwritten, while an empty string is really written; the
 * comparison with undefined keeps those two cases apart.
 */
async function start(stored?: string): Promise<SeededAccount> {
  await pt.start();
  if (stored !== undefined) await pt.h.services.util.setItem('jdFw', stored);
  const account = await pt.h.createDriver({ nickName: '王师傅' });
  await pt.h.signIn(account.username, account.password);
  return account;
}

async function open(): Promise<SettingPage> {
  const page = await pt.h.mount<SettingPage>('page-setting');
  await page.ready;
  await pt.h.enter(page);
  // entering fetches the account
  await expect.poll(() => page.userInfo.objectId).toBeDefined();
  // Lets the pending render finish, so that rangeText reads the current DOM.
  await page.updateComplete;
  return page;
}

const rangeText = (page: HTMLElement) => page.querySelector('.setting-range-value')?.textContent;
/**
 * The cast hides a possible null: a selector that matches nothing throws here and fails the test
 * at the tap.
 */
const tap = (page: HTMLElement, selector: string) => (page.querySelector(selector) as HTMLElement).click();

describe('SettingPage', () => {
  it.each([
    ['nothing stored', '10公里', undefined],
    ['an empty value stored', '10公里', ''],
    ['20 stored', '20公里', '20'],
  ])('with %s the range reads %s', async (_case, text, stored) => {
    await start(stored);
    const page = await open();
    expect(rangeText(page)).toBe(text);
  });

  it('the range dialog always preselects "5~10公里"; confirming stores the choice and shows it at once', async () => {
    // 20 differs from the preselected 10, so the checked flags below show that the dialog does not
    // follow the stored value.
    await start('20');
    const page = await open();
    tap(page, '.setting-range');
    await expect.poll(() => pt.h.ui.lastAlert?.header).toBe(RANGE_TITLE);
    const dialog = pt.h.ui.lastAlert!;
    expect(dialog.header).toBe(RANGE_TITLE);
    expect(dialog.inputs?.map((i) => [i.type, i.label, i.value, i.checked])).toEqual([
      ['radio', '1~5公里', '5', false],
      ['radio', '5~10公里', '10', true],
      ['radio', '10~15公里', '15', false],
      ['radio', '15~20公里', '20', false],
      ['radio', '20~50公里', '50', false],
    ]);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['取消', '确定']);

    // confirming without touching the inputs takes the preselected one
    await pt.h.ui.pressAlert('确定', '10');
    await page.updateComplete;
    expect(rangeText(page)).toBe('10公里');
    expect(await pt.h.services.util.getItem('jdFw')).toBe('10');

    await page.showRadio();
    expect(pt.h.ui.lastAlert!.inputs?.find((i) => i.checked)?.label).toBe('5~10公里');
    // Picks something other than the preselected 10, so the result must come from the confirmed
    // value.
    await pt.h.ui.pressAlert('确定', '5');
    await page.updateComplete;
    expect(rangeText(page)).toBe('5公里');
    expect(await pt.h.services.util.getItem('jdFw')).toBe('5');

    // The range is 5 and the preselection 10, so a cancel that stored the preselection would show
    // up here.
    await page.showRadio();
    await pt.h.ui.pressAlert('取消');
    await page.updateComplete;
    expect(rangeText(page)).toBe('5公里');
    expect(await pt.h.services.util.getItem('jdFw')).toBe('5');
  });

  it('logout forgets the account, makes the login page the only page and keeps the range', async () => {
    const account = await start();
    const page = await open();
    await page.showRadio();
    // A value other than the default 10 is needed to tell a kept range from one that was reset by
    // the logout.
    await pt.h.ui.pressAlert('确定', '5');

    tap(page, '.setting-logout');
    await expect.poll(() => pt.h.ui.lastAlert?.header).toBe(LOGOUT_TITLE);
    const confirm = pt.h.ui.lastAlert!;
    expect([confirm.header, confirm.message, confirm.buttons.map((b) => b.text)]).toEqual([
      LOGOUT_TITLE,
      LOGOUT_MESSAGE,
      ['取消', '确定'],
    ]);
    await pt.h.ui.pressAlert('确定');
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.services.bmob.getUserInfo()).toBeUndefined();
    expect(pt.h.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(await pt.h.services.util.getItem('jdFw')).toBe('5');

    await pt.h.signIn(account.username, account.password);
    // Opens the page anew, so the 5 comes from storage and not from the earlier page's state.
    expect(rangeText(await open())).toBe('5公里');
  });

  it('cancelling the logout leaves the user signed in on the page', async () => {
    const account = await start();
    const page = await open();
    await page.toLogout();
    await pt.h.ui.pressAlert('取消');
    // Barrier: a later tap that navigates; a logout would have reached the navigator first.
    tap(page, '.setting-password');
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.services.bmob.getUserInfo()).toMatchObject({ objectId: account.objectId });
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'EditPasswordPage', params: undefined }]);
  });

  it('fetches the account afresh each time it becomes active', async () => {
    const account = await start();
    const page = await open();
    expect(page.userInfo).toMatchObject({ objectId: account.objectId, nickName: '王师傅' });
    // Changes the record behind the page's back, so the new picture can only appear through
    // another fetch.
    await pt.h.cloud.master.update('_User', account.objectId, { userPic: 'http://127.0.0.1/p.png' });
    await pt.h.enter(page);
    await expect.poll(() => page.userInfo.userPic).toBe('http://127.0.0.1/p.png');
  });

  it('"修改密码" opens the password editor; "关于" opens nothing', async () => {
    await start();
    const page = await open();
    // Tapped before the password row, so a navigation from it would appear as an extra entry in
    // the exact list below.
    tap(page, '.setting-about');
    tap(page, '.setting-password');
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'EditPasswordPage', params: undefined }]);
  });
});
