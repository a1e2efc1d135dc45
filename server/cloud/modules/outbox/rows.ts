// The outbox table: one row per message that leaves the backend (SMS, mail, Web Push, the
// app server's socket deliveries), written in the transaction of the write that causes it.
// A row is claimed before it is sent (a lease: whoever flips it first owns it until the lease
// ends), so several backend processes on one database never send one message twice at once,
// and a process killed mid-send leaves a row that goes again once its lease is over.
import { randomBytes } from 'node:crypto';
import { and, field, type Cond, type Json, type JsonObject } from '../../query/ast';
import type { Store, StoredObject } from '../../store/types';
import type { WallClock } from '../../time';

export const OUTBOX_TABLE = '__Outbox';

export const OUTBOX_STATUS = {
  waiting: 'waiting',
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
  expired: 'expired',
} as const;
export type OutboxStatus = (typeof OUTBOX_STATUS)[keyof typeof OUTBOX_STATUS];

export type ChannelName = 'sms' | 'mail' | 'push' | 'socket';
export const CHANNELS: readonly ChannelName[] = ['sms', 'mail', 'push', 'socket'];

export interface NewMessage {
  channel: ChannelName;
  payload: JsonObject;
  /** Past this (ms), the message cannot matter any more and is dropped as expired. */
  expiresAt?: number;
  /** Dropped as expired once this order is no longer open (a push about a new order). */
  whileOpen?: string;
  /** Not before (ms). */
  due?: number;
}

export interface OutboxRow {
  id: string;
  channel: ChannelName;
  status: OutboxStatus;
  payload: JsonObject;
  attempts: number;
  due: number;
  createdAt: number;
  expiresAt?: number;
  whileOpen?: string;
  lease?: number;
  /** The channel's last answer (status line and body, cut short). */
  answer?: string;
  doneAt?: number;
}

const num = (v: Json | undefined): number | undefined => (typeof v === 'number' ? v : undefined);
const str = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

export function rowOf(o: StoredObject): OutboxRow {
  const d = o.doc;
  return {
    id: o.id,
    channel: (str(d.channel) ?? 'sms') as ChannelName,
    status: (str(d.status) ?? 'waiting') as OutboxStatus,
    payload: d.payload && typeof d.payload === 'object' && !Array.isArray(d.payload) ? d.payload : {},
    attempts: num(d.attempts) ?? 0,
    due: num(d.due) ?? 0,
    createdAt: Math.floor(o.createdAt / 1000),
    expiresAt: num(d.expiresAt),
    whileOpen: str(d.whileOpen),
    lease: num(d.lease),
    answer: str(d.answer),
    doneAt: num(d.doneAt),
  };
}

const eq = (k: string, value: string | number): Cond => ({ op: 'eq', field: field(k), value });
const cmp = (k: string, c: '<=' | '<', value: number): Cond => ({
  op: 'cmp',
  field: field(k),
  cmp: c,
  value,
});

/** Ids long enough to be an idempotency key across every backend process. */
export const messageId = (): string => randomBytes(12).toString('hex');

export class OutboxRows {
  constructor(
    readonly store: Store,
    private readonly clock: WallClock,
  ) {}

  /** Adds a message inside the caller's transaction: it leaves only if that write commits. */
  async add(tx: Store, m: NewMessage): Promise<string> {
    const now = this.clock.now();
    const micros = this.clock.nextMicros();
    const id = messageId();
    const doc: JsonObject = {
      channel: m.channel,
      status: OUTBOX_STATUS.waiting,
      payload: m.payload,
      attempts: 0,
      due: m.due ?? now,
    };
    if (m.expiresAt !== undefined) doc.expiresAt = m.expiresAt;
    if (m.whileOpen !== undefined) doc.whileOpen = m.whileOpen;
    await tx.insert(OUTBOX_TABLE, { id, createdAt: micros, updatedAt: micros, doc });
    return id;
  }

  /**
   * Claims up to `limit` rows of the channels that are due (waiting, or sending with a lease
   * that ran out), oldest first. Each claim is one conditional statement on the row's status
   * and attempt count: of racing claimers exactly one gets a row.
   */
  async claim(channels: readonly ChannelName[], limit: number, leaseMs: number): Promise<OutboxRow[]> {
    const now = this.clock.now();
    const ofChannels: Cond =
      channels.length === 1
        ? eq('channel', channels[0])
        : { op: 'in', field: field('channel'), values: [...channels] };
    const found = await this.store.find(OUTBOX_TABLE, {
      where: {
        op: 'or',
        items: [
          and(eq('status', OUTBOX_STATUS.waiting), cmp('due', '<=', now), ofChannels),
          and(eq('status', OUTBOX_STATUS.sending), cmp('lease', '<', now), ofChannels),
        ],
      },
      order: [{ field: field('due'), desc: false }],
      limit,
      skip: 0,
    });
    const won: OutboxRow[] = [];
    for (const o of found) {
      const r = rowOf(o);
      const lease = now + leaseMs;
      const ok = await this.store.updateIf(
        OUTBOX_TABLE,
        r.id,
        { status: OUTBOX_STATUS.sending, attempts: r.attempts + 1, lease },
        this.clock.nextMicros(),
        and(eq('status', r.status), eq('attempts', r.attempts)),
      );
      if (ok) won.push({ ...r, status: OUTBOX_STATUS.sending, attempts: r.attempts + 1, lease });
    }
    return won;
  }

  /** Ends a claimed row (sent, failed or expired), only while this claim still holds it. */
  async finish(r: OutboxRow, status: OutboxStatus, answer?: string): Promise<boolean> {
    const set: JsonObject = { status, doneAt: this.clock.now() };
    if (answer !== undefined) set.answer = answer;
    return this.store.updateIf(OUTBOX_TABLE, r.id, set, this.clock.nextMicros(), this.held(r));
  }

  /** Puts a claimed row back to wait until `due`, with the channel's answer. */
  async again(r: OutboxRow, due: number, answer: string): Promise<boolean> {
    return this.store.updateIf(
      OUTBOX_TABLE,
      r.id,
      { status: OUTBOX_STATUS.waiting, due, answer },
      this.clock.nextMicros(),
      this.held(r),
    );
  }

  private held(r: OutboxRow): Cond {
    return and(eq('status', OUTBOX_STATUS.sending), eq('attempts', r.attempts));
  }

  /** A failed or expired row sent again now (the back office's retry), in the caller's transaction. */
  async retry(tx: Store, id: string): Promise<OutboxRow | undefined> {
    const o = await tx.get(OUTBOX_TABLE, id);
    if (!o) return undefined;
    const r = rowOf(o);
    if (r.status !== OUTBOX_STATUS.failed && r.status !== OUTBOX_STATUS.expired) return undefined;
    const now = this.clock.now();
    const set: JsonObject = { status: OUTBOX_STATUS.waiting, due: now };
    // A retried message gets a fresh lifetime: the operator decided that it still matters.
    if (r.expiresAt !== undefined && r.expiresAt <= now) set.expiresAt = now + 3_600_000;
    const ok = await tx.updateIf(
      OUTBOX_TABLE,
      id,
      set,
      this.clock.nextMicros(),
      and(eq('status', r.status), eq('attempts', r.attempts)),
    );
    return ok ? { ...r, status: OUTBOX_STATUS.waiting, due: now } : undefined;
  }

  /**
   * Removes delivered and expired rows finished before `before` (ms), a batch at a time; failed
   * ones stay until an operator retries them. Answers how many went.
   */
  async purgeDone(before: number, batch = 500): Promise<number> {
    let gone = 0;
    for (;;) {
      const found = await this.store.find(OUTBOX_TABLE, {
        where: and(
          { op: 'in', field: field('status'), values: [OUTBOX_STATUS.sent, OUTBOX_STATUS.expired] },
          cmp('doneAt', '<', before),
        ),
        order: [],
        limit: batch,
        skip: 0,
      });
      for (const o of found) if (await this.store.remove(OUTBOX_TABLE, o.id)) gone++;
      if (found.length < batch) return gone;
    }
  }

  async get(id: string): Promise<OutboxRow | undefined> {
    const o = await this.store.get(OUTBOX_TABLE, id);
    return o ? rowOf(o) : undefined;
  }

  async list(statuses: readonly OutboxStatus[], limit: number, skip = 0): Promise<OutboxRow[]> {
    const found = await this.store.find(OUTBOX_TABLE, {
      where: { op: 'in', field: field('status'), values: [...statuses] },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: true }],
      limit,
      skip,
    });
    return found.map(rowOf);
  }

  async count(status: OutboxStatus, channel: ChannelName): Promise<number> {
    return this.store.count(OUTBOX_TABLE, and(eq('status', status), eq('channel', channel)));
  }

  /** Creation time (ms) of the oldest message still waiting or being sent, if any. */
  async oldestWaiting(): Promise<number | undefined> {
    const found = await this.store.find(OUTBOX_TABLE, {
      where: { op: 'in', field: field('status'), values: [OUTBOX_STATUS.waiting, OUTBOX_STATUS.sending] },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: false }],
      limit: 1,
      skip: 0,
    });
    return found[0] ? rowOf(found[0]).createdAt : undefined;
  }
}
