// The production profile as an operator starts it: NODE_ENV=production, the real program.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './system';
import { readKeys } from '../../server/shared/keys';
import { masterClient } from '../../test/support/cloud';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // `exitCode` stays null while a child runs, so one that has already exited by itself is left
  // alone.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts start.ts in a child process with its own data and dist folders. `env` is spread last, so
 * a test can replace any of the defaults set here.
 */
function serve(env: Record<string, string>) {
  const base = mkdtempSync(join(tmpdir(), 'serve-'));
  dirs.push(base);
  const dist = join(base, 'dist');
  mkdirSync(dist);
  // In production start.ts only checks that index.html exists and does not build, so a stub page
  // is enough.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    DATA_DIR: join(base, 'data'),
    DIST_DIR: dist,
    CLOUD_PORT: '0',
    APP_PORT: '0',
    CONTENT_PORT: '0',
    LOG_FORMAT: 'json',
    ...env,
  };
  // Both would be inherited from the test run. They are deleted after `env` is merged, so a test
  // cannot pass them in either.
  delete childEnv.VITEST;
  delete childEnv.LOG_FILE;
  // Node runs the program directly, with no npm or shell between, so a signal sent to `child`
  // reaches the program itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'tools/run/start.ts')], {
    cwd: REPO_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exit = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  // Searches the whole output so far, not just the latest chunk. The listener that fills `out` was
  // added first, so it has already run when this one looks.
  const started = new Promise<string>((ok, fail) => {
    child.stdout.on('data', () => {
      const m = / Cloud backend: +(http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    // A child that exits early fails the wait with its output in the message. After a successful
    // start this does nothing, since a promise settles once.
    void exit.then((c) => fail(new Error(`exited ${c}:\n${out}`)));
  });
  return { child, output: () => out, exit, started, dataDir: join(base, 'data') };
}

describe('production profile', () => {
  it('starts without demo data or simulator, creates keys once with a notice, masks secrets, stops on SIGTERM', async () => {
    const deviceKey = 'device-key-that-must-stay-hidden';
    // SIMULATOR is set to true on purpose: the profile must override it, as the "simulator =
    // false" check below shows.
    const s = serve({ TRACKER_DEVICE_KEY: deviceKey, SIMULATOR: 'true' });
    const cloudUrl = await s.started;
    const out = s.output();
    expect(out).toContain('Velquor is running (production profile)');
    expect(out).toMatch(/new backend keys are created once/);
    expect(out).toMatch(
      /CLOUD_CORS_ORIGIN is not set: browsers may call only from the content host, http:\/\/127\.0\.0\.1:\d+/,
    );
    expect(out).toContain('simulator = false');
    // Only the first four characters of the key may be shown.
    expect(out).toContain('trackerDeviceKey = devi…');
    expect(out).not.toContain(deviceKey);
    expect(out).not.toMatch(/simulator on/);
    const keys = readKeys(s.dataDir);
    expect(out).not.toContain(keys.masterKey);
    const master = masterClient(cloudUrl, keys);
    // Empty tables prove that no demo data was loaded.
    expect(await master.query('_User')).toEqual([]);
    expect(await master.query('Order')).toEqual([]);
    // a browser at another origin gets no CORS allowance
    const pre = await fetch(`${cloudUrl}/1/classes/Order`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    s.child.kill('SIGTERM');
    // Code 0 means the program caught the signal and ended by itself; a process killed by the
    // signal would give null.
    expect(await s.exit).toBe(0);
    expect(existsSync(join(s.dataDir, 'keys.json'))).toBe(true);
  }, 60000);

  it('refuses "*" as the CORS origins', async () => {
    const s = serve({ CLOUD_CORS_ORIGIN: '*' });
    // `started` rejects when the child exits, which is expected here; without this handler it
    // would count as an unhandled rejection and fail the run.
    s.started.catch(() => undefined);
    // Code 2 marks a bad setting; a failed start gives 1.
    expect(await s.exit).toBe(2);
    expect(s.output()).toContain(
      'In production corsOrigin must list the origins browsers call from (set CLOUD_CORS_ORIGIN',
    );
  }, 60000);
});
