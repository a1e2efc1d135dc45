import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureSettings, settings } from '../../app/settings';
import {
  pointer,
  setupAppHarness,
  type AppHarness,
  type SeededAccount,
} from '../../../test/support/app-harness';
import { db, until } from '../../../test/support/fixtures';
import { jpegDataUrl } from '../../../test/support/pictures';
import { CompanyPage, LICENCE_PLACEHOLDER, REVIEW_NOTICE_TEMPLATE, TEXTS } from './company.page';

let h: AppHarness | undefined;
let jpeg: string;
beforeAll(async () => {
  jpeg = await jpegDataUrl(40, 30, '#c84');
});
afterEach(async () => {
  await h?.close();
  h = undefined;
});

let account: SeededAccount;

async function open(stored: Record<string, unknown>[] = []): Promise<CompanyPage> {
  h = await setupAppHarness();
  account = await h.createDriver();
  for (const row of stored) {
    await db(h).create('company', { user: pointer('_User', account.objectId), ...row });
  }
  await h.signIn(account.username, account.password);
  const page = await h.mount<CompanyPage>('page-company');
  await h.settle();
  return page;
}

function type(page: HTMLElement, name: string, value: string): void {
  page
    .querySelector(`ion-input[name="${name}"]`)!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

async function licence(page: CompanyPage): Promise<string> {
  h!.platform.camera.setNextPhoto(jpeg);
  (page.querySelector('.company-photo') as HTMLElement).click();
  await until(() => h!.ui.actionSheets.length > 0);
  await h!.ui.pressActionSheet('相册');
  await until(() => expect(page.company.companyCard).toMatch(/^http/));
  return page.company.companyCard!;
}

const submit = async (page: CompanyPage) => {
  (page.querySelector('.company-submit') as HTMLElement).click();
  await h!.settle(100);
};

describe('CompanyPage with a stored company', () => {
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
    expect(page.querySelector('.company-badge')?.getAttribute('src') ?? undefined).toBe(badge);
    (page.querySelector('.company-photo') as HTMLElement).click();
    await h!.settle();
    expect(h!.ui.actionSheets).toEqual([]);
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
    const page = await open();
    type(page, 'companyName', name);
    type(page, 'companyCEO', ceo);
    if (photo) await licence(page);
    await submit(page);
    expect(h!.ui.toastTexts).toEqual([toast]);
    expect(await db(h!).query('company')).toEqual([]);
  });

  it('stores the application in review, flags the account, notifies the desk and shows the review page', async () => {
    const page = await open();
    type(page, 'companyName', '   ');
    type(page, 'companyCEO', '周明');
    const url = await licence(page);
    expect(url).not.toContain('!');
    expect(h!.platform.camera.requests).toEqual([expect.objectContaining({ quality: 50, source: 'photos' })]);
    await submit(page);
    await until(() => expect(h!.nav.pushed).toEqual(['ReviewPage']));
    const [row, ...more] = await db(h!).query('company');
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      companyName: '   ',
      companyCEO: '周明',
      companyCard: url,
      user: pointer('_User', account.objectId),
      status: '0',
    });
    await until(async () => {
      expect((await db(h!).get('_User', account.objectId)).isCompany).toBe('0');
      const sms = await h!.cloud.master.smsMessages(settings().serviceMobile);
      expect(sms.map((m) => m.template)).toEqual([REVIEW_NOTICE_TEMPLATE]);
    });
    expect(h!.ui.openLoadings).toBe(0);
  });

  it('a cancelled camera keeps the earlier licence; a failed add says so and writes nothing else', async () => {
    const page = await open();
    type(page, 'companyName', '长沙顺达救援');
    type(page, 'companyCEO', '周明');
    const url = await licence(page);
    await page.takePhotos(1, 0); // nothing queued: the camera is cancelled
    expect(page.company.companyCard).toBe(url);
    expect(h!.ui.openLoadings).toBe(0);

    // the backend cannot be reached any more
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await submit(page);
    expect(h!.ui.toastTexts).toEqual([TEXTS.addFailed]);
    expect(h!.nav.calls).toEqual([]);
    expect(await db(h!).query('company')).toEqual([]);
    expect((await db(h!).get('_User', account.objectId)).isCompany).toBeUndefined();
    expect(page.company).toMatchObject({ companyName: '长沙顺达救援', companyCEO: '周明', companyCard: url });
    expect(h!.ui.openLoadings).toBe(0);
  });
});
