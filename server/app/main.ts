// `npm run serve:app`: the app server on APP_PORT (7001), reading the cloud backend at
// CLOUD_URL with the keys in $DATA_DIR/keys.json. Stops gracefully on Ctrl-C or SIGTERM. With
// APP_PROCESSES > 1 this process holds the port and runs that many app servers as workers
// sharing pushes through REDIS_URL.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createLogger } from '../shared/log';
import { stopOnSignals } from '../shared/observe';
import { isProduction, requireExplicitOrigins } from '../shared/production';
import { describeSettings } from '../shared/settings';
import { readKeys } from '../shared/keys';
import { startAppCluster, WORKER_READY } from './cluster';
import { EmbeddedTracker } from './tracker/embedded';
import { deviceKeyOf, startAppServer } from './index';
import { APP_SERVER_SETTINGS, loadAppServerSettings } from './settings';

function onStop(close: () => Promise<void>, signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, stop);
}

async function worker(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const s = loadAppServerSettings();
  const index = Number(process.env.APP_WORKER ?? 0);
  // One simulator for the whole cluster, in the first worker.
  const server = await startAppServer({
    dataDir,
    cloudUrl: s.cloudUrl,
    keys: readKeys(dataDir),
    settings: { ...s, simulator: s.simulator && index === 0 },
    // one reader of the backend's deliveries, or every push would reach its phone once per process
    readDeliveries: index === 0,
    quiet: index !== 0,
    sticky: true,
    owner: { index, processes: s.processes },
  });
  // The primary's Ctrl-C reaches the whole process group: stop only when it says so.
  process.on('SIGINT', () => {});
  onStop(() => server.close(), ['SIGTERM']);
  process.send?.({ type: WORKER_READY });
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const production = isProduction();
  // production runs only real trackers' reports, never the simulator
  const s = loadAppServerSettings(production ? { simulator: false } : {});
  const log = createLogger('app', {
    level: s.logLevel || 'info',
    format: s.logFormat,
    file: s.logFile || undefined,
  });
  if (production) requireExplicitOrigins('corsOrigin', 'APP_CORS_ORIGIN', s.corsOrigin);
  const keys = readKeys(dataDir);
  log.info(`settings:\n${describeSettings(APP_SERVER_SETTINGS, s)}`);
  if (s.processes > 1) {
    // The tracker store is made here, before the workers open it all at once.
    if (s.tracker === 'embedded') {
      mkdirSync(dataDir, { recursive: true });
      EmbeddedTracker.prepare(
        join(dataDir, s.trackerDbFile),
        new Date(Date.now() - s.trackerKeepDays * 86400000),
      );
    }
    const running = await startAppCluster({
      processes: s.processes,
      host: s.host,
      port: s.port,
      redisUrl: s.redisUrl,
      requestTimeoutMs: s.requestTimeoutMs,
      // Made once here, so the workers do not race to create it.
      env: { TRACKER_DEVICE_KEY: deviceKeyOf(dataDir, s.trackerDeviceKey) },
      log: (line) => log.info(line),
    });
    log.info(
      `API ${running.url}/api/, socket relay ${running.url}, ${s.processes} processes, data in ${dataDir}`,
    );
    stopOnSignals(log, () => running.close());
    return;
  }
  const server = await startAppServer({
    dataDir,
    host: s.host,
    port: s.port,
    cloudUrl: s.cloudUrl,
    keys,
    settings: s,
    logger: log,
  });
  log.info({ url: server.url }, `API ${server.url}/api/, socket relay ${server.url}, data in ${dataDir}`);
  if (s.logFile)
    console.log(`[app-server] API ${server.url}/api/, socket relay ${server.url} (log in ${s.logFile})`);
  if (server.store && !s.trackerDeviceKey)
    log.info(`tracker devices report with the key kept in ${dataDir}/tracker-device-key`);
  stopOnSignals(log, () => server.close());
}

(cluster.isWorker ? worker() : main()).catch((e: unknown) => {
  console.error(`[app-server] ${(e as Error).message}`);
  process.exit(1);
});
