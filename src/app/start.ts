// The start sequence: runtime settings, the singletons, then — once the device is ready —
// status bar, background mode, the splash hidden 1000 ms later, and the root page chosen
// from the cached account (no network call).
import { watchConnectivity } from './connectivity';
import { EventBus } from './events';
import type { PageName } from './page-names';
import { beyondFirstScreen, setBeyondFirstScreen } from './first-screen';
import { provideServices, services as provided, type AppServices } from './services';
import { configureSettings, settings, type AppSettings } from './settings';
import { createLocalPlatform } from '../platform/local';
import type { Platform } from '../platform';
import { BmobService } from '../services/bmob.service';
import { HttpService } from '../services/http.service';
import { PhotoService } from '../services/photo.service';
import { SocketService } from '../services/socket.service';
import { PositionReporter } from '../services/position-report';
import { UtilService } from '../services/util.service';

export const SPLASH_DELAY_MS = 1000;

/**
 * Reads `settings.json` beside index.html (the content host writes the local backend's
 * public keys and addresses there). Missing or unreadable: the built-in settings stand.
 */
export async function loadRuntimeSettings(base: string = document.baseURI): Promise<Partial<AppSettings>> {
  try {
    const res = await fetch(new URL('settings.json', base), { cache: 'no-cache' });
    if (!res.ok) return {};
    const body: unknown = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Partial<AppSettings>) : {};
  } catch {
    return {};
  }
}

/** The device adapters the `platform` setting names. */
export async function createPlatform(): Promise<Platform> {
  if (settings().platform === 'native') {
    const { createNativePlatform } = await import('../platform/native');
    return createNativePlatform();
  }
  return createLocalPlatform();
}

/** The map service and the socket client: loaded after the first screen, provided then. */
async function loadMapAndSocket(platform: Platform, socket: SocketService): Promise<void> {
  const [{ BaiduMapService }] = await Promise.all([import('../services/baidu-map.service'), socket.ready()]);
  provideServices({ map: new BaiduMapService({ ui: platform.ui, now: () => platform.clock.now() }) });
}

/**
 * Creates the app-wide singletons over `platform` and provides them. With `later`, the map
 * and the socket client are left to `beyondFirstScreen()` (with what `later` loads too).
 */
export async function createServices(platform: Platform, later?: () => Promise<void>): Promise<AppServices> {
  const bmob = new BmobService(platform.storage);
  await bmob.init();
  // The truck's position while an order is set off (the map service once it is loaded).
  const reporter = new PositionReporter({
    locate: () => provided().map.provider.locate(),
    report: (fields) => bmob.Bomb_Add('orderTrack', fields),
    intervalMs: () => settings().positionReportSeconds * 1000,
  });
  bmob.onOrderStatus = (orderId, status) => reporter.follow(orderId, status);
  const socket = new SocketService();
  const eager = {
    events: new EventBus(),
    util: new UtilService(platform),
    bmob,
    socket,
    http: new HttpService(),
    photo: new PhotoService(),
    platform,
  };
  provideServices(eager);
  if (later)
    setBeyondFirstScreen(async () => void (await Promise.all([loadMapAndSocket(platform, socket), later()])));
  else {
    setBeyondFirstScreen(undefined);
    await loadMapAndSocket(platform, socket);
  }
  // The map as provided (once loaded; before that, a clear error).
  return {
    ...eager,
    get map() {
      return provided().map;
    },
  };
}

export interface StartOptions {
  /** Device adapters; by default the ones the settings name. */
  platform?: Platform;
  /** Settings merged before anything is created; by default settings.json beside index.html. */
  runtimeSettings?: () => Promise<Partial<AppSettings>>;
  /** Shows the chosen root page. */
  setRoot(name: PageName): Promise<void>;
  /** Loaded once the first screen shows, before any page past it (the tab shell's components). */
  afterFirstScreen?: () => Promise<void>;
  /** Banner, photo retries and network watch (default on in a browser). */
  watchNetwork?: boolean;
}

export interface Started {
  services: AppServices;
  root: PageName;
}

export async function startApp(o: StartOptions): Promise<Started> {
  configureSettings(await (o.runtimeSettings ?? loadRuntimeSettings)());
  const platform = o.platform ?? (await createPlatform());
  const services = await createServices(platform, o.afterFirstScreen ?? (async () => undefined));

  await platform.ready();
  // Started in this order; none of them may hold up the splash or the first screen.
  const device = (what: string, p: () => Promise<void>): void => {
    p().catch((e: unknown) => console.debug(`${what} failed`, e));
  };
  device('status bar', () => platform.statusBar.lightTextOnDark());
  device('background mode', () => platform.backgroundMode.enable());
  setTimeout(() => device('splash screen', () => platform.splash.hide()), SPLASH_DELAY_MS);

  if (o.watchNetwork !== false && typeof window !== 'undefined') {
    watchConnectivity(services);
  }

  const root: PageName = services.bmob.getUserInfo() ? 'TabsPage' : 'LoginPage';
  await o.setRoot(root);
  // The rest loads while the user reads the first screen.
  beyondFirstScreen().catch((e: unknown) => console.debug('loading past the first screen failed', e));
  return { services, root };
}
