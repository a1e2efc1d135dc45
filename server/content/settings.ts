// Settings of the content host (the built phone app under /www_android/).
import {
  RUN_SETTINGS,
  loadSettings,
  settingsFile,
  type SettingsOf,
  type SettingsSpec,
} from '../shared/settings';

export const CONTENT_SETTINGS = {
  ...RUN_SETTINGS,
  host: { default: '127.0.0.1', env: 'HOST' },
  port: { default: 8003, env: 'CONTENT_PORT' },
  dataDir: { default: 'data', env: 'DATA_DIR' },
  /** The built app (npm run build). */
  distDir: { default: 'dist', env: 'DIST_DIR' },
  /** Host name the phone uses to reach the servers; HOST unless that is a wildcard. */
  publicHost: { default: '', env: 'PUBLIC_HOST' },
  cloudPort: { default: 7002, env: 'CLOUD_PORT' },
  appPort: { default: 7001, env: 'APP_PORT' },
  /** Full addresses, when the servers are elsewhere (override the two ports above). */
  cloudUrl: { default: '', env: 'CLOUD_URL' },
  appUrl: { default: '', env: 'APP_URL' },
  /** "simple" or "encrypted": how the phone signs its requests to the backend. */
  cloudAuthMode: { default: 'simple', env: 'CLOUD_AUTH_MODE' },
  /**
   * More https origins the pages may load scripts, styles, pictures and calls from (comma list),
   * e.g. a CDN. A build with the hosted map provider adds the map service's own by itself.
   */
  cspOrigins: { default: '', env: 'CONTENT_CSP_ORIGINS' },
} satisfies SettingsSpec;

export type ContentSettings = SettingsOf<typeof CONTENT_SETTINGS>;

export function loadContentSettings(
  overrides: Partial<ContentSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): ContentSettings {
  return loadSettings(CONTENT_SETTINGS, { file: settingsFile('content', env), env, overrides });
}
