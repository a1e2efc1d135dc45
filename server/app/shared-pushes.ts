// Several app servers behind one address share pushes through Redis: the socket.io Redis
// adapter carries each push to the server that holds the connection, and pushes for
// accounts that are offline everywhere are kept in Redis lists until the next connection.
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { PendingStore, Push } from './push-relay';

type Client = ReturnType<typeof createClient>;

export interface SharedPushes {
  adapter: ReturnType<typeof createAdapter>;
  pending: PendingStore;
  /** Rejects when Redis does not answer (health checks). */
  ping(): Promise<unknown>;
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
    await this.client
      .multi()
      .rPush(key, JSON.stringify({ push, until: Date.now() + this.ttlMs }))
      .lTrim(key, -this.max, -1)
      .pExpire(key, this.ttlMs)
      .exec();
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
  return {
    adapter: createAdapter(pub, sub, { key: `${opts.prefix ?? 'velquor'}:socket.io` }),
    pending: new RedisPending(pub, opts.ttlMs, opts.max, `${opts.prefix ?? 'velquor'}:pending:`),
    ping: () => pub.ping(),
    async close() {
      // a client waiting to reconnect to a Redis that is gone would never finish closing
      await Promise.allSettled([pub, sub].map(async (c) => (c.isReady ? c.close() : c.destroy())));
    },
  };
}
