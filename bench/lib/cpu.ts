// CPU time of the processes of a run, from /proc (Linux; elsewhere nothing is counted), so that
// a benchmark can say which of them used the cores: the servers, the database or the load
// generators.
import { readFileSync } from 'node:fs';
import pg from 'pg';

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** User and system CPU milliseconds a process has used; 0 once it is gone. */
export function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces: fields are counted after it
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

/** The PostgreSQL sessions serving these backend processes (by their application name). */
export async function databasePids(url: string, backendPids: number[]): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query(
      'SELECT pid FROM pg_stat_activity WHERE application_name = ANY($1::text[])',
      [backendPids.map((p) => `velquor-cloud ${p}`)],
    );
    return (r.rows as { pid: number }[]).map((x) => x.pid);
  } finally {
    await client.end();
  }
}

/** CPU milliseconds of groups of processes between `start()` and `stop()`. */
export class CpuMeter<G extends string> {
  private readonly at = new Map<number, number>();
  readonly used = {} as Record<G, number>;

  constructor(groups: readonly G[]) {
    for (const g of groups) this.used[g] = 0;
  }

  start(pids: number[]): void {
    for (const p of pids) this.at.set(p, cpuMs(p));
  }

  /** Adds what each process used since `start` (a process started since: all it used). */
  stop(group: G, pids: number[]): void {
    for (const p of pids) this.used[group] += cpuMs(p) - (this.at.get(p) ?? 0);
  }
}
