// The device services the app uses, each behind a small adapter. `createLocalPlatform`
// (browser, tests, `npm start`) and `createNativePlatform` (Capacitor shell) build them;
// a setting chooses (see start.ts).
import type { UiAdapter } from './ui';

export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface CameraAdapter {
  /** A picture as a JPEG data URL ("data:image/jpeg;base64,…"); rejects when cancelled. */
  getPhoto(o: {
    quality: number;
    source: 'camera' | 'photos';
    /** Also keep the photo in the phone's album. */
    saveToGallery?: boolean;
    /** The longest side in pixels; larger pictures are scaled down. */
    maxSide?: number;
  }): Promise<string>;
}

export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  [field: string]: unknown;
}

export interface NotificationsAdapter {
  schedule(n: LocalNotification): Promise<void>;
}

export interface LauncherAdapter {
  /** Whether an app answering this URL scheme (or package name on Android) is installed. */
  canOpen(schemeOrPackage: string): Promise<boolean>;
  /** Hands a URL to the system (navigation apps, the dialler). */
  openUrl(url: string): Promise<void>;
  /** "ios" or "android" or "web": which navigation URL forms to use. */
  os(): 'ios' | 'android' | 'web';
}

export interface Clock {
  now(): Date;
}

export interface Platform {
  ui: UiAdapter;
  storage: KeyValueStorage;
  camera: CameraAdapter;
  notifications: NotificationsAdapter;
  launcher: LauncherAdapter;
  /** Dials a phone number. */
  dial(phone: string): Promise<void>;
  backgroundMode: { enable(): Promise<void> };
  statusBar: { lightTextOnDark(): Promise<void> };
  splash: { hide(): Promise<void> };
  /** Resolves when the device is ready. */
  ready(): Promise<void>;
  /** The local clock; tests set it to a fixed day. */
  clock: Clock;
}

export { createLocalPlatform } from './local';
export type { LocalPlatform, LocalPlatformOptions } from './local';
