// The two authentication modes of the protocol, checked on every request under /1 and /2.
import { createHash } from 'node:crypto';
import type { BackendKeys } from '../../shared/keys';
import { UnauthorizedError } from '../errors';
import { sameText } from './passwords';

export interface Authenticated {
  mode: 'simple' | 'encrypted';
  master: boolean;
}

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string): string | undefined => {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

export const md5 = (s: string | Buffer): string => createHash('md5').update(s).digest('hex');

export interface RequestFacts {
  headers: Headers;
  /** The request path as sent, without the query string. */
  path: string;
  /** The exact body text of a POST/PUT with a JSON body, '' otherwise. */
  body: string;
  /** Raw-byte uploads are signed without the body. */
  rawUpload: boolean;
  /** An upload whose signature was found over a client's form of the file (files/upload-signature). */
  uploadSigned?: boolean;
}

/**
 * Simple mode when the Application-Id header is present, encrypted mode when a signature
 * is present, else unauthorized. A master-key header must be right when sent.
 */
export function authenticate(
  req: RequestFacts,
  keys: BackendKeys,
  nowMs: number,
  windowSeconds: number,
): Authenticated {
  const h = req.headers;
  const masterHeader = header(h, 'X-Bmob-Master-Key');
  if (masterHeader !== undefined && !sameText(masterHeader, keys.masterKey)) throw new UnauthorizedError();
  const master = masterHeader !== undefined;
  const appId = header(h, 'X-Bmob-Application-Id');
  if (appId !== undefined) {
    if (!sameText(appId, keys.applicationId)) throw new UnauthorizedError();
    const rest = header(h, 'X-Bmob-REST-API-Key');
    if (!(rest !== undefined ? sameText(rest, keys.restApiKey) : master)) throw new UnauthorizedError();
    return { mode: 'simple', master };
  }
  const sign = header(h, 'X-Bmob-Safe-Sign');
  if (sign === undefined) throw new UnauthorizedError();
  if (!sameText(header(h, 'X-Bmob-Secret-Key'), keys.secretKey)) throw new UnauthorizedError();
  const ts = header(h, 'X-Bmob-Safe-Timestamp') ?? '';
  const nonce = header(h, 'X-Bmob-Noncestr-Key') ?? '';
  const version = header(h, 'X-Bmob-SDK-Version') ?? '';
  if (!/^\d{10}$|^\d{13}$/.test(ts)) throw new UnauthorizedError();
  const tsMs = ts.length === 13 ? Number(ts) : Number(ts) * 1000;
  if (Math.abs(tsMs - nowMs) > windowSeconds * 1000) throw new UnauthorizedError();
  const base = req.path + ts + keys.securityCode + nonce;
  const candidates = [md5(base + req.body + version)];
  if (req.rawUpload) candidates.push(md5(base));
  const signed = sign.toLowerCase();
  const ok = candidates.some((c) => sameText(signed, c)) || (req.rawUpload && req.uploadSigned === true);
  if (!ok) throw new UnauthorizedError();
  return { mode: 'encrypted', master };
}
