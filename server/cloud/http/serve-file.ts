// The public file route: stored files as they are, or processed by the instructions after "!".
import { open } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../errors';
import { loadProcessor, type Files } from '../files/store';
import { timeRender } from '../../shared/metrics';

/** `GET /files/<path>[!<instructions>]`: the stored file, or its processed picture from the cache. */
export async function serveFile(
  files: Files,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const raw = (req.raw.url ?? '').split('?')[0].slice('/files/'.length);
  const bang = raw.indexOf('!');
  const filePart = bang < 0 ? raw : raw.slice(0, bang);
  const found = await files.find(filePart);
  const missing = () => new CloudError(156, `file not found: ${filePart}`, 404);
  if (!found) throw missing();
  reply.header('X-Content-Type-Options', 'nosniff');
  // What users uploaded runs nothing when opened: no script, no plugin; what is not a picture
  // is downloaded rather than shown.
  reply.header(
    'Content-Security-Policy',
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  );
  if (!/^image\/(png|jpeg|gif|webp)$/.test(found.contentType))
    reply.header('Content-Disposition', 'attachment');
  // Kept for a year only once the bytes are in hand: a passing failure must not be cached.
  const immutable = () => reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  if (bang < 0) {
    const body = await files.open(found.path);
    if (!body) throw missing();
    return immutable().type(found.contentType).send(body);
  }
  let suffix: string;
  try {
    suffix = decodeURIComponent(raw.slice(bang + 1));
  } catch {
    throw new CloudError(160, 'image processing instructions are not valid URL text');
  }
  const proc = await loadProcessor();
  if (!proc) throw new CloudError(160, 'image processing is not available on this server');
  const original = await files.localFile(found.path);
  if (!original) throw missing();
  try {
    const processed = () =>
      timeRender(() =>
        proc.processImage(original, suffix, files.cacheDir, {
          cacheMaxBytes: files.cacheMaxBytes,
          maxPixels: files.maxPixels,
          queue: files.renderQueue,
          memoryMaxBytes: files.memoryCacheBytes,
        }),
      );
    let out = await processed();
    if (out.bytes) return immutable().type(out.contentType).send(out.bytes);
    // Opened before answering: the cache budget may have just dropped the entry, which the
    // second call renders again.
    let fh = await open(out.path, 'r').catch(() => undefined);
    if (!fh) {
      out = await processed();
      fh = await open(out.path, 'r');
    }
    return immutable().type(out.contentType).send(fh.createReadStream());
  } catch (e) {
    const err = e as {
      name?: string;
      code?: unknown;
      message?: string;
      status?: unknown;
      retryAfter?: unknown;
    };
    if (err && err.name === 'ImageProcessingError') {
      const code = typeof err.code === 'number' ? err.code : 160;
      const status =
        typeof err.status === 'number' && err.status >= 400 && err.status < 600 ? err.status : 400;
      if (typeof err.retryAfter === 'number') {
        reply.header('Retry-After', String(err.retryAfter)).header('Cache-Control', 'no-store');
      }
      throw new CloudError(code, err.message ?? 'invalid image processing instructions', status);
    }
    throw e;
  }
}
