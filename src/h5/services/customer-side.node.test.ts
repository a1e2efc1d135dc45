// The customers' gateway against the real backend: sign-in kept on the browser, the catalogue
// and the quote, the request, the cancellation, the order's own view and the receipt's refusal
// before a driver has taken it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/support/cloud';
import { configureSettings, resetSettings } from '../../app/settings';
import { CloudError } from '../../services/cloud-client';
import { CUSTOMER_SESSION_KEY, CustomerService, type KeyValue } from './customer-side';
import { fieldText } from '../../../domain/text';

let cloud: TestCloud;
const FROM = { name: '五一广场', detail: '长沙市芙蓉区', lat: 28.196, lng: 112.977 };
const TO = { name: '长沙南站', detail: '长沙市雨花区', lat: 28.15, lng: 113.065 };

/**
 * Keeps the values in a plain Map and exposes it, so the test can look for a key directly. A
 * missing key is given back as null, as KeyValue requires.
 */
function memory(): KeyValue & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  configureSettings({
    cloudBaseUrl: cloud.url,
    applicationId: cloud.keys.applicationId,
    restApiKey: cloud.keys.restApiKey,
    cloudAuthMode: 'simple',
  });
  // Two types differ in status. orderTypes asks for status '1' alone, so this one must be listed
  // and the next one must not.
  await cloud.master.create('orderType', {
    typeId: '2',
    typeName: '搭电',
    status: '1',
    basePrice: 80,
    pricePerKm: 3,
  });
  await cloud.master.create('orderType', {
    typeId: '3',
    typeName: '停用',
    status: '0',
    basePrice: 1,
    pricePerKm: 1,
  });
});
afterAll(async () => {
  // The settings outlive a test, so they are put back. The optional call below covers a backend
  // that failed to start.
  resetSettings();
  await cloud?.close();
});

it('signs in, quotes, requests, reads and cancels; the receipt waits for a driver', async () => {
  const storage = memory();
  const svc = new CustomerService(storage);
  expect(svc.session()).toBeUndefined();
  await svc.requestCode('13500000901');
  // The code is read from the backend's own list of messages, in place of a phone.
  const [sent] = await cloud.master.smsMessages('13500000901');
  // signIn stores the session after the request has succeeded, so a refused code leaves nothing
  // behind.
  await expect(svc.signIn('13500000901', '000000')).rejects.toMatchObject({ code: 207 });
  const session = await svc.signIn('13500000901', fieldText(sent.code));
  // A second service on the same storage gives the same session, which shows that it lives in the
  // storage and not in the instance.
  expect(new CustomerService(storage).session()).toEqual(session);

  expect(await svc.orderTypes()).toEqual([expect.objectContaining({ typeId: '2', typeName: '搭电' })]);
  // The quoted amount goes back with the request below. As nothing changes the price in between,
  // priceChanged must be false.
  const q = await svc.quote('2', FROM, TO);
  const made = await svc.request({
    typeId: '2',
    from: FROM,
    to: TO,
    plate: '湘A12345',
    mobile: '13500000901',
    remark: '',
    amount: q.amount,
  });
  expect(made).toMatchObject({ amount: q.amount, priceChanged: false });
  const order = await svc.order(made.objectId);
  expect(order).toMatchObject({
    status: '0',
    amount: q.amount,
    order_id: made.order_id,
    stages: [{ status: '0' }],
  });
  expect((await svc.myOrders()).map((o) => o.objectId)).toEqual([made.objectId]);
  await expect(svc.receipt(made.objectId)).rejects.toMatchObject({ code: 301 });

  await svc.cancel(made.objectId);
  expect((await svc.order(made.objectId)).status).toBe('-1');
  // The order already stands at '-1', so the backend refuses a second cancellation.
  await expect(svc.cancel(made.objectId)).rejects.toBeInstanceOf(CloudError);

  svc.signOut();
  expect(storage.data.has(CUSTOMER_SESSION_KEY)).toBe(false);
  // token() finds no session and throws 211 before a request is sent. As fn is async, the caller
  // sees a rejection and not a synchronous throw.
  await expect(svc.order(made.objectId)).rejects.toMatchObject({ code: 211 });
});
