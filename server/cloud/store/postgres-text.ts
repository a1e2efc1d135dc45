// Text PostgreSQL cannot hold. Its text and jsonb refuse U+0000 and a lone UTF-16 surrogate,
// so strings are stored with U+0000 as U+E000 U+0001, a lone surrogate as U+E000 and a
// private-use character (U+F000 + its offset), and a real U+E000 doubled; this reads back
// exactly as it was written, keys of documents too.
import type { Json, JsonObject } from '../query/ast';

const ESC = '\uE000';

const NEEDS = /[\uE000\0\uD800-\uDFFF]/;
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export const encodeText = (s: string): string =>
  NEEDS.test(s)
    ? s
        .replace(/\uE000/g, ESC + ESC)
        .replace(/\0/g, ESC + '\u0001')
        .replace(LONE, (c) => ESC + String.fromCharCode(0xf000 + c.charCodeAt(0) - 0xd800))
    : s;

export function decodeText(s: string): string {
  if (!s.includes(ESC)) return s;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    if (s[i] === ESC && i + 1 < s.length) {
      const c = s.charCodeAt(i + 1);
      out += c === 0xe000 ? ESC : c >= 0xf000 && c < 0xf800 ? String.fromCharCode(0xd800 + c - 0xf000) : '\0';
      i++;
    } else out += s[i];
  }
  return out;
}

/** Every string and key of a JSON value through `f`. */
export function mapJson(v: Json, f: (s: string) => string): Json {
  if (typeof v === 'string') return f(v);
  if (Array.isArray(v)) return v.map((x) => mapJson(x, f));
  if (v && typeof v === 'object') {
    const out: JsonObject = {};
    for (const [k, x] of Object.entries(v)) out[f(k)] = mapJson(x, f);
    return out;
  }
  return v;
}

export const encodeDoc = (doc: JsonObject): string => JSON.stringify(mapJson(doc, encodeText));
export const decodeDoc = (doc: JsonObject): JsonObject => mapJson(doc, decodeText) as JsonObject;
