// `npm run bench`: every benchmark of bench/ (each module exporting `run()` that returns rows
// {figure, median, spread, ratio?}), each in a process of its own so that one's sockets,
// servers and memory do not weigh on the next, then one table of all figures with the
// machine's facts. BENCH_ONLY=grab,rest runs a few; the benchmarks' own variables still apply.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, freemem, platform, release, tmpdir, totalmem } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './support';

/**
 * One script plays both parent and child. The parent picks the benchmark modules, starts this same
 * script again with --child for one module at a time and waits; the child imports the module,
 * calls its run(), checks the rows and writes them as JSON to a path the parent chose. The child's
 * output goes straight to the terminal, so that file is the only way its figures come back. The
 * parent gathers the rows of the children that succeed, prints one table and exits with 1 if some
 * failed.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const SELF = fileURLToPath(import.meta.url);

/**
 * A row with a goal must carry a boolean met as well, since main() counts goals by it; a row
 * without one needs only figure, median and spread.
 */
function isRow(x: unknown): x is BenchRow {
  if (!x || typeof x !== 'object') return false;
  const r = x as Record<string, unknown>;
  return (
    typeof r.figure === 'string' &&
    typeof r.median === 'number' &&
    typeof r.spread === 'number' &&
    (r.goal === undefined || (typeof r.goal === 'string' && typeof r.met === 'boolean'))
  );
}

/** In the child: runs one benchmark and writes its rows as JSON. */
async function child(file: string, out: string): Promise<void> {
  // The absolute path becomes a file URL first, because import() would read a Windows drive letter
  // as a URL scheme.
  const mod = (await import(pathToFileURL(join(HERE, file)).href)) as {
    run?: (log?: (l: string) => void) => unknown;
  };
  if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
  const rows = await mod.run((line: string) => console.log(`  ${line}`));
  if (!Array.isArray(rows) || !rows.every(isRow)) throw new Error(`${file}: run() did not return rows`);
  // Written last, so a module that throws or returns something else leaves no file for the parent
  // to read.
  writeFileSync(out, JSON.stringify(rows));
}

function machine(): string[] {
  const c = cpus();
  // spawnSync does not throw when the binary is absent: stdout is then null, which gives 'no
  // Chromium' below.
  const chromium = spawnSync(process.env.CHROMIUM_PATH || '/usr/bin/chromium', ['--version'], {
    encoding: 'utf8',
  });
  const pg =
    process.env.BENCH_PG_URL || process.env.PG_TEST_URL
      ? 'PostgreSQL figures on'
      : 'PostgreSQL figures off (set PG_TEST_URL or BENCH_PG_URL)';
  return [
    `machine: ${platform()} ${release()}, ${c.length} × ${c[0]?.model ?? 'unknown CPU'}, ` +
      `${(totalmem() / 2 ** 30).toFixed(1)} GiB (${(freemem() / 2 ** 30).toFixed(1)} GiB free)`,
    `node ${process.version}; ${chromium.stdout?.trim() || 'no Chromium'}; ${pg}`,
  ];
}

/**
 * Below 100, four significant digits leave at least one decimal, so stripping trailing zeros
 * cannot eat into the whole part: 20 goes through 20.00 back to 20, and 2.5 through 2.500 to 2.5.
 */
const fmt = (n: number | undefined): string =>
  n === undefined || Number.isNaN(n)
    ? ''
    : Math.abs(n) >= 100
      ? n.toFixed(1)
      : n.toPrecision(4).replace(/\.?0+$/, '');

function table(rows: { bench: string; row: BenchRow }[]): string {
  const head = ['benchmark', 'figure', 'median', 'spread (IQR)', 'ratio', 'goal'];
  const body = rows.map(({ bench, row }) => [
    bench,
    row.figure,
    fmt(row.median),
    fmt(row.spread),
    fmt(row.ratio),
    row.goal === undefined ? '' : `${row.met ? 'met' : 'NOT MET'}: ${row.goal}`,
  ]);
  const width = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 && i <= 4 ? c.padStart(width[i]) : c.padEnd(width[i]))).join(' | ');
  return [line(head), width.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  const only = (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const files = readdirSync(HERE)
    .filter((f) => f.endsWith('.ts') && f !== basename(SELF) && f !== 'support.ts')
    .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, '')))
    .sort();
  for (const l of machine()) console.log(l);
  const tmp = mkdtempSync(join(tmpdir(), 'bench-run-'));
  const results: { bench: string; row: BenchRow }[] = [];
  const failed: string[] = [];
  try {
    for (const f of files) {
      const name = f.replace(/\.ts$/, '');
      const out = join(tmp, `${name}.json`);
      console.log(`\n▶ ${name}`);
      const t = Date.now();
      // execArgv hands on the flags node was started with, such as a TypeScript loader, without
      // which the child could not run a .ts file.
      const r = spawnSync(process.execPath, [...process.execArgv, SELF, '--child', f, out], {
        stdio: 'inherit',
      });
      let rows: BenchRow[] = [];
      try {
        rows = JSON.parse(readFileSync(out, 'utf8')) as BenchRow[];
      } catch {
        // no rows written: reported below
      }
      // An empty array counts as a failure too, and a non-zero exit discards rows already written.
      // status is null after a kill by signal, hence the fallback to the signal's name.
      if (r.status !== 0 || rows.length === 0) {
        failed.push(name);
        console.log(`  ${name} failed (exit ${r.status ?? r.signal})`);
        continue;
      }
      console.log(`  ${name}: ${rows.length} figures in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      for (const row of rows) results.push({ bench: name, row });
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log('');
  for (const l of machine()) console.log(l);
  console.log(table(results));
  const goals = results.filter((r) => r.row.goal !== undefined);
  const met = goals.filter((r) => r.row.met).length;
  console.log(`\ngoals met: ${met} of ${goals.length}`);
  if (failed.length) {
    // Kept outside the try above, because process.exit() skips finally blocks and the temporary
    // directory would stay behind.
    console.log(`\nfailed: ${failed.join(', ')}`);
    process.exit(1);
  }
}

const [, , flag, file, out] = process.argv;
if (flag === '--child' && file && out) {
  // The explicit exit ends the child even if the benchmark left sockets or timers open; the parent
  // blocks until then.
  child(file, out).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  void main();
}
