/*
 * Starts a content server on a small stand-alone build folder and checks over HTTP what a phone
 * would receive: pages, settings, cache headers and compressed chunks. The folder and the server
 * are set up once and only read by the tests, so these do not depend on each other's order. Most
 * requests go through fetch with redirects left unfollowed. Where the bytes on the wire or the
 * exact Accept-Encoding matter, a plain node:http request is used instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from './index';

/**
 * 4,000 Chinese characters take three bytes each in UTF-8, about 12,000 bytes in all, and repeat
 * so evenly that both brotli and gzip shrink them to a small fraction.
 */
const CHUNK = `export const text = ${JSON.stringify('救援'.repeat(2000))};\n`;

const keys = {
  applicationId: 'a'.repeat(32),
  restApiKey: 'b'.repeat(32),
  masterKey: 'm'.repeat(32),
  secretKey: 's'.repeat(16),
  securityCode: 'c'.repeat(12),
};

describe('content host', () => {
  let dist: string;
  let server: ContentServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'content-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velquor</title>');
    writeFileSync(join(dist, 'chcp.json'), '{"name":"quelbo"}');
    mkdirSync(join(dist, 'build'));
    writeFileSync(join(dist, 'build', 'app.js'), 'console.log(1)');
    // a hashed chunk with the copies the build makes
    writeFileSync(join(dist, 'build', 'index-Bh5bAXkr.js'), CHUNK);
    // The copies must sit beside the chunk under the same name plus .br or .gz, which is where the
    // static plugin looks for them. The eight characters after the dash make the name count as
    // hashed; app.js has no such part.
    writeFileSync(join(dist, 'build', 'index-Bh5bAXkr.js.br'), brotliCompressSync(CHUNK));
    writeFileSync(join(dist, 'build', 'index-Bh5bAXkr.js.gz'), gzipSync(CHUNK));
    // Lies in the parent of the build folder, as the target of the climbing paths below. Removing
    // `dist` does not cover it, so afterAll deletes it separately.
    writeFileSync(join(dist, '..', 'outside-secret.txt'), 'no');
    // The cloud address ends in a slash here and is expected without it in the settings. The extra
    // masterKey checks that appSettings cannot add a field of that name.
    server = await startContentServer({
      distDir: dist,
      port: 0,
      cloudUrl: 'http://127.0.0.1:7002/',
      appUrl: 'http://127.0.0.1:7001',
      keys,
      appSettings: { installedApps: ['com.baidu.BaiduMap'], masterKey: 'smuggled' },
      quiet: true,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(join(dist, '..', 'outside-secret.txt'), { force: true });
  });

  const get = (path: string) => fetch(server.url + path, { redirect: 'manual' });

  it('serves the app under /www_android/ and answers /health', async () => {
    expect((await get('/health')).status).toBe(200);
    const root = await get('/');
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/www_android/');
    const index = await get('/www_android/');
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Velquor</title>');
    expect(await (await get('/www_android/chcp.json')).json()).toEqual({ name: 'quelbo' });
    expect(await (await get('/www_android/build/app.js')).text()).toBe('console.log(1)');
  });

  it('hands the phone the public keys and local addresses, never the master key', async () => {
    const res = await get('/www_android/settings.json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const s = (await res.json()) as Record<string, unknown>;
    // revalidated: unchanged settings answer 304 without a body
    const again = await fetch(server.url + '/www_android/settings.json', {
      headers: { 'If-None-Match': res.headers.get('etag') ?? '' },
    });
    // The ETag is a hash of the settings text, which stays fixed once the server has started, so
    // sending the tag back must match.
    expect(again.status).toBe(304);
    expect(s).toMatchObject({
      cloudBaseUrl: 'http://127.0.0.1:7002',
      applicationId: keys.applicationId,
      restApiKey: keys.restApiKey,
      secretKey: keys.secretKey,
      securityCode: keys.securityCode,
      apiBaseUrl: 'http://127.0.0.1:7001/api/',
      socketUrl: 'http://127.0.0.1:7001',
      contentUrl: `${server.url}/www_android/`,
      installedApps: ['com.baidu.BaiduMap'],
    });
    // Two checks, because they catch different leaks: the real key under any field name, and the
    // field from appSettings, whose value 'smuggled' the text search would miss.
    expect(JSON.stringify(s)).not.toContain('m'.repeat(32));
    expect(s).not.toHaveProperty('masterKey');
  });

  /** Raw bytes as sent (fetch would undo the compression). */
  function raw(path: string, acceptEncoding: string) {
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        // Used for host and port only; the request sends `path` exactly as it was given.
        const u = new URL(server.url + path);
        request(
          { host: u.hostname, port: u.port, path, headers: { 'Accept-Encoding': acceptEncoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        )
          .on('error', reject)
          .end();
      },
    );
  }

  // Each row holds the Accept-Encoding sent, the Content-Encoding expected (undefined means the
  // header is absent) and the function that turns the body back into the chunk.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'sends a hashed chunk compressed as the build made it (accepting %s), cached for good',
    async (accept, encoding, decode) => {
      const res = await raw('/www_android/build/index-Bh5bAXkr.js', accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without Vary a shared cache could hand the brotli copy to a client that asked for plain
      // bytes.
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      expect(decode(res.body).toString()).toBe(CHUNK);
      // CHUNK.length counts characters, 4,024 of them, so a compressed body must stay under 1,006
      // bytes while the plain one has about 12,000.
      if (encoding) expect(res.body.length).toBeLessThan(CHUNK.length / 4);
    },
  );

  // These names stay the same from build to build, so a long cache life would hide a new build
  // from the phone.
  it.each(['/www_android/', '/www_android/chcp.json'])('has %s revalidated on every start', async (path) => {
    const res = await raw(path, 'br, gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    '/www_android/../outside-secret.txt',
    '/www_android/%2e%2e/outside-secret.txt',
    '/www_android/nope.js',
  ])('%s is not found', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toBe('no');
  });

  // The folder check comes before the server is created, so this start opens no port and leaves
  // nothing to close.
  it('refuses to start without a built app', async () => {
    await expect(
      startContentServer({
        distDir: join(dist, 'missing'),
        port: 0,
        cloudUrl: 'http://x',
        keys,
        quiet: true,
      }),
    ).rejects.toThrow('npm run build');
  });
});
