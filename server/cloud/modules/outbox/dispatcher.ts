// Sends the outbox's rows through their channels. A pass claims what is due, sends each with
// its id as the idempotency key and records the outcome: sent; another try later (the first
// within 5 s, the interval doubling with jitter up to 30 s while the channel keeps failing);
// failed for good with the channel's answer; or expired, when the message cannot matter any
// more. Passes run when this process writes a message and on a short timer (other processes'
// rows, retries that came due); time is read from the backend's clock, so tests move it.
import type { Store } from '../../store/types';
import type { Clock } from '../../time';
import { outcomeOfError, SEND_TIMEOUT_MS, type Channel, type SendOutcome } from './channel';
import { OUTBOX_STATUS, type ChannelName, type OutboxRow, type OutboxRows } from './rows';

export const FIRST_RETRY_MS = 5000;
export const MAX_RETRY_MS = 30_000;

/** Delay before try `attempt + 1` after `attempt` failed tries: half to all of 5 s · 2^(n−1), capped. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(full * (0.5 + random() / 2));
}

export interface DispatcherOptions {
  rows: OutboxRows;
  store: Store;
  now: Clock;
  channels: Partial<Record<ChannelName, Channel>>;
  log: (line: string) => void;
  /** How often a pass runs without a wake-up (real time). 0: only when woken (tests). */
  pollMs: number;
  /** A claimed row's lease: longer than a send may take, so a live sender is never doubled. */
  leaseMs?: number;
  batch?: number;
  random?: () => number;
  /** Called with each outcome (metrics). */
  onOutcome?: (channel: ChannelName, outcome: SendOutcome['kind'] | 'expired') => void;
}

export class Dispatcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private started = false;
  private readonly inFlight = new Set<AbortController>();
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly o: DispatcherOptions) {}

  start(): void {
    this.started = true;
    if (this.o.pollMs > 0) {
      this.timer = setInterval(() => this.wake(), this.o.pollMs);
      this.timer.unref();
    }
    this.wake();
  }

  /** A pass soon (a message was written); passes never overlap. */
  wake(): void {
    if (this.stopped || !this.started) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
    });
  }

  /** Until nothing due is left and nothing is on its way (tests call it after moving the clock). */
  async drain(): Promise<void> {
    this.started = true;
    do {
      this.wake();
      while (this.running) await this.running;
      await Promise.all([...this.sending]);
    } while (this.sending.size > 0 || this.running);
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        while (!this.stopped && (await this.pass()) > 0);
      } catch (e) {
        this.o.log(`[outbox] pass failed: ${(e as Error).message}`);
      }
    } while (this.again && !this.stopped);
  }

  /**
   * One pass: claims due rows while fewer than a batch are on their way, and starts sending
   * them; a slow channel holds only its own messages. Answers the number claimed.
   */
  async pass(): Promise<number> {
    const channels = (Object.keys(this.o.channels) as ChannelName[]).filter((c) => c !== 'socket');
    const room = (this.o.batch ?? 20) - this.sending.size;
    if (!channels.length || room <= 0) return 0;
    const rows = await this.o.rows.claim(channels, room, this.o.leaseMs ?? SEND_TIMEOUT_MS * 3);
    for (const r of rows) {
      const p: Promise<void> = this.deliver(r)
        .catch((e: unknown) => this.o.log(`[outbox] ${r.channel} ${r.id}: ${(e as Error).message}`))
        .finally(() => {
          this.sending.delete(p);
          this.wake();
        });
      this.sending.add(p);
    }
    return rows.length;
  }

  private async stillMatters(r: OutboxRow): Promise<boolean> {
    if (r.expiresAt !== undefined && r.expiresAt <= this.o.now()) return false;
    if (r.whileOpen) {
      const order = await this.o.store.get('Order', r.whileOpen);
      if (!order || order.doc.status !== '0') return false;
    }
    return true;
  }

  private async deliver(r: OutboxRow): Promise<void> {
    const channel = this.o.channels[r.channel];
    if (!channel) return;
    if (!(await this.stillMatters(r))) {
      await this.o.rows.finish(r, OUTBOX_STATUS.expired, r.answer);
      this.o.onOutcome?.(r.channel, 'expired');
      return;
    }
    const abort = new AbortController();
    this.inFlight.add(abort);
    const timer = setTimeout(
      () => abort.abort(new Error(`no answer within ${SEND_TIMEOUT_MS} ms`)),
      SEND_TIMEOUT_MS,
    );
    let outcome: SendOutcome;
    try {
      outcome = await channel.send(r, abort.signal);
    } catch (e) {
      outcome = outcomeOfError(abort.signal.aborted ? abort.signal.reason : e);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
    this.o.onOutcome?.(r.channel, outcome.kind);
    if (outcome.kind === 'sent') await this.o.rows.finish(r, OUTBOX_STATUS.sent, outcome.answer);
    else if (outcome.kind === 'gone') await this.o.rows.finish(r, OUTBOX_STATUS.expired, outcome.answer);
    else if (outcome.kind === 'failed') {
      await this.o.rows.finish(r, OUTBOX_STATUS.failed, outcome.answer);
      this.o.log(`[outbox] ${r.channel} ${r.id} failed: ${outcome.answer}`);
    } else {
      const due = this.o.now() + backoffMs(r.attempts, this.o.random);
      await this.o.rows.again(r, due, outcome.answer);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const a of this.inFlight) a.abort(new Error('the backend is stopping'));
    while (this.running) await this.running;
    await Promise.all([...this.sending]);
  }
}
