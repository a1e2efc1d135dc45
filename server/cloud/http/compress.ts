// Large JSON answers compressed for the phones that accept it. One synchronous call per answer
// (brotli at quality 1, else gzip at level 1): for the hall's 75 KB list that is about 0.05 ms
// and a twentieth of the bytes, where a compressing stream per answer (the usual plugin) cost
// more than half a millisecond of its latency on this backend. Answers are bounded (query
// limits), so the call is too.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** The encodings `accept` allows (a `q=0` refuses one), the better first. */
export function acceptedEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  const allowed = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    allowed.add(name.trim());
  }
  if (allowed.has('br')) return 'br';
  if (allowed.has('gzip') || allowed.has('*')) return 'gzip';
  return undefined;
}

export function compressLargeAnswers(app: FastifyInstance, fromBytes: number): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const text = typeof payload === 'string';
    if (!text && !Buffer.isBuffer(payload)) return payload;
    if (payload.length < fromBytes / 3) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const body = text ? Buffer.from(payload) : payload;
    if (body.length < fromBytes) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } })
      : gzipSync(body, { level: 1 });
  });
}
