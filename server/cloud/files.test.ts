// Stored files over real HTTP: the media type from the bytes, serving, image-processing URLs,
// deletion by the uploader, and the static icons.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { newUser, type UserClient } from './testing';

let cloud: TestCloud;
let user: UserClient;
let jpeg: Buffer;
beforeAll(async () => {
  cloud = await startTestCloud();
  user = await newUser(cloud, '13100000001');
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c00' } })
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  await cloud?.close();
});

const upload = (name: string, bytes: Buffer, as: UserClient = user) =>
  as.call('POST', `/2/files/${name}`, bytes, { 'Content-Type': 'image/png' });

describe('files', () => {
  it('stores the bytes and serves them with the media type of the content', async () => {
    const r = await upload('tormivex.png', jpeg);
    expect(r.status).toBe(200);
    const body = r.body as { filename: string; url: string; cdn: string };
    expect(body.filename).toBe('tormivex.png');
    expect(body.url.startsWith(`${cloud.url}/files/`)).toBe(true);
    expect(body.url).toMatch(/\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    const got = await fetch(body.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true);

    const text = await upload(
      'notes.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>'),
    );
    const served = await fetch((text.body as { url: string }).url);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('answers image-processing URLs with the processed image, or a protocol error', async () => {
    const { url } = (await upload('tormivex.png', jpeg)).body as { url: string };
    const thumb = await fetch(`${url}!/fwfh/20x20`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toMatch(/^image\//);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect(meta.width).toBeLessThanOrEqual(20);
    const bad = await fetch(`${url}!/nonsense/zz`);
    expect(bad.status).toBeGreaterThanOrEqual(400);
    const err = (await bad.json()) as { code: number; error: string };
    expect(typeof err.code).toBe('number');
    expect(typeof err.error).toBe('string');
    const missing = await fetch(`${cloud.url}/files/2026/01/01/${'0'.repeat(32)}.jpg!/fwfh/65x65`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { code: number }).code).toBe(156);
  });

  it('keeps processed pictures within the cache budget and still serves each one', async () => {
    const small = await startTestCloud({ imageCacheMaxBytes: 1 });
    try {
      const owner = await newUser(small, '13100000009');
      const res = await owner.call('POST', '/2/files/budget.jpg', jpeg, { 'Content-Type': 'image/jpeg' });
      const { url } = res.body as { url: string };
      for (const size of [20, 21, 22, 23]) {
        const got = await fetch(`${url}!/fwfh/${size}x${size}`);
        expect(got.status).toBe(200);
        expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(
          size,
        );
      }
      const cache = join(small.dataDir, 'files', '.cache');
      const kept = readdirSync(cache, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      expect(kept.map((e) => e.name)).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it('lets only the uploader or the master key delete a file', async () => {
    const { url } = (await upload('a.png', jpeg)).body as { url: string };
    const path = new URL(url).pathname.replace(/^\/files\//, '');
    const other = await newUser(cloud, '13100000002');
    expect(((await other.call('DELETE', `/2/files/local/${path}`)).body as { code: number }).code).toBe(153);
    expect((await user.call('DELETE', `/2/files/local/${path}`)).body).toEqual({ msg: 'ok' });
    expect((await fetch(url)).status).toBe(404);
    const anon = await cloud.master.raw('POST', '/2/files/x.png', jpeg, {
      'X-Bmob-Master-Key': '',
      'Content-Type': 'image/png',
    });
    expect((anon.body as { code: number }).code).toBe(211);
  });

  it.each(['start.png', 'end.png', 'car-standing.png', 'car-moving.png'])(
    'serves the icon %s',
    async (name) => {
      const r = await fetch(`${cloud.url}/static/img/${name}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
      expect(meta.width).toBeGreaterThan(16);
    },
  );

  it('refuses paths outside the icons', async () => {
    for (const p of [
      '/static/img/..%2Fdraw-icons.ts',
      '/static/img/nothing.png',
      '/files/..%2F..%2Fkeys.json',
    ]) {
      const r = await fetch(cloud.url + p);
      expect(r.status).toBe(404);
    }
  });
});
