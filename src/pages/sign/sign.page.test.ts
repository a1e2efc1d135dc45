/*
 * Drives the signature page through a test harness, from loading an order to closing it, and
 * checks what ends up in the database as well as what the page shows. openSign prepares each case:
 * it seeds a company, a driver, an order and its photo record, optionally posts position reports,
 * then mounts the page and waits until loading has finished. The settlement cases tap completion
 * and compare the cash record, the order, the callback and the navigation; the mileage cases look
 * at the two legs fetched during loading. The pad is replaced for the whole run and two
 * environment variables are overridden, and afterAll puts them back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setSignatureFactory } from '../../platform/signature';
import { db, seedOrder } from '../../../test/support/fixtures';
import type { SignPage } from './sign.page';
import { PLATFORM_SETTLEMENT } from './sign.view';
import { fieldText } from '../../../domain/text';
import { POLL, usePageHarness } from '../../../test/support/page-test';

/**
 * Both sides use this one value: beforeAll puts it in the environment and openSign sends it as the
 * x-device-key header of the position reports.
 */
const DEVICE_KEY = 'sign-page-test-device-key';
/**
 * Months count from 0, so this is 12 January, 11:30 local time. Completion stamps overTime from
 * this clock, and it lies an hour after the seeded overTime, so finding 11:30:00 on the order
 * proves the field was rewritten.
 */
const NOW = new Date(2019, 0, 12, 11, 30, 0);
/**
 * These times bound the two legs: 09:00 to 09:30 is the first and 09:30 to 10:30 the second. The
 * tracks in the mileage tests are laid out in minutes against them, so changing a time here
 * changes the expected kilometres.
 */
const STAGE_TIMES = {
  startTime: '2019-01-12 09:00:00',
  arriveTime: '2019-01-12 09:30:00',
  overTime: '2019-01-12 10:30:00',
};

const pt = usePageHarness();
let png: string;
let restoreSignature: () => void;
/**
 * Read while the module loads, before beforeAll overwrites the variables; read any later, it would
 * capture the test values.
 */
const saved = { key: process.env.TRACKER_DEVICE_KEY, sim: process.env.SIMULATOR };

beforeAll(async () => {
  // happy-dom has no canvas: the pad hands over a real PNG as a drawn signature would be
  const bytes = await sharp({ create: { width: 375, height: 220, channels: 4, background: '#fff' } })
    .png()
    .toBuffer();
  png = `data:image/png;base64,${bytes.toString('base64')}`;
  // The page refuses to complete when the pad yields an empty data URL, so the replacement always
  // hands over the PNG. Setting the factory returns the function that afterAll calls to undo it.
  restoreSignature = setSignatureFactory(() => ({
    clear: () => undefined,
    isEmpty: () => false,
    toDataURL: () => png,
    fit: () => undefined,
    destroy: () => undefined,
  }));
  process.env.TRACKER_DEVICE_KEY = DEVICE_KEY;
  process.env.SIMULATOR = '0';
});
afterAll(() => {
  restoreSignature();
  process.env.TRACKER_DEVICE_KEY = saved.key;
  process.env.SIMULATOR = saved.sim;
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset before has to be deleted rather than assigned.
  if (saved.key === undefined) delete process.env.TRACKER_DEVICE_KEY;
  if (saved.sim === undefined) delete process.env.SIMULATOR;
});

/**
 * What a test may vary. companyType decides the kind of order: given, the order costs 300 and
 * carries a contact; left out, it is a customer's order of 155 without a settlement type. photo
 * and fields are spread last into their rows, so they override the defaults.
 */
interface Setup {
  companyType?: string;
  /** Position reports of the truck: minutes after 09:00 and km east of the start. */
  track?: [number, number][];
  gpsDevId?: string;
  photo?: Record<string, unknown>;
  fields?: Record<string, unknown>;
}

/**
 * The order of steps matters: rows and reports must exist before the page is entered, because
 * loading reads the photo record and asks for the mileage straight away. The returned page is
 * settled, so tests can read its state without waiting again.
 */
async function openSign(o: Setup = {}) {
  await pt.start({ now: NOW, appServer: true });
  const company = await pt.h.createCompany();
  const driver = await pt.h.createDriver({ companyId: company.companyId });
  await db(pt.h).create('validUser', {
    company: db(pt.h).pointer('company', company.companyId),
    uInfo: db(pt.h).pointer('userInfo', driver.profileId),
    user: db(pt.h).pointer('_User', driver.objectId),
    gpsDevId: 'GPS001',
    carNumber: '湘A12345',
    status: '2',
  });
  const typed = o.companyType !== undefined;
  const order = await seedOrder(pt.h, {
    status: '5',
    carUserId: driver.profileId,
    companyId: company.companyId,
    userId: company.objectId,
    fields: {
      amount: typed ? 300 : 155,
      gpsDevId: o.gpsDevId ?? 'GPS001',
      ...(typed ? { company_type: o.companyType, mobile: 13800001111, cus_name: '刘先生' } : {}),
      ...STAGE_TIMES,
      ...o.fields,
    },
  });
  const photo = await db(pt.h).create('takePhoto', {
    order: db(pt.h).pointer('Order', order.objectId),
    ...o.photo,
  });
  if (o.track?.length) {
    // Kilometres become an eastward shift in longitude at a fixed latitude: 3 km is 3 / 98.1,
    // about 0.0306 degrees, giving 113.0306. The imei is fixed, so an order given another gpsDevId
    // does not match these reports.
    const reports = o.track.map(([min, km]) => ({
      imei: 'GPS001',
      lat: 28.2,
      lng: 113 + km / 98.1, // about 98 km per degree of longitude here
      time: new Date(2019, 0, 12, 9, min, 0).getTime(),
    }));
    const res = await fetch(`${pt.h.appUrl}/api/tracker/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-key': DEVICE_KEY },
      body: JSON.stringify({ reports }),
    });
    expect(res.status).toBe(200);
  }
  await pt.h.signIn(driver.username, driver.password);
  let called = 0;
  const page = await pt.h.mount<SignPage>('page-sign', {
    objectId: order.objectId,
    callBack: () => called++,
  });
  await pt.h.enter(page);
  // the indicator closes once the order, its mileage and the stored legs are in
  await expect.poll(() => page.orderInfo !== undefined && pt.h.ui.openLoadings === 0, POLL).toBe(true);
  // callbacks is a function because the count changes after openSign returns; a plain number would
  // stay at 0.
  return { page, order, photo, driver, company, callbacks: () => called };
}

/** The signature on the photo record (completion stores it before it settles). */
const signed = (photoId: string) =>
  vi.waitFor(
    async () => expect(fieldText((await db(pt.h).get('takePhoto', photoId)).signPic)).toMatch(/^https?:\/\//),
    POLL,
  );

/**
 * Labels come back in the order of the page's options, not in the order they were ticked.
 */
const checked = (page: SignPage) => page.company_options.filter((x) => x.check).map((x) => x.type);
/**
 * The label must be one the page offers: an unknown one gives index -1, which matches no option
 * and unchecks them all.
 */
const pick = (page: SignPage, label: string) =>
  page.changCompanyType(
    true,
    page.company_options.findIndex((x) => x.type === label),
  );

describe('settlement', () => {
  // For the two on-account rows the cash record is the same, 2/1, and only the order's
  // company_type tells the choice apart: "2" for 记账, "1" for 现金. Choosing 平台 gives record 1/2 and
  // empties company_type.
  it.each([
    // order type, chosen, record type, record status, order's company_type
    ['2', '记账', '2', '1', '2'],
    ['2', '现金', '2', '1', '1'],
    ['1', '平台', '1', '2', ''],
  ])(
    'type %s settled by %s: record %s/%s, order closed with "%s"',
    async (type, chosen, rType, rStatus, stored) => {
      const { page, order, photo, driver, company, callbacks } = await openSign({ companyType: type });
      expect(checked(page)).toEqual([type === '1' ? '现金' : '记账']);
      expect(page.textContent).toContain('金额：300元');
      // Picks only when the preselected box is not the wanted one, so the first row also proves
      // that the preselection alone is enough to settle.
      if (checked(page)[0] !== chosen) pick(page, chosen);
      await page.drawComplete();

      const records = await db(pt.h).query('companyCashRecord', { order_id: order.order_id });
      expect(records).toHaveLength(1);
      // The seeded mobile is a number, while the record is expected to hold it as text.
      expect(records[0]).toMatchObject({
        order_id: order.order_id,
        type: rType,
        status: rStatus,
        money: 300,
        mobile: '13800001111',
        cus_name: '刘先生',
        userInfo: { objectId: driver.profileId },
        company: { objectId: company.companyId },
      });
      // the order is closed by the time the page moves on
      expect(await db(pt.h).get('Order', order.objectId)).toMatchObject({
        status: '6',
        company_type: stored,
        overTime: '2019-01-12 11:30:00',
      });
      expect(callbacks()).toBe(1);
      expect(pt.h.nav.last).toEqual({ op: 'popToRoot' });
      await signed(photo.objectId);
    },
  );

  it('keeps an order without a settlement type at "5": signature only, no record, no choice asked', async () => {
    const { page, order, photo, callbacks } = await openSign();
    expect(checked(page)).toEqual([]);
    // the customer signs for the whole amount; the driver's share is labelled apart
    expect(page.querySelector('.sign-amount b')?.textContent).toBe('155');
    expect(page.querySelector('.sign-share')?.textContent).toBe('司机所得139元');
    // the platform settles a customer's order: a choice here would be dropped, so none is offered
    expect(page.querySelector('.sign-options')).toBeNull();
    expect(page.querySelector('.sign-platform')?.textContent).toBe(PLATFORM_SETTLEMENT);

    // Without a settlement type, completion returns after storing the signature and never closes
    // the order, which is why the status stays "5" and no record appears.
    await page.drawComplete();
    expect(pt.h.ui.toastTexts).not.toContain('请选择结算方式');
    expect(callbacks()).toBe(1);
    expect(pt.h.nav.last).toEqual({ op: 'popToRoot' });
    await signed(photo.objectId);
    expect(await db(pt.h).query('companyCashRecord', { order_id: order.order_id })).toEqual([]);
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('5');
  });

  it('settles only once the signature is stored; a refused one stays kept and is stored on the next tap', async () => {
    const { page, order, photo, callbacks } = await openSign({ companyType: '2' });
    const driverRef = (await db(pt.h).get('Order', order.objectId)).carUser;
    await db(pt.h).update('Order', order.objectId, { carUser: null }); // the record refuses the driver
    await page.drawComplete();
    expect(pt.h.ui.toastTexts).toContain('签名上传失败');
    expect(callbacks()).toBe(0);
    expect(pt.h.nav.calls).toEqual([]);
    expect(await db(pt.h).query('companyCashRecord', { order_id: order.order_id })).toEqual([]);
    // The refused signature stays in the queue as one unsettled entry, and the page has released
    // its completing flag, so the second tap below is accepted.
    expect(pt.h.services.photo.queue.unsettled(photo.objectId, 'signPic')).toHaveLength(1);

    await db(pt.h).update('Order', order.objectId, { carUser: driverRef });
    await page.drawComplete();
    expect(callbacks()).toBe(1);
    await signed(photo.objectId);
    // the signature drawn again replaced the one kept before
    expect(pt.h.services.photo.queue.list(photo.objectId, 'signPic').map((p) => p.state)).toEqual(['stored']);
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('6');
  });

  it('refuses a second settlement record for the same order', async () => {
    const { page, order, photo, callbacks } = await openSign({ companyType: '2' });
    await page.drawComplete();
    expect(callbacks()).toBe(1);
    await signed(photo.objectId);
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('6');
    // Only the status is put back; the cash record remains, and closing the order again runs into
    // it.
    await db(pt.h).update('Order', order.objectId, { status: '5' }); // a stale screen completes it again

    let again = 0;
    // A new page is needed because a successful completion leaves the first one's completing flag
    // set, and it would ignore another tap.
    const second = await pt.h.mount<SignPage>('page-sign', {
      objectId: order.objectId,
      callBack: () => again++,
    });
    await pt.h.enter(second);
    await expect.poll(() => second.orderInfo !== undefined && pt.h.ui.openLoadings === 0, POLL).toBe(true);
    await second.drawComplete();
    expect(pt.h.ui.toastTexts).toContain('已经有该条流水记录，请勿重复添加');
    expect(pt.h.nav.last).toEqual({ op: 'popToRoot' });
    // A duplicate still leaves the page, but without the callback, and the order keeps the "5" set
    // above.
    expect(again).toBe(0);
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('5');
    expect(await db(pt.h).query('companyCashRecord', { order_id: order.order_id })).toHaveLength(1);
    await signed(photo.objectId);
  });

  it('checks one box at a time, and a reload checks the order’s own type again', async () => {
    const { page, photo } = await openSign({ companyType: '2' });
    pick(page, '现金');
    expect(checked(page)).toEqual(['现金']);
    pick(page, '平台');
    expect(checked(page)).toEqual(['平台']);
    // Index 2 is 平台; unchecking it must not bring another box back.
    page.changCompanyType(false, 2);
    expect(checked(page)).toEqual([]);

    pick(page, '平台');
    await pt.h.enter(page); // back from the order detail
    // Loading checks the order's own type without unchecking the rest, so two boxes are ticked
    // here. Completion takes the first ticked option in list order, 记账, hence company_type "2"
    // below.
    await vi.waitFor(() => expect(checked(page)).toEqual(['记账', '平台']), POLL);
    await expect.poll(() => pt.h.ui.openLoadings === 0, POLL).toBe(true);
    await page.drawComplete();
    const records = await db(pt.h).query('companyCashRecord', {});
    expect(records).toHaveLength(1);
    await vi.waitFor(
      async () =>
        expect(await db(pt.h).get('Order', page.orderInfo!.objectId)).toMatchObject({
          status: '6',
          company_type: '2',
        }),
      POLL,
    );
    await signed(photo.objectId);
  });

  it('opens the order detail', async () => {
    const { page, order } = await openSign({ companyType: '1' });
    page.querySelector<HTMLButtonElement>('.sign-detail')?.click();
    expect(pt.h.nav.last).toMatchObject({
      op: 'push',
      name: 'OrderDetailPage',
      params: { objectId: order.objectId },
    });
  });
});

describe('mileage of the two legs', () => {
  it('stores both legs and shows the second', async () => {
    // 09:00–09:30 drives 3 km, 09:30–10:30 drives 5 km
    const { page, photo } = await openSign({
      companyType: '1',
      track: [
        [0, 0],
        [15, 1.5],
        [30, 3],
        [60, 6],
        [90, 8],
      ],
    });
    // No polling is needed: the legs are saved before the loading indicator closes, and openSign
    // waits for that. Closeness to one decimal allows a deviation under 0.05 km.
    const rec = await db(pt.h).get('takePhoto', photo.objectId);
    expect(Number(rec.firstMil)).toBeCloseTo(3, 1);
    expect(Number(rec.endMil)).toBeCloseTo(5, 1);
    expect(Number(page.totalMil)).toBeCloseTo(5, 1);
    expect(page.querySelector('.sign-km')?.textContent).toBe(`（${page.totalMil}公里）`);
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  // The truck stands still until 09:30 and then drives 4 km. The page shows the second leg, but it
  // saves the legs only as a pair and only when neither is zero.
  it('stores nothing when a leg is 0 km', async () => {
    const { page, photo } = await openSign({
      companyType: '1',
      track: [
        [0, 0],
        [30, 0],
        [90, 4],
      ],
    });
    expect(Number(page.totalMil)).toBeCloseTo(4, 1);
    const rec = await db(pt.h).get('takePhoto', photo.objectId);
    expect(rec.firstMil).toBeUndefined();
    expect(rec.endMil).toBeUndefined();
  });

  it('shows the tracker’s failure and stays usable', async () => {
    const { page, photo } = await openSign({ companyType: '1', gpsDevId: 'NOPE', photo: { endMil: 7 } });
    // Exactly one message: the first leg's refusal ends the mileage step, and the 7 km already on
    // the record stay on show.
    expect(pt.h.ui.toastTexts).toEqual(['设备不存在']);
    expect(page.totalMil).toBe(7);
    expect(pt.h.ui.openLoadings).toBe(0);
    expect((await db(pt.h).get('takePhoto', photo.objectId)).firstMil).toBeUndefined();
    await page.drawComplete();
    expect(pt.h.nav.last).toEqual({ op: 'popToRoot' });
    await signed(photo.objectId);
  });
});
