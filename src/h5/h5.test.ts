// The customers' screens on the real backend and app server (happy-dom, no Ionic): the
// request's checks and price, the order it creates, the timeline moved by pushes alone, and
// the cancellation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { until } from '../../test/support/until';
import { configureSettings, resetSettings } from '../app/settings';
import { failureText } from '../components/form';
import { BaiduMapService } from '../services/baidu-map.service';
import { CustomerService, type KeyValue } from './services/customer-side';
import type { AppServer } from '../../server/app/index';
import { provideH5 } from './context';
import type { H5Order } from './order';
import type { H5Request } from './request';
import './order';
import './request';
import { fieldText } from '../../domain/text';

let cloud: TestCloud;
let app: AppServer;
let appDir: string;
let customer: CustomerService;
/**
 * The context's closures hold this very array, so tests empty it through its length instead of
 * assigning a new one.
 */
const toasts: string[] = [];
/**
 * Read each time confirm is called, so a test sets it before toCancel to play the customer's yes
 * or no.
 */
let answer = false;
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const HERE = { lat: 28.196, lng: 112.977 };

/**
 * A missing key gives null, as localStorage does, and the data lasts only as long as this object.
 */
function memory(): KeyValue {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * Properties are assigned before the element joins the document, so orderId is already there when
 * it connects. The promise resolves without waiting for a render, hence the until and
 * updateComplete calls in the tests.
 */
function mount<T extends HTMLElement>(tag: string, props: Record<string, unknown> = {}): Promise<T> {
  const el = Object.assign(document.createElement(tag), props) as T;
  document.body.appendChild(el);
  return Promise.resolve(el);
}

// The order matters: the app server needs the cloud's address and keys, and the settings need both
// addresses. Port 0 lets the system pick a free port, so app.url is read only after the start.
beforeAll(async () => {
  cloud = await startTestCloud();
  appDir = mkdtempSync(join(tmpdir(), 'h5-app-'));
  const { startAppServer } = await import('../../server/app/index');
  app = await startAppServer({
    dataDir: appDir,
    host: '127.0.0.1',
    port: 0,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    quiet: true,
    settings: { simulator: false },
  });
  // The position is fixed at HERE, which the first test expects as the pick-up point.
  configureSettings({
    cloudBaseUrl: cloud.url,
    cloudAuthMode: 'simple',
    applicationId: cloud.keys.applicationId,
    restApiKey: cloud.keys.restApiKey,
    socketUrl: app.url,
    mapProvider: 'local',
    fixedLatitude: HERE.lat,
    fixedLongitude: HERE.lng,
    fixedPositionMode: 'always',
  });
  await cloud.master.create('orderType', {
    typeId: '1',
    typeName: '拖车',
    status: '1',
    basePrice: 150,
    pricePerKm: 10,
  });
  customer = new CustomerService(memory());
  provideH5({
    customer,
    map: new BaiduMapService({ report: { failure: (t) => void toasts.push(t) } }),
    toast: (m) => Promise.resolve(void toasts.push(m)),
    // The context that h5() builds uses peopleText here. With failureText the server's English
    // wording reaches the toasts, and the refused cancellation below is matched on it.
    fail: (e) => Promise.resolve(void toasts.push(failureText(e))),
    dismissToasts: () => Promise.resolve(),
    confirm: () => Promise.resolve(answer),
  });
  // Signs in through the real SMS flow, reading the code back with the master client since no
  // phone receives it.
  await customer.requestCode('13500000801');
  const [sent] = await cloud.master.smsMessages('13500000801');
  await customer.signIn('13500000801', fieldText(sent.code));
});
// Pages go first, then the connection, then the servers. The optional calls let teardown pass over
// whatever a failed setup never assigned.
afterAll(async () => {
  document.body.innerHTML = '';
  customer?.disconnect();
  resetSettings();
  await app?.close();
  await cloud?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the request', () => {
  it('checks the plate, shows the server price and creates the order it showed', async () => {
    const page = await mount<H5Request>('h5-request');
    await until(() => expect(page.from?.lat).toBeCloseTo(HERE.lat, 3));
    await until(() => expect(page.typeId).toBe('1'));
    expect(page.querySelector('.h5-place-from h3')?.textContent).toBe(page.from?.name);
    // Set before toChoose so the place becomes the destination, which the order's addressTo
    // confirms below.
    page.picking = 'to';
    page.toChoose({ title: '长沙南站', address: '雨花区花侯路', point: { lat: 28.15, lng: 113.065 } });
    // The base price alone is 150, so a larger amount shows that the distance was charged too.
    await until(() => expect(page.quote?.amount).toBeGreaterThan(150));
    // Lit renders asynchronously, so the amount is in the DOM only after this wait.
    await page.updateComplete;
    expect(page.querySelector('.h5-amount')?.textContent).toBe(`¥${page.quote!.amount}`);

    // In turn: empty, no province character, one character short, and the right length but with a
    // letter O.
    for (const plate of ['', 'A12345', '湘A1234', '湘AO1234']) {
      page.plate = plate;
      toasts.length = 0;
      await page.toConfirm();
      expect(toasts).toEqual(['请输入正确的车牌号']);
    }
    // This reads the whole Order table, so it holds only while no earlier test has created an
    // order.
    expect(await cloud.master.query('Order')).toEqual([]);

    // The lower-case letter is accepted and stored as a capital.
    page.plate = '湘a12345';
    await page.toConfirm();
    const [order] = await cloud.master.query('Order');
    expect(order).toMatchObject({
      status: '0',
      amount: page.quote!.amount,
      cus_carNumber: '湘A12345',
      addressTo: '长沙南站',
    });
    expect(location.hash).toBe(`#/order/${order.objectId}`);
    page.remove();
  });
});

describe('the order', () => {
  it('moves its timeline on pushes, names the driver, and cancels only when confirmed', async () => {
    const made = await customer.request({
      typeId: '1',
      from: { name: '五一广场', detail: '芙蓉区', ...HERE },
      to: { name: '长沙站', detail: '芙蓉区', lat: 28.194, lng: 113.013 },
      plate: '湘A12345',
      mobile: '13500000801',
      remark: '',
    });
    const page = await mount<H5Order>('h5-order', { orderId: made.objectId });
    await until(() => expect(page.order?.status).toBe('0'));
    await page.updateComplete;
    expect(page.querySelector('.h5-order-no')?.textContent).toContain(String(made.order_id));

    answer = false;
    await page.toCancel();
    // Read from the backend, not the page, to prove that declining left the order open.
    expect((await cloud.master.get('Order', made.objectId)).status).toBe('0');

    // A driver takes it elsewhere: the page hears of it through the relay, without polling.
    const d = await cloud.master.signUp('13700000801', 'pw-driver', { status: '1' });
    // The order's carUser points at this userInfo row, not at the _User, and the displayed name
    // comes from its nickName.
    const profile = await cloud.master.create('userInfo', {
      user: ptr('_User', d.objectId),
      nickName: '王师傅',
      carNumber: '湘A99999',
      status: '0',
    });
    await cloud.master.update('Order', made.objectId, {
      status: '1',
      carUser: ptr('userInfo', profile.objectId),
    });
    await until(() => expect(page.querySelector('.h5-driver-name')?.textContent).toBe('王师傅'), 5000);
    expect(page.querySelector('.h5-step.done[data-step="1"]')).not.toBeNull();
    expect(page.querySelector('.h5-cancel')).toBeNull();

    // Taken: the server refuses a cancellation even when asked.
    answer = true;
    toasts.length = 0;
    // Called directly because the cancel button has just been shown to be gone, so the refusal has
    // to come from the server.
    await page.toCancel();
    expect(toasts[0]).toContain('can no longer be cancelled');
    expect((await cloud.master.get('Order', made.objectId)).status).toBe('1');
    page.remove();
  });

  it('cancels an open order when confirmed', async () => {
    // Needs an order of its own, since the previous test left its order at status 1, which can't
    // be cancelled.
    const made = await customer.request({
      typeId: '1',
      from: { name: '五一广场', detail: '芙蓉区', ...HERE },
      to: { name: '长沙站', detail: '芙蓉区', lat: 28.194, lng: 113.013 },
      plate: '湘A12345',
      mobile: '13500000801',
      remark: '',
    });
    const page = await mount<H5Order>('h5-order', { orderId: made.objectId });
    await until(() => expect(page.order?.status).toBe('0'));
    answer = true;
    toasts.length = 0;
    await page.toCancel();
    expect(toasts).toEqual(['订单已取消']);
    expect((await cloud.master.get('Order', made.objectId)).status).toBe('-1');
    // The backend already has -1 here, but the page's timeline may follow later, so this check
    // waits.
    await until(() => expect(page.querySelector('.h5-step[data-step="-1"]')).not.toBeNull());
    page.remove();
  });
});
