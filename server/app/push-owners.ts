// Pushes by owner process. Behind the cluster's primary every account has one owner process
// (the same hash the primary routes its connections by), and that process holds the account's
// sockets. A push is sent straight to its owner on the owner's own Redis channel (one message
// per owner per turn of the event loop, however many pushes), and only the owner looks at it:
// nobody else decodes it and no look-up of who is online goes to Redis first.
//
// A socket can still sit elsewhere (a phone that does not name its account, or one that
// connected while its owner restarted): its process tells the owner ("held"), and for such an
// account the owner also broadcasts through the shared adapter. A process that starts says
// "hello" to the others; they drop what its previous run held and tell it what they hold of
// its accounts, and until every other process has answered (or `settleMs` passed) it treats
// each of its accounts as possibly held elsewhere; its start waits for that.
import type { createClient } from 'redis';
import { ownerIndex } from './account-router';

type Client = ReturnType<typeof createClient>;

/** A push on its way to the owner: the account and the text. */
export type RoutedPush = [to: string, message: string];

type Message =
  | { k: 'push'; items: RoutedPush[] }
  | { k: 'held'; at: number; to: string; held: boolean }
  | { k: 'hello'; at: number }
  | { k: 'ready'; at: number };

export interface OwnerRoutes {
  /** This process's index. */
  readonly here: number;
  ownerOf(accountId: string): number;
  /** Sends a push to its owner with the others of this turn; false when no process listens there. */
  forward(owner: number, push: RoutedPush): Promise<boolean>;
  /** Whether Redis takes commands now. */
  ready(): boolean;
  /**
   * Whether sockets of this process's account may sit in another process too (held there,
   * or not yet known because this process has just started).
   */
  heldElsewhere(accountId: string): boolean;
  /** Tells the owner that this process holds (or no longer holds) sockets of its account. */
  hold(accountId: string, held: boolean): void;
  close(): Promise<void>;
}

export interface OwnerRoutesOptions {
  pub: Client;
  sub: Client;
  prefix: string;
  index: number;
  processes: number;
  /** Pushes sent to this process's accounts, in the order they were sent. */
  receive(items: RoutedPush[]): void;
  /** Accounts not owned here that this process holds sockets of. */
  holding(): Iterable<string>;
  log: (line: string) => void;
  /** Longest wait for the other processes' answers after a start. */
  settleMs?: number;
}

export async function startOwnerRoutes(o: OwnerRoutesOptions): Promise<OwnerRoutes> {
  const channel = (index: number): string => `${o.prefix}:pushes:${index}`;
  const ownerOf = (accountId: string): number => ownerIndex(accountId, o.processes);
  /** Owned accounts → the other processes holding sockets of them. */
  const elsewhere = new Map<string, Set<number>>();
  const answered = new Set<number>();
  let settled = o.processes < 2;
  let settledNow!: () => void;
  const whenSettled = new Promise<void>((resolve) => (settledNow = resolve));
  const settle = (how: string): void => {
    if (settled) return;
    settled = true;
    settledNow();
    o.log(`pushes by owner: settled, ${how}`);
  };
  const settleTimer = setTimeout(
    () => settle(`${answered.size} of ${o.processes - 1} processes answered`),
    o.settleMs ?? 3000,
  ).unref();
  const heard = (at: number): void => {
    answered.add(at);
    if (answered.size >= o.processes - 1) {
      clearTimeout(settleTimer);
      settle('every process answered');
    }
  };

  const publish = (to: number, m: Message): Promise<number> => o.pub.sPublish(channel(to), JSON.stringify(m));
  const tell = (to: number, m: Message): void =>
    void publish(to, m).catch((e: unknown) => o.log(`redis: telling process ${to}: ${(e as Error).message}`));

  const onMessage = (raw: string): void => {
    let m: Message;
    try {
      m = JSON.parse(raw) as Message;
    } catch {
      return;
    }
    switch (m.k) {
      case 'push':
        if (Array.isArray(m.items)) o.receive(m.items);
        break;
      case 'held': {
        const set = elsewhere.get(m.to) ?? new Set<number>();
        if (m.held) set.add(m.at);
        else set.delete(m.at);
        if (set.size) elsewhere.set(m.to, set);
        else elsewhere.delete(m.to);
        break;
      }
      case 'hello':
        // a process that has just started holds nothing; what its previous run held is gone
        for (const [to, set] of elsewhere) if (set.delete(m.at) && !set.size) elsewhere.delete(to);
        for (const to of o.holding())
          if (ownerOf(to) === m.at) tell(m.at, { k: 'held', at: o.index, to, held: true });
        tell(m.at, { k: 'ready', at: o.index });
        heard(m.at);
        break;
      case 'ready':
        heard(m.at);
        break;
    }
  };
  await o.sub.sSubscribe(channel(o.index), onMessage);
  for (let i = 0; i < o.processes; i++) if (i !== o.index) tell(i, { k: 'hello', at: o.index });
  // Ready for connections once the others have answered (or the wait is over), so that a
  // cluster that has just started sends its first pushes by owner only.
  if (!settled) await whenSettled;

  interface Batch {
    items: RoutedPush[];
    sent: Promise<boolean>;
    settle(ok: Promise<number>): void;
  }
  const outbox = new Map<number, Batch>();
  let flushing: NodeJS.Immediate | undefined;
  const send = (): void => {
    flushing = undefined;
    const batches = [...outbox];
    outbox.clear();
    for (const [owner, batch] of batches) batch.settle(publish(owner, { k: 'push', items: batch.items }));
  };
  const batchFor = (owner: number): Batch => {
    let batch = outbox.get(owner);
    if (batch) return batch;
    let settle!: (ok: Promise<number>) => void;
    const sent = new Promise<number>((resolve) => (settle = resolve)).then((n) => n > 0);
    batch = { items: [], sent, settle };
    outbox.set(owner, batch);
    return batch;
  };

  return {
    here: o.index,
    ownerOf,
    forward(owner, push) {
      const batch = batchFor(owner);
      batch.items.push(push);
      flushing ??= setImmediate(send);
      return batch.sent;
    },
    ready: () => o.pub.isReady,
    heldElsewhere: (accountId) => !settled || elsewhere.has(accountId),
    hold(accountId, held) {
      const owner = ownerOf(accountId);
      if (owner !== o.index) tell(owner, { k: 'held', at: o.index, to: accountId, held });
    },
    async close() {
      clearTimeout(settleTimer);
      if (flushing) {
        clearImmediate(flushing);
        send();
      }
      // not awaited: with Redis gone it would wait for a reconnection that never comes, and
      // the subscription ends with the connection anyway
      if (o.sub.isReady) void o.sub.sUnsubscribe(channel(o.index)).catch(() => undefined);
    },
  };
}
