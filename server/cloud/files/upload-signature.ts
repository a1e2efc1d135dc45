// The body text a client of the hosted protocol signs for an upload. Its SDK signs an upload
// like any JSON POST, over its JSON form of what it was given, while the bytes it sends are the
// raw file: the JSON string literal of a text, `{"type":"Buffer","data":[…]}` for a byte buffer,
// `{}` for a browser file or blob. Plain clients sign the raw body itself. Each form is tried
// in turn, cheapest first; the digests are computed in pieces, yielding to other requests
// between them, since the forms of a 10 MB file take a few hundred milliseconds to hash.
import { createHash, type Hash } from 'node:crypto';
import { sameText } from '../auth/passwords';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const PIECE = 256 * 1024;
const breath = () => new Promise<void>((resolve) => setImmediate(resolve));

// "0," … "255," as bytes, for writing the numbers of a buffer without building a string.
const NUMBERS = Array.from({ length: 256 }, (_, b) => Buffer.from(`${b},`, 'latin1'));

async function bufferJson(h: Hash, bytes: Buffer): Promise<void> {
  h.update('{"type":"Buffer","data":[');
  const buf = Buffer.allocUnsafe(PIECE * 4);
  for (let i = 0; i < bytes.length; i += PIECE) {
    const end = Math.min(bytes.length, i + PIECE);
    let n = 0;
    for (let k = i; k < end; k++) {
      const text = NUMBERS[bytes[k]];
      for (let c = 0; c < text.length; c++) buf[n++] = text[c];
    }
    // no comma after the last number
    h.update(buf.subarray(0, end === bytes.length ? n - 1 : n));
    await breath();
  }
  h.update(']}');
}

async function textLiteral(h: Hash, bytes: Buffer): Promise<boolean> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return false; // not a text: no client was given it as one
  }
  h.update('"');
  for (let i = 0; i < text.length;) {
    let end = Math.min(text.length, i + PIECE);
    // never between the halves of a surrogate pair
    if (end < text.length && (text.charCodeAt(end) & 0xfc00) === 0xdc00) end++;
    h.update(JSON.stringify(text.slice(i, end)).slice(1, -1), 'utf8');
    i = end;
    await breath();
  }
  h.update('"');
  return true;
}

/** True when `sign` is md5(before + <one signed form of `bytes`> + after). */
export async function uploadSignedAs(
  sign: string,
  before: string,
  after: string,
  bytes: Buffer,
): Promise<boolean> {
  const forms: ((h: Hash) => Promise<boolean>)[] = [
    // signed without a body (the mini-program form)
    async () => true,
    async (h) => (h.update('{}'), true),
    async (h) => (h.update(bytes), true),
    (h) => textLiteral(h, bytes),
    async (h) => (await bufferJson(h, bytes), true),
  ];
  for (const form of forms) {
    const h = createHash('md5').update(before, 'utf8');
    if (!(await form(h))) continue;
    if (sameText(sign, h.update(after, 'utf8').digest('hex'))) return true;
  }
  return false;
}

type Headers = Record<string, string | string[] | undefined>;
const one = (h: Headers, name: string): string => {
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * For an upload in the encrypted mode with the right secret key: whether its signature is
 * over one of the upload forms. The other checks of the mode (keys, clock) stay with it.
 */
export async function encryptedUploadSigned(
  headers: Headers,
  path: string,
  keys: { secretKey: string; securityCode: string },
  bytes: Buffer,
): Promise<boolean> {
  const sign = one(headers, 'x-bmob-safe-sign').toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(sign) || one(headers, 'x-bmob-application-id')) return false;
  if (!/^\d{10}$|^\d{13}$/.test(one(headers, 'x-bmob-safe-timestamp'))) return false;
  if (!sameText(one(headers, 'x-bmob-secret-key'), keys.secretKey)) return false;
  const base =
    path + one(headers, 'x-bmob-safe-timestamp') + keys.securityCode + one(headers, 'x-bmob-noncestr-key');
  // the mini-program form: no body and no version
  if (sameText(sign, createHash('md5').update(base, 'utf8').digest('hex'))) return true;
  return uploadSignedAs(sign, base, one(headers, 'x-bmob-sdk-version'), bytes);
}
