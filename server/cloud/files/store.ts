// Stored files: bytes under $DATA_DIR/files/YYYY/MM/DD/<32 hex>.<ext>, one `__File` record
// each (media type, size, uploader). The media type comes from the bytes, never the name.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { CloudError } from '../errors';
import { SYS, type Viewer } from '../auth/viewer';
import type { Store } from '../store/types';
import type { WallClock } from '../time';
import { textOf } from '../../shared/text';
import { RenderQueue, renderPoolSize } from './render-queue';
import { renderQueueDepth } from '../../shared/metrics';
import { FolderBlobs, type BlobStore } from './blobs';

export const FILE_PATH = /^(\d{4})\/(\d{2})\/(\d{2})\/([0-9a-f]{32})\.([a-z0-9]{1,5})$/;
export const CDN = 'local';

const IMAGE_TYPES: Record<string, [string, string]> = {
  jpeg: ['image/jpeg', 'jpg'],
  png: ['image/png', 'png'],
  webp: ['image/webp', 'webp'],
  gif: ['image/gif', 'gif'],
  tiff: ['image/tiff', 'tif'],
  heif: ['image/heif', 'heic'],
  avif: ['image/avif', 'avif'],
};

/** Media type and extension from the content. SVG is not served as an image (it can hold script). */
export async function sniff(bytes: Buffer): Promise<{ contentType: string; ext: string }> {
  const head = bytes.subarray(0, 512).toString('latin1');
  if (!/<svg|<\?xml/i.test(head)) {
    try {
      const meta = await sharp(bytes, { failOn: 'none' }).metadata();
      const t = meta.format && IMAGE_TYPES[meta.format];
      if (t) return { contentType: t[0], ext: t[1] };
    } catch {}
  }
  if (head.startsWith('%PDF-')) return { contentType: 'application/pdf', ext: 'pdf' };
  return { contentType: 'application/octet-stream', ext: 'bin' };
}

const PICTURE_NAME = /\.(jpe?g|png|webp|gif|tiff?|hei[cf]|avif)$/i;

/**
 * A file named as a picture must be one, and a picture must decode to the end: a text under
 * an image name or a cut-off photo is refused before anything is stored.
 */
async function checkPicture(
  filename: string,
  contentType: string,
  bytes: Buffer,
  maxPixels: number,
): Promise<void> {
  const isImage = contentType.startsWith('image/');
  if (!isImage && !PICTURE_NAME.test(filename)) return;
  if (!isImage)
    throw new CloudError(150, `${filename} is not a picture (JPEG, PNG, WebP, GIF, TIFF, HEIF or AVIF)`);
  // The size from the header: a small file that decodes to a huge picture is refused unread.
  const meta = await sharp(bytes, { failOn: 'none' })
    .metadata()
    .catch(() => undefined);
  if (meta?.width && meta.height && meta.width * meta.height > maxPixels) {
    throw new CloudError(
      150,
      `${filename} is ${meta.width} × ${meta.height} pixels, more than the ${Math.round(maxPixels / 1e6)} megapixels a picture may have`,
    );
  }
  try {
    // a small decode reads the whole file (JPEG shrinks on load) without the full-size cost
    await sharp(bytes, { failOn: 'truncated', limitInputPixels: maxPixels })
      .resize(16, 16, { fit: 'inside' })
      .toBuffer();
  } catch {
    throw new CloudError(150, `${filename} is a damaged picture that cannot be read`);
  }
}

export interface ImageProcessor {
  processImage(
    originalPath: string,
    suffix: string,
    cacheDir: string,
    opts?: { cacheMaxBytes?: number; maxPixels?: number; queue?: RenderQueue; memoryMaxBytes?: number },
  ): Promise<{ path: string; contentType: string; bytes?: Buffer }>;
}

const here = dirname(fileURLToPath(import.meta.url));
let processor: ImageProcessor | undefined;

/** The image-processing module beside this file, once it exists. */
export async function loadProcessor(): Promise<ImageProcessor | undefined> {
  if (processor) return processor;
  for (const name of ['process.ts', 'process.js']) {
    const file = join(here, name);
    if (!existsSync(file)) continue;
    const mod = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as Partial<ImageProcessor>;
    if (typeof mod.processImage === 'function') {
      processor = { processImage: mod.processImage };
      return processor;
    }
  }
  return undefined;
}

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
}

export interface FilesOptions {
  sizeLimit: number;
  publicUrl: () => string;
  cacheMaxBytes?: number;
  /** Bytes of processed pictures also kept in memory (0: none). */
  memoryCacheBytes?: number;
  /** Pixels a picture may have (upload and processing); 40 megapixels by default. */
  maxPixels?: number;
  /** Renders at once, renders waiting, libvips threads per render; 0 / absent = for this machine. */
  renders?: number;
  renderQueue?: number;
  threads?: number;
  /** Where the bytes live; the folder `root` when absent. */
  blobs?: BlobStore;
  /** Per account: uploads and bytes an hour, and bytes kept in all (0: no bound). */
  uploadsPerHour?: number;
  uploadBytesPerHour?: number;
  quotaBytes?: number;
}

const HOUR = 3_600_000;

/** What one account has stored: all its bytes and files, and this hour's uploads. */
export interface UploadUsage {
  bytes: number;
  files: number;
  quotaBytes: number;
  hourUploads: number;
  hourBytes: number;
}

const usageId = (userId: string): string => `uploads_${userId}`;
const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

export class Files {
  /** Where picture renders wait for a slot. */
  readonly renderQueue: RenderQueue;
  readonly blobs: BlobStore;

  constructor(
    private readonly store: Store,
    private readonly clock: WallClock,
    readonly root: string,
    private readonly opts: FilesOptions,
  ) {
    const size = renderPoolSize({
      renders: opts.renders,
      waiting: opts.renderQueue,
      threads: opts.threads,
      uvThreads: Number(process.env.UV_THREADPOOL_SIZE) || 4,
    });
    this.blobs = opts.blobs ?? new FolderBlobs(root);
    this.renderQueue = new RenderQueue(size.renders, size.waiting);
    this.renderQueue.onDepth = renderQueueDepth;
    // libvips threads are per process; each render gets its share of the cores.
    sharp.concurrency(size.threadsPerRender);
  }

  get maxPixels(): number {
    return this.opts.maxPixels ?? 40_000_000;
  }

  /** Bytes the processed-picture cache may hold (0: no bound). */
  get cacheMaxBytes(): number {
    return this.opts.cacheMaxBytes ?? 0;
  }

  /** Bytes of processed pictures kept in memory as well (0: none). */
  get memoryCacheBytes(): number {
    return this.opts.memoryCacheBytes ?? 0;
  }

  get cacheDir(): string {
    return join(this.root, '.cache');
  }

  checkName(raw: string): string {
    if (raw.includes('\\')) throw new CloudError(10042, 'file name must not contain a backslash');
    if (!/^[\x20-\x7e]+$/.test(raw) || raw.includes('/')) {
      throw new CloudError(146, 'file name must be ASCII (Base64-encode other names)');
    }
    if (!/\.[A-Za-z0-9]{1,10}$/.test(raw) || raw.length > 255) {
      throw new CloudError(146, 'file name must have an extension');
    }
    return raw;
  }

  async upload(
    v: Viewer,
    name: string,
    bytes: Buffer,
  ): Promise<{ filename: string; url: string; cdn: string }> {
    const filename = this.checkName(name);
    if (bytes.length === 0) throw new CloudError(149, 'empty file');
    if (bytes.length > this.opts.sizeLimit) {
      throw new CloudError(145, `file larger than ${this.opts.sizeLimit} bytes`, 413);
    }
    const { contentType, ext } = await sniff(bytes);
    await checkPicture(filename, contentType, bytes, this.maxPixels);
    if (v.userId && !v.master) await this.count(v.userId, bytes.length, 1, true);
    const day = this.clock.format(this.clock.nextMicros()).slice(0, 10).replaceAll('-', '/');
    const id = randomBytes(16).toString('hex');
    const path = `${day}/${id}.${ext}`;
    try {
      await this.blobs.put(path, bytes, contentType);
    } catch (e) {
      if (v.userId && !v.master) await this.count(v.userId, -bytes.length, -1, false).catch(() => undefined);
      throw e;
    }
    const now = this.clock.nextMicros();
    const doc: Record<string, string | number> = { path, contentType, size: bytes.length, filename };
    if (v.userId) doc.owner = v.userId;
    await this.store.insert(SYS.file, { id, createdAt: now, updatedAt: now, doc });
    return { filename, url: `${this.opts.publicUrl()}/files/${path}`, cdn: CDN };
  }

  async find(path: string): Promise<(StoredFile & { owner?: string; id: string }) | undefined> {
    const m = FILE_PATH.exec(path);
    if (!m) return undefined;
    const row = await this.store.get(SYS.file, m[4]);
    if (!row || row.doc.path !== path) return undefined;
    return {
      id: row.id,
      path,
      contentType: textOf(row.doc.contentType),
      size: Number(row.doc.size),
      owner: typeof row.doc.owner === 'string' ? row.doc.owner : undefined,
    };
  }

  /** The stored bytes as a stream; undefined when the record outlived them. */
  open(path: string): Promise<Readable | undefined> {
    return this.blobs.open(path);
  }

  /** A local file with the stored bytes, for processing; undefined when they are gone. */
  localFile(path: string): Promise<string | undefined> {
    return this.blobs.localFile(path);
  }

  /**
   * The stored path `YYYY/MM/DD/<name>` of what a client names in a delete: the path alone,
   * or with leading slashes, the `files/` mount, the public URL's path or the whole URL before it.
   */
  storedPath(named: string): string | undefined {
    let rest = named;
    if (/^https?:\/\//i.test(rest)) {
      try {
        rest = new URL(rest).pathname;
      } catch {
        return undefined;
      }
    }
    const m = /^(.*?)(\d{4}\/\d{2}\/\d{2}\/[^/]+)$/.exec(rest);
    if (!m || !FILE_PATH.test(m[2])) return undefined;
    const prefix = m[1].replace(/^\/+/, '').replace(/\/+$/, '');
    let mount = '';
    try {
      mount = new URL(this.opts.publicUrl()).pathname.replace(/^\/+|\/+$/g, '');
    } catch {
      // no public URL yet: only the bare mount
    }
    const allowed = ['', 'files', mount ? `${mount}/files` : 'files'];
    return allowed.includes(prefix) ? m[2] : undefined;
  }

  async remove(v: Viewer, named: string): Promise<void> {
    const path = this.storedPath(named) ?? named;
    const f = await this.find(path);
    if (!f) throw new CloudError(156, `file not found: ${path}`, 404);
    if (!v.master && (!v.userId || f.owner !== v.userId))
      throw new CloudError(153, 'not the owner of the file', 403);
    // the bytes first: a record without bytes answers 404, bytes without a record would stay forever
    await this.blobs.remove(path);
    if (await this.store.remove(SYS.file, f.id)) {
      if (f.owner) await this.count(f.owner, -f.size, -1, false);
    }
  }

  /** An account's stored bytes and files and this hour's uploads, for the back office. */
  async usage(userId: string): Promise<UploadUsage> {
    const row = await this.store.get(SYS.counter, usageId(userId));
    const d = row?.doc ?? {};
    const window = Math.floor(this.clock.now() / HOUR) * HOUR;
    const thisHour = d.window === window;
    return {
      bytes: num(d.bytes),
      files: num(d.files),
      quotaBytes: this.opts.quotaBytes ?? 0,
      hourUploads: thisHour ? num(d.hourUploads) : 0,
      hourBytes: thisHour ? num(d.hourBytes) : 0,
    };
  }

  /**
   * Counts an upload (or its undoing) against the account, in one transaction; an upload past
   * an hour's count or bytes, or past the quota, is refused with the protocol's 121.
   */
  private async count(userId: string, bytes: number, files: number, check: boolean): Promise<void> {
    const o = this.opts;
    await this.store.transaction(async (tx) => {
      const id = usageId(userId);
      const row = await tx.get(SYS.counter, id);
      const d = row?.doc ?? {};
      const window = Math.floor(this.clock.now() / HOUR) * HOUR;
      const same = d.window === window;
      const next = {
        bytes: Math.max(0, num(d.bytes) + bytes),
        files: Math.max(0, num(d.files) + files),
        window,
        hourUploads: (same ? num(d.hourUploads) : 0) + Math.max(0, files),
        hourBytes: (same ? num(d.hourBytes) : 0) + Math.max(0, bytes),
      };
      if (check) {
        if ((o.uploadsPerHour ?? 0) > 0 && next.hourUploads > (o.uploadsPerHour ?? 0))
          throw new CloudError(
            121,
            `uploads of this account limited: at most ${o.uploadsPerHour} an hour`,
            429,
          );
        if ((o.uploadBytesPerHour ?? 0) > 0 && next.hourBytes > (o.uploadBytesPerHour ?? 0))
          throw new CloudError(
            121,
            `uploads of this account limited: at most ${o.uploadBytesPerHour} bytes an hour`,
            429,
          );
        if ((o.quotaBytes ?? 0) > 0 && next.bytes > (o.quotaBytes ?? 0))
          throw new CloudError(
            121,
            `this account's files would pass its quota of ${o.quotaBytes} bytes`,
            403,
          );
      }
      const t = this.clock.nextMicros();
      if (row) await tx.replace(SYS.counter, { ...row, doc: next, updatedAt: t });
      else await tx.insert(SYS.counter, { id, createdAt: t, updatedAt: t, doc: next });
    });
  }

  /** Deletes each named file under the single-delete rules; answers what was not deleted, by cdn. */
  async removeMany(v: Viewer, byCdn: Record<string, string[]>): Promise<Record<string, string[]>> {
    const fail = Object.create(null) as Record<string, string[]>;
    for (const [cdn, names] of Object.entries(byCdn)) {
      for (const name of names) {
        try {
          await this.remove(v, name);
        } catch (e) {
          if (!(e instanceof CloudError)) throw e;
          (fail[cdn] ??= []).push(name);
        }
      }
    }
    return fail;
  }
}
