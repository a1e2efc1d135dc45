// `npm start`: builds the phone app when needed, starts the cloud backend, the app server
// and the content host, waits for each to be healthy, prints one banner; Ctrl-C stops all.
// Environment: DATA_DIR, HOST, CLOUD_PORT, APP_PORT, CONTENT_PORT (see docs/core.md).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { PortTakenError, REPO_ROOT, needsBuild, startSystem, type RunningSystem } from './system';
import { demoBannerLines, loadDemoDataIfEmpty } from '../demo/load';

function intEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number (0-65535), got "${raw}"`);
    process.exit(2);
  }
  return n;
}

function build(): void {
  console.log('Building the phone app (vite build)…');
  const r = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) {
    console.error('The build failed; see the messages above.');
    process.exit(1);
  }
}

function banner(s: RunningSystem, demo: string[] = []): string {
  const line = '─'.repeat(64);
  return [
    line,
    ' Velquor is running',
    '',
    ` Open the phone app:   ${s.contentUrl}`,
    '   (a phone-sized window works best: 375 × 667)',
    ` Customers' page:      ${new URL('/h5/', s.contentUrl).href}  (sign in with any mobile number; the code is printed here)`,
    ` Cloud backend:        ${s.cloudUrl}`,
    ` App server:           ${s.appUrl}  (API under /api/, socket relay)`,
    ` Data folder:          ${s.dataDir}${s.firstStart ? '  (new)' : ''}`,
    '   keys.json holds the backend keys; delete the folder to start afresh',
    '',
    ...(demo.length ? [...demo, ''] : []),
    ' Stop everything with Ctrl-C.',
    line,
  ].join('\n');
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const host = process.env.HOST || '127.0.0.1';
  const ports = {
    cloudPort: intEnv('CLOUD_PORT', 7002),
    appPort: intEnv('APP_PORT', 7001),
    contentPort: intEnv('CONTENT_PORT', 8003),
  };
  if (needsBuild()) build();

  let system: RunningSystem;
  try {
    system = await startSystem({ dataDir, host, ...ports, publicHost: process.env.PUBLIC_HOST || undefined });
  } catch (e) {
    if (e instanceof PortTakenError) console.error(e.message);
    else console.error(`Could not start: ${(e as Error).message}`);
    process.exit(1);
  }

  // an empty backend gets the demo data, so a first start has accounts and orders to show
  let demo: string[] = [];
  try {
    demo = demoBannerLines(
      await loadDemoDataIfEmpty({ cloudUrl: system.cloudUrl, keys: system.keys, log: (l) => console.log(l) }),
    );
  } catch (e) {
    console.error(
      `The demo data could not be loaded: ${(e as Error).message}\nStop with Ctrl-C and run "npm run demo:reset" to load it again.`,
    );
  }
  console.log(banner(system, demo));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    system.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
