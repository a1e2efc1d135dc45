// The truck's position reports against the real backend: they start at set-off, reach the
// order's records, and stop at arrival, on the backend's refusal, or when told of another stage.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { configureSettings, resetSettings } from '../app/settings';
import { CloudClient } from './cloud-client';
import { PositionReporter } from './position-report';

let cloud: TestCloud;
let token: string;
let order: string;
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

beforeAll(async () => {
  cloud = await startTestCloud();
  configureSettings({
    cloudBaseUrl: cloud.url,
    applicationId: cloud.keys.applicationId,
    restApiKey: cloud.keys.restApiKey,
    cloudAuthMode: 'simple',
  });
  const d = await cloud.master.signUp('13700000301', 'pw-driver', { status: '1' });
  token = d.sessionToken;
  const profile = await cloud.master.create('userInfo', { user: ptr('_User', d.objectId), status: '1' });
  order = (
    await cloud.master.create('Order', {
      status: '2',
      carUser: ptr('userInfo', profile.objectId),
      order_id: 1,
    })
  ).objectId;
});
afterAll(async () => {
  resetSettings();
  await cloud?.close();
});

it('reports while the order is set off and stops when it is not', async () => {
  const client = new CloudClient();
  let at = 28.2;
  let fixes = 0;
  type Timer = { fn: () => void; cleared: boolean };
  const timers: Timer[] = [];
  const reporter = new PositionReporter({
    locate: () => {
      fixes++;
      return Promise.resolve({ latitude: (at += 0.001), longitude: 112.98 });
    },
    report: (fields) =>
      client.request('POST', '/1/classes/orderTrack', { json: fields, sessionToken: token }),
    intervalMs: () => 1100,
    // the test turns the clock: each turn is one interval
    setTimer: (fn) => {
      const t = { fn, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => ((t as Timer).cleared = true),
  });
  const turn = () => timers.at(-1)?.fn();
  const tracks = async () => cloud.master.query('orderTrack', { where: { order: ptr('Order', order) } });

  reporter.follow('someOtherOrder', '3'); // another order's stage changes nothing
  expect(reporter.orderId).toBeUndefined();
  reporter.follow(order, '2');
  // a turn while the previous report is still on its way is skipped, so turn until two are stored
  await expect
    .poll(
      async () => {
        turn();
        return (await tracks()).length;
      },
      { timeout: 5000 },
    )
    .toBeGreaterThanOrEqual(2);
  reporter.follow('someOtherOrder', '4');
  expect(reporter.orderId).toBe(order);

  // Arrival written elsewhere: the backend refuses the next report and the reporter stops.
  await cloud.master.update('Order', order, { status: '3' });
  await expect
    .poll(
      () => {
        turn();
        return reporter.orderId;
      },
      { timeout: 5000 },
    )
    .toBeUndefined();
  const kept = (await tracks()).length;
  const fixed = fixes;
  // stopped: its timer is cleared, and a turn that was already due takes no fix and writes nothing
  expect(timers.at(-1)?.cleared).toBe(true);
  turn();
  expect(fixes).toBe(fixed);
  expect((await tracks()).length).toBe(kept);

  // Signed out: the next report goes without a session and the reporter stops.
  await cloud.master.update('Order', order, { status: '2' });
  const signedOut = new PositionReporter({
    locate: () => Promise.resolve({ latitude: 28.2, longitude: 112.98 }),
    report: (fields) => client.request('POST', '/1/classes/orderTrack', { json: fields }),
    intervalMs: () => 1100,
  });
  signedOut.follow(order, '2');
  await expect.poll(() => signedOut.orderId, { timeout: 5000 }).toBeUndefined();

  // Arrival written by this phone stops it at once.
  reporter.follow(order, '2');
  expect(reporter.orderId).toBe(order);
  reporter.follow(order, '3');
  expect(reporter.orderId).toBeUndefined();
});
