// `npm run serve:app`: the app server on APP_PORT (7001), reading the cloud backend at
// CLOUD_URL with the keys in $DATA_DIR/keys.json.
import { resolve } from 'node:path';
import { describeSettings } from '../shared/settings';
import { readKeys } from '../shared/keys';
import { startAppServer } from './index';
import { APP_SERVER_SETTINGS, loadAppServerSettings } from './settings';

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const s = loadAppServerSettings();
  const keys = readKeys(dataDir);
  console.log(`[app-server] settings:\n${describeSettings(APP_SERVER_SETTINGS, s)}`);
  const server = await startAppServer({
    dataDir,
    host: s.host,
    port: s.port,
    cloudUrl: s.cloudUrl,
    keys,
    settings: s,
  });
  console.log(`[app-server] API ${server.url}/api/, socket relay ${server.url}, data in ${dataDir}`);
  if (server.store && !s.trackerDeviceKey)
    console.log(`[app-server] tracker devices report with the key kept in ${dataDir}/tracker-device-key`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[app-server] ${(e as Error).message}`);
  process.exit(1);
});
