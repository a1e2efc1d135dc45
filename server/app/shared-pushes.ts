// Several app servers behind one address share pushes through Redis: the socket.io Redis
// adapter (sharded, one channel per account room, Redis 7) carries each push only to the
// servers that hold a connection of that account, and pushes for accounts that are offline
// everywhere are kept in Redis lists until the next connection.
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { startOwnerRoutes, type OwnerRoutes, type OwnerRoutesOptions } from './push-owners';
import { PENDING_BYTES_MAX, type PendingStore, type Push } from './push-relay';

type Client = ReturnType<typeof createClient>;

// In one step: keep the push, the newest `max`, then drop the oldest while the account's kept
// bytes pass the bound (one stays, however long).
const KEEP = `
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[2]), -1)
local items = redis.call('LRANGE', KEYS[1], 0, -1)
local total = 0
for i = 1, #items do total = total + #items[i] end
local drop = 0
while total > tonumber(ARGV[3]) and #items - drop > 1 do
  drop = drop + 1
  total = total - #items[drop]
end
if drop > 0 then redis.call('LTRIM', KEYS[1], drop, -1) end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return #items - drop
`;

export interface SharedPushes {
  adapter: ReturnType<typeof createShardedAdapter>;
  pending: PendingStore;
  /** Rejects when Redis does not answer (health checks). */
  ping(): Promise<unknown>;
  /** Whether any server holds a connection in this room: its channel has subscribers. */
  anyoneIn(room: string): Promise<boolean>;
  /** Pushes sent straight to their account's owner process, over this connection to Redis. */
  ownerRoutes(o: Omit<OwnerRoutesOptions, 'pub' | 'sub' | 'prefix'>): Promise<OwnerRoutes>;
  close(): Promise<void>;
}

class RedisPending implements PendingStore {
  constructor(
    private client: Client,
    private ttlMs: number,
    private max: number,
    private prefix: string,
  ) {}

  async add(accountId: string, push: Push): Promise<void> {
    const key = this.prefix + accountId;
    await this.client.eval(KEEP, {
      keys: [key],
      arguments: [
        JSON.stringify({ push, until: Date.now() + this.ttlMs }),
        String(this.max),
        String(PENDING_BYTES_MAX),
        String(this.ttlMs),
      ],
    });
  }

  async take(accountId: string): Promise<Push[]> {
    const key = this.prefix + accountId;
    const [items] = (await this.client.multi().lRange(key, 0, -1).del(key).exec()) as unknown as [
      string[],
      number,
    ];
    const now = Date.now();
    const out: Push[] = [];
    for (const item of items ?? []) {
      try {
        const kept = JSON.parse(item) as { push: Push; until: number };
        if (kept.until > now && typeof kept.push?.message === 'string') out.push(kept.push);
      } catch {}
    }
    return out;
  }

  async close(): Promise<void> {}
}

export async function connectSharedPushes(
  url: string,
  opts: { ttlMs: number; max: number; log: (line: string) => void; prefix?: string },
): Promise<SharedPushes> {
  const pub: Client = createClient({ url });
  const sub: Client = pub.duplicate();
  for (const c of [pub, sub]) c.on('error', (e: Error) => opts.log(`redis: ${e.message}`));
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (e) {
    pub.destroy();
    sub.destroy();
    throw new Error(`Cannot reach Redis for shared pushes (setting redisUrl): ${(e as Error).message}`);
  }
  const channelPrefix = `${opts.prefix ?? 'velquor'}:socket.io`;
  return {
    adapter: createShardedAdapter(pub, guardSubscriptions(sub, opts.log), {
      channelPrefix,
      subscriptionMode: 'dynamic',
    }),
    async anyoneIn(room: string): Promise<boolean> {
      // The adapter's channel of a room of the main namespace; a server subscribes while it
      // holds a socket in the room, and a server that dies loses its subscriptions with it.
      const channel = `${channelPrefix}#/#${room}#`;
      const counts = await pub.pubSubShardNumSub(channel);
      return Number(counts[channel] ?? 0) > 0;
    },
    ownerRoutes: (o) => startOwnerRoutes({ ...o, pub, sub, prefix: opts.prefix ?? 'velquor' }),
    pending: new RedisPending(pub, opts.ttlMs, opts.max, `${opts.prefix ?? 'velquor'}:pending:`),
    ping: () => {
      // a health check gives up after its own timeout; a ping still queued then is rejected
      // when the client closes, and that must not surface as an unhandled rejection
      const answer = pub.ping();
      answer.catch(() => undefined);
      return answer;
    },
    async close() {
      // a client waiting to reconnect to a Redis that is gone would never finish closing
      await Promise.allSettled([pub, sub].map(async (c) => (c.isReady ? c.close() : c.destroy())));
    },
  };
}

/**
 * The adapter subscribes and unsubscribes as sockets join and leave rooms without handling the
 * answer; with Redis gone those commands wait and are rejected when the client closes, which
 * would end the process as unhandled rejections. They are logged instead.
 */
function guardSubscriptions(client: Client, log: (line: string) => void): Client {
  return new Proxy(client, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (key !== 'sSubscribe' && key !== 'sUnsubscribe') return fn.bind(target);
      return (...args: unknown[]) => {
        const answer = fn.apply(target, args);
        if (answer instanceof Promise)
          answer.catch((e: unknown) => log(`redis: ${String(key)} failed: ${(e as Error).message}`));
        return answer;
      };
    },
  });
}
