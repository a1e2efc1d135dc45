// REST throughput of the cloud backend (its own process, durable commits as shipped) with 50
// phones in load-generator processes, each signed in with its own session and keep-alive
// connection: creating, querying and updating its own bank-card rows, as the app does. Beside
// it, the machine's raw rate of fsync'd single-row commits (SQLite, WAL, synchronous FULL,
// one row per transaction, one writer): what durable writes one at a time can reach here.
// On PostgreSQL too when BENCH_PG_URL (or PG_TEST_URL) is set.
// With PostgreSQL also 2 and 4 backends on one schema, the phones spread over them.
// Run: npx tsx bench/rest.ts   (REST_CLIENTS, REST_OPS, REST_ROUNDS, REST_PROCS, BENCH_PG_BACKENDS)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Fleet, slices } from './lib/fleet';
import { CpuMeter, databasePids } from './lib/cpu';
import { startCloudProcess } from './lib/servers';
import {
  goalRow,
  isMain,
  machineFacts,
  median,
  pgUrl,
  quantile,
  roundTo,
  sorted,
  type BenchRow,
} from './support';

const CLIENTS = Number(process.env.REST_CLIENTS ?? 50);
/** Requests of each kind per client and round. */
const OPS = Number(process.env.REST_OPS ?? 40);
const ROUNDS = Number(process.env.REST_ROUNDS ?? 5);
const PROCS = Number(process.env.REST_PROCS ?? 4);
/** Backends on one PostgreSQL for the scale-out rows. */
const BACKENDS = (process.env.BENCH_PG_BACKENDS ?? '1,2,4').split(',').map(Number);
const SCALE_CLIENTS = Number(process.env.REST_SCALE_CLIENTS ?? 200);
const SCALE_PROCS = Number(process.env.REST_SCALE_PROCS ?? 8);
/** Which parts run: `sqlite`, `pg` (one backend, 50 phones), `scale` (1/2/4 backends). */
const PARTS = new Set((process.env.REST_PARTS ?? 'sqlite,pg,scale').split(','));
const KINDS = ['create', 'query', 'update'] as const;
type Kind = (typeof KINDS)[number];

const round = (n: number): number => roundTo(n, 3);

/** Single-row commits per second, each made durable before the next (the disk's own pace). */
export function rawCommitRate(seconds = 2): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-fsync-'));
  try {
    const db = new Database(join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, doc TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (doc) VALUES (?)');
    const doc = JSON.stringify({ cardNum: '6222020000000000000', bankName: '中国工商银行', name: '张三' });
    let n = 0;
    const end = performance.now() + seconds * 1000;
    const start = performance.now();
    while (performance.now() < end) {
      insert.run(doc); // autocommit: one transaction, one fsync
      n++;
    }
    const rate = n / ((performance.now() - start) / 1000);
    db.close();
    return rate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const GROUPS = ['backends', 'database', 'generators'] as const;
type Figures = Record<
  Kind,
  {
    perSecond: number[];
    latencies: number[];
    cpu: CpuMeter<(typeof GROUPS)[number]>;
    requests: number;
    seconds: number;
  }
>;

async function load(databaseUrl?: string, processes = 1, clients = CLIENTS, gens = PROCS): Promise<Figures> {
  const cloud = await startCloudProcess({ databaseUrl, processes });
  const fleet = new Fleet('bench/load/rest-phones.ts', gens);
  try {
    const accounts = [];
    for (let i = 0; i < clients; i++) {
      const u = await cloud.master.signUp(`1380000${String(i).padStart(4, '0')}`, `bench-${i}`);
      accounts.push({ user: u.objectId, token: u.sessionToken });
    }
    const parts = slices(accounts, gens);
    await fleet.all('setup', (i) => ({
      url: cloud.urls[i % cloud.urls.length],
      keys: cloud.keys,
      accounts: parts[i],
    }));
    const figures = Object.fromEntries(
      KINDS.map((k) => [
        k,
        { perSecond: [], latencies: [], cpu: new CpuMeter(GROUPS), requests: 0, seconds: 0 },
      ]),
    ) as unknown as Figures;
    const sessions = () => (databaseUrl ? databasePids(databaseUrl, cloud.pids) : Promise.resolve([]));
    const generators = fleet.children.map((c) => c.pid ?? 0);
    for (let r = -1; r < ROUNDS; r++) {
      for (const kind of KINDS) {
        const f = figures[kind];
        const db = await sessions();
        f.cpu.start([...cloud.pids, ...db, ...generators]);
        const start = performance.now();
        const times = (await fleet.all<number[]>('run', () => ({ kind, ops: OPS }))).flat();
        const seconds = (performance.now() - start) / 1000;
        // The first round warms up (and gives every phone rows to update).
        if (r >= 0) {
          f.perSecond.push(times.length / seconds);
          f.latencies.push(...times);
          f.cpu.stop('backends', cloud.pids);
          f.cpu.stop('generators', generators);
          f.cpu.stop('database', [...new Set([...db, ...(await sessions())])]);
          f.requests += times.length;
          f.seconds += seconds;
        }
      }
    }
    return figures;
  } finally {
    fleet.close();
    await cloud.stop();
  }
}

/** Where the cores went: CPU per request and share of a core in each group of processes. */
function cpuLine(label: string, kind: Kind, f: Figures, backends: number, gens: number): string {
  const x = f[kind];
  if (x.requests === 0) return '';
  const per = (g: (typeof GROUPS)[number]) => (x.cpu.used[g] / x.requests).toFixed(3);
  const share = (g: (typeof GROUPS)[number], n: number) => Math.round(x.cpu.used[g] / x.seconds / 10 / n);
  return (
    `  ${label}, ${kind}: CPU per request ${per('backends')} ms in the backends (${share('backends', backends)} % of a core each), ` +
    `${per('database')} ms in PostgreSQL (${(share('database', 1) / 100).toFixed(1)} cores), ` +
    `${per('generators')} ms in the load generators (${gens} × ${share('generators', gens)} %)`
  );
}

function rows(label: string, f: Figures, raw: number): BenchRow[] {
  const out: BenchRow[] = [];
  for (const k of KINDS) {
    const ps = sorted(f[k].perSecond);
    const lat = sorted(f[k].latencies);
    const rate = quantile(ps, 0.5);
    const p99 = quantile(lat, 0.99);
    const rateGoal = k === 'create' ? 5000 : k === 'query' ? 10000 : undefined;
    out.push({
      figure: `REST ${k}, ${CLIENTS} clients, requests/s (${label}${k === 'query' ? '' : ', ratio to raw commits/s'})`,
      median: round(rate),
      spread: round(quantile(ps, 0.75) - quantile(ps, 0.25)),
      ratio: k === 'query' ? undefined : round(rate / raw),
      ...(rateGoal ? { goal: `≥ ${rateGoal}/s`, met: rate >= rateGoal } : {}),
    });
    out.push({ figure: `REST ${k} latency, ms (${label})`, median: round(median(lat)), spread: 0 });
    out.push(
      k === 'create'
        ? goalRow(`REST ${k} latency p99, ms (${label})`, round(p99), 'p99 ≤ 20 ms', p99 <= 20)
        : { figure: `REST ${k} latency p99, ms (${label})`, median: round(p99), spread: 0 },
    );
  }
  return out;
}

export async function run(): Promise<BenchRow[]> {
  const raws =
    PARTS.has('sqlite') || PARTS.has('pg') ? [rawCommitRate(), rawCommitRate(), rawCommitRate()] : [NaN];
  const raw = median(raws);
  const out: BenchRow[] = [
    {
      figure: 'raw fsync’d single-row commits/s of this machine (SQLite FULL, one writer)',
      median: round(raw),
      spread: round(Math.max(...raws) - Math.min(...raws)),
    },
  ];
  if (PARTS.has('sqlite')) out.push(...rows('SQLite', await load(), raw));
  const pg = pgUrl();
  if (!pg) return out;
  if (PARTS.has('pg')) out.push(...rows('PostgreSQL', await load(pg), raw));
  if (!PARTS.has('scale')) return out;
  // Scale-out: the same larger load against 1, 2 and 4 backends, so that one backend is kept
  // busy (50 phones one request at a time would cap every count of backends alike).
  const rateOf = (f: Figures, k: Kind) => quantile(sorted(f[k].perSecond), 0.5);
  const top = Math.max(...BACKENDS);
  let one: Figures | undefined;
  for (const n of BACKENDS) {
    const f = await load(pg, n, SCALE_CLIENTS, SCALE_PROCS);
    one ??= f;
    for (const k of ['create', 'query', 'update'] as const)
      console.log(cpuLine(`${n} backend${n > 1 ? 's' : ''}`, k, f, n, SCALE_PROCS));
    const last = n === top;
    for (const k of ['create', 'query'] as const) {
      const rate = rateOf(f, k);
      const ratio = rate / rateOf(one, k);
      const goals: string[] = [];
      let met = true;
      if (last) {
        goals.push('≥ 3.2× one backend');
        met &&= ratio >= 3.2;
        if (k === 'create') {
          goals.push('≥ 5000/s');
          met &&= rate >= 5000;
        }
      }
      out.push({
        figure: `REST ${k}, ${SCALE_CLIENTS} clients, requests/s, ${n} backend${n > 1 ? 's' : ''} on one PostgreSQL (ratio: to one)`,
        median: round(rate),
        spread: round(quantile(sorted(f[k].perSecond), 0.75) - quantile(sorted(f[k].perSecond), 0.25)),
        ratio: round(ratio),
        ...(goals.length ? { goal: goals.join(', '), met } : {}),
      });
      const p99 = quantile(sorted(f[k].latencies), 0.99);
      out.push(
        last && k === 'create'
          ? goalRow(
              `REST ${k} latency p99, ms (${SCALE_CLIENTS} clients, ${n} backend${n > 1 ? 's' : ''}, PostgreSQL)`,
              round(p99),
              'p99 ≤ 30 ms',
              p99 <= 30,
            )
          : {
              figure: `REST ${k} latency p99, ms (${SCALE_CLIENTS} clients, ${n} backend${n > 1 ? 's' : ''}, PostgreSQL)`,
              median: round(p99),
              spread: 0,
            },
      );
    }
  }
  return out;
}

if (isMain(import.meta.url)) {
  console.log(`REST benchmark — ${machineFacts()}`);
  console.table(await run());
}
