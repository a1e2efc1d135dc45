// Pushes kept for offline accounts are bounded in bytes as well as in count, and the text of
// the new-order push stays short whatever the order's addresses hold.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { MemoryPending, PENDING_BYTES_MAX, type PendingStore } from './push-relay';
import { connectSharedPushes } from './shared-pushes';
import { canRunRedis, startTestRedis } from '../../test/support/redis';
import { newOrderText } from '../cloud/modules/customers/notices';

/**
 * Adds 300 pushes of about 3,000 bytes each (1,000 characters of 3 bytes in UTF-8, plus the
 * number), far past the bound of 65,536, then takes back what was kept. In MemoryPending 21
 * remain: 21 × 3,004 = 63,084 bytes fit, and a 22nd would not.
 */
async function fill(pending: PendingStore): Promise<void> {
  for (let i = 0; i < 300; i++) await pending.add('acct', { message: `${i}:${'救'.repeat(1000)}` });
  const kept = await pending.take('acct');
  const bytes = kept.reduce((n, p) => n + Buffer.byteLength(p.message), 0);
  expect(bytes).toBeLessThanOrEqual(PENDING_BYTES_MAX);
  // A store that kept just the last push would meet the byte bound too, so more than one must
  // survive.
  expect(kept.length).toBeGreaterThan(1);
  expect(kept.at(-1)?.message.startsWith('299:')).toBe(true);
}

describe('pushes kept for an offline account', () => {
  it('keep the newest within the byte bound, in one process', async () => {
    // The count limit of 1000 is above the 300 pushes added, so only the byte bound can drop any.
    const pending = new MemoryPending(60_000, 1000);
    try {
      await fill(pending);
    } finally {
      await pending.close();
    }
  });

  it.skipIf(!canRunRedis)('keep the newest within the byte bound, in Redis', async () => {
    const redis = await startTestRedis();
    const shared = await connectSharedPushes(redis.url, {
      ttlMs: 60_000,
      max: 1000,
      log: () => undefined,
      prefix: `bounds-${randomBytes(4).toString('hex')}:`,
    });
    try {
      await fill(shared.pending);
    } finally {
      await shared.close();
      redis.stop();
    }
  });
});

describe('the new-order push', () => {
  it('names long places by their start', () => {
    const text = newOrderText({ addressFrom: '长'.repeat(300_000), addressTo: '沙'.repeat(300_000) });
    expect([...text].length).toBeLessThan(120);
    // Each place must keep at least one character before its ellipsis.
    expect(text).toMatch(/^附近有一笔从长+…到沙+…的救援订单，快去抢单吧$/);
  });
});
