/**
 * Browser-test stack: the servers `npm start` runs (cloud backend, app server, content host)
 * on free ports with a temporary data folder, and phones — Playwright pages in Debian's
 * Chromium at 375 × 667 with geolocation allowed at the Changsha centre.
 *
 *   const stack = await startStack();
 *   afterAll(() => stack.close());
 *   const phone = await newPhone(stack);              // opens the app, waits for a page
 *   await phone.getByText('登录').click();
 *   await stack.cloud.master.query('Order', { where: { status: '0' } });
 *
 * The app must be built first (`npm run test:e2e` builds it). CHROMIUM_PATH overrides the
 * browser (default /usr/bin/chromium). `pageErrors(phone)` lists uncaught page errors.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { masterClient, type MasterClient } from '../../test/support/cloud';
import type { BackendKeys } from '../../server/shared/keys';
import { startSystem, type SystemOptions } from '../../tools/run/system';

export const CHANGSHA = { latitude: 28.23678, longitude: 113.014288 };
export const PHONE_VIEWPORT = { width: 375, height: 667 };

export interface StackCloud {
  url: string;
  keys: BackendKeys;
  dataDir: string;
  master: MasterClient;
}

export interface Stack {
  /** The phone app: http://127.0.0.1:<port>/www_android/ */
  contentUrl: string;
  cloud: StackCloud;
  /** The app server (API under /api/, socket relay). */
  appUrl: string;
  dataDir: string;
  /** The Chromium of this stack (launched with the first phone). */
  browser(): Promise<Browser>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** More phone settings in the served settings.json (e.g. installedApps). */
  appSettings?: Record<string, unknown>;
  cloudSettings?: SystemOptions['cloudSettings'];
  appServerSettings?: SystemOptions['appServerSettings'];
  cloudAuthMode?: 'simple' | 'encrypted';
  /** Keep the data folder (to look at it after a failure). */
  keepData?: boolean;
}

/** The Chromium the browser tests and benchmarks drive (CHROMIUM_PATH, else Debian's). */
export const chromiumPath = (): string => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Quiet headless Chromium: no background traffic, updates, sync or GPU. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

const BROWSER_ARGS = [
  ...QUIET_BROWSER_ARGS,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquor-e2e-'));
  let system;
  try {
    system = await startSystem({
      dataDir,
      host: '127.0.0.1',
      cloudPort: 0,
      appPort: 0,
      contentPort: 0,
      appSettings: opts.appSettings,
      cloudSettings: opts.cloudSettings,
      appServerSettings: opts.appServerSettings,
      cloudAuthMode: opts.cloudAuthMode,
      quiet: true,
    });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const running = system;
  let browser: Promise<Browser> | undefined;
  const contexts = new Set<BrowserContext>();
  const stack: Stack & { contexts: Set<BrowserContext> } = {
    contentUrl: running.contentUrl,
    appUrl: running.appUrl,
    dataDir,
    cloud: {
      url: running.cloudUrl,
      keys: running.keys,
      dataDir,
      master: masterClient(running.cloudUrl, running.keys),
    },
    contexts,
    browser: () =>
      (browser ??= chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: BROWSER_ARGS,
      })),
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      contexts.clear();
      if (browser) await (await browser).close().catch(() => undefined);
      await running.close();
      if (!opts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

export interface PhoneOptions {
  /** Where the phone is (default the Changsha centre); null = geolocation refused. */
  position?: { latitude: number; longitude: number } | null;
  /** Open the app at once (default true) and wait until a page is on screen. */
  open?: boolean;
}

const errors = new WeakMap<Page, string[]>();

/** Uncaught errors of the page so far. */
export function pageErrors(page: Page): string[] {
  return errors.get(page) ?? [];
}

/** A new phone: its own browser context (storage, geolocation), one page. */
export async function newPhone(stack: Stack, opts: PhoneOptions = {}): Promise<Page> {
  const browser = await stack.browser();
  const position = opts.position === undefined ? CHANGSHA : opts.position;
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: position ? ['geolocation'] : [],
    geolocation: position ?? undefined,
  });
  (stack as Stack & { contexts?: Set<BrowserContext> }).contexts?.add(context);
  const page = await context.newPage();
  const list: string[] = [];
  errors.set(page, list);
  page.on('pageerror', (e) => list.push(e.message));
  if (opts.open !== false) await openApp(page, stack);
  return page;
}

/** Loads the app and waits until its first page is attached. */
export async function openApp(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.contentUrl);
  await page.waitForSelector('ion-nav#root-nav > .ion-page', { state: 'attached', timeout: 30000 });
}
