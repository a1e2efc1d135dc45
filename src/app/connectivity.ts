// What the app does about the network once it has started: the banner, kept pictures taken
// up again after a restart (once the first screen shows) and retried whenever the servers
// answer again; and the service worker that keeps the app for offline use.
import '../components/net-banner';
import { network } from './network';
import { registerOffline } from './offline';
import type { AppServices } from './services';
import { settings } from './settings';

export function watchConnectivity(
  s: Pick<AppServices, 'photo'>,
  win: Window & typeof globalThis = window,
): void {
  network.attach(win, { probeUrl: () => `${settings().cloudBaseUrl.replace(/\/+$/, '')}/health` });
  if (!win.document.querySelector('net-banner')) {
    // inside ion-app: above the pages, below alerts and toasts
    const host = win.document.querySelector('ion-app') ?? win.document.body;
    host.appendChild(win.document.createElement('net-banner'));
  }
  const queue = s.photo.queue;
  network.onBack(() => queue.retryFailed());
}

/**
 * Once the first screen shows (their libraries are not part of it): kept pictures taken up
 * again, and the service worker registered.
 */
export function afterFirstScreenShows(s: Pick<AppServices, 'photo'>): void {
  void s.photo.queue.resume();
  // the built web app only (a build's mode, whatever NODE_ENV): the native shell keeps its
  // files itself, and a dev server has none
  if (import.meta.env.MODE === 'production' && settings().platform !== 'native') void registerOffline();
}
