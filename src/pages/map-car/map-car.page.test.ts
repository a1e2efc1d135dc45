/*
 * Runs the vehicle map page against an app server with its embedded tracker, feeding positions
 * over HTTP as devices do. A test creates an account and its vehicles, reports positions, signs in
 * and only then opens the page, because the page reads the signed-in company and asks for
 * positions once while setting up. Since the map exists before the phone's fix and the vehicles
 * arrive, checks on markers, toasts and labels poll. The device key and simulator switch are
 * process-wide and are put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureSettings, settings } from '../../app/settings';
import type { LocalMapView } from '../../platform/map/local-view';
import { NETWORK_ERROR } from '../../services/http.service';
import { pointer } from '../../../test/support/app-harness';
import { db } from '../../../test/support/fixtures';
import { FALLBACK_POINT, MAP_ZOOM, MapCarPage } from './map-car.page';
import { POLL, loadingsDone, usePageHarness } from '../../../test/support/page-test';

// The app server's embedded tracker takes positions from devices with this key; the
// simulator stays off so that the positions are the ones reported here.
const DEVICE_KEY = 'map-car-test-device-key';
const saved = { key: process.env.TRACKER_DEVICE_KEY, sim: process.env.SIMULATOR };
beforeAll(() => {
  process.env.TRACKER_DEVICE_KEY = DEVICE_KEY;
  process.env.SIMULATOR = '0';
});
afterAll(() => {
  for (const [k, v] of [
    ['TRACKER_DEVICE_KEY', saved.key],
    ['SIMULATOR', saved.sim],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const pt = usePageHarness();

interface Report {
  imei: string;
  lat: number;
  lng: number;
  speed: number;
}

/**
 * Needs a harness started with the app server, which supplies `appUrl`; a trailing slash is cut so
 * that the path does not begin with two.
 */
async function report(reports: Report[]): Promise<void> {
  const res = await fetch(`${pt.h.appUrl!.replace(/\/$/, '')}/api/tracker/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-key': DEVICE_KEY },
    body: JSON.stringify({ reports }),
  });
  expect(res.status).toBe(200);
}

/**
 * Creates the company and one vehicle record per report, tied together by `gpsDevId` equal to the
 * report's `imei`. It leaves signing in to the test, and an empty list sends no report at all.
 */
async function company(vehicles: Report[], position?: { lat: number; lng: number }) {
  await pt.start({ appServer: true, position });
  const c = await pt.h.createCompany();
  for (const [i, v] of vehicles.entries()) {
    await db(pt.h).create('validUser', {
      carNumber: `湘A8000${i}`,
      status: '2',
      company: pointer('company', c.companyId),
      gpsDevId: v.imei,
    });
  }
  if (vehicles.length) await report(vehicles);
  return c;
}

/**
 * Returns once the map object exists, which is before it is centred on the fix and before markers
 * are drawn. `view` is a function so that callers read the page's current map.
 */
async function open(): Promise<{ page: MapCarPage; view: () => LocalMapView }> {
  const page = await pt.h.mount<MapCarPage>('page-map-car');
  await vi.waitFor(() => expect(page.map).toBeDefined(), POLL);
  return { page, view: () => page.map as LocalMapView };
}

describe('MapCarPage', () => {
  it('centres on the phone at zoom 11 and marks each vehicle by its speed', async () => {
    const here = { lat: 28.2, lng: 112.98 };
    // Speed 8 still counts as standing while 8.1 counts as moving. The second and third vehicles
    // share one point, so the three markers expected below also show that equal positions are not
    // merged.
    const c = await company(
      [
        { imei: '860000000000001', lat: 28.21, lng: 112.97, speed: 8 },
        { imei: '860000000000002', lat: 28.22, lng: 112.99, speed: 8.1 },
        { imei: '860000000000003', lat: 28.22, lng: 112.99, speed: 0 },
      ],
      here,
    );
    await pt.h.signIn(c.username, c.password);
    const { page, view } = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe('车辆位置');
    await vi.waitFor(() => expect(view().markerList).toHaveLength(3), POLL);
    expect(view().getZoom()).toBe(MAP_ZOOM);
    expect(view().getCenter()).toEqual(here);
    const marks = view().markerList.map((m) => [m.point.lat, m.point.lng, m.icon?.url, m.icon?.width]);
    // Markers may come in any order; with the length of three checked above, the three distinct
    // rows must match them one for one.
    expect(marks).toEqual(
      expect.arrayContaining([
        [28.21, 112.97, settings().imageCarStanding, 25],
        [28.22, 112.99, settings().imageCarMoving, 25],
        [28.22, 112.99, settings().imageCarStanding, 25],
      ]),
    );
    expect(pt.h.ui.toasts).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  it('labels each truck with its plate and driver, and a tap tells how it stands', async () => {
    await pt.start({ appServer: true });
    const c = await pt.h.createCompany();
    // The vehicle record points to this driver's profile through `uInfo`, and that profile's
    // status is what puts "执行任务中" into the text after a tap.
    const driver = await pt.h.createDriver({ availability: '1', companyId: c.companyId }); // on a job
    await db(pt.h).create('validUser', {
      carNumber: '湘AD1201',
      realName: '刘强',
      status: '2',
      company: pointer('company', c.companyId),
      uInfo: pointer('userInfo', driver.profileId),
      gpsDevId: '860000000000011',
    });
    await report([{ imei: '860000000000011', lat: 28.21, lng: 112.97, speed: 36 }]);
    await pt.h.signIn(c.username, c.password);
    const { page } = await open();
    const label = () => page.querySelector<HTMLElement>('.lmap-marker-label');
    await vi.waitFor(() => expect(label()?.textContent).toBe('湘AD1201 刘强'), POLL);
    // Markers are drawn only after the page has looked up which drivers are busy, so once a label
    // is visible the tap already knows the driver's state.
    label()!.click();
    await vi.waitFor(
      () =>
        expect(page.querySelector('.map-car-state')?.textContent).toMatch(
          /^湘AD1201 刘强：行驶中 36 km\/h，执行任务中，\d{2}:\d{2} 更新$/,
        ),
      POLL,
    );
  });

  it('a fix without coordinates centres on the fallback point; a fleet without positions draws nothing, silently', async () => {
    // Zero is falsy in the page's `Number(...) || FALLBACK_POINT` choice, so both coordinates are
    // replaced by the fallback's.
    const c = await company([], { lat: 0, lng: 0 });
    await pt.h.signIn(c.username, c.password);
    const { view } = await open();
    // the map is centred before the vehicles are asked for; their answer closes the indicator
    await loadingsDone(pt.h, 1);
    expect(view().getCenter()).toEqual({ lat: FALLBACK_POINT.lat, lng: FALLBACK_POINT.lng });
    expect(view().getZoom()).toBe(MAP_ZOOM);
    expect(view().markerList).toEqual([]);
    expect(pt.h.ui.toasts).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  // In the first row a driver without a company makes the page send an undefined company, and the
  // server's own message is shown. In the second the company is valid but the request cannot reach
  // the server, so the client's text is shown.
  it.each([
    ['an account without a company gets the server refusal', 'driver', undefined, '缺少参数company'],
    ['an unreachable server gets the client failure', 'company', 'http://127.0.0.1:9/api/', NETWORK_ERROR],
  ] as const)('%s as a toast', async (_c, who, apiBaseUrl, toast) => {
    await pt.start({ appServer: true });
    const account = who === 'company' ? await pt.h.createCompany() : await pt.h.createDriver();
    if (apiBaseUrl) configureSettings({ apiBaseUrl });
    await pt.h.signIn(account.username, account.password);
    const { view } = await open();
    await vi.waitFor(() => expect(pt.h.ui.toastTexts).toEqual([toast]), POLL);
    // A failed answer returns before any marking, and the indicator is closed in a `finally`, so
    // it does not stay open on failure either.
    expect(view().markerList).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
  });
});
