// `npm run serve:app`: the app server on APP_PORT (7001), reading the cloud backend at
// CLOUD_URL with the keys in $DATA_DIR/keys.json. Stops gracefully on Ctrl-C or SIGTERM.
import { resolve } from 'node:path';
import { createLogger } from '../shared/log';
import { stopOnSignals } from '../shared/observe';
import { isProduction, requireExplicitOrigins } from '../shared/production';
import { describeSettings } from '../shared/settings';
import { readKeys } from '../shared/keys';
import { startAppServer } from './index';
import { APP_SERVER_SETTINGS, loadAppServerSettings } from './settings';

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

main().catch((e: unknown) => {
  console.error(`[app-server] ${(e as Error).message}`);
  process.exit(1);
});
