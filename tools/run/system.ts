// The three local servers started together, the way `npm start` runs them: the cloud
// backend, the app server (API and socket relay) and the content host. Browser tests
// start the same thing on free ports.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { startCloudServer } from '../../server/cloud/index';
import { startAppServer } from '../../server/app/index';
import { startContentServer } from '../../server/content/index';
import { loadContentSettings } from '../../server/content/settings';
import type { BackendKeys } from '../../server/shared/keys';

export interface SystemOptions {
  dataDir: string;
  host?: string;
  /** 0 = a free port. */
  cloudPort?: number;
  appPort?: number;
  contentPort?: number;
  /** The built app; `dist` of the repository by default. */
  distDir?: string;
  publicHost?: string;
  /** More phone settings for the served settings.json. */
  appSettings?: Record<string, unknown>;
  /** Settings of the servers themselves (tests); otherwise the environment. */
  cloudSettings?: Parameters<typeof startCloudServer>[0]['settings'];
  appServerSettings?: Parameters<typeof startAppServer>[0]['settings'];
  cloudAuthMode?: 'simple' | 'encrypted';
  quiet?: boolean;
}

export interface RunningSystem {
  dataDir: string;
  keys: BackendKeys;
  cloudUrl: string;
  appUrl: string;
  /** The phone app: http://host:port/www_android/ */
  contentUrl: string;
  /** True when this start created the data folder's keys (a fresh data folder). */
  firstStart: boolean;
  /** The tracker simulator reads the vehicle list again (after vehicles were added). */
  refreshVehicles(): Promise<void>;
  close(): Promise<void>;
}

export const REPO_ROOT = resolve(new URL('../..', import.meta.url).pathname);

/** A port that is already in use, named by the setting that moves it. */
export class PortTakenError extends Error {
  constructor(
    readonly setting: string,
    readonly port: number,
    readonly host: string,
  ) {
    super(
      `Port ${port} on ${host} is already in use. Set ${setting} to a free port (for example ${setting}=${port + 100}).`,
    );
    this.name = 'PortTakenError';
  }
}

/** Rejects with PortTakenError when something listens on host:port already. */
export function checkPortFree(host: string, port: number, setting: string): Promise<void> {
  if (!port) return Promise.resolve();
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      reject(e.code === 'EADDRINUSE' ? new PortTakenError(setting, port, host) : e);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePort()));
  });
}

async function named<T>(setting: string, host: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortTakenError(setting, port, host);
    throw e;
  }
}

/** A port free now on the host (the backend must know the app server's before it starts). */
function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0, exclusive: true }, () => {
      const a = probe.address();
      probe.close(() => resolvePort(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** Polls GET /health until it answers 200. */
export async function waitForHealth(url: string, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    try {
      const res = await fetch(`${url.replace(/\/+$/, '')}/health`);
      if (res.status === 200) return;
      last = `status ${res.status}`;
    } catch (e) {
      last = (e as Error).message;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url}/health did not answer in ${timeoutMs} ms (${last})`);
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** The build is missing, or older than the app's sources. */
export function needsBuild(root = REPO_ROOT, distDir = join(root, 'dist')): boolean {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'tools/run/build-plugins.ts'];
  const newest = Math.max(...sources.map((s) => newestMtime(join(root, s))));
  return newest > statSync(built).mtimeMs;
}

export async function startSystem(o: SystemOptions): Promise<RunningSystem> {
  const host = o.host ?? '127.0.0.1';
  const dataDir = resolve(o.dataDir);
  const firstStart = !existsSync(join(dataDir, 'keys.json'));
  const ports = { cloud: o.cloudPort ?? 7002, app: o.appPort ?? 7001, content: o.contentPort ?? 8003 };
  // find a taken port before anything starts, so nothing is left half running
  await checkPortFree(host, ports.cloud, 'CLOUD_PORT');
  await checkPortFree(host, ports.app, 'APP_PORT');
  await checkPortFree(host, ports.content, 'CONTENT_PORT');
  if (!ports.app) ports.app = await freePort(host);
  // the desk reads the trucks' tracker positions from the app server
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const appServerUrl = `http://${local.includes(':') ? `[${local}]` : local}:${ports.app}`;

  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch (e) {
        console.error('stopping a server failed:', (e as Error).message);
      }
    }
  };
  try {
    const cloud = await named('CLOUD_PORT', host, ports.cloud, () =>
      startCloudServer({
        dataDir,
        host,
        port: ports.cloud,
        quiet: o.quiet,
        settings: { appServerUrl, ...o.cloudSettings },
      }),
    );
    closers.push(() => cloud.close());
    await waitForHealth(cloud.url);

    const app = await named('APP_PORT', host, ports.app, () =>
      startAppServer({
        dataDir,
        host,
        port: ports.app,
        cloudUrl: cloud.url,
        keys: cloud.keys,
        quiet: o.quiet,
        settings: o.appServerSettings,
      }),
    );
    closers.push(() => app.close());
    await waitForHealth(app.url);

    const content = await named('CONTENT_PORT', host, ports.content, () =>
      startContentServer({
        distDir: o.distDir ?? join(REPO_ROOT, 'dist'),
        host,
        port: ports.content,
        publicHost: o.publicHost,
        cloudUrl: cloud.url,
        appUrl: app.url,
        keys: cloud.keys,
        cloudAuthMode: o.cloudAuthMode,
        appSettings: o.appSettings,
        quiet: true,
        metricsToken: loadContentSettings().metricsToken,
      }),
    );
    closers.push(() => content.close());
    await waitForHealth(content.url);

    return {
      dataDir,
      keys: cloud.keys,
      cloudUrl: cloud.url,
      appUrl: app.url,
      contentUrl: content.contentUrl,
      firstStart,
      refreshVehicles: async () => {
        await app.simulator?.refresh();
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
