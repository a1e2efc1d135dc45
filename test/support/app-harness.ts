/**
 * Behaviour-test harness for pages and phone-side services (happy-dom, no Ionic).
 *
 * It starts the real cloud backend in-process on a temporary database, points the phone's
 * settings at it and provides the REAL services: UtilService over a RecordingUi and
 * in-memory storage, BmobService, EventBus, BaiduMapService with the local (offline) map
 * provider, PhotoService, HttpService and SocketService (pointed at an app server started
 * for the test when `appServer: true`), and a local platform whose clock and camera the
 * test controls. Navigation is a RecordingNav.
 *
 *   const h = await setupAppHarness({ now: new Date(2019, 0, 12, 9, 0, 0) });
 *   afterEach(() => h.close());
 *   const driver = await h.createDriver({ status: '1' });
 *   await h.signIn(driver.username, driver.password);
 *   const page = await h.mount<HomePage>('page-home');     // ionViewDidLoad ran on connect
 *   await h.enter(page);                                    // ionViewWillEnter + DidEnter
 *   await vi.waitFor(() => expect(h.nav.last).toMatchObject({ op: 'push', name: 'MapPage' }));
 *   expect(h.ui.toastTexts).toContain('抢单成功');
 *
 * A test waits for the effect it checks (`vi.waitFor`/`expect.poll` on the page, the toast,
 * the nav record, the row read with the master key) or for a promise the page exposes, never
 * for time; `hold(match)` keeps a request in flight until the test releases it.
 *
 * - `mount(tag, props)` loads the page's module through the registry when the tag is a
 *   registered page and not yet defined, sets `navOverride` to the recording nav, sets the
 *   props, appends the element to the document and waits for its first render.
 * - `nav.queueModalAnswer(value)` decides what the next `openModal` resolves with.
 * - `platform.camera.setNextPhoto(dataUrl)` decides the next picture; with nothing queued
 *   taking a picture is cancelled. `platform.clock.set(date)` moves the clock.
 * - `platform.launcher.opened` lists URLs handed to the system (dialler, navigation apps);
 *   `installedApps` decides which apps count as installed.
 * - `createDriver` / `createCompany` seed accounts with the master key (the phone never
 *   has it); `h.cloud.master` reads and writes any table the same way, for setting up and
 *   checking (`pointer(table, id)` builds pointer values).
 *
 * Call `close()` after each test: it stops the servers, removes mounted pages and resets
 * the service registry and settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setNavFactory, type PageNav, type PageParams } from '../../src/app/nav';
import { isPageName, type PageName } from '../../src/app/page-names';
import { loadByTag } from '../../src/app/registry';
import { appReporter, wireServices } from '../../src/app/service-graph';
import { provideServices, resetServices, type AppServices } from '../../src/app/services';
import { configureSettings, resetSettings, type AppSettings } from '../../src/app/settings';
import {
  createLocalPlatform,
  LocalCamera,
  MemoryStorage,
  type LocalPlatform,
} from '../../src/platform/local';
import { RecordingUi } from '../../src/platform/ui';
import { BaiduMapService } from '../../src/services/baidu-map.service';
import { BmobService } from '../../src/services/bmob.service';
import { startTestCloud, type Json as JsonValue, type TestCloud } from './cloud';

export interface NavCall {
  op: 'push' | 'pop' | 'popToRoot' | 'setRoot' | 'setTabRoot' | 'openModal' | 'closeModal';
  /** Page name (push, setRoot, setTabRoot). */
  name?: PageName;
  /** Element tag (openModal). */
  tag?: string;
  params?: PageParams;
  /** closeModal: the page and the value handed back. */
  page?: HTMLElement;
  value?: unknown;
}

/** Navigation that records every call. Unknown page names reject, as in the app. */
export class RecordingNav implements PageNav {
  readonly calls: NavCall[] = [];
  private answers: unknown[] = [];

  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  /** The calls of one kind, in order. */
  of(op: NavCall['op']): NavCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Names of the pages pushed so far. */
  get pushed(): PageName[] {
    return this.of('push').map((c) => c.name as PageName);
  }

  /** The next openModal resolves with this value (undefined = closed without a value). */
  queueModalAnswer(value: unknown): void {
    this.answers.push(value);
  }

  private named(op: 'push' | 'setRoot' | 'setTabRoot', name: PageName, params?: PageParams): Promise<void> {
    if (!isPageName(name)) return Promise.reject(new Error(`No page is registered as "${String(name)}"`));
    this.calls.push({ op, name, params });
    return Promise.resolve();
  }

  push(name: PageName, params?: PageParams): Promise<void> {
    return this.named('push', name, params);
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
  }
  async popToRoot(): Promise<void> {
    this.calls.push({ op: 'popToRoot' });
  }
  setRoot(name: PageName, params?: PageParams): Promise<void> {
    return this.named('setRoot', name, params);
  }
  setTabRoot(name: PageName, params?: PageParams): Promise<void> {
    return this.named('setTabRoot', name, params);
  }
  async openModal<T = unknown>(tag: string, props?: PageParams): Promise<T | undefined> {
    this.calls.push({ op: 'openModal', tag, params: props });
    return this.answers.shift() as T | undefined;
  }
  async closeModal(page: HTMLElement, value?: unknown): Promise<void> {
    this.calls.push({ op: 'closeModal', page, value });
  }
}

type Json = Record<string, JsonValue>;

/** A pointer value for seeding and queries through `cloud.master`. */
export function pointer(className: string, objectId: string): Json {
  return { __type: 'Pointer', className, objectId };
}

export interface SeededAccount {
  /** `_User` objectId. */
  objectId: string;
  /** The account's `userInfo` profile. */
  profileId: string;
  username: string;
  password: string;
}

export interface SeededCompany extends SeededAccount {
  /** The `company` record run by this account. */
  companyId: string;
}

export interface DriverSeed {
  mobile?: string;
  password?: string;
  /** `_User.status`: "1" verified (default), "0" not verified. */
  status?: string;
  nickName?: string;
  carNumber?: string;
  /** `userInfo.status`: "0" free (default), "1" busy. */
  availability?: string;
  /** objectId of the company the vehicle belongs to. */
  companyId?: string;
  /** Other `_User` fields. */
  user?: Json;
}

export interface CompanySeed {
  mobile?: string;
  password?: string;
  nickName?: string;
  companyName?: string;
  companyCEO?: string;
  /** `company.status`: "1" approved (default) or "0" in review. */
  status?: string;
}

export interface HarnessOptions {
  /** Fixes the phone's clock. */
  now?: Date;
  /** The position the local location fix reports (default the Changsha centre). */
  position?: { lat: number; lng: number };
  /** Starts an app server (API and socket relay) and points HttpService/SocketService at it. */
  appServer?: boolean;
  /** More phone settings. */
  settings?: Partial<AppSettings>;
}

export interface AppHarness {
  /** The test backend; `cloud.master` reads and writes any table with the master key. */
  cloud: TestCloud;
  ui: RecordingUi;
  platform: LocalPlatform;
  services: AppServices;
  nav: RecordingNav;
  /** Address of the app server, when started. */
  appUrl?: string;
  mount<T extends HTMLElement>(tag: string, props?: Record<string, unknown>): Promise<T>;
  enter(page: HTMLElement): Promise<void>;
  /** Fires ionViewWillLeave and ionViewDidLeave. */
  leave(page: HTMLElement): Promise<void>;
  /** Holds the app's requests that `match` picks (URL, upper-case method) until released. */
  hold(match: (url: string, method: string) => boolean): HeldRequest;
  signIn(username: string, password: string): Promise<unknown>;
  createDriver(seed?: DriverSeed): Promise<SeededAccount>;
  createCompany(seed?: CompanySeed): Promise<SeededCompany>;
  close(): Promise<void>;
}

let mobileSeq = 0;

/** A request held before it goes out, until the test releases it. */
export interface HeldRequest {
  /** Resolves with the request's URL once the app has sent it (it is then held). */
  readonly reached: Promise<string>;
  /** Lets the held request (and any later one it matches) go out. */
  release(): void;
}

interface Gate {
  match: (url: string, method: string) => boolean;
  reach: (url: string) => void;
  open: Promise<void>;
  release: () => void;
}

// The requests go out unchanged, except those a test holds at a gate.
const gates = new Set<Gate>();
function gateRequests(): void {
  const g = globalThis as typeof globalThis & { __harnessGated?: boolean };
  if (g.__harnessGated) return;
  g.__harnessGated = true;
  const send = globalThis.fetch.bind(globalThis);
  globalThis.fetch = async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    for (const gate of [...gates]) {
      if (!gate.match(url, method)) continue;
      gate.reach(url);
      await gate.open;
    }
    return send(input, init);
  };
}

/** Holds the app's requests that `match` picks until `release()`; see HeldRequest. */
function holdRequests(match: (url: string, method: string) => boolean): HeldRequest {
  let reach!: (url: string) => void;
  let opened!: () => void;
  const reached = new Promise<string>((r) => (reach = r));
  const open = new Promise<void>((r) => (opened = r));
  const gate: Gate = {
    match,
    reach,
    open,
    release() {
      gates.delete(gate);
      opened();
    },
  };
  gates.add(gate);
  return { reached, release: gate.release };
}

/** A fresh mobile number per seeded account. */
function nextMobile(): string {
  mobileSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

type Updatable = HTMLElement & { updateComplete?: Promise<unknown>; navOverride?: PageNav };

async function rendered(el: Element): Promise<void> {
  const u = (el as Updatable).updateComplete;
  if (u) await u;
}

export async function setupAppHarness(opts: HarnessOptions = {}): Promise<AppHarness> {
  gateRequests();
  const cloud = await startTestCloud();
  const cloudUrl: string = cloud.url;
  const keys = cloud.keys;
  const rest = cloud.master;
  const position = opts.position ?? { lat: 28.23678, lng: 113.014288 };

  resetSettings();
  configureSettings({
    cloudBaseUrl: cloudUrl,
    cloudAuthMode: 'simple',
    applicationId: keys.applicationId,
    restApiKey: keys.restApiKey,
    secretKey: keys.secretKey,
    securityCode: keys.securityCode,
    mapProvider: 'local',
    fixedLatitude: position.lat,
    fixedLongitude: position.lng,
    fixedPositionMode: 'always',
    ...opts.settings,
  });

  let appServer: { url: string; close(): Promise<void> } | undefined;
  let appDir: string | undefined;
  if (opts.appServer) {
    appDir = mkdtempSync(join(tmpdir(), 'velquor-app-'));
    const { startAppServer } = await import('../../server/app/index');
    appServer = await startAppServer({
      dataDir: appDir,
      host: '127.0.0.1',
      port: 0,
      cloudUrl,
      keys,
      quiet: true,
    });
    const base = appServer.url.replace(/\/$/, '');
    configureSettings({ apiBaseUrl: `${base}/api/`, socketUrl: base });
  }

  const ui = new RecordingUi();
  const storage = new MemoryStorage();
  // no file picker in happy-dom: a picture not queued by the test counts as cancelled
  const platform = createLocalPlatform({ ui, storage, now: opts.now, camera: new LocalCamera(false) });
  // URLs handed to the system are only recorded (platform.launcher.opened)
  platform.launcher.handOff = false;
  const bmob = new BmobService(storage);
  await bmob.init();
  // the same graph the start sequence builds, with the map at hand from the start
  const wired = wireServices(platform, bmob, () => map);
  const map = new BaiduMapService({
    report: appReporter(platform, wired.util),
    now: () => platform.clock.now(),
  });
  const services: AppServices = { ...wired, map };
  await services.socket.ready();
  resetServices();
  provideServices(services);

  const nav = new RecordingNav();
  setNavFactory(() => nav);
  const mounted = new Set<HTMLElement>();

  const fire = async (page: HTMLElement, names: string[]): Promise<void> => {
    for (const n of names) {
      page.dispatchEvent(new CustomEvent(n, { bubbles: false }));
      await rendered(page);
    }
  };

  const harness: AppHarness = {
    cloud,
    ui,
    platform,
    services,
    nav,
    appUrl: appServer?.url,

    async mount<T extends HTMLElement>(tag: string, props: Record<string, unknown> = {}): Promise<T> {
      if (!customElements.get(tag)) await loadByTag(tag);
      const el = document.createElement(tag) as T & Updatable;
      el.navOverride = nav;
      Object.assign(el, props);
      document.body.appendChild(el);
      mounted.add(el);
      await rendered(el);
      return el;
    },

    enter: (page) => fire(page, ['ionViewWillEnter', 'ionViewDidEnter']),
    leave: (page) => fire(page, ['ionViewWillLeave', 'ionViewDidLeave']),

    hold: holdRequests,

    signIn: (username, password) => bmob.login(username, password),

    async createDriver(seed: DriverSeed = {}): Promise<SeededAccount> {
      const username = seed.mobile ?? nextMobile();
      const password = seed.password ?? 'secret123';
      const nickName = seed.nickName ?? '';
      const user = await rest.signUp(username, password, {
        phone: username,
        nickName,
        status: seed.status ?? '1',
        ...seed.user,
      });
      const profile = await rest.create('userInfo', {
        username,
        status: seed.availability ?? '0',
        type: '2',
        user: pointer('_User', user.objectId),
        nickName,
        carNumber: seed.carNumber ?? '',
        ...(seed.companyId ? { company: pointer('company', seed.companyId) } : {}),
      });
      return { objectId: user.objectId, profileId: profile.objectId, username, password };
    },

    async createCompany(seed: CompanySeed = {}): Promise<SeededCompany> {
      const account = await harness.createDriver({
        mobile: seed.mobile,
        password: seed.password,
        nickName: seed.nickName ?? '',
        status: '1',
      });
      const company = await rest.create('company', {
        companyName: seed.companyName ?? '长沙速援汽车服务有限公司',
        companyCEO: seed.companyCEO ?? '王强',
        companyCard: '',
        user: pointer('_User', account.objectId),
        status: seed.status ?? '1',
      });
      const approved = (seed.status ?? '1') === '1';
      await rest.update('_User', account.objectId, {
        isCompany: approved ? '1' : '0',
        company: pointer('company', company.objectId),
        roles: approved ? ['company'] : [],
      });
      return { ...account, companyId: company.objectId };
    },

    async close(): Promise<void> {
      for (const gate of [...gates]) gate.release(); // nothing stays held past its test
      await services.util.stopLoading();
      for (const el of mounted) el.remove();
      mounted.clear();
      try {
        services.socket.socket?.disconnect();
      } catch {
        // already gone
      }
      await appServer?.close();
      await cloud.close();
      if (appDir) rmSync(appDir, { recursive: true, force: true });
      resetServices();
      resetSettings();
    },
  };
  return harness;
}
