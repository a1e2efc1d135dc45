// The address picker and the offline map in real Chromium, with real Ionic and the app's
// own services on the local platform (the picker and the local map need no server). A
// small page is bundled from the app's modules and served on 127.0.0.1; it also takes the
// screenshots of the route and vehicle maps (see support/shots.ts).
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wgs84ToBd09 } from '../src/platform/map/coords';
import { screenshotDir } from './support/shots';

/**
 * The folder above this one, from which the bundle's imports, the stylesheets and `tsconfig.json`
 * are resolved.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = screenshotDir();
/**
 * `CHROMIUM_PATH` wins when set; playwright-core brings no browser of its own, so one must exist
 * at this path.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Source of the module the browser runs, handed to esbuild as text. Settings come first, then the
 * platform and services, then the navigation factory, so the picker finds all of them when it
 * opens. `window.fixture` is assigned last, and its presence therefore tells that the whole module
 * ran; `ready` must still be awaited for Ionic.
 */
const ENTRY = `
import { setupIonic } from './src/app/ionic';
import { IonicPageNav } from './src/app/ionic-nav';
import { setNavFactory } from './src/app/nav';
import { provideServices } from './src/app/services';
import { configureSettings } from './src/app/settings';
import { createLocalPlatform } from './src/platform/local';
import { BaiduMapService } from './src/services/baidu-map.service';
import { UtilService } from './src/services/util.service';
import './src/pages/address/address.page';

configureSettings({
  mapProvider: 'local',
  fixedPositionMode: 'fallback',
  imageStartIcon: '/icons/start.svg',
  imageEndIcon: '/icons/end.svg',
  imageCarStanding: '/icons/car-standing.svg',
  imageCarMoving: '/icons/car-moving.svg',
});
const platform = createLocalPlatform();
const map = new BaiduMapService({ report: { failure: (text: string) => platform.ui.systemAlert(text) } });
provideServices({ platform, map, util: new UtilService(platform) });
setNavFactory((page) => new IonicPageNav(page));
window.fixture = {
  map,
  openPicker: () => new IonicPageNav(document.body).openModal('page-address'),
  ready: setupIonic(),
};
`;

/**
 * `#map` starts hidden so that it does not cover the picker. The map tests clear `hidden` before
 * drawing, because a hidden element has no size to lay a map out in.
 */
const HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="stylesheet" href="/css/core.css"><link rel="stylesheet" href="/css/normalize.css"><link rel="stylesheet" href="/css/structure.css">
<link rel="stylesheet" href="/css/typography.css">
<style>html,body{margin:0;height:100%;font-family:"WenQuanYi Micro Hei",sans-serif}#map{position:absolute;inset:0}</style>
</head><body><ion-app><ion-nav id="root-nav"></ion-nav></ion-app><div id="map" hidden></div>
<script type="module" src="/app.js"></script></body></html>`;

// Marker pictures as the file store would serve them.
const pin = (fill: string, text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="40" viewBox="0 0 24 40"><path d="M12 39C12 39 1 22 1 12a11 11 0 0 1 22 0c0 10-11 27-11 27z" fill="${fill}" stroke="#fff" stroke-width="1.5"/><text x="12" y="16" font-size="11" text-anchor="middle" fill="#fff" font-family="WenQuanYi Micro Hei,sans-serif">${text}</text></svg>`;
/**
 * The size of 25 by 25 is checked by the vehicle test below; changing it here means changing the
 * expected width there.
 */
const car = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="25" height="25" viewBox="0 0 25 25"><circle cx="12.5" cy="12.5" r="11.5" fill="${fill}" stroke="#fff" stroke-width="2"/><path d="M6 14l1.6-4.2c.3-.8 1-1.3 1.9-1.3h6c.9 0 1.6.5 1.9 1.3L19 14v3.5h-2V16H8v1.5H6z" fill="#fff"/></svg>`;
/**
 * Keyed by the file name after `/icons/`. The names must match the image settings in `ENTRY`, or
 * the markers would ask for pictures the server answers with 404.
 */
const ICONS: Record<string, string> = {
  'start.svg': pin('#2e9b4f', '起'),
  'end.svg': pin('#e53935', '终'),
  'car-standing.svg': car('#8a8f98'),
  'car-moving.svg': car('#1e6fff'),
};

/**
 * Types what `ENTRY` puts on `window`. The `import(...)` is a type only, so the test process never
 * loads the app's map service and its browser code.
 */
interface FixtureWindow {
  fixture: {
    map: import('../src/services/baidu-map.service').BaiduMapService;
    openPicker(): Promise<unknown>;
    ready: Promise<void>;
  };
}

/**
 * Set once in `beforeAll` and shared by all tests; what a test may change lives in the browser
 * context that `phone` opens for it.
 */
let server: Server;
let base: string;
let browser: Browser;

/**
 * Starts the server and sets `base`. The page, the bundle and the icons come from memory, the
 * Ionic styles and icon drawings from `node_modules`; whatever else is requested gets a 404.
 */
async function serve(bundle: string): Promise<void> {
  const files: Record<string, string> = {
    '/css/': join(ROOT, 'node_modules/@ionic/core/css'),
    '/svg/': join(ROOT, 'node_modules/ionicons/dist/svg'),
  };
  server = createServer((req, res) => {
    // `req.url` holds only a path, and `URL` needs a base to parse it, so the host here is a
    // placeholder. Taking `pathname` drops a query string.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    if (path === '/' || path === '/index.html') return send('text/html; charset=utf-8', HTML);
    if (path === '/app.js') return send('text/javascript; charset=utf-8', bundle);
    // `/icons/` is seven characters long, so `/icons/start.svg` looks up `start.svg`. An unknown
    // name falls through to the 404.
    if (path.startsWith('/icons/') && ICONS[path.slice(7)])
      return send('image/svg+xml', ICONS[path.slice(7)]);
    for (const [prefix, dir] of Object.entries(files)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(dir, path.slice(prefix.length)));
      // `normalize` folds `..` segments first; a result that no longer begins with the folder's
      // path leaves the loop and ends in the 404.
      if (!file.startsWith(dir)) break;
      // A file that cannot be read is answered with 404 here, as the handler has already returned
      // by then.
      readFile(file).then(
        (b) => send(file.endsWith('.css') ? 'text/css' : 'image/svg+xml', b),
        () => (res.writeHead(404), res.end()),
      );
      // Without this return the 404 below would be sent while the file is still being read.
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free one, so the real port is known only once listening has
  // begun and `base` is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Opens the fixture in a context of its own, so tests share no storage or permissions. Position
 * access is granted only when a position is given. The caller must close the returned `ctx`.
 */
async function phone(
  o: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...(o.geolocation ? { geolocation: o.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before `goto`, since an error thrown while the bundle first runs would otherwise be
  // missed.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base);
  // The module script may still be running after navigation, so the fixture is awaited before
  // `ready` is read from it.
  await page.waitForFunction(() => 'fixture' in window);
  await page.evaluate(() => (window as unknown as FixtureWindow).fixture.ready);
  expect(errors).toEqual([]);
  return { ctx, page };
}

beforeAll(async () => {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. `define` puts
  // an empty object in place of `__APP_SETTINGS__`, a name that nothing in the fixture page
  // declares, so the settings come from `configureSettings` in `ENTRY`.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'fixture.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    define: { __APP_SETTINGS__: '{}' },
    // pages bring their CSS files; the picker under test has none of its own
    loader: { '.css': 'empty' },
    tsconfig: join(ROOT, 'tsconfig.json'),
    logLevel: 'silent',
  });
  // One entry without a source map or CSS gives a single output, so the first file is the whole
  // script. `base` is set when this returns, before a test can call `phone`.
  await serve(out.outputFiles[0].text);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The browser goes first because `server.close` calls back only when open connections have
  // ended, and the browser may hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

describe('address picker in Chromium', () => {
  it('typing 火车站 lists places, clearing keeps them, a tap returns the place', async () => {
    const { ctx, page } = await phone();
    try {
      // The promise is parked on `window` and not returned: `evaluate` would await it, and it
      // settles only when the picker closes, so the test would hang here.
      await page.evaluate(() => {
        const w = window as unknown as FixtureWindow & { picked?: Promise<unknown> };
        w.picked = w.fixture.openPicker();
      });
      const modal = page.locator('ion-modal page-address');
      await expect.poll(() => modal.locator('ion-title').textContent()).toBe('选择地点');
      const input = modal.locator('ion-searchbar input');
      await expect.poll(() => input.getAttribute('placeholder')).toBe('输入地点');
      await input.click();
      // Sends key events one by one, so the search bar sees growing text as from a person typing.
      await page.keyboard.type('火车站', { delay: 30 });
      const titles = modal.locator('ion-item.address-row h3');
      await expect
        .poll(() => titles.allTextContents())
        .toEqual(expect.arrayContaining(['长沙站', '长沙南站']));
      const listed = await titles.allTextContents();
      // The poll above accepts the two stations anywhere in the list; this fixes their order at
      // the top, on which the tap on the first row relies.
      expect(listed.slice(0, 2)).toEqual(['长沙站', '长沙南站']);
      await page.screenshot({ path: join(SHOTS, 'address-picker.png') });

      // Clearing the text (select all, delete) leaves the list as it was.
      await input.press('Control+A');
      await input.press('Backspace');
      await expect.poll(() => input.inputValue()).toBe('');
      // The list is expected not to change, so there is nothing to poll for. The pause gives a
      // late update time to arrive and fail the next check.
      await page.waitForTimeout(200);
      expect(await titles.allTextContents()).toEqual(listed);

      // So does the search bar's own clear button.
      await page.keyboard.type('湘雅', { delay: 30 });
      await expect.poll(() => titles.first().textContent()).toBe('湘雅医院');
      // Taken anew because the list now belongs to another search; comparing with `listed` would
      // test the wrong content.
      const xiangya = await titles.allTextContents();
      await modal.locator('ion-searchbar .searchbar-clear-button').click();
      await expect.poll(() => input.inputValue()).toBe('');
      await page.waitForTimeout(200);
      expect(await titles.allTextContents()).toEqual(xiangya);
      // Typed without clicking the field again, so it also needs the clear button to leave the
      // focus in the input.
      await page.keyboard.type('火车站', { delay: 30 });
      await expect.poll(() => titles.allTextContents()).toEqual(listed);

      await modal.locator('ion-item.address-row').first().click();
      // Now the parked promise can be awaited: the tap closes the picker and settles it with the
      // chosen place.
      const picked = (await page.evaluate(
        () => (window as unknown as { picked: Promise<unknown> }).picked,
      )) as Record<string, unknown>;
      expect(picked).toMatchObject({ title: '长沙站', address: '芙蓉区车站中路' });
      const point = picked.point as { lat: number; lng: number };
      // The bounds leave 0.02 degrees in each direction, roughly two kilometres, so a small
      // correction of the place data does not break the test, while swapped coordinates would.
      expect(point.lat).toBeGreaterThan(28.19);
      expect(point.lat).toBeLessThan(28.21);
      expect(point.lng).toBeGreaterThan(113.01);
      expect(point.lng).toBeLessThan(113.03);
      // Polled because Ionic removes the modal only after its closing animation.
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    } finally {
      // Runs after a failed check too, so that no context stays open into the next test.
      await ctx.close();
    }
  });

  it('the close button returns nothing', async () => {
    const { ctx, page } = await phone();
    try {
      await page.evaluate(() => {
        const w = window as unknown as FixtureWindow & { picked?: Promise<unknown> };
        // Wrapping the result tells undefined apart from other empty results: null would come back
        // as null and fail, and only undefined becomes `nothing`.
        w.picked = w.fixture.openPicker().then((v) => ({ value: v === undefined ? 'nothing' : v }));
      });
      await page.locator('ion-modal page-address ion-button.address-close').click();
      expect(await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked)).toEqual({
        value: 'nothing',
      });
    } finally {
      await ctx.close();
    }
  });
});

describe('offline map in Chromium', () => {
  it('a browser fix comes back in the map datum with its address', async () => {
    // 五一广场 as a phone's GPS reports it (WGS-84).
    const { ctx, page } = await phone({ geolocation: { latitude: 28.196, longitude: 112.977 } });
    try {
      const fix = await page.evaluate(() =>
        (window as unknown as FixtureWindow).fixture.map.getCurrentPosition(),
      );
      // The expected point comes from the app's own conversion, so this proves that the fix is
      // converted, not that the formula is right. The function takes and returns longitude first,
      // the reverse of how positions are often written.
      const [lng, lat] = wgs84ToBd09([112.977, 28.196]);
      // Nine digits leave less than a billionth of a degree, so an unconverted fix cannot pass.
      expect(fix.longitude).toBeCloseTo(lng, 9);
      expect(fix.latitude).toBeCloseTo(lat, 9);
      expect(fix).toMatchObject({ city: '长沙市', locationDescribe: '在五一广场附近' });
      expect(fix.addr).toMatch(/^中国湖南省长沙市/);
    } finally {
      await ctx.close();
    }
  });

  it('draws a route with both end icons at zoom 14', async () => {
    const { ctx, page } = await phone();
    try {
      // Everything runs inside the page because map objects and elements cannot cross to the test
      // process; only plain values are returned.
      const state = await page.evaluate(async () => {
        const el = document.getElementById('map')!;
        el.hidden = false;
        const svc = (window as unknown as FixtureWindow).fixture.map;
        // The first hit of each search serves as an end of the route, so the result depends on the
        // order in which places are ranked.
        const [from] = await svc.searchPlace('五一广场');
        const [to] = await svc.searchPlace('长沙站');
        const { map, route } = await svc.showRoute(el, from.point, to.point);
        const imgs = [...el.querySelectorAll<HTMLImageElement>('img.lmap-marker')];
        // `decode` waits until a picture is loaded. A rejection is swallowed so that a broken
        // picture shows up below as a `naturalWidth` of 0, next to its address, and not as a bare
        // exception.
        await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
        return {
          zoom: map.getZoom(),
          route,
          icons: imgs.map((i) => [
            i.getAttribute('src'),
            i.width,
            i.height,
            i.naturalWidth > 0,
            i.dataset.fallback ?? '',
          ]),
          labels: [...el.querySelectorAll('text.lmap-label')].map((t) => t.textContent),
        };
      });
      // The test sets no zoom itself, so 14 is what `showRoute` arrived at for these two places.
      expect(state.zoom).toBe(14);
      expect(state.route?.distance).toMatch(/公里$/);
      // Each row holds address, width, height, whether the picture loaded, and the fallback mark,
      // which must be empty. The start marker has to come before the end marker.
      expect(state.icons).toEqual([
        ['/icons/start.svg', 24, 40, true, ''],
        ['/icons/end.svg', 24, 40, true, ''],
      ]);
      // Other labels may be drawn as well; only these two are required.
      expect(state.labels).toEqual(expect.arrayContaining(['长沙站', '五一广场']));
      await page.locator('#map').screenshot({ path: join(SHOTS, 'map-route-zoom14.png') });
    } finally {
      await ctx.close();
    }
  });

  it('shows vehicle markers at zoom 11, moving ones above speed 8', async () => {
    const { ctx, page } = await phone();
    try {
      const icons = await page.evaluate(async () => {
        const el = document.getElementById('map')!;
        el.hidden = false;
        const svc = (window as unknown as FixtureWindow).fixture.map;
        // Unlike the route test, this one creates and centres the map itself, so `markTipInMap`
        // has to leave the zoom at 11.
        const map = svc.createMap(el);
        map.centerAndZoom({ lng: 112.97935279, lat: 28.21347823 }, 11);
        // The speeds 8 and 8.1 sit on both sides of the limit: 8 still counts as standing, 8.1 as
        // moving.
        await svc.markTipInMap(map, [
          { lng: 112.99, lat: 28.2, speed: 0 },
          { lng: 113.02, lat: 28.2, speed: 8 },
          { lng: 113.07, lat: 28.16, speed: 8.1 },
          { lng: 112.93, lat: 28.24, speed: 42 },
          { lng: 112.95, lat: 28.13, speed: 3 },
          { lng: 113.09, lat: 28.25, speed: 65 },
        ]);
        const imgs = [...el.querySelectorAll<HTMLImageElement>('img.lmap-marker')];
        await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
        return {
          zoom: map.getZoom(),
          icons: imgs.map((i) => [i.getAttribute('src'), i.width, i.naturalWidth > 0]),
        };
      });
      expect(icons.zoom).toBe(11);
      const S = '/icons/car-standing.svg';
      const M = '/icons/car-moving.svg';
      // Markers come in the order of the input: speeds 0, 8, 8.1, 42, 3 and 65 give standing,
      // standing, moving, moving, standing, moving. Each must be 25 wide with its picture loaded.
      expect(icons.icons).toEqual([S, S, M, M, S, M].map((u) => [u, 25, true]));
      await page.locator('#map').screenshot({ path: join(SHOTS, 'map-vehicles-zoom11.png') });
    } finally {
      await ctx.close();
    }
  });
});
