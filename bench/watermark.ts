// Cost of the file store's watermark rendering: a stage photo (1280 × 960 JPEG) as the
// 65 × 65 thumbnail and at full size, on the first request (rendered) and on a repeated
// one (served from the disk cache), one at a time in this process; then over HTTP from the
// cloud backend in its own process with 8 requests in flight from a load generator: fresh
// renders per second and the latency of a cached picture.
// Run: npx tsx bench/watermark.ts   (WATERMARK_RENDERS per round over HTTP)
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, freemem, platform, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { processImage } from '../server/cloud/files/process';
import { Fleet } from './lib/fleet';
import { startCloudProcess } from './lib/servers';
import { goalRow, isMain, roundTo, summarise, type BenchRow } from './support';
import { masterHeaders } from '../server/shared/rest';

const FIRST_RUNS = 15;
const CACHED_RUNS = 200;
const IN_FLIGHT = 8;
const HTTP_RENDERS = Number(process.env.WATERMARK_RENDERS ?? 80);

const round = (n: number) => roundTo(n, 2);

function watermarkSuffix(i: number, thumbnail: boolean): string {
  const text = `长沙市岳麓区麓山南路 岳麓书院附近-2026-12-23 09:${String(i % 60).padStart(2, '0')}:00`;
  const encoded = Buffer.from(text, 'utf8').toString('base64').replace(/\//g, '|');
  return `${thumbnail ? '/fwfh/65x65' : ''}/watermark/text/${encoded}/size/65/color/FF0000/rotate/auto`;
}

/** A photo-like 1280 × 960 JPEG at the app's camera quality (40): gradient and noise. */
async function makePhoto(path: string): Promise<void> {
  const w = 1280;
  const h = 960;
  const px = Buffer.alloc(w * h * 3);
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 64) - 32;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      px[i] = Math.max(0, Math.min(255, (x * 255) / w + rnd()));
      px[i + 1] = Math.max(0, Math.min(255, (y * 255) / h + rnd()));
      px[i + 2] = Math.max(0, Math.min(255, 128 + rnd()));
    }
  await sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 40 })
    .toFile(path);
}

/** Renders of the file URL over HTTP: the cloud backend in its own process, 8 requests in flight. */
async function overHttp(master: string): Promise<BenchRow[]> {
  const cloud = await startCloudProcess();
  const fleet = new Fleet('bench/load/get-phones.ts', 1);
  try {
    const up = await fetch(`${cloud.url}/2/files/photo.jpg`, {
      method: 'POST',
      headers: {
        'Content-Type': 'image/jpeg',
        ...masterHeaders(cloud.keys),
      },
      body: readFileSync(master),
    });
    const { url } = (await up.json()) as { url: string };
    const path = new URL(url).pathname;
    await fleet.ask(0, 'setup', { url: cloud.url, connections: IN_FLIGHT });
    // Each request a new text: a new picture, rendered.
    let n = 1000;
    const fresh = (count: number) =>
      Array.from({ length: count }, () => `${path}!${watermarkSuffix(n++, false)}`);
    await fleet.ask(0, 'run', { paths: fresh(IN_FLIGHT * 2) });
    const rates: number[] = [];
    const latencies: number[] = [];
    for (let r = 0; r < 5; r++) {
      const got = await fleet.ask<{ latencies: number[]; ms: number }>(0, 'run', {
        paths: fresh(HTTP_RENDERS),
      });
      rates.push((HTTP_RENDERS * 1000) / got.ms);
      latencies.push(...got.latencies);
    }
    const cachedPath = `${path}!${watermarkSuffix(1000, false)}`;
    const cached = await fleet.ask<{ latencies: number[] }>(0, 'run', {
      paths: Array.from({ length: 400 }, () => cachedPath),
    });
    const rate = summarise(rates);
    const c = summarise(cached.latencies);
    return [
      goalRow(
        `full-size renders/s over HTTP, ${IN_FLIGHT} in flight`,
        round(rate.median),
        '≥ 120/s',
        rate.median >= 120,
      ),
      {
        figure: `full-size render over HTTP, ${IN_FLIGHT} in flight, latency ms`,
        median: round(summarise(latencies).median),
        spread: round(summarise(latencies).spread),
      },
      goalRow(
        `full-size cached over HTTP, ${IN_FLIGHT} in flight, latency ms`,
        round(c.median),
        '≤ 1 ms',
        c.median <= 1,
      ),
    ];
  } finally {
    fleet.close();
    await cloud.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-watermark-'));
  try {
    const master = join(dir, 'master.jpg');
    await makePhoto(master);
    const rows: BenchRow[] = [];
    for (const [label, thumbnail] of [
      ['65 × 65 watermarked thumbnail', true],
      ['full-size watermarked 1280 × 960', false],
    ] as const) {
      const first: number[] = [];
      const cached: number[] = [];
      // Warm-up: loads libvips, the font and the code paths once.
      await processImage(master, watermarkSuffix(99, thumbnail), join(dir, 'warm'));
      for (let i = 0; i < FIRST_RUNS; i++) {
        // A fresh original and a fresh cache each time, as for a newly uploaded photo.
        const original = join(dir, `photo-${label.length}-${i}.jpg`);
        copyFileSync(master, original);
        const cacheDir = join(dir, `cache-${label.length}-${i}`);
        const suffix = watermarkSuffix(i, thumbnail);
        let t = performance.now();
        await processImage(original, suffix, cacheDir);
        first.push(performance.now() - t);
        if (i === 0) {
          for (let k = 0; k < CACHED_RUNS; k++) {
            t = performance.now();
            await processImage(original, suffix, cacheDir);
            cached.push(performance.now() - t);
          }
        }
      }
      const f = summarise(first);
      const c = summarise(cached);
      rows.push({ figure: `${label}, first request`, median: round(f.median), spread: round(f.spread) });
      rows.push({
        figure: `${label}, cached`,
        median: round(c.median),
        spread: round(c.spread),
        ratio: Math.round((c.median / f.median) * 10000) / 10000,
      });
    }
    rows.push(...(await overHttp(master)));
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function machine(): string {
  const cpu = cpus();
  return [
    `${platform()} ${release()}, ${cpu.length} × ${cpu[0]?.model ?? 'unknown CPU'}`,
    `memory ${Math.round(totalmem() / 2 ** 30)} GiB (${Math.round(freemem() / 2 ** 30)} GiB free)`,
    `node ${process.version}, sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ` +
      `sharp threads ${sharp.concurrency()}`,
  ].join('\n');
}

if (isMain(import.meta.url)) {
  console.log(machine());
  console.log(
    `first requests: ${FIRST_RUNS} runs each; cached: ${CACHED_RUNS} runs; times in ms (median, IQR)`,
  );
  for (const r of await run()) {
    const ratio = r.ratio === undefined ? '' : `  ratio cached/first ${r.ratio}`;
    console.log(`${r.figure.padEnd(52)} median ${String(r.median).padStart(8)}  spread ${r.spread}${ratio}`);
  }
}
