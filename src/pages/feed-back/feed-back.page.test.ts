/*
 * Drives the feedback page inside the app harness and checks both what the user is shown and the
 * row that ends up in the cloud. open() has to come first in each test: it starts the harness,
 * signs a new driver in and mounts the page, and the stored row is expected to carry that driver's
 * phone and user pointer. Input is given as the events the Ionic fields emit, and results are read
 * from the harness's recorded toasts, navigation calls and count of open loading indicators.
 */
import { describe, expect, it } from 'vitest';
import { configureSettings } from '../../app/settings';
import { type SeededAccount } from '../../../test/support/app-harness';
import { CONTACT_PLACEHOLDER, FeedBackPage, TEXTS, TEXT_PLACEHOLDER, TITLE } from './feed-back.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/**
 * Set anew by open(), so a test may read it only after open() has resolved.
 */
let account: SeededAccount;

async function open(): Promise<FeedBackPage> {
  await pt.start();
  account = await pt.h.createDriver();
  await pt.h.signIn(account.username, account.password);
  return pt.h.mount<FeedBackPage>('page-feed-back');
}

/**
 * The page takes its values from the event detail, so setting the elements' value alone would
 * leave its item unchanged.
 */
function fill(page: HTMLElement, text: string, mobile: string): void {
  page
    .querySelector('ion-textarea[name="text"]')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  page
    .querySelector('ion-input[name="mobile"]')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value: mobile } }));
}

const submit = (page: HTMLElement) => (page.querySelector('.feedback-submit') as HTMLElement).click();
const rows = () => pt.h.cloud.master.query('feedBack');

describe('FeedBackPage', () => {
  it('shows its title, the two fields and "提 交"', async () => {
    const page = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe(TITLE);
    expect(page.querySelector('ion-textarea')?.getAttribute('placeholder')).toBe(TEXT_PLACEHOLDER);
    expect(page.querySelector('ion-input')?.getAttribute('placeholder')).toBe(CONTACT_PLACEHOLDER);
    expect(page.querySelector('.feedback-submit')?.textContent).toBe('提 交');
  });

  it.each([
    ['feedback with a contact', '接单后地图不显示路线', 'wx_zhang'],
    ['feedback made of spaces, without a contact', '   ', ''],
  ])(
    '%s is stored with the account; the hall shows on its tab and 我的 keeps its account page',
    async (_c, text, mobile) => {
      const page = await open();
      const shown: unknown[] = [];
      // Subscribed before the tap, since an event published earlier would be missed.
      pt.h.services.events.subscribe('showTab', (tab) => shown.push(tab));
      fill(page, text, mobile);
      submit(page);
      // going back to the hall is the last step of a sent feedback
      await expect.poll(() => [shown.length, pt.h.ui.openLoadings]).toEqual([1, 0]);
      // Taking the rest apart shows that one tap stored exactly one row.
      const [row, ...more] = await rows();
      expect(more).toEqual([]);
      expect(row).toMatchObject({
        content: text,
        mobile,
        phone: account.username,
        user: { __type: 'Pointer', className: '_User', objectId: account.objectId },
      });
      expect(pt.h.ui.toasts).toEqual([{ message: TEXTS.thanks, position: 'top', closeButtonText: '确定' }]);
      expect(pt.h.nav.calls).toEqual([{ op: 'popToRoot' }]);
      expect(shown).toEqual(['home']);
      expect(pt.h.ui.openLoadings).toBe(0);
    },
  );

  it('empty feedback is refused and nothing is sent', async () => {
    const page = await open();
    fill(page, '', '13912345678');
    // Called directly rather than through a click, because the click handler drops the promise and
    // the test needs to wait for the end.
    await page.toApply();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.empty]);
    expect(await rows()).toEqual([]);
    expect(pt.h.nav.calls).toEqual([]);
  });

  it('a row that cannot be added says so and keeps the inputs', async () => {
    const page = await open();
    fill(page, '提现很慢', '13912345678');
    // Switched only after sign-in and mounting, so that the send is what meets the unreachable
    // server.
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await page.toApply();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.failed]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(page.item).toEqual({ text: '提现很慢', mobile: '13912345678' });
  });
});
