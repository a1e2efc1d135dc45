// Settings loader shared by the server programs: defaults, then an optional JSON file,
// then environment variables. Each program declares its own settings with this helper.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export type SettingValue = string | number | boolean;

export interface SettingSpec<T extends SettingValue> {
  /** Default used when neither the file nor the environment sets it. */
  default: T;
  /** Environment variable that overrides it. */
  env?: string;
  /** Secrets are never printed whole. */
  secret?: boolean;
}

export type SettingsSpec = Record<string, SettingSpec<SettingValue>>;
export type SettingsOf<S extends SettingsSpec> = { [K in keyof S]: S[K]['default'] };

function coerce(raw: unknown, like: SettingValue, name: string): SettingValue {
  if (typeof like === 'number') {
    const n = typeof raw === 'number' ? raw : Number(String(raw).trim());
    if (!Number.isFinite(n)) throw new Error(`Setting ${name} must be a number, got "${String(raw)}"`);
    return n;
  }
  if (typeof like === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    const s = String(raw).trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(s)) return true;
    if (['0', 'false', 'no', 'off', ''].includes(s)) return false;
    throw new Error(`Setting ${name} must be true or false, got "${String(raw)}"`);
  }
  return String(raw);
}

/**
 * Reads the settings: spec defaults, overridden by `file` (a JSON object, when it exists),
 * overridden by the environment, overridden by `overrides` (tests and in-process starts).
 */
export function loadSettings<S extends SettingsSpec>(
  spec: S,
  options: { file?: string; env?: NodeJS.ProcessEnv; overrides?: Partial<SettingsOf<S>> } = {},
): SettingsOf<S> {
  const env = options.env ?? process.env;
  let fromFile: Record<string, unknown> = {};
  if (options.file && existsSync(options.file)) {
    const parsed: unknown = JSON.parse(readFileSync(options.file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Settings file ${options.file} must hold a JSON object`);
    }
    fromFile = parsed as Record<string, unknown>;
    // A misspelt name would otherwise be ignored without a word, and its default used.
    const unknown = Object.keys(fromFile).filter((k) => !Object.prototype.hasOwnProperty.call(spec, k));
    if (unknown.length > 0) {
      const names = unknown.map((k) => JSON.stringify(k)).join(', ');
      throw new Error(
        `Settings file ${options.file} has ${unknown.length === 1 ? 'an unknown setting' : 'unknown settings'} ${names}; ` +
          `the settings are: ${Object.keys(spec).join(', ')}`,
      );
    }
  }
  const out: Record<string, SettingValue> = {};
  for (const [name, s] of Object.entries(spec)) {
    let value: SettingValue = s.default;
    if (name in fromFile && fromFile[name] !== null) value = coerce(fromFile[name], s.default, name);
    if (s.env && env[s.env] !== undefined && env[s.env] !== '') value = coerce(env[s.env], s.default, name);
    const o = options.overrides?.[name as keyof S];
    if (o !== undefined) value = o;
    out[name] = value;
  }
  return out as SettingsOf<S>;
}

/** A secret shown in logs: its first four characters only. */
export function redact(secret: string): string {
  if (!secret) return '';
  return `${secret.slice(0, 4)}…(${secret.length} chars)`;
}

/** Prints settings for a start banner, secrets redacted. */
export function describeSettings<S extends SettingsSpec>(spec: S, values: SettingsOf<S>): string {
  return Object.keys(spec)
    .map((k) => {
      const v = values[k as keyof S];
      return `  ${k} = ${spec[k].secret ? redact(String(v)) : String(v)}`;
    })
    .join('\n');
}

/** Path of the settings file of the repository (optional): `config/<name>.json`, or `SETTINGS_DIR`. */
export function settingsFile(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.SETTINGS_DIR ?? 'config', `${name}.json`);
}

/** How every server program logs and stops; spread into each program's settings. */
export const RUN_SETTINGS = {
  /** fatal, error, warn, info, debug, trace or silent; empty = info (silent under tests). */
  logLevel: { default: '', env: 'LOG_LEVEL' },
  /** "auto" (pretty in a terminal, JSON otherwise), "json" or "pretty". */
  logFormat: { default: 'auto', env: 'LOG_FORMAT' },
  /** Append the log to this file instead of stdout. */
  logFile: { default: '', env: 'LOG_FILE' },
  /** When set, GET /metrics wants "Authorization: Bearer <token>". */
  metricsToken: { default: '', env: 'METRICS_TOKEN', secret: true },
  /** How long a stop waits for requests in flight before it cuts them. */
  shutdownTimeoutMs: { default: 10000, env: 'SHUTDOWN_TIMEOUT_MS' },
  /** A request (headers and body) that has not fully arrived by then is cut (a body sent a byte at a time). */
  requestTimeoutMs: { default: 60_000, env: 'REQUEST_TIMEOUT_MS' },
  /** A connection with nothing sent either way for this long is closed. */
  connectionTimeoutMs: { default: 120_000, env: 'CONNECTION_TIMEOUT_MS' },
} satisfies SettingsSpec;
