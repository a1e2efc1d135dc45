/*
 * Exercises BaiduMapService over both LocalMapProvider and HostedMapProvider, the latter with
 * scripted fakes of the map script and the location plugin. The setup gives each test a fresh
 * RecordingUi, the image settings and two page containers, so services are built inside the test,
 * after that setup. A failed position fix travels through failuresTo into the recorded system
 * alerts, while a failed route must arrive as the text "error" without one. Drawing is read back
 * from the local view's lists and page elements, or from the maps, overlays and searches the fake
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings, resetSettings } from '../app/settings';
import { RecordingUi } from '../platform/ui';
import { wgs84ToBd09 } from '../platform/map/coords';
import { HostedMapProvider } from '../platform/map/hosted';
import { LocalMapProvider } from '../platform/map/local';
import type { GeolocationLike } from '../platform/map/local-location';
import type { LocalMapView } from '../platform/map/local-view';
import type { MapProvider } from '../platform/map/types';
import {
  createStandIn,
  StandInLocationPlugin,
  type StandIn,
  type StandInMarker,
} from '../platform/map/testing/bmap-stand-in';
import { BaiduMapService } from './baidu-map.service';

/**
 * Serves both as the fixed position of the local provider and as the centre of the test maps, so a
 * view that moved shows up as a difference from this point.
 */
const CHANGSHA = { lat: 28.23678, lng: 113.014288 };
/**
 * Four different addresses, so the address found on a marker tells which image setting it was
 * taken from.
 */
const IMAGES = {
  imageCarMoving: 'http://files.test/moving.png',
  imageCarStanding: 'http://files.test/standing.png',
  imageStartIcon: 'http://files.test/start.png',
  imageEndIcon: 'http://files.test/end.png',
};

/** A browser geolocation that answers with a WGS-84 point or refuses. */
function geolocation(answer: { lat: number; lng: number } | 'refuse'): GeolocationLike {
  // Answers from a timer, after the caller has gone on, as a browser does. Code 1 is the
  // Geolocation API's code for a denied permission, and the failure test expects that code to
  // reach the caller.
  return {
    getCurrentPosition(ok, fail) {
      setTimeout(() => {
        if (answer === 'refuse') fail({ code: 1, message: 'User denied Geolocation' });
        else ok({ coords: { latitude: answer.lat, longitude: answer.lng, accuracy: 20 } });
      }, 1);
    },
  };
}

/**
 * Leaving out geo gives the provider no geolocation at all, which is a different case from one
 * that refuses. The default mode "fallback" lets either case end at CHANGSHA; "never" makes a
 * refusal an error.
 */
function localService(
  ui: RecordingUi,
  geo?: GeolocationLike,
  mode: 'always' | 'fallback' | 'never' = 'fallback',
) {
  const provider = new LocalMapProvider({ fixed: () => CHANGSHA, mode: () => mode, geolocation: geo });
  return new BaiduMapService({ report: failuresTo(ui), provider });
}

/**
 * Leaving out plugin models a desktop browser, where the location plugin does not exist. The 200
 * ms limits keep the cases in which the script or the plugin stays silent short, as those end by
 * timeout.
 */
function hostedService(ui: RecordingUi, stand: StandIn, plugin?: StandInLocationPlugin) {
  const provider = new HostedMapProvider({
    globals: () => ({ BMap: stand.BMap, BMAP_STATUS_SUCCESS: 0, baidumap_location: plugin }),
    searchTimeoutMs: 200,
    locateTimeoutMs: 200,
  });
  return new BaiduMapService({ report: failuresTo(ui), provider });
}

/**
 * Replaced before each test. The factories in the tables below read this variable when they are
 * called, so they get the current test's recorder and not an earlier one.
 */
let ui: RecordingUi;
/** The app's reporting of a failed fix: a system alert. */
const failuresTo = (u: RecordingUi) => ({ failure: (t: string) => u.systemAlert(t) });
beforeEach(() => {
  // The alert assertions count from zero, so the recorder must be new. The two containers are the
  // ones the tests name: "hidden-route" for distance searches and "map" for drawn maps.
  ui = new RecordingUi();
  configureSettings(IMAGES);
  document.body.innerHTML =
    '<div id="hidden-route"></div><div id="map" style="width:375px;height:600px"></div>';
});
// Several tests change settings such as the provider or the fixed position; without this reset
// they would carry over into the next test.
afterEach(() => resetSettings());

describe('getCurrentPosition', () => {
  it('converts a browser fix to the map datum and describes the place from the gazetteer', async () => {
    // 五一广场 in WGS-84; the fix must come back shifted into BD-09, and named.
    const fix = await localService(ui, geolocation({ lat: 28.196, lng: 112.977 })).getCurrentPosition();
    // The conversion takes and returns longitude first, the reverse of the lat/lng objects used
    // elsewhere here.
    const [lng, lat] = wgs84ToBd09([112.977, 28.196]);
    expect([fix.longitude, fix.latitude]).toEqual([lng, lat]);
    // The expected pair comes from wgs84ToBd09 itself, so this separate check makes sure that the
    // function really shifts the point: a conversion returning its input would pass the equality
    // above but not this.
    expect(lng - 112.977).toBeGreaterThan(0.01);
    expect(fix).toMatchObject({
      province: '湖南省',
      city: '长沙市',
      locationDescribe: '在五一广场附近',
      street: '五一大道',
    });
    // The full address has to run from country to city in that order and also contain the same
    // district that the fix carries as a field of its own.
    expect(fix.addr.startsWith('中国湖南省长沙市')).toBe(true);
    expect(fix.addr).toContain(fix.district);
    expect(ui.systemAlerts).toEqual([]);
  });

  // Three ways to end at the fixed point. The last row gives a working geolocation far from
  // Changsha, so using it in "always" mode would change both the coordinates and the city.
  it.each([
    ['refused geolocation in fallback mode', geolocation('refuse'), 'fallback' as const],
    ['no geolocation at all', undefined, 'fallback' as const],
    ['fixed mode, geolocation ignored', geolocation({ lat: 39.9, lng: 116.4 }), 'always' as const],
  ])('uses the fixed Changsha position on %s', async (_case, geo, mode) => {
    const fix = await localService(ui, geo, mode).getCurrentPosition();
    // The fixed position comes back exactly as configured: it is already in the map's datum and
    // must not be shifted the way a browser fix is.
    expect({ lat: fix.latitude, lng: fix.longitude }).toEqual(CHANGSHA);
    expect(fix.city).toBe('长沙市');
    expect(fix.addr).toMatch(/^中国湖南省长沙市/);
  });

  it('the settings choose the local provider and its fixed position by default', async () => {
    // No provider is passed to the service here, so its getter has to choose by mapProvider. The
    // fixed point differs from CHANGSHA, which shows that the values come from the settings.
    configureSettings({
      mapProvider: 'local',
      fixedPositionMode: 'always',
      fixedLatitude: 28.2,
      fixedLongitude: 112.99,
    });
    const fix = await new BaiduMapService({ report: failuresTo(ui) }).getCurrentPosition();
    expect([fix.latitude, fix.longitude]).toEqual([28.2, 112.99]);
  });

  // Each row holds a name, a factory and the expected part of the error. In the locType 505 row
  // the plugin calls its success callback with an error record, which must be turned into a
  // failure and not passed on as a position.
  const failures: [string, () => BaiduMapService, unknown][] = [
    [
      'local, geolocation refused, no fallback',
      () => localService(ui, geolocation('refuse'), 'never'),
      { code: 1 },
    ],
    [
      'hosted, plugin error callback',
      () =>
        hostedService(
          ui,
          createStandIn(),
          new StandInLocationPlugin([{ fail: { describe: '定位失败', locType: 62 } }]),
        ),
      { describe: '定位失败', locType: 62 },
    ],
    [
      'hosted, key error delivered as a success (locType 505)',
      () =>
        hostedService(
          ui,
          createStandIn(),
          new StandInLocationPlugin([{ ok: { locType: 505, latitude: 5e-324, longitude: 5e-324 } }]),
        ),
      { locType: 505, describe: '定位失败' },
    ],
    [
      'hosted, plugin never answers',
      () => hostedService(ui, createStandIn(), new StandInLocationPlugin(['silent'])),
      { code: -1 },
    ],
    [
      'hosted, no plugin (desktop browser)',
      () => hostedService(ui, createStandIn()),
      { describe: '定位失败' },
    ],
  ];

  it.each(failures)(
    '%s: exactly one system alert with the JSON error, before the caller learns of it',
    async (_c, make, shape) => {
      const svc = make();
      // Starts at -1, a count that cannot occur, so the check for 1 also fails when the promise
      // resolves. The alerts are counted inside the rejection handler because getCurrentPosition
      // has to report before it throws the error on.
      let alertsWhenRejected = -1;
      const err = await svc.getCurrentPosition().then(
        () => undefined,
        (e: unknown) => {
          alertsWhenRejected = ui.systemAlerts.length;
          return e;
        },
      );
      expect(err).toMatchObject(shape as object);
      expect(alertsWhenRejected).toBe(1);
      expect(ui.systemAlerts).toHaveLength(1);
      // Sending the error through JSON drops undefined fields, as the alert text does. This
      // comparison suits plain error objects: for an Error instance errorText writes name and
      // message, which plain JSON.stringify leaves out.
      expect(JSON.parse(ui.systemAlerts[0])).toEqual(JSON.parse(JSON.stringify(err)));
      expect(ui.alerts).toEqual([]);
    },
  );

  it('hosted: asks the plugin with no options and passes its record on unchanged', async () => {
    const record = {
      latitude: 28.2,
      longitude: 112.98,
      locType: 161,
      addr: '中国湖南省长沙市芙蓉区',
      city: '长沙市',
      extra: 'kept',
    };
    // The record has a field outside the usual ones, "extra", to prove that the hosted provider
    // hands the plugin's object on without picking fields.
    const plugin = new StandInLocationPlugin([{ ok: record }]);
    const fix = await hostedService(ui, createStandIn(), plugin).getCurrentPosition();
    expect(fix).toEqual(record);
    // One call with an empty argument list: the outer array holds the calls, the inner one the
    // options.
    expect(plugin.calls).toEqual([[]]);
  });
});

describe('getDistanceByPoint', () => {
  it('local: estimates the drive with the service formats', async () => {
    const svc = localService(ui);
    // 长沙站 → 五一广场 (BD-09): about 3.4 km straight, about 4.4 km by road.
    const r = await svc.getDistanceByPoint(28.2, 113.0229, 28.2005, 112.9885, 'hidden-route');
    // One decimal and the unit, the form the hosted service uses for its own distance text.
    expect(r.distance).toMatch(/^\d\.\d公里$/);
    expect(parseFloat(r.distance)).toBeGreaterThan(4);
    expect(parseFloat(r.distance)).toBeLessThan(5);
    expect(r.durtion).toMatch(/^约\d+分钟$/);
    // The estimate assumes 30 km/h: 4.4 km / 30 * 60 = 8.8 minutes, shown as a whole number.
    // Precision -0.5 allows a difference below 10^0.5 / 2, about 1.58 minutes, which absorbs the
    // rounding of both texts.
    expect(Number(/\d+/.exec(r.durtion)?.[0])).toBeCloseTo((parseFloat(r.distance) / 30) * 60, -0.5);
    // Equal start and end are a valid route, not an error: the distance is zero metres, but the
    // time does not go below one minute.
    expect(await svc.getDistanceByPoint(28.2, 113.0, 28.2, 113.0)).toEqual({
      durtion: '约1分钟',
      distance: '0米',
    });
    await expect(svc.getDistanceByPoint(Number.NaN, 113, 28.2, 113)).rejects.toBe('error');
  });

  it.each([
    [754, '约13分钟'],
    [0, '约1分钟'],
    [59, '约1分钟'],
    [3600, '约60分钟'],
  ])('hosted: %i seconds of the first plan give %s', async (seconds, text) => {
    // 754 s is 12.57 minutes and shows as 13, while 3600 s stays 60 minutes and does not become an
    // hour. The distance text is passed through as scripted, not computed from meters.
    const stand = createStandIn({
      route: () => ({ status: 0, seconds, meters: 5234, distanceText: '5.2公里' }),
    });
    const r = await hostedService(ui, stand).getDistanceByPoint(28.1, 113.0, 28.3, 112.9, 'hidden-route');
    expect(r).toEqual({ durtion: text, distance: '5.2公里' });
    const search = stand.routeSearches[0];
    // Longitude first, raw seconds, formatted distance, plan 0, bound to the page element.
    expect([search.start.lng, search.start.lat, search.end.lng, search.end.lat]).toEqual([
      113.0, 28.1, 112.9, 28.3,
    ]);
    expect(search.formats).toEqual(['duration:false', 'distance:true']);
    expect(search.planIndexes).toEqual([0]);
    expect(stand.maps[0].container).toBe('hidden-route');
  });

  it.each([
    ['no route (3)', { route: () => ({ status: 3 }) }],
    ['invalid key (4)', { route: () => ({ status: 4 }) }],
    ['no answer at all', { answers: false }],
  ])('hosted: %s fails with "error" and shows nothing', async (_c, script) => {
    // The service replaces whatever the provider threw with one string, so toBe compares the value
    // itself; toThrow would expect an Error.
    await expect(
      hostedService(ui, createStandIn(script)).getDistanceByPoint(28.1, 113, 28.2, 113),
    ).rejects.toBe('error');
    expect(ui.systemAlerts).toEqual([]);
  });

  it('hosted: fails with "error" when the map script is not loaded', async () => {
    // An empty globals object means no BMap. Unlike createMap, a distance request has no offline
    // replacement, so it ends in the usual route failure.
    const svc = new BaiduMapService({
      report: failuresTo(ui),
      provider: new HostedMapProvider({ globals: () => ({}) }),
    });
    await expect(svc.getDistanceByPoint(28.1, 113, 28.2, 113, 'hidden-route')).rejects.toBe('error');
  });
});

describe('searchPlace', () => {
  it('local: finds the railway stations of Changsha by default, with title, address and point', async () => {
    const places = await localService(ui).searchPlace('火车站');
    const titles = places.map((p) => p.title);
    expect(titles.slice(0, 2)).toEqual(['长沙站', '长沙南站']);
    for (const p of places) {
      expect(p.city).toBe('长沙市');
      expect(p.address).not.toBe('');
      // Rough lower bounds that also catch swapped coordinates, since a latitude near 28 could not
      // pass as a longitude above 112.4.
      expect(p.point.lat).toBeGreaterThan(27.9);
      expect(p.point.lng).toBeGreaterThan(112.4);
    }
    expect((await localService(ui).searchPlace('火车站', '北京市')).map((p) => p.title)).toContain('北京站');
    expect(await localService(ui).searchPlace('不存在的地方xyz')).toEqual([]);
  });

  it('hosted: searches in 长沙市 unless told otherwise and returns the current page in order', async () => {
    // Fourteen results are more than one page of ten, so the expected list stops at 站9; the
    // remaining four must not appear.
    const pois = Array.from({ length: 14 }, (_, i) => ({
      title: `站${i}`,
      address: `路${i}`,
      lng: 113 + i / 100,
      lat: 28.2,
    }));
    const stand = createStandIn({ search: () => ({ status: 0, pois }) });
    const svc = hostedService(ui, stand);
    const found = await svc.searchPlace('火车站');
    expect(found.map((p) => p.title)).toEqual(pois.slice(0, 10).map((p) => p.title));
    expect(found[3]).toMatchObject({ title: '站3', address: '路3', point: { lng: 113.03, lat: 28.2 } });
    await svc.searchPlace('医院', '株洲市');
    expect(stand.placeSearches).toEqual([
      { keyword: '火车站', location: '长沙市' },
      { keyword: '医院', location: '株洲市' },
    ]);
  });

  it('hosted: nothing found is an empty list; a refused key is a failure', async () => {
    // Status 2 is an answer without results and resolves to an empty list. Status 4 must reject
    // instead, or a page would show a key problem as "nothing found".
    expect(
      await hostedService(ui, createStandIn({ search: () => ({ status: 2 }) })).searchPlace('无'),
    ).toEqual([]);
    await expect(
      hostedService(ui, createStandIn({ search: () => ({ status: 4 }) })).searchPlace('无'),
    ).rejects.toThrow(/status 4/);
  });
});

describe('markTipInMap', () => {
  // The rows sit on the limit: 8 is not above MOVING_SPEED and counts as standing, 8.1 counts as
  // moving. The last row has strings, which must become numbers before they are compared and
  // placed.
  const vehicles = [
    { lng: 112.98, lat: 28.2, speed: 8 },
    { lng: 112.99, lat: 28.21, speed: 8.1 },
    { lng: 112.99, lat: 28.21, speed: 0 },
    { lng: '113.0', lat: '28.19', speed: '60' },
  ];
  const want = [
    [112.98, 28.2, IMAGES.imageCarStanding],
    [112.99, 28.21, IMAGES.imageCarMoving],
    [112.99, 28.21, IMAGES.imageCarStanding],
    [113.0, 28.19, IMAGES.imageCarMoving],
  ];

  it('local: one 25 × 25 marker per vehicle, moving image above speed 8, view untouched', async () => {
    const svc = localService(ui);
    const map = svc.createMap('map', { center: CHANGSHA, zoom: 11 }) as LocalMapView;
    await svc.markTipInMap(map, vehicles);
    expect(map.markerList.map((m) => [m.point.lng, m.point.lat, m.icon?.url])).toEqual(want);
    expect(map.markerList.every((m) => m.icon?.width === 25 && m.icon?.height === 25)).toBe(true);
    // The view's own list could be right while the page is wrong, so the image elements are
    // checked as well, in the same order.
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#map img.lmap-marker')];
    expect(imgs.map((i) => [i.getAttribute('src'), i.style.width, i.style.height])).toEqual(
      want.map((w) => [w[2], '25px', '25px']),
    );
    // Placing vehicles must not recentre or zoom the map, or a refresh would pull the view away
    // from where the user moved it.
    expect(map.getCenter()).toEqual(CHANGSHA);
    expect(map.getZoom()).toBe(11);
  });

  it('hosted: markers go on the page map with BMap icons, longitude first', async () => {
    const stand = createStandIn();
    const svc = hostedService(ui, stand);
    const map = svc.createMap('map', { center: CHANGSHA, zoom: 11 });
    await svc.markTipInMap(map, vehicles);
    const overlays = stand.maps[0].overlays as StandInMarker[];
    expect(
      overlays.map((m) => [
        m.point.lng,
        m.point.lat,
        m.icon?.imageUrl,
        m.icon?.size.width,
        m.icon?.size.height,
      ]),
    ).toEqual(want.map((w) => [...w, 25, 25]));
    // Centre and zoom are those given to createMap, and its one control is still there after the
    // markers were added.
    expect(stand.maps[0]).toMatchObject({ center: { lng: CHANGSHA.lng, lat: CHANGSHA.lat }, zoom: 11 });
    expect(stand.maps[0].controls).toHaveLength(1);
  });

  it.each<[string, () => MapProvider]>([
    ['local', () => new LocalMapProvider({ fixed: () => CHANGSHA, mode: () => 'always' })],
    ['hosted', () => new HostedMapProvider({ globals: () => ({ BMap: createStandIn().BMap }) })],
  ])('%s: an empty list places nothing and completes', async (_n, make) => {
    const svc = new BaiduMapService({ report: failuresTo(ui), provider: make() });
    const map = svc.createMap('map', { center: CHANGSHA, zoom: 11 });
    const added: unknown[] = [];
    const spy = map.addMarker.bind(map);
    // Wraps the map's own method: the comma expression first records the arguments, then calls the
    // bound original and returns its result.
    map.addMarker = (...a) => (added.push(a), spy(...a));
    await expect(svc.markTipInMap(map, [])).resolves.toBeUndefined();
    expect(added).toEqual([]);
  });
});

describe('route drawing', () => {
  it('local: a map centred on the start at zoom 14, route and both end icons 24 × 40', async () => {
    const svc = localService(ui);
    const from = { lat: 28.2005, lng: 112.9885 };
    const to = { lat: 28.2, lng: 113.0229 };
    const { map, route } = await svc.showRoute('map', from, to);
    const view = map as LocalMapView;
    expect(route?.distance).toMatch(/公里$/);
    // The local view has no road data to follow, so the drawn line is just the two end points.
    expect(view.routeList).toEqual([[from, to]]);
    expect(view.markerList.map((m) => [m.point, m.icon?.url, m.icon?.width, m.icon?.height])).toEqual([
      [from, IMAGES.imageStartIcon, 24, 40],
      [to, IMAGES.imageEndIcon, 24, 40],
    ]);
    expect(view.getZoom()).toBe(14);
    expect(document.querySelectorAll('#map .lmap-nav button')).toHaveLength(2);
  });

  it('hosted: the route search draws on the page map, fits the view and re-icons its end markers', async () => {
    const stand = createStandIn({
      route: () => ({ status: 0, seconds: 300, meters: 800, distanceText: '800米' }),
    });
    const svc = hostedService(ui, stand);
    const from = { lat: 28.2, lng: 112.98 };
    // showRoute creates the map and draws on it through that map, so the text result and the
    // drawing come from the same call.
    const { map, route } = await svc.showRoute('map', from, { lat: 28.21, lng: 112.99 });
    expect(route).toEqual({ durtion: '约5分钟', distance: '800米' });
    expect(stand.maps[0]).toMatchObject({
      center: { lng: 112.98, lat: 28.2 },
      zoom: 14,
      viewportFitted: true,
    });
    // markers are set after the search completes
    await vi.waitFor(
      () =>
        expect((stand.maps[0].overlays[1] as StandInMarker | undefined)?.icon?.imageUrl).toBe(
          IMAGES.imageEndIcon,
        ),
      { timeout: 10_000 },
    );
    // The first overlay is the start marker and the second the end marker. The wait above watches
    // the second one, so both are expected to have their icons by now.
    const [a, b] = stand.maps[0].overlays as StandInMarker[];
    expect([a.icon?.imageUrl, a.icon?.size, b.icon?.imageUrl, b.icon?.size]).toEqual([
      IMAGES.imageStartIcon,
      { width: 24, height: 40 },
      IMAGES.imageEndIcon,
      { width: 24, height: 40 },
    ]);
    expect(map.getZoom()).toBe(14);
  });
});

describe('hosted maps without the script', () => {
  it('draw the offline map instead, so the page still shows the route and markers', async () => {
    const svc = new BaiduMapService({
      report: failuresTo(ui),
      provider: new HostedMapProvider({ globals: () => ({}) }),
    });
    // createMap catches the missing script and returns a LocalMapView. The route is then drawn by
    // that view and not by the hosted provider, which is why it gets a distance here although
    // getDistanceByPoint would fail.
    const { map, route } = await svc.showRoute('map', CHANGSHA, { lat: 28.2, lng: 113.0 });
    expect(route?.distance).toMatch(/公里$/);
    expect(document.querySelectorAll('#map img.lmap-marker')).toHaveLength(2);
    await svc.markTipInMap(map, [{ lng: 113, lat: 28.2, speed: 0 }]);
    // The offline map goes on working as an ordinary map: the vehicle joins the two route icons,
    // making three images.
    expect(document.querySelectorAll('#map img.lmap-marker')).toHaveLength(3);
  });
});
