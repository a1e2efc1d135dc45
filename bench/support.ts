// Shared pieces of the benchmarks: the row every `run()` returns, the statistics the figures
// are made of, the machine's facts printed above a run, and the PostgreSQL target.
import { cpus, totalmem } from 'node:os';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  figure: string;
  median: number;
  /** interquartile range */
  spread: number;
  ratio?: number;
  /** The goal this figure is held to, and whether it was met. */
  goal?: string;
  met?: boolean;
}

/** A figure held to a goal. */
export const goalRow = (
  figure: string,
  value: number,
  goal: string,
  met: boolean,
  ratio?: number,
): BenchRow => ({
  figure,
  median: value,
  spread: 0,
  ratio,
  goal,
  met,
});

/** The q-quantile of ascending samples, interpolated; NaN for no samples. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
export const median = (xs: number[]): number => quantile(sorted(xs), 0.5);
export const iqr = (xs: number[]): number => {
  const s = sorted(xs);
  return quantile(s, 0.75) - quantile(s, 0.25);
};

export function summarise(samples: number[]): { median: number; spread: number } {
  const s = sorted(samples);
  return { median: quantile(s, 0.5), spread: quantile(s, 0.75) - quantile(s, 0.25) };
}

/** Rounds to this many decimals. */
export const roundTo = (n: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
};

export const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** CPU, memory and Node of this machine, for the line above a benchmark's table. */
export function machineFacts(): string {
  const c = cpus();
  return `${c[0]?.model ?? 'cpu'} × ${c.length}, ${Math.round(totalmem() / 2 ** 30)} GiB, node ${process.version}`;
}

/** '' keeps SQLite; undefined lets startTestCloud use PG_TEST_URL in a schema of its own. */
export function pgTarget(): { url: string | undefined } | null {
  if (process.env.BENCH_PG_URL) return { url: process.env.BENCH_PG_URL };
  if (process.env.PG_TEST_URL) return { url: undefined };
  return null;
}

/**
 * The PostgreSQL database of the figures run as separate processes: BENCH_PG_URL, else
 * PG_TEST_URL; undefined = SQLite only.
 */
export function pgUrl(): string | undefined {
  return process.env.BENCH_PG_URL || process.env.PG_TEST_URL || undefined;
}

/** True when the module of this URL is the program run (`npx tsx bench/<name>.ts`). */
export const isMain = (moduleUrl: string): boolean => moduleUrl === pathToFileURL(process.argv[1] ?? '').href;
