// `npm start`: builds the phone app when needed, starts the cloud backend, the app server
// and the content host, waits for each to be healthy, prints one banner; Ctrl-C stops all
// gracefully. Environment: DATA_DIR, HOST, CLOUD_PORT, APP_PORT, CONTENT_PORT (docs/core.md).
// `npm run serve` (NODE_ENV=production) is the production profile: no build, no simulator,
// no demo data, explicit CORS origins, and the settings in use printed once (secrets masked).
import '../../server/cloud/files/threadpool';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PortTakenError, REPO_ROOT, needsBuild, startSystem, type RunningSystem } from './system';
import { CLOUD_SETTINGS, loadCloudSettings } from '../../server/cloud/settings';
import { APP_SERVER_SETTINGS, loadAppServerSettings } from '../../server/app/settings';
import { createLogger } from '../../server/shared/log';
import { stopOnSignals } from '../../server/shared/observe';
import { isProduction, requireExplicitOrigins } from '../../server/shared/production';
import { describeSettings } from '../../server/shared/settings';

/**
 * Reads a port from the environment; an unset variable gives `fallback`. 0 is accepted and means a
 * free port. "7002.5" and "abc" (NaN) fail the integer test and 65536 is out of range: each ends
 * the process with code 2, before any server starts.
 */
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

/**
 * Blocks until Vite is done, so the servers never start on a half-written folder. `--emptyOutDir`
 * is needed because DIST_DIR may lie outside the repository, where Vite does not empty a folder
 * unless told to.
 */
function build(outDir: string): void {
  console.log('Building the phone app (vite build)…');
  const vite = join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: process.env,
  });
  // `status` is null when the process could not start or was killed by a signal, so that counts as
  // a failure too.
  if (r.status !== 0) {
    console.error('The build failed; see the messages above.');
    process.exit(1);
  }
}

function banner(s: RunningSystem, demo: string[] = [], production = false): string {
  const line = '─'.repeat(64);
  return [
    line,
    production ? ' Velquor is running (production profile)' : ' Velquor is running',
    '',
    ` Open the phone app:   ${s.contentUrl}`,
    '   (a phone-sized window works best: 375 × 667)',
    ` Customers' page:      ${new URL('/h5/', s.contentUrl).href}  (sign in with any mobile number; the code is printed here)`,
    ` Back office:          ${new URL('../admin/', s.contentUrl).href}  (operators: password + SMS code)`,
    ` Cloud backend:        ${s.cloudUrl}`,
    ` App server:           ${s.appUrl}  (API under /api/, socket relay)`,
    ` Data folder:          ${s.dataDir}${s.firstStart ? '  (new)' : ''}`,
    production
      ? '   keys.json holds the backend keys; back the folder up with "npm run admin -- backup <dir>"'
      : '   keys.json holds the backend keys; delete the folder to start afresh',
    '',
    ...(demo.length ? [...demo, ''] : []),
    ' Stop everything with Ctrl-C.',
    line,
  ].join('\n');
}

/** Production: the settings a service run must not leave at their local defaults. */
function productionSettings(host: string, contentPort: number, dataDir: string): void {
  const shown = process.env.PUBLIC_HOST || (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);
  const contentOrigin = `http://${shown}:${contentPort}`;
  // The default is written back to process.env because the server settings are read from there
  // later; this function therefore has to run before they are loaded.
  for (const name of ['CLOUD_CORS_ORIGIN', 'APP_CORS_ORIGIN']) {
    if (!process.env[name]) {
      process.env[name] = contentOrigin;
      console.log(`${name} is not set: browsers may call only from the content host, ${contentOrigin}`);
    }
    // Checks a given value as well as the filled-in one. A refused value such as "*" throws, and
    // `main` turns that into exit code 2.
    requireExplicitOrigins('corsOrigin', name, process.env[name] ?? '');
  }
  // positions come from real trackers only
  process.env.SIMULATOR = 'false';
  // Only announces the keys; they are created when the system starts, so this has to look before
  // that.
  if (!existsSync(join(dataDir, 'keys.json')))
    console.log(
      `No keys in ${dataDir}: new backend keys are created once in ${join(dataDir, 'keys.json')} (mode 0600). Back that file up; it holds the master key.`,
    );
}

async function main(): Promise<void> {
  const production = isProduction();
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const host = process.env.HOST || '127.0.0.1';
  const ports = {
    cloudPort: intEnv('CLOUD_PORT', 7002),
    appPort: intEnv('APP_PORT', 7001),
    contentPort: intEnv('CONTENT_PORT', 8003),
  };
  // the start's own lines are the banner and the stop messages; this log has only warnings
  const log = createLogger('run', {
    level: process.env.LOG_LEVEL || 'warn',
    format: process.env.LOG_FORMAT,
    file: process.env.LOG_FILE || undefined,
  });
  const distDir = resolve(process.env.DIST_DIR || join(REPO_ROOT, 'dist'));
  if (production) {
    if (!existsSync(join(distDir, 'index.html'))) {
      console.error(
        `No built phone app in ${distDir}: run "npm run build" on the build machine and copy dist/ here.`,
      );
      process.exit(1);
    }
    try {
      productionSettings(host, ports.contentPort, dataDir);
    } catch (e) {
      console.error((e as Error).message);
      process.exit(2);
    }
    const cloudSettings = loadCloudSettings({ smsPrintLocal: false });
    console.log(`Settings of the cloud backend:\n${describeSettings(CLOUD_SETTINGS, cloudSettings)}`);
    const cloudUrl = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${ports.cloudPort}`;
    console.log(
      `Settings of the app server:\n${describeSettings(APP_SERVER_SETTINGS, loadAppServerSettings({ cloudUrl }))}`,
    );
  } else if (needsBuild(REPO_ROOT, distDir)) build(distDir);

  let system: RunningSystem;
  try {
    system = await startSystem({
      dataDir,
      host,
      ...ports,
      publicHost: process.env.PUBLIC_HOST || undefined,
      distDir,
      ...(production ? { cloudSettings: { smsPrintLocal: false } } : {}),
    });
  } catch (e) {
    if (e instanceof PortTakenError) console.error(e.message);
    else console.error(`Could not start: ${(e as Error).message}`);
    process.exit(1);
  }

  // an empty backend gets the demo data, so a first start has accounts and orders to show
  let demo: string[] = [];
  if (!production) {
    try {
      const { demoBannerLines, loadDemoDataIfEmpty } = await import('../demo/load');
      demo = demoBannerLines(
        await loadDemoDataIfEmpty({
          cloudUrl: system.cloudUrl,
          keys: system.keys,
          log: (l) => console.log(l),
        }),
      );
      // the simulator read its vehicle list when the app server started, before these existed;
      // a failed read is tried again by its own timer
      await system.refreshVehicles().catch(() => undefined);
    } catch (e) {
      console.error(
        `The demo data could not be loaded: ${(e as Error).message}\nStop with Ctrl-C and run "npm run demo:reset" to load it again.`,
      );
    }
  }
  console.log(banner(system, demo, production));
  const running = system;
  stopOnSignals(log, async () => {
    console.log('\nStopping…');
    await running.close();
    console.log('Stopped.');
  });
}

void main();
