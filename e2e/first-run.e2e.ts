// The first run as a new user meets it: `npm start`'s program on an empty data folder prints
// one banner with the address and the demo accounts; a phone signs in with a printed account
// and sees the open orders in the hall; Ctrl-C stops everything; a second start reuses the
// data; a taken port names the setting to change.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendKeys } from '../server/shared/keys';
import { masterClient } from '../test/support/cloud';
import { chromiumPath, newPhone, type Stack } from './support/stack';

/**
 * Runs the start program as a child process on a temporary data folder and three free ports, then
 * checks what it prints, serves and leaves behind. start() gathers the child's output and settles
 * on the banner or on an exit; stop() interrupts the child and yields its exit code. stackOf()
 * hands the phone helpers the addresses and keys of the running program. The two tests share one
 * data folder and must run in order, because the second needs the data the first one left.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, 'e2e', 'output');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * output is a function because the text keeps growing after start() has resolved; a later call
 * also returns what was printed during the stop. exited yields null when a signal ended the
 * process.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Port 0 lets the system pick an unused port. The number is handed out only after the probing
 * server has closed, so that the start program can bind it.
 */
const freePort = () =>
  new Promise<number>((resolvePort) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolvePort(port));
    });
  });

/** Runs the start program; resolves once it printed its banner or exited. */
function start(env: Record<string, string>): Promise<Started> {
  const child = spawn(TSX, ['tools/run/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // The listener is attached right after the spawn, so an early exit is not missed, and the
  // promise can still be awaited long after the process is gone.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner within 100 s:\n${text}`)), 100000);
    // Can run more than once, since later output still contains the banner line and the exit calls
    // it too; a settled promise ignores the repeats.
    const done = () => {
      clearTimeout(timer);
      resolveStart({ child, output: () => text, exited });
    };
    const onData = (b: Buffer) => {
      text += b.toString();
      // Searches all the text so far, not just the new chunk, because the line may arrive split
      // over two chunks.
      if (text.includes('Stop everything with Ctrl-C.')) done();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit without a banner resolves as well; the taken-port case relies on this to read the
    // exit code and the message.
    void exited.then(done);
  });
}

async function stop(s: Started): Promise<number | null> {
  // exitCode is null while the process runs. A program that a test has already stopped returns its
  // code here, so afterAll can go through the whole list.
  if (s.child.exitCode !== null) return s.child.exitCode;
  s.child.kill('SIGINT');
  return s.exited;
}

let dataDir: string;
let env: Record<string, string>;
let browser: Browser | undefined;
let launching: Promise<Browser> | undefined;
const running: Started[] = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'velquor-first-run-'));
  env = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    CLOUD_PORT: String(await freePort()),
    APP_PORT: String(await freePort()),
    CONTENT_PORT: String(await freePort()),
  };
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // The programs stop before the folder is removed, since they work on the files in it.
  for (const s of running) await stop(s);
  rmSync(dataDir, { recursive: true, force: true });
});

/** The phone helpers want a stack; this one is the started program's. */
function stackOf(contentUrl: string): Stack {
  // The folder starts out empty, so this read works only once the program has started on it.
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
  const cloudUrl = `http://127.0.0.1:${env.CLOUD_PORT}`;
  return {
    contentUrl,
    appUrl: `http://127.0.0.1:${env.APP_PORT}`,
    dataDir,
    cloud: { url: cloudUrl, keys, dataDir, master: masterClient(cloudUrl, keys) },
    browser: () =>
      (launching ??= chromium
        .launch({
          executablePath: chromiumPath(),
          headless: true,
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--no-first-run',
            '--disable-gpu',
          ],
        })
        .then((b) => (browser = b))),
    close: async () => undefined,
  };
}

describe('first run', () => {
  it('starts on an empty folder, prints the demo accounts, and a printed driver sees open orders', async () => {
    const first = await start(env);
    running.push(first);
    const banner = first.output();
    // start() resolves on an exit too, so a null exit code is what shows that the program is still
    // up.
    expect(first.child.exitCode).toBeNull();
    const address = /Open the phone app:\s+(\S+)/.exec(banner)?.[1];
    expect(address).toBe(`http://127.0.0.1:${env.CONTENT_PORT}/www_android/`);
    expect(banner).toContain(`Data folder:          ${dataDir}  (new)`);
    expect(banner).toContain('loaded now');
    // Matches an indented line such as "  13700000001  pass  name  verified driver": group 1 is
    // the 11-digit number, group 2 the password.
    const driver = /^\s+(1\d{10})\s+(\S+)\s+\S+\s+verified driver/m.exec(banner);
    expect(driver, banner).not.toBeNull();
    const [, mobile, password] = driver as RegExpExecArray;

    const stack = stackOf(address as string);
    const phone = await newPhone(stack);
    await phone.locator('page-login ion-input[name=mobile] input').fill(mobile);
    await phone.locator('page-login ion-input[name=pwd] input').fill(password);
    await phone.locator('page-login ion-button.login-submit').click();
    await phone.waitForSelector('page-home .order-card', { state: 'visible', timeout: 30000 });
    const open = await stack.cloud.master.query('Order', { where: { status: '0' } });
    expect(open.length).toBeGreaterThanOrEqual(3);
    // The cards are drawn after the data arrives, so the count is polled until it equals the
    // number of open orders in the store.
    await expect
      .poll(() => phone.locator('page-home .order-card[data-status="0"]').count())
      .toBe(open.length);
    const titles = await phone.locator('page-home .order-card .oc-place span').allInnerTexts();
    for (const o of open) expect(titles).toContain(o.addressFrom);
    await expect
      .poll(() => phone.locator('page-home .order-card ion-button.oc-action').first().innerText())
      .toMatch(/抢\s*单/);
    await phone.waitForFunction(() => document.fonts.ready.then(() => true));
    await phone.screenshot({ path: join(OUT, 'first-run-hall.png') });

    expect(await stop(first)).toBe(0);
    expect(first.output()).toContain('Stopped.');
  });

  it('a second start reuses the data; a taken port names its setting', async () => {
    const second = await start(env);
    running.push(second);
    const banner = second.output();
    expect(second.child.exitCode).toBeNull();
    // Neither mark of a fresh folder may show up, because the first test already filled this one.
    expect(banner).not.toContain('(new)');
    expect(banner).not.toContain('loaded now');
    expect(banner).toMatch(/Demo accounts/);
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
    const master = masterClient(`http://127.0.0.1:${env.CLOUD_PORT}`, keys);
    // Exactly one row shows that the second start did not add the demo account again.
    expect(await master.query('_User', { where: { username: '13700000001' } })).toHaveLength(1);

    // Its own data folder leaves the ports as the only thing shared with the running program.
    const clash = await start({ ...env, DATA_DIR: join(dataDir, 'other') });
    expect(await clash.exited).toBe(1);
    expect(clash.output()).toContain(`Port ${env.CLOUD_PORT} on 127.0.0.1 is already in use. Set CLOUD_PORT`);
    expect(await stop(second)).toBe(0);
  });
});
