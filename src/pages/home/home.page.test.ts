/*
 * Runs the order hall against a real local cloud, and in some tests a relay server, from loading
 * the list to taking an order through its stages. Orders and accounts are seeded first, then the
 * driver signs in and the hall is opened, since what it lists depends on the account and the
 * position. Results are checked in three places: the page and its cards, the harness's record of
 * toasts, alerts, indicators and navigation, and the stored rows. The list, the account state and
 * the position arrive by separate requests, so many checks poll rather than expect an order of
 * arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { MemoryStorage } from '../../platform/local';
import { BmobService } from '../../services/bmob.service';
import { TEXTS } from '../../services/order-lifecycle';
import { OrderService } from '../../services/orders.service';
import { showGrabResult } from '../order-actions';
import { NO_POSITION, type HomePage } from './home.page';
import { HERE, db, seedOrder } from '../../../test/support/fixtures';
import { configureSettings, settings } from '../../app/settings';
import { createServer } from 'node:net';
import { POLL, usePageHarness } from '../../../test/support/page-test';

/** A local address where nothing listens: a server that has stopped. */
async function closedPortUrl(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const { port } = srv.address() as { port: number };
  // Waits for the close to finish, so that later connections to the port are refused.
  await new Promise((r) => srv.close(r));
  return `http://127.0.0.1:${port}`;
}

const pt = usePageHarness();

/**
 * Mounting and entering are separate steps; a test that wants the state before the first load
 * calls them itself.
 */
async function openHall(): Promise<HomePage> {
  const page = await pt.h.mount<HomePage>('page-home');
  await pt.h.enter(page);
  return page;
}

const cards = (page: HomePage) => Array.from(page.querySelectorAll('.order-card'));

describe('order hall contents', () => {
  it('lists the driver’s own orders, then open orders within 10 km, and keeps the position', async () => {
    // Months count from 0, so this is 12 January 2019 at nine in the morning.
    await pt.start({ now: new Date(2019, 0, 12, 9, 0, 0) });
    const customer = await pt.h.createDriver({ nickName: '李先生', user: { userPic: 'http://x/pic.png' } });
    const company = await pt.h.createCompany();
    const driver = await pt.h.createDriver({ nickName: '张师傅', availability: '1' });
    const other = await pt.h.createDriver();
    // own, company order far away (still listed: own orders are not limited by distance)
    const own = await seedOrder(pt.h, {
      status: '2',
      from: { lat: 28.6, lng: 113.4 },
      userId: company.objectId,
      carUserId: driver.profileId,
      companyId: company.companyId,
      fields: { company_type: '2', amount: 300, remark: '带拖车' },
    });
    const open = await seedOrder(pt.h, { userId: customer.objectId });
    await seedOrder(pt.h, { userId: customer.objectId, from: { lat: 28.6, lng: 113.4 } }); // 50 km away
    await seedOrder(pt.h, { status: '1', userId: customer.objectId, carUserId: other.profileId }); // someone else's
    await seedOrder(pt.h, { status: '6', userId: customer.objectId, carUserId: driver.profileId }); // done

    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    // The order of the ids matters: the driver's own order comes first although it is the farther
    // one. The three other orders must be absent.
    await vi.waitFor(
      () => expect(page.orderList.map((o) => o.o_objectId)).toEqual([own.objectId, open.objectId]),
      POLL,
    );
    // The list can be filled before the indicator closes, so its end is awaited separately.
    await expect.poll(() => pt.h.ui.openLoadings === 0, POLL).toBe(true);

    const [first, second] = cards(page).map((c) => c.textContent?.replace(/\s+/g, ' ') ?? '');
    expect(first).toContain('内部调度');
    expect(first).toContain('记账');
    expect(first).toContain('300元');
    expect(first).toContain('到达救援点');
    expect(page.querySelector('.oc-remark')?.textContent).toBe('备注：带拖车');
    expect(second).toContain('李先生');
    expect(second).toContain('139元'); // the driver's share of 155
    expect(second).toContain('抢 单');
    expect(second).toMatch(/约\d+分钟（.+）/);
    expect(second).not.toContain('现金');
    expect((cards(page)[1].querySelector('.oc-avatar') as HTMLImageElement).src).toBe('http://x/pic.png');

    // the fix is shown, stored, and written to the profile
    expect(page.querySelector('.home-place-text')?.textContent).toBe(page.addressText);
    expect(page.addressText).toContain('长沙市');
    expect(
      (JSON.parse((await pt.h.services.util.getItem('address')) ?? '{}') as { latitude?: number }).latitude,
    ).toBeCloseTo(HERE.lat, 3);
    // The position is written to the profile by a request of its own, which may end after the list
    // is shown.
    await vi.waitFor(async () => {
      const profile = await db(pt.h).get('userInfo', driver.profileId);
      expect(profile.city).toBe('长沙市');
      expect((profile.location as { latitude: number }).latitude).toBeCloseTo(HERE.lat, 3);
    }, POLL);
  });

  // With no range stored the 7 km order is listed and the 12 km one is not. A range of 5 drops
  // both and 15 takes both.
  it.each([
    { range: null, shown: ['7 km'] },
    { range: '5', shown: [] },
    { range: '15', shown: ['7 km', '12 km'] },
  ])('lists the open orders within the chosen order range ($range)', async ({ range, shown }) => {
    await pt.start();
    const driver = await pt.h.createDriver();
    // Offsets in degrees of latitude, at about 111 km each: 0.063 × 111 is close to 7 km, and
    // 0.108 × 111 close to 12 km.
    const at = { '7 km': 0.063, '12 km': 0.108 };
    const ids = new Map<string, string>();
    for (const [name, dLat] of Object.entries(at)) {
      const o = await seedOrder(pt.h, { from: { lat: HERE.lat + dLat, lng: HERE.lng } });
      ids.set(o.objectId, name);
    }
    // Stored before the hall opens, so the first load already uses it. A null range leaves the key
    // unset and so tests the default.
    if (range) await pt.h.services.util.setItem('jdFw', range);
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    // No indicator is open before the load starts either, so the count of those ever shown must be
    // above zero as well.
    await expect.poll(() => pt.h.ui.loadings.length > 0 && pt.h.ui.openLoadings === 0, POLL).toBe(true);
    await vi.waitFor(() => expect(page.load.phase).toBe('ready'), POLL);
    // Ids are turned back into their distance names, so a failure reads as "12 km" rather than as
    // an id.
    expect(page.orderList.map((o) => ids.get(o.o_objectId))).toEqual(shown);
  });

  it('names the rescue type and the customer’s plate on the card', async () => {
    await pt.start();
    // Only type 2 is given a name in the catalogue; the order of type 9 below finds none.
    await pt.h.cloud.master.create('orderType', { typeId: '2', typeName: '搭电', status: '1' });
    const driver = await pt.h.createDriver();
    await seedOrder(pt.h, { fields: { type: '2', cus_carNumber: '湘A12345' } });
    await seedOrder(pt.h, { fields: { type: '9' } }); // a type the catalogue does not know
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    await vi.waitFor(() => expect(cards(page)).toHaveLength(2), POLL);
    const lines = cards(page).map((c) => c.querySelector('.oc-vehicle')?.textContent ?? null);
    // Both sides are sorted because the order of the two cards is not what is tested. The null
    // stands for a card without a vehicle line.
    expect(lines.sort()).toEqual(['救援类型：搭电　车牌：湘A12345', null].sort());
  });

  it('shows the empty state when nothing is held or near', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    // An order exists but lies out of range, so the empty state comes from the filter and not from
    // an empty table.
    await seedOrder(pt.h, { from: { lat: 28.6, lng: 113.4 } });
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    await expect.poll(() => pt.h.ui.loadings.length > 0 && pt.h.ui.openLoadings === 0, POLL).toBe(true);
    expect(page.orderList).toEqual([]);
    expect(page.textContent).toContain('暂无救援订单~');
  });

  it('shows skeleton rows, then a failed state apart from the empty text, and recovers on retry', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    await seedOrder(pt.h, { from: HERE });
    await pt.h.signIn(driver.username, driver.password);
    // Kept so that the retry below can reach the same cloud, with the same session and order.
    const working = settings().cloudBaseUrl;
    configureSettings({ cloudBaseUrl: await closedPortUrl() }); // the backend is gone
    const page = await pt.h.mount<HomePage>('page-home');
    // Looked at before the page is entered: while nothing has loaded, the page must not claim that
    // there are no orders.
    expect(page.querySelectorAll('.list-skeleton-row').length).toBeGreaterThan(0);
    expect(page.textContent).not.toContain('暂无救援订单~');
    await pt.h.enter(page);
    await vi.waitFor(() => expect(page.querySelector('.list-failed')).not.toBeNull(), POLL);
    expect(page.querySelector('.list-failed-reason')?.textContent).toBe('网络连接失败，请检查网络');
    expect(page.textContent).not.toContain('暂无救援订单~');

    configureSettings({ cloudBaseUrl: working });
    // The same page recovers through its own button, without being entered again.
    page.querySelector<HTMLButtonElement>('.list-retry')?.click();
    await vi.waitFor(() => expect(cards(page)).toHaveLength(1), POLL);
    expect(page.querySelector('.list-failed')).toBeNull();
  });

  it('shows the driver’s own orders as last seen, marked so, when the backend cannot be reached', async () => {
    await pt.start({ now: new Date(2019, 0, 12, 9, 0, 0) });
    const customer = await pt.h.createDriver({ nickName: '李先生' });
    const driver = await pt.h.createDriver();
    const own = await seedOrder(pt.h, {
      status: '2',
      userId: customer.objectId,
      carUserId: driver.profileId,
      fields: { mobile: 13911112222 },
    });
    await seedOrder(pt.h, { from: HERE, userId: customer.objectId }); // open: not kept
    await pt.h.signIn(driver.username, driver.password);
    const first = await openHall();
    await vi.waitFor(() => expect(cards(first)).toHaveLength(2), POLL);
    // The cards can appear before the load has ended, so the finished phase is awaited before the
    // page is taken away.
    await expect.poll(() => first.load.phase, POLL).toBe('ready');
    // The second hall is a new page with an empty list, so an order it shows without a backend
    // must come from what was kept.
    first.remove();

    configureSettings({ cloudBaseUrl: await closedPortUrl() }); // a dead zone, after a reload
    const page = await openHall();
    await vi.waitFor(() => expect(page.load.phase).toBe('failed'), POLL);
    // The failed phase and the kept orders are awaited one after the other, as they need not
    // arrive together.
    await vi.waitFor(() => expect(page.orderList.map((o) => o.o_objectId)).toEqual([own.objectId]), POLL);
    // The mobile was seeded as a number and comes back as a string in the phone field.
    expect(page.orderList[0]).toMatchObject({ phone: '13911112222', nickName: '李先生', status: '2' });
    expect(page.querySelector('.home-kept')?.textContent).toBe(
      '暂时无法更新，显示的是2019-01-12 09:00:00更新的订单',
    );
    expect(cards(page)).toHaveLength(1);
  });

  it('never shows the stand-in place of a failed fix as where the phone is', async () => {
    await pt.start({ settings: { fixedPositionMode: 'fallback' } }); // no geolocation here
    const driver = await pt.h.createDriver();
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    // The flag travels with the position, and the label has to follow it, since a fallback
    // position also has an address text.
    await vi.waitFor(() => expect(page.addressInfo.fallback).toBe(true), POLL);
    expect(page.querySelector('.home-place-text')?.textContent).toMatch(/^未能定位，暂按默认位置：/);
  });

  it('says why when the position cannot be had, rather than "no orders"', async () => {
    // Unlike the fallback mode above, this one yields no position at all, so there is nothing to
    // measure distances from.
    await pt.start({ settings: { fixedPositionMode: 'never' } });
    const driver = await pt.h.createDriver();
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    await vi.waitFor(
      () => expect(page.querySelector('.list-failed-reason')?.textContent).toBe(NO_POSITION),
      POLL,
    );
    expect(page.textContent).not.toContain('暂无救援订单~');
  });

  it('reloads the hall when the push connection comes back by itself', async () => {
    await pt.start({ appServer: true });
    const driver = await pt.h.createDriver();
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    // The connection has to be up first, otherwise there would be nothing to drop and no return to
    // react to.
    await vi.waitFor(() => expect(pt.h.services.socket.socket?.connected).toBe(true), POLL);
    await expect.poll(() => pt.h.ui.openLoadings === 0 && page.load.phase === 'ready', POLL).toBe(true);
    // The hall is empty at this point, so the card seen later can only come from a second load.
    expect(cards(page)).toHaveLength(0);

    await seedOrder(pt.h, { from: HERE }); // arrives while the connection is down
    // Closing the engine looks to the client like a lost transport, which it reconnects from by
    // itself. Closing the socket would count as a deliberate disconnect and stay closed.
    pt.h.services.socket.socket?.io.engine.close(); // the transport drops, as on a tunnel
    await vi.waitFor(() => expect(cards(page)).toHaveLength(1), POLL);
    expect(pt.h.services.socket.socket?.connected).toBe(true);
  });

  it('reloads on "newOrder" and on a pull, and keeps the list when only the position is refreshed', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    await seedOrder(pt.h);
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    await vi.waitFor(() => expect(page.orderList).toHaveLength(1), POLL);

    const later = await seedOrder(pt.h);
    pt.h.services.events.publish('newOrder', [], Date.now());
    // Awaits the new id first; the length check after it then shows that the reload did not list
    // an order twice.
    await vi.waitFor(() => expect(page.orderList.map((o) => o.o_objectId)).toContain(later.objectId), POLL);
    expect(page.orderList).toHaveLength(2);

    // pull-to-refresh lets go of the gesture at once and loads behind the indicator
    const third = await seedOrder(pt.h);
    let released = 0;
    // Only target.complete is given, so the handler can rely on nothing else of the event.
    page.doRefresh({ target: { complete: () => released++ } } as unknown as Event);
    // There is no await before this line: the gesture must be released within the call itself, not
    // when the load ends.
    expect(released).toBe(1);
    await vi.waitFor(() => expect(page.orderList.map((o) => o.o_objectId)).toContain(third.objectId), POLL);

    // a new fix, stored on the profile, and neither a list load nor its indicator
    await seedOrder(pt.h);
    // The indicators shown so far; the same number after the refresh means that none was added.
    const shown = pt.h.ui.loadings.length;
    // Coordinates that differ from the first position, so the profile check below cannot pass on
    // the value saved earlier.
    configureSettings({ fixedLatitude: 28.2401, fixedLongitude: 113.0101 });
    await page.getLocation();
    const { latitude, longitude } = page.addressInfo;
    expect(latitude).toBeCloseTo(28.2401, 4);
    await vi.waitFor(
      async () =>
        expect((await db(pt.h).get('userInfo', driver.profileId)).location).toMatchObject({
          latitude,
          longitude,
        }),
      POLL,
    );
    // A fourth order is already stored, so a length of three shows that the list was not loaded
    // again.
    expect(page.orderList).toHaveLength(3);
    expect(pt.h.ui.loadings).toHaveLength(shown);
  });
});

describe('order actions', () => {
  it('answers a company user with the toast and never shows the overlay', async () => {
    await pt.start();
    const company = await pt.h.createCompany();
    // The status is set to 0, the value that brings up the overlay for a driver in the next test;
    // a company user must get the toast instead.
    await db(pt.h).update('_User', company.objectId, { status: '0' });
    const order = await seedOrder(pt.h);
    await pt.h.signIn(company.username, company.password);
    const page = await openHall();
    await vi.waitFor(() => expect(page.orderList).toHaveLength(1), POLL);
    expect(page.querySelector('confirm-tip')).toBeNull();

    await page.toAcceptOrder(page.orderList[0]);
    expect(pt.h.ui.toasts.at(-1)).toMatchObject({ message: TEXTS.companyUser, closeButtonText: '确定' });
    expect(page.querySelector('confirm-tip')).toBeNull();
    // The stored status is still 0, so the refusal came before the order was touched.
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('0');
  });

  it('shows the overlay to an unverified driver; "取消" hides it until the next action', async () => {
    await pt.start();
    const driver = await pt.h.createDriver({ status: '0' });
    const order = await seedOrder(pt.h);
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    await vi.waitFor(() => expect(page.orderList).toHaveLength(1), POLL);
    // Looked up anew on each call, because the overlay leaves the page and a new element may take
    // its place.
    const tip = () => page.querySelector('confirm-tip');
    // the account state arrives by its own request, beside the list
    await vi.waitFor(() => expect(tip()).not.toBeNull(), POLL);
    expect(tip()?.title).toBe('提示');
    expect(tip()?.subtitle).toBe(TEXTS.verifySubtitle);

    // The buttons live in the overlay's shadow root, which a query from the page does not reach.
    (tip()?.shadowRoot?.querySelector('button.cancel') as HTMLButtonElement).click();
    await page.updateComplete;
    expect(tip()).toBeNull();

    await page.toAcceptOrder(page.orderList[0]);
    await page.updateComplete;
    expect(tip()).not.toBeNull();
    // The overlay is the whole answer here: no toast, alert or navigation goes with it, and the
    // order stays open.
    expect(pt.h.ui.toasts).toEqual([]);
    expect(pt.h.ui.alerts).toEqual([]);
    expect(pt.h.nav.calls).toEqual([]);
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('0');

    (tip()?.shadowRoot?.querySelector('button.ok') as HTMLButtonElement).click();
    // This driver has no validUser record yet, so a yes leads to AuthenticationPage.
    await vi.waitFor(() => expect(pt.h.nav.pushed).toEqual(['AuthenticationPage']), POLL);

    const record = await db(pt.h).create('validUser', {
      status: '0',
      user: db(pt.h).pointer('_User', driver.objectId),
    });
    // The user has to point at the record through carInfo as well. With it in place the same yes
    // opens ReviewPage.
    await db(pt.h).update('_User', driver.objectId, {
      carInfo: db(pt.h).pointer('validUser', record.objectId),
    });
    await page.confirm(true);
    expect(pt.h.nav.pushed).toEqual(['AuthenticationPage', 'ReviewPage']);
  });

  it('refuses a busy driver', async () => {
    await pt.start();
    // The availability of 1 is what marks a driver as busy; the hall still lists the open order
    // for him.
    const driver = await pt.h.createDriver({ availability: '1' });
    const order = await seedOrder(pt.h);
    await pt.h.signIn(driver.username, driver.password);
    const page = await openHall();
    await vi.waitFor(() => expect(page.orderList).toHaveLength(1), POLL);
    await page.toAcceptOrder(page.orderList[0]);
    expect(pt.h.ui.toasts.at(-1)).toMatchObject({ message: TEXTS.busy, closeButtonText: '确定' });
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('0');
  });

  it('gives one order to one of two drivers: a success alert and a lost-race alert', async () => {
    await pt.start();
    const company = await pt.h.createCompany();
    const a = await pt.h.createDriver({ companyId: company.companyId });
    const b = await pt.h.createDriver();
    const customer = await pt.h.createDriver({ nickName: '王女士' });
    const order = await seedOrder(pt.h, { userId: customer.objectId });

    await pt.h.signIn(b.username, b.password);
    const hallB = await openHall();
    await vi.waitFor(() => expect(hallB.orderList).toHaveLength(1), POLL);
    // Kept from before the other driver's grab, so it still shows the order as open when b taps
    // it.
    const seenByB = hallB.orderList[0];

    await pt.h.signIn(a.username, a.password);
    const hallA = await openHall();
    await vi.waitFor(() => expect(hallA.orderList).toHaveLength(1), POLL);
    await hallA.toAcceptOrder(hallA.orderList[0]);
    expect(pt.h.ui.lastAlert).toMatchObject({ header: '提示', subHeader: TEXTS.grabbed });

    // Both halls share one set of services, so b must be signed in again or the grab would be sent
    // as a.
    await pt.h.signIn(b.username, b.password);
    await hallB.toAcceptOrder(seenByB);
    expect(pt.h.ui.lastAlert).toMatchObject({ header: '提示', subHeader: TEXTS.lostHall });
    // One alert per driver, in the order of their taps, and no further one from the reload.
    expect(pt.h.ui.alerts.map((x) => x.subHeader)).toEqual([TEXTS.grabbed, TEXTS.lostHall]);

    const stored = await db(pt.h).get('Order', order.objectId);
    expect(stored.status).toBe('1');
    // carUser points at the driver's userInfo profile and not at his _User row, hence profileId.
    expect((stored.carUser as { objectId: string }).objectId).toBe(a.profileId);
    // the winner's company comes with him
    expect((stored.company as { objectId: string }).objectId).toBe(company.companyId);
    // the winner is marked busy before the win is reported
    expect((await db(pt.h).get('userInfo', a.profileId)).status).toBe('1');
    expect((await db(pt.h).get('userInfo', b.profileId)).status).toBe('0');
    // the winner's hall reloads with the order held
    await vi.waitFor(() => expect(hallA.orderList.map((o) => o.status)).toEqual(['1']), POLL);
  });

  it('saves a new position in one request once the profile is known', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    await pt.h.signIn(driver.username, driver.password);
    const hall = await openHall();
    // Waits until the hall has saved its first position. From then on the profile is known, and
    // that first save is not counted below.
    await vi.waitFor(
      async () => expect((await db(pt.h).get('userInfo', driver.profileId)).location).toBeTruthy(),
      POLL,
    );
    const sent: string[] = [];
    pt.h.hold((url, method) => {
      // the hall's own list may still be loading: only the profile's requests are counted
      const path = new URL(url).pathname;
      if (path.startsWith('/1/classes/userInfo')) sent.push(`${method} ${path}`);
      return false; // counted, never held
    });
    await pt.h.services.account.savePosition(hall.addressInfo);
    // A single PUT and no GET before it: the profile is not looked up again for each save.
    expect(sent).toEqual([`PUT /1/classes/userInfo/${driver.profileId}`]);
  });

  it('sends one grab for a double tap and tells one outcome', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    const order = await seedOrder(pt.h);
    await pt.h.signIn(driver.username, driver.password);
    const hall = await openHall();
    await vi.waitFor(() => expect(hall.orderList).toHaveLength(1), POLL);
    const item = hall.orderList[0];
    let sent = 0;
    // The counter sits last in the condition, so it rises only for grabOrder calls. It is above
    // zero from the first one, so each of them is held.
    const grab = pt.h.hold(
      (url, method) => method === 'POST' && url.includes('/functions/grabOrder') && ++sent > 0,
    );
    // Both taps are made without an await between them, so the second comes while the first is
    // still under way.
    const taps = [hall.toAcceptOrder(item), hall.toAcceptOrder(item)];
    // Released only once a grab has been caught, so both taps fall within one pending request.
    await grab.reached;
    grab.release();
    await Promise.all(taps);
    expect(sent).toBe(1);
    // The dropped tap says nothing: one alert in all, and no toast.
    expect(pt.h.ui.alerts.map((x) => x.subHeader)).toEqual([TEXTS.grabbed]);
    expect(pt.h.ui.toastTexts).toEqual([]);
    // a tap on the card before the list has reloaded finds the order his own, not lost
    await hall.toAcceptOrder(item);
    expect(pt.h.ui.alerts.map((x) => x.subHeader)).not.toContain(TEXTS.lostHall);
    expect(((await db(pt.h).get('Order', order.objectId)).carUser as { objectId: string }).objectId).toBe(
      driver.profileId,
    );
  });

  it('lets exactly one of two drivers win when both grab at the same moment', async () => {
    await pt.start();
    const [a, b] = [await pt.h.createDriver(), await pt.h.createDriver()];
    const order = await seedOrder(pt.h);
    const phones = await Promise.all(
      [a, b].map(async (d) => {
        // Each phone gets its own service and storage, so two sessions exist side by side; the
        // harness's shared services can hold only one.
        const bmob = new BmobService(new MemoryStorage());
        await bmob.init();
        await bmob.login(d.username, d.password);
        return new OrderService(bmob);
      }),
    );
    const profiles = [a.profileId, b.profileId];
    // Both requests are sent before either is answered, which leaves the decision to the backend.
    const outcomes = await Promise.all(phones.map((orders, i) => orders.grab(order.objectId, profiles[i])));
    for (const outcome of outcomes) showGrabResult(pt.h.services, { outcome }, 'hall');
    // Either driver may win, so the outcomes are sorted, and the winner is then found by his
    // index.
    expect([...outcomes].sort()).toEqual(['lost', 'won']);
    const winner = [a, b][outcomes.indexOf('won')];
    const stored = await db(pt.h).get('Order', order.objectId);
    expect((stored.carUser as { objectId: string }).objectId).toBe(winner.profileId);
    // Neither driver belongs to a company, so the order must not be given one.
    expect(stored.company).toBeUndefined();
    // Both outcomes were passed to showGrabResult, yet only the lost one raises an alert there.
    expect(pt.h.ui.alerts.map((x) => x.subHeader)).toEqual([TEXTS.lostHall]);
  });

  it('opens the page of each later stage and reports stage moves to the company', async () => {
    await pt.start({ appServer: true });
    const company = await pt.h.createCompany();
    const driver = await pt.h.createDriver({ companyId: company.companyId, availability: '1' });
    const orders: Record<string, { objectId: string; order_id: number }> = {};
    // One order for each stage, keyed by its starting status, so that each step below picks the
    // card it needs.
    for (const status of ['1', '2', '3', '4', '5']) {
      orders[status] = await seedOrder(pt.h, {
        status,
        userId: company.objectId,
        carUserId: driver.profileId,
        companyId: company.companyId,
        fields: { company_type: '1' },
      });
    }
    // the company's manager listens on the relay
    const login = (await (
      await fetch(`${pt.h.cloud.url}/1/login?username=${company.username}&password=${company.password}`, {
        headers: {
          'X-Bmob-Application-Id': pt.h.cloud.keys.applicationId,
          'X-Bmob-REST-API-Key': pt.h.cloud.keys.restApiKey,
        },
      })
    ).json()) as { sessionToken: string };
    // forceNew gives the manager a connection of its own instead of sharing one with the driver's
    // client in this process.
    const manager: Socket = io(pt.h.appUrl, {
      forceNew: true,
      auth: { sessionToken: login.sessionToken, objectId: company.objectId },
    });
    const notices: string[] = [];
    // The event is named after the company's user id, so only notices meant for this company are
    // collected.
    manager.on(company.objectId, (p: { message: string }) => notices.push(p.message));
    try {
      // The manager must be connected before a stage moves, or the notice could pass before he
      // listens.
      await expect.poll(() => manager.connected, POLL).toBe(true);
      await pt.h.signIn(driver.username, driver.password);
      const page = await openHall();
      await vi.waitFor(() => expect(page.orderList).toHaveLength(5), POLL);
      await expect.poll(() => pt.h.services.socket.socket?.connected === true, POLL).toBe(true);
      // Found by id on each call, because the status changes during the test and a reload may
      // replace the items.
      const item = (status: string) => page.orderList.find((o) => o.o_objectId === orders[status].objectId)!;

      await page.toAcceptOrder(item('1'));
      expect(pt.h.nav.last).toMatchObject({ name: 'MapPage', params: { item: item('1') } });

      await page.toAcceptOrder(item('2'));
      expect(pt.h.ui.lastAlert?.message).toBe('是否确认到达救援点？');
      // Cancelling pushes no page, so the same order can be tapped again and confirmed.
      await pt.h.ui.pressAlert('取消');
      expect(pt.h.nav.pushed).toEqual(['MapPage']);
      await page.toAcceptOrder(item('2'));
      await pt.h.ui.pressAlert('确定');
      await vi.waitFor(() => expect(pt.h.nav.pushed).toEqual(['MapPage', 'TakePhotoPage']), POLL);
      // Kept at once, since nav.last moves on with the next push and the callback is needed later.
      const photoParams = pt.h.nav.last!.params!;
      expect(photoParams).toMatchObject({
        c_objectId: driver.profileId,
        objectId: orders['2'].objectId,
        status: '2',
      });

      await page.toAcceptOrder(item('3'));
      // Stage 3 opens the photo page without the question that stage 2 asks.
      expect(pt.h.nav.last).toMatchObject({ name: 'TakePhotoPage', params: { status: '3' } });

      await page.toAcceptOrder(item('4'));
      // The question is left unanswered, so order 4 does not move and adds no notice to the list
      // below.
      expect(pt.h.ui.lastAlert?.message).toBe('是否确认到达目的地？');

      await page.toAcceptOrder(item('5'));
      expect(pt.h.nav.last).toMatchObject({ name: 'SignPage', params: { objectId: orders['5'].objectId } });
      const signParams = pt.h.nav.last!.params!;

      // the stage page answers with the new code: the card moves on and the company hears of it
      (photoParams.callBack as (code?: string) => void)('3');
      await page.updateComplete;
      expect(item('2').status).toBe('3');
      // Called without a code, unlike the photo page's callback; the company is still told that
      // the rescue is complete.
      (signParams.callBack as () => void)();
      await vi.waitFor(
        () =>
          expect(notices).toEqual([
            `订单${orders['2'].order_id}状态更新：到达救援点`,
            `订单${orders['5'].order_id}状态更新：完成救援`,
          ]),
        POLL,
      );

      // a push on the driver's channel (the connection the first load opened) reloads the hall
      const dispatched = await seedOrder(pt.h, {
        status: '1',
        carUserId: driver.profileId,
        companyId: company.companyId,
      });
      const text = '接到一笔从五一广场到长沙南站的救援订单，请及时处理';
      // The manager sends to the driver's user id. The text must appear as an alert, and the
      // dispatched order must enter the list.
      manager.emit('data', { objectId: driver.objectId, data: text });
      await vi.waitFor(() => expect(pt.h.ui.alerts.map((a) => a.subHeader)).toContain(text), POLL);
      await vi.waitFor(
        () => expect(page.orderList.map((o) => o.o_objectId)).toContain(dispatched.objectId),
        POLL,
      );
    } finally {
      // Both connections are closed even when a check fails, or they would stay open into later
      // tests.
      manager.close();
      pt.h.services.socket.socket?.close();
    }
  });
});

describe('notifications while the app is closed', () => {
  it('are offered once to a verified driver, and a yes hands the browser’s subscription to the backend', async () => {
    // Set before the harness starts, as the subscription below uses an endpoint on localhost.
    vi.stubEnv('PUSH_ALLOW_LOCAL_ENDPOINTS', '1');
    // the browser's side of Web Push, as Chromium would answer it for a granted permission
    let permission: NotificationPermission = 'default';
    // Catches the key the page passes to subscribe, to be compared later with the one the backend
    // publishes.
    let given: Uint8Array | undefined;
    const subscription = {
      endpoint: 'https://localhost/push/hall-test',
      expirationTime: null,
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
    };
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('Notification', {
      // A getter, so the page reads the current value after the request below has changed it, not
      // a copy from the start.
      get permission() {
        return permission;
      },
      // The assignment changes the permission and its value is also the answer, so the two cannot
      // differ.
      requestPermission: () => Promise.resolve((permission = 'granted')),
    });
    // An own property on navigator, made configurable so that the finally block can delete it
    // again.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        ready: Promise.resolve({
          pushManager: {
            // No subscription exists yet, so the page has to ask for a new one through subscribe.
            getSubscription: () => Promise.resolve(null),
            subscribe: (o: { applicationServerKey: Uint8Array }) => {
              given = o.applicationServerKey;
              // Only toJSON is provided, so the stored row must be built from that form.
              return Promise.resolve({ toJSON: () => subscription });
            },
          },
        }),
      },
    });
    try {
      await pt.start({ now: new Date(2019, 0, 12, 9, 0, 0) });
      const driver = await pt.h.createDriver({ nickName: '张师傅' });
      await pt.h.signIn(driver.username, driver.password);
      const page = await openHall();
      await vi.waitFor(
        () => expect(page.querySelector('.home-push-offer')?.textContent).toContain(TEXTS.pushOffer),
        POLL,
      );
      (page.querySelector('.home-push-offer ion-button') as HTMLElement).click();
      // The rows are read straight from the cloud's store rather than through the page or its
      // services.
      const store = pt.h.cloud.outbox.rows.store;
      await vi.waitFor(async () => {
        const [kept] = await store.find('__PushSubscription', {
          where: { op: 'true' },
          order: [],
          limit: 5,
          skip: 0,
        });
        expect(kept?.doc).toMatchObject({ user: driver.objectId, endpoint: subscription.endpoint });
      }, POLL);
      const key = ((await pt.h.cloud.master.raw('GET', '/1/pushKey')).body as { publicKey: string })
        .publicKey;
      // The page passes the key as bytes while the backend gives it as text, so the bytes are
      // encoded as base64url before comparing.
      expect(Buffer.from(given ?? []).toString('base64url')).toBe(key);
      // Once accepted, the offer leaves the page.
      expect(page.querySelector('.home-push-offer')).toBeNull();
      // signing out ends the subscription on this device
      await pt.h.services.bmob.logonOut();
      await vi.waitFor(async () => {
        const left = await store.find('__PushSubscription', {
          where: { op: 'true' },
          order: [],
          limit: 5,
          skip: 0,
        });
        expect(left).toEqual([]);
      }, POLL);
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
      vi.unstubAllGlobals();
      vi.unstubAllEnvs();
      // Cleared along with the stubs, so nothing this test stored in the browser reaches the next
      // one.
      localStorage.clear();
    }
  });
});
