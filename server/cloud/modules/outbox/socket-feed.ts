// The app server's deliveries (pushes and live events for its sockets) are outbox rows of
// the `socket` channel. An app server claims a batch, relays it and acknowledges it with its
// next claim; a batch it never acknowledges (it was killed) goes again when its lease ends.
// Claims are exclusive, so two app servers never relay one delivery twice, and every backend
// writing to the same database feeds the one stream.
import type { Json, JsonObject } from '../../query/ast';
import { OUTBOX_STATUS, type OutboxRow, type OutboxRows } from './rows';

export interface SocketDelivery {
  id: string;
  to: string;
  push?: { message: string; orderId?: string };
  event?: { name: string; payload: JsonObject };
}

/** Live events are worth relaying only this long; a page that opens later reads the record. */
export const LIVE_EVENT_TTL_MS = 60_000;
/** Pushes wait this long for an app server (the relay keeps them for offline phones itself). */
export const PUSH_TTL_MS = 24 * 3_600_000;

export interface SocketFeedOptions {
  rows: OutboxRows;
  /** The backend's clock (lifetimes of rows). */
  now: () => number;
  leaseMs: number;
  /** How often a waiting claim looks again for rows of other backend processes (real time). */
  pollMs: number;
}

const deliveryOf = (r: OutboxRow): SocketDelivery => {
  const p = r.payload as { to?: Json; push?: Json; event?: Json };
  const d: SocketDelivery = { id: r.id, to: typeof p.to === 'string' ? p.to : '' };
  if (p.push && typeof p.push === 'object' && !Array.isArray(p.push))
    d.push = p.push as SocketDelivery['push'];
  if (p.event && typeof p.event === 'object' && !Array.isArray(p.event))
    d.event = p.event as SocketDelivery['event'];
  return d;
};

export class SocketFeed {
  private readonly waiters = new Set<() => void>();

  constructor(private readonly o: SocketFeedOptions) {}

  /** A socket row was committed in this process: waiting claims look now. */
  wake(): void {
    for (const w of [...this.waiters]) w();
  }

  async ack(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const r = await this.o.rows.get(id);
      if (r && r.status === OUTBOX_STATUS.sending) await this.o.rows.finish(r, OUTBOX_STATUS.sent);
    }
  }

  /**
   * Up to `max` deliveries, oldest first; waits up to `waitMs` for one when none is due.
   * Expired ones (a live event nobody relayed in time) are dropped on the way.
   */
  async claim(max: number, waitMs: number, closed: () => boolean): Promise<SocketDelivery[]> {
    const until = Date.now() + waitMs;
    for (;;) {
      const rows = await this.o.rows.claim(['socket'], max, this.o.leaseMs);
      const out: SocketDelivery[] = [];
      const now = this.o.now();
      for (const r of rows) {
        if (r.expiresAt !== undefined && r.expiresAt <= now)
          await this.o.rows.finish(r, OUTBOX_STATUS.expired);
        else out.push(deliveryOf(r));
      }
      if (out.length || closed() || Date.now() >= until) return out;
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(t);
          this.waiters.delete(done);
          resolve();
        };
        const t = setTimeout(done, Math.min(this.o.pollMs, Math.max(0, until - Date.now())));
        this.waiters.add(done);
      });
    }
  }
}
