/*
 * Checks when startOwnerRoutes lets a process start: as soon as its peers answer, or once its wait
 * runs out. Each simulated process gets its own pair of Redis clients, and the prefix keeps one
 * test's channels apart from the other's. Clients and routes are collected as they are made and
 * closed together at the end.
 */
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunRedis, startTestRedis, type TestRedis } from '../../test/support/redis';
import { startOwnerRoutes, type OwnerRoutes } from './push-owners';

type Client = ReturnType<typeof createClient>;

describe.skipIf(!canRunRedis)('pushes by owner process', () => {
  let redis: TestRedis;
  const clients: Client[] = [];
  const routes: OwnerRoutes[] = [];

  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    for (const r of routes) await r.close();
    for (const c of clients) await c.quit().catch(() => undefined);
    redis?.stop();
  });

  async function start(prefix: string, index: number, processes: number, settleMs: number) {
    const pub = createClient({ url: redis.url });
    // A second connection, because one that has subscribed may be barred from ordinary commands
    // such as publishing.
    const sub = pub.duplicate();
    clients.push(pub, sub);
    await Promise.all([pub.connect(), sub.connect()]);
    const r = await startOwnerRoutes({
      pub,
      sub,
      prefix,
      index,
      processes,
      receive: () => undefined,
      // With nothing held, a hello is answered by "ready" alone.
      holding: () => [],
      log: () => undefined,
      settleMs,
    });
    routes.push(r);
    return r;
  }

  // Both starts must run at once: each waits for the other, so awaiting them in turn would block
  // on the first.
  it('starts ready once the other processes have answered, not after the longest wait', async () => {
    // A wait longer than the test's own limit: only the answers can end it.
    const [a, b] = await Promise.all([start('both', 0, 2, 600_000), start('both', 1, 2, 600_000)]);
    const account = ['x1', 'x2', 'x3', 'x4'].find((id) => a.ownerOf(id) === 0) as string;
    expect(a.heldElsewhere(account)).toBe(false);
    expect(b.heldElsewhere(['y1', 'y2', 'y3', 'y4'].find((id) => b.ownerOf(id) === 1) as string)).toBe(false);
  });

  // Two processes are declared but only index 0 runs, so its hello reaches nobody and the 50 ms
  // timer settles it.
  it('starts after its wait when another process never answers', async () => {
    const alone = await start('alone', 0, 2, 50);
    // settled without an answer: nothing is known to be held elsewhere
    expect(alone.heldElsewhere('anyone')).toBe(false);
  });
});
