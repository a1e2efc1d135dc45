// Memory of one "bomb" render: a 220 KB PNG that decodes to 14000 × 14000 pixels, fetched as a
// stage photo's watermarked 65 × 65 thumbnail from the cloud backend running as its own process (as `npm run serve:cloud`
// runs it). The figure is the server process's peak resident memory (VmHWM) over its idle
// peak. Baseline in the same run: the same server with the pixel budget lifted to the old
// 200 megapixels, where the bomb is stored and rendered. Run: npx tsx bench/picture-bomb.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bombPng } from '../server/cloud/files/bomb';
import type { BackendKeys } from '../server/shared/keys';
import { masterHeaders } from '../server/shared/rest';
import { isMain, roundTo, type BenchRow } from './support';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
// The stage photo's thumbnail URL: the watermark is drawn on the full-size picture.
const TEXT = Buffer.from('长沙市岳麓区-2026-12-25 08:00:00', 'utf8').toString('base64').replace(/\//g, '|');
const stageSuffix = (side: number) =>
  `!/fwfh/${side}x${side}/watermark/text/${TEXT}/size/65/color/FF0000/rotate/auto`;

export interface Server {
  child: ChildProcess;
  url: string;
  keys: BackendKeys;
}

export async function startServer(dataDir: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cloud/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, CLOUD_PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`cloud backend exited (${code}) before listening`)));
  });
  child.stdout?.resume();
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
  return { child, url, keys };
}

export async function stop(s: Server): Promise<void> {
  const gone = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await gone;
}

/** Peak and current resident memory of a process, MB. */
function memory(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

export async function upload(
  s: Server,
  bytes: Buffer,
  name = 'bomb.png',
): Promise<{ status: number; url?: string; code?: number }> {
  const r = await fetch(`${s.url}/2/files/${name}`, {
    method: 'POST',
    headers: { ...masterHeaders(s.keys), 'Content-Type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  const body = (await r.json()) as { url?: string; code?: number };
  return { status: r.status, ...body };
}

/** Peak memory growth of one render of `url` on a fresh server process, and its answer. */
async function oneRender(
  dataDir: string,
  env: Record<string, string>,
  url: string,
  suffix: string,
): Promise<{ grown: number; status: number }> {
  const s = await startServer(dataDir, env);
  try {
    // A warm-up request loads the routes and the image library before the idle figure.
    await fetch(`${s.url}/health`);
    const idle = memory(s.child.pid ?? 0).peak;
    const r = await fetch(url.replace(/^http:\/\/[^/]+/, s.url) + suffix);
    await r.arrayBuffer();
    return { grown: memory(s.child.pid ?? 0).peak - idle, status: r.status };
  } finally {
    await stop(s);
  }
}

export async function run(log: (l: string) => void = console.log): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bomb-'));
  try {
    const bomb = await bombPng(14000);
    log(`bomb: ${Math.round(bomb.length / 1024)} KB, 14000 × 14000 px`);
    const lifted = { CLOUD_IMAGE_MAX_PIXELS: '200000000' };
    // Stored while the old budget holds, as a file kept from before the budget would be.
    const first = await startServer(dir, lifted);
    const stored = await upload(first, bomb);
    await stop(first);
    if (!stored.url) throw new Error(`the lifted server refused the bomb: ${JSON.stringify(stored)}`);

    const before: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new suffix each time, so no render is served from the cache.
      const b = await oneRender(dir, lifted, stored.url, stageSuffix(65 + i));
      const a = await oneRender(dir, {}, stored.url, stageSuffix(75 + i));
      log(
        `run ${i + 1}: lifted budget +${b.grown.toFixed(0)} MB (HTTP ${b.status}); 40 MP budget +${a.grown.toFixed(0)} MB (HTTP ${a.status})`,
      );
      if (b.status !== 200 || a.status !== 409) throw new Error('unexpected answers; see the lines above');
      before.push(b.grown);
      after.push(a.grown);
    }
    // The upload itself is refused now, from the picture's header.
    const s = await startServer(dir, {});
    const idle = memory(s.child.pid ?? 0).peak;
    const refused = await upload(s, bomb);
    const uploadGrowth = memory(s.child.pid ?? 0).peak - idle;
    // The largest picture the budget lets through, for what one render may cost at most.
    const largest = await upload(s, await bombPng(6324));
    await stop(s);
    if (!largest.url) throw new Error(`a 40 MP picture was refused: ${JSON.stringify(largest)}`);
    const worst = await oneRender(dir, {}, largest.url, stageSuffix(65));
    log(`6324 × 6324 (40 MP) stage thumbnail: HTTP ${worst.status}, +${worst.grown.toFixed(0)} MB`);
    log(
      `upload with the 40 MP budget: HTTP ${refused.status} code ${refused.code}, +${uploadGrowth.toFixed(0)} MB`,
    );

    const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
    return [
      {
        figure: 'bomb thumbnail, 200 MP budget (old): peak RSS growth, MB',
        median: roundTo(med(before), 1),
        spread: roundTo(spread(before), 1),
      },
      {
        figure: 'bomb thumbnail, 40 MP budget: peak RSS growth, MB (refused 164)',
        median: roundTo(med(after), 1),
        spread: roundTo(spread(after), 1),
        ratio: roundTo(med(after) / med(before), 4),
      },
      {
        figure: 'largest allowed render (40 MP, watermarked): peak RSS growth, MB',
        median: roundTo(worst.grown, 1),
        spread: 0,
      },
      {
        figure: 'bomb upload, 40 MP budget: peak RSS growth, MB (refused 150)',
        median: roundTo(uploadGrowth, 1),
        spread: 0,
      },
    ];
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
