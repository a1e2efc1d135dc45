// The cloud backend killed with SIGKILL in the middle of a stream of writes, then started again
// on the same data folder: every write it acknowledged is there and the database file passes
// SQLite's integrity check. On PostgreSQL too when PG_TEST_URL is set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { masterClient, type MasterClient } from '../support/cloud';
import { dropSchema } from '../../server/cloud/store/postgres';
import { soak, startCloudProgram, type CloudProgram } from './support';

const dirs: string[] = [];
const programs: CloudProgram[] = [];
const schemas: string[] = [];
afterEach(async () => {
  for (const p of programs.splice(0)) await p.kill('SIGKILL');
  for (const s of schemas.splice(0)) await dropSchema(s);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Acked {
  rows: Map<string, number>;
  increments: number;
  updates: Map<string, number>;
}

/**
 * Writers create rows, raise a counter and rewrite rows until the server dies under them;
 * only answers that came back count as acknowledged.
 */
async function writeUntilKilled(
  db: MasterClient,
  program: CloudProgram,
  counter: string,
  afterAcks: number,
): Promise<Acked> {
  const acked: Acked = { rows: new Map(), increments: 0, updates: new Map() };
  let total = 0;
  let killed = false;
  const writer = async (w: number): Promise<void> => {
    // each writer rewrites only its own rows: two writers' racing rewrites of one row may be
    // answered in the other order than they were applied
    const own: string[] = [];
    for (let i = 0; !killed && i < 100000; i++) {
      try {
        if (i % 3 === 0) {
          const { objectId } = await db.create('CrashRow', { writer: w, n: i, note: `行${w}-${i}` });
          acked.rows.set(objectId, i);
          own.push(objectId);
        } else if (i % 3 === 1) {
          await db.update('CrashCounter', counter, { hits: { __op: 'Increment', amount: 1 } });
          acked.increments++;
        } else {
          const id = own[(w * 7919 + i) % own.length];
          if (id) {
            await db.update('CrashRow', id, { rewritten: i });
            acked.updates.set(id, i);
          }
        }
        if (++total === afterAcks) {
          killed = true;
          await program.kill('SIGKILL');
        }
      } catch {
        // the server went away: this write is not acknowledged
        if (!killed) throw new Error(`write failed before the kill:\n${program.output()}`);
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
  return acked;
}

const PG = process.env.PG_TEST_URL;
const BACKENDS: [string, () => Record<string, string>][] = [
  ['SQLite', () => ({})],
  // on PostgreSQL when PG_TEST_URL names a database, in a schema of its own
  ...(PG
    ? ([
        [
          'PostgreSQL',
          () => {
            const u = new URL(PG);
            u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
            schemas.push(u.toString());
            return { DATABASE_URL: u.toString() };
          },
        ],
      ] as [string, () => Record<string, string>][])
    : []),
];

describe('a killed cloud backend', () => {
  it.each(BACKENDS)(
    'keeps every acknowledged write (%s)',
    async (name, envOf) => {
      const env = envOf();
      const dataDir = mkdtempSync(join(tmpdir(), 'crash-'));
      dirs.push(dataDir);
      for (let round = 0; round < soak(1, 5); round++) {
        const first = await startCloudProgram(dataDir, env);
        programs.push(first);
        const db = masterClient(first.url, first.keys);
        const before =
          round === 0 ? 0 : (await db.query('CrashRow', { limit: 1000, keys: 'objectId' })).length;
        const counter =
          (await db.query('CrashCounter', { limit: 1 }))[0]?.objectId ??
          (await db.create('CrashCounter', { hits: 0 })).objectId;
        const startHits = Number((await db.get('CrashCounter', counter)).hits);
        const acked = await writeUntilKilled(db, first, counter, soak(300, 1500) + round * 37);
        expect(first.child.signalCode).toBe('SIGKILL');

        const second = await startCloudProgram(dataDir, env);
        programs.push(second);
        const db2 = masterClient(second.url, second.keys);
        const rows = new Map<string, Record<string, unknown>>();
        for (let skip = 0; ; skip += 1000) {
          const page = await db2.query('CrashRow', { limit: 1000, skip, order: 'createdAt' });
          for (const r of page) rows.set(r.objectId, r);
          if (page.length < 1000) break;
        }
        expect(rows.size).toBeGreaterThanOrEqual(before + acked.rows.size);
        const missing = [...acked.rows.keys()].filter((id) => !rows.has(id));
        expect(missing, `${name}: acknowledged rows lost`).toEqual([]);
        for (const [id, n] of acked.rows) expect(rows.get(id)?.n).toBe(n);
        for (const [id, i] of acked.updates)
          expect(Number(rows.get(id)?.rewritten)).toBeGreaterThanOrEqual(i);
        // an increment in flight at the kill may or may not have landed; none acknowledged is lost
        const hits = Number((await db2.get('CrashCounter', counter)).hits) - startHits;
        expect(hits).toBeGreaterThanOrEqual(acked.increments);
        expect(hits).toBeLessThanOrEqual(acked.increments + 8);
        // and it takes writes again
        await db2.create('CrashRow', { writer: -1, n: -1 });
        await second.kill('SIGTERM');
        programs.length = 0;
        if (name === 'SQLite') {
          const file = new Database(join(dataDir, 'cloud.sqlite'), { readonly: true });
          try {
            expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
          } finally {
            file.close();
          }
        }
      }
    },
    120000,
  );
});
