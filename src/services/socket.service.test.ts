import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { setupAppHarness, type AppHarness } from '../../test/support/app-harness';
import { PUSH_ICON } from './socket.service';

// The phone's socket service against the real relay and cloud backend: a company user's
// dispatch notices reach the signed-in driver's phone.
let h: AppHarness | undefined;
const extra: Socket[] = [];

afterEach(async () => {
  for (const s of extra.splice(0)) s.disconnect();
  h?.services.socket.socket?.disconnect();
  await h?.close();
  h = undefined;
});

async function companySocket(url: string, username: string, password: string): Promise<Socket> {
  const res = await fetch(`${h!.cloud.url}/1/login?${new URLSearchParams({ username, password })}`, {
    headers: {
      'X-Bmob-Application-Id': h!.cloud.keys.applicationId,
      'X-Bmob-REST-API-Key': h!.cloud.keys.restApiKey,
    },
  });
  const me = (await res.json()) as { objectId: string; sessionToken: string };
  const s = connect(url, {
    forceNew: true,
    transports: ['websocket'],
    auth: { sessionToken: me.sessionToken, objectId: me.objectId },
  });
  extra.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

const until = async (ok: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('SocketService', () => {
  it('turns two pushes into one notification (the second), two alerts and two "newOrder" events', async () => {
    const now = new Date(2026, 11, 23, 9, 30, 0);
    h = await setupAppHarness({ appServer: true, now });
    const boss = await h.createCompany();
    const driver = await h.createDriver({ companyId: boss.companyId });
    await h.signIn(driver.username, driver.password);
    const newOrders: unknown[][] = [];
    h.services.events.subscribe('newOrder', (...args) => newOrders.push(args));

    const phone = h.services.socket.toConnect(driver.objectId);
    await until(() => phone.connected);
    const sender = await companySocket(h.appUrl!, boss.username, boss.password);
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
    await until(() => newOrders.length === 2);

    // The notification area keeps one notification per id: the second replaced the first.
    const scheduled = h.platform.notifications.scheduled;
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
    expect(h.ui.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['提示', first],
      ['提示', second],
    ]);
    expect(newOrders).toEqual([
      [[], now.getTime()],
      [[], now.getTime()],
    ]);
  });

  it("sends the driver's stage notice to the company and shows a push without text as empty text", async () => {
    h = await setupAppHarness({ appServer: true });
    const boss = await h.createCompany();
    const driver = await h.createDriver({ companyId: boss.companyId });
    await h.cloud.master.create('Order', {
      order_id: 2026122305,
      status: '3',
      company: { __type: 'Pointer', className: 'company', objectId: boss.companyId },
      carUser: { __type: 'Pointer', className: 'userInfo', objectId: driver.profileId },
    });
    await h.signIn(driver.username, driver.password);
    const phone = h.services.socket.toConnect(driver.objectId);
    await until(() => phone.connected);
    const manager = await companySocket(h.appUrl!, boss.username, boss.password);
    const notices: unknown[] = [];
    manager.on(boss.objectId, (p: unknown) => notices.push(p));
    h.services.socket.toSend('toHelp', { objectId: boss.companyId, orderId: 2026122305, status: '3' });
    await until(() => notices.length === 1);
    expect(notices).toEqual([{ message: '订单2026122305状态更新：到达救援点' }]);

    // The relay always sends a message; a push without one is handled all the same.
    phone.listeners(driver.objectId)[0]({});
    await until(() => h!.ui.alerts.length === 1);
    expect(h.platform.notifications.scheduled.map((n) => n.text)).toEqual(['']);
    expect(h.ui.alerts[0]).toMatchObject({ header: '提示', subHeader: '' });
  });

  it("cannot listen on another account's channel", async () => {
    h = await setupAppHarness({ appServer: true });
    const boss = await h.createCompany();
    const a = await h.createDriver({ companyId: boss.companyId });
    const b = await h.createDriver({ companyId: boss.companyId });
    await h.signIn(a.username, a.password);
    const refused = new Promise<Error>((resolve) =>
      h!.services.socket.toConnect(b.objectId).once('connect_error', resolve),
    );
    expect((await refused).message).toBe('登录已过期，请重新登录');
    const sender = await companySocket(h.appUrl!, boss.username, boss.password);
    await sender.emitWithAck('data', { objectId: b.objectId, data: '只给b' });
    await new Promise((r) => setTimeout(r, 200));
    expect(h.ui.alerts).toEqual([]);
  });
});
