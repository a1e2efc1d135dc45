/*
 * Drives the fuel record form from the position lookup to the stored row, using the harness's
 * camera, backend and recorders. Each test signs in, usually creates a vehicle record, opens the
 * page, and fills in the form through its inputs or by setting it directly. Submitting must link
 * the vehicle, so that record has to exist before toApply runs. Results are read back from the
 * backend and not from the page, which shows what was really written, including nothing at all
 * after a refusal.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { pointer, type SeededAccount } from '../../../test/support/app-harness';
import { jpegDataUrl } from '../../../test/support/pictures';
import { OliRecordePage, TEXTS } from './oli-recorde.page';
import { POLL, typeInput as type, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/** Three receipts of different colours, as the camera hands them over. */
let receipts: string[];
// Drawn once, since the tests only read them. The different colours give different bytes, and that
// is how the upload test can tell one receipt from another.
beforeAll(async () => {
  receipts = [];
  for (const background of ['#c33', '#3c3', '#33c']) {
    receipts.push(await jpegDataUrl(40, 30, background));
  }
});

/**
 * The 'never' option goes in through the settings before the page exists, so the position lookup
 * is already bound to fail when it starts.
 */
async function signedIn(o: { position?: 'never' } = {}): Promise<SeededAccount> {
  await pt.start(o.position ? { settings: { fixedPositionMode: 'never' } } : {});
  const me = await pt.h.createDriver();
  await pt.h.signIn(me.username, me.password);
  return me;
}

/**
 * Without a companyId the row has no company field at all, and the form is then expected to store
 * null for the company.
 */
async function vehicle(me: SeededAccount, companyId?: string): Promise<string> {
  const made = await pt.h.cloud.master.create('validUser', {
    user: pointer('_User', me.objectId),
    realName: '张三',
    carNumber: '湘A12345',
    status: '2',
    ...(companyId ? { company: pointer('company', companyId) } : {}),
  });
  return made.objectId;
}

async function open(): Promise<OliRecordePage> {
  const page = await pt.h.mount<OliRecordePage>('page-oli-recorde');
  // the fix is in: the place filled from it, or its failure reported
  await expect.poll(() => page.form.oli_address !== '' || pt.h.ui.systemAlerts.length > 0, POLL).toBe(true);
  return page;
}

/**
 * Reads with the master client, oldest first, so the check does not depend on what the signed-in
 * account may see.
 */
const records = () => pt.h.cloud.master.query('gasolineRecorde', { order: 'createdAt' });

describe('OliRecordePage', () => {
  it('prefills the place from the position: city, district, street and spot joined', async () => {
    await signedIn();
    // Asks the same map service the page uses, so the expected address is built from the position
    // in force and not from a fixed text.
    const fix = await pt.h.services.map.getCurrentPosition();
    const page = await open();
    expect(fix.city).toBe('长沙市');
    expect(page.form.oli_address).toBe(`${fix.city}${fix.district}${fix.street}${fix.locationDescribe}`);
    // The sum starts as null and not 0, so an untouched form is refused like any other bad sum.
    expect(page.form).toMatchObject({
      money: null,
      remark: '',
      company: null,
      carInfo: null,
      status: '1',
      cash_type: '1',
    });
  });

  it('without a position the place stays empty to be typed', async () => {
    await signedIn({ position: 'never' });
    const page = await open();
    expect(page.form.oli_address).toBe('');
    expect(pt.h.ui.systemAlerts).toHaveLength(1);
  });

  // Zero, a negative number, an empty text and null must all stop at the same check. The vehicle
  // is created so that its absence can't be the reason for the refusal.
  it.each([['0'], ['-5'], [''], [null]])('refuses the sum %j and writes nothing', async (money) => {
    const me = await signedIn();
    await vehicle(me);
    const page = await open();
    // Sets the sum on the form directly, since null can't be typed into an input.
    page.form = { ...page.form, money };
    await page.toApply();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.badMoney]);
    expect(await records()).toEqual([]);
    // A loading flag left on would keep the submit button disabled after a refusal.
    expect(page.loading).toBe(false);
  });

  it('a driver without a company: three receipts in order, the sum as a number, the payment as text', async () => {
    const me = await signedIn();
    const car = await vehicle(me);
    const page = await open();
    for (const [i, r] of receipts.entries()) {
      pt.h.platform.camera.setNextPhoto(r);
      (page.querySelector('.oli-add') as HTMLElement).click();
      // Waits for each photo to arrive before the next is queued. Otherwise two captures could
      // overlap, and the order compared further down would mean nothing.
      await vi.waitFor(() => expect(page.form.oli_ImgList).toHaveLength(i + 1), POLL);
    }
    // a cancelled capture adds nothing
    await page.takePhotos('oli_ImgList');
    // Four requests for three photos: the cancelled capture reached the camera as well, but added
    // nothing to the list.
    expect(pt.h.platform.camera.requests.map((r) => r.quality)).toEqual([40, 40, 40, 40]);
    expect(pt.h.platform.camera.requests.every((r) => r.source === 'camera')).toBe(true);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(page.form.oli_ImgList).toHaveLength(3);

    type(page, 'money', '12.5');
    type(page, 'remark', '高速服务区');
    // Sends the select's own event by hand, with the chosen value in its detail, so no picker has
    // to be opened.
    page
      .querySelector('ion-select[name="cash_type"]')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2' } }));
    await page.updateComplete;
    (page.querySelector('.oli-submit') as HTMLElement).click();
    // Polls both counts together, so the checks below start only when the toast and the way back
    // have both happened.
    await expect.poll(() => [pt.h.ui.toastTexts.length, pt.h.nav.calls.length], POLL).toEqual([1, 1]);

    expect(pt.h.ui.toastTexts).toEqual([TEXTS.done]);
    expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]);
    const [row, ...more] = await records();
    expect(more).toEqual([]);
    // The typed text '12.5' must arrive as the number 12.5, while the payment kind stays the text
    // '2'.
    expect(row).toMatchObject({
      money: 12.5,
      oli_address: page.form.oli_address,
      remark: '高速服务区',
      company: null,
      carInfo: pointer('validUser', car),
      status: '1',
      cash_type: '2',
    });
    // The record is stored without a user field; the vehicle pointer is its link to the driver.
    expect(row.user).toBeUndefined();
    const urls = row.oli_ImgList as string[];
    expect(urls).toHaveLength(3);
    // Each stored URL ends in a thumbnail suffix. Cutting it off gives the full picture, whose
    // bytes must equal the part of the data URL after the comma. The index is compared along with
    // the bytes, so a failure shows which receipt is out of place.
    for (const [i, url] of urls.entries()) {
      expect(url.endsWith('!/fxfn/65x65')).toBe(true);
      const stored = Buffer.from(await (await fetch(url.slice(0, -'!/fxfn/65x65'.length))).arrayBuffer());
      expect([i, stored.toString('base64')]).toEqual([i, receipts[i].split(',')[1]]);
    }

    // the full-size view gets the stored URL unchanged
    (page.querySelector('.oli-photo') as HTMLElement).click();
    expect(pt.h.ui.viewedImages).toEqual([urls[0]]);
  });

  it('a company vehicle: the most recently updated vehicle record and its company are linked', async () => {
    const me = await signedIn();
    const company = await pt.h.createCompany();
    // The older record has no company. If the page picked this one, the stored company would be
    // null and the vehicle pointer would differ.
    await vehicle(me);
    // Created second, so it has the later update time and should be the one that is linked.
    const newer = await vehicle(me, company.companyId);
    const page = await open();
    type(page, 'money', '300');
    await page.toApply();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.done]);
    const [row] = await records();
    expect(row).toMatchObject({
      money: 300,
      cash_type: '1',
      company: pointer('company', company.companyId),
      carInfo: pointer('validUser', newer),
      oli_ImgList: [],
    });
  });

  it('without a vehicle record: "您还未有绑定车辆", nothing written, the button free again', async () => {
    await signedIn();
    const page = await open();
    // A valid sum carries the submission past the first check, so the missing vehicle is what
    // stops it.
    type(page, 'money', '50');
    await page.toApply();
    // The disabled attribute follows the loading flag only after Lit has rendered again.
    await page.updateComplete;
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.noVehicle]);
    expect(await records()).toEqual([]);
    expect(page.loading).toBe(false);
    expect((page.querySelector('.oli-submit') as HTMLElement).hasAttribute('disabled')).toBe(false);
    expect(pt.h.nav.calls).toEqual([]);
  });

  it('a failed add says "提交失败", keeps the form and can be sent again', async () => {
    const me = await signedIn();
    await vehicle(me);
    const page = await open();
    type(page, 'money', '88.8');
    const realFetch = globalThis.fetch;
    // Rejects only the POST that adds the fuel record. Other requests go to the real fetch, so
    // looking up the vehicle still works and the failure falls on the last step.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
      init?.method === 'POST' &&
      (input instanceof Request ? input.url : input.toString()).includes('/classes/gasolineRecorde')
        ? Promise.reject(new TypeError('network connection was lost'))
        : realFetch(input, init);
    try {
      await page.toApply();
    } finally {
      // Restored in finally, so that an error in toApply can't leave the failing fetch in place
      // for the retry or for later tests.
      globalThis.fetch = realFetch;
    }
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.failed]);
    // The form holds the sum as the number 88.8 at this point, so the second toApply starts from a
    // number and not from typed text.
    expect([page.form.money, page.loading]).toEqual([88.8, false]);
    expect(pt.h.nav.calls).toEqual([]);
    await page.toApply();
    // Exactly one row proves that the failed attempt wrote nothing and the retry wrote once.
    expect((await records()).map((r) => r.money)).toEqual([88.8]);
  });
});
