// Notifications that reach the phone while the app is closed (Web Push): the permission is
// asked only when the driver says yes to the hall's offer, never at start; the subscription
// the browser makes goes to the backend, which pushes new orders nearby to it. Loaded only
// from the hall, after sign-in, so the first screen carries none of it.
import type { BmobService } from './bmob.service';

/** The offer was answered (yes or later) on this device: it is not shown again. */
export const PUSH_OFFER_KEY = 'velquor.pushOffer';

type PushBackend = Pick<BmobService, 'pushKey' | 'savePushSubscription'>;

const supported = (): boolean =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  typeof Notification !== 'undefined';

/** Whether the hall should offer notifications: possible here, not yet decided, not yet answered. */
export function shouldOffer(store: Pick<Storage, 'getItem'> = localStorage): boolean {
  return supported() && Notification.permission === 'default' && !store.getItem(PUSH_OFFER_KEY);
}

export function remember(store: Pick<Storage, 'setItem'> = localStorage): void {
  store.setItem(PUSH_OFFER_KEY, String(Date.now()));
}

/** base64url → the bytes `applicationServerKey` wants. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Subscribes this browser (or takes its subscription) and hands it to the backend for the account. */
async function subscribe(bmob: PushBackend): Promise<void> {
  const reg = await navigator.serviceWorker.ready;
  const existing = await reg.pushManager.getSubscription();
  const sub =
    existing ??
    (await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(await bmob.pushKey()),
    }));
  await bmob.savePushSubscription(sub.toJSON());
}

/** The driver said yes: asks the permission, then subscribes. */
export async function enable(bmob: PushBackend): Promise<'on' | 'denied' | 'unsupported'> {
  if (!supported()) return 'unsupported';
  remember();
  const answer = await Notification.requestPermission();
  if (answer !== 'granted') return 'denied';
  await subscribe(bmob);
  return 'on';
}

/** Where the permission was given earlier, the subscription is handed over again (another account, a new key). */
export async function refresh(bmob: PushBackend): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') return;
  await subscribe(bmob);
}
