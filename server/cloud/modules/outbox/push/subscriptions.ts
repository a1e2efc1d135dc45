// The browsers' push subscriptions of each account, and what a push to an account becomes:
// one outbox row per subscription, written in the caller's transaction.
import type { JsonObject } from '../../../query/ast';
import { field } from '../../../query/ast';
import type { Store, StoredObject } from '../../../store/types';
import type { WallClock } from '../../../time';
import type { NewMessage } from '../rows';
import { checkEndpoint } from './endpoint';

export const SUBSCRIPTION_TABLE = '__PushSubscription';
/** Subscriptions one account may keep (phones and browsers); the oldest go first. */
export const MAX_PER_ACCOUNT = 10;

export interface SubscriptionInput {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** What the phone shows: the title, the text, one notification per order, where a tap opens. */
export interface PushNotice {
  title: string;
  body: string;
  /** The order it is about: the notification's tag and the push service's topic. */
  orderId?: string;
  /** "hall" (the order hall) or "order" (the order's page). */
  open: 'hall' | 'order';
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
  /** Seconds the push service keeps it for a phone that is off. */
  ttl?: number;
  /** Dropped once this order is no longer open. */
  whileOpen?: string;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The browser's `PushSubscription.toJSON()`, checked; a message in the app's words otherwise. */
export function parseSubscription(body: unknown): SubscriptionInput | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'body must be a push subscription';
  const b = body as { endpoint?: unknown; expirationTime?: unknown; keys?: unknown };
  if (typeof b.endpoint !== 'string' || !b.endpoint) return 'endpoint is missing';
  const exp = b.expirationTime ?? null;
  if (exp !== null && (typeof exp !== 'number' || !Number.isFinite(exp)))
    return 'expirationTime must be a number or null';
  const k = b.keys as { p256dh?: unknown; auth?: unknown } | undefined;
  if (!k || typeof k !== 'object') return 'keys are missing';
  // a P-256 point is 65 bytes (87 characters), an auth secret 16 (22)
  if (typeof k.p256dh !== 'string' || !B64URL.test(k.p256dh) || k.p256dh.length < 80 || k.p256dh.length > 100)
    return 'keys.p256dh must be the base64url of a P-256 public key';
  if (typeof k.auth !== 'string' || !B64URL.test(k.auth) || k.auth.length < 16 || k.auth.length > 44)
    return 'keys.auth must be the base64url of the auth secret';
  return { endpoint: b.endpoint, expirationTime: exp, keys: { p256dh: k.p256dh, auth: k.auth } };
}

export class Subscriptions {
  constructor(
    readonly store: Store,
    private readonly clock: WallClock,
    private readonly insert: (tx: Store, table: string, doc: JsonObject) => Promise<StoredObject>,
    readonly allowLocal: boolean,
  ) {}

  /** Keeps a subscription for the account; the same endpoint again is the same record. */
  async add(user: string, s: SubscriptionInput): Promise<string> {
    await checkEndpoint(s.endpoint, this.allowLocal);
    const doc: JsonObject = {
      user,
      endpoint: s.endpoint,
      p256dh: s.keys.p256dh,
      auth: s.keys.auth,
      expirationTime: s.expirationTime,
    };
    return this.store.transaction(async (tx) => {
      const [same] = await tx.find(SUBSCRIPTION_TABLE, {
        where: { op: 'eq', field: field('endpoint'), value: s.endpoint },
        order: [],
        limit: 1,
        skip: 0,
      });
      // A browser that signs in as another account moves its subscription along.
      if (same) {
        await tx.replace(SUBSCRIPTION_TABLE, { ...same, doc, updatedAt: this.clock.nextMicros() });
        return same.id;
      }
      const mine = await this.ofUser(tx, user);
      for (const old of mine.slice(0, Math.max(0, mine.length - MAX_PER_ACCOUNT + 1)))
        await tx.remove(SUBSCRIPTION_TABLE, old.id);
      return (await this.insert(tx, SUBSCRIPTION_TABLE, doc)).id;
    });
  }

  /** Removes one of the account's own; false when it has none of that id. */
  async remove(user: string, id: string): Promise<boolean> {
    const row = await this.store.get(SUBSCRIPTION_TABLE, id);
    if (!row || row.doc.user !== user) return false;
    return this.store.remove(SUBSCRIPTION_TABLE, id);
  }

  /** Oldest first. */
  ofUser(tx: Store, user: string): Promise<StoredObject[]> {
    return tx.find(SUBSCRIPTION_TABLE, {
      where: { op: 'eq', field: field('user'), value: user },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: false }],
      limit: 100,
      skip: 0,
    });
  }

  /** The outbox rows of a push to every subscription of the account. */
  async messages(tx: Store, user: string, n: PushNotice): Promise<NewMessage[]> {
    const now = this.clock.now();
    const ttl = n.ttl ?? 3600;
    return (await this.ofUser(tx, user)).map((s) => ({
      channel: 'push',
      payload: {
        subscription: s.id,
        title: n.title,
        body: n.body,
        open: n.open,
        ...(n.orderId ? { orderId: n.orderId } : {}),
        urgency: n.urgency ?? 'normal',
        ttl,
      },
      // nobody reads a notice the push service would not keep any more
      expiresAt: now + ttl * 1000,
      ...(n.whileOpen ? { whileOpen: n.whileOpen } : {}),
    }));
  }
}
