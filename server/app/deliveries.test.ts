// The backend's notices reach phones and pages through the relay: a new open order pushed
// to a nearby driver, the stages and the truck of a customer's order to that customer's page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { startAppServer, type AppServer } from './index';

let cloud: TestCloud;
let app: AppServer;
let dataDir: string;
const sockets: Socket[] = [];
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const geo = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });

beforeAll(async () => {
  cloud = await startTestCloud();
  dataDir = mkdtempSync(join(tmpdir(), 'deliveries-'));
  app = await startAppServer({
    dataDir,
    port: 0,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    quiet: true,
    settings: { simulator: false, timeZone: '+08:00' },
  });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  // The app reads the backend's stream, so it closes first; its data directory goes once both are
  // down.
  await app?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Records each event by name, in order of arrival. The recorder is attached before the wait for
 * `connections`, so that greeting is in the list too and tests must pick events by name. The
 * returned array keeps growing after the call.
 */
async function online(id: string, token: string): Promise<{ events: [string, unknown][] }> {
  const s = connect(app.url, {
    forceNew: true,
    transports: ['websocket'],
    auth: { sessionToken: token, objectId: id },
  });
  sockets.push(s);
  const events: [string, unknown][] = [];
  s.onAny((name: string, payload: unknown) => events.push([name, payload]));
  await new Promise<void>((res, rej) => {
    s.on('connections', () => res());
    s.on('connect_error', rej);
  });
  return { events };
}

it('pushes a new open order to a nearby driver, and the stages and the truck to its customer', async () => {
  const d = await cloud.master.signUp('13700000201', 'pw-driver', { status: '1' });
  // About 0.5 km from the order's start: 0.004° of latitude is 0.44 km and 0.003° of longitude
  // here 0.29 km.
  const profile = await cloud.master.create('userInfo', {
    user: ptr('_User', d.objectId),
    status: '0',
    nickName: '李师傅',
    location: geo(28.2, 112.98),
  });
  const c = await cloud.master.signUp('13500000201', 'pw-customer', { customer: true, status: '0' });
  // Both connect before the order exists. Live events are not kept for absent accounts, so a page
  // opened later would miss stage '0'.
  const phone = await online(d.objectId, d.sessionToken);
  const page = await online(c.objectId, c.sessionToken);
  // The command line creates orders with the master key; the notice follows all the same.
  const order = await cloud.master.create('Order', {
    status: '0',
    order_id: 202612250001,
    user: ptr('_User', c.objectId),
    addressFrom: '五一广场',
    addressTo: '长沙站',
    locationFrom: geo(28.196, 112.977),
    amount: 150,
  });
  // A push arrives under the recipient's own account id as its event name. The poll yields
  // undefined until then and tries again.
  await expect
    .poll(() => phone.events.find(([n]) => n === d.objectId)?.[1], { timeout: 5000 })
    .toEqual({
      message: '附近有一笔从五一广场到长沙站的救援订单，快去抢单吧',
    });
  // `carUser` points to the driver's userInfo record, not to the account.
  await cloud.master.update('Order', order.objectId, {
    status: '1',
    carUser: ptr('userInfo', profile.objectId),
  });
  await cloud.master.update('Order', order.objectId, { status: '2' });
  await cloud.master.create('orderTrack', {
    order: ptr('Order', order.objectId),
    location: geo(28.199, 112.979),
  });
  // Compares the whole list, so order and repeats count: '0' comes from creating the order, '1'
  // and '2' from the updates, and a stage sent twice would fail as ['0', '1', '1', '2'].
  await expect
    .poll(
      () => page.events.filter(([n]) => n === 'orderStage').map(([, p]) => (p as { status: string }).status),
      {
        timeout: 5000,
      },
    )
    .toEqual(['0', '1', '2']);
  // The position is the orderTrack point, not the driver's profile location. Waiting for it first
  // gives the check below its worth, since the page's events have gone out by then.
  await expect
    .poll(() => page.events.find(([n]) => n === 'truck')?.[1], { timeout: 5000 })
    .toMatchObject({ orderId: order.objectId, lat: 28.199, lng: 112.979 });
  // The driver's phone hears nothing of the customer's page.
  expect(phone.events.some(([n]) => n === 'truck' || n === 'orderStage')).toBe(false);
});
