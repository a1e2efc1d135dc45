/*
 * Tests the company page in its two states: locked when the account already has a company, and
 * open for registration when it has none. `open` stores the given companies, signs in and waits
 * for the page's lookup; `licence` and `submit` then act through the rendered elements as a user
 * would. Results are read from the recorded toasts, navigation and camera requests, and from the
 * stored rows. The account created by the latest `open` is shared through `account`, so `open` has
 * to come first in each test.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { configureSettings, settings } from '../../app/settings';
import { pointer, type SeededAccount } from '../../../test/support/app-harness';
import { db } from '../../../test/support/fixtures';
import { jpegDataUrl } from '../../../test/support/pictures';
import { CompanyPage, LICENCE_PLACEHOLDER, REVIEW_NOTICE_TEMPLATE, TEXTS } from './company.page';
import { POLL, typeInput as type, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();
let jpeg: string;
beforeAll(async () => {
  // One picture serves all tests; it is made once, before the first of them.
  jpeg = await jpegDataUrl(40, 30, '#c84');
});

let account: SeededAccount;

async function open(stored: Record<string, unknown>[] = []): Promise<CompanyPage> {
  await pt.start();
  account = await pt.h.createDriver();
  for (const row of stored) {
    // Rows are stored in list order, each awaited, so the last one given is the most recently
    // updated.
    await db(pt.h).create('company', { user: pointer('_User', account.objectId), ...row });
  }
  await pt.h.signIn(account.username, account.password);
  const page = await pt.h.mount<CompanyPage>('page-company');
  // The lookup decides whether the form is locked. Checking before `loaded` settles would see the
  // open form even for an account with a company.
  await page.loaded;
  await page.updateComplete;
  return page;
}

/**
 * Takes the licence photo the way a user does: tap, choose the album, wait for the upload. The
 * photo is queued before the tap so that the camera has something to return once the source is
 * chosen.
 */
async function licence(page: CompanyPage): Promise<string> {
  pt.h.platform.camera.setNextPhoto(jpeg);
  (page.querySelector('.company-photo') as HTMLElement).click();
  await expect.poll(() => pt.h.ui.actionSheets.length > 0, POLL).toBe(true);
  await pt.h.ui.pressActionSheet('相册');
  // The card address appears only after the upload, so a match on `http` also means the form is
  // ready to submit.
  await vi.waitFor(() => expect(page.company.companyCard).toMatch(/^http/), POLL);
  return page.company.companyCard!;
}

/**
 * Clicks and waits for an outcome. The poll counts all toasts and navigation calls so far, so it
 * only works while none has been recorded before the click.
 */
const submit = async (page: CompanyPage) => {
  (page.querySelector('.company-submit') as HTMLElement).click();
  // every outcome ends in a toast or a navigation, with no loading indicator left open
  await expect
    .poll(() => pt.h.ui.toastTexts.length + pt.h.nav.calls.length > 0 && pt.h.ui.openLoadings === 0, POLL)
    .toBe(true);
};

describe('CompanyPage with a stored company', () => {
  // The last column is the expected badge. A rejected company has none, but its form is locked
  // like the others: the existence of a record locks it, not its status.
  it.each([
    ['approved', '1', settings().imageBadgeApproved],
    ['in review', '0', settings().imageBadgeReview],
    ['rejected by the back office', '-1', undefined],
  ])('%s: the record is shown locked, without a submit button', async (_c, status, badge) => {
    const page = await open([
      { companyName: '长沙顺达救援', companyCEO: '周明', companyCard: 'http://files/card.jpg', status },
    ]);
    expect(page.hasCompany).toBe(true);
    const inputs = [...page.querySelectorAll('ion-input')] as (HTMLElement & { value?: string })[];
    expect(inputs.map((i) => [i.value, i.hasAttribute('disabled')])).toEqual([
      ['长沙顺达救援', true],
      ['周明', true],
    ]);
    expect(page.querySelector('.company-photo img')?.getAttribute('src')).toBe('http://files/card.jpg');
    expect(page.querySelector('.company-submit')).toBeNull();
    // With no badge rendered the expression gives undefined, which is what the rejected case
    // expects.
    expect(page.querySelector('.company-badge')?.getAttribute('src') ?? undefined).toBe(badge);
    // neither the tap nor the same action run to its end asks for a source
    (page.querySelector('.company-photo') as HTMLElement).click();
    // The click handler drops its promise, so the action is also awaited directly. By then an
    // action sheet would have been opened if the lock did not hold.
    await page.selectPhotoType();
    expect(pt.h.ui.actionSheets).toEqual([]);
  });

  it('of several records the most recently updated one is shown', async () => {
    const page = await open([
      { companyName: '旧公司', companyCEO: '甲', companyCard: 'http://files/a.jpg', status: '0' },
      { companyName: '新公司', companyCEO: '乙', companyCard: 'http://files/b.jpg', status: '0' },
    ]);
    expect(page.company.companyName).toBe('新公司');
  });
});

describe('CompanyPage registration', () => {
  it('starts empty and editable, with the placeholder licence', async () => {
    const page = await open();
    expect(page.hasCompany).toBe(false);
    expect(page.querySelector('ion-title')?.textContent).toBe('企业认证');
    expect(page.querySelector('.company-photo img')?.getAttribute('src')).toBe(LICENCE_PLACEHOLDER);
    expect(page.querySelector('.company-badge')).toBeNull();
  });

  it.each([
    ['nothing filled', '', '', false, TEXTS.noName],
    ['no representative', '长沙顺达救援', '', false, TEXTS.noCeo],
    ['no licence', '长沙顺达救援', '周明', false, TEXTS.noLicence],
  ])('%s: only its toast, nothing written', async (_c, name, ceo, photo, toast) => {
    // The page reports the first missing field in the order name, representative, licence. With a
    // name but an empty representative, for example, only the second text appears, although the
    // licence is missing too.
    const page = await open();
    type(page, 'companyName', name);
    type(page, 'companyCEO', ceo);
    if (photo) await licence(page);
    await submit(page);
    expect(pt.h.ui.toastTexts).toEqual([toast]);
    expect(await db(pt.h).query('company')).toEqual([]);
  });

  it('stores the application in review, flags the account, notifies the desk and shows the review page', async () => {
    const page = await open();
    // Three spaces count as a filled name, because the page refuses only undefined, null and the
    // empty string. The row below shows that they are stored untrimmed.
    type(page, 'companyName', '   ');
    type(page, 'companyCEO', '周明');
    const url = await licence(page);
    expect(url).not.toContain('!');
    // Choosing the album must reach the camera as source `photos`, and the whole list is compared,
    // so a second request would fail the test.
    expect(pt.h.platform.camera.requests).toEqual([
      expect.objectContaining({ quality: 50, source: 'photos' }),
    ]);
    await submit(page);
    await vi.waitFor(() => expect(pt.h.nav.pushed).toEqual(['ReviewPage']), POLL);
    // `more` catches surplus rows: a single submit must file exactly one company.
    const [row, ...more] = await db(pt.h).query('company');
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      companyName: '   ',
      companyCEO: '周明',
      companyCard: url,
      user: pointer('_User', account.objectId),
      status: '0',
    });
    // The account flag and the message are polled for, since the review page being pushed does not
    // prove that they have arrived.
    await vi.waitFor(async () => {
      expect((await db(pt.h).get('_User', account.objectId)).isCompany).toBe('0');
      const sms = await pt.h.cloud.master.smsMessages(settings().serviceMobile);
      expect(sms.map((m) => m.template)).toEqual([REVIEW_NOTICE_TEMPLATE]);
    }, POLL);
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  it('a cancelled camera keeps the earlier licence; a failed add says so and writes nothing else', async () => {
    const page = await open();
    type(page, 'companyName', '长沙顺达救援');
    type(page, 'companyCEO', '周明');
    const url = await licence(page);
    // Calls the method directly with the camera source. Without a photo there is no address to
    // store, so the form keeps the one it had.
    await page.takePhotos(1, 0); // nothing queued: the camera is cancelled
    expect(page.company.companyCard).toBe(url);
    expect(pt.h.ui.openLoadings).toBe(0);

    // the backend cannot be reached any more
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await submit(page);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.addFailed]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(await db(pt.h).query('company')).toEqual([]);
    // The account must not be flagged as having an application when the company itself was not
    // stored.
    expect((await db(pt.h).get('_User', account.objectId)).isCompany).toBeUndefined();
    // The entries survive the failure, so the user can submit again without typing or
    // photographing anew.
    expect(page.company).toMatchObject({ companyName: '长沙顺达救援', companyCEO: '周明', companyCard: url });
    expect(pt.h.ui.openLoadings).toBe(0);
  });
});
