// Which hops of X-Forwarded-For to believe. A proxy appends the address it received the
// request from, so the client's address is the right-most entry no trusted proxy wrote; the
// left-most is whatever the phone sent. Only the proxies' own addresses are trusted, never
// "any hop" (`true`), which would let a phone pick its address for every per-address limit.
import { isIP } from 'node:net';

const NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Parses the setting (addresses, CIDR ranges or loopback/linklocal/uniquelocal, comma-separated). */
export function trustedProxies(setting: string | boolean): string[] | false {
  const text = String(setting).trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true')
    throw new Error(
      'CLOUD_TRUST_PROXY=true would take the client address a phone writes into X-Forwarded-For; ' +
        'name the proxies instead, e.g. CLOUD_TRUST_PROXY=10.0.0.0/8,127.0.0.1',
    );
  const list = text.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/');
    const family = isIP(addr ?? '');
    const ok =
      extra === undefined &&
      (NAMES.has(entry) ||
        (family !== 0 &&
          (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)))));
    if (!ok) throw new Error(`CLOUD_TRUST_PROXY: ${JSON.stringify(entry)} is not an address, range or name`);
  }
  return list;
}
