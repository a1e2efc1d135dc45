// `npm run serve:cloud`: the cloud backend alone, settings from config/cloud.json and the
// environment (DATA_DIR, HOST, CLOUD_PORT, …). Stops gracefully on Ctrl-C or SIGTERM.
import './files/threadpool';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createLogger } from '../shared/log';
import { isProduction, requireExplicitOrigins } from '../shared/production';
import { describeSettings, redact } from '../shared/settings';
import { stopOnSignals } from '../shared/observe';
import { startCloudServer } from './index';
import { CLOUD_SETTINGS, loadCloudSettings } from './settings';

/**
 * Checks the settings, starts the server and hooks up the signals. A start that fails inside the
 * try ends in one fatal log entry and exit code 1.
 */
async function main(): Promise<void> {
  const production = isProduction();
  // In production the override keeps SMS codes off the terminal, whatever the configuration says.
  const settings = loadCloudSettings(production ? { smsPrintLocal: false } : {});
  const log = createLogger('cloud', {
    level: settings.logLevel || 'info',
    format: settings.logFormat,
    file: settings.logFile || undefined,
  });
  let server;
  try {
    // Thrown inside the try, so a production start without explicit origins is logged and ends
    // like any other failed start.
    if (production) requireExplicitOrigins('corsOrigin', 'CLOUD_CORS_ORIGIN', settings.corsOrigin);
    // Has to be looked at before startCloudServer, which creates the keys when there are none;
    // afterwards the file would be there either way.
    const fresh = !existsSync(join(resolve(settings.dataDir), 'keys.json'));
    log.info(`settings:\n${describeSettings(CLOUD_SETTINGS, settings)}`);
    server = await startCloudServer({
      dataDir: settings.dataDir,
      host: settings.host,
      port: settings.port,
      settings,
      logger: log,
    });
    if (fresh)
      log.warn(`new backend keys were created in ${settings.dataDir}/keys.json: keep that file safe`);
  } catch (e) {
    // Node puts a code on listen errors. The common ones become advice naming the setting to
    // change, the rest are logged with the error itself.
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      log.fatal(
        `Cloud backend: port ${settings.port} on ${settings.host} is taken. Stop the other program or set CLOUD_PORT to a free port.`,
      );
    } else if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      log.fatal(
        `Cloud backend: cannot listen on ${settings.host}:${settings.port} (${code}). Check HOST and CLOUD_PORT.`,
      );
    } else {
      log.fatal({ err: e }, `Cloud backend failed to start: ${e instanceof Error ? e.message : String(e)}`);
    }
    process.exit(1);
  }
  log.info({ url: server.url, dataDir: settings.dataDir }, `Cloud backend listening on ${server.url}`);
  // with the log in a file, the terminal still learns where it listens
  if (settings.logFile) console.log(`Cloud backend listening on ${server.url} (log in ${settings.logFile})`);
  log.info(`application id ${redact(server.keys.applicationId)}, keys in ${settings.dataDir}/keys.json`);
  // A const, because TypeScript does not carry what it knows about a let variable into the
  // callback below.
  const running = server;
  stopOnSignals(log, () => running.close());
}

void main();
