// The VAPID key pair of this installation: made once and kept in the data folder beside
// keys.json, readable by this account only.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point. */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string')
      return { publicKey: k.publicKey, privateKey: k.privateKey };
    throw new Error(`${file} holds no VAPID key pair`);
  }
  const k = generateVAPIDKeys();
  // wx: two processes starting together never overwrite each other's pair
  try {
    writeFileSync(file, JSON.stringify(k, null, 2), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateVapidKeys(dataDir);
    throw e;
  }
  chmodSync(file, 0o600);
  return k;
}
