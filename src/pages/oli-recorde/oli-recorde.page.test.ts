import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  pointer,
  setupAppHarness,
  type AppHarness,
  type SeededAccount,
} from '../../../test/support/app-harness';
import { jpegDataUrl } from '../../../test/support/pictures';
import { OliRecordePage, TEXTS } from './oli-recorde.page';

let h: AppHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Three receipts of different colours, as the camera hands them over. */
let receipts: string[];
beforeAll(async () => {
  receipts = [];
  for (const background of ['#c33', '#3c3', '#33c']) {
    receipts.push(await jpegDataUrl(40, 30, background));
  }
});

function type(page: HTMLElement, name: string, value: string): void {
  page
    .querySelector(`ion-input[name="${name}"]`)!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

async function signedIn(o: { position?: 'never' } = {}): Promise<SeededAccount> {
  h = await setupAppHarness(o.position ? { settings: { fixedPositionMode: 'never' } } : {});
  const me = await h.createDriver();
  await h.signIn(me.username, me.password);
  return me;
}

async function vehicle(me: SeededAccount, companyId?: string): Promise<string> {
  const made = await h!.cloud.master.create('validUser', {
    user: pointer('_User', me.objectId),
    realName: '张三',
    carNumber: '湘A12345',
    status: '2',
    ...(companyId ? { company: pointer('company', companyId) } : {}),
  });
  return made.objectId;
}

async function open(): Promise<OliRecordePage> {
  const page = await h!.mount<OliRecordePage>('page-oli-recorde');
  await h!.settle();
  return page;
}

const records = () => h!.cloud.master.query('gasolineRecorde', { order: 'createdAt' });

describe('OliRecordePage', () => {
  it('prefills the place from the position: city, district, street and spot joined', async () => {
    await signedIn();
    const fix = await h!.services.map.getCurrentPosition();
    const page = await open();
    expect(fix.city).toBe('长沙市');
    expect(page.form.oli_address).toBe(`${fix.city}${fix.district}${fix.street}${fix.locationDescribe}`);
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
    expect(h!.ui.systemAlerts).toHaveLength(1);
  });

  it.each([['0'], ['-5'], [''], [null]])('refuses the sum %j and writes nothing', async (money) => {
    const me = await signedIn();
    await vehicle(me);
    const page = await open();
    page.form = { ...page.form, money };
    await page.toApply();
    expect(h!.ui.toastTexts).toEqual([TEXTS.badMoney]);
    expect(await records()).toEqual([]);
    expect(page.loading).toBe(false);
  });

  it('a driver without a company: three receipts in order, the sum as a number, the payment as text', async () => {
    const me = await signedIn();
    const car = await vehicle(me);
    const page = await open();
    for (const r of receipts) {
      h!.platform.camera.setNextPhoto(r);
      (page.querySelector('.oli-add') as HTMLElement).click();
      await h!.settle();
    }
    // a cancelled capture adds nothing
    await page.takePhotos('oli_ImgList');
    expect(h!.platform.camera.requests.map((r) => r.quality)).toEqual([40, 40, 40, 40]);
    expect(h!.platform.camera.requests.every((r) => r.source === 'camera')).toBe(true);
    expect(h!.ui.openLoadings).toBe(0);
    expect(page.form.oli_ImgList).toHaveLength(3);

    type(page, 'money', '12.5');
    type(page, 'remark', '高速服务区');
    page
      .querySelector('ion-select[name="cash_type"]')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2' } }));
    await page.updateComplete;
    (page.querySelector('.oli-submit') as HTMLElement).click();
    await h!.settle();

    expect(h!.ui.toastTexts).toEqual([TEXTS.done]);
    expect(h!.nav.calls).toEqual([{ op: 'pop' }]);
    const [row, ...more] = await records();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      money: 12.5,
      oli_address: page.form.oli_address,
      remark: '高速服务区',
      company: null,
      carInfo: pointer('validUser', car),
      status: '1',
      cash_type: '2',
    });
    expect(row.user).toBeUndefined();
    const urls = row.oli_ImgList as string[];
    expect(urls).toHaveLength(3);
    for (const [i, url] of urls.entries()) {
      expect(url.endsWith('!/fxfn/65x65')).toBe(true);
      const stored = Buffer.from(await (await fetch(url.slice(0, -'!/fxfn/65x65'.length))).arrayBuffer());
      expect([i, stored.toString('base64')]).toEqual([i, receipts[i].split(',')[1]]);
    }

    // the full-size view gets the stored URL unchanged
    (page.querySelector('.oli-photo') as HTMLElement).click();
    expect(h!.ui.viewedImages).toEqual([urls[0]]);
  });

  it('a company vehicle: the most recently updated vehicle record and its company are linked', async () => {
    const me = await signedIn();
    const company = await h!.createCompany();
    await vehicle(me);
    const newer = await vehicle(me, company.companyId);
    const page = await open();
    type(page, 'money', '300');
    await page.toApply();
    expect(h!.ui.toastTexts).toEqual([TEXTS.done]);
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
    type(page, 'money', '50');
    await page.toApply();
    await page.updateComplete;
    expect(h!.ui.toastTexts).toEqual([TEXTS.noVehicle]);
    expect(await records()).toEqual([]);
    expect(page.loading).toBe(false);
    expect((page.querySelector('.oli-submit') as HTMLElement).hasAttribute('disabled')).toBe(false);
    expect(h!.nav.calls).toEqual([]);
  });

  it('a failed add says "提交失败", keeps the form and can be sent again', async () => {
    const me = await signedIn();
    await vehicle(me);
    const page = await open();
    type(page, 'money', '88.8');
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
      init?.method === 'POST' &&
      (input instanceof Request ? input.url : input.toString()).includes('/classes/gasolineRecorde')
        ? Promise.reject(new TypeError('network connection was lost'))
        : realFetch(input, init);
    try {
      await page.toApply();
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(h!.ui.toastTexts).toEqual([TEXTS.failed]);
    expect([page.form.money, page.loading]).toEqual([88.8, false]);
    expect(h!.nav.calls).toEqual([]);
    await page.toApply();
    expect((await records()).map((r) => r.money)).toEqual([88.8]);
  });
});
