// The start sequence: runtime settings, the singletons, then — once the device is ready —
// status bar, background mode, the splash hidden 1000 ms later, and the root page chosen
// from the cached account (no network call).
import { EventBus } from './events';
import type { PageName } from './page-names';
import { provideServices, type AppServices } from './services';
import { configureSettings, settings, type AppSettings } from './settings';
import { createLocalPlatform } from '../platform/local';
import type { Platform } from '../platform';
import { BaiduMapService } from '../services/baidu-map.service';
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
    const res = await fetch(new URL('settings.json', base), { cache: 'no-store' });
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

/** Creates the app-wide singletons over `platform` and provides them. */
export async function createServices(platform: Platform): Promise<AppServices> {
  const bmob = new BmobService(platform.storage);
  await bmob.init();
  const map = new BaiduMapService({ ui: platform.ui, now: () => platform.clock.now() });
  const reporter = new PositionReporter({
    locate: () => map.provider.locate(),
    report: (fields) => bmob.Bomb_Add('orderTrack', fields),
    intervalMs: () => settings().positionReportSeconds * 1000,
  });
  bmob.onOrderStatus = (orderId, status) => reporter.follow(orderId, status);
  const s: AppServices = {
    events: new EventBus(),
    util: new UtilService(platform),
    bmob,
    map,
    socket: new SocketService(),
    http: new HttpService(),
    photo: new PhotoService(),
    platform,
  };
  provideServices(s);
  return s;
}

export interface StartOptions {
  /** Device adapters; by default the ones the settings name. */
  platform?: Platform;
  /** Settings merged before anything is created; by default settings.json beside index.html. */
  runtimeSettings?: () => Promise<Partial<AppSettings>>;
  /** Shows the chosen root page. */
  setRoot(name: PageName): Promise<void>;
}

export interface Started {
  services: AppServices;
  root: PageName;
}

export async function startApp(o: StartOptions): Promise<Started> {
  configureSettings(await (o.runtimeSettings ?? loadRuntimeSettings)());
  const platform = o.platform ?? (await createPlatform());
  const services = await createServices(platform);

  await platform.ready();
  // Started in this order; none of them may hold up the splash or the first screen.
  const device = (what: string, p: () => Promise<void>): void => {
    p().catch((e: unknown) => console.debug(`${what} failed`, e));
  };
  device('status bar', () => platform.statusBar.lightTextOnDark());
  device('background mode', () => platform.backgroundMode.enable());
  setTimeout(() => device('splash screen', () => platform.splash.hide()), SPLASH_DELAY_MS);

  const root: PageName = services.bmob.getUserInfo() ? 'TabsPage' : 'LoginPage';
  await o.setRoot(root);
  return { services, root };
}
