/*
 * Runs the account tab in the shared page harness: signs in an account with chosen role fields,
 * mounts the page, taps entries by their visible caption, then reads the navigation, toasts and
 * dialled links the harness recorded. The taps go through the real click handlers, whose effects
 * can arrive later, so the tests poll a recorder before they assert. Signing in has to come before
 * entering, because the page copies the account held since login when it is entered.
 */
import { describe, expect, it } from 'vitest';
import type { PageName } from '../../app/page-names';
import { type DriverSeed } from '../../../test/support/app-harness';
import { HELP_CLOSED, MePage, STAFF_ON_PC } from './me.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

const SERVICE_DESK = '13987654321';

/** Signs in an account with these `_User` fields and opens the tab. */
async function openAs(user: DriverSeed['user'] = {}, nickName = ''): Promise<MePage> {
  // toCall reads this setting at the moment of the tap, so the dial test can compare against a
  // known number.
  await pt.start({ settings: { serviceMobile: SERVICE_DESK } });
  const account = await pt.h.createDriver({ nickName, user });
  await pt.h.signIn(account.username, account.password);
  const page = await pt.h.mount<MePage>('page-me');
  await pt.h.enter(page);
  return page;
}

/**
 * The captions come in document order, so comparing the arrays checks the order of the cells as
 * well as which ones are shown.
 */
const captions = (page: HTMLElement, card: string) =>
  [...page.querySelectorAll(`${card} .me-cell span`)].map((e) => e.textContent);

function tap(page: HTMLElement, caption: string): void {
  const cell = [...page.querySelectorAll('.me-cell, .me-shortcut')].find(
    (e) => e.querySelector('span')?.textContent === caption,
  );
  // Without this throw, a hidden or misspelled entry would only show up later as a poll that times
  // out.
  if (!cell) throw new Error(`no entry "${caption}"`);
  (cell as HTMLElement).click();
}

describe('MePage', () => {
  // A missing role field and an empty list are separate cases: undefined gives the driver's cells,
  // while [] gives no service cells at all. Both may still open the wallet and the cash flow.
  it.each([
    ['a driver without roles', undefined, ['我的车辆', '认证企业', '加油记录'], true],
    ['a company manager', ['company'], ['车辆位置', '派单'], false],
    ['customer service', ['kefu'], ['车辆位置', '派单'], false],
    ['staff of another role', ['finance'], [], false],
    ['an empty role list', [], [], true],
  ])('%s (roles %j) sees %j; wallet and cash flow open: %s', async (_who, roles, services, money) => {
    const page = await openAs(roles === undefined ? {} : { roles });
    expect(captions(page, '.me-services')).toEqual(services);
    expect(captions(page, '.me-others')).toEqual(['反馈&建议', '联系客服', '设置', '帮助中心']);
    tap(page, '钱包');
    tap(page, '流水');
    // Each tap ends in either one push or one toast, so the sum reaches 2 in both branches: 2 + 0
    // for a driver, 0 + 2 for a manager.
    await expect.poll(() => pt.h.nav.pushed.length + pt.h.ui.toastTexts.length).toBe(2);
    if (money) {
      expect(pt.h.nav.pushed).toEqual(['PackPage', 'CashFlowPage']);
      expect(pt.h.ui.toastTexts).toEqual([]);
    } else {
      expect(pt.h.nav.pushed).toEqual([]);
      expect(pt.h.ui.toastTexts).toEqual([STAFF_ON_PC, STAFF_ON_PC]);
    }
  });

  it.each<[string, PageName, DriverSeed['user']]>([
    ['订单', 'XingChengPage', undefined],
    ['我的车辆', 'MyCarPage', undefined],
    ['认证企业', 'CompanyPage', undefined],
    ['加油记录', 'OliRecordePage', undefined],
    ['车辆位置', 'MapCarPage', { roles: ['company'] }],
    ['派单', 'SendOrderPage', { roles: ['kefu'] }],
    ['反馈&建议', 'FeedBackPage', undefined],
    ['设置', 'SettingPage', undefined],
  ])('"%s" pushes %s without parameters', async (caption, name, user) => {
    const page = await openAs(user);
    tap(page, caption);
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.nav.calls).toEqual([{ op: 'push', name, params: undefined }]);
  });

  it('"帮助中心" only says it is not open; "联系客服" dials the service desk', async () => {
    const page = await openAs();
    tap(page, '帮助中心');
    tap(page, '联系客服');
    // the dialler is tapped last: once it is open, the first tap's effects are in
    await expect.poll(() => pt.h.platform.launcher.opened.length).toBeGreaterThan(0);
    expect(pt.h.ui.toastTexts).toEqual([HELP_CLOSED]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.platform.launcher.opened).toEqual([`tel:${SERVICE_DESK}`]);
  });

  it('shows the nickname, or the mobile number without one, as held since login', async () => {
    const page = await openAs({}, '李师傅');
    expect(page.querySelector('.me-name')?.textContent).toBe('李师傅');
    expect(page.querySelector('.me-head img')?.getAttribute('src')).toBe('assets/imgs/avatar.png');

    // The nickname is cleared in the cloud only. Entering again must still show the old name,
    // since getInfo reads the held account.
    const me = pt.h.services.bmob.getUserInfo()!;
    await pt.h.cloud.master.update('_User', me.objectId, { nickName: '' });
    await pt.h.enter(page);
    expect(page.querySelector('.me-name')?.textContent).toBe('李师傅');

    // A new login replaces the held account. Its nickname is now empty, so the name falls back to
    // the username.
    await pt.h.signIn(me.username!, 'secret123');
    await pt.h.enter(page);
    expect(page.querySelector('.me-name')?.textContent).toBe(me.username);
  });
});
