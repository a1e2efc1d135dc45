// The service worker of the web build: every built file of the phone app is kept by it, so a
// page's code never fails to load for want of a network. A new build's worker waits; it is
// taken only in the first seconds of the next start, never in the middle of a job.

/** How long after the start a waiting new build may still be taken (nothing is shown yet). */
const TAKE_NEW_BUILD_WITHIN_MS = 3000;

export interface OfflineOptions {
  /** The worker's file, beside index.html. */
  url?: string;
  /** Reloads the page onto the new build (tests watch it). */
  reload?: () => void;
}

/** Registers the worker; resolves once registered, or at once where there is none. */
export async function registerOffline(
  o: OfflineOptions = {},
): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const startedAt = Date.now();
  // the worker's client library is not part of the first screen
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(o.url ?? new URL('sw.js', document.baseURI).href);
  const reload = o.reload ?? (() => location.reload());
  let taking = false;
  const takeIfEarly = (): void => {
    if (taking || Date.now() - startedAt > TAKE_NEW_BUILD_WITHIN_MS) return; // next start, then
    taking = true;
    wb.addEventListener('controlling', () => reload());
    wb.messageSkipWaiting();
  };
  wb.addEventListener('waiting', takeIfEarly);
  try {
    return await wb.register();
  } catch (e) {
    console.debug('the service worker could not be registered', e);
    return undefined;
  }
}

export const START_FAILED = '应用启动失败，请稍后重试';
export const RETRY = '重试';

/**
 * The start did not finish (most often: no network on a first open). Says so with a retry,
 * and starts again by itself as soon as the device has a network again.
 */
export function showStartFailure(
  doc: Document = document,
  reload: () => void = () => location.reload(),
): void {
  const win = doc.defaultView;
  const box = doc.createElement('div');
  box.className = 'app-start-failure';
  box.setAttribute('role', 'alert');
  const text = doc.createElement('p');
  text.textContent = START_FAILED;
  const button = doc.createElement('button');
  button.className = 'list-retry';
  button.textContent = RETRY;
  button.addEventListener('click', () => reload());
  box.append(text, button);
  doc.body.appendChild(box);
  win?.addEventListener('online', () => reload(), { once: true });
  // no online event comes when the device had a network but the servers were down
  const probe = async (): Promise<void> => {
    try {
      await fetch(new URL('index.html', doc.baseURI), { cache: 'no-store', method: 'HEAD' });
      if (every !== undefined) win?.clearInterval(every);
      reload();
    } catch {
      // still nothing: try again
    }
  };
  const every = win?.setInterval(() => void probe(), 10_000);
}

/**
 * A page's code could not be loaded (a build replaced under a running app, or no network
 * without a worker). Reload onto the current build only when that can succeed: never into
 * the browser's own offline page.
 */
export function reloadForNewContent(event: Event, reload: () => void = () => location.reload()): void {
  const key = 'velquor.reloadedForNewContent';
  const last = Number(sessionStorage.getItem(key) ?? 0);
  if (Date.now() - last < 60_000) return;
  if (navigator.onLine === false) return; // the page says it could not open; reload once back
  event.preventDefault();
  sessionStorage.setItem(key, String(Date.now()));
  reload();
}
