// Push fan-out: 1,000 socket.io clients (5 per driver account, WebSocket) in load-generator
// processes, company staff sending "data" pushes from another, the cloud backend and the app
// server in processes of their own. Latency of each delivery (sender's clock to receiver's)
// for bursts of 1, 50 and 200 pushes sent at once, and sustained deliveries per second; for
// a plain socket.io server fanning out the same events without checks (the baseline), and
// for the app server as 1, 2 and 4 processes (sticky sessions, Redis adapter; 2 and 4 need
// redis-server or REDIS_URL).
// Run: npx tsx bench/push.ts   (PUSH_CLIENTS, PUSH_ACCOUNTS, PUSH_ROUNDS, PUSH_PROCESSES=1,2,4,
// PUSH_PHONE_PROCS, PUSH_SENDER_PROCS: the load generators' processes, PUSH_WINDOW)
import { canRunRedis, startTestRedis, type TestRedis } from '../test/support/redis';
import { Fleet, slices } from './lib/fleet';
import {
  startAppProcess,
  startCloudProcess,
  startScriptProcess,
  type CloudProcess,
  type Spawned,
} from './lib/servers';
import { goalRow, isMain, machineFacts, ptr, quantile, roundTo, sorted, type BenchRow } from './support';

const CLIENTS = Number(process.env.PUSH_CLIENTS ?? 1000);
const ACCOUNTS = Number(process.env.PUSH_ACCOUNTS ?? 200);
const STAFF = 8;
const BURSTS = [1, 50, 200];
const ROUNDS = Number(process.env.PUSH_ROUNDS ?? 20);
const PROCESSES = (process.env.PUSH_PROCESSES ?? '1,2,4').split(',').map(Number);
const STREAM = Number(process.env.PUSH_STREAM ?? 4000);
// Pushes each sender keeps in flight in the sustained run: enough that the servers, not the
// round trip, set the rate (with 8 in flight each, 64 / the latency of one push capped every
// server count alike).
const WINDOW = Number(process.env.PUSH_WINDOW ?? 32);
// Enough load generators that receiving and sending are not what a burst waits for: a
// receiving process decodes every delivery of its sockets one after another (250 a burst of
// 200 with four of them), and one sending process would send all 200 pushes in turn.
const PHONE_PROCS = Number(process.env.PUSH_PHONE_PROCS ?? 8);
const SENDER_PROCS = Math.min(STAFF, Number(process.env.PUSH_SENDER_PROCS ?? 4));

const round = (n: number): number => roundTo(n, 2);

interface Who {
  id: string;
  token: string;
}

async function seed(cloud: CloudProcess): Promise<{ staff: Who[]; drivers: Who[] }> {
  const company = (await cloud.master.create('company', { companyName: '压测救援', status: '1' })).objectId;
  const staff: Who[] = [];
  for (let i = 0; i < STAFF; i++) {
    const u = await cloud.master.signUp(`1390000${String(i).padStart(4, '0')}`, 'bench-pw');
    await cloud.master.update('_User', u.objectId, {
      company: ptr('company', company),
      roles: ['company'],
      isCompany: '1',
    });
    staff.push({ id: u.objectId, token: u.sessionToken });
  }
  const drivers: Who[] = [];
  for (let i = 0; i < ACCOUNTS; i += 20) {
    drivers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, ACCOUNTS - i) }, async (_, k) => {
          const phone = `137${String(i + k).padStart(8, '0')}`;
          const u = await cloud.master.signUp(phone, 'bench-pw');
          await cloud.master.create('userInfo', {
            username: phone,
            user: ptr('_User', u.objectId),
            company: ptr('company', company),
          });
          return { id: u.objectId, token: u.sessionToken };
        }),
      )),
    );
  }
  return { staff, drivers };
}

interface Measured {
  bursts: Map<number, number[]>;
  deliveriesPerSecond: number;
  spread: string;
  /** The busiest load generator's share of one core, in the bursts and in the sustained run. */
  busiest: { bursts: number; stream: number };
}

interface Cpu {
  cpuMs: number;
  at: number;
}

/** Snapshots every load generator's CPU time; the returned function gives the highest share of
 * one core any of them used since. Near 1, the generators, not the server, set the figures. */
async function cpuWatch(fleets: Fleet[]): Promise<() => Promise<number>> {
  const snap = () => Promise.all(fleets.map((f) => f.all<Cpu>('cpu', () => null))).then((x) => x.flat());
  const before = await snap();
  return async () => {
    const after = await snap();
    return Math.max(...after.map((a, i) => (a.cpuMs - before[i].cpuMs) / (a.at - before[i].at)));
  };
}

async function measure(
  url: string,
  staff: Who[],
  drivers: Who[],
  log: (l: string) => void,
): Promise<Measured> {
  const perAccount = Math.max(1, Math.round(CLIENTS / drivers.length));
  const clients = Array.from({ length: CLIENTS }, (_, i) => drivers[i % drivers.length]);
  const phones = new Fleet('bench/load/push-phones.ts', PHONE_PROCS);
  const senders = new Fleet('bench/load/push-senders.ts', SENDER_PROCS);
  try {
    const parts = slices(clients, PHONE_PROCS);
    const where = await phones.all<Record<string, number>>('setup', (i) => ({ url, clients: parts[i] }));
    const byServer: Record<string, number> = {};
    for (const w of where) for (const [k, v] of Object.entries(w)) byServer[k] = (byServer[k] ?? 0) + v;
    const staffParts = slices(staff, SENDER_PROCS);
    await senders.all('setup', (i) => ({ url, staff: staffParts[i] }));
    const ids = drivers.map((d) => d.id);

    const waitFor = async (expected: number): Promise<number[]> => {
      const end = Date.now() + 60000;
      for (;;) {
        const got = (await phones.all<number>('count', () => null)).reduce((a, b) => a + b, 0);
        if (got >= expected) break;
        if (Date.now() > end) throw new Error(`only ${got} of ${expected} pushes arrived`);
        await new Promise((r) => setTimeout(r, 2));
      }
      return (await phones.all<{ latencies: number[] }>('take', () => null)).flatMap((t) => t.latencies);
    };

    // Warm-up: every company–driver pair checked once.
    const idParts = slices(ids, SENDER_PROCS);
    await senders.all('stream', (i) => ({ drivers: idParts[i], count: idParts[i].length, window: 4 }));
    await waitFor(ids.length * perAccount);

    const bursts = new Map<number, number[]>();
    const burstCpu = await cpuWatch([phones, senders]);
    for (const size of BURSTS) {
      const lat: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const offset = (r * 37) % ids.length;
        const chosen = Array.from({ length: size }, (_, k) => ids[(offset + k) % ids.length]);
        const parts = slices(chosen, SENDER_PROCS);
        await senders.all('burst', (i) => ({ drivers: parts[i] }));
        lat.push(...(await waitFor(size * perAccount)));
        await new Promise((res) => setTimeout(res, 20));
      }
      bursts.set(size, lat);
    }
    const busiestInBursts = await burstCpu();
    const rates: number[] = [];
    const streamCpu = await cpuWatch([phones, senders]);
    for (let r = 0; r < 3; r++) {
      const start = performance.now();
      await senders.all('stream', (i) => ({
        drivers: ids,
        count: Math.floor(STREAM / SENDER_PROCS) + (i < STREAM % SENDER_PROCS ? 1 : 0),
        window: WINDOW,
      }));
      await waitFor(STREAM * perAccount);
      rates.push((STREAM * perAccount) / ((performance.now() - start) / 1000));
    }
    const busiest = { bursts: busiestInBursts, stream: await streamCpu() };
    const deliveriesPerSecond = sorted(rates)[1];
    const spread = Object.values(byServer).join('/');
    log(`  ${Math.round(deliveriesPerSecond)} deliveries/s, connections per process ${spread}`);
    log(
      `  busiest load generator: ${Math.round(busiest.bursts * 100)} % of a core in the bursts, ` +
        `${Math.round(busiest.stream * 100)} % in the sustained run (${PHONE_PROCS} receiving, ${SENDER_PROCS} sending)`,
    );
    return { bursts, deliveriesPerSecond, spread, busiest };
  } finally {
    await Promise.allSettled([phones.all('close', () => null), senders.all('close', () => null)]);
    phones.close();
    senders.close();
  }
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchRow[]> {
  const cloud = await startCloudProcess();
  let redis: TestRedis | undefined;
  const rows: BenchRow[] = [];
  try {
    log(`seeding ${STAFF} staff and ${ACCOUNTS} driver accounts…`);
    const { staff, drivers } = await seed(cloud);
    const results = new Map<string, Measured>();
    const targets: { label: string; start: () => Promise<Spawned> }[] = [
      { label: 'plain socket.io', start: () => startScriptProcess('bench/lib/plain-socketio.ts') },
    ];
    for (const p of PROCESSES) {
      if (p > 1 && !canRunRedis) {
        log(`  ${p} processes skipped: no redis-server and no REDIS_URL`);
        continue;
      }
      targets.push({
        label: `app server ×${p}`,
        start: async () => {
          if (p > 1) redis ??= await startTestRedis();
          return startAppProcess(cloud, { processes: p, redisUrl: p > 1 ? redis?.url : '' });
        },
      });
    }
    for (const t of targets) {
      log(`${t.label}: connecting ${CLIENTS} clients…`);
      const server = await t.start();
      try {
        results.set(t.label, await measure(server.url, staff, drivers, log));
      } finally {
        await server.stop();
      }
    }
    const plain = results.get('plain socket.io');
    const one = results.get('app server ×1');
    for (const [label, m] of results) {
      for (const size of BURSTS) {
        const lat = sorted(m.bursts.get(size) ?? []);
        const base = plain && sorted(plain.bursts.get(size) ?? []);
        const p99 = quantile(lat, 0.99);
        const spreadOver = label.startsWith('app server ×') && !label.endsWith('×1');
        const figure = `burst of ${size} to ${CLIENTS} sockets, p99 delivery ms (${label}; ratio to plain)`;
        rows.push({
          figure: `burst of ${size}, median delivery ms (${label})`,
          median: round(quantile(lat, 0.5)),
          spread: round(quantile(lat, 0.75) - quantile(lat, 0.25)),
        });
        const ratio = base && label !== 'plain socket.io' ? round(p99 / quantile(base, 0.99)) : undefined;
        rows.push(
          size === 200 && spreadOver
            ? goalRow(figure, round(p99), 'p99 ≤ 30 ms', p99 <= 30, ratio)
            : { figure, median: round(p99), spread: 0, ratio },
        );
      }
      rows.push({
        figure: `busiest load generator, % of one core: bursts (median) / sustained run (spread) (${label})`,
        median: Math.round(m.busiest.bursts * 100),
        spread: Math.round(m.busiest.stream * 100),
      });
      const dps = m.deliveriesPerSecond;
      const scale = one && label.startsWith('app server') ? dps / one.deliveriesPerSecond : undefined;
      const figure = `deliveries/s, ${STAFF} senders (${label}, connections ${m.spread}; ratio to ×1)`;
      rows.push(
        label === 'app server ×2' && scale !== undefined
          ? goalRow(figure, round(dps), '×2 ≥ 1.7 × ×1', scale >= 1.7, round(scale))
          : { figure, median: round(dps), spread: 0, ratio: scale === undefined ? undefined : round(scale) },
      );
    }
    return rows;
  } finally {
    await cloud.stop();
    redis?.stop();
  }
}

if (isMain(import.meta.url)) {
  console.log(`push benchmark — ${machineFacts()}`);
  run((l) => console.log(l)).then(
    (rows) => {
      console.table(rows);
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
