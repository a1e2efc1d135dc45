// Full-size watermarked renders per second through the cloud backend running as its own
// process, 8 phones each with one keep-alive connection asking for a new stage photo URL
// (a 1280 × 960 photo, a watermark text of its own, so every request renders). The pool sized
// for the machine (render queue, libvips threads per render, libuv threads) beside the old
// setup in the same run: libuv's default 4 threads and libvips using every core in each render.
// Run: npx tsx bench/render-pool.ts
import { request, Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startServer, stop, upload } from './picture-bomb';
import { isMain, roundTo, summarise, type BenchRow } from './support';

const PHONES = 8;
const PER_PHONE = Number(process.env.RENDERS_PER_PHONE ?? 40);
const ROUNDS = 3;

async function photo(): Promise<Buffer> {
  const w = 1280;
  const h = 960;
  const px = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    px[i] = ((i % (w * 3)) * 255) / (w * 3) + (seed % 48);
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 40 })
    .toBuffer();
}

const suffix = (n: number) => {
  const text = `长沙市岳麓区麓山南路-2026-12-25 ${String(n).padStart(8, '0')}`;
  const b64 = Buffer.from(text, 'utf8').toString('base64').replace(/\//g, '|');
  return `!/watermark/text/${b64}/size/65/color/FF0000/rotate/auto`;
};

function get(agent: Agent, url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Renders per second with PHONES in flight; every answer must be a picture. */
async function throughput(fileUrl: string, base: string, start: number): Promise<number> {
  const t = performance.now();
  await Promise.all(
    Array.from({ length: PHONES }, async (_, p) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let i = 0; i < PER_PHONE; i++) {
          const url = new URL(fileUrl.replace(/^http:\/\/[^/]+/, base) + suffix(start + p * PER_PHONE + i));
          const status = await get(agent, url);
          if (status !== 200) throw new Error(`render answered ${status}`);
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return (PHONES * PER_PHONE) / ((performance.now() - t) / 1000);
}

export async function run(log: (l: string) => void = console.log): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pool-'));
  const cores = availableParallelism();
  // POOL_TRY="renders:threads,…" adds setups (CLOUD_IMAGE_RENDERS, CLOUD_IMAGE_THREADS) to compare.
  const extra = (process.env.POOL_TRY ?? '')
    .split(',')
    .filter(Boolean)
    .map((pair): [string, Record<string, string>] => {
      const [renders, threads] = pair.split(':');
      return [
        `${renders} renders × ${threads || 'auto'} threads`,
        { CLOUD_IMAGE_RENDERS: renders, CLOUD_IMAGE_THREADS: threads || '0' },
      ];
    });
  const setups: [string, Record<string, string>][] = [
    // No queue to speak of, libvips on every core in each render, libuv's 4 threads.
    [
      'libuv 4 threads, libvips all cores per render',
      { UV_THREADPOOL_SIZE: '4', CLOUD_IMAGE_RENDERS: '64', CLOUD_IMAGE_THREADS: String(cores) },
    ],
    ['pool sized for the machine (defaults)', {}],
    ...extra,
  ];
  try {
    const bytes = await photo();
    const rows: BenchRow[] = [];
    let url = '';
    let n = 0;
    const rates: number[][] = setups.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, [label, env]] of setups.entries()) {
        const s = await startServer(dir, env);
        try {
          if (!url) url = (await upload(s, bytes, 'stage.jpg')).url ?? '';
          await throughput(url, s.url, (n += 10_000)); // warm-up: libvips, the font
          const rate = await throughput(url, s.url, (n += 10_000));
          rates[k].push(rate);
          log(`round ${round + 1}, ${label}: ${rate.toFixed(0)} renders/s`);
        } finally {
          await stop(s);
        }
      }
    }
    const base = summarise(rates[0]);
    for (const [k, [label]] of setups.entries()) {
      const r = summarise(rates[k]);
      rows.push({
        figure: `full-size watermark renders/s, ${PHONES} in flight: ${label}`,
        median: roundTo(r.median, 1),
        spread: roundTo(r.spread, 1),
        ratio: k === 0 ? undefined : roundTo(r.median / base.median, 3),
      });
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  run()
    .then((rows) => console.table(rows))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
