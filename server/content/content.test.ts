import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from './index';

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
    writeFileSync(join(dist, '..', 'outside-secret.txt'), 'no');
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
    expect(res.headers.get('cache-control')).toBe('no-store');
    const s = (await res.json()) as Record<string, unknown>;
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
    expect(JSON.stringify(s)).not.toContain('m'.repeat(32));
    expect(s).not.toHaveProperty('masterKey');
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
