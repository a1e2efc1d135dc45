// The stores on their own: the order hall's two queries at the limit the phone really gets
// (the default page of 100) over 1k/10k/100k orders (1M with STORE_GEO_SIZES), against an
// honest SQL scan of the same answer (SQLite NOT INDEXED, the distance computed per row from
// the document; on PostgreSQL a generic filter on `doc->>'status'` and the JSONB point), and
// SQLite's grouped commits against one fsync'd commit per write.
// Run: npx tsx bench/store-geo.ts   (STORE_GEO_SIZES=1000,1000000, STORE_GEO_ROUNDS, PG_TEST_URL)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { and, field, type Cond, type FindQuery } from '../server/cloud/query/ast';
import { dropSchema, PostgresStore } from '../server/cloud/store/postgres';
import { EARTH_KM } from '../server/cloud/store/sql-common';
import { SqliteStore } from '../server/cloud/store/sqlite';
import type { Store } from '../server/cloud/store/types';
import { machineFacts, summarise } from './support';

/**
 * Each size gets a fresh store filled with generated orders, on which the store's own query and a
 * hand-written SQL scan are timed with the same search points. seed() fills the store, time()
 * turns a query into a median and spread in milliseconds, and sqliteGeo() and postgresGeo() add
 * their figures to one shared list of lines. PostgreSQL takes part only when its URL is set. The
 * commit comparison comes after all sizes, and the list is printed at the very end, so an error on
 * the way leaves no table.
 */
const SIZES = (process.env.STORE_GEO_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.STORE_GEO_ROUNDS ?? 40);
const PG = process.env.PG_TEST_URL;
const CENTRE = { latitude: 28.23678, longitude: 113.014288 };
/**
 * Half the side of the square the orders are spread over, in degrees: about 40 km north and south
 * of the centre and 35 km east and west. A 10 km circle covers some 5.6 % of it and a quarter of
 * the orders have status "0", so 1,000 orders give about 14 hits, while 10,000 give about 139 and
 * LIMIT cuts them to 100.
 */
const CITY_DEG = 0.36;
const LIMIT = 100;

/**
 * A linear congruential generator returning values from 0 up to, but not including, 1. The product
 * stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits; a much larger multiplier
 * would lose those bits to rounding. The same seed repeats the same sequence.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

async function seed(store: Store, n: number): Promise<void> {
  // Seeded with the size alone, so SQLite and PostgreSQL receive the same statuses, amounts and
  // places for a given n. The order of the rnd() calls within a row is part of that data.
  const rnd = random(n);
  // Repeated entries are weights: two in eight orders are "0", three in eight are "6", and half
  // are neither "5" nor "6", which is the share ownQuery() keeps.
  const statuses = ['0', '1', '2', '5', '6', '6', '6', '0'];
  // Milliseconds times 1,000, plus i for each row, gives every order its own creation time, rising
  // with its id.
  const start = Date.now() * 1000;
  for (let from = 0; from < n; from += 20000) {
    // One transaction per 20,000 rows spares the load a commit per row; the last batch is cut off
    // at n.
    await store.transaction(async (tx) => {
      for (let i = from; i < Math.min(n, from + 20000); i++) {
        await tx.insert('Order', {
          id: `o${i.toString(16).padStart(9, '0')}`,
          createdAt: start + i,
          updatedAt: start + i,
          doc: {
            status: statuses[Math.floor(rnd() * statuses.length)],
            amount: 100 + Math.floor(rnd() * 400),
            addressFrom: `地点${i}`,
            carUser: { __type: 'Pointer', className: 'userInfo', objectId: `p${i % 500}` },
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

async function time(
  fn: () => Promise<number>,
  rounds: number,
): Promise<{ median: number; spread: number; found: number }> {
  let found = 0;
  // Three untimed runs warm caches and compiled code. They also draw search points, so the timed
  // samples start at the fourth.
  for (let i = 0; i < 3; i++) found = await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    found = await fn();
    // The bigints are subtracted before the conversion to Number, which keeps the nanoseconds
    // exact; dividing by 1e6 gives milliseconds. found keeps the count of the last run only.
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { ...summarise(samples), found };
}

const point = (rnd: () => number) => ({
  latitude: CENTRE.latitude + (rnd() - 0.5) * 0.05,
  longitude: CENTRE.longitude + (rnd() - 0.5) * 0.05,
});

/** The open-order search as the hall sends it: status "0" within 10 km, nearest first. */
const hallQuery = (p: { latitude: number; longitude: number }): FindQuery => ({
  where: and(
    { op: 'eq', field: field('status'), value: '0' },
    { op: 'near', field: 'locationFrom', ...p, maxKm: 10 },
  ),
  order: [],
  nearest: { field: 'locationFrom', ...p },
  limit: LIMIT,
  skip: 0,
});

/** The hall's other query: the driver's orders that are not closed. */
const ownQuery = (who: string): FindQuery => {
  // Driver p0 of 100,000 orders owns every 500th, so 200 of them, and about 100 remain once "5"
  // and "6" are excluded.
  const where: Cond = and(
    { op: 'eq', field: field('carUser', 'objectId'), value: who },
    { op: 'not', item: { op: 'in', field: field('status'), values: ['5', '6'] } },
  );
  return { where, order: [], limit: LIMIT, skip: 0 };
};

/**
 * Builds SQL text, not a number. The parentheses keep an expression or a negative value whole when
 * it is multiplied.
 */
const rad = (x: string): string => `(${x}) * pi() / 180`;
/** The great-circle distance of every row's document point, as a generic backend computes it. */
const docDistance = (lat: string, lng: string, plat: string, plng: string): string =>
  `2 * ${EARTH_KM} * asin(min(1, sqrt(power(sin((${rad(plat)} - ${rad(lat)}) / 2), 2) + ` +
  `cos(${rad(lat)}) * cos(${rad(plat)}) * power(sin((${rad(plng)} - ${rad(lng)}) / 2), 2))))`;

/**
 * The figure's text names the unit: median and spread are milliseconds for queries and writes per
 * second for commits.
 */
interface Line {
  figure: string;
  median: number;
  spread: number;
  note?: string;
}

async function sqliteGeo(n: number, lines: Line[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const file = join(dir, 'cloud.sqlite');
  const store = new SqliteStore({ file, synchronous: 'NORMAL' });
  try {
    await seed(store, n);
    // Opened after seeding, since the scan is prepared against a table that must already exist.
    const raw = new Database(file, { readonly: true });
    const lat = "json_extract(doc, '$.locationFrom.latitude')";
    const lng = "json_extract(doc, '$.locationFrom.longitude')";
    // SQLite accepts the alias d in WHERE, so the distance is written once. The limits of 10 km
    // and LIMIT rows must match hallQuery(), or the two would answer different questions.
    const scanSql =
      `SELECT id, created, updated, doc, ${docDistance(lat, lng, '@plat', '@plng')} AS d FROM "t_Order" NOT INDEXED ` +
      `WHERE json_extract(doc, '$.status') = '0' AND d <= 10 ORDER BY d LIMIT ${LIMIT}`;
    const scan = raw.prepare(scanSql);
    let rnd = random(7);
    const s = await time(async () => (await store.find('Order', hallQuery(point(rnd)))).length, ROUNDS);
    // Restarting the generator gives the scan the same points in the same order. It runs fewer
    // rounds, 10 against 40 by default, so it sees only the first of them, and its found count
    // belongs to a different last point.
    rnd = random(7);
    const b = await time(
      async () => {
        const p = point(rnd);
        // Parsing makes the scan pay for turning its documents into objects, not just for reading
        // text.
        return (scan.all({ plat: p.latitude, plng: p.longitude }) as { doc: string }[]).map(
          (r) => JSON.parse(r.doc) as object,
        ).length;
      },
      Math.max(5, Math.floor(ROUNDS / 4)),
    );
    lines.push({
      figure: `SQLite open orders within 10 km, ${n} orders (ms, ${s.found} found)`,
      ...s,
      note: `${(b.median / s.median).toFixed(1)}× the scan`,
    });
    lines.push({ figure: `SQLite unindexed SQL scan, ${n} orders (ms, ${b.found} found)`, ...b });
    // Every default size is a multiple of 500, so this asks for driver p0, who owns n / 500
    // orders.
    const own = await time(async () => (await store.find('Order', ownQuery(`p${n % 500}`))).length, ROUNDS);
    lines.push({ figure: `SQLite a driver's open orders, ${n} orders (ms, ${own.found} found)`, ...own });
    raw.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresGeo(n: number, lines: Line[]): Promise<void> {
  const u = new URL(PG!);
  // A random schema keeps runs on the same database apart; the finally block closes the store's
  // connections before dropping it.
  u.searchParams.set('schema', `bench_${randomBytes(5).toString('hex')}`);
  const url = u.toString();
  const store = new PostgresStore({ url });
  try {
    await seed(store, n);
    // What autovacuum does soon after a load: statistics and the visibility map.
    await store.pool.query(`VACUUM ANALYZE "${store.schema}"."t_Order"`);
    const lat = "(doc->'locationFrom'->>'latitude')::float8";
    const lng = "(doc->'locationFrom'->>'longitude')::float8";
    // PostgreSQL does not allow a select alias in WHERE, hence the subquery. Its min() is only an
    // aggregate, so the two-argument form becomes least(); replace() changes the first match, and
    // the formula has just one.
    const generic =
      `SELECT id, created, updated, doc FROM (SELECT *, ${docDistance(lat, lng, '$1::float8', '$2::float8').replace('min(', 'least(')} AS d ` +
      `FROM "t_Order" WHERE doc->>'status' = '0') x WHERE d <= 10 ORDER BY d LIMIT ${LIMIT}`;
    let rnd = random(7);
    const s = await time(async () => (await store.find('Order', hallQuery(point(rnd)))).length, ROUNDS);
    rnd = random(7);
    const b = await time(
      async () => {
        const p = point(rnd);
        // No JSON.parse here: the pg driver already returns JSON columns as objects.
        return (await store.pool.query(generic, [p.latitude, p.longitude])).rows.length;
      },
      Math.max(5, Math.floor(ROUNDS / 4)),
    );
    lines.push({
      figure: `PostgreSQL open orders within 10 km, ${n} orders (ms, ${s.found} found)`,
      ...s,
      note: `${(b.median / s.median).toFixed(1)}× the generic filter`,
    });
    lines.push({ figure: `PostgreSQL generic-backend filter, ${n} orders (ms, ${b.found} found)`, ...b });
  } finally {
    await store.close();
    await dropSchema(url);
  }
}

/** 50 writers each adding rows one at a time: grouped commits against one commit per row. */
async function commits(lines: Line[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-commit-'));
  try {
    const store = new SqliteStore({ file: join(dir, 'grouped.sqlite') });
    const total = 5000;
    let next = 0;
    const t0 = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next < total) {
          // No await stands between the check of next and its increment, so the 50 writers never
          // take the same number. Each waits for its own transaction, so at most 50 are open at
          // once.
          const i = next++;
          await store.transaction((tx) =>
            tx.insert('Row', { id: `r${i}`, createdAt: i, updatedAt: i, doc: { n: i } }),
          );
        }
      }),
    );
    const grouped = Number(process.hrtime.bigint() - t0) / 1e9;
    const made = store.commits;
    await store.close();

    const raw = new Database(join(dir, 'single.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE r (id TEXT PRIMARY KEY, doc TEXT)');
    const ins = raw.prepare('INSERT INTO r VALUES (?, ?)');
    // Each call of one() is a whole transaction, so with synchronous FULL it waits for its own
    // sync to disk.
    const one = raw.transaction((i: number) => ins.run(`r${i}`, '{}'));
    // Fewer rows than the grouped run, as only rates are compared: 5,000 rows in 0.5 s against
    // 1,000 in 1 s would be noted as 10.0×.
    const n1 = 1000;
    const t1 = process.hrtime.bigint();
    for (let i = 0; i < n1; i++) one(i);
    const single = Number(process.hrtime.bigint() - t1) / 1e9;
    raw.close();
    lines.push({
      figure: `SQLite durable writes/s, 50 writers, grouped (${made} commits for ${total})`,
      median: total / grouped,
      spread: 0,
      note: `${(total / grouped / (n1 / single)).toFixed(1)}× one commit per write`,
    });
    lines.push({
      figure: "SQLite durable writes/s, one fsync'd commit per write",
      median: n1 / single,
      spread: 0,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const lines: Line[] = [];
console.log(`machine: ${machineFacts()}`);
for (const n of SIZES) {
  await sqliteGeo(n, lines);
  if (PG) await postgresGeo(n, lines);
}
await commits(lines);
console.log('figure | median | spread (IQR) | note');
for (const l of lines)
  console.log(`${l.figure} | ${l.median.toFixed(3)} | ${l.spread.toFixed(3)} | ${l.note ?? ''}`);
