// Weight of the phone app's first screen: the production build served by the content host as
// `npm start` runs it, opened in headless Chromium at phone size on a fresh profile. Prints the
// JS and CSS together fetched before the login inputs were visible (gzipped, and as sent: the
// content host sends the build's brotli copies), against the whole build, and the time from
// navigation to the login inputs shown, cold and on a cached reload. Also checks that every
// page is loaded lazily: the first screen must carry the shell and the login page only, with
// nothing of the map, the gazetteer, the socket or the push client; any other page, heavy
// widget or such code it fetches is named with what imports it.
// Run: npx tsx bench/app-weight.ts   (WEIGHT_ROUNDS to change the rounds; CHROMIUM_PATH)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, QUIET_BROWSER_ARGS } from '../e2e/support/stack';
import { REPO_ROOT, startSystem, type RunningSystem } from '../tools/run/system';
import { goalRow, iqr, isMain, machineFacts, median, roundTo, type BenchRow } from './support';

const ROUNDS = Number(process.env.WEIGHT_ROUNDS ?? 7);
export const PHONE = { width: 375, height: 667 };

const round = (n: number): number => roundTo(n, 2);
const kib = (bytes: number): number => round(bytes / 1024);
const gz = (b: Buffer): number => gzipSync(b).length;

interface Built {
  dir: string;
  /** Vite's manifest: source module → chunk, with its static and dynamic imports. */
  manifest: Record<
    string,
    { file: string; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean }
  >;
}

let built: Promise<Built> | undefined;

/** The production build in a folder of its own (the checkout's dist/ is left alone), once per process. */
export function buildApp(): Promise<Built> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
    const r = spawnSync(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dir,
        '--emptyOutDir',
        '--manifest',
      ],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`the phone app did not build:\n${r.stdout}\n${r.stderr}`);
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    const manifest = JSON.parse(
      readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'),
    ) as Built['manifest'];
    return { dir, manifest };
  })();
  return built;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_BROWSER_ARGS,
  });
}

export async function startServers(distDir: string): Promise<RunningSystem & { remove(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-app-data-'));
  const system = await startSystem({
    dataDir,
    host: '127.0.0.1',
    cloudPort: 0,
    appPort: 0,
    contentPort: 0,
    distDir,
    quiet: true,
    cloudSettings: { scryptCost: 1024 },
    appServerSettings: { simulator: false },
  });
  return {
    ...system,
    async remove() {
      await system.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Marks, in the page's own clock, the first frame where both login inputs are laid out and visible. */
const LOGIN_SHOWN = `(() => {
  const seen = (el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && Number(s.opacity) > 0;
  };
  const look = () => {
    const inputs = [...document.querySelectorAll('page-login ion-input input')];
    if (inputs.length >= 2 && inputs.every(seen)) {
      window.__loginShown = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Code that must wait until the first screen shows: the map, the gazetteer, sockets, pushes. */
const NOT_FIRST = /(platform\/map\/|baidu-map|gazetteer|socket|push|subscription)/i;

interface Resource {
  name: string;
  end: number;
  encoded: number;
  decoded: number;
}

/** Scripts and styles the page fetched, with the bytes sent and the bytes they hold. */
const RESOURCES = `performance.getEntriesByType('resource')
  .filter((e) => /\\.(js|css)$/.test(new URL(e.name).pathname))
  .map((e) => ({
    name: new URL(e.name).pathname.split('/').pop(),
    end: e.responseEnd,
    encoded: e.encodedBodySize,
    decoded: e.decodedBodySize,
  }))`;

async function loginShown(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __loginShown?: number }).__loginShown, null, {
    timeout: 30000,
  });
  return page.evaluate(() => (window as unknown as { __loginShown: number }).__loginShown);
}

/** Who statically imports a chunk, back to the entry: the chain that pulls it into the first screen. */
function importChain(manifest: Built['manifest'], file: string): string {
  const byFile = new Map(Object.entries(manifest).map(([src, c]) => [c.file, { src, ...c }]));
  const parents = new Map<string, string>();
  for (const [, c] of Object.entries(manifest)) {
    for (const imp of c.imports ?? []) {
      const child = manifest[imp]?.file;
      if (child && !parents.has(child)) parents.set(child, c.file);
    }
  }
  const chain: string[] = [];
  for (let f: string | undefined = file; f && chain.length < 12; f = parents.get(f)) {
    chain.push(byFile.get(f)?.src ?? f);
  }
  return chain.join(' ← ');
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchRow[]> {
  const app = await buildApp();
  const servers = await startServers(app.dir);
  const browser = await launch();
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    let firstScreen: Resource[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      await context.addInitScript(LOGIN_SHOWN);
      const page = await context.newPage();
      await page.goto(servers.contentUrl);
      const shown = await loginShown(page);
      cold.push(shown);
      // What the login page waited for: scripts and styles fetched before it showed.
      firstScreen = (await page.evaluate<Resource[]>(RESOURCES)).filter((r) => r.end <= shown);
      await page.waitForLoadState('networkidle');
      await page.reload();
      warm.push(await loginShown(page));
      await context.close();
    }
    const all = readdirSync(join(app.dir, 'build')).map((f) => ({
      f,
      b: readFileSync(join(app.dir, 'build', f)),
    }));
    const size = (ext: string, only?: Set<string>) =>
      all.filter((x) => x.f.endsWith(ext) && (!only || only.has(x.f))).reduce((n, x) => n + gz(x.b), 0);
    const firstNames = new Set(firstScreen.map((r) => r.name));
    const sent = firstScreen.reduce((n, r) => n + r.encoded, 0);
    // Sent compressed: every file worth compressing came smaller than it is.
    const plain = firstScreen.filter((r) => r.decoded >= 1024 && r.encoded >= r.decoded);
    for (const r of plain) log(`  SENT UNCOMPRESSED: ${r.name} (${r.decoded} bytes)`);
    const firstJs = size('.js', firstNames);
    const firstCss = size('.css', firstNames);
    const allJs = size('.js');
    const allCss = size('.css');
    const jsCount = [...firstNames].filter((f) => f.endsWith('.js')).length;

    // Lazy loading: no page but the login page on the first screen, and no overlay or heavy widget.
    const pages = [...firstNames].filter((f) => /\.page-[\w-]+\.js$/.test(f));
    const strayPages = pages.filter((f) => !/^login\.page-/.test(f));
    const heavy = [...firstNames].filter((f) =>
      /^ion-(alert|toast|loading|action-sheet|modal|popover|select|datetime|refresher|infinite-scroll|picker)[-.]/.test(
        f,
      ),
    );
    log(`first screen fetched ${jsCount} JS files: ${[...firstNames].sort().join(', ')}`);
    log(`pages on the first screen: ${pages.join(', ') || 'none'}`);
    for (const f of [...strayPages, ...heavy])
      log(`  NOT LAZY: ${f} pulled in by ${importChain(app.manifest, `build/${f}`)}`);
    // what the chunk holds, by its own name and by the source modules the manifest names for it
    const sources = new Map<string, string[]>();
    for (const [src, c] of Object.entries(app.manifest))
      sources.set(c.file, [...(sources.get(c.file) ?? []), src]);
    const early = [...firstNames].filter((f) =>
      [f, ...(sources.get(`build/${f}`) ?? sources.get(f) ?? [])].some((n) => NOT_FIRST.test(n)),
    );
    for (const f of early)
      log(
        `  NOT LAZY (map, gazetteer, socket or push): ${f} pulled in by ${importChain(app.manifest, `build/${f}`)}`,
      );
    if (strayPages.length === 0 && heavy.length === 0 && early.length === 0)
      log('lazy loading holds: only the shell and the login page on the first screen');

    const firstKiB = kib(firstJs + firstCss);
    const cssCount = [...firstNames].filter((f) => f.endsWith('.css')).length;
    return [
      goalRow(
        `first screen JS + CSS before the login inputs show, KiB gzipped (${jsCount} JS + ${cssCount} CSS files; ratio to the whole build)`,
        firstKiB,
        '≤ 100 KiB',
        firstKiB <= 100,
        round((firstJs + firstCss) / (allJs + allCss)),
      ),
      goalRow(
        `first screen as sent, KiB (files of 1 KiB or more sent uncompressed: ${plain.length})`,
        kib(sent),
        'sent compressed',
        plain.length === 0 && firstScreen.length > 0,
      ),
      {
        figure: `first screen JS, KiB gzipped (${jsCount} files; ratio to the whole build)`,
        median: kib(firstJs),
        spread: 0,
        ratio: round(firstJs / allJs),
      },
      {
        figure: 'first screen CSS, KiB gzipped (ratio to the whole build)',
        median: kib(firstCss),
        spread: 0,
        ratio: round(firstCss / allCss),
      },
      { figure: 'whole build JS, KiB gzipped', median: kib(allJs), spread: 0 },
      {
        figure: 'navigation to login inputs shown, cold, ms',
        median: round(median(cold)),
        spread: round(iqr(cold)),
      },
      {
        figure: 'navigation to login inputs shown, cached reload, ms (ratio to cold)',
        median: round(median(warm)),
        spread: round(iqr(warm)),
        ratio: round(median(warm) / median(cold)),
      },
      { figure: 'pages other than login on the first screen (count)', median: strayPages.length, spread: 0 },
      goalRow(
        'map, gazetteer, socket or push files on the first screen (count)',
        early.length,
        '0',
        early.length === 0,
      ),
    ];
  } finally {
    await browser.close();
    await servers.remove();
  }
}

export function machine(): string {
  const chromiumVersion = spawnSync(chromiumPath(), ['--version'], {
    encoding: 'utf8',
  }).stdout.trim();
  return `${machineFacts()}, ${chromiumVersion || 'chromium'}`;
}

if (isMain(import.meta.url)) {
  console.log(`app weight benchmark — ${machine()}`);
  console.table(await run((l) => console.log(l)));
}
