// Settings of the app server: defaults for a local start, then config/app-server.json, then
// the environment, then what an in-process start passes.
import { RUN_SETTINGS, loadSettings, settingsFile, type SettingsOf } from '../shared/settings';

export const APP_SERVER_SETTINGS = {
  ...RUN_SETTINGS,
  host: { default: '127.0.0.1', env: 'HOST' },
  port: { default: 7001, env: 'APP_PORT' },
  /** Base URL of the cloud backend (REST protocol, read with the master key). */
  cloudUrl: { default: 'http://127.0.0.1:7002', env: 'CLOUD_URL' },
  /** Origins allowed to call the API and the socket relay from a browser ("*" = any). */
  corsOrigin: { default: '*', env: 'APP_CORS_ORIGIN' },
  /** "embedded" (own tracker store under DATA_DIR) or "relay" (an outside tracker platform). */
  tracker: { default: 'embedded', env: 'TRACKER' },
  /** File name of the embedded tracker store, under DATA_DIR. */
  trackerDbFile: { default: 'tracker.sqlite', env: 'TRACKER_DB_FILE' },
  /** Key devices send in X-Device-Key; empty = generated once and kept in DATA_DIR. */
  trackerDeviceKey: { default: '', env: 'TRACKER_DEVICE_KEY', secret: true },
  /** Position reports older than this many days are dropped. */
  trackerKeepDays: { default: 90, env: 'TRACKER_KEEP_DAYS' },
  /** Zone of the time texts ("+08:00"); empty = the server's own zone. */
  timeZone: { default: '', env: 'TRACKER_TZ' },
  relayBaseUrl: { default: '', env: 'TRACKER_RELAY_URL' },
  relayAccount: { default: '', env: 'TRACKER_RELAY_ACCOUNT' },
  relayPassword: { default: '', env: 'TRACKER_RELAY_PASSWORD', secret: true },
  /** JSON text describing the outside platform's requests and answers; empty = the default shape. */
  relayMapping: { default: '', env: 'TRACKER_RELAY_MAPPING' },
  relayTimeoutMs: { default: 10000, env: 'TRACKER_RELAY_TIMEOUT_MS' },
  /** Moves every vehicle with a tracker around the city so maps and mileage have data. */
  simulator: { default: true, env: 'SIMULATOR' },
  simulatorIntervalMs: { default: 5000, env: 'SIMULATOR_INTERVAL_MS' },
  simulatorRefreshMs: { default: 60000, env: 'SIMULATOR_REFRESH_MS' },
  simulatorCenterLat: { default: 28.23678 },
  simulatorCenterLng: { default: 113.014288 },
  simulatorRadiusKm: { default: 12 },
  /** How long pushes to an account without a live connection are kept. */
  pendingTtlMs: { default: 300000, env: 'PUSH_PENDING_TTL_MS' },
  pendingMax: { default: 50, env: 'PUSH_PENDING_MAX' },
  /** Largest socket event payload accepted, in bytes of JSON. */
  maxPayloadBytes: { default: 8192, env: 'PUSH_MAX_PAYLOAD_BYTES' },
  /** How long a checked session token is trusted before it is checked again. */
  sessionCacheMs: { default: 5000, env: 'SESSION_CACHE_MS' },
  /** How long a checked company–driver pair (who may push to whom) is trusted. */
  driverTrustMs: { default: 60000, env: 'PUSH_DRIVER_TRUST_MS' },
  /** How often the tokens of open connections are checked again; a revoked one is disconnected. */
  sessionRecheckMs: { default: 5000, env: 'SESSION_RECHECK_MS' },
  /** Live connections one account may hold (over every process); the oldest go first. */
  maxSocketsPerAccount: { default: 5, env: 'PUSH_MAX_SOCKETS_PER_ACCOUNT' },
  /** App-server processes behind the one port (node cluster, sticky sessions); more than 1 needs redisUrl. */
  processes: { default: 1, env: 'APP_PROCESSES' },
  /** Redis URL: when set, several app servers share pushes through the socket.io Redis adapter. */
  redisUrl: { default: '', env: 'REDIS_URL', secret: true },
};

export type AppServerSettings = SettingsOf<typeof APP_SERVER_SETTINGS>;

export function loadAppServerSettings(
  overrides: Partial<AppServerSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): AppServerSettings {
  return loadSettings(APP_SERVER_SETTINGS, { file: settingsFile('app-server', env), env, overrides });
}
