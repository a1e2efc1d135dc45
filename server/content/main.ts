// `npm run serve:content`: the built phone app on CONTENT_PORT (8003) under /www_android/,
// pointed at the cloud backend and the app server, with the keys of $DATA_DIR/keys.json.
import { resolve } from 'node:path';
import { readKeys } from '../shared/keys';
import { createLogger } from '../shared/log';
import { stopOnSignals } from '../shared/observe';
import { describeSettings } from '../shared/settings';
import { startContentServer } from './index';
import { CONTENT_SETTINGS, loadContentSettings } from './settings';

async function main(): Promise<void> {
  const s = loadContentSettings();
  // An empty level becomes info here, so the logger's own default, silent under the test runner,
  // doesn't apply; an empty file name means stdout.
  const log = createLogger('content', {
    level: s.logLevel || 'info',
    format: s.logFormat,
    file: s.logFile || undefined,
  });
  const dataDir = resolve(s.dataDir);
  const keys = readKeys(dataDir);
  const pub = s.publicHost || (s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host);
  log.info(`settings:\n${describeSettings(CONTENT_SETTINGS, s)}`);
  const server = await startContentServer({
    distDir: s.distDir,
    host: s.host,
    port: s.port,
    publicHost: s.publicHost,
    cloudUrl: s.cloudUrl || `http://${pub}:${s.cloudPort}`,
    appUrl: s.appUrl || `http://${pub}:${s.appPort}`,
    keys,
    cloudAuthMode: s.cloudAuthMode === 'encrypted' ? 'encrypted' : 'simple',
    logger: log,
    shutdownTimeoutMs: s.shutdownTimeoutMs,
    metricsToken: s.metricsToken,
    requestTimeoutMs: s.requestTimeoutMs,
    connectionTimeoutMs: s.connectionTimeoutMs,
    cspOrigins: s.cspOrigins,
  });
  log.info({ url: server.contentUrl }, `open ${server.contentUrl}`);
  // Installed only once the server is up, since the handler needs something to close; an earlier
  // signal ends the process by default.
  stopOnSignals(log, () => server.close());
}

// Bad settings or keys can fail before the logger exists, hence console.error.
main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE')
    console.error('[content] the port is taken: set CONTENT_PORT to a free port');
  else console.error(`[content] ${err.message}`);
  // Exiting this way still fires the exit event, on which pino writes its open batch.
  process.exit(1);
});
