// The servers of a benchmark, each in a process of its own as an operator starts them
// (`npm run serve:cloud`, `npm run serve:app`), on free ports of 127.0.0.1 and temporary data
// folders. The benchmark's own process only seeds and collects figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { parseDatabaseUrl } from '../../server/cloud/store/postgres';
import type { BackendKeys } from '../../server/shared/keys';
import { masterClient, type MasterClient } from '../../test/support/cloud';
import { freePort } from '../../test/support/redis';
import { REPO_ROOT } from '../../tools/run/system';

export interface Spawned {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const TSX = ['--import', 'tsx'];

/** Starts a program of this repository and waits until `healthPath` answers 200. */
async function spawnServer(
  script: string,
  env: Record<string, string>,
  port: number,
  healthPath = '/health',
): Promise<Spawned> {
  // BENCH_CPU_PROF=<folder>: each server writes a CPU profile there when it stops.
  const prof = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(process.execPath, [...prof, ...TSX, join(REPO_ROOT, script)], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} stopped while starting:\n${out}`);
    try {
      if ((await fetch(url + healthPath)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`${script} did not answer within a minute:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 10000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

export interface CloudProcess extends Spawned {
  keys: BackendKeys;
  master: MasterClient;
  dataDir: string;
  /** Every backend's address (more than one: several backends on one PostgreSQL schema). */
  urls: string[];
  /** Every backend's process id, in the order of `urls`. */
  pids: number[];
}

/**
 * The cloud backend on SQLite (durable commits, as shipped) or on `databaseUrl`; with
 * `processes` > 1 that many backends on one PostgreSQL schema.
 */
export async function startCloudProcess(
  opts: { databaseUrl?: string; env?: Record<string, string>; processes?: number } = {},
): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-cloud-'));
  mkdirSync(join(dataDir, 'settings'));
  const port = await freePort();
  // A schema of its own on PostgreSQL, dropped afterwards.
  let databaseUrl = opts.databaseUrl;
  let schema: string | undefined;
  if (databaseUrl) {
    const u = new URL(databaseUrl);
    schema = `bench_${randomBytes(4).toString('hex')}`;
    u.searchParams.set('schema', schema);
    databaseUrl = u.toString();
  }
  const s = await spawnServer(
    'server/cloud/main.ts',
    {
      DATA_DIR: dataDir,
      SETTINGS_DIR: join(dataDir, 'settings'),
      CLOUD_PORT: String(port),
      DATABASE_URL: databaseUrl ?? '',
      ...opts.env,
    },
    port,
  );
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
  // More backends on the same schema and keys, as on several machines behind a load balancer.
  const more: Spawned[] = [];
  try {
    for (let i = 1; i < (opts.processes ?? 1); i++) {
      if (!databaseUrl) throw new Error('several backends need PostgreSQL');
      const p = await freePort();
      more.push(
        await spawnServer(
          'server/cloud/main.ts',
          {
            DATA_DIR: dataDir,
            SETTINGS_DIR: join(dataDir, 'settings'),
            CLOUD_PORT: String(p),
            DATABASE_URL: databaseUrl,
            ...opts.env,
          },
          p,
        ),
      );
    }
  } catch (e) {
    for (const m of more) await m.stop();
    await s.stop();
    throw e;
  }
  return {
    ...s,
    keys,
    dataDir,
    urls: [s.url, ...more.map((m) => m.url)],
    pids: [s, ...more].map((m) => m.child.pid ?? 0),
    master: masterClient(s.url, keys),
    async stop() {
      await Promise.all(more.map((m) => m.stop()));
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && schema) {
        const { connectionString } = parseDatabaseUrl(databaseUrl);
        const client = new pg.Client({ connectionString });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
      }
    },
  };
}

/** The app server (`processes` > 1: the cluster with sticky sessions and Redis). */
export async function startAppProcess(
  cloud: CloudProcess,
  opts: { processes?: number; redisUrl?: string; env?: Record<string, string> } = {},
): Promise<Spawned> {
  const port = await freePort();
  return spawnServer(
    'server/app/main.ts',
    {
      DATA_DIR: cloud.dataDir,
      SETTINGS_DIR: join(cloud.dataDir, 'settings'),
      APP_PORT: String(port),
      CLOUD_URL: cloud.url,
      SIMULATOR: 'false',
      APP_PROCESSES: String(opts.processes ?? 1),
      REDIS_URL: opts.redisUrl ?? '',
      TRACKER_DB_FILE: `tracker-${port}.sqlite`,
      ...opts.env,
    },
    port,
  );
}

/** Any script of bench/ as a server of its own (a baseline), listening on PORT. */
export async function startScriptProcess(script: string, env: Record<string, string> = {}): Promise<Spawned> {
  const port = await freePort();
  return spawnServer(script, { ...env, PORT: String(port) }, port);
}
