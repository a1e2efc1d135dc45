// Limits every backend on one database shares: counts per key in fixed windows, kept in the
// store (one row per key, raised in one statement), so that three backends behind a load
// balancer refuse the 61st code request of an hour as one backend does.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from '../store/types';

export const LIMIT_TABLE = '__Limit';
const DAY_MICROS = 86_400_000_000;

export class SharedCounts {
  constructor(
    readonly store: Store,
    private readonly now: () => number,
    private readonly micros: () => number,
  ) {}

  private window(windowMs: number): { start: number; resetMs: number } {
    const t = this.now();
    const start = Math.floor(t / windowMs) * windowMs;
    return { start, resetMs: start + windowMs - t };
  }

  /** Counts one more for `key` in the current window; answers the count with it and the ms left. */
  async hit(key: string, windowMs: number): Promise<{ count: number; resetMs: number }> {
    const w = this.window(windowMs);
    const count = await this.store.nextCounter(LIMIT_TABLE, key, this.micros(), { window: w.start });
    return { count, resetMs: w.resetMs };
  }

  /** The count of `key` in the current window, counting nothing. */
  async peek(key: string, windowMs: number): Promise<{ count: number; resetMs: number }> {
    const w = this.window(windowMs);
    const row = await this.store.get(LIMIT_TABLE, key);
    const count = row?.doc.window === w.start && typeof row.doc.value === 'number' ? row.doc.value : 0;
    return { count, resetMs: w.resetMs };
  }

  /** Removes the counts of keys not seen for a day (the longest window is shorter). */
  async purge(batch = 500): Promise<number> {
    let gone = 0;
    for (;;) {
      const old = await this.store.find(LIMIT_TABLE, {
        where: {
          op: 'cmp',
          field: { kind: 'col', col: 'updatedAt' },
          cmp: '<',
          value: this.micros() - DAY_MICROS,
        },
        order: [],
        limit: batch,
        skip: 0,
      });
      for (const r of old) if (await this.store.remove(LIMIT_TABLE, r.id)) gone++;
      if (old.length < batch) return gone;
    }
  }
}

/**
 * @fastify/rate-limit's store on the shared counts: one count per route and client key, in
 * windows of the route's `timeWindow`.
 */
export function rateLimitStore(counts: SharedCounts): FastifyRateLimitStoreCtor {
  const make = (prefix: string): FastifyRateLimitStore => ({
    incr(key, cb, timeWindow) {
      counts.hit(`rate|${prefix}|${key}`, timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: r.resetMs }),
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
      );
    },
    child(params) {
      // The plugin hands over its merged options, the route under `routeInfo`.
      const r = (params as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? params;
      const method = Array.isArray(r.method) ? r.method.join(',') : String(r.method);
      return make(`${method} ${String(r.url)}`);
    },
  });
  return function SharedRateLimitStore() {
    return make('');
  } as unknown as FastifyRateLimitStoreCtor;
}
