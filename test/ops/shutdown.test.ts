// A stop signal lets a request in flight finish: the real backend program as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { masterHeaders } from '../../server/shared/rest';
import type { BackendKeys } from '../../server/shared/keys';
import { until } from '../support/until';

const ROOT = resolve(new URL('../..', import.meta.url).pathname);
const dirs: string[] = [];
const children: ChildProcess[] = [];
// `splice(0)` empties the lists while handing over their content, so nothing is cleaned up twice.
// Children are killed before the folders they write to are removed; a child that exited by itself
// has an exit code and is skipped.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `lines` is a live array that keeps growing as the child logs, so tests can poll it. `exit` gives
 * the exit code, or null if a signal ended the process.
 */
interface Running {
  child: ChildProcess;
  url: string;
  lines: Record<string, unknown>[];
  exit: Promise<number | null>;
}

/**
 * Starts the backend and returns once it has logged its URL. Port 0 makes that log line the only
 * way to learn the address, and the JSON format is needed because stdout is parsed line by line.
 * `env` is spread last, so a test can override these values.
 */
async function startCloud(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    CLOUD_PORT: '0',
    LOG_FORMAT: 'json',
    LOG_LEVEL: 'info',
    ...env,
  };
  // The child would inherit `VITEST` from the test runner, but it has to run here as an ordinary
  // program.
  delete childEnv.VITEST;
  delete childEnv.LOG_FILE;
  // one process (no tsx wrapper), so the signals reach the server and a kill leaves nothing behind
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cloud/main.ts')], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for the URL, so a child that never gets that far is still killed
  // after the test.
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    let buf = '';
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString();
      let nl;
      // A chunk may hold several lines or part of one. From `{"a":1}\n{"b"` the loop takes the
      // first line and leaves `{"b"` in `buf` until the rest arrives.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
        buf = buf.slice(nl + 1);
        lines.push(line);
        if (typeof line.url === 'string') resolveUrl(line.url);
      }
    });
    // Ends the wait if the child dies early, with its stderr as the reason. Once the URL has
    // resolved the promise, this reject has no effect, so a normal exit later does no harm.
    void exit.then((code) => reject(new Error(`the backend exited (${code}) before listening: ${err}`)));
  });
  return { child, url, lines, exit };
}

/** A PNG of a few bytes more than `min`, its tail made of an ancillary chunk. */
function png(): Buffer {
  const head = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The 65536 added bytes make the body far longer than the 1000 bytes the upload test sends
  // before the signal.
  return Buffer.concat([head, Buffer.alloc(64 * 1024, 0)]);
}

/** A GET on a connection of its own (a pooled one could outlive the listener): its status. */
function getOnce(url: string): Promise<number> {
  return new Promise((resolveStatus, reject) => {
    const req = request(url, { agent: false }, (res) => {
      // The body is not needed, but it has to be drained for the response to end.
      res.resume();
      resolveStatus(res.statusCode ?? 0);
    });
    // A refused connection arrives here and rejects the promise; the upload test relies on that to
    // see that the listener is closed.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Writes `chunk` and returns once the server holds the request: the bytes are with the kernel,
 * and a later request to the same server has had its answer (a round trip behind them).
 */
async function held(req: ClientRequest, chunk: Buffer | string, url: string): Promise<void> {
  await new Promise<void>((r, reject) => req.write(chunk, (e) => (e ? reject(e) : r())));
  // Expecting 200 means this helper has to be used before the stop signal, while the server is
  // still ready.
  expect(await getOnce(`${url}/ready`)).toBe(200);
}

describe('graceful stop', () => {
  it('SIGTERM during an upload lets it finish, refuses new connections, and exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stop-'));
    dirs.push(dataDir);
    const cloud = await startCloud(dataDir, { SHUTDOWN_TIMEOUT_MS: '20000' });
    // The backend keeps its keys in the data folder, so they can be read once it is running.
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
    const body = png();
    const { hostname, port } = new URL(cloud.url);
    const answer = new Promise<{ status: number; text: string }>((resolveAnswer, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          method: 'POST',
          path: '/2/files/truck.png',
          headers: { ...masterHeaders(keys), 'Content-Type': 'image/png', 'Content-Length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // the rest arrives only after the signal, once new connections are refused
      void (async () => {
        // The order is the point of the test: part of the body, the signal, the `stopping` line, a
        // refused connection, and only then the rest. `Content-Length` announces the full body, so
        // the server has to wait for it throughout.
        await held(req, body.subarray(0, 1000), cloud.url);
        cloud.child.kill('SIGTERM');
        await until(() => cloud.lines.some((l) => l.msg === 'stopping'), 20000);
        // Any answer, whatever its status, means connections are still accepted; only a failed one
        // ends the wait.
        await until(
          () =>
            getOnce(`${cloud.url}/ready`).then(
              () => false,
              () => true,
            ),
          20000,
        );
        req.end(body.subarray(1000));
      })().catch(reject);
    });
    const res = await answer;
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ filename: 'truck.png' });
    expect(await cloud.exit).toBe(0);
    expect(cloud.lines.some((l) => l.msg === 'stopping' && l.signal === 'SIGTERM')).toBe(true);
    expect(cloud.lines.some((l) => l.route === '/2/files/:name' && l.status === 200)).toBe(true);
  }, 60000);

  it('a second signal while stopping exits at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stop-'));
    dirs.push(dataDir);
    // The 30 second deadline is well above the 5 seconds allowed below, so a quick exit cannot
    // come from the deadline.
    const cloud = await startCloud(dataDir, { SHUTDOWN_TIMEOUT_MS: '30000' });
    const { hostname, port } = new URL(cloud.url);
    // Announces 100000 bytes but sends a single one, so this request never completes and keeps the
    // stop waiting.
    const req = request({
      host: hostname,
      port,
      method: 'POST',
      path: '/2/files/x.png',
      headers: { 'Content-Length': 100000 },
    });
    // The exit cuts this connection; an `error` event without a listener would be thrown and fail
    // the test.
    req.on('error', () => undefined);
    await held(req, 'x', cloud.url);
    cloud.child.kill('SIGTERM');
    await until(() => cloud.lines.some((l) => l.msg === 'stopping')); // the first signal is being handled
    const t0 = Date.now();
    // A different signal from the first: either one counts as the second.
    cloud.child.kill('SIGINT');
    // Code 1 tells this forced exit from a completed stop, which ends with 0.
    expect(await cloud.exit).toBe(1);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(cloud.lines.some((l) => l.msg === 'second signal while stopping: exiting now')).toBe(true);
  }, 60000);

  it('a request held past the deadline is cut and the process still exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stop-'));
    dirs.push(dataDir);
    // With 500 ms the deadline passes while the unfinished request is still open.
    const cloud = await startCloud(dataDir, { SHUTDOWN_TIMEOUT_MS: '500' });
    const { hostname, port } = new URL(cloud.url);
    const req = request({
      host: hostname,
      port,
      method: 'POST',
      path: '/2/files/x.png',
      headers: { 'Content-Length': 100000 },
    });
    // Settles with whichever comes first, the connection's error message or the word `answered`.
    const cut = new Promise<string>((r) => {
      req.on('error', (e) => r(e.message));
      req.on('response', () => r('answered'));
    });
    await held(req, 'x', cloud.url);
    cloud.child.kill('SIGTERM');
    expect(await cut).not.toBe('answered');
    // Cutting a request at the deadline still counts as an orderly stop, so the code is 0.
    expect(await cloud.exit).toBe(0);
  }, 60000);
});
