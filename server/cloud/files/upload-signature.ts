// The body text a client of the hosted protocol signs for an upload. Its SDK signs an upload
// like any JSON POST, over its JSON form of what it was given, while the bytes it sends are the
// raw file: the JSON string literal of a text, `{"type":"Buffer","data":[…]}` for a byte buffer,
// `{}` for a browser file or blob. Plain clients sign the raw body itself. Each form is tried
// in turn (cheapest first) and the digests are computed in pieces, never as one large string.
import { createHash } from 'node:crypto';
import { sameText } from '../auth/passwords';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const PIECE = 64 * 1024;

function digest(before: string, after: string, body: (h: ReturnType<typeof createHash>) => void): string {
  const h = createHash('md5').update(before, 'utf8');
  body(h);
  return h.update(after, 'utf8').digest('hex');
}

/** True when `sign` is md5(before + <one signed form of `bytes`> + after). */
export function uploadSignedAs(sign: string, before: string, after: string, bytes: Buffer): boolean {
  const forms: (() => string)[] = [
    () => digest(before, after, (h) => h.update('{}')),
    () => digest(before, after, (h) => h.update(bytes)),
    () => {
      let text: string;
      try {
        text = utf8.decode(bytes);
      } catch {
        return '';
      }
      return digest(before, after, (h) => h.update(JSON.stringify(text), 'utf8'));
    },
    () =>
      digest(before, after, (h) => {
        h.update('{"type":"Buffer","data":[');
        for (let i = 0; i < bytes.length; i += PIECE) {
          const part = bytes.subarray(i, Math.min(bytes.length, i + PIECE)).join(',');
          h.update(i === 0 ? part : `,${part}`);
        }
        h.update(']}');
      }),
  ];
  return forms.some((f) => {
    const d = f();
    return d !== '' && sameText(sign, d);
  });
}
