// Text from requests must be valid Unicode before it reaches a store: invalid UTF-8 bytes or a
// lone surrogate (a JSON "\ud800") is refused with 107, never stored or sent to the database.
import { CloudError } from '../errors';

const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export const badText = (s: string): boolean => LONE.test(s);

/** Decodes request bytes as UTF-8, refusing invalid sequences. */
export function decodeUtf8(bytes: Uint8Array, what = 'request body'): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new CloudError(107, `${what} is not valid UTF-8 text`);
  }
}

/** Refuses a lone surrogate in any key or text of a parsed JSON value. */
export function checkWellFormed(v: unknown, what = 'request body', depth = 0): void {
  if (depth > 64) throw new CloudError(107, `${what} nests too deep`);
  if (typeof v === 'string') {
    if (badText(v)) throw new CloudError(107, `${what} holds a lone surrogate: not valid Unicode text`);
  } else if (Array.isArray(v)) {
    for (const x of v) checkWellFormed(x, what, depth + 1);
  } else if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      if (badText(k)) throw new CloudError(107, `${what} holds a lone surrogate: not valid Unicode text`);
      checkWellFormed(x, what, depth + 1);
    }
  }
}
