// The order hall's grab race: 100 drivers, each signed in with its own session, try to take
// the same 10 open orders at once through the grabOrder function over real HTTP. Prints grabs
// per second, median and 99th-percentile latency, and checks that each order has exactly one
// winner (a round with two winners or none fails the benchmark). On SQLite, and also on
// PostgreSQL when BENCH_PG_URL (or PG_TEST_URL) names a database; the ratio is PostgreSQL's
// figure to SQLite's.
// Run: npx tsx bench/grab.ts   (GRAB_DRIVERS, GRAB_ORDERS, GRAB_ROUNDS to change the load)
import { startTestCloud, type TestCloud } from '../test/support/cloud';
import {
  iqr,
  isMain,
  machineFacts,
  pgTarget,
  ptr,
  quantile,
  roundTo,
  sorted,
  type BenchRow,
} from './support';

const DRIVERS = Number(process.env.GRAB_DRIVERS ?? 100);
const ORDERS = Number(process.env.GRAB_ORDERS ?? 10);
const ROUNDS = Number(process.env.GRAB_ROUNDS ?? 5);

const round = (n: number): number => roundTo(n, 3);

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

export async function run(): Promise<BenchRow[]> {
  const lite = await race('');
  const out = rows('SQLite, one winner per order', lite);
  const pg = pgTarget();
  if (pg) out.push(...rows('PostgreSQL, ratio to SQLite', await race(pg.url), lite));
  return out;
}

if (isMain(import.meta.url)) {
  console.log(`grab benchmark — ${machineFacts()}`);
  console.table(await run());
}
