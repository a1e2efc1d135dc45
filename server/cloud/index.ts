// The cloud backend started in-process: `npm run serve:cloud`, `npm start` and tests use this.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { loadOrCreateKeys, type BackendKeys } from '../shared/keys';
import { Objects } from './objects';
import { Users } from './users';
import { SharedCounts } from './limits/shared';
import { purgeThrottles } from './auth/throttle';
import { Sms } from './sms';
import { Files } from './files/store';
import { blobsFromSettings } from './files/blobs';
import { LocalWeAppGateway, type WeAppGateway } from './gateways/weapp';
import { buildServer } from './http/server';
import { loadCloudSettings, parseTemplates, type CloudSettings } from './settings';
import { SqliteStore } from './store/sqlite';
import { PostgresStore } from './store/postgres';
import type { Store } from './store/types';
import { parseOffset, WallClock, type Clock } from './time';
import { SYS } from './auth/viewer';
import type { WritePipeline } from './write/pipeline';
import { OrderNotices } from './modules/customers/notices';
import { register as registerOutbox, type Outbox } from './modules/outbox';
import { OUTBOX_STATUS, CHANNELS } from './modules/outbox/rows';
import { registerDeliveryRoutes } from './modules/outbox/routes';
import { smtpChannel } from './modules/outbox/channels/mail';
import { loadOrCreateVapidKeys } from './modules/outbox/push/keys';
import { Subscriptions } from './modules/outbox/push/subscriptions';
import { webPushChannel } from './modules/outbox/push/channel';
import { registerPushRoutes } from './modules/outbox/push/routes';
import { registerOfficeRoutes } from './modules/outbox/office';
import { isOperator } from './modules/operators/operator-rights';
import { smsPayload } from './modules/outbox/channels/sms';
import type { GrabNotice } from './modules/orders/order-functions';
import { RuleBook } from './auth/rule-book';
import { FunctionTable, RouteScope, Tasks, type CloudCore, type Register, type TemplateStep } from './core';
import { register as accounts } from './modules/accounts';
import { register as orders } from './modules/orders';
import { register as money } from './modules/money';
import { register as operators } from './modules/operators';
import { register as audit } from './modules/audit';
import { register as customers } from './modules/customers';
import { state } from './http/context';
import { timedStore } from './timed-store';
import { createLogger, lineLogger, type Logger } from '../shared/log';
import { countOutbox, setEventLogger, smsSent, templateMessageSent } from '../shared/metrics';
import { observe, type Observed } from '../shared/observe';
import { register as desk } from './modules/desk';

export type { CloudSettings } from './settings';
export type { BackendKeys } from '../shared/keys';

/**
 * Only dataDir is required. A host or port given here wins over the one in the settings, and
 * dataDir replaces any dataDir inside settings.
 */
export interface StartOptions {
  dataDir: string;
  host?: string;
  /** 0 = a free port. */
  port?: number;
  /**
   * Partial values handed to loadCloudSettings, which returns the full set that the rest of the
   * start reads.
   */
  settings?: Partial<CloudSettings>;
  /**
   * Silences the default logger unless a log file is configured, and stops SMS codes being printed
   * to the console. With a logger passed in, just the second effect remains.
   */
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
  /** Messages that leave: their table, dispatcher and the app servers' feed. */
  outbox: Outbox;
  log: Logger;
  /** The routes the server answers ("METHOD /path"). */
  routes: readonly string[];
  /** Looks for waiting orders now (the server also does so every escalationTickMs). */
  escalate(): Promise<number>;
  /** Removes expired sessions now (the server also does so at start and every sessionPurgeMinutes). */
  purgeExpiredSessions(): Promise<number>;
  /** Stops gracefully: requests in flight finish (up to shutdownTimeoutMs), then the database closes. */
  close(): Promise<void>;
}

/**
 * What modules take beyond the core, built here before them: the outbox (SMS codes leave
 * through it), the order notices it carries, the grab's notice of the customer, and the
 * master key the desk shows the app server.
 */
type Needs = { outbox: Outbox; notices: OrderNotices; grabNotice: GrabNotice; masterKey: string };

/**
 * The modules, in the order they register. A viewer two layers claim gets the first one's
 * rights: the operators' layer comes before the customers'.
 */
const MODULES: readonly Register<Needs>[] = [accounts, orders, money, operators, audit, customers, desk];

/**
 * A databaseUrl selects PostgreSQL and dbFile is then ignored. Otherwise SQLite is used, with a
 * relative dbFile placed under dataDir: /srv/data and cloud.db give /srv/data/cloud.db, while an
 * absolute path is kept as it is. A PostgresStore still has to be awaited through opened(), which
 * startCloudServer does.
 */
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
  // The core: one rule book, pipeline, function table and route scope per backend.
  const rules = new RuleBook();
  const objects = new Objects(
    store,
    clock,
    {
      defaultLimit: settings.queryDefaultLimit,
      maxLimit: settings.queryMaxLimit,
      whereMaxBytes: settings.whereMaxBytes,
    },
    rules,
    log,
    { maxEntries: settings.answerPiecesMax, maxBytes: settings.answerPiecesMaxBytes },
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
  if (opened instanceof PostgresStore) {
    // Several backends on one database: a change of an account through any of them drops its
    // cached viewers on all of them at once (a lost listening connection drops them all).
    const viewers = objects.writes.viewers;
    viewers.onForget = await opened.listen(
      'viewers',
      (userId) => viewers.forgetHere(userId),
      () => viewers.clear(),
    );
  }
  const insert = (s: Store, table: string, doc: Record<string, unknown>) =>
    objects.insert(s, table, doc as Parameters<Objects['insert']>[2]);
  if (settings.weAppGateway !== 'local') throw new Error(`Unknown weAppGateway "${settings.weAppGateway}"`);
  // the local channel shows codes to a local user only; the log gets template and masked number
  const printLocal = !opts.quiet && settings.smsPrintLocal;
  const outbox = registerOutbox(
    { store, clock, writes: objects.writes, log },
    {
      smsGateway: settings.smsGateway,
      smsHttpUrl: settings.smsHttpUrl,
      smsHttpSecret: settings.smsHttpSecret,
      printLocal: printLocal ? (l) => console.log(l) : () => undefined,
      outboxPollMs: settings.outboxPollMs,
      providers: {
        signName: settings.smsSignName,
        templateCodes: settings.smsTemplateCodes,
        templates: parseTemplates(settings.smsTemplates),
        aliyun: {
          accessKeyId: settings.aliyunAccessKeyId,
          accessKeySecret: settings.aliyunAccessKeySecret,
          endpoint: settings.aliyunSmsEndpoint,
        },
        tencent: {
          secretId: settings.tencentSecretId,
          secretKey: settings.tencentSecretKey,
          appId: settings.tencentSmsAppId,
          region: settings.tencentRegion,
          endpoint: settings.tencentSmsEndpoint,
        },
      },
    },
  );
  if (settings.smtpUrl) {
    if (!settings.mailFrom) throw new Error('SMTP_URL needs MAIL_FROM (the sender of mail)');
    outbox.channel('mail', smtpChannel(settings.smtpUrl, settings.mailFrom));
  }
  // Web Push: this installation's VAPID pair, the browsers' subscriptions, their channel
  const vapid = loadOrCreateVapidKeys(dataDir);
  const subscriptions = new Subscriptions(
    store,
    clock,
    (tx, t, d) => objects.insert(tx, t, d),
    settings.pushAllowLocalEndpoints,
  );
  outbox.channel('push', webPushChannel(subscriptions, vapid, settings.pushSubject));
  const uncountOutbox = countOutbox(async () => {
    const counts: { channel: string; status: string; n: number }[] = [];
    for (const channel of CHANNELS)
      for (const status of Object.values(OUTBOX_STATUS))
        counts.push({ channel, status, n: await outbox.rows.count(status, channel) });
    const oldest = await outbox.rows.oldestWaiting();
    return { counts, oldestWaitingSeconds: oldest === undefined ? 0 : Math.max(0, (now() - oldest) / 1000) };
  });
  // Notices of an order follow its writes in their own transaction, whoever made them (page, tool, back office).
  const notices = new OrderNotices(objects, {
    add: (tx, m) => outbox.add(tx, m),
    // every push to an account also goes to its browsers' subscriptions
    async pushTo(tx, user, n) {
      for (const m of await subscriptions.messages(tx, user, n)) await outbox.add(tx, m);
    },
  });
  const templateSteps: { name: string; run: TemplateStep }[] = [];
  const localWeApp = new LocalWeAppGateway(store, insert);
  const weApp: WeAppGateway = {
    async send(m) {
      for (const step of templateSteps) if (await step.run.skip?.(m)) return;
      // What follows a message (a customer's push) is written in the message's transaction.
      await store.transaction(async (tx) => {
        await localWeApp.send(m, tx);
        for (const step of templateSteps) await step.run.inCommit?.(tx, m);
      });
      outbox.wake();
      templateMessageSent(typeof m.template_id === 'string' ? m.template_id : '');
    },
  };
  let observed: Observed | undefined;
  const sms = new Sms(
    store,
    clock,
    {
      record: (tx, row) => insert(tx, '_Sms', row),
      add: (tx, m, expiresAt) => outbox.add(tx, { channel: 'sms', payload: smsPayload(m), expiresAt }),
      wake: () => outbox.wake(),
      sent: smsSent,
    },
    {
      templates: parseTemplates(settings.smsTemplates),
      codeTtlSeconds: settings.smsCodeTtlSeconds,
      maxWrongTries: settings.smsMaxWrongTries,
      maxWrongTotal: settings.smsMaxWrongTotal,
      perMinute: settings.smsPerMinute,
      perHour: settings.smsPerHour,
      perDay: settings.smsPerDay,
      noticesPerSenderPerHour: settings.noticesPerSenderPerHour,
    },
  );

  let baseUrl = '';
  const files = new Files(store, clock, join(dataDir, 'files'), {
    sizeLimit: settings.fileSizeLimit,
    cacheMaxBytes: settings.imageCacheMaxBytes,
    memoryCacheBytes: settings.imageMemoryCacheBytes,
    maxPixels: settings.imageMaxPixels,
    renders: settings.imageRenders,
    renderQueue: settings.imageRenderQueue,
    threads: settings.imageThreads,
    blobs: blobsFromSettings(settings, join(dataDir, 'files')),
    uploadsPerHour: settings.uploadsPerHourPerAccount,
    uploadBytesPerHour: settings.uploadBytesPerHourPerAccount,
    quotaBytes: settings.uploadQuotaBytesPerAccount,
    publicUrl: () => (settings.publicUrl || baseUrl).replace(/\/+$/, ''),
  });
  const grabNotice: GrabNotice = async (tx, g) =>
    (await notices.grabbed(tx, g, settings.grabTemplateId))
      ? async () => {
          templateMessageSent(settings.grabTemplateId);
          outbox.wake();
        }
      : undefined;
  const functions = new FunctionTable();
  const routes = new RouteScope();
  const tasks = new Tasks();
  routes.add('deliveries', (api) => registerDeliveryRoutes(api, outbox.socket));
  routes.add('push', (api) => registerPushRoutes(api, vapid.publicKey, subscriptions, outbox));
  routes.add('outbox office', (api) =>
    registerOfficeRoutes(api, {
      rows: outbox.rows,
      clock,
      isOperator,
      insert: (tx, t, d) => objects.insert(tx, t, d),
      wake: () => outbox.wake(),
    }),
  );
  const core: CloudCore = {
    store,
    clock,
    log,
    rules,
    writes: objects.writes,
    objects,
    users,
    sms,
    files,
    functions,
    routes,
    tasks,
    onTemplateSent: (name, run) => templateSteps.push({ name, run }),
  };
  // the settings the backend runs with: the host a caller named wins over the file's
  for (const register of MODULES)
    register({ ...core, outbox, notices, grabNotice, masterKey: keys.masterKey }, { ...settings, host });
  const app = await buildServer({
    keys,
    clock,
    objects,
    users,
    sms,
    weApp,
    files,
    functions,
    routes,
    jsonBodyLimit: settings.jsonBodyLimit,
    fileSizeLimit: settings.fileSizeLimit,
    signatureWindowSeconds: settings.signatureWindowSeconds,
    passwordReset: {
      scryptCost: settings.scryptCost,
      wrongPerAddress: settings.resetCodeWrongPerAddress,
      wrongTotal: settings.resetCodeWrongTotal,
      windowSeconds: settings.resetCodeWindowSeconds,
      linkTtlSeconds: settings.resetLinkTtlSeconds,
      mailDir: join(dataDir, 'mail'),
      // the link is useless once it expired: so is its mail
      mail: settings.smtpUrl
        ? {
            add: async (tx, m) => {
              await outbox.add(tx, {
                channel: 'mail',
                payload: { ...m },
                expiresAt: now() + settings.resetLinkTtlSeconds * 1000,
              });
            },
            wake: () => outbox.wake(),
          }
        : undefined,
      publicUrl: () => (settings.publicUrl || baseUrl).replace(/\/+$/, ''),
    },
    corsOrigin: settings.corsOrigin,
    log,
    signUpsPerHour: settings.signUpsPerHourPerAddress,
    smsRequestsPerHour: settings.smsRequestsPerHourPerAddress,
    smsVerifiesPerHour: settings.smsVerifiesPerHourPerAddress,
    requestTimeoutMs: settings.requestTimeoutMs,
    connectionTimeoutMs: settings.connectionTimeoutMs,
    openOrdersPerHourPerAccount: settings.openOrdersPerHourPerAccount,
    openOrdersPerHourPerAddress: settings.openOrdersPerHourPerAddress,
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
    tasks.stopAll();
    await store.close();
    throw e;
  }
  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  baseUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actualPort}`;
  observed?.ready();
  if (settings.outboxDispatch) outbox.start();
  // Expired sessions no longer sign anyone in; they are removed so the table does not grow.
  // So are the shared limits' rows that no longer count.
  const counts = new SharedCounts(store, now, () => clock.nextMicros());
  const purge = (): Promise<number> =>
    Promise.all([
      users.purgeExpiredSessions(),
      purgeThrottles(store, now()),
      counts.purge(),
      sms.purgeNotices(),
      outbox.rows.purgeDone(now() - settings.outboxKeepDays * 86_400_000),
    ])
      .then(([sessions]) => sessions)
      .catch((e: unknown) => {
        log(`purging expired sessions and limits failed: ${(e as Error).message}`);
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
    outbox,
    log: logger,
    routes: app.routeList,
    escalate: () => tasks.run('escalate'),
    purgeExpiredSessions: () => users.purgeExpiredSessions(),
    close() {
      clearInterval(purgeTimer);
      tasks.stopAll();
      closing ??= (async () => {
        uncountOutbox();
        await outbox.stop();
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
