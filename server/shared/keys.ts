// The local backend's keys live in $DATA_DIR/keys.json, generated on first start.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Creates, checks and reads the five keys the servers share through one JSON file. One loader
 * generates the file when it is absent, while the other refuses to, so the creating side has to
 * run first. Both pass the parsed file through the same check and throw if it fails.
 */
export interface BackendKeys {
  applicationId: string;
  restApiKey: string;
  masterKey: string;
  secretKey: string;
  securityCode: string;
}

const hex32 = (): string => randomBytes(16).toString('hex');
/**
 * Each byte picks a character by remainder: 37 % 36 = 1 gives "b".
 */
const alnum = (n: number): string => {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(n);
  return Array.from(bytes, (b) => abc[b % abc.length]).join('');
};

/**
 * All five must be non-empty strings; extra fields are accepted.
 */
function isKeys(v: unknown): v is BackendKeys {
  if (v === null || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return ['applicationId', 'restApiKey', 'masterKey', 'secretKey', 'securityCode'].every(
    (k) => typeof o[k] === 'string' && o[k].length > 0,
  );
}

/** Reads the keys of `dataDir`, creating them (mode 0600) when missing. */
export function loadOrCreateKeys(dataDir: string): BackendKeys {
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // A damaged file stops the start and is left as it is; new keys would not match those already
    // handed out.
    if (!isKeys(parsed)) throw new Error(`${file} is not a valid keys file`);
    return parsed;
  }
  mkdirSync(dataDir, { recursive: true });
  const keys: BackendKeys = {
    applicationId: hex32(),
    restApiKey: hex32(),
    masterKey: hex32(),
    secretKey: alnum(16),
    securityCode: alnum(12),
  };
  // The mode takes effect because the file is being created here.
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}

/** Reads existing keys without creating them (tools and the app server). */
export function readKeys(dataDir: string): BackendKeys {
  const file = join(dataDir, 'keys.json');
  if (!existsSync(file))
    throw new Error(`No keys at ${file}: start the cloud backend first (npm run serve:cloud)`);
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isKeys(parsed)) throw new Error(`${file} is not a valid keys file`);
  return parsed;
}
