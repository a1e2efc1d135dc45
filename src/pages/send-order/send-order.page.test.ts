/*
 * Drives the dispatch page from an empty form to the stored order, against a test backend and, in
 * the first test, an app server with a live driver socket. seedFleet() writes the data, the test
 * signs in, openDispatch() mounts the page and waits for its choices, fill() completes the form,
 * and toApply() sends it. Seeding and signing in come before mounting, because the choices are
 * loaded for the signed-in account when the page opens. The outcome is read from the toasts, the
 * navigation calls and the backend's rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { pointer, type HarnessOptions, type SeededCompany } from '../../../test/support/app-harness';
import { configureSettings, settings } from '../../app/settings';
import { MemoryStorage } from '../../platform/local';
import { BmobService } from '../../services/bmob.service';
import type { Place } from '../../services/baidu-map.service';
import { carChoiceValue } from '../../services/dispatch';
import { addCustomers, addOrder, addVehicle, db, shown, type Vehicle } from '../../../test/support/fixtures';
import type { SendOrderPage } from './send-order.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();
/** The harness; without an app server the page's own socket connection goes nowhere real. */
const start = (o: HarnessOptions = {}) =>
  pt.start(o.appServer ? o : { ...o, settings: { socketUrl: 'http://127.0.0.1:9', ...o.settings } });

/**
 * Places in the shape the address picker returns. The test of the vehicle order also measures its
 * driver positions from this point.
 */
const FROM: Place = {
  title: '五一广场',
  address: '湖南省长沙市芙蓉区五一大道',
  point: { lat: 28.19614, lng: 112.97692 },
};
const TO: Place = {
  title: '长沙南站',
  address: '湖南省长沙市雨花区花侯路',
  point: { lat: 28.14717, lng: 113.06533 },
};

/**
 * What the tests need to refer to by id. The pending vehicle and the rival company are not
 * included, since they exist only to be absent from the page.
 */
interface Fleet {
  company: SeededCompany;
  car: Vehicle;
  /** A vehicle whose record has no tracker. */
  bare: Vehicle;
  insurers: { typeId: string; customerIds: string[] };
  /**
   * A category without customers, used to show that choosing it leaves the customer list as it
   * was.
   */
  emptyTypeId: string;
}

/**
 * Seeds what the page must offer together with what it must leave out: a vehicle with status "0",
 * a disabled order type, and the vehicle and customers of another company.
 */
async function seedFleet(): Promise<Fleet> {
  const company = await pt.h.createCompany();
  const car = await addVehicle(pt.h, company.companyId, { realName: '张师傅', carNumber: '湘A12345' });
  const bare = await addVehicle(pt.h, company.companyId, {
    realName: '李师傅',
    carNumber: '湘A67890',
    gpsDevId: null,
  });
  await addVehicle(pt.h, company.companyId, { realName: '审核中', status: '0' });
  const rival = await pt.h.createCompany();
  await addVehicle(pt.h, rival.companyId, { realName: '别家师傅' });
  await db(pt.h).create('orderType', { typeId: '1', typeName: '拖车', status: '1' });
  await db(pt.h).create('orderType', { typeId: '2', typeName: '搭电', status: '1' });
  await db(pt.h).create('orderType', { typeId: '3', typeName: '停用', status: '0' });
  // The first customer has a phone and settlement "2", the second has neither, so picking them
  // covers both copied values and defaults.
  const insurers = await addCustomers(pt.h, company.companyId, '保险公司', [
    { cus_name: '平安保险', cus_mobile: '13811112222', cus_cash_type: '2' },
    { cus_name: '散客' },
  ]);
  const empty = await addCustomers(pt.h, company.companyId, '空类别', []);
  await addCustomers(pt.h, rival.companyId, '别家客户', [{ cus_name: '别家' }]);
  return { company, car, bare, insurers, emptyTypeId: empty.typeId };
}

async function openDispatch(): Promise<SendOrderPage> {
  const page = await pt.h.mount<SendOrderPage>('page-send-order');
  // The choices arrive after mounting. Without this wait and the render after it, the selects
  // could still be empty when a test reads them.
  await page.choicesLoaded;
  await page.updateComplete;
  return page;
}

/** The form filled as a user would: both places through the picker, a driver, a phone. */
async function fill(page: SendOrderPage, car: Vehicle, more: { amount?: string; mobile?: string } = {}) {
  // The answer is queued before the picker opens, because chooseAddress() waits for it. Each
  // opening takes one answer.
  pt.h.nav.queueModalAnswer(FROM);
  await page.chooseAddress('from');
  pt.h.nav.queueModalAnswer(TO);
  await page.chooseAddress('to');
  // Taken from the page's own list, so the vehicle must belong to the signed-in company; otherwise
  // nothing is found and the next line fails.
  const vehicle = page.carUserOptions.find((v) => v.objectId === car.carId)!;
  page.selectCar(carChoiceValue(vehicle));
  // Replaces a phone that cusSelect() has filled in, so a test that picks a customer first has to
  // pass the phone it expects.
  page.setField('mobile', more.mobile ?? '13900001111');
  page.setField('amount', more.amount ?? '260');
}

/**
 * Oldest first, so the results can be compared in the order of dispatch.
 */
const orders = (companyId: string) =>
  db(pt.h).query('Order', { company: pointer('company', companyId) }, { order: 'createdAt', limit: 1000 });

async function driverSocket(v: Vehicle): Promise<{ socket: Socket; pushes: string[] }> {
  // A separate service with its own storage: the driver's login must not replace the company's
  // session, which the page uses.
  const login = await new BmobService(new MemoryStorage()).login(v.username, v.password);
  // forceNew gives the driver a connection of its own instead of sharing one already open to the
  // same server.
  const socket = io(pt.h.appUrl, {
    forceNew: true,
    auth: { sessionToken: login.sessionToken, objectId: v.objectId },
  });
  const pushes: string[] = [];
  // The event is named after the driver's objectId. Listening starts before the connection is up,
  // so no early push is missed.
  socket.on(v.objectId, (p: { message: string }) => pushes.push(p.message));
  await expect.poll(() => socket.connected, POLL).toBe(true);
  return { socket, pushes };
}

describe('dispatch', () => {
  it('writes the order assigned to the chosen driver, texts and notifies the driver, and marks them busy', async () => {
    // Months count from 0, so this is 12 January 2019, the date that leads the order number below.
    await start({ appServer: true, now: new Date(2019, 0, 12, 9, 0, 0) });
    const fleet = await seedFleet();
    const driver = await driverSocket(fleet.car);
    try {
      await pt.h.signIn(fleet.company.username, fleet.company.password);
      const page = await openDispatch();
      // Sorted, so the check does not depend on the order in which the backend returns the rows.
      expect(page.orderTypeOptions.map((t) => t.typeName).sort()).toEqual(['拖车', '搭电']);
      expect(page.cusTypeOptions.map((t) => t.type_name).sort()).toEqual(['保险公司', '空类别']);
      expect(page.querySelectorAll('.so-car ion-select-option').length).toBe(2);
      expect(Array.from(page.querySelectorAll('.so-car ion-select-option')).map(shown).sort()).toEqual([
        '张师傅--湘A12345',
        '李师傅--湘A67890',
      ]);

      // Loads the customers of the category, which cusSelect() then searches by name.
      await page.SelectCusType(fleet.insurers.typeId);
      page.cusSelect('平安保险');
      // The phone was seeded as text and is a number in the form; the customer's cus_cash_type has
      // become company_type.
      expect(page.form).toMatchObject({ cus_name: '平安保险', mobile: 13811112222, company_type: '2' });
      await fill(page, fleet.car, { mobile: '13811112222', amount: '300' });
      // page.mobile is the chosen driver's phone, set by selectCar(); the customer's phone is
      // form.mobile.
      expect(page.mobile).toBe(fleet.car.mobile);
      page.setField('cus_id', 'PA-2019-7');
      page.setField('type', '2');
      page.setField('remark', '带拖车');
      await page.updateComplete;
      expect(shown(page.querySelector('.so-from .so-value'))).toBe('五一广场');
      expect(shown(page.querySelector('.so-to .so-value'))).toBe('长沙南站');

      await page.toApply();
      expect(pt.h.ui.toastTexts).toEqual(['派单成功']);
      expect(pt.h.nav.calls.at(-1)).toEqual({ op: 'pop' });
      expect(page.loading).toBe(false);

      const [order] = await orders(fleet.company.companyId);
      // The backend's own three fields differ from run to run, so they are split off. The rest is
      // compared with toEqual, which also fails on a field too many.
      const { objectId, createdAt, updatedAt, ...fields } = order;
      void [objectId, createdAt, updatedAt];
      // order_id is the date 20190112 followed by 01. The amount and the phone were typed as text
      // and are stored as numbers. The start becomes a GeoPoint while the end stays as toLat and
      // toLng, and the time loses everything after the seconds.
      expect(fields).toEqual({
        order_id: 2019011201,
        cus_id: 'PA-2019-7',
        addressFrom: '五一广场',
        addressFromDetail: '湖南省长沙市芙蓉区五一大道',
        addressTo: '长沙南站',
        addressToDetail: '湖南省长沙市雨花区花侯路',
        locationFrom: { __type: 'GeoPoint', latitude: 28.19614, longitude: 112.97692 },
        status: '1',
        toLat: 28.14717,
        toLng: 113.06533,
        amount: 300,
        user: pointer('_User', fleet.company.objectId),
        type: '2',
        company_type: '2',
        cus_name: '平安保险',
        mobile: 13811112222,
        carUser: pointer('userInfo', fleet.car.profileId),
        gpsDevId: '868120145233604',
        actionTime: page.form.actionTime.slice(0, 19).replace('T', ' '),
        company: pointer('company', fleet.company.companyId),
        remark: '带拖车',
      });

      const sms = await pt.h.cloud.master.smsMessages(fleet.car.mobile);
      expect(sms.map((m) => m.template)).toEqual(['内部调度']);
      // The push and the status change may arrive after toApply() has returned, so both are
      // polled.
      await vi.waitFor(
        () => expect(driver.pushes).toEqual(['接到一笔从五一广场到长沙南站的救援订单，请及时处理']),
        POLL,
      );
      await vi.waitFor(
        async () => expect((await db(pt.h).get('userInfo', fleet.car.profileId)).status).toBe('1'),
        POLL,
      );

      // the order stands among the driver's own active orders
      const driverBmob = new BmobService(new MemoryStorage());
      await driverBmob.login(fleet.car.username, fleet.car.password);
      const held = await driverBmob.Bmob_GetMyOrderList(pointer('userInfo', fleet.car.profileId) as never);
      expect(held.map((o) => [o.objectId, o.status])).toEqual([[objectId, '1']]);
    } finally {
      // In finally, so the connection is closed even when an expectation above fails.
      driver.socket.disconnect();
    }
  });

  it('says which drivers are on a job in the list of vehicles', async () => {
    await start();
    const fleet = await seedFleet();
    // Status "1" on the profile is the same mark that a dispatch sets.
    await db(pt.h).update('userInfo', fleet.bare.profileId, { status: '1' });
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    expect(Array.from(page.querySelectorAll('.so-car ion-select-option')).map(shown).sort()).toEqual([
      '张师傅--湘A12345',
      '李师傅--湘A67890（任务中）',
    ]);
  });

  it('numbers by day and company: 01, 02, then 01 again the next day, whatever the day before reached', async () => {
    // Ten minutes before midnight, so a small step of the clock reaches the next day.
    await start({ now: new Date(2019, 0, 12, 23, 50, 0) });
    const fleet = await seedFleet();
    // An order of 11 January with number 57: the first one on the 12th must be 01, not 58.
    await addOrder(pt.h, {
      status: '6',
      userId: fleet.company.objectId,
      carUserId: fleet.car.profileId,
      companyId: fleet.company.companyId,
      fields: { order_id: 2019011157 },
    });
    const fresh = await pt.h.createCompany();
    const freshCar = await addVehicle(pt.h, fresh.companyId);

    // Opens a new page for each run, so each order starts from an empty form and reads the clock
    // as it is set then.
    const dispatch = async (car: Vehicle) => {
      const page = await openDispatch();
      await fill(page, car);
      await page.toApply();
      expect(pt.h.ui.toastTexts.at(-1)).toBe('派单成功');
      // the job is done before the next one: only a free vehicle is dispatched to
      await pt.h.cloud.master.update('userInfo', car.profileId, { status: '0' });
    };
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    await dispatch(fleet.car);
    await dispatch(fleet.bare);
    pt.h.platform.clock.set(new Date(2019, 0, 13, 0, 5, 0));
    await dispatch(fleet.car);
    // The seeded order is the oldest. The two dispatches on the 12th follow as 01 and 02, and the
    // one at 00:05 on the 13th begins at 01 again.
    expect((await orders(fleet.company.companyId)).map((o) => o.order_id)).toEqual([
      2019011157, 2019011201, 2019011202, 2019011301,
    ]);

    // a company that never had an order starts the day at 01
    await pt.h.signIn(fresh.username, fresh.password);
    await dispatch(freshCar);
    // The first company already holds this same number, which shows that each company counts for
    // itself.
    expect((await orders(fresh.companyId)).map((o) => o.order_id)).toEqual([2019011301]);
  });

  it('gives 10 parallel dispatches of one company 10 different numbers', async () => {
    await start({ now: new Date(2019, 0, 12, 9, 0, 0) });
    const fleet = await seedFleet();
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const pages: SendOrderPage[] = [];
    // All ten forms are opened and filled before any is sent. Both vehicles are still free at that
    // point, and only the toApply() calls overlap.
    for (let i = 0; i < 10; i++) {
      const page = await openDispatch();
      await fill(page, i % 2 ? fleet.car : fleet.bare);
      pages.push(page);
    }
    // All ten start before any has finished, so they compete for the numbers of the same day.
    await Promise.all(pages.map((p) => p.toApply()));
    expect(pt.h.ui.toastTexts).toEqual(Array(10).fill('派单成功'));
    // sort() without a comparator compares as text. That matches numeric order here because all
    // the numbers have ten digits, from 2019011201 to 2019011210.
    const ids = (await orders(fleet.company.companyId)).map((o) => o.order_id as number).sort();
    expect(ids).toEqual(Array.from({ length: 10 }, (_, i) => 2019011201 + i));
  });

  // Amounts are typed as text. "350.97" becomes 350, where rounding would give 351, and "-0.6"
  // becomes 0, where rounding down would give -1.
  it.each([
    {
      case: 'a fractional amount is cut, and a vehicle without a device gives ""',
      amount: '350.97',
      bare: true,
      expected: { amount: 350, gpsDevId: '' },
    },
    {
      case: 'a negative fraction is cut towards zero',
      amount: '-0.6',
      bare: false,
      expected: { amount: 0, gpsDevId: '868120145233604' },
    },
    {
      case: 'an amount that is no number is left out',
      amount: 'abc',
      bare: false,
      expected: { amount: undefined },
    },
  ])('$case', async ({ amount, bare, expected }) => {
    await start({ now: new Date(2019, 0, 12, 9, 0, 0) });
    const fleet = await seedFleet();
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    await fill(page, bare ? fleet.bare : fleet.car, { amount });
    await page.toApply();
    const [order] = await orders(fleet.company.companyId);
    // An undefined value in the table means that the field must be absent. It is filtered out of
    // this match and checked by the line below.
    expect(order).toMatchObject(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
    if ('amount' in expected && expected.amount === undefined) expect(order).not.toHaveProperty('amount');
  });

  it('stores the moment the page opened in UTC+8 wall-clock time when the picker is left alone, else the picked time', async () => {
    // 01:02:03 in UTC is 09:02:03 in UTC+8, the time expected in the form and in the stored order.
    await start({ now: new Date(Date.UTC(2019, 0, 12, 1, 2, 3)) });
    const fleet = await seedFleet();
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    // The text ends in Z but already holds UTC+8 clock time: 1 + 8 = 9. Storing it only cuts and
    // reformats it, with no second shift.
    expect(page.form.actionTime).toBe('2019-01-12T09:02:03.000Z');
    expect(shown(page.querySelector('.so-time .so-value'))).toBe('2019/1/12 09:02');
    await fill(page, fleet.car);
    await page.toApply();
    // the first job is done: the vehicle is free for the second
    await pt.h.cloud.master.update('userInfo', fleet.car.profileId, { status: '0' });

    const second = await openDispatch();
    await fill(second, fleet.car);
    // the picker: a change is taken only on "确定"
    const pick = async (value: string, button: string) => {
      // The picker is in the page only while it is open, so it is looked up after the render that
      // follows the tap and must be gone once either button is pressed.
      (second.querySelector('.so-time') as HTMLElement).click();
      await second.updateComplete;
      const dt = second.querySelector('ion-datetime') as HTMLElement;
      dt.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      (second.querySelector(`.so-picker-${button}`) as HTMLElement).click();
      await second.updateComplete;
      expect(second.querySelector('ion-datetime')).toBeNull();
    };
    await pick('2019-01-20T18:00:00', 'cancel');
    expect(shown(second.querySelector('.so-time .so-value'))).toBe('2019/1/12 09:02');
    // A value without seconds: it is stored below with ":00" added.
    await pick('2019-01-13T10:30', 'done');
    expect(shown(second.querySelector('.so-time .so-value'))).toBe('2019/1/13 10:30');
    await second.toApply();
    expect((await orders(fleet.company.companyId)).map((o) => o.actionTime)).toEqual([
      '2019-01-12 09:02:03',
      '2019-01-13 10:30:00',
    ]);
  });
});

describe('dispatch form', () => {
  it('fills phone and settlement from the picked customer, and keeps the customers of an empty category', async () => {
    await start();
    const fleet = await seedFleet();
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    expect(page.form).toMatchObject({ type: '1', company_type: '1', cus_type: '', cus_name: '' });
    expect(page.form.mobile).toBeUndefined();

    await page.SelectCusType(fleet.insurers.typeId);
    expect(page.cusOptions.map((c) => c.cus_name).sort()).toEqual(['平安保险', '散客']);
    // The order matters: the second customer has no phone and no settlement, so picking it must
    // clear what the first filled in, from 13811112222 to "" and from "2" back to "1".
    const picks = [
      { name: '平安保险', mobile: 13811112222, company_type: '2' },
      { name: '散客', mobile: '', company_type: '1' },
    ];
    for (const p of picks) {
      page.cusSelect(p.name);
      expect(page.form).toMatchObject({ cus_name: p.name, mobile: p.mobile, company_type: p.company_type });
    }

    await page.SelectCusType(fleet.emptyTypeId);
    expect(page.form.cus_type).toBe(fleet.emptyTypeId);
    expect(page.cusOptions.map((c) => c.cus_name).sort()).toEqual(['平安保险', '散客']);

    // a picker closed without a place leaves the form as it was
    pt.h.nav.queueModalAnswer(undefined);
    await page.chooseAddress('from');
    expect(page.form.addressFrom).toBe('');
    // Shows that the picker did open, so the empty start comes from closing it without a choice.
    expect(pt.h.nav.last).toMatchObject({ op: 'openModal', tag: 'page-address' });
  });

  it('titles each choice dialog with the name of its row, also when the select is defined after the first render', async () => {
    await start();
    const fleet = await seedFleet();
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    // Like Ionic's select: its constructor gives the options a default, wiping a value set
    // on the element before it was defined.
    if (!customElements.get('ion-select')) {
      // A tag can be defined only once, hence the check above. Defining it upgrades the selects
      // already in the page, which lose the headers set so far.
      customElements.define(
        'ion-select',
        class extends HTMLElement {
          interfaceOptions: unknown = {};
        },
      );
    }
    await customElements.whenDefined('ion-select');
    // Pairs the label of each row, without its closing colon, with the header its dialog would
    // show. It reads the page anew at each call, so it can be polled.
    const dialogs = () =>
      [...page.querySelectorAll('ion-select[interface="alert"]')].map((el) => [
        el
          .closest('ion-item')
          ?.querySelector('.so-label')
          ?.textContent?.replace(/[:：]$/, ''),
        (el as HTMLElement & { interfaceOptions?: { header?: string } }).interfaceOptions?.header,
      ]);
    // Checked first, because with an empty list the loop below would pass without comparing
    // anything.
    expect(dialogs().map(([label]) => label)).toEqual(['订单类型', '指派师傅', '结账方式']);
    // the page renders again once the select is defined, giving each its header back
    await vi.waitFor(() => {
      for (const [label, header] of dialogs()) expect(header).toBe(label);
    }, POLL);
  });

  it('lists the vehicles for the chosen start point as the desk suggests them: free nearest first, busy after', async () => {
    await start();
    const fleet = await seedFleet();
    // Shares the start point's longitude, so the distance depends on the latitude alone.
    const geo = (lat: number) => ({ __type: 'GeoPoint', latitude: lat, longitude: FROM.point.lng });
    // the one without a tracker stands next to the start point but is on a job; the other 5 km off
    await db(pt.h).update('userInfo', fleet.bare.profileId, {
      location: geo(FROM.point.lat + 0.005),
      status: '1',
    });
    // A degree of latitude is about 111 km, so 0.045 is about 5 km, against roughly half a
    // kilometre for the busy vehicle. Sorting by distance alone would put the busy one first.
    await db(pt.h).update('userInfo', fleet.car.profileId, { location: geo(FROM.point.lat + 0.045) });
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    // No start point is chosen yet, so only the presence of both vehicles is checked, not their
    // order.
    expect(page.carUserOptions.map((v) => v.carNumber)).toEqual(
      expect.arrayContaining(['湘A12345', '湘A67890']),
    );
    pt.h.nav.queueModalAnswer(FROM);
    await page.chooseAddress('from');
    await page.updateComplete;
    const labels = Array.from(page.querySelectorAll('.so-car ion-select-option')).map(shown);
    expect(labels).toHaveLength(2);
    // Accepts 5.0 to 7.9 km, so the test does not depend on the exact way the distance is worked
    // out.
    expect(labels[0]).toMatch(/^张师傅--湘A12345（空闲 [5-7]\.\d公里）$/);
    expect(labels[1]).toBe('李师傅--湘A67890（任务中）');
  });

  it('offers no categories and no vehicles to an account without a company', async () => {
    await start();
    // Other companies do have data, so the empty lists below come from the account and not from an
    // empty backend.
    await seedFleet();
    const loner = await pt.h.createDriver();
    await pt.h.signIn(loner.username, loner.password);
    const page = await openDispatch();
    expect(page.cusTypeOptions).toEqual([]);
    expect(page.carUserOptions).toEqual([]);
    // Order types belong to no company, so the two active ones are offered here as well.
    expect(page.orderTypeOptions).toHaveLength(2);
  });

  it.each([
    { missing: 'both places', text: '请选择地点', prepare: async () => {} },
    {
      missing: 'the end point',
      text: '请选择地点',
      // Only the start is chosen; one place alone gets the same message as none.
      prepare: async (p: SendOrderPage) => {
        pt.h.nav.queueModalAnswer(FROM);
        await p.chooseAddress('from');
      },
    },
    {
      missing: 'the driver',
      text: '请指派救援师傅',
      prepare: async (p: SendOrderPage, f: Fleet) => {
        await fill(p, f.car);
        // Takes back the driver that fill() chose, leaving the rest of the form complete.
        p.selectCar('');
      },
    },
    {
      missing: 'the phone',
      text: '请输入客户电话',
      prepare: async (p: SendOrderPage, f: Fleet) => {
        // Two spaces, not an empty text: a phone made of blanks counts as missing too.
        await fill(p, f.car, { mobile: '  ' });
      },
    },
  ])('refuses a form without $missing with "$text" and writes nothing', async ({ text, prepare }) => {
    await start();
    const fleet = await seedFleet();
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    await prepare(page, fleet);
    await page.toApply();
    // Exactly one toast: the first thing missing ends the attempt. In the first row the driver and
    // the phone are missing as well, yet only the place is named.
    expect(pt.h.ui.toastTexts).toEqual([text]);
    expect(page.loading).toBe(false);
    expect(await orders(fleet.company.companyId)).toEqual([]);
    expect(await pt.h.cloud.master.smsMessages()).toEqual([]);
  });

  it('says "派单失败，请重试" and enables the button again when the order cannot be added', async () => {
    await start();
    const fleet = await seedFleet();
    await pt.h.signIn(fleet.company.username, fleet.company.password);
    const page = await openDispatch();
    await fill(page, fleet.car);
    // Kept so the backend can be reached again for the checks and the second attempt.
    const backend = settings().cloudBaseUrl;
    // Changed only after the form is filled, so the failure falls within toApply().
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await page.toApply();
    configureSettings({ cloudBaseUrl: backend });
    expect(pt.h.ui.toastTexts).toEqual(['派单失败，请重试']);
    expect(page.loading).toBe(false);
    // The disabled attribute follows page.loading only after a render.
    await page.updateComplete;
    expect(page.querySelector('.so-apply')?.hasAttribute('disabled')).toBe(false);
    expect(pt.h.nav.calls.filter((c) => c.op === 'pop')).toEqual([]);
    expect(await orders(fleet.company.companyId)).toEqual([]);
    // The driver is still free: a failed order must not mark anyone as busy.
    expect((await db(pt.h).get('userInfo', fleet.car.profileId)).status).toBe('0');

    // Sends the same form again without filling it in anew. A single order afterwards shows that
    // the failed attempt left nothing behind.
    await page.toApply();
    expect(pt.h.ui.toastTexts.at(-1)).toBe('派单成功');
    expect(await orders(fleet.company.companyId)).toHaveLength(1);
  });
});
