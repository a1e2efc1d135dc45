// The order hall's open-order search (status "0" within 10 km of the phone, nearest first, one
// page) on the cloud backend's stores, over 1k, 10k and 100k orders spread over a city (1M
// with GEO_SIZES=…,1000000: it takes a while to seed). Beside it, the same answer from an
// honest scan: on SQLite one SQL statement reading every row (`NOT INDEXED`), filtering the
// status and computing the great-circle distance of each row in SQL arithmetic; on
// PostgreSQL (BENCH_PG_URL or PG_TEST_URL) the filter a generic JSON backend runs: the status
// as `doc->>'status'` and the haversine of the JSONB point on every row. The ratio is how many
// times faster the store answers; both must find the same orders.
// Run: npx tsx bench/geo-search.ts   (GEO_SIZES, GEO_PG_SIZES, GEO_ROUNDS, GEO_LIMIT)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { and, field, type Cond } from '../server/cloud/query/ast';
import { PostgresStore, parseDatabaseUrl } from '../server/cloud/store/postgres';
import { SqliteStore } from '../server/cloud/store/sqlite';
import type { Store } from '../server/cloud/store/types';
import { goalRow, isMain, machineFacts, pgUrl, roundTo, summarise, type BenchRow } from './support';

const SIZES = (process.env.GEO_SIZES ?? '1000,10000,100000').split(',').map(Number);
const PG_SIZES = (process.env.GEO_PG_SIZES ?? '10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.GEO_ROUNDS ?? 30);
/** The page the hall asks for: the backend's default page. */
const LIMIT = Number(process.env.GEO_LIMIT ?? 100);
const CENTRE = { latitude: 28.23678, longitude: 113.014288 };
/** Orders fall within about 40 km of the centre; a quarter of them are open. */
const CITY_DEG = 0.36;
const R_KM = 6371.0088;

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function seed(store: Store, n: number): Promise<void> {
  const rnd = random(n);
  const statuses = ['0', '1', '2', '5', '6', '6', '6', '0'];
  const start = Date.now() * 1000;
  for (let from = 0; from < n; from += 10000) {
    await store.transaction(async (tx) => {
      for (let i = from; i < Math.min(n, from + 10000); i++) {
        await tx.insert('Order', {
          id: `o${i.toString(16).padStart(9, '0')}`,
          createdAt: start + i,
          updatedAt: start + i,
          doc: {
            status: statuses[Math.floor(rnd() * statuses.length)],
            amount: 100 + Math.floor(rnd() * 400),
            addressFrom: `地点${i}`,
            locationFrom: {
              __type: 'GeoPoint',
              latitude: CENTRE.latitude + (rnd() * 2 - 1) * CITY_DEG,
              longitude: CENTRE.longitude + (rnd() * 2 - 1) * CITY_DEG,
            },
          },
        });
      }
    });
  }
}

async function time(fn: () => Promise<string[]>, rounds: number): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return samples;
}

type Point = { latitude: number; longitude: number };

const storeSearch = (store: Store) => async (p: Point) => {
  const where: Cond = and(
    { op: 'eq', field: field('status'), value: '0' },
    { op: 'near', field: 'locationFrom', ...p, maxKm: 10 },
  );
  const rows = await store.find('Order', {
    where,
    order: [],
    nearest: { field: 'locationFrom', ...p },
    limit: LIMIT,
    skip: 0,
  });
  return rows.map((r) => r.id);
};

/** SQLite: every row read, distance in SQL arithmetic, no index. */
function sqliteScan(file: string): { scan: (p: Point) => Promise<string[]>; close(): void } {
  const db = new Database(file, { readonly: true });
  const stmt = db.prepare(`
    SELECT id, doc, d FROM (
      SELECT id, doc, ${2 * R_KM} * asin(sqrt(
          power(sin(radians(lat - @lat) / 2), 2) +
          cos(radians(@lat)) * cos(radians(lat)) * power(sin(radians(lng - @lng) / 2), 2))) AS d
      FROM "t_Order" NOT INDEXED
      WHERE json_extract(doc, '$.status') = '0' AND geo_field = 'locationFrom')
    WHERE d <= 10 ORDER BY d LIMIT @limit`);
  return {
    scan: async (p) => {
      const rows = stmt.all({ lat: p.latitude, lng: p.longitude, limit: LIMIT }) as {
        id: string;
        doc: string;
      }[];
      for (const r of rows) JSON.parse(r.doc);
      return rows.map((r) => r.id);
    },
    close: () => db.close(),
  };
}

/** PostgreSQL: what a generic JSON backend runs, the status and the point read from the document. */
function pgScan(url: string): { scan: (p: Point) => Promise<string[]>; close(): Promise<void> } {
  const { connectionString, schema } = parseDatabaseUrl(url);
  const pool = new pg.Pool({ connectionString, max: 2, options: `-c search_path="${schema}"` });
  const lat = `((doc->'locationFrom'->>'latitude')::float8)`;
  const lng = `((doc->'locationFrom'->>'longitude')::float8)`;
  const sql = `
    SELECT id, doc, d FROM (
      SELECT id, doc, ${2 * R_KM} * asin(sqrt(
          power(sin(radians(${lat} - $1) / 2), 2) +
          cos(radians($1)) * cos(radians(${lat})) * power(sin(radians(${lng} - $2) / 2), 2))) AS d
      FROM "t_Order" WHERE doc->>'status' = '0') s
    WHERE d <= 10 ORDER BY d LIMIT $3`;
  return {
    scan: async (p) =>
      (await pool.query(sql, [p.latitude, p.longitude, LIMIT])).rows.map((r: { id: string }) => r.id),
    close: () => pool.end(),
  };
}

async function compare(
  label: string,
  n: number,
  search: (p: Point) => Promise<string[]>,
  scan: (p: Point) => Promise<string[]>,
  rows: BenchRow[],
  goals: { speedUp: number; at: number },
  times: Map<number, number>,
): Promise<void> {
  // Moving the phone a little each round keeps the work honest.
  const rnd = random(7);
  const points = Array.from({ length: 64 }, () => ({
    latitude: CENTRE.latitude + (rnd() - 0.5) * 0.05,
    longitude: CENTRE.longitude + (rnd() - 0.5) * 0.05,
  }));
  let k = 0;
  const next = () => points[k++ % points.length];
  // Same answer from both, or the comparison means nothing.
  for (const p of points.slice(0, 5)) {
    const [a, b] = [await search(p), await scan(p)];
    if (a.length !== b.length || new Set([...a, ...b]).size > a.length + 2)
      throw new Error(`${label}: the store found ${a.length} orders, the scan ${b.length}`);
  }
  const s = summarise(await time(() => search(next()), ROUNDS));
  const f = summarise(await time(() => scan(next()), Math.max(5, Math.floor(ROUNDS / 3))));
  const speedUp = roundTo(f.median / s.median, 2);
  times.set(n, s.median);
  const figure = `${label}: open orders within 10 km, ${n} orders, ms (ratio: times faster than the scan)`;
  rows.push(
    n === goals.at
      ? goalRow(
          figure,
          roundTo(s.median, 4),
          `≥ ${goals.speedUp}× the scan`,
          speedUp >= goals.speedUp,
          speedUp,
        )
      : { figure, median: roundTo(s.median, 4), spread: roundTo(s.spread, 4), ratio: speedUp },
  );
  rows.push({
    figure: `${label}: scan of ${n} orders, ms`,
    median: roundTo(f.median, 3),
    spread: roundTo(f.spread, 3),
  });
}

export async function run(log: (l: string) => void = () => {}): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const times = new Map<number, number>();
  for (const n of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-geo-'));
    const file = join(dir, 'cloud.sqlite');
    const store = new SqliteStore({ file, synchronous: 'NORMAL' });
    try {
      log(`SQLite: seeding ${n} orders…`);
      await seed(store, n);
      const scan = sqliteScan(file);
      try {
        await compare('SQLite', n, storeSearch(store), scan.scan, rows, { speedUp: 50, at: 100000 }, times);
      } finally {
        scan.close();
      }
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const big = times.get(1000000);
  const base = times.get(100000);
  if (big !== undefined && base !== undefined)
    rows.push(
      goalRow(
        'SQLite: 1M orders to 100k, search time ratio',
        roundTo(big / base, 3),
        '≤ 2×',
        big / base <= 2,
      ),
    );

  const url = pgUrl();
  if (url) {
    for (const n of PG_SIZES) {
      const u = new URL(url);
      u.searchParams.set('schema', `bench_geo_${randomBytes(4).toString('hex')}`);
      const store = new PostgresStore({ url: u.toString() });
      const scan = pgScan(u.toString());
      try {
        log(`PostgreSQL: seeding ${n} orders…`);
        await seed(store, n);
        await store.pool.query('ANALYZE "t_Order"');
        await compare(
          'PostgreSQL',
          n,
          storeSearch(store),
          scan.scan,
          rows,
          { speedUp: 10, at: 100000 },
          new Map(),
        );
      } finally {
        await scan.close();
        await store.pool.query(`DROP SCHEMA IF EXISTS "${store.schema}" CASCADE`).catch(() => undefined);
        await store.close();
      }
    }
  }
  return rows;
}

if (isMain(import.meta.url)) {
  console.log(`geo search benchmark — ${machineFacts()}`);
  console.table(await run((l) => console.log(l)));
}
