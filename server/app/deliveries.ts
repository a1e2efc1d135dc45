// Reads the app server's deliveries from the backend's outbox and hands each to the push
// relay: pushes are kept for accounts that are offline, live events (a customer's stages,
// photos and the truck's position) only reach open pages. Each claim acknowledges the last
// batch, so what this reader took but never relayed (it was killed) goes again later, and
// another app server reading beside it never gets the same delivery.
import type { BackendKeys } from '../shared/keys';
import { masterHeaders } from '../shared/rest';
import { isObjectId } from './cloud';
import type { PushRelay } from './push-relay';

export interface Delivery {
  id: string;
  to: string;
  push?: { message: string };
  event?: { name: string; payload: unknown };
}

/** Live events the relay passes on to a page. */
export const LIVE_EVENTS = new Set(['orderStage', 'orderPhotos', 'truck', 'desk']);

export interface DeliveryReader {
  stop(): void;
}

export interface ReadOptions {
  retryMs?: { min: number; max: number };
  /** How long one claim waits on the backend for something to arrive. */
  waitMs?: number;
  max?: number;
}

export function readDeliveries(
  cloudUrl: string,
  keys: BackendKeys,
  relay: Pick<PushRelay, 'deliver' | 'emit'>,
  log: (line: string) => void,
  opts: ReadOptions = {},
): DeliveryReader {
  const retryMs = opts.retryMs ?? { min: 500, max: 10000 };
  let stopped = false;
  let abort: AbortController | undefined;
  let wait = retryMs.min;
  let ack: string[] = [];

  const handle = async (d: Delivery): Promise<void> => {
    if (!isObjectId(d.to)) return;
    if (d.push && typeof d.push.message === 'string') await relay.deliver(d.to, d.push.message);
    if (d.event && LIVE_EVENTS.has(d.event.name)) relay.emit(d.to, d.event.name, d.event.payload);
  };

  async function once(): Promise<void> {
    abort = new AbortController();
    const res = await fetch(`${cloudUrl.replace(/\/+$/, '')}/1/deliveries`, {
      method: 'POST',
      headers: { ...masterHeaders(keys), 'Content-Type': 'application/json' },
      body: JSON.stringify({ ack, max: opts.max ?? 200, waitMs: opts.waitMs ?? 20000 }),
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`the delivery claim answered ${res.status}`);
    const body = (await res.json()) as { deliveries?: Delivery[] };
    ack = [];
    wait = retryMs.min;
    for (const d of body.deliveries ?? []) {
      try {
        await handle(d);
        ack.push(d.id);
      } catch (e) {
        // Not acknowledged: the backend hands it out again once its claim runs out.
        log(`delivery failed: ${(e as Error).message}`);
      }
    }
  }

  const done = (async () => {
    while (!stopped) {
      try {
        await once();
        continue;
      } catch (e) {
        if (stopped) break;
        log(`delivery claim: ${(e as Error).message}; again in ${wait} ms`);
      }
      await new Promise((r) => setTimeout(r, wait).unref());
      wait = Math.min(retryMs.max, wait * 2);
    }
  })();
  void done;

  return {
    stop() {
      stopped = true;
      abort?.abort();
      // What was relayed is acknowledged, so nobody relays it again.
      if (ack.length)
        void fetch(`${cloudUrl.replace(/\/+$/, '')}/1/deliveries`, {
          method: 'POST',
          headers: { ...masterHeaders(keys), 'Content-Type': 'application/json' },
          body: JSON.stringify({ ack, max: 0 }),
        }).catch(() => undefined);
    },
  };
}
