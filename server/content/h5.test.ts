// The customers' page on the content host: its own start document under /h5/, the shared
// chunks under /build/, and the same public settings as the phone (never the master key).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from './index';

let dist: string;
let server: ContentServer;
/**
 * Kept in a constant so the last test can search the settings for the very value the server was
 * given.
 */
const master = 'm'.repeat(32);

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'content-h5-'));
  // The two start documents have different titles, so a test can tell which of them answered.
  writeFileSync(join(dist, 'index.html'), '<title>phone</title>');
  mkdirSync(join(dist, 'h5'));
  // The server looks for this file at start; without it neither the routes under /h5/ nor, in this
  // build, /build/ would exist.
  writeFileSync(join(dist, 'h5', 'index.html'), '<title>customers</title>');
  mkdirSync(join(dist, 'build'));
  writeFileSync(join(dist, 'build', 'h5.js'), 'console.log(5)');
  server = await startContentServer({
    distDir: dist,
    port: 0,
    cloudUrl: 'http://127.0.0.1:7002',
    keys: {
      applicationId: 'a'.repeat(32),
      restApiKey: 'b'.repeat(32),
      masterKey: master,
      secretKey: 's'.repeat(16),
      securityCode: 'c'.repeat(12),
    },
    quiet: true,
  });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

it('serves the page, its chunks and its settings', async () => {
  const get = (p: string) => fetch(server.url + p, { redirect: 'manual' });
  expect(await (await get('/h5/')).text()).toContain('customers');
  expect((await get('/h5')).headers.get('location')).toBe('/h5/');
  expect(await (await get('/build/h5.js')).text()).toContain('console.log(5)');
  // No settings.json lies in the h5 folder: a route of its own answers, ahead of the static files
  // under the same prefix, with the same text the phone gets.
  const settings = await (await get('/h5/settings.json')).text();
  expect(JSON.parse(settings)).toMatchObject({
    cloudBaseUrl: 'http://127.0.0.1:7002',
    applicationId: 'a'.repeat(32),
  });
  expect(settings).not.toContain(master);
  expect((await get('/h5/../index.html')).status).not.toBe(500);
  // Serving the customers' page must leave the phone app in place under its own path on the same
  // host.
  expect(await (await get('/www_android/')).text()).toContain('phone');
});
