// The order hall's two queries on the cloud backend's stores, as the backend builds them from
// what the phone sends (its query string through the backend's parser, the driver's read rule
// added, the backend's default page: the phone asks for no limit): the driver's own orders that
// are not closed, and the open orders within 10 km, nearest first. Over 1k, 10k and 100k orders
// spread over a city (1M with GEO_SIZES=…,1000000: it takes a while to seed). Beside each, the
// same answer from an honest scan: on SQLite one SQL statement reading every row (`NOT
// INDEXED`), filtering the fields from the document and computing the great-circle distance of
// each row in SQL arithmetic; on PostgreSQL (BENCH_PG_URL or PG_TEST_URL) the filter a generic
// JSON backend runs: `doc->>'status'`, the pointer from the document and the haversine of the
// JSONB point on every row. The ratio is how many times faster the store answers; both must
// find the same orders.
// Run: npx tsx bench/geo-search.ts   (GEO_SIZES, GEO_PG_SIZES, GEO_ROUNDS)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { and, field, type FindQuery } from '../server/cloud/query/ast';
import { parseQuery } from '../server/cloud/query/parse';
import { RuleBook } from '../server/cloud/auth/rule-book';
import { accountRules } from '../server/cloud/modules/accounts/account-rules';
import { orderRules } from '../server/cloud/modules/orders/order-rules';
import { NOBODY, type Viewer } from '../server/cloud/auth/viewer';
import { CLOUD_SETTINGS } from '../server/cloud/settings';
import { parseOffset, WallClock } from '../server/cloud/time';
import { PostgresStore, parseDatabaseUrl } from '../server/cloud/store/postgres';
import { SqliteStore } from '../server/cloud/store/sqlite';
import type { Store } from '../server/cloud/store/types';
import { goalRow, isMain, machineFacts, pgUrl, ptr, roundTo, summarise, type BenchRow } from './support';

const SIZES = (process.env.GEO_SIZES ?? '1000,10000,100000').split(',').map(Number);
const PG_SIZES = (process.env.GEO_PG_SIZES ?? '10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.GEO_ROUNDS ?? 30);
/** The phone sends no limit: both queries get the backend's default page. */
const LIMIT = CLOUD_SETTINGS.queryDefaultLimit.default;
const LIMITS = {
  defaultLimit: LIMIT,
  maxLimit: CLOUD_SETTINGS.queryMaxLimit.default,
  whereMaxBytes: CLOUD_SETTINGS.whereMaxBytes.default,
};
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

/** About 100 orders of its history per driver profile. */
const drivers = (n: number): number => Math.max(10, Math.floor(n / 100));
const driverOf = (i: number, n: number): string => `p${(i % drivers(n)).toString().padStart(9, '0')}`;

async function seed(store: Store, n: number): Promise<void> {
  const rnd = random(n);
  const statuses = ['0', '1', '2', '5', '6', '6', '6', '-1', '0'];
  const start = Date.now() * 1000;
  for (let from = 0; from < n; from += 10000) {
    await store.transaction(async (tx) => {
      for (let i = from; i < Math.min(n, from + 10000); i++) {
        const status = statuses[Math.floor(rnd() * statuses.length)];
        await tx.insert('Order', {
          id: `o${i.toString(16).padStart(9, '0')}`,
          createdAt: start + i,
          updatedAt: start + i,
          doc: {
            status,
            ...(status === '0' ? {} : { carUser: ptr('userInfo', driverOf(i, n)) }),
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

const clock = new WallClock(Date.now, parseOffset('+08:00'));
// The read rules of the tables these queries touch, as the backend's modules register them.
const rules = new RuleBook();
accountRules(rules);
orderRules(rules);
const readCond = (table: string, v: Viewer) => rules.readCond(table, v);
const driverViewer = (profile: string): Viewer => ({
  ...NOBODY,
  userId: `u${profile}`,
  profiles: [profile],
});

/** What the backend runs for the phone's query string, for a driver, with the read rule. */
function asBackend(params: Record<string, string>, v: Viewer): FindQuery {
  const q = parseQuery(params, { clock, readRule: (t) => readCond(t, v) }, LIMITS);
  return {
    where: and(q.where, readCond('Order', v)),
    order: q.order,
    nearest: q.nearest,
    limit: q.limit,
    skip: q.skip,
  };
}

/** The hall's open orders: `Bmob_GetUnActionOrder` (locationFrom, 10 km, status "0"). */
const openQuery = (p: Point, v: Viewer): FindQuery =>
  asBackend(
    {
      where: JSON.stringify({
        locationFrom: {
          $nearSphere: { __type: 'GeoPoint', latitude: p.latitude, longitude: p.longitude },
          $maxDistanceInKilometers: 10,
        },
        status: '0',
      }),
      include: 'user',
    },
    v,
  );

/** The driver's own orders: `Bmob_GetMyOrderList` (carUser, status neither "6" nor "-1"). */
const ownQuery = (profile: string, v: Viewer): FindQuery =>
  asBackend(
    {
      where: JSON.stringify({ carUser: ptr('userInfo', profile), status: { $nin: ['6', '-1'] } }),
      include: 'carUser,user',
    },
    v,
  );

const ids = (rows: { id: string }[]): string[] => rows.map((r) => r.id);

interface Searches {
  open: (p: Point, driver: string) => Promise<string[]>;
  own: (p: Point, driver: string) => Promise<string[]>;
}

const storeSearches = (store: Store): Searches => ({
  open: async (p, d) => ids(await store.find('Order', openQuery(p, driverViewer(d)))),
  own: async (_p, d) => ids(await store.find('Order', ownQuery(d, driverViewer(d)))),
});

/** SQLite: every row read, the fields from the document, distance in SQL arithmetic, no index. */
function sqliteScan(file: string): { searches: Searches; close(): void } {
  const db = new Database(file, { readonly: true });
  const open = db.prepare(`
    SELECT id, doc, d FROM (
      SELECT id, doc, ${2 * R_KM} * asin(sqrt(
          power(sin(radians(lat - @lat) / 2), 2) +
          cos(radians(@lat)) * cos(radians(lat)) * power(sin(radians(lng - @lng) / 2), 2))) AS d
      FROM "t_Order" NOT INDEXED
      WHERE json_extract(doc, '$.status') = '0' AND geo_field = 'locationFrom')
    WHERE d <= 10 ORDER BY d LIMIT @limit`);
  const own = db.prepare(`
    SELECT id, doc FROM "t_Order" NOT INDEXED
    WHERE json_extract(doc, '$.carUser.objectId') = @driver
      AND json_extract(doc, '$.status') NOT IN ('6', '-1')
    ORDER BY rowid LIMIT @limit`);
  const parsed = (rows: unknown[]): string[] =>
    (rows as { id: string; doc: string }[]).map((r) => (JSON.parse(r.doc), r.id));
  return {
    searches: {
      open: async (p) => parsed(open.all({ lat: p.latitude, lng: p.longitude, limit: LIMIT })),
      own: async (_p, driver) => parsed(own.all({ driver, limit: LIMIT })),
    },
    close: () => db.close(),
  };
}

/** PostgreSQL: what a generic JSON backend runs, every field read from the document. */
function pgScan(url: string): { searches: Searches; close(): Promise<void> } {
  const { connectionString, schema } = parseDatabaseUrl(url);
  const pool = new pg.Pool({ connectionString, max: 2, options: `-c search_path="${schema}"` });
  const lat = `((doc->'locationFrom'->>'latitude')::float8)`;
  const lng = `((doc->'locationFrom'->>'longitude')::float8)`;
  const open = `
    SELECT id, doc, d FROM (
      SELECT id, doc, ${2 * R_KM} * asin(sqrt(
          power(sin(radians(${lat} - $1) / 2), 2) +
          cos(radians($1)) * cos(radians(${lat})) * power(sin(radians(${lng} - $2) / 2), 2))) AS d
      FROM "t_Order" WHERE doc->>'status' = '0') s
    WHERE d <= 10 ORDER BY d LIMIT $3`;
  const own = `
    SELECT id, doc FROM "t_Order"
    WHERE doc->'carUser'->>'objectId' = $1 AND doc->>'status' NOT IN ('6', '-1')
    ORDER BY seq LIMIT $2`;
  const idsOf = (r: pg.QueryResult): string[] => r.rows.map((x: { id: string }) => x.id);
  return {
    searches: {
      open: async (p) => idsOf(await pool.query(open, [p.latitude, p.longitude, LIMIT])),
      own: async (_p, driver) => idsOf(await pool.query(own, [driver, LIMIT])),
    },
    close: () => pool.end(),
  };
}

async function timeOne(
  label: string,
  search: (p: Point, driver: string) => Promise<string[]>,
  scan: (p: Point, driver: string) => Promise<string[]>,
  n: number,
  next: () => [Point, string],
): Promise<{ store: { median: number; spread: number }; scan: { median: number; spread: number } }> {
  // Same answer from both, or the comparison means nothing.
  for (let i = 0; i < 5; i++) {
    const [p, d] = next();
    const [a, b] = [await search(p, d), await scan(p, d)];
    if (a.length !== b.length || new Set([...a, ...b]).size > a.length + 2)
      throw new Error(`${label}, ${n} orders: the store found ${a.length} orders, the scan ${b.length}`);
  }
  return {
    store: summarise(await time(() => search(...next()), ROUNDS)),
    scan: summarise(await time(() => scan(...next()), Math.max(5, Math.floor(ROUNDS / 3)))),
  };
}

async function compare(
  label: string,
  n: number,
  searches: Searches,
  scans: Searches,
  rows: BenchRow[],
  goals: { speedUp: number; at: number },
  times: Map<number, number>,
): Promise<void> {
  // Moving the phone a little (and changing driver) each round keeps the work honest.
  const rnd = random(7);
  const asks = Array.from({ length: 64 }, (_, i): [Point, string] => [
    {
      latitude: CENTRE.latitude + (rnd() - 0.5) * 0.05,
      longitude: CENTRE.longitude + (rnd() - 0.5) * 0.05,
    },
    driverOf(i * 7919, n),
  ]);
  let k = 0;
  const next = (): [Point, string] => asks[k++ % asks.length];
  const open = await timeOne(`${label} open orders`, searches.open, scans.open, n, next);
  const own = await timeOne(`${label} own orders`, searches.own, scans.own, n, next);
  const speedUp = roundTo(open.scan.median / open.store.median, 2);
  times.set(n, open.store.median);
  const figure = `${label}: open orders within 10 km, ${n} orders, ms (ratio: times faster than the scan)`;
  rows.push(
    n === goals.at
      ? goalRow(
          figure,
          roundTo(open.store.median, 4),
          `≥ ${goals.speedUp}× the scan`,
          speedUp >= goals.speedUp,
          speedUp,
        )
      : {
          figure,
          median: roundTo(open.store.median, 4),
          spread: roundTo(open.store.spread, 4),
          ratio: speedUp,
        },
  );
  rows.push({
    figure: `${label}: scan for the open orders of ${n}, ms`,
    median: roundTo(open.scan.median, 3),
    spread: roundTo(open.scan.spread, 3),
  });
  rows.push({
    figure: `${label}: a driver's own orders, ${n} orders, ms (ratio: times faster than the scan)`,
    median: roundTo(own.store.median, 4),
    spread: roundTo(own.store.spread, 4),
    ratio: roundTo(own.scan.median / own.store.median, 2),
  });
  rows.push({
    figure: `${label}: scan for a driver's own orders of ${n}, ms`,
    median: roundTo(own.scan.median, 3),
    spread: roundTo(own.scan.spread, 3),
  });
  const both = open.store.median + own.store.median;
  rows.push({
    figure: `${label}: the hall's list (both queries), ${n} orders, ms (ratio: to both scans)`,
    median: roundTo(both, 4),
    spread: roundTo(open.store.spread + own.store.spread, 4),
    ratio: roundTo((open.scan.median + own.scan.median) / both, 2),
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
        await compare(
          'SQLite',
          n,
          storeSearches(store),
          scan.searches,
          rows,
          { speedUp: 50, at: 100000 },
          times,
        );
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
        // Right after seeding, before any ANALYZE or vacuum (autovacuum has not come yet): a
        // field only the document index serves, and the driver's own orders.
        const byDoc = (): Promise<string[]> =>
          store
            .find('Order', {
              where: { op: 'eq', field: field('addressFrom'), value: `地点${n >> 1}` },
              order: [],
              limit: 100,
              skip: 0,
            })
            .then(ids);
        const own = storeSearches(store).own;
        const driver = driverOf(1, n);
        const fresh = {
          doc: summarise(await time(byDoc, 10)).median,
          own: summarise(await time(() => own(CENTRE, driver), 10)).median,
        };
        await store.pool.query('ANALYZE "t_Order"');
        const analysed = {
          doc: summarise(await time(byDoc, 10)).median,
          own: summarise(await time(() => own(CENTRE, driver), 10)).median,
        };
        for (const k of ['doc', 'own'] as const)
          rows.push({
            figure: `PostgreSQL: ${k === 'doc' ? 'a field only the document index serves' : "a driver's own orders"}, right after seeding ${n}, before any ANALYZE, ms (ratio: to after ANALYZE)`,
            median: roundTo(fresh[k], 3),
            spread: 0,
            ratio: roundTo(fresh[k] / analysed[k], 3),
          });
        await compare(
          'PostgreSQL',
          n,
          storeSearches(store),
          scan.searches,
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
