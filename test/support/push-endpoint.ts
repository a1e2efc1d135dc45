// A push service stand-in on 127.0.0.1: a browser's subscription (its own P-256 key and auth
// secret) whose endpoint really decrypts what arrives (aes128gcm, http_ece) and checks the
// VAPID token (ES256 over the audience, the expiry and the subject).
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { decrypt } from 'http_ece';
import type { SeenRequest } from './webhook';

export interface TestSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
}

export function newSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    ecdh,
  };
}

export interface OpenedPush {
  payload: unknown;
  headers: SeenRequest['headers'];
  /** The VAPID token's claims once its signature held. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the token names. */
  k: string;
}

/** Decrypts a push that reached the stand-in and checks its VAPID token; throws where either fails. */
export function openPush(seen: SeenRequest, sub: TestSubscription, origin: string): OpenedPush {
  const auth = String(seen.headers.authorization ?? '');
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(auth);
  if (!m) throw new Error(`no VAPID authorization: ${auth}`);
  const [head, claims, sig] = m[1].split('.');
  const k = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: k.subarray(1, 33).toString('base64url'),
      y: k.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not hold');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as OpenedPush['claims'];
  if (c.aud !== origin) throw new Error(`VAPID audience ${c.aud}, not ${origin}`);
  const plain = decrypt(seen.body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.keys.auth });
  return { payload: JSON.parse(plain.toString('utf8')), headers: seen.headers, claims: c, k: m[2] };
}
