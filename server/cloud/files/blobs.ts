// Where the bytes of stored files live: a local folder (the default, one machine) or an
// S3-compatible bucket (several backends on several machines). Paths are the stored files'
// own `YYYY/MM/DD/<hex>.<ext>`, checked before they get here.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { noteCacheWrite } from './cache-budget';

export interface BlobStore {
  /** Stores new bytes; a path is written once. */
  put(path: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes as a stream, or undefined when they are gone. */
  open(path: string): Promise<Readable | undefined>;
  /** A local file holding the bytes (for picture processing), or undefined when they are gone. */
  localFile(path: string): Promise<string | undefined>;
  /** Removes the bytes and every local copy; gone bytes are no error. */
  remove(path: string): Promise<void>;
}

const exists = (file: string): Promise<boolean> =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

export class FolderBlobs implements BlobStore {
  constructor(readonly root: string) {}

  async put(path: string, bytes: Buffer): Promise<void> {
    const file = join(this.root, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes, { flag: 'wx' });
  }

  async open(path: string): Promise<Readable | undefined> {
    // opened before the answer starts, so a missing file is a 404 and not a broken stream
    const fh = await open(join(this.root, path), 'r').catch(() => undefined);
    return fh?.createReadStream();
  }

  async localFile(path: string): Promise<string | undefined> {
    const file = join(this.root, path);
    return (await exists(file)) ? file : undefined;
  }

  async remove(path: string): Promise<void> {
    await rm(join(this.root, path), { force: true });
  }
}

export interface BucketOptions {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Key prefix inside the bucket ("" or e.g. "velquor/"). */
  prefix: string;
  forcePathStyle: boolean;
  /** Local copies of originals for picture processing, least recently written dropped past the budget. */
  copies: string;
  copiesMaxBytes: number;
  /** Time allowed for one request to the bucket. */
  timeoutMs: number;
}

const isMissing = (e: unknown): boolean =>
  e instanceof NoSuchKey ||
  (e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404));

export class BucketBlobs implements BlobStore {
  private readonly s3: S3Client;

  constructor(private readonly o: BucketOptions) {
    this.s3 = new S3Client({
      endpoint: o.endpoint || undefined,
      region: o.region,
      forcePathStyle: o.forcePathStyle,
      credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey },
      requestHandler: { requestTimeout: o.timeoutMs, connectionTimeout: o.timeoutMs },
      maxAttempts: 3,
    });
  }

  private key(path: string): string {
    return this.o.prefix + path;
  }

  /** Two levels, as the picture cache's budget keeper reads them. */
  private copyOf(path: string): string {
    const name = basename(path);
    return join(this.o.copies, name.slice(0, 2), name);
  }

  async put(path: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.s3.send(
      new PutObjectCommand({
        Bucket: this.o.bucket,
        Key: this.key(path),
        Body: bytes,
        ContentType: contentType,
        ContentLength: bytes.length,
      }),
    );
  }

  async open(path: string): Promise<Readable | undefined> {
    const copy = this.copyOf(path);
    if (await exists(copy)) return createReadStream(copy);
    try {
      const out = await this.s3.send(new GetObjectCommand({ Bucket: this.o.bucket, Key: this.key(path) }));
      return out.Body as Readable | undefined;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async localFile(path: string): Promise<string | undefined> {
    const copy = this.copyOf(path);
    if (await exists(copy)) return copy;
    let bytes: Uint8Array;
    try {
      const out = await this.s3.send(new GetObjectCommand({ Bucket: this.o.bucket, Key: this.key(path) }));
      if (!out.Body) return undefined;
      bytes = await out.Body.transformToByteArray();
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
    await mkdir(dirname(copy), { recursive: true });
    // written aside and renamed: a reader never sees half a copy
    const part = `${copy}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(part, bytes);
    await rename(part, copy);
    await noteCacheWrite(this.o.copies, copy, bytes.length, this.o.copiesMaxBytes);
    return copy;
  }

  async remove(path: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.o.bucket, Key: this.key(path) }));
    await rm(this.copyOf(path), { force: true });
  }

  close(): void {
    this.s3.destroy();
  }
}

export interface BlobSettings {
  fileStore: string;
  s3Endpoint: string;
  s3Region: string;
  s3Bucket: string;
  s3Prefix: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  s3ForcePathStyle: boolean;
  s3TimeoutMs: number;
  imageCacheMaxBytes: number;
}

/** The store the settings choose; the folder when they name none. */
export function blobsFromSettings(s: BlobSettings, root: string): BlobStore {
  if (s.fileStore === 'folder' || s.fileStore === '') return new FolderBlobs(root);
  if (s.fileStore !== 's3') throw new Error(`fileStore must be "folder" or "s3", not "${s.fileStore}"`);
  if (!s.s3Bucket) throw new Error('fileStore "s3" needs S3_BUCKET');
  return new BucketBlobs({
    endpoint: s.s3Endpoint,
    region: s.s3Region,
    bucket: s.s3Bucket,
    prefix: s.s3Prefix,
    accessKeyId: s.s3AccessKeyId,
    secretAccessKey: s.s3SecretAccessKey,
    forcePathStyle: s.s3ForcePathStyle,
    timeoutMs: s.s3TimeoutMs,
    copies: join(root, '.originals'),
    copiesMaxBytes: s.imageCacheMaxBytes,
  });
}
