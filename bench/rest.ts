// REST throughput of the cloud backend with 50 concurrent phones, each signed in with its own
// session (app keys, no master key): creating, querying and updating its own bank-card rows
// over real HTTP, as the app does. Requests per second for each kind of request and their
// median latency; on SQLite, and on PostgreSQL too when BENCH_PG_URL (or PG_TEST_URL) is set,
// with PostgreSQL's figure as a ratio to SQLite's.
// Run: npx tsx bench/rest.ts   (REST_CLIENTS, REST_OPS, REST_ROUNDS to change the load)
import { startTestCloud, type TestCloud } from '../test/support/cloud';
import { iqr, isMain, machineFacts, median, pgTarget, ptr, roundTo, type BenchRow } from './support';

const CLIENTS = Number(process.env.REST_CLIENTS ?? 50);
/** Requests of each kind per client and round. */
const OPS = Number(process.env.REST_OPS ?? 20);
const ROUNDS = Number(process.env.REST_ROUNDS ?? 5);
const KINDS = ['create', 'query', 'update'] as const;
type Kind = (typeof KINDS)[number];

const round = (n: number): number => roundTo(n, 3);

interface Phone {
  user: string;
  call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
}

function phone(cloud: TestCloud, user: string, token: string): Phone {
  return {
    user,
    async call(method, path, body) {
      const r = await fetch(cloud.url + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-Bmob-Application-Id': cloud.keys.applicationId,
          'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
          'X-Bmob-Session-Token': token,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const out = (await r.json()) as Record<string, unknown>;
      if (r.status !== 200 && r.status !== 201)
        throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(out)}`);
      return out;
    },
  };
}

type Figures = Record<Kind, { perSecond: number[]; latencies: number[] }>;

async function load(databaseUrl: string | undefined): Promise<Figures> {
  const cloud = await startTestCloud(databaseUrl === undefined ? {} : { databaseUrl });
  try {
    const phones: Phone[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const u = await cloud.master.signUp(`1380000${String(i).padStart(4, '0')}`, `bench-${i}`);
      phones.push(phone(cloud, u.objectId, u.sessionToken));
    }
    const cards = new Map<Phone, string[]>(phones.map((p) => [p, []]));
    const step: Record<Kind, (p: Phone, i: number) => Promise<unknown>> = {
      create: async (p, i) => {
        const r = await p.call('POST', '/1/classes/BankCard', {
          user: ptr('_User', p.user),
          cardNum: `62220200${String(i).padStart(11, '0')}`,
          bankName: '中国工商银行',
          name: '张三',
        });
        cards.get(p)!.push(String(r.objectId));
      },
      query: (p) =>
        p.call(
          'GET',
          `/1/classes/BankCard?where=${encodeURIComponent(JSON.stringify({ user: ptr('_User', p.user) }))}&order=-updatedAt&limit=10`,
        ),
      update: (p, i) => {
        const list = cards.get(p)!;
        return p.call('PUT', `/1/classes/BankCard/${list[i % list.length]}`, { name: `张三${i}` });
      },
    };
    const figures = Object.fromEntries(
      KINDS.map((k) => [k, { perSecond: [] as number[], latencies: [] as number[] }]),
    ) as Figures;
    for (let round = -1; round < ROUNDS; round++) {
      for (const kind of KINDS) {
        const times: number[] = [];
        const start = performance.now();
        await Promise.all(
          phones.map(async (p) => {
            for (let i = 0; i < OPS; i++) {
              const t = performance.now();
              await step[kind](p, i);
              times.push(performance.now() - t);
            }
          }),
        );
        const seconds = (performance.now() - start) / 1000;
        // The first round warms up (and gives every phone rows to update).
        if (round >= 0) {
          figures[kind].perSecond.push(times.length / seconds);
          figures[kind].latencies.push(...times);
        }
      }
    }
    return figures;
  } finally {
    await cloud.close();
  }
}

function rows(label: string, f: Figures, base?: Figures): BenchRow[] {
  return KINDS.flatMap((k) => {
    const ps = f[k].perSecond;
    const lat = f[k].latencies;
    return [
      {
        figure: `REST ${k}, ${CLIENTS} clients, requests/s (${label})`,
        median: round(median(ps)),
        spread: round(iqr(ps)),
        ratio: base && round(median(ps) / median(base[k].perSecond)),
      },
      {
        figure: `REST ${k} latency, ms (${label})`,
        median: round(median(lat)),
        spread: round(iqr(lat)),
        ratio: base && round(median(lat) / median(base[k].latencies)),
      },
    ];
  });
}

export async function run(): Promise<BenchRow[]> {
  const lite = await load('');
  const out = rows('SQLite', lite);
  const pg = pgTarget();
  if (pg) out.push(...rows('PostgreSQL, ratio to SQLite', await load(pg.url), lite));
  return out;
}

if (isMain(import.meta.url)) {
  console.log(`REST benchmark — ${machineFacts()}`);
  console.table(await run());
}
