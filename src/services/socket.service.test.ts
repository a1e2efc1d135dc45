/*
 * Connects a signed-in driver's socket service and plain company clients to one started app
 * server. A "data" event from a company client goes through the relay to the phone's channel and
 * ends as a scheduled notification, an alert and a "newOrder" event. In the other direction, a
 * "toHelp" event from the phone comes out as a notice on the company account's channel. The driver
 * has to be signed in before connecting, because the handshake takes its token from the session.
 * Delivery is asynchronous, so the tests poll for a result before comparing it.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { POLL, usePageHarness } from '../../test/support/page-test';
import { PUSH_ICON } from './socket.service';

// The phone's socket service against the real relay and cloud backend: a company user's
// dispatch notices reach the signed-in driver's phone.
const pt = usePageHarness();
const extra: Socket[] = [];

// runs before the harness closes (after-hooks run last-registered first)
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with none
  // left over.
  for (const s of extra.splice(0)) s.disconnect();
  if (pt.started) pt.h.services.socket.socket?.disconnect();
});

/**
 * Logs in over REST, then opens a socket with the token and id from that login. It resolves only
 * once connected, so callers can emit at once; a refused handshake rejects and fails the test.
 */
async function companySocket(url: string, username: string, password: string): Promise<Socket> {
  const res = await fetch(`${pt.h.cloud.url}/1/login?${new URLSearchParams({ username, password })}`, {
    headers: {
      'X-Bmob-Application-Id': pt.h.cloud.keys.applicationId,
      'X-Bmob-REST-API-Key': pt.h.cloud.keys.restApiKey,
    },
  });
  const me = (await res.json()) as { objectId: string; sessionToken: string };
  const s = connect(url, {
    forceNew: true,
    transports: ['websocket'],
    auth: { sessionToken: me.sessionToken, objectId: me.objectId },
  });
  // Registered before the wait, so a socket whose handshake fails is still closed after the test.
  extra.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

describe('SocketService', () => {
  it('turns two pushes into one notification (the second), two alerts and two "newOrder" events', async () => {
    const now = new Date(2026, 11, 23, 9, 30, 0);
    await pt.start({ appServer: true, now });
    const boss = await pt.h.createCompany();
    const driver = await pt.h.createDriver({ companyId: boss.companyId });
    await pt.h.signIn(driver.username, driver.password);
    const newOrders: unknown[][] = [];
    pt.h.services.events.subscribe('newOrder', (...args) => newOrders.push(args));

    // `toConnect` returns before the handshake is done, so the test waits for the connection
    // before anything is pushed.
    const phone = pt.h.services.socket.toConnect(driver.objectId);
    await expect.poll(() => phone.connected, POLL).toBe(true);
    const sender = await companySocket(pt.h.appUrl!, boss.username, boss.password);
    const first = '接到一笔从五一广场到橘子洲的救援订单,请及时处理';
    const second = '接到一笔从火车站到梅溪湖的救援订单,请及时处理';
    expect(await sender.emitWithAck('data', { objectId: driver.objectId, data: first })).toEqual({
      code: 1,
      msg: 'ok',
    });
    expect(await sender.emitWithAck('data', { objectId: driver.objectId, data: second })).toEqual({
      code: 1,
      msg: 'ok',
    });
    // The service publishes "newOrder" last, after the notification and the alert, so two events
    // mean both pushes are fully handled and the checks below need no further polling.
    await expect.poll(() => newOrders.length === 2, POLL).toBe(true);

    // The notification area keeps one notification per id: the second replaced the first.
    const scheduled = pt.h.platform.notifications.scheduled;
    // A Map keeps the last value set for a key: both entries have id 1, so two scheduled
    // notifications leave one, with the second text.
    const area = new Map(scheduled.map((n) => [n.id, n]));
    expect([...area.values()]).toEqual([
      {
        id: 1,
        title: '提示',
        text: second,
        badge: 1,
        icon: PUSH_ICON,
        data: { kind: 'order' },
        vibrate: true,
        wakeup: true,
      },
    ]);
    expect(scheduled.map((n) => n.text)).toEqual([first, second]);
    expect(pt.h.ui.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['提示', first],
      ['提示', second],
    ]);
    // Each entry is the full argument list of one publish: an empty array, then the platform
    // clock's time, which equals the `now` given at start.
    expect(newOrders).toEqual([
      [[], now.getTime()],
      [[], now.getTime()],
    ]);
  });

  it("sends the driver's stage notice to the company and shows a push without text as empty text", async () => {
    await pt.start({ appServer: true });
    const boss = await pt.h.createCompany();
    const driver = await pt.h.createDriver({ companyId: boss.companyId });
    await pt.h.cloud.master.create('Order', {
      order_id: 2026122305,
      status: '3',
      company: { __type: 'Pointer', className: 'company', objectId: boss.companyId },
      carUser: { __type: 'Pointer', className: 'userInfo', objectId: driver.profileId },
    });
    await pt.h.signIn(driver.username, driver.password);
    const phone = pt.h.services.socket.toConnect(driver.objectId);
    await expect.poll(() => phone.connected, POLL).toBe(true);
    const manager = await companySocket(pt.h.appUrl!, boss.username, boss.password);
    const notices: unknown[] = [];
    // The phone addresses the notice by company id, but it arrives under the id of the company's
    // user account, so that is the event to listen for.
    manager.on(boss.objectId, (p: unknown) => notices.push(p));
    pt.h.services.socket.toSend('toHelp', { objectId: boss.companyId, orderId: 2026122305, status: '3' });
    await expect.poll(() => notices.length === 1, POLL).toBe(true);
    expect(notices).toEqual([{ message: '订单2026122305状态更新：到达救援点' }]);

    // The relay always sends a message; a push without one is handled all the same.
    phone.listeners(driver.objectId)[0]({});
    // The channel listener only queues the push, so the alert shows up some time after the direct
    // call above returns.
    await expect.poll(() => pt.h.ui.alerts.length === 1, POLL).toBe(true);
    expect(pt.h.platform.notifications.scheduled.map((n) => n.text)).toEqual(['']);
    expect(pt.h.ui.alerts[0]).toMatchObject({ header: '提示', subHeader: '' });
  });

  it("cannot listen on another account's channel", async () => {
    await pt.start({ appServer: true });
    const boss = await pt.h.createCompany();
    const a = await pt.h.createDriver({ companyId: boss.companyId });
    const b = await pt.h.createDriver({ companyId: boss.companyId });
    await pt.h.signIn(a.username, a.password);
    // The handshake pairs the session token of `a` with the channel of `b`; this mismatch is what
    // gets refused.
    const other = pt.h.services.socket.toConnect(b.objectId);
    const refused = new Promise<Error>((resolve) => other.once('connect_error', resolve));
    expect((await refused).message).toBe('登录已过期，请重新登录');
    // Barrier: a's own channel gets a later push; once it is shown, b's earlier one would have been.
    const own = pt.h.services.socket.toConnect(a.objectId);
    await expect.poll(() => own.connected, POLL).toBe(true);
    const sender = await companySocket(pt.h.appUrl!, boss.username, boss.password);
    await sender.emitWithAck('data', { objectId: b.objectId, data: '只给b' });
    await sender.emitWithAck('data', { objectId: a.objectId, data: '给a' });
    await expect.poll(() => pt.h.ui.alerts.length > 0, POLL).toBe(true);
    // Pushes are sent to `b` first and `a` second, so a leaked one would stand ahead of this text
    // in the list.
    expect(pt.h.ui.alerts.map((x) => x.subHeader)).toEqual(['给a']);
    expect(other.connected).toBe(false);
  });
});
