// Structured logs of the servers and tools: pino, one JSON line per event, pretty in a terminal.
// Secrets never reach a line: known fields are redacted by pino, and free text is scrubbed.
import { createRequire } from 'node:module';
import pino, { type DestinationStream, type Logger } from 'pino';
import { textOf } from './text';

export type { Logger } from 'pino';

/** Fields that carry secrets wherever they appear in a logged object (two levels deep). */
const SECRET_KEYS = [
  'password',
  'newPassword',
  'oldPassword',
  'sessionToken',
  'token',
  'masterKey',
  'restApiKey',
  'secretKey',
  'securityCode',
  'smsCode',
  'signature',
  'authorization',
  'cookie',
  'x-bmob-session-token',
  'x-bmob-master-key',
  'x-bmob-rest-api-key',
  'x-bmob-application-id',
  'x-bmob-safe-sign',
  'x-bmob-secret-key',
  'x-device-key',
];

const bracket = (k: string): string => (/^[A-Za-z_$][\w$]*$/.test(k) ? `.${k}` : `["${k}"]`);

export const REDACT_PATHS = SECRET_KEYS.flatMap((k) => [
  bracket(k).replace(/^\./, ''),
  `*${bracket(k)}`,
  `*.*${bracket(k)}`,
]);

// `key=value` and `"key":"value"` forms of the secret names inside free text.
const TEXT_SECRET = new RegExp(
  `((?:${SECRET_KEYS.map((k) => k.replace(/[-]/g, '\\-')).join('|')})"?\\s*[=:]\\s*"?)([^"&\\s,;}]+)`,
  'gi',
);

/** Free text with the values of secret-named parameters replaced. */
export function scrub(text: string): string {
  return text.replace(TEXT_SECRET, '$1[Redacted]');
}

export interface LogOptions {
  /** pino level name, or "silent". */
  level?: string;
  /** "json", "pretty", or "auto" (pretty when stdout is a terminal). */
  format?: string;
  /** A file to append to instead of stdout. */
  file?: string;
  /** Where lines go (tests); wins over file and format. */
  stream?: DestinationStream;
}

/** The level when none is set: quiet under the test runner, info otherwise. */
export function defaultLevel(env: NodeJS.ProcessEnv = process.env): string {
  return env.VITEST ? 'silent' : 'info';
}

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function prettyStream(): DestinationStream | undefined {
  try {
    // pino-pretty is a development package: a production install logs JSON.
    const require = createRequire(import.meta.url);
    const pretty = require('pino-pretty') as (o: Record<string, unknown>) => DestinationStream;
    return pretty({
      colorize: true,
      translateTime: 'SYS:HH:MM:ss.l',
      // a request is one line in a terminal too
      ignore: 'pid,hostname,reqId,method,route,path,status,ms,account',
      messageFormat: (l: Record<string, unknown>, key: string): string =>
        typeof l.status === 'number'
          ? `${textOf(l.method)} ${textOf(l.route ?? l.path)} ${l.status} ${textOf(l.ms)} ms` +
            `${l.account ? ` account ${textOf(l.account)}` : ''} (${textOf(l.reqId)})` +
            (l.msg === 'request' ? '' : ` ${textOf(l.msg)}`)
          : textOf(l[key] ?? ''),
      sync: true,
    });
  } catch {
    return undefined;
  }
}

export function createLogger(name: string, o: LogOptions = {}): Logger {
  const level = (o.level || defaultLevel()).toLowerCase();
  if (!LEVELS.has(level))
    throw new Error(`Setting logLevel must be one of ${[...LEVELS].join(', ')}, got "${level}"`);
  const format = (o.format || 'auto').toLowerCase();
  if (!['auto', 'json', 'pretty'].includes(format))
    throw new Error(`Setting logFormat must be auto, json or pretty, got "${format}"`);
  let stream = o.stream;
  if (!stream && o.file) stream = batched(o.file);
  if (!stream && (format === 'pretty' || (format === 'auto' && process.stdout.isTTY)))
    stream = prettyStream();
  const options = {
    name,
    level,
    redact: { paths: REDACT_PATHS, censor: '[Redacted]' },
    serializers: { err: pino.stdSerializers.err },
  };
  return pino(options, stream ?? batched(1));
}

/** Bytes of lines gathered before one write; a crash can lose at most one such batch. */
export const LOG_BATCH_BYTES = 4096;
/** The longest a line waits in the batch. */
export const LOG_BATCH_MS = 100;

/**
 * Lines written in batches, off the event loop (a synchronous write per line was a tenth of a
 * busy backend's time): a batch goes when it holds LOG_BATCH_BYTES or is LOG_BATCH_MS old, and
 * what is left is written synchronously when the process exits (pino flushes on `exit`), so a
 * clean stop, an uncaught error or process.exit lose nothing; SIGKILL or a power cut lose the
 * open batch, at most about 4 KiB (15–20 request lines) and a tenth of a second.
 */
function batched(dest: string | number): DestinationStream {
  const out = pino.destination({ dest, sync: false, minLength: LOG_BATCH_BYTES, append: true });
  const timer = setInterval(() => {
    try {
      out.flush();
    } catch {
      // closed: nothing left to write
    }
  }, LOG_BATCH_MS);
  timer.unref();
  out.on('close', () => clearInterval(timer));
  return out;
}

/** A logger that writes nothing (programs started with quiet). */
export const silentLogger = (): Logger => pino({ level: 'silent' });

/** A logger as the `(line) => void` callbacks older parts take; the text is scrubbed. */
export function lineLogger(log: Logger, level: 'info' | 'warn' | 'error' = 'info'): (line: string) => void {
  return (line) => log[level](scrub(line));
}
