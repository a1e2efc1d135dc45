// Requests never grow the database's indexes or the server's memory with field names of their
// own: a burst of refused writes, each naming new pointer fields, leaves the index list (read
// from the database itself) as it was, and the heap where it stood.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../../../test/support/cloud';
import { newUser, ptr, type UserClient } from '../testing';
import { dropSchema, parseDatabaseUrl } from './postgres';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let cloud: TestCloud;
let user: UserClient;
/** With PG_TEST_URL, a schema of this test's own, so the index list is only this backend's. */
const pgUrl = process.env.PG_TEST_URL
  ? (() => {
      const u = new URL(process.env.PG_TEST_URL);
      u.searchParams.set('schema', `test_ix_${randomBytes(5).toString('hex')}`);
      return u.toString();
    })()
  : undefined;
beforeAll(async () => {
  cloud = await startTestCloud({ databaseUrl: pgUrl ?? '' });
  user = await newUser(cloud, '13300000071');
  // The table exists, so an index on it could be made at once.
  await cloud.master.create('Order', { status: '0' });
});
afterAll(async () => {
  await cloud?.close();
  if (pgUrl) await dropSchema(pgUrl);
});

/** The indexes as the database lists them. */
async function indexList(): Promise<string[]> {
  if (!pgUrl) {
    const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
    try {
      return (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
    } finally {
      db.close();
    }
  }
  const { connectionString, schema } = parseDatabaseUrl(pgUrl);
  const c = new pg.Client({ connectionString });
  await c.connect();
  try {
    const r = await c.query('SELECT indexname FROM pg_indexes WHERE schemaname = $1 ORDER BY 1', [schema]);
    return (r.rows as { indexname: string }[]).map((x) => x.indexname);
  } finally {
    await c.end();
  }
}

/** Refused creates: a status no new order may have, and pointer fields named by the request. */
async function burst(from: number, n: number): Promise<void> {
  for (let i = from; i < from + n; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, async (_, j) => {
        const fields: Record<string, Json> = { status: '7' };
        for (let k = 0; k < 5; k++) fields[`f${i + j}x${k}`] = ptr('company', 'abc123');
        const r = await user.create('Order', fields);
        expect(r.status).toBeGreaterThanOrEqual(400);
      }),
    );
  }
}

/** Heap and resident memory after collecting garbage (the database's own memory is native). */
const memory = (): { heap: number; rss: number } => {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
};

describe('refused writes with new field names', () => {
  it('leave the index list and the heap as they were', async () => {
    const before = await indexList();
    await burst(0, 400);
    const settled = memory();
    await burst(400, 1200);
    const after = memory();
    const kib = (n: number): string => `${(n / 1024).toFixed(0)} KiB`;
    console.log(
      `after 1,200 more refused writes: heap ${kib(after.heap - settled.heap)}, rss ${kib(after.rss - settled.rss)}`,
    );
    expect(await indexList()).toEqual(before);
    // Resident memory moves with the allocator (printed only); the collected heap must not
    // keep the 6,000 names.
    expect(after.heap - settled.heap).toBeLessThan(4 * 1024 * 1024);
  }, 60_000);
});
