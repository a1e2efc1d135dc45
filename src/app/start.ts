// The start sequence: runtime settings, the singletons, then — once the device is ready —
// status bar, background mode, the splash hidden 1000 ms later, and the root page chosen
// from the cached account (no network call).
import { afterFirstScreenShows, watchConnectivity } from './connectivity';
import { network } from './network';
import type { PageName } from './page-names';
import { beyondFirstScreen, setBeyondFirstScreen } from './first-screen';
import { appReporter, wireServices } from './service-graph';
import { provideServices, type AppServices } from './services';
import { configureSettings, settings, type AppSettings } from './settings';
import { createLocalPlatform } from '../platform/local';
import type { Platform } from '../platform';
import type { BaiduMapService } from '../services/baidu-map.service';
import { BmobService } from '../services/bmob.service';
import { PositionReporter } from '../services/position-report';
import type { SocketService } from '../services/socket.service';
import type { ServiceReporter } from '../services/reporter';

export const SPLASH_DELAY_MS = 1000;

/** Where the phone keeps the last runtime settings it read, for a start without a network. */
export const KEPT_SETTINGS_KEY = 'velquor-runtime-settings';

type KeptSettings = Pick<Storage, 'getItem' | 'setItem'>;

const defaultKeep = (): KeptSettings | undefined =>
  typeof localStorage === 'undefined' ? undefined : localStorage;

function keptSettings(keep: KeptSettings | undefined): Partial<AppSettings> | undefined {
  try {
    const body: unknown = JSON.parse(keep?.getItem(KEPT_SETTINGS_KEY) ?? 'null');
    return body && typeof body === 'object' && !Array.isArray(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads `settings.json` beside index.html (the content host writes the local backend's
 * public keys and addresses there) and keeps a copy. Without a network the kept copy serves
 * (`kept: true`): the build's defaults name a server the phone was never configured for.
 * Missing or unreadable with nothing kept: the built-in settings stand.
 */
export async function readRuntimeSettings(
  base: string = document.baseURI,
  keep: KeptSettings | undefined = defaultKeep(),
): Promise<{ settings: Partial<AppSettings>; kept: boolean }> {
  let res: Response;
  try {
    res = await fetch(new URL('settings.json', base), { cache: 'no-cache' });
  } catch {
    const kept = keptSettings(keep);
    return { settings: kept ?? {}, kept: kept !== undefined };
  }
  try {
    if (!res.ok) return { settings: {}, kept: false };
    const body: unknown = await res.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) return { settings: {}, kept: false };
    try {
      keep?.setItem(KEPT_SETTINGS_KEY, JSON.stringify(body));
    } catch {
      // a full storage keeps the older copy
    }
    return { settings: body, kept: false };
  } catch {
    return { settings: {}, kept: false };
  }
}

export async function loadRuntimeSettings(base: string = document.baseURI): Promise<Partial<AppSettings>> {
  return (await readRuntimeSettings(base)).settings;
}

/** After a start on kept settings, the fresh ones are read as soon as the servers answer again. */
function refreshSettingsWhenBack(): void {
  const off = network.onBack(() => {
    off();
    void readRuntimeSettings().then((r) => {
      if (!r.kept) configureSettings(r.settings);
    });
  });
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
async function loadMapAndSocket(
  platform: Platform,
  socket: SocketService,
  report: ServiceReporter,
): Promise<BaiduMapService> {
  const [{ BaiduMapService }] = await Promise.all([import('../services/baidu-map.service'), socket.ready()]);
  const map = new BaiduMapService({ report, now: () => platform.clock.now() });
  provideServices({ map });
  return map;
}

/**
 * Creates the app-wide singletons over `platform` and provides them. With `later`, the map
 * and the socket client are left to `beyondFirstScreen()` (with what `later` loads too).
 */
export async function createServices(platform: Platform, later?: () => Promise<void>): Promise<AppServices> {
  const bmob = new BmobService(platform.storage);
  await bmob.init();
  let loadedMap: BaiduMapService | undefined;
  const map = (): BaiduMapService => {
    if (!loadedMap) throw new Error('service "map" is not provided');
    return loadedMap;
  };
  // The truck's position while an order is set off (the map service once it is loaded).
  const reporter = new PositionReporter({
    locate: () => map().provider.locate(),
    report: (fields) => bmob.Bomb_Add('orderTrack', fields),
    intervalMs: () => settings().positionReportSeconds * 1000,
  });
  bmob.onOrderStatus = (orderId, status) => reporter.follow(orderId, status);
  const eager = wireServices(platform, bmob, map);
  const socket = eager.socket;
  const loadMap = async (): Promise<void> =>
    void (loadedMap = await loadMapAndSocket(platform, socket, appReporter(platform, eager.util)));
  provideServices(eager);
  if (later) setBeyondFirstScreen(async () => void (await Promise.all([loadMap(), later()])));
  else {
    setBeyondFirstScreen(undefined);
    await loadMap();
  }
  // The map once loaded; before that, a clear error.
  return {
    ...eager,
    get map() {
      return map();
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
  if (o.runtimeSettings) configureSettings(await o.runtimeSettings());
  else {
    const read = await readRuntimeSettings();
    configureSettings(read.settings);
    if (read.kept && typeof window !== 'undefined') refreshSettingsWhenBack();
  }
  const platform = o.platform ?? (await createPlatform());
  const services = await createServices(platform, o.afterFirstScreen ?? (() => Promise.resolve()));

  await platform.ready();
  // Started in this order; none of them may hold up the splash or the first screen.
  const device = (what: string, p: () => Promise<void>): void => {
    p().catch((e: unknown) => console.debug(`${what} failed`, e));
  };
  device('status bar', () => platform.statusBar.lightTextOnDark());
  device('background mode', () => platform.backgroundMode.enable());
  setTimeout(() => device('splash screen', () => platform.splash.hide()), SPLASH_DELAY_MS);

  const watching = o.watchNetwork !== false && typeof window !== 'undefined';
  if (watching) watchConnectivity(services);

  const root: PageName = services.bmob.getUserInfo() ? 'TabsPage' : 'LoginPage';
  await o.setRoot(root);
  // The rest loads while the user reads the first screen.
  beyondFirstScreen().catch((e: unknown) => console.debug('loading past the first screen failed', e));
  if (watching) afterFirstScreenShows(services);
  return { services, root };
}
