// Where the bytes live: an S3-compatible bucket shared by backends on different machines (each
// with its own data folder), and a record whose bytes are gone, which is a 404 no cache keeps.
import { readdir, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/support/cloud';
import { startTestBucket, type TestBucket } from '../../../test/support/bucket';
import { newUser, asUser, type UserClient } from '../testing';
import { dropSchema } from '../store/postgres';

let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0a0' } })
    .jpeg()
    .toBuffer();
});

const upload = async (as: UserClient, name = 'stage.jpg'): Promise<string> => {
  const r = await as.call('POST', `/2/files/${name}`, jpeg, { 'Content-Type': 'image/jpeg' });
  expect(r.status).toBe(200);
  return (r.body as { url: string }).url;
};
const pathOf = (url: string): string => url.slice(url.indexOf('/files/') + '/files/'.length);

async function filesUnder(dir: string): Promise<string[]> {
  const found = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return found.filter((e) => e.isFile()).map((e) => e.name);
}

describe('files in an S3-compatible bucket', () => {
  let bucket: TestBucket;
  let a: TestCloud;
  let b: TestCloud;
  let user: UserClient;
  let onB: UserClient;
  const shared = mkdtempSync(join(tmpdir(), 'bucket-db-'));
  // one database for both: a file they both open, or one PostgreSQL schema
  const pg = process.env.PG_TEST_URL ? new URL(process.env.PG_TEST_URL) : undefined;
  pg?.searchParams.set('schema', `test_bucket_${process.pid}`);
  const db = pg ? { databaseUrl: pg.toString() } : { dbFile: join(shared, 'cloud.sqlite') };

  beforeAll(async () => {
    bucket = await startTestBucket();
    const s3 = {
      fileStore: 's3',
      s3Endpoint: bucket.endpoint,
      s3Bucket: bucket.bucket,
      s3Prefix: 'rescue/',
      s3AccessKeyId: 'S3RVER',
      s3SecretAccessKey: 'S3RVER',
    };
    a = await startTestCloud({ ...s3, ...db });
    // the second machine: its own data folder, the same database and bucket
    b = await startTestCloud({ ...s3, ...db });
    user = await newUser(a, '13100000071');
    onB = asUser(b, user.objectId, user.token);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await bucket?.close();
    if (pg) await dropSchema(pg.toString());
    await rm(shared, { recursive: true, force: true });
  });

  it('serves on every backend what one stored, plain and processed, and a delete removes the bytes', async () => {
    const url = await upload(user);
    const path = pathOf(url);
    expect(await bucket.keys()).toContain(`rescue/${path}`);
    // nothing of the upload in the uploading backend's own folder
    expect((await filesUnder(join(a.dataDir, 'files'))).filter((n) => n.endsWith('.jpg'))).toEqual([]);

    {
      const plain = await fetch(`${b.url}/files/${path}`);
      expect(plain.status).toBe(200);
      expect(plain.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await plain.arrayBuffer()).equals(jpeg)).toBe(true);
      const thumb = await fetch(`${b.url}/files/${path}!/fwfh/20x20`);
      expect(thumb.status).toBe(200);
      expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(20);

      const del = await onB.call('DELETE', `/2/files/local/${path}`);
      expect(del.status).toBe(200);
    }
    expect(await bucket.keys()).not.toContain(`rescue/${path}`);
    const gone = await fetch(`${a.url}/files/${path}`);
    expect(gone.status).toBe(404);
    expect(((await gone.json()) as { code: number }).code).toBe(156);
  });
});

describe('a record whose bytes are gone', () => {
  let cloud: TestCloud;
  let user: UserClient;
  beforeAll(async () => {
    cloud = await startTestCloud();
    user = await newUser(cloud, '13100000072');
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it.each([
    ['the file', ''],
    ['a processed picture of it', '!/fwfh/20x20'],
  ])('answers 404 in the protocol, never cached as immutable: %s', async (_, suffix) => {
    const url = await upload(user);
    await rm(join(cloud.dataDir, 'files', pathOf(url)));
    const r = await fetch(url + suffix);
    expect(r.status).toBe(404);
    expect(r.headers.get('cache-control') ?? '').not.toContain('immutable');
    expect(((await r.json()) as { code: number }).code).toBe(156);
  });
});
