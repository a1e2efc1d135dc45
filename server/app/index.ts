// The app server: the tracker API under /api/ and the socket.io push relay on one port.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import { setupWorker } from '@socket.io/sticky';
import type { BackendKeys } from '../shared/keys';
import { Access } from './access';
import { apiValidation, registerApi } from './api';
import { collectRoutes } from '../shared/routes';
import { CloudReader, SessionCache } from './cloud';
import { attachPushRelay, MemoryPending, type PushRelay } from './push-relay';
import { connectSharedPushes, type SharedPushes } from './shared-pushes';
import { readDeliveries } from './deliveries';
import { loadAppServerSettings, type AppServerSettings } from './settings';
import { Simulator } from './simulator';
import { zoneOffsetMinutes } from '../../domain/time';
import type { TrackerAdapter } from './tracker/adapter';
import { EmbeddedTracker } from './tracker/embedded';
import { parseRelayMapping, RelayTracker } from './tracker/relay';
import { createLogger, lineLogger, type Logger } from '../shared/log';
import { countSockets } from '../shared/metrics';
import { observe } from '../shared/observe';

export type { AppServerSettings } from './settings';

export interface StartAppServerOptions {
  dataDir: string;
  host?: string;
  /** 0 = a free port */
  port?: number;
  cloudUrl: string;
  keys: BackendKeys;
  settings?: Partial<AppServerSettings>;
  quiet?: boolean;
  /** Where the log goes; otherwise made from the settings (silent when quiet). */
  logger?: Logger;
  /** A worker of several processes: connections come from the primary (see cluster.ts), no port of its own. */
  sticky?: boolean;
  /** Whether this server relays the backend's delivery stream (default true); with several
   * processes only one does, and the shared adapter carries each push to every process. */
  readDeliveries?: boolean;
  /** A worker of several processes: its index and their number, so pushes go to their account's owner. */
  owner?: { index: number; processes: number };
  /** The clock that kept pushes and remembered sessions expire on (tests move it on). */
  now?: () => number;
}

export interface AppServer {
  url: string;
  /** The push relay, for programs that push from the server side. */
  relay: PushRelay;
  /** The embedded tracker store, when that is the tracker in use. */
  store?: EmbeddedTracker;
  simulator?: Simulator;
  /** Key devices must send to the report endpoint. */
  deviceKey: string;
  log: Logger;
  /** The routes the server answers ("METHOD /path"). */
  routes: readonly string[];
  /** Stops gracefully: sockets close (the phones reconnect), requests in flight finish, then the stores close. */
  close(): Promise<void>;
}

/** The device key from the settings, or one generated once and kept under DATA_DIR. */
export function deviceKeyOf(dataDir: string, configured: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'tracker-device-key');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const key = randomBytes(16).toString('hex');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

export async function startAppServer(opts: StartAppServerOptions): Promise<AppServer> {
  const s = loadAppServerSettings(
    { ...opts.settings, cloudUrl: opts.cloudUrl },
    opts.settings ? {} : process.env,
  );
  const logger =
    opts.logger ??
    createLogger('app', {
      level: opts.quiet && !s.logFile ? 'silent' : s.logLevel,
      format: s.logFormat,
      file: s.logFile || undefined,
    });
  const log = lineLogger(logger);
  mkdirSync(opts.dataDir, { recursive: true });
  const offsetMinutes = zoneOffsetMinutes(s.timeZone);

  const cloud = new CloudReader(opts.cloudUrl, opts.keys);
  const sessions = new SessionCache(cloud, s.sessionCacheMs, opts.now);
  const access = new Access(cloud);

  let store: EmbeddedTracker | undefined;
  let tracker: TrackerAdapter;
  if (s.tracker === 'relay') {
    if (!s.relayBaseUrl)
      throw new Error('The tracker relay needs its base URL (setting relayBaseUrl, TRACKER_RELAY_URL)');
    tracker = new RelayTracker({
      baseUrl: s.relayBaseUrl,
      account: s.relayAccount,
      password: s.relayPassword,
      mapping: parseRelayMapping(s.relayMapping),
      timeoutMs: s.relayTimeoutMs,
      offsetMinutes,
    });
  } else if (s.tracker === 'embedded') {
    store = new EmbeddedTracker(join(opts.dataDir, s.trackerDbFile));
    store.prune(new Date(Date.now() - s.trackerKeepDays * 86400000));
    tracker = store;
  } else throw new Error(`Unknown tracker "${s.tracker}": use "embedded" or "relay"`);
  const deviceKey = deviceKeyOf(opts.dataDir, s.trackerDeviceKey);

  // a stop lets requests in flight finish; idle keep-alive connections close at once
  const app = Fastify({
    logger: false,
    forceCloseConnections: 'idle',
    // a body sent a byte at a time holds a connection no longer than this
    requestTimeout: s.requestTimeoutMs,
    connectionTimeout: s.connectionTimeoutMs,
    // Node honours a request timeout only when its server is made with one
    http: { requestTimeout: s.requestTimeoutMs, connectionsCheckingInterval: 1000 },
    ...apiValidation,
  });
  collectRoutes(app);
  let shared: SharedPushes | undefined;
  const observed = observe(app, {
    server: 'app',
    log: logger,
    metricsToken: s.metricsToken,
    checks: {
      ...(store ? { database: () => store.positions(['health']) } : {}),
      ...(s.redisUrl
        ? { redis: () => (shared ? shared.ping() : Promise.reject(new Error('not connected'))) }
        : {}),
    },
  });
  await app.register(cors, {
    origin: s.corsOrigin === '*' ? true : s.corsOrigin.split(',').map((o) => o.trim()),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-Bmob-Session-Token', 'X-Bmob-User-Id', 'X-Device-Key'],
    maxAge: 600,
  });
  registerApi(app, {
    access,
    sessions,
    tracker,
    store,
    deviceKey,
    masterKey: opts.keys.masterKey,
    offsetMinutes,
    log,
  });

  if (s.redisUrl) {
    try {
      shared = await connectSharedPushes(s.redisUrl, { ttlMs: s.pendingTtlMs, max: s.pendingMax, log });
    } catch (e) {
      await tracker.close();
      throw e;
    }
  }
  const relay = attachPushRelay(app.server, {
    access,
    sessions,
    pending: shared?.pending ?? new MemoryPending(s.pendingTtlMs, s.pendingMax, opts.now),
    adapter: shared?.adapter,
    anyoneIn: shared ? (room: string) => shared.anyoneIn(room) : undefined,
    maxPayloadBytes: s.maxPayloadBytes,
    corsOrigin: s.corsOrigin,
    trustMs: s.driverTrustMs,
    recheckMs: s.sessionRecheckMs,
    maxSocketsPerAccount: s.maxSocketsPerAccount,
    log,
    cloud,
  });
  const uncountSockets = countSockets(() => relay.io.engine.clientsCount);
  try {
    const owner = opts.owner;
    if (shared && owner && owner.processes > 1)
      await relay.routeByOwner((hooks) => shared.ownerRoutes({ ...hooks, ...owner, log }));
  } catch (e) {
    uncountSockets();
    await relay.close();
    await shared?.close();
    await tracker.close();
    throw e;
  }

  const host = opts.host ?? s.host;
  const port = opts.port ?? s.port;
  try {
    if (opts.sticky) {
      await app.ready();
      setupWorker(relay.io);
    } else await app.listen({ host, port });
  } catch (e) {
    uncountSockets();
    await relay.close();
    await shared?.close();
    await tracker.close();
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE')
      throw new Error(`Port ${port} on ${host} is taken: set APP_PORT to another port`);
    throw e;
  }
  const address = opts.sticky ? null : app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;

  // Notices of new orders and a customer's order, as the backend commits them.
  const deliveries =
    opts.readDeliveries === false ? { stop() {} } : readDeliveries(opts.cloudUrl, opts.keys, relay, log);

  let simulator: Simulator | undefined;
  if (s.simulator && store) {
    simulator = new Simulator(cloud, store, {
      centre: { lat: s.simulatorCenterLat, lng: s.simulatorCenterLng },
      radiusKm: s.simulatorRadiusKm,
      intervalMs: s.simulatorIntervalMs,
      refreshMs: s.simulatorRefreshMs,
      log,
    });
    simulator.start();
  }
  log(
    `listening on ${url} (tracker: ${s.tracker}${simulator ? ', simulator on' : ''}${shared ? ', pushes shared through Redis' : ''})`,
  );

  observed.ready();
  return {
    url,
    relay,
    store,
    simulator,
    deviceKey,
    log: logger,
    routes: app.routeList,
    close: () =>
      observed.stop(s.shutdownTimeoutMs, {
        // the transports close without a disconnect packet, so phones reconnect once it is back
        before: async () => {
          simulator?.stop();
          deliveries.stop();
          uncountSockets();
          await relay.close();
        },
        after: async () => {
          await shared?.close();
          await tracker.close();
        },
      }),
  };
}
