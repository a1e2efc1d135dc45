/*
 * Runs the vehicle owner's authentication form against a test backend, once as a driver filing
 * documents for review and once as a company adding a vehicle. The helpers start the backend, sign
 * an account in, mount the page, type into the inputs and take photos through a simulated camera.
 * Submitting is awaited by its visible outcome, a toast or a navigation with no loading indicator
 * left open. The tests then read the stored rows, because a filed form touches the account, its
 * profile and the vehicle record, and some of those writes may land after the navigation.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../../app/settings';
import { pointer, type SeededAccount } from '../../../test/support/app-harness';
import { db } from '../../../test/support/fixtures';
import { jpegDataUrl } from '../../../test/support/pictures';
import {
  AuthenticationPage,
  INPUTS,
  PHOTO_CELLS,
  REVIEW_NOTICE_TEMPLATE,
  TEXTS,
  type PhotoType,
} from './authentication.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';
import type { VerificationStatus } from '../../../domain/codes';

const pt = usePageHarness();
let jpeg: string;
beforeAll(async () => {
  // One small picture is made once and used for all the photo cells, since the tests look at the
  // uploaded address and not at the image.
  jpeg = await jpegDataUrl(40, 30, '#48c');
});

// A valid resident identity number whose check character is X, typed in lower case.
const ID_LOWER_X = '11010519491231002x';
/**
 * The keys are both the names of the inputs and the fields of the stored record, so the same
 * object can fill the form and check what was written.
 */
const FORM = { realName: '李师傅', mobile: '13712345678', cardId: ID_LOWER_X, carNumber: '湘A12345' };

async function open(who: 'driver' | 'company' = 'driver', isCompany?: string) {
  await pt.start();
  const account: SeededAccount & { companyId?: string } =
    who === 'company' ? await pt.h.createCompany() : await pt.h.createDriver({ status: '0', nickName: '' });
  // Set before signing in, so the account already carries the value when the page opens. Without
  // an argument the field is left as the account was created.
  if (isCompany !== undefined) await db(pt.h).update('_User', account.objectId, { isCompany });
  await pt.h.signIn(account.username, account.password);
  const page = await pt.h.mount<AuthenticationPage>('page-authentication');
  return { page, account };
}

/**
 * Sends an input event just for the fields given. A field left out keeps its value, which lets a
 * later call change the plate alone.
 */
function type(page: HTMLElement, values: Partial<typeof FORM>): void {
  for (const [field, value] of Object.entries(values)) {
    page
      .querySelector(`ion-input[name="${field}"]`)!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }
}

/** Taps a document cell and picks a picture from the library. */
async function photo(page: AuthenticationPage, t: PhotoType): Promise<void> {
  // The picture is queued before the tap, so it is ready when the chosen source asks the camera
  // for it.
  pt.h.platform.camera.setNextPhoto(jpeg);
  (page.querySelector(`[data-photo-type="${t}"]`) as HTMLElement).click();
  await expect.poll(() => pt.h.ui.actionSheets.length > 0, POLL).toBe(true);
  await pt.h.ui.pressActionSheet('相册');
  // The field starts with http once the upload has finished and the page has stored the address.
  // Returning earlier would let the next photo or the submit overtake the upload.
  await vi.waitFor(() => expect(page.user[PHOTO_CELLS[t].field]).toMatch(/^http/), POLL);
}

async function fillAll(page: AuthenticationPage, values = FORM): Promise<void> {
  type(page, values);
  // One after another, because all cells share the same camera and action sheet.
  for (const t of [1, 2, 3, 4] as const) await photo(page, t);
}

/** Taps "提 交" and waits for the outcome: a new toast or navigation, no indicator left open. */
const submit = async (page: AuthenticationPage) => {
  // Counted before the click, so the outcome of an earlier submit in the same test is not taken
  // for this one's.
  const before = pt.h.ui.toasts.length + pt.h.nav.calls.length;
  (page.querySelector('.auth-submit') as HTMLElement).click();
  // Both conditions are needed: a toast or navigation may come while the indicator is still open,
  // and before the work starts there is no indicator at all.
  await expect
    .poll(() => pt.h.ui.toasts.length + pt.h.nav.calls.length > before && pt.h.ui.openLoadings === 0, POLL)
    .toBe(true);
};

describe('AuthenticationPage form', () => {
  it('shows the four inputs and the sample of each photo cell', async () => {
    const { page } = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe('车主认证');
    const inputs = [...page.querySelectorAll('ion-input')];
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('placeholder')])).toEqual(
      INPUTS.map((i) => [i.label, i.placeholder]),
    );
    const samples = [...page.querySelectorAll('[data-photo-type] img')].map((i) => i.getAttribute('src'));
    expect(samples).toEqual([
      'assets/imgs/idcard2.png',
      'assets/imgs/idcard1.png',
      'assets/imgs/xingshiz1.png',
      'assets/imgs/jsz1.png',
    ]);
    expect(page.querySelector('.auth-submit')?.textContent?.trim()).toBe('提 交');
  });

  // Each row passes the checks before its own, which fixes their order: name, mobile, identity
  // number, plate, then the photos. In the wrong identity number the first 17 digits are those of
  // the valid one. Their weighted sum is 167, and 167 mod 11 is 2, which calls for X, so the final
  // 1 must be refused.
  it.each([
    ['nothing filled', {}, [], TEXTS.noName],
    ['only the name', { realName: '李师傅' }, [], TEXTS.noMobile],
    ['a mobile of ten digits', { realName: '李', mobile: '1371234567' }, [], TEXTS.badMobile],
    ['no identity number', { realName: '李', mobile: '13712345678' }, [], TEXTS.noCardId],
    [
      'an identity number with a wrong check character',
      { realName: '李', mobile: '13712345678', cardId: '110105194912310021' },
      [],
      TEXTS.badCardId,
    ],
    ['no plate', { ...FORM, carNumber: '' }, [], TEXTS.noCarNumber],
    ['no photo', FORM, [], TEXTS.noCardFront],
    ['only the front', FORM, [1], TEXTS.noCardBack],
    ['front, back and vehicle licence', FORM, [1, 2, 3], TEXTS.noDrivingLicence],
    ['front, back and driving licence', FORM, [1, 2, 4], TEXTS.noVehicleLicence],
  ] as const)(
    '%s: only the first failed check is shown and nothing is written',
    async (_c, values, photos, toast) => {
      const { page } = await open();
      type(page, values);
      for (const t of photos) await photo(page, t);
      await submit(page);
      // Comparing the whole list shows that checking stops at the first failure, even where
      // several fields are missing.
      expect(pt.h.ui.toastTexts).toEqual([toast]);
      expect(await db(pt.h).query('validUser')).toEqual([]);
      expect(pt.h.nav.calls).toEqual([]);
    },
  );

  it('a photo asks the chosen source at quality 50, shows the uploaded file, and a cancelled one keeps it', async () => {
    const { page } = await open();
    await page.selectPhotoType(3);
    expect(pt.h.ui.actionSheets[0]?.buttons.map((b) => [b.text, b.role])).toEqual([
      ['相册', undefined],
      ['拍照', undefined],
      ['取消', 'cancel'],
    ]);
    pt.h.platform.camera.setNextPhoto(jpeg);
    await pt.h.ui.pressActionSheet('拍照');
    await vi.waitFor(
      () => expect(page.user.xingshiCard).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+\.jpg$/),
      POLL,
    );
    expect(pt.h.platform.camera.requests).toEqual([
      expect.objectContaining({ quality: 50, source: 'camera' }),
    ]);
    // Kept for comparison after the two cancelled attempts below.
    const url = page.user.xingshiCard!;
    expect(page.querySelector('[data-photo-type="3"] img')?.getAttribute('src')).toBe(url);

    // "取消" opens no camera; a cancelled camera leaves the photo and closes the indicator
    await page.selectPhotoType(3);
    await pt.h.ui.pressActionSheet('取消');
    // No picture is queued this time, so the camera acts as if the user had backed out.
    await page.takePhotos(0, 0, 3);
    expect(pt.h.platform.camera.requests).toHaveLength(2);
    // The count of two covers the first photo and this call, which shows that "取消" on the sheet
    // asked the camera for nothing.
    expect(pt.h.platform.camera.requests[1]).toMatchObject({ source: 'photos', quality: 50 });
    expect(page.user.xingshiCard).toBe(url);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(pt.h.ui.toasts).toEqual([]);
  });
});

describe('AuthenticationPage, a driver', () => {
  // An application still in review does not make the account a company, so both rows must take the
  // driver's path.
  it.each([
    ['not yet a company', undefined],
    ['with a company application in review', '0'],
  ])('%s files the documents for review as typed', async (_c, isCompany) => {
    const { page, account } = await open('driver', isCompany);
    await fillAll(page);
    await submit(page);
    await vi.waitFor(() => expect(pt.h.nav.pushed).toEqual(['ReviewPage']), POLL);

    const rows = await db(pt.h).query('validUser');
    expect(rows).toHaveLength(1);
    // The lower-case x of the identity number must be stored as typed, so the check accepts it
    // without rewriting the form.
    expect(rows[0]).toMatchObject({
      ...FORM,
      cardId: ID_LOWER_X,
      status: '0',
      user: pointer('_User', account.objectId),
      cardFoward: page.user.cardFoward,
      cardBack: page.user.cardBack,
      xingshiCard: page.user.xingshiCard,
      drivieCard: page.user.drivieCard,
    });
    // toMatchObject ignores extra fields, so the absence of a company needs its own check.
    expect(rows[0]).not.toHaveProperty('company');
    // These writes may finish after the review page has opened. The whole block is retried until
    // the account points at the record, the profile has the name and plate, and the service number
    // has received exactly one notice.
    await vi.waitFor(async () => {
      const me = await db(pt.h).get('_User', account.objectId);
      expect(me.carInfo).toEqual(pointer('validUser', rows[0].objectId));
      const profile = await db(pt.h).get('userInfo', account.profileId);
      expect(profile).toMatchObject({ nickName: FORM.realName, carNumber: FORM.carNumber });
      const sms = await pt.h.cloud.master.smsMessages(settings().serviceMobile);
      expect(sms.map((m) => m.template)).toEqual([REVIEW_NOTICE_TEMPLATE]);
    }, POLL);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(pt.h.ui.toasts).toEqual([]);
  });

  it('submitting twice gives two records and the account points at the later one', async () => {
    const { page, account } = await open();
    await fillAll(page);
    await submit(page);
    // The form still holds the other values and photos after the first submit, so changing the
    // plate is enough to tell the two records apart.
    type(page, { carNumber: '湘A99999' });
    await submit(page);
    await vi.waitFor(() => expect(pt.h.nav.pushed).toEqual(['ReviewPage', 'ReviewPage']), POLL);
    const rows = await db(pt.h).query('validUser');
    // Sorted, so the check does not depend on the order in which the backend returns the rows.
    expect(rows.map((r) => r.carNumber).sort()).toEqual(['湘A12345', '湘A99999']);
    const later = rows.find((r) => r.carNumber === '湘A99999')!;
    // Until the second submit's update arrives, the account may still point at the first record,
    // so this is polled.
    await vi.waitFor(
      async () =>
        expect((await db(pt.h).get('_User', account.objectId)).carInfo).toEqual(
          pointer('validUser', later.objectId),
        ),
      POLL,
    );
  });

  it('a record the backend refuses says so and keeps the form', async () => {
    const { page } = await open();
    await fillAll(page);
    // the backend lets a driver file only status "0"; any other makes the add fail
    page.user = { ...page.user, status: 'x' as VerificationStatus };
    // All the form's own checks pass here, so the refusal comes from the backend when the record
    // is added.
    await submit(page);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.addFailed]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
    // The user can correct or retry without typing everything again.
    expect(page.user.realName).toBe(FORM.realName);
    expect(await db(pt.h).query('validUser')).toEqual([]);
  });
});

describe('AuthenticationPage, a company adding a vehicle', () => {
  it('creates the verified driver account, its profile and the approved vehicle, and stays signed in', async () => {
    const { page, account } = await open('company');
    // open() types companyId as optional, but the company branch does create one.
    const company = account as SeededAccount & { companyId: string };
    await fillAll(page);
    await submit(page);
    // The company goes back to where it came from, while a driver is sent on to the review page.
    await vi.waitFor(() => expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]), POLL);

    const [driver, ...moreUsers] = await db(pt.h).query('_User', { username: FORM.mobile });
    // Taking the rest of the rows apart proves that exactly one account was made for the number.
    expect(moreUsers).toEqual([]);
    // The mobile number becomes the username. The three new rows carry different statuses: '1' on
    // the account, '0' on the profile and '2' on the vehicle, where a driver's own filing gets
    // '0'.
    expect(driver).toMatchObject({
      username: FORM.mobile,
      phone: FORM.mobile,
      status: '1',
      nickName: FORM.realName,
    });
    const [profile] = await db(pt.h).query('userInfo', { username: FORM.mobile });
    expect(profile).toMatchObject({
      status: '0',
      type: '2',
      nickName: FORM.realName,
      carNumber: FORM.carNumber,
      user: pointer('_User', driver.objectId),
      company: pointer('company', company.companyId),
    });
    const [vehicle, ...moreVehicles] = await db(pt.h).query('validUser');
    expect(moreVehicles).toEqual([]);
    // The vehicle belongs to the new driver and not to the signed-in company, which appears just
    // in the company pointer.
    expect(vehicle).toMatchObject({
      ...FORM,
      status: '2',
      company: pointer('company', company.companyId),
      user: pointer('_User', driver.objectId),
      uInfo: pointer('userInfo', profile.objectId),
    });
    await vi.waitFor(
      async () =>
        expect((await db(pt.h).get('_User', driver.objectId)).carInfo).toEqual(
          pointer('validUser', vehicle.objectId),
        ),
      POLL,
    );
    // Creating the driver's account must not replace the company's session, and the vehicle link
    // must go to the driver, so the company's own carInfo stays unset.
    expect(pt.h.services.bmob.getUserInfo()?.objectId).toBe(company.objectId);
    expect((await db(pt.h).get('_User', company.objectId)).carInfo).toBeUndefined();
    // The vehicle is approved at once, so no review notice goes out.
    expect(await pt.h.cloud.master.smsMessages()).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);

    // the driver signs in with the shipped initial password
    const signedIn = await pt.h.services.bmob.login(FORM.mobile, settings().initialDriverPassword);
    // Shows that the number and the initial password open the very account created above.
    expect(signedIn.objectId).toBe(driver.objectId);
  });

  it('a number typed with blanks around it gives an account the driver can sign in to', async () => {
    const { page } = await open('company');
    // The blanks must be removed before the account is made. Otherwise the username would contain
    // them and a sign-in with the bare number would find no account.
    await fillAll(page, { ...FORM, mobile: ` ${FORM.mobile} ` });
    await submit(page);
    await vi.waitFor(() => expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]), POLL);
    const [vehicle] = await db(pt.h).query('validUser');
    expect(vehicle?.mobile).toBe(FORM.mobile);
    const driver = await pt.h.services.bmob.login(FORM.mobile, settings().initialDriverPassword);
    expect(driver.username).toBe(FORM.mobile);
  });

  it('a number that already has an account is refused and nothing else is written', async () => {
    const { page } = await open('company');
    const taken = await pt.h.createDriver();
    // Counted after the second account exists, so the baseline holds both it and the company, and
    // any further row comes from the submit.
    const before = {
      users: (await db(pt.h).query('_User')).length,
      profiles: (await db(pt.h).query('userInfo')).length,
    };
    await fillAll(page, { ...FORM, mobile: taken.username });
    await submit(page);
    // The whole toast is compared, with its position and button, and it must be the only one.
    expect(pt.h.ui.toasts).toEqual([
      { message: TEXTS.registerFailed, position: 'top', closeButtonText: '确定' },
    ]);
    // A failed registration ends the submit, so there is no vehicle or profile without an account
    // to own it.
    expect(await db(pt.h).query('validUser')).toEqual([]);
    expect((await db(pt.h).query('_User')).length).toBe(before.users);
    expect((await db(pt.h).query('userInfo')).length).toBe(before.profiles);
    expect(pt.h.nav.calls).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(page.user.mobile).toBe(taken.username);
  });

  it('without a company row the vehicle is filed in review and without a company', async () => {
    const { page, account } = await open('company');
    // The row goes while the account is still signed in as a company, so the company's path runs
    // but has no company to point at.
    await db(pt.h).delete('company', (account as SeededAccount & { companyId: string }).companyId);
    await fillAll(page);
    await submit(page);
    await vi.waitFor(() => expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]), POLL);
    const [vehicle] = await db(pt.h).query('validUser');
    // Without a company the vehicle is not approved on the spot: it gets '0' where the normal case
    // gives '2'. The driver's account and profile are still made.
    expect(vehicle).toMatchObject({ status: '0', carNumber: FORM.carNumber });
    expect(vehicle).not.toHaveProperty('company');
    const [profile] = await db(pt.h).query('userInfo', { username: FORM.mobile });
    expect(profile).not.toHaveProperty('company');
  });
});
