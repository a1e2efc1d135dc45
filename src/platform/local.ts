// Device services for a desktop browser, `npm start` and tests: storage in localStorage or
// memory, a file-picker camera, notifications recorded (and shown by the browser when it
// allows), app availability decided by settings, a clock tests can fix.
import { settings } from '../app/settings';
import type {
  CameraAdapter,
  Clock,
  KeyValueStorage,
  LauncherAdapter,
  LocalNotification,
  NotificationsAdapter,
  Platform,
} from './index';
import { type UiAdapter } from './ui';
import { lazyIonicUi } from './lazy-ui';
import { fieldText } from '../../domain/text';
import { settle } from './settle';

/** Storage that lives as long as the object (tests). */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

/** The browser's localStorage, under a prefix so that `clear` leaves other data alone. */
export class WebStorage implements KeyValueStorage {
  constructor(
    private readonly store: Storage = window.localStorage,
    private readonly prefix = 'velquor.',
  ) {}
  // the browser's storage throws when it is full or turned off: a rejection for the caller
  get(key: string): Promise<string | null> {
    return settle(() => this.store.getItem(this.prefix + key));
  }
  set(key: string, value: string): Promise<void> {
    return settle(() => this.store.setItem(this.prefix + key, value));
  }
  remove(key: string): Promise<void> {
    return settle(() => this.store.removeItem(this.prefix + key));
  }
  clear(): Promise<void> {
    return settle(() => {
      const mine: string[] = [];
      for (let i = 0; i < this.store.length; i++) {
        const k = this.store.key(i);
        if (k?.startsWith(this.prefix)) mine.push(k);
      }
      for (const k of mine) this.store.removeItem(k);
    });
  }
}

/** Now, unless a test fixed it. */
export class SettableClock implements Clock {
  private fixed?: number;
  constructor(at?: Date) {
    if (at) this.fixed = at.getTime();
  }
  now(): Date {
    return this.fixed === undefined ? new Date() : new Date(this.fixed);
  }
  /** Fixes the time (a Date), or lets it run again (undefined). */
  set(at?: Date): void {
    this.fixed = at?.getTime();
  }
  /** Moves a fixed clock forward. */
  advance(ms: number): void {
    if (this.fixed !== undefined) this.fixed += ms;
  }
}

export class CameraCancelled extends Error {
  constructor(message = 'No picture was chosen') {
    super(message);
    this.name = 'CameraCancelled';
  }
}

export interface PhotoRequest {
  quality: number;
  source: 'camera' | 'photos';
  saveToGallery?: boolean;
  maxSide?: number;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(fieldText(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Redraws the picture as a JPEG of the requested quality, its long side within `maxSide`;
 * the picture as chosen when that cannot be done.
 */
async function recompress(dataUrl: string, quality: number, maxSide = Infinity): Promise<string> {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return dataUrl;
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('not an image'));
      img.src = dataUrl;
    });
    if (!img.naturalWidth || !img.naturalHeight) return dataUrl;
    const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    ctx.fillStyle = '#fff'; // a transparent PNG turns white, not black
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const out = canvas.toDataURL('image/jpeg', Math.min(Math.max(quality, 1), 100) / 100);
    return out.startsWith('data:image/jpeg') ? out : dataUrl;
  } catch {
    return dataUrl;
  }
}

/**
 * A camera for the browser: a hidden file input (image/*) read into a data URL and redrawn
 * as JPEG. Tests queue the next pictures instead; with no picker and nothing queued,
 * taking a picture is cancelled.
 */
export class LocalCamera implements CameraAdapter {
  /** Every request, newest last. */
  readonly requests: PhotoRequest[] = [];
  private queue: (string | Error)[] = [];

  constructor(private readonly usePicker = typeof document !== 'undefined' && !!document.body) {}

  /** The next getPhoto answers with this data URL (or fails with this error). */
  setNextPhoto(photo: string | Error): void {
    this.queue.push(photo);
  }

  get queued(): number {
    return this.queue.length;
  }

  async getPhoto(o: PhotoRequest): Promise<string> {
    this.requests.push({ ...o });
    if (this.queue.length) {
      const next = this.queue.shift() as string | Error;
      if (next instanceof Error) throw next;
      return next;
    }
    if (!this.usePicker) throw new CameraCancelled();
    const file = await this.pick(o.source);
    return recompress(await readAsDataUrl(file), o.quality, o.maxSide);
  }

  private pick(source: 'camera' | 'photos'): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-camera-input', '');
      const done = (): void => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new CameraCancelled());
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new CameraCancelled());
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * Keeps every notification; shows it through the browser when the user allows that. Asking
 * for the permission never holds up the caller (a push also raises an alert meanwhile).
 */
export class LocalNotifications implements NotificationsAdapter {
  readonly scheduled: LocalNotification[] = [];
  schedule(n: LocalNotification): Promise<void> {
    return settle(() => this.show(n));
  }

  private show(n: LocalNotification): void {
    this.scheduled.push(n);
    const N = typeof window !== 'undefined' ? window.Notification : undefined;
    if (!N) return;
    const show = (): void => {
      try {
        new N(n.title, { body: n.text });
      } catch {
        // some browsers show notifications only from a service worker; the record stays
      }
    };
    if (N.permission === 'granted') show();
    else if (N.permission === 'default')
      void N.requestPermission()
        .then((p) => (p === 'granted' ? show() : undefined))
        .catch(() => undefined);
  }
}

export type DeviceOs = 'ios' | 'android' | 'web';

function guessOs(): DeviceOs {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'android';
}

/**
 * A desktop has no navigation apps: which ones count as installed is a setting
 * (`installedApps`, schemes or package names). Every URL handed over is recorded; web
 * addresses open in a new window. Other schemes stay recorded only: a desktop browser answers
 * tel: and app schemes with a system dialog that blocks the page (the screens that dial show
 * a tel: link of their own, which the browser handles on a phone).
 */
export class LocalLauncher implements LauncherAdapter {
  readonly opened: string[] = [];
  /** Open web addresses in the browser (off in tests: they only record). */
  handOff = true;
  constructor(
    private readonly installed: () => readonly string[] = () => settings().installedApps,
    private readonly osName: () => DeviceOs = () => {
      const s = settings().deviceOs;
      return s === 'auto' ? guessOs() : s;
    },
  ) {}
  canOpen(schemeOrPackage: string): Promise<boolean> {
    return settle(() => this.installed().includes(schemeOrPackage));
  }
  openUrl(url: string): Promise<void> {
    return settle(() => {
      this.opened.push(url);
      if (typeof window === 'undefined' || typeof document === 'undefined' || !this.handOff) return;
      if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    });
  }
  os(): DeviceOs {
    return this.osName();
  }
}

export interface LocalPlatform extends Platform {
  storage: KeyValueStorage;
  camera: LocalCamera;
  notifications: LocalNotifications;
  launcher: LocalLauncher;
  clock: SettableClock;
  /** What the start sequence did to the device, in order (tests read it). */
  deviceCalls: string[];
}

export interface LocalPlatformOptions {
  /** Overlays; the Ionic ones by default (loaded on first use). */
  ui?: UiAdapter;
  /** "memory" (default where there is no localStorage), "web", or an adapter. */
  storage?: 'memory' | 'web' | KeyValueStorage;
  /** Fixes the clock. */
  now?: Date;
  /** The camera; a picker camera by default in a browser. */
  camera?: LocalCamera;
  /** Installed apps and the OS, in place of the settings. */
  installedApps?: readonly string[];
  os?: DeviceOs;
}

export function createLocalPlatform(opts: LocalPlatformOptions = {}): LocalPlatform {
  let storage: KeyValueStorage;
  if (opts.storage && typeof opts.storage === 'object') storage = opts.storage;
  else if (opts.storage === 'web' || (opts.storage === undefined && typeof localStorage !== 'undefined'))
    storage = new WebStorage(localStorage);
  else storage = new MemoryStorage();
  const installed = opts.installedApps;
  const os = opts.os;
  const launcher = new LocalLauncher(installed ? () => installed : undefined, os ? () => os : undefined);
  const deviceCalls: string[] = [];
  return {
    ui: opts.ui ?? lazyIonicUi(),
    storage,
    camera: opts.camera ?? new LocalCamera(),
    notifications: new LocalNotifications(),
    launcher,
    clock: new SettableClock(opts.now),
    deviceCalls,
    dial: (phone: string) => launcher.openUrl(`tel:${phone}`),
    backgroundMode: {
      // a browser tab keeps running in the background on its own
      enable: () => Promise.resolve(void deviceCalls.push('backgroundMode.enable')),
    },
    statusBar: { lightTextOnDark: () => Promise.resolve(void deviceCalls.push('statusBar.lightTextOnDark')) },
    splash: { hide: () => Promise.resolve(void deviceCalls.push('splash.hide')) },
    ready: async () => {
      if (typeof document !== 'undefined' && document.readyState === 'loading') {
        await new Promise<void>((r) =>
          document.addEventListener('DOMContentLoaded', () => r(), { once: true }),
        );
      }
      deviceCalls.push('ready');
    },
  };
}
