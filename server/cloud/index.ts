// The cloud backend started in-process: `npm run serve:cloud`, `npm start` and tests use this.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { loadOrCreateKeys, type BackendKeys } from '../shared/keys';
import { Objects } from './objects';
import { Users } from './users';
import { Sms } from './sms';
import { cloudFunctions } from './modules/orders/order-functions';
import { Files } from './files/store';
import { blobsFromSettings } from './files/blobs';
import { LocalSmsGateway, type SmsGateway } from './gateways/sms';
import { LocalWeAppGateway, type WeAppGateway } from './gateways/weapp';
import { buildServer } from './http/server';
import { loadCloudSettings, parseTemplates, type CloudSettings } from './settings';
import { SqliteStore } from './store/sqlite';
import { PostgresStore } from './store/postgres';
import type { Store } from './store/types';
import { parseOffset, WallClock, type Clock } from './time';
import { SYS } from './auth/viewer';
import { auditOperatorWrites } from './modules/audit/audit-trail';
import { auditBackOfficeContacts, isOperator } from './modules/operators/operator-rights';
import type { WritePipeline } from './write/pipeline';
import { OrderNotices, Outbox } from './modules/customers/notices';
import { CustomerAccounts } from './modules/customers/customer-accounts';
import { rescueFunctions } from './modules/customers/customer-functions';
import { registerRescueRoutes } from './modules/customers/routes';
import { TRACK_LIMITS } from './modules/customers/customer-rules';
import { state } from './http/context';
import { timedStore } from './timed-store';
import { createLogger, lineLogger, type Logger } from '../shared/log';
import { setEventLogger, smsSent, templateMessageSent } from '../shared/metrics';
import { observe, type Observed } from '../shared/observe';

export type { CloudSettings } from './settings';
export type { BackendKeys } from '../shared/keys';

export interface StartOptions {
  dataDir: string;
  host?: string;
  /** 0 = a free port. */
  port?: number;
  settings?: Partial<CloudSettings>;
  quiet?: boolean;
  /** The server's clock (tests of expiry and limits); the real clock by default. */
  clock?: Clock;
  /** Where the log goes; otherwise made from the settings (silent when quiet). */
  logger?: Logger;
}

export interface CloudServer {
  /** http://127.0.0.1:<port> */
  url: string;
  keys: BackendKeys;
  /** The one write path; modules running in this process add after-commit hooks here. */
  writes: WritePipeline;
  log: Logger;
  /** The routes the server answers ("METHOD /path"). */
  routes: readonly string[];
  /** Removes expired sessions now (the server also does so at start and every sessionPurgeMinutes). */
  purgeExpiredSessions(): Promise<number>;
  /** Stops gracefully: requests in flight finish (up to shutdownTimeoutMs), then the database closes. */
  close(): Promise<void>;
}

export function openStore(settings: CloudSettings, dataDir: string): Store {
  if (settings.databaseUrl)
    return new PostgresStore({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
  const file = isAbsolute(settings.dbFile) ? settings.dbFile : join(dataDir, settings.dbFile);
  return new SqliteStore({ file, synchronous: settings.sqliteSynchronous });
}

export async function startCloudServer(opts: StartOptions): Promise<CloudServer> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settings = loadCloudSettings({ ...opts.settings, dataDir });
  const host = opts.host ?? settings.host;
  const port = opts.port ?? settings.port;
  const logger =
    opts.logger ??
    createLogger('cloud', {
      // quiet starts (tests) log only when a log file is asked for
      level: opts.quiet && !settings.logFile ? 'silent' : settings.logLevel,
      format: settings.logFormat,
      file: settings.logFile || undefined,
    });
  setEventLogger(logger);
  const log = lineLogger(logger);
  const keys = loadOrCreateKeys(dataDir);
  const now = opts.clock ?? Date.now;
  const clock = new WallClock(now, parseOffset(settings.timeZone));
  const opened = openStore(settings, dataDir);
  // A store that cannot open (no database, a newer schema) stops the start here.
  if (opened instanceof PostgresStore) await opened.opened();
  const store = timedStore(opened);
  TRACK_LIMITS.now = now;
  TRACK_LIMITS.minGapMs = settings.trackMinGapMs;
  const objects = new Objects(
    store,
    clock,
    {
      defaultLimit: settings.queryDefaultLimit,
      maxLimit: settings.queryMaxLimit,
      whereMaxBytes: settings.whereMaxBytes,
    },
    log,
  );
  objects.writes.withCommit(
    'operator audit',
    auditOperatorWrites((tx, t, d) => objects.writes.insert(tx, t, d), isOperator),
  );
  objects.writes.withCommit(
    'back-office contacts audit',
    auditBackOfficeContacts((tx, t, d) => objects.writes.insert(tx, t, d)),
  );
  const users = new Users(objects, {
    sessionDays: settings.sessionDays,
    scryptCost: settings.scryptCost,
    now,
    loginFailuresBeforeDelay: settings.loginFailuresBeforeDelay,
    loginFailuresBeforeLock: settings.loginFailuresBeforeLock,
    loginLockSeconds: settings.loginLockSeconds,
  });
  await users.init();
  objects.writes.viewers.lifetimeMs = settings.viewerCacheMs;
  const insert = (s: Store, table: string, doc: Record<string, unknown>) =>
    objects.insert(s, table, doc as Parameters<Objects['insert']>[2]);
  if (settings.smsGateway !== 'local') throw new Error(`Unknown smsGateway "${settings.smsGateway}"`);
  if (settings.weAppGateway !== 'local') throw new Error(`Unknown weAppGateway "${settings.weAppGateway}"`);
  // the local gateway shows codes to a local user only; the log gets template and masked number
  const printLocal = !opts.quiet && settings.smsPrintLocal;
  const localSms = new LocalSmsGateway(store, insert, printLocal ? (l) => console.log(l) : () => undefined);
  const smsGateway: SmsGateway = {
    async send(m) {
      await localSms.send(m);
      smsSent(m.template, m.mobilePhoneNumber);
    },
  };
  const outbox = new Outbox();
  // Notices of an order follow its committed writes, whoever made them (page, tool, back office).
  const notices = new OrderNotices(objects, outbox);
  objects.writes.afterCommit('order notices', (w) => notices.onWrite(w));
  const localWeApp = new LocalWeAppGateway(store, insert);
  const weApp: WeAppGateway = {
    async send(m) {
      await localWeApp.send(m);
      templateMessageSent(typeof m.template_id === 'string' ? m.template_id : '');
      // The grab's message to a customer's page reaches it as a push.
      await notices.onTemplate(m).catch((e: unknown) => log(`[cloud] template notice failed: ${String(e)}`));
    },
  };
  let observed: Observed | undefined;
  const sms = new Sms(store, clock, smsGateway, {
    templates: parseTemplates(settings.smsTemplates),
    codeTtlSeconds: settings.smsCodeTtlSeconds,
    maxWrongTries: settings.smsMaxWrongTries,
    perMinute: settings.smsPerMinute,
    perHour: settings.smsPerHour,
    perDay: settings.smsPerDay,
    noticesPerSenderPerHour: settings.noticesPerSenderPerHour,
  });

  const customers = new CustomerAccounts(objects, sms, { sessionDays: settings.sessionDays, now });

  let baseUrl = '';
  const files = new Files(store, clock, join(dataDir, 'files'), {
    sizeLimit: settings.fileSizeLimit,
    cacheMaxBytes: settings.imageCacheMaxBytes,
    maxPixels: settings.imageMaxPixels,
    renders: settings.imageRenders,
    renderQueue: settings.imageRenderQueue,
    threads: settings.imageThreads,
    blobs: blobsFromSettings(settings, join(dataDir, 'files')),
    publicUrl: () => (settings.publicUrl || baseUrl).replace(/\/+$/, ''),
  });
  const app = await buildServer({
    keys,
    clock,
    objects,
    users,
    sms,
    weApp,
    files,
    functions: { ...cloudFunctions(objects), ...rescueFunctions(objects) },
    smsSignIn: (body) => customers.signIn(body),
    moreRoutes: (api) => registerRescueRoutes(api, { objects, files, outbox }),
    jsonBodyLimit: settings.jsonBodyLimit,
    fileSizeLimit: settings.fileSizeLimit,
    signatureWindowSeconds: settings.signatureWindowSeconds,
    passwordReset: {
      scryptCost: settings.scryptCost,
      wrongPerAddress: settings.resetCodeWrongPerAddress,
      wrongTotal: settings.resetCodeWrongTotal,
      windowSeconds: settings.resetCodeWindowSeconds,
      linkTtlSeconds: settings.resetLinkTtlSeconds,
      publicUrl: () => (settings.publicUrl || baseUrl).replace(/\/+$/, ''),
    },
    corsOrigin: settings.corsOrigin,
    log,
    signUpsPerHour: settings.signUpsPerHourPerAddress,
    smsRequestsPerHour: settings.smsRequestsPerHourPerAddress,
    weAppPerHour: settings.weAppPerSenderPerHour,
    trustProxy: settings.trustProxy,
    observe: (a) => {
      observed = observe(a, {
        server: 'cloud',
        log: logger,
        accountOf: (req) => state(req).viewer.userId,
        checks: { database: () => store.get(SYS.session, 'health0000') },
        metricsToken: settings.metricsToken,
      });
    },
  });
  try {
    await app.listen({ host, port });
  } catch (e) {
    await store.close();
    throw e;
  }
  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  baseUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actualPort}`;
  observed?.ready();
  // Expired sessions no longer sign anyone in; they are removed so the table does not grow.
  const purge = (): Promise<number> =>
    users.purgeExpiredSessions().catch((e: unknown) => {
      log(`purging expired sessions failed: ${(e as Error).message}`);
      return 0;
    });
  void purge();
  const purgeTimer = setInterval(() => void purge(), settings.sessionPurgeMinutes * 60_000);
  purgeTimer.unref();
  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    keys,
    writes: objects.writes,
    log: logger,
    routes: app.routeList,
    purgeExpiredSessions: () => users.purgeExpiredSessions(),
    close() {
      clearInterval(purgeTimer);
      closing ??= (async () => {
        if (observed) await observed.stop(settings.shutdownTimeoutMs, { after: () => store.close() });
        else {
          await app.close();
          await store.close();
        }
      })();
      return closing;
    },
  };
}
