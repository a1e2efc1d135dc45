// Reads the cloud backend's delivery stream (server-sent events, master key) and hands each
// delivery to the push relay: pushes are kept for accounts that are offline, live events
// (a customer's stages, photos and the truck's position) only reach open pages. The reader
// comes back after a lost connection and asks for what it missed.
import type { BackendKeys } from '../shared/keys';
import { masterHeaders } from '../shared/rest';
import { isObjectId } from './cloud';
import type { PushRelay } from './push-relay';

export interface Delivery {
  seq: number;
  to: string;
  push?: { message: string };
  event?: { name: string; payload: unknown };
}

/** Live events the relay passes on to a page. */
export const LIVE_EVENTS = new Set(['orderStage', 'orderPhotos', 'truck', 'desk']);

export interface DeliveryReader {
  stop(): void;
}

export function readDeliveries(
  cloudUrl: string,
  keys: BackendKeys,
  relay: Pick<PushRelay, 'deliver' | 'emit'>,
  log: (line: string) => void,
  retryMs = { min: 500, max: 10000 },
): DeliveryReader {
  let stopped = false;
  let abort: AbortController | undefined;
  let boot = '';
  let after = -1;
  let wait = retryMs.min;

  const handle = async (d: Delivery): Promise<void> => {
    if (typeof d.seq === 'number') after = Math.max(after, d.seq);
    if (!isObjectId(d.to)) return;
    if (d.push && typeof d.push.message === 'string') await relay.deliver(d.to, d.push.message);
    if (d.event && LIVE_EVENTS.has(d.event.name)) relay.emit(d.to, d.event.name, d.event.payload);
  };

  async function once(): Promise<void> {
    abort = new AbortController();
    const q = after >= 0 ? `?after=${after}` : '';
    const res = await fetch(`${cloudUrl.replace(/\/+$/, '')}/1/deliveries${q}`, {
      headers: { ...masterHeaders(keys), Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    if (!res.ok || !res.body) throw new Error(`the delivery stream answered ${res.status}`);
    wait = retryMs.min;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      let cut: number;
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        let event = 'message';
        let data = '';
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) event = line.slice(7);
          else if (line.startsWith('data: ')) data += line.slice(6);
        }
        if (!data) continue;
        let body: unknown;
        try {
          body = JSON.parse(data);
        } catch {
          continue;
        }
        if (event === 'hello') {
          const h = body as { boot?: unknown; last?: unknown };
          // A restarted backend numbers afresh: what this reader held no longer counts.
          if (typeof h.boot === 'string' && h.boot !== boot) {
            if (boot && after >= 0) after = -1;
            boot = h.boot;
            if (after < 0 && typeof h.last === 'number') after = h.last;
          }
        } else {
          await handle(body as Delivery).catch((e: unknown) =>
            log(`delivery failed: ${(e as Error).message}`),
          );
        }
      }
    }
  }

  void (async () => {
    while (!stopped) {
      try {
        await once();
      } catch (e) {
        if (stopped) break;
        log(`delivery stream: ${(e as Error).message}; again in ${wait} ms`);
      }
      if (stopped) break;
      await new Promise((r) => setTimeout(r, wait).unref());
      wait = Math.min(retryMs.max, wait * 2);
    }
  })();

  return {
    stop() {
      stopped = true;
      abort?.abort();
    },
  };
}
