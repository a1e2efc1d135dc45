// The processed picture for a file URL's instructions (instructions.ts), rendered once
// (render.ts) and then served from a disk cache: results are named by a hash of the original
// (path, size, modification time) and the instructions, so a repeated request costs one stat.
// The cache is kept under a byte budget (cache-budget.ts). The most recently served
// pictures are also kept in memory under a budget of their own, so that a hot picture costs
// no file opened, read and closed per request.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { noteCacheUse, noteCacheWrite } from './cache-budget';
import { IMAGE_ERROR, ImageProcessingError, parseInstructions, type OutputFormat } from './instructions';
import { RenderBusyError, type RenderQueue } from './render-queue';
import { decodeError, outputFormatFor, render, sniffImageType, type RenderOptions } from './render';

export {
  DEFAULT_MAX_PIXELS,
  IMAGE_ERROR,
  ImageProcessingError,
  decodeWatermarkBytes,
  decodeWatermarkText,
  parseInstructions,
  rotatedSize,
  scaledSize,
  watermarkBound,
  type Instructions,
  type OutputFormat,
  type ScaleOp,
  type TextWatermark,
} from './instructions';
export { WATERMARK_FONT_FILE, sniffImageType } from './render';

export interface ProcessOptions extends RenderOptions {
  /** Bytes the cache may hold; least recently used entries go beyond it. 0 or absent: no bound. */
  cacheMaxBytes?: number;
  /** Where renders wait for a slot; absent: they run at once. */
  queue?: RenderQueue;
  /** The clock that orders cache entries by last use (default: the system's). */
  now?: () => Date;
  /** Bytes of processed pictures kept in memory as well; 0 or absent: none. */
  memoryMaxBytes?: number;
}

/** A processed picture: its cache file, and its bytes when they are in memory. */
export interface Processed {
  path: string;
  contentType: string;
  bytes?: Buffer;
}

/** How often a picture served from memory still marks its cache file as used (disk budget order). */
const NOTE_USE_EVERY_MS = 60_000;

/** Processed pictures by cache file, least recently served first, under a byte budget. */
class HotPictures {
  private readonly map = new Map<string, { bytes: Buffer; noted: number }>();
  private held = 0;

  get(target: string): { bytes: Buffer; noted: number } | undefined {
    const e = this.map.get(target);
    if (e) {
      this.map.delete(target);
      this.map.set(target, e);
    }
    return e;
  }

  put(target: string, bytes: Buffer, noted: number, max: number): void {
    const old = this.map.get(target);
    if (old) {
      this.map.delete(target);
      this.held -= old.bytes.length;
    }
    // one picture takes at most an eighth of the budget, so a few large ones cannot flush it
    if (bytes.length > max / 8) return;
    this.map.set(target, { bytes, noted });
    this.held += bytes.length;
    while (this.held > max) {
      const [k, e] = this.map.entries().next().value as [string, { bytes: Buffer }];
      this.map.delete(k);
      this.held -= e.bytes.length;
    }
  }
}

const hot = new HotPictures();
const sniffs = new Map<string, NonNullable<ReturnType<typeof sniffImageType>>>();

// Bump when rendering changes, so old cache entries are not served for new requests.
const RENDER_VERSION = 1;

const CONTENT_TYPES: Record<OutputFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
const EXTENSIONS: Record<OutputFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

async function readHead(path: string): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await fh.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

const inFlight = new Map<string, Promise<Buffer>>();

/**
 * The processed picture for `suffix` (the text after "!" in a file URL), rendered once and
 * then served from `cacheDir`. Throws ImageProcessingError for bad instructions or a
 * picture that cannot be processed.
 */
export async function processImage(
  originalPath: string,
  suffix: string,
  cacheDir: string,
  opts: ProcessOptions = {},
): Promise<Processed> {
  const ins = parseInstructions(suffix);
  const source = resolve(originalPath);
  let st;
  try {
    st = await stat(source);
  } catch {
    throw new ImageProcessingError(IMAGE_ERROR.notFound, 'file not found', 404);
  }
  if (!st.isFile()) throw new ImageProcessingError(IMAGE_ERROR.notFound, 'file not found', 404);

  // Only the picture types the store takes are decoded: other decoders (SVG above all, which
  // can refer to other files) never see stored bytes.
  // The type of an original by path, size and time, as the cache names results by them.
  const seen = `${source}\0${st.size}\0${st.mtimeMs}`;
  const sniffed = sniffs.get(seen) ?? sniffImageType(await readHead(source));
  if (sniffed && !sniffs.has(seen)) {
    if (sniffs.size >= 10_000) sniffs.clear();
    sniffs.set(seen, sniffed);
  }
  if (!sniffed) {
    throw new ImageProcessingError(
      IMAGE_ERROR.notImage,
      'the file is not a JPEG, PNG, GIF or WebP picture',
      405,
    );
  }
  const format = outputFormatFor(ins, sniffed);
  const key = createHash('sha256')
    .update(
      JSON.stringify([
        RENDER_VERSION,
        source,
        st.size,
        st.mtimeMs,
        suffix,
        Boolean(opts.watermarkAfterScale),
      ]),
    )
    .digest('hex');
  // Only our own hex names are joined to cacheDir.
  const target = join(resolve(cacheDir), key.slice(0, 2), `${key}.${EXTENSIONS[format]}`);
  const result = { path: target, contentType: CONTENT_TYPES[format] };
  const now = opts.now ?? (() => new Date());
  const memory = opts.memoryMaxBytes ?? 0;
  const kept = memory > 0 ? hot.get(target) : undefined;
  if (kept) {
    const t = now().getTime();
    if (opts.cacheMaxBytes && t - kept.noted >= NOTE_USE_EVERY_MS) {
      kept.noted = t;
      await noteCacheUse(target, new Date(t));
    }
    return { ...result, bytes: kept.bytes };
  }
  if (existsSync(target)) {
    const t = now();
    if (opts.cacheMaxBytes) await noteCacheUse(target, t);
    if (memory <= 0) return result;
    const bytes = await readFile(target).catch(() => undefined);
    // gone meanwhile (the disk budget): rendered again below
    if (bytes) {
      hot.put(target, bytes, t.getTime(), memory);
      return { ...result, bytes };
    }
  }

  let job = inFlight.get(target);
  if (!job) {
    job = (async () => {
      let bytes: Buffer;
      try {
        const work = () => render(source, ins, format, opts);
        bytes = await (opts.queue ? opts.queue.run(work) : work());
      } catch (e) {
        if (e instanceof RenderBusyError) {
          throw new ImageProcessingError(IMAGE_ERROR.busy, e.message, 503, e.retryAfterSeconds);
        }
        throw decodeError(e);
      }
      // Write beside the target and rename, so a reader never sees half a file.
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await mkdir(dirname(target), { recursive: true });
        const fh = await open(tmp, 'wx');
        try {
          await fh.writeFile(bytes);
        } finally {
          await fh.close();
        }
        await rename(tmp, target);
        if (opts.cacheMaxBytes && opts.now) await noteCacheUse(target, opts.now());
      } catch (e) {
        await unlink(tmp).catch(() => undefined);
        const why = e instanceof Error ? e.message : String(e);
        throw new ImageProcessingError(
          IMAGE_ERROR.failed,
          `could not keep the processed picture: ${why}`,
          500,
        );
      }
      await noteCacheWrite(resolve(cacheDir), target, bytes.length, opts.cacheMaxBytes);
      return bytes;
    })().finally(() => inFlight.delete(target));
    inFlight.set(target, job);
  }
  const bytes = await job;
  if (memory <= 0) return result;
  hot.put(target, bytes, now().getTime(), memory);
  return { ...result, bytes };
}
