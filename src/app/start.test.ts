/*
 * Runs the whole start sequence against a test cloud shared by the tests, with in-memory storage
 * and local device adapters that record their calls. The tests check the chosen root page, the
 * provided services and the order and timing of device calls. Settings and the service registry
 * are module state, so both are reset after each test. The last group leaves the cloud aside and
 * calls the settings reader against a small HTTP server of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { MemoryStorage, createLocalPlatform } from '../platform/local';
import { RecordingUi } from '../platform/ui';
import { BmobService } from '../services/bmob.service';
import type { PageName } from './page-names';
import { resetServices, services } from './services';
import { configureSettings, resetSettings, settings } from './settings';
import { beyondFirstScreen } from './first-screen';
import { SPLASH_DELAY_MS, readRuntimeSettings, startApp } from './start';

let cloud: TestCloud;
/**
 * A function rather than a constant, because `cloud` has no value until `beforeAll` has run.
 */
const cloudSettings = () => ({
  cloudBaseUrl: cloud.url,
  applicationId: cloud.keys.applicationId,
  restApiKey: cloud.keys.restApiKey,
});

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.master.signUp('13900001111', 'secret123', { phone: '13900001111', status: '1', nickName: '' });
});
afterAll(() => cloud.close());
afterEach(() => {
  // Done here rather than at the end of a test, so a failed assertion cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
  resetServices();
  resetSettings();
});

async function start(storage: MemoryStorage) {
  const platform = createLocalPlatform({ ui: new RecordingUi(), storage });
  const roots: PageName[] = [];
  const started = await startApp({
    platform,
    runtimeSettings: () => Promise.resolve(cloudSettings()),
    setRoot: (name) => {
      roots.push(name);
      return Promise.resolve();
    },
  });
  return { platform, roots, started };
}

describe('start sequence', () => {
  it.each([
    ['a fresh install starts on the login page', 'fresh', 'LoginPage'],
    ['a signed-in account starts in the tab shell, with no network call', 'signed-in', 'TabsPage'],
    ['after logout it starts on the login page again', 'signed-out', 'LoginPage'],
  ] as const)('%s', async (_what, state, root) => {
    const storage = new MemoryStorage();
    // The earlier session and the restarted app use different `BmobService` instances, so the
    // account can pass between them only through the shared `storage`. Logging out in that session
    // must therefore clear what the restart reads.
    if (state !== 'fresh') {
      configureSettings(cloudSettings());
      const before = new BmobService(storage);
      await before.init();
      await before.login('13900001111', 'secret123');
      if (state === 'signed-out') await before.logonOut();
      // Drops the cloud address again, so the start below has to merge the runtime settings
      // itself.
      resetSettings();
    }
    // the restarted app must choose its root without reaching the backend
    const closed = state === 'signed-in' ? { cloudBaseUrl: 'http://127.0.0.1:9' } : {};
    const platform = createLocalPlatform({ ui: new RecordingUi(), storage });
    const roots: PageName[] = [];
    await startApp({
      platform,
      // `closed` is spread last so that its address wins: the signed-in case keeps the real keys
      // but points at port 9 instead of the test cloud.
      runtimeSettings: () => Promise.resolve({ ...cloudSettings(), ...closed }),
      setRoot: (name) => {
        roots.push(name);
        return Promise.resolve();
      },
    });
    expect(roots).toEqual([root]);
    expect(services().bmob.getUserInfo()?.username).toBe(root === 'TabsPage' ? '13900001111' : undefined);
  });

  it('merges the runtime settings and provides every singleton, the map and socket client once past the first screen', async () => {
    const { started } = await start(new MemoryStorage());
    expect(settings().cloudBaseUrl).toBe(cloud.url);
    // `startApp` begins this load without awaiting it. Until it finishes, reading `map` throws,
    // both on the registry and on `started.services`.
    await beyondFirstScreen();
    const s = services();
    for (const key of ['events', 'util', 'bmob', 'map', 'socket', 'http', 'photo', 'platform'] as const) {
      expect(s[key]).toBe(started.services[key]);
    }
  });

  it('after the device is ready: status bar, background mode, root; splash hidden 1000 ms later', async () => {
    // Only these two functions are faked; other timing that the cloud requests may depend on stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { platform, roots } = await start(new MemoryStorage());
    expect(roots).toEqual(['LoginPage']);
    expect(platform.deviceCalls).toEqual(['ready', 'statusBar.lightTextOnDark', 'backgroundMode.enable']);
    // Stops at 999 ms, one short of the delay; the single millisecond further down completes it.
    vi.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    await Promise.resolve();
    expect(platform.deviceCalls).not.toContain('splash.hide');
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(platform.deviceCalls.at(-1)).toBe('splash.hide');
  });

  it('hides the splash even when the root page cannot be shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = createLocalPlatform({ ui: new RecordingUi(), storage: new MemoryStorage() });
    const failing = startApp({
      platform,
      runtimeSettings: () => Promise.resolve(cloudSettings()),
      // A promise that never settles keeps `startApp` waiting at `setRoot`, so `failing` must not
      // be awaited.
      setRoot: () => new Promise<void>(() => undefined),
    });
    // The start is still under way here. The async form lets promise callbacks run while time
    // advances, so the splash timer can be set and then fire.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect(platform.deviceCalls).toContain('splash.hide');
    void failing;
  });
});

describe('the runtime settings', () => {
  it('keeps the settings read and runs with them when settings.json cannot be fetched', async () => {
    const { createServer } = await import('node:http');
    const served = { cloudBaseUrl: 'http://127.0.0.1:17002', applicationId: 'configured' };
    const srv = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end(JSON.stringify(served));
    });
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(srv.address() as { port: number }).port}/www_android/`;
    const kept = new Map<string, string>();
    const keep = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };

    // `kept` is false although a copy was just stored: it tells where the answer came from, not
    // whether it was saved.
    expect(await readRuntimeSettings(base, keep)).toEqual({ settings: served, kept: false });
    await new Promise((r) => srv.close(r)); // no network on the next start
    // With the server closed the fetch rejects, and only that leads to the kept copy; an error
    // status would give empty settings instead.
    expect(await readRuntimeSettings(base, keep)).toEqual({ settings: served, kept: true });
    // nothing kept yet: the built-in settings stand
    expect(await readRuntimeSettings(base, { getItem: () => null, setItem: () => undefined })).toEqual({
      settings: {},
      kept: false,
    });
  });
});
