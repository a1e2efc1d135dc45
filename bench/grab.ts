// The order hall's grab race: 100 drivers, each signed in with its own session, try to take
// the same 10 open orders at once through the grabOrder function over real HTTP. Prints grabs
// per second, median and 99th-percentile latency, and checks that each order has exactly one
// winner (a round with two winners or none fails the benchmark). On SQLite, and also on
// PostgreSQL when BENCH_PG_URL (or PG_TEST_URL) names a database; the ratio is PostgreSQL's
// figure to SQLite's.
// Run: npx tsx bench/grab.ts   (GRAB_DRIVERS, GRAB_ORDERS, GRAB_ROUNDS to change the load)
import { cpus, totalmem } from 'node:os';
import { pathToFileURL } from 'node:url';
import { startTestCloud, type TestCloud } from '../test/support/cloud';

export interface BenchRow {
  figure: string;
  median: number;
  /** interquartile range */
  spread: number;
  ratio?: number;
}

const DRIVERS = Number(process.env.GRAB_DRIVERS ?? 100);
const ORDERS = Number(process.env.GRAB_ORDERS ?? 10);
const ROUNDS = Number(process.env.GRAB_ROUNDS ?? 5);

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}
const iqr = (s: number[]): number => quantile(s, 0.75) - quantile(s, 0.25);
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const round = (n: number): number => Math.round(n * 1000) / 1000;
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

interface Driver {
  token: string;
  profile: string;
}

async function seedDrivers(cloud: TestCloud, n: number): Promise<Driver[]> {
  const out: Driver[] = [];
  for (let i = 0; i < n; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, n - i) }, async (_, k) => {
        const phone = `1370000${String(i + k).padStart(4, '0')}`;
        const u = await cloud.master.signUp(phone, `bench-${phone}`, { status: '1' });
        const p = await cloud.master.create('userInfo', {
          username: phone,
          status: '0',
          user: ptr('_User', u.objectId),
        });
        return { token: u.sessionToken, profile: p.objectId };
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** One grab as a phone sends it: app keys and the driver's session, no master key. */
async function grab(cloud: TestCloud, d: Driver, orderId: string): Promise<boolean> {
  const r = await fetch(`${cloud.url}/1/functions/grabOrder`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Bmob-Application-Id': cloud.keys.applicationId,
      'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
      'X-Bmob-Session-Token': d.token,
    },
    body: JSON.stringify({ orderId, profileId: d.profile }),
  });
  const body = (await r.json()) as { result?: string };
  if (r.status !== 200 || typeof body.result !== 'string') {
    throw new Error(`grab answered ${r.status} ${JSON.stringify(body)}`);
  }
  return (JSON.parse(body.result) as { won: boolean }).won;
}

interface Figures {
  perSecond: number[];
  latencies: number[];
}

async function race(databaseUrl: string | undefined): Promise<Figures> {
  const cloud = await startTestCloud(databaseUrl === undefined ? {} : { databaseUrl });
  try {
    const drivers = await seedDrivers(cloud, DRIVERS);
    const perSecond: number[] = [];
    const latencies: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      const orders: string[] = [];
      for (let i = 0; i < ORDERS; i++) {
        orders.push((await cloud.master.create('Order', { status: '0', amount: 150 + i })).objectId);
      }
      const winners = new Map<string, number>();
      const times: number[] = [];
      const start = performance.now();
      // Every driver goes for every order, each in its own order of tries.
      await Promise.all(
        drivers.map(async (d, di) => {
          for (let k = 0; k < ORDERS; k++) {
            const orderId = orders[(di + k) % ORDERS];
            const t = performance.now();
            const won = await grab(cloud, d, orderId);
            times.push(performance.now() - t);
            if (won) winners.set(orderId, (winners.get(orderId) ?? 0) + 1);
          }
        }),
      );
      const seconds = (performance.now() - start) / 1000;
      for (const o of orders) {
        if (winners.get(o) !== 1) throw new Error(`order ${o} had ${winners.get(o) ?? 0} winners`);
        const row = await cloud.master.get('Order', o);
        if (row.status !== '1') throw new Error(`order ${o} left in status ${String(row.status)}`);
      }
      // The first round warms the server up and is not counted.
      if (round >= 0) {
        perSecond.push(times.length / seconds);
        latencies.push(...times);
      }
    }
    return { perSecond, latencies };
  } finally {
    await cloud.close();
  }
}

function rows(label: string, f: Figures, base?: Figures): BenchRow[] {
  const ps = sorted(f.perSecond);
  const lat = sorted(f.latencies);
  const bps = base && sorted(base.perSecond);
  const blat = base && sorted(base.latencies);
  const ratio = (a: number, b: number | undefined) => (b === undefined ? undefined : round(a / b));
  return [
    {
      figure: `grab: ${DRIVERS} drivers × ${ORDERS} orders, grabs/s (${label})`,
      median: round(quantile(ps, 0.5)),
      spread: round(iqr(ps)),
      ratio: ratio(quantile(ps, 0.5), bps && quantile(bps, 0.5)),
    },
    {
      figure: `grab latency, ms (${label})`,
      median: round(quantile(lat, 0.5)),
      spread: round(iqr(lat)),
      ratio: ratio(quantile(lat, 0.5), blat && quantile(blat, 0.5)),
    },
    {
      figure: `grab latency p99, ms (${label})`,
      median: round(quantile(lat, 0.99)),
      spread: 0,
      ratio: ratio(quantile(lat, 0.99), blat && quantile(blat, 0.99)),
    },
  ];
}

/** '' keeps SQLite; undefined lets startTestCloud use PG_TEST_URL in a schema of its own. */
export function pgTarget(): { url: string | undefined } | null {
  if (process.env.BENCH_PG_URL) return { url: process.env.BENCH_PG_URL };
  if (process.env.PG_TEST_URL) return { url: undefined };
  return null;
}

export async function run(): Promise<BenchRow[]> {
  const lite = await race('');
  const out = rows('SQLite, one winner per order', lite);
  const pg = pgTarget();
  if (pg) out.push(...rows('PostgreSQL, ratio to SQLite', await race(pg.url), lite));
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(
    `grab benchmark — ${cpus()[0]?.model ?? 'cpu'} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB, node ${process.version}`,
  );
  console.table(await run());
}
