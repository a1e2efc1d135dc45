// Where the bytes live: an S3-compatible bucket that every backend reaches (nothing of a file in
// the data folder but caches), and a record whose bytes are gone, which is a 404 no cache keeps.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/support/cloud';
import { startTestBucket, type TestBucket } from '../../../test/support/bucket';
import { newUser, type UserClient } from '../testing';

/**
 * Made once and only read afterwards, so the tests can share it. At 40×30 it is larger than the
 * 20×20 box asked for below, so a resize shows in the width.
 */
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
/**
 * Cuts after the first `/files/`: `…/files/YYYY/MM/DD/ab.jpg` gives `YYYY/MM/DD/ab.jpg`, which
 * serves both as the bucket key behind the prefix and as the path under the data folder.
 */
const pathOf = (url: string): string => url.slice(url.indexOf('/files/') + '/files/'.length);

/**
 * A folder that was never created counts as empty. The names come without their directories,
 * enough to filter by extension.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return found.filter((e) => e.isFile()).map((e) => e.name);
}

describe('files in an S3-compatible bucket', () => {
  let bucket: TestBucket;
  let cloud: TestCloud;
  let user: UserClient;

  beforeAll(async () => {
    bucket = await startTestBucket();
    // The prefix carries its own slash, because the key is prefix and path joined with nothing
    // between.
    cloud = await startTestCloud({
      fileStore: 's3',
      s3Endpoint: bucket.endpoint,
      s3Bucket: bucket.bucket,
      s3Prefix: 'rescue/',
      s3AccessKeyId: 'S3RVER',
      s3SecretAccessKey: 'S3RVER',
    });
    user = await newUser(cloud, '13100000071');
  });
  afterAll(async () => {
    // `?.` covers a setup that failed before the assignment. The cloud closes first, as it is the
    // bucket's client.
    await cloud?.close();
    await bucket?.close();
  });

  it('serves from the bucket alone, plain and processed, and a delete removes the bytes', async () => {
    const url = await upload(user);
    const path = pathOf(url);
    expect(await bucket.keys()).toContain(`rescue/${path}`);
    // as on a machine that never saw the upload: nothing of it in the data folder
    expect((await filesUnder(join(cloud.dataDir, 'files'))).filter((n) => n.endsWith('.jpg'))).toEqual([]);

    const plain = await fetch(url);
    expect(plain.status).toBe(200);
    expect(plain.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await plain.arrayBuffer()).equals(jpeg)).toBe(true);
    const thumb = await fetch(`${url}!/fwfh/20x20`);
    expect(thumb.status).toBe(200);
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(20);
    // the render's copy of the original is a cache: gone, it is fetched again
    await rm(join(cloud.dataDir, 'files', '.originals'), { recursive: true, force: true });
    // A new size, since the 20×20 render may be cached and would then answer without needing the
    // original.
    expect((await fetch(`${url}!/fwfh/21x21`)).status).toBe(200);

    // The 21×21 render has put a local copy of the original back, and `open` prefers that copy to
    // the bucket, so the delete has to drop both.
    expect((await user.call('DELETE', `/2/files/local/${path}`)).status).toBe(200);
    expect(await bucket.keys()).not.toContain(`rescue/${path}`);
    const gone = await fetch(url);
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
    // Removing the file behind the server's back leaves its record in place. Without `force`, a
    // wrong path throws here instead of letting the test go on.
    await rm(join(cloud.dataDir, 'files', pathOf(url)));
    const r = await fetch(url + suffix);
    expect(r.status).toBe(404);
    // A reply with no such header passes too: its null becomes an empty string.
    expect(r.headers.get('cache-control') ?? '').not.toContain('immutable');
    expect(((await r.json()) as { code: number }).code).toBe(156);
  });
});
