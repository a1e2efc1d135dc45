// Failed logins counted per user name and per client address: after a few failures each further
// try waits longer (1 s, 2 s, 4 s … up to a minute), after many in an hour the key is locked for
// a while. Memory is bounded: old keys are dropped first.
import { CloudError } from '../errors';

const HOUR = 3_600_000;
const MAX_KEYS = 100_000;

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly keys = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly opts: { delayAfter: number; lockAfter: number; lockMs: number },
  ) {}

  private recent(key: string, t: number): Entry | undefined {
    const e = this.keys.get(key);
    if (!e) return undefined;
    e.failures = e.failures.filter((x) => x > t - HOUR);
    if (e.failures.length === 0 && e.lockedUntil <= t) {
      this.keys.delete(key);
      return undefined;
    }
    return e;
  }

  /** Refuses a try that comes before its key's wait is over (10076, with the wait in seconds). */
  check(key: string): void {
    const t = this.now();
    {
      const e = this.recent(key, t);
      if (!e) return;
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
    }
  }

  fail(key: string): void {
    const t = this.now();
    {
      const e = this.recent(key, t) ?? { failures: [], lockedUntil: 0 };
      e.failures.push(t);
      if (e.failures.length > this.opts.lockAfter) e.failures.shift();
      if (e.failures.length >= this.opts.lockAfter) e.lockedUntil = t + this.opts.lockMs;
      this.keys.delete(key);
      this.keys.set(key, e);
      while (this.keys.size > MAX_KEYS) {
        const oldest = this.keys.keys().next().value;
        if (oldest === undefined) break;
        this.keys.delete(oldest);
      }
    }
  }

  /** A right password clears its name's count (the address keeps its own). */
  succeed(key: string): void {
    this.keys.delete(key);
  }
}
