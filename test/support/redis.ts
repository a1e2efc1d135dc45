// A Redis for tests: REDIS_URL when set, else a redis-server of this machine started on a
// free port of 127.0.0.1 without persistence. `canRun` is false when there is neither.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcp, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const canRunRedis = !!process.env.REDIS_URL || spawnSync('redis-server', ['--version']).status === 0;

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

export interface TestRedis {
  url: string;
  /** False for an outside Redis (REDIS_URL), which a test must not stop. */
  ours: boolean;
  stop(): void;
  /** Stops this machine's redis-server and resolves once it has exited. */
  kill(): Promise<void>;
}

export async function startTestRedis(): Promise<TestRedis> {
  if (process.env.REDIS_URL)
    return { url: process.env.REDIS_URL, ours: false, stop() {}, kill: () => Promise.resolve() };
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'redis-'));
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const probe = tcp(port, '127.0.0.1', () => {
        probe.destroy();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    ours: true,
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
