// The order hall's open-order search (status "0" within 10 km of the phone, nearest first)
// on the cloud backend's SQLite store, over 1k, 10k and 100k orders spread over a city, and
// its ratio to a full scan of the same table (reading every order and measuring distances).
// Run: npx tsx bench/geo-search.ts   (GEO_SIZES=1000,10000 and GEO_ROUNDS to change the load)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { and, field, TRUE, type Cond } from '../server/cloud/query/ast';
import { distanceKm } from '../server/cloud/store/sql-common';
import { SqliteStore } from '../server/cloud/store/sqlite';
import { isMain, machineFacts, summarise, type BenchRow } from './support';

const SIZES = (process.env.GEO_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.GEO_ROUNDS ?? 30);
const CENTRE = { latitude: 28.23678, longitude: 113.014288 };
/** Orders fall within about 40 km of the centre; a quarter of them are open. */
const CITY_DEG = 0.36;

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function seed(store: SqliteStore, n: number): Promise<void> {
  const rnd = random(n);
  const statuses = ['0', '1', '2', '5', '6', '6', '6', '0'];
  const start = Date.now() * 1000;
  await store.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      const doc = {
        status: statuses[Math.floor(rnd() * statuses.length)],
        amount: 100 + Math.floor(rnd() * 400),
        addressFrom: `地点${i}`,
        locationFrom: {
          __type: 'GeoPoint',
          latitude: CENTRE.latitude + (rnd() * 2 - 1) * CITY_DEG,
          longitude: CENTRE.longitude + (rnd() * 2 - 1) * CITY_DEG,
        },
      };
      await tx.insert('Order', {
        id: `o${i.toString(16).padStart(9, '0')}`,
        createdAt: start + i,
        updatedAt: start + i,
        doc,
      });
    }
  });
}

async function time(
  fn: () => Promise<number>,
  rounds: number,
): Promise<{ samples: number[]; found: number }> {
  let found = 0;
  for (let i = 0; i < 3; i++) found = await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    found = await fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { samples, found };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-geo-'));
    const store = new SqliteStore({ file: join(dir, 'cloud.sqlite'), synchronous: 'NORMAL' });
    try {
      await seed(store, n);
      // Moving the phone a little each round keeps the work honest.
      const rnd = random(7);
      const point = () => ({
        latitude: CENTRE.latitude + (rnd() - 0.5) * 0.05,
        longitude: CENTRE.longitude + (rnd() - 0.5) * 0.05,
      });
      const search = async (): Promise<number> => {
        const p = point();
        const where: Cond = and(
          { op: 'eq', field: field('status'), value: '0' },
          { op: 'near', field: 'locationFrom', ...p, maxKm: 10 },
        );
        return (
          await store.find('Order', {
            where,
            order: [],
            nearest: { field: 'locationFrom', ...p },
            limit: 1000,
            skip: 0,
          })
        ).length;
      };
      const scan = async (): Promise<number> => {
        const p = point();
        const all = await store.find('Order', { where: TRUE, order: [], limit: n, skip: 0 });
        const hits = all
          .map((o) => {
            const g = o.doc.locationFrom as { latitude: number; longitude: number };
            return { o, d: distanceKm(p.latitude, p.longitude, g.latitude, g.longitude) };
          })
          .filter((x) => x.o.doc.status === '0' && x.d <= 10)
          .sort((a, b) => a.d - b.d);
        return hits.length;
      };
      const s = await time(search, ROUNDS);
      const f = await time(scan, Math.max(5, Math.floor(ROUNDS / 3)));
      const ss = summarise(s.samples);
      const fs = summarise(f.samples);
      rows.push({
        figure: `open orders within 10 km, ${n} orders (ms, ~${s.found} found)`,
        median: ss.median,
        spread: ss.spread,
        ratio: ss.median / fs.median,
      });
      rows.push({ figure: `full scan of ${n} orders (ms)`, median: fs.median, spread: fs.spread });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}

if (isMain(import.meta.url)) {
  console.log(`machine: ${machineFacts()}`);
  console.log('figure | median | spread (IQR) | ratio to full scan');
  for (const r of await run()) {
    console.log(
      `${r.figure} | ${r.median.toFixed(3)} | ${r.spread.toFixed(3)} | ${r.ratio === undefined ? '' : r.ratio.toFixed(4)}`,
    );
  }
}
