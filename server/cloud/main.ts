// `npm run serve:cloud`: the cloud backend alone, settings from config/cloud.json and the
// environment (DATA_DIR, HOST, CLOUD_PORT, …). Stops cleanly on Ctrl-C or SIGTERM.
import './files/threadpool';
import { redact } from '../shared/settings';
import { startCloudServer } from './index';
import { loadCloudSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadCloudSettings();
  let server;
  try {
    server = await startCloudServer({ dataDir: settings.dataDir, host: settings.host, port: settings.port });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      console.error(
        `Cloud backend: port ${settings.port} on ${settings.host} is taken. Stop the other program or set CLOUD_PORT to a free port.`,
      );
    } else if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      console.error(
        `Cloud backend: cannot listen on ${settings.host}:${settings.port} (${code}). Check HOST and CLOUD_PORT.`,
      );
    } else {
      console.error(`Cloud backend failed to start: ${e instanceof Error ? e.message : String(e)}`);
    }
    process.exit(1);
  }
  console.log(`Cloud backend listening on ${server.url} (data in ${settings.dataDir})`);
  console.log(`  application id ${redact(server.keys.applicationId)}, keys in ${settings.dataDir}/keys.json`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`Cloud backend stopping (${signal})`);
    server
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(
          `Cloud backend: error while stopping: ${err instanceof Error ? err.message : String(err)}`,
        );
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
