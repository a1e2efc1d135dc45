// The phone's realtime connection to the app's push relay. Each push on the account's channel
// becomes a local notification, an alert and the in-app "newOrder" event; pages send the
// "toHelp" and "data" notices through the same connection.
import type { io, Socket } from 'socket.io-client';
import type { EventBus } from '../app/events';
import type { Platform } from '../platform';
import type { ServiceReporter } from './reporter';
import { settings } from '../app/settings';
import type { SessionInfo } from './http.service';
import { fieldText } from '../../domain/text';

export const PUSH_TITLE = '提示';
export const PUSH_ICON = 'assets/icon/favicon.ico';

let loadedClient: typeof io | undefined;
let loadingClient: Promise<typeof io> | undefined;

/** Loads socket.io-client once; the first screen does without it. */
export function loadSocketClient(): Promise<typeof io> {
  loadingClient ??= import('socket.io-client').then(
    (m) => (loadedClient = m.io),
    (e: unknown) => {
      loadingClient = undefined;
      throw e;
    },
  );
  return loadingClient;
}

/** What a push reaches on the phone: a notification, an alert and the app's event bus. */
export interface PushTargets {
  platform: Pick<Platform, 'notifications' | 'clock'>;
  /** Where the push is shown beside the notification (an alert in the app). */
  report: Pick<ServiceReporter, 'message'>;
  events: Pick<EventBus, 'publish'>;
}

export interface SocketServiceOptions extends PushTargets {
  /** The signed-in account (the relay refuses connections without its session token). */
  session: () => SessionInfo;
  /** Socket client factory (defaults to socket.io-client, once `ready()` loaded it). */
  connect?: typeof io;
}

export class SocketService {
  /** The most recent connection; `toSend` uses it. */
  socket?: Socket;
  private queue: Promise<void> = Promise.resolve();
  private readonly session: () => SessionInfo;
  private readonly connect?: typeof io;
  private readonly push: PushTargets;

  constructor(opts: SocketServiceOptions) {
    this.session = opts.session;
    this.connect = opts.connect;
    this.push = { platform: opts.platform, report: opts.report, events: opts.events };
  }

  /** Loads the socket client; pages past the first screen open after it (see first-screen.ts). */
  async ready(): Promise<void> {
    if (!this.connect) await loadSocketClient();
  }

  /**
   * Opens a new connection and listens on `channel` (the signed-in account's objectId). The
   * handshake carries the session token so the relay can check whose channel it is.
   */
  toConnect(channel: string, sessionToken?: string): Socket {
    const connect = this.connect ?? loadedClient;
    if (!connect) throw new Error('the socket client is not loaded yet: await SocketService.ready() first');
    const socket = connect(settings().socketUrl, {
      forceNew: true,
      // several app-server processes keep all of an account's connections in one of them
      query: { uid: channel },
      auth: { sessionToken: sessionToken ?? this.session().sessionToken ?? '', objectId: channel },
    });
    this.socket = socket;
    socket.on('connections', () => {});
    socket.on('disconnect', (reason: string) => console.debug('socket disconnected:', reason));
    socket.on('connect_error', (e: Error) => console.debug('socket connection refused:', e.message));
    socket.on('relayError', (e: unknown) => console.debug('socket relay refused an event:', e));
    socket.on(channel, (payload: unknown) => {
      // One push at a time, in arrival order.
      this.queue = this.queue.then(() => this.onPush(payload));
    });
    return socket;
  }

  /** Sends an event over the current connection; nothing before the first `toConnect`. */
  toSend(event: string, payload: unknown): void {
    this.socket?.emit(event, payload);
  }

  private async onPush(payload: unknown): Promise<void> {
    const raw = (payload as { message?: unknown } | null | undefined)?.message;
    const message = fieldText(raw);
    const svc = this.push;
    try {
      await svc.platform.notifications.schedule({
        id: 1,
        title: PUSH_TITLE,
        text: message,
        badge: 1,
        icon: PUSH_ICON,
        data: { ...settings().pushNotificationData },
        vibrate: true,
        wakeup: true,
      });
    } catch (e) {
      console.debug('local notification failed:', e);
    }
    try {
      await svc.report.message(PUSH_TITLE, message);
    } catch (e) {
      console.debug('push alert failed:', e);
    }
    svc.events.publish('newOrder', [], svc.platform.clock.now().getTime());
  }
}
