// Failed logins counted per user name and per client address: after a few failures each further
// try waits longer (1 s, 2 s, 4 s … up to a minute), after many in an hour the key is locked for
// a while. The counts live in the store, so every backend on one database sees the same ones,
// and a try is counted when it starts (in the same transaction as the check): of a burst of
// tries at once only as many as the limit allow get to the password check. A try that turns
// out right is taken back.
import { CloudError } from '../errors';
import type { JsonObject } from '../query/ast';
import type { Store } from '../store/types';

const HOUR = 3_600_000;
export const THROTTLE_TABLE = '__Throttle';

interface Entry {
  failures: number[];
  lockedUntil: number;
}

const numbers = (x: unknown): number[] =>
  Array.isArray(x) ? x.filter((n): n is number => typeof n === 'number') : [];

export class LoginThrottle {
  constructor(
    private readonly store: Store,
    /** Keeps the names' and the addresses' counts apart. */
    private readonly kind: string,
    private readonly now: () => number,
    private readonly micros: () => number,
    private readonly opts: { delayAfter: number; lockAfter: number; lockMs: number },
  ) {}

  private id(key: string): string {
    return `${this.kind}:${key}`;
  }

  private entry(doc: JsonObject | undefined, t: number): Entry {
    return {
      failures: numbers(doc?.failures).filter((x) => x > t - HOUR),
      lockedUntil: typeof doc?.lockedUntil === 'number' ? doc.lockedUntil : 0,
    };
  }

  private async save(tx: Store, key: string, e: Entry, existed: boolean): Promise<void> {
    const last = e.failures[e.failures.length - 1] ?? 0;
    const doc = {
      failures: e.failures,
      lockedUntil: e.lockedUntil,
      until: Math.max(last + HOUR, e.lockedUntil),
    };
    const at = this.micros();
    if (existed) await tx.replace(THROTTLE_TABLE, { id: this.id(key), createdAt: at, updatedAt: at, doc });
    else await tx.insert(THROTTLE_TABLE, { id: this.id(key), createdAt: at, updatedAt: at, doc });
  }

  /**
   * Refuses a try that comes before its key's wait is over (10076, with the wait in seconds);
   * otherwise counts it as a failure and answers its time (for `passed`).
   */
  begin(key: string): Promise<number> {
    return this.store.transaction(async (tx) => {
      const t = this.now();
      const row = await tx.get(THROTTLE_TABLE, this.id(key));
      const e = this.entry(row?.doc, t);
      let until = e.lockedUntil;
      const n = e.failures.length;
      if (n >= this.opts.delayAfter) {
        const wait = Math.min(60_000, 1000 * 2 ** (n - this.opts.delayAfter));
        until = Math.max(until, e.failures[n - 1] + wait);
      }
      if (until > t) {
        const seconds = Math.ceil((until - t) / 1000);
        throw new CloudError(10076, `too many failed logins, try again in ${seconds} s`, 429);
      }
      e.failures.push(t);
      if (e.failures.length > this.opts.lockAfter) e.failures.shift();
      if (e.failures.length >= this.opts.lockAfter) e.lockedUntil = t + this.opts.lockMs;
      await this.save(tx, key, e, row !== undefined);
      return t;
    });
  }

  /** A try begun at `at` was right: it is not a failure (the key keeps the others). */
  async passed(key: string, at: number): Promise<void> {
    await this.store.transaction(async (tx) => {
      const row = await tx.get(THROTTLE_TABLE, this.id(key));
      if (!row) return;
      const e = this.entry(row.doc, this.now());
      const i = e.failures.lastIndexOf(at);
      if (i < 0) return;
      e.failures.splice(i, 1);
      if (e.lockedUntil === at + this.opts.lockMs) e.lockedUntil = 0;
      await this.save(tx, key, e, true);
    });
  }

  /** A right password clears its name's count. */
  async clear(key: string): Promise<void> {
    await this.store.remove(THROTTLE_TABLE, this.id(key));
  }
}

/** Removes the counts whose last failure and lock are past (all kinds). */
export async function purgeThrottles(store: Store, now: number, batch = 500): Promise<number> {
  let gone = 0;
  for (;;) {
    const old = await store.find(THROTTLE_TABLE, {
      where: { op: 'cmp', field: { kind: 'json', path: ['until'] }, cmp: '<=', value: now },
      order: [],
      limit: batch,
      skip: 0,
    });
    for (const r of old) if (await store.remove(THROTTLE_TABLE, r.id)) gone++;
    if (old.length < batch) return gone;
  }
}
