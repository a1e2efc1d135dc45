// Helpers of the reliability tests: the servers as separate programs (so they can be killed),
// loops bounded in count and time, and SOAK=1 for the longer variants.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BackendKeys } from '../../server/shared/keys';
import { until as pollUntil } from '../support/until';

export const SOAK = process.env.SOAK === '1';
export const REPO = resolve(new URL('../..', import.meta.url).pathname);

/** A number for the quick run or, under SOAK=1, the longer one. */
export const soak = (quick: number, long: number): number => (SOAK ? long : quick);

export interface CloudProgram {
  url: string;
  keys: BackendKeys;
  child: ChildProcess;
  /** Output so far (for failure messages). */
  output(): string;
  /** Ends the program with a signal and waits for it to be gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** `npm run serve:cloud` as its own process on a free port, on `dataDir`. */
export async function startCloudProgram(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<CloudProgram> {
  // One process (no tsx wrapper), so that a signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/cloud/main.ts')], {
    cwd: REPO,
    // a few connections each: many test backends share one PostgreSQL at once
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      CLOUD_PORT: '0',
      CLOUD_DB_POOL_SIZE: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud backend did not start:\n${out}`)), 30000);
    const look = () => {
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`cloud backend exited with ${code}:\n${out}`));
    });
  });
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
  return {
    url,
    keys,
    child,
    output: () => out,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Polls until `check` passes or `ms` runs out (then throws its last error). */
export const until = (check: () => unknown, ms = 10000): Promise<void> => pollUntil(check, ms, 50);

/** A free TCP port on 127.0.0.1 (for a program that must come back on the same port). */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

/** `npm run serve:app` as its own process on `port`, reading the cloud backend at `cloudUrl`. */
export async function startAppProgram(
  dataDir: string,
  port: number,
  cloudUrl: string,
): Promise<{ child: ChildProcess; kill(signal: NodeJS.Signals): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/app/main.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      APP_PORT: String(port),
      CLOUD_URL: cloudUrl,
      SIMULATOR: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((ready, reject) => {
    const timer = setTimeout(() => reject(new Error(`app server did not start:\n${out}`)), 30000);
    child.stdout.on('data', () => {
      if (out.includes('socket relay')) {
        clearTimeout(timer);
        ready();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`app server exited with ${code}:\n${out}`));
    });
  });
  return {
    child,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
