// Requests in the protocol's encrypted mode, signed the way a client of the hosted protocol
// signs them: md5(path + timestamp + securityCode + noncestr + signedBody + sdkVersion), where
// the signed body is the client's JSON text (which for an upload need not be the bytes sent).
import { createHash, randomBytes } from 'node:crypto';
import type { BackendKeys } from '../../server/cloud/index';

export interface SignedRequest {
  method: string;
  path: string;
  /** The bytes sent ('' or absent: none). */
  body?: string | Buffer;
  /** The text signed in place of the body; the body's text by default. */
  signedBody?: string;
  token?: string;
  contentType?: string;
  /** The time signed, ms; now by default (a test server on its own clock needs its time). */
  nowMs?: number;
}

export async function signedFetch(
  url: string,
  keys: BackendKeys,
  r: SignedRequest,
): Promise<{ status: number; headers: Headers; body: unknown }> {
  const ts = String(Math.round((r.nowMs ?? Date.now()) / 1000));
  const nonce = randomBytes(8).toString('hex');
  const version = '10';
  const sent = r.body ?? '';
  const signed = r.signedBody ?? (typeof sent === 'string' ? sent : sent.toString('utf8'));
  const sign = createHash('md5')
    .update(r.path.split('?')[0] + ts + keys.securityCode + nonce + signed + version)
    .digest('hex');
  const headers: Record<string, string> = {
    'X-Bmob-SDK-Type': 'nodejs',
    'X-Bmob-Secret-Key': keys.secretKey,
    'X-Bmob-Safe-Timestamp': ts,
    'X-Bmob-Noncestr-Key': nonce,
    'X-Bmob-SDK-Version': version,
    'X-Bmob-Safe-Sign': sign,
  };
  if (r.token) headers['X-Bmob-Session-Token'] = r.token;
  if (sent.length > 0) headers['Content-Type'] = r.contentType ?? 'application/json';
  const res = await fetch(url + r.path, {
    method: r.method,
    headers,
    body: sent.length > 0 ? (typeof sent === 'string' ? sent : new Uint8Array(sent)) : undefined,
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, headers: res.headers, body };
}
