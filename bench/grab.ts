// The order hall's grab race: 100 drivers, each signed in with its own session and its own
// keep-alive connection, try to take the same 10 open orders at once through grabOrder. The
// drivers run in load-generator processes, the cloud backend in its own; each order must
// have exactly one winner (a round with two or none fails the benchmark). On SQLite, and on
// PostgreSQL when BENCH_PG_URL (or PG_TEST_URL) names a database.
// With PostgreSQL also 2 and 4 backends on one schema, the drivers spread over them.
// Every round starts with all drivers free: the winners of the last round are freed through
// the master key (as finishing their orders would), so each round races 100 free drivers.
// Run: npx tsx bench/grab.ts   (GRAB_DRIVERS, GRAB_ORDERS, GRAB_ROUNDS, GRAB_PROCS, BENCH_PG_BACKENDS)
import { Fleet, slices } from './lib/fleet';
import { startCloudProcess, type CloudProcess } from './lib/servers';
import { textOf } from '../server/shared/text';
import {
  goalRow,
  isMain,
  machineFacts,
  pgUrl,
  ptr,
  quantile,
  roundTo,
  sorted,
  type BenchRow,
} from './support';
import { ORDER_STATUS } from '../domain/codes';

const DRIVERS = Number(process.env.GRAB_DRIVERS ?? 100);
const ORDERS = Number(process.env.GRAB_ORDERS ?? 10);
const ROUNDS = Number(process.env.GRAB_ROUNDS ?? 5);
const PROCS = Number(process.env.GRAB_PROCS ?? 4);
/** Backends on one PostgreSQL for the scale-out rows. */
const BACKENDS = (process.env.BENCH_PG_BACKENDS ?? '1,2,4').split(',').map(Number);

const round = (n: number): number => roundTo(n, 3);

async function seedDrivers(cloud: CloudProcess, n: number) {
  const out: { index: number; token: string; profile: string }[] = [];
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
        return { index: i + k, token: u.sessionToken, profile: p.objectId };
      }),
    );
    out.push(...batch);
  }
  return out;
}

async function race(
  databaseUrl?: string,
  processes = 1,
): Promise<{ perSecond: number[]; latencies: number[] }> {
  const cloud = await startCloudProcess({ databaseUrl, processes });
  const fleet = new Fleet('bench/load/grab-phones.ts', PROCS);
  try {
    const drivers = await seedDrivers(cloud, DRIVERS);
    const parts = slices(drivers, PROCS);
    await fleet.all('setup', (i) => ({
      url: cloud.urls[i % cloud.urls.length],
      keys: cloud.keys,
      drivers: parts[i],
    }));
    const perSecond: number[] = [];
    const latencies: number[] = [];
    // Warm-up rounds, not counted: one per backend, so that each backend process has served as
    // many grabs before the counted rounds as a single one has.
    for (let r = -processes; r < ROUNDS; r++) {
      const orders: string[] = [];
      for (let i = 0; i < ORDERS; i++)
        orders.push((await cloud.master.create('Order', { status: '0', amount: 150 + i })).objectId);
      const start = performance.now();
      const answers = await fleet.all<{ latencies: number[]; wins: Record<string, number> }>('race', () => ({
        orders,
      }));
      const seconds = (performance.now() - start) / 1000;
      const holders = new Set<string>();
      for (const o of orders) {
        const winners = answers.reduce((n, a) => n + (a.wins[o] ?? 0), 0);
        if (winners !== 1) throw new Error(`order ${o} had ${winners} winners`);
        const row = await cloud.master.get('Order', o);
        if (row.status !== ORDER_STATUS.taken)
          throw new Error(`order ${o} left in status ${textOf(row.status)}`);
        const holder = (row.carUser as { objectId?: string } | undefined)?.objectId;
        if (!holder || holders.has(holder))
          throw new Error(`order ${o} held by ${textOf(holder ?? 'nobody')}`);
        holders.add(holder);
      }
      for (const p of holders) await cloud.master.update('userInfo', p, { status: '0' });
      if (r >= 0) {
        const times = answers.flatMap((a) => a.latencies);
        perSecond.push(times.length / seconds);
        latencies.push(...times);
      }
    }
    return { perSecond, latencies };
  } finally {
    fleet.close();
    await cloud.stop();
  }
}

function rows(label: string, f: { perSecond: number[]; latencies: number[] }, p99Goal: number): BenchRow[] {
  const ps = sorted(f.perSecond);
  const lat = sorted(f.latencies);
  const p99 = quantile(lat, 0.99);
  return [
    {
      figure: `grab: ${DRIVERS} drivers × ${ORDERS} orders, grabs/s (${label}, one winner each)`,
      median: round(quantile(ps, 0.5)),
      spread: round(quantile(ps, 0.75) - quantile(ps, 0.25)),
      goal: 'exactly one winner per order',
      met: true,
    },
    {
      figure: `grab latency, ms (${label})`,
      median: round(quantile(lat, 0.5)),
      spread: round(quantile(lat, 0.75) - quantile(lat, 0.25)),
    },
    goalRow(`grab latency p99, ms (${label})`, round(p99), `p99 ≤ ${p99Goal} ms`, p99 <= p99Goal),
  ];
}

export async function run(): Promise<BenchRow[]> {
  const out = rows('SQLite', await race(), 15);
  const pg = pgUrl();
  if (!pg) return out;
  const one = await race(pg);
  out.push(...rows('PostgreSQL', one, 30));
  const base = quantile(sorted(one.perSecond), 0.5);
  for (const n of BACKENDS.filter((b) => b > 1)) {
    const f = await race(pg, n);
    const rate = quantile(sorted(f.perSecond), 0.5);
    const p99 = quantile(sorted(f.latencies), 0.99);
    const last = n === Math.max(...BACKENDS);
    out.push(
      {
        figure: `grab: grabs/s, ${n} backends on one PostgreSQL (ratio: to one backend; one winner each)`,
        median: round(rate),
        spread: round(quantile(sorted(f.perSecond), 0.75) - quantile(sorted(f.perSecond), 0.25)),
        ratio: round(rate / base),
        ...(last ? { goal: '≥ 3.2× one backend', met: rate / base >= 3.2 } : {}),
      },
      last
        ? goalRow(`grab latency p99, ms (${n} backends, PostgreSQL)`, round(p99), 'p99 ≤ 25 ms', p99 <= 25)
        : { figure: `grab latency p99, ms (${n} backends, PostgreSQL)`, median: round(p99), spread: 0 },
    );
  }
  return out;
}

if (isMain(import.meta.url)) {
  console.log(`grab benchmark — ${machineFacts()}`);
  console.table(await run());
}
