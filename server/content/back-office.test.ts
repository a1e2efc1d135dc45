// The back office's page on the content host: its start document, its settings (public keys
// only, like the phone's) and the shared chunks, nothing outside the build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from './index';

/**
 * Each key repeats a letter of its own, so a leaked one can be found by a plain text search in a
 * response.
 */
const keys = {
  applicationId: 'a'.repeat(32),
  restApiKey: 'b'.repeat(32),
  masterKey: 'm'.repeat(32),
  secretKey: 's'.repeat(16),
  securityCode: 'c'.repeat(12),
};

describe('back office on the content host', () => {
  let dist: string;
  let server: ContentServer;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'content-admin-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>phone</title>');
    mkdirSync(join(dist, 'admin'));
    // Seen from /admin/, "../build/a.js" is /build/a.js, so the page works only if the shared
    // chunks are also served at the root of the host.
    writeFileSync(
      join(dist, 'admin', 'index.html'),
      '<!doctype html><title>后台</title><script src="../build/a.js"></script>',
    );
    mkdirSync(join(dist, 'build'));
    writeFileSync(join(dist, 'build', 'a.js'), 'console.log(1)');
    server = await startContentServer({
      distDir: dist,
      port: 0,
      cloudUrl: 'http://127.0.0.1:7002',
      keys,
      quiet: true,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });
  const get = (path: string) => fetch(server.url + path, { redirect: 'manual' });

  it('serves the page, its chunks and the public settings; never the master key or files outside', async () => {
    expect((await get('/admin')).headers.get('location')).toBe('/admin/');
    const page = await get('/admin/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('后台');
    expect(await (await get('/build/a.js')).text()).toBe('console.log(1)');
    const settings = await (await get('/admin/settings.json')).text();
    expect(JSON.parse(settings)).toMatchObject({
      applicationId: keys.applicationId,
      restApiKey: keys.restApiKey,
    });
    // toMatchObject accepts extra fields, so the master key needs a check of its own. Searching
    // the raw text finds it under any field name.
    expect(settings).not.toContain(keys.masterKey);
    for (const path of [
      '/build/../index.html',
      '/build/%2e%2e/admin/index.html',
      '/admin/../../etc/passwd',
    ]) {
      // Redirects are not followed, so a 302 would fail here just as a 200 would.
      const r = await get(path);
      expect([404, 400, 403]).toContain(r.status);
    }
  });
});
