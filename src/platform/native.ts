// Device services inside the Capacitor shell (Android and iOS).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { KeyValueStorage, LocalNotification, Platform } from './index';
import { lazyIonicUi } from './lazy-ui';
import { SettableClock } from './local';
import type { UiAdapter } from './ui';

/** Device storage (SharedPreferences / UserDefaults), kept across restarts and updates. */
export class PreferencesStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/**
 * Background mode is not one of Capacitor's own plugins. The shell registers a native
 * plugin named "BackgroundMode" with an `enable()` method (for example a wrapper of a
 * community background-mode plugin: an Android foreground service, iOS background audio or
 * location). Without one the app still runs; the socket then pauses in the background.
 */
interface BackgroundModePlugin {
  enable(): Promise<void>;
}
const BackgroundMode = registerPlugin<BackgroundModePlugin>('BackgroundMode');

export function createNativePlatform(opts: { ui?: UiAdapter } = {}): Platform {
  const os = Capacitor.getPlatform() as 'ios' | 'android' | 'web';
  const openUrl = async (url: string): Promise<void> => {
    await AppLauncher.openUrl({ url });
  };
  let notificationsAllowed: Promise<boolean> | undefined;
  return {
    ui: opts.ui ?? lazyIonicUi(),
    storage: new PreferencesStorage(),
    camera: {
      async getPhoto(o) {
        const photo = await Camera.getPhoto({
          quality: o.quality,
          resultType: CameraResultType.Base64,
          source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          correctOrientation: true,
          saveToGallery: o.saveToGallery ?? false,
          // the plugin keeps the aspect ratio within this box
          ...(o.maxSide ? { width: o.maxSide, height: o.maxSide } : {}),
        });
        return `data:image/${photo.format === 'png' ? 'png' : 'jpeg'};base64,${photo.base64String ?? ''}`;
      },
    },
    notifications: {
      async schedule(n: LocalNotification) {
        notificationsAllowed ??= LocalNotifications.requestPermissions().then((p) => p.display === 'granted');
        if (!(await notificationsAllowed)) return;
        const { id, title, text, ...rest } = n;
        await LocalNotifications.schedule({
          notifications: [{ id, title, body: text, extra: Object.keys(rest).length ? rest : undefined }],
        });
      },
    },
    launcher: {
      async canOpen(schemeOrPackage: string) {
        try {
          return (await AppLauncher.canOpenUrl({ url: schemeOrPackage })).value;
        } catch {
          return false;
        }
      },
      openUrl,
      os: () => os,
    },
    dial: (phone: string) => openUrl(`tel:${phone}`),
    backgroundMode: {
      async enable() {
        if (!Capacitor.isPluginAvailable('BackgroundMode')) {
          console.debug('no BackgroundMode plugin in this shell');
          return;
        }
        await BackgroundMode.enable();
      },
    },
    statusBar: {
      async lightTextOnDark() {
        // Style.Dark = light text, for dark backgrounds
        await StatusBar.setStyle({ style: Style.Dark });
      },
    },
    splash: { hide: () => SplashScreen.hide() },
    ready: () =>
      new Promise<void>((resolve) => {
        if (document.readyState !== 'loading') resolve();
        else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
    clock: new SettableClock(),
  };
}
