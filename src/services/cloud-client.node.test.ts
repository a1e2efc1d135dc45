// How the REST client reads replies that are not plain successes, on a local stand-in peer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../app/settings';
import { CloudClient, CloudError, NETWORK_ERROR_CODE, safeSign } from './cloud-client';

/**
 * Starts a loopback HTTP server that answers by path from a fixed table and records every request
 * it gets in `seen`. The tests point the settings at `base` and make a new client, then check
 * either the `CloudError` it throws or the last recorded request. Because `base` is filled in only
 * once the server is listening, it has to be read inside a test body, not while the tests are
 * being declared.
 */
let server: Server;
let base = '';
const seen: { path: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      // The query is cut off before the lookup, so `/ok?where=...` still finds `/ok`. A path
      // outside the table gets 404 with an empty body.
      const [status, text] = REPLIES[req.url?.split('?')[0] ?? ''] ?? [404, ''];
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  resetSettings();
  await new Promise((r) => server.close(r));
});

/**
 * Declared below `beforeAll` but read only when a request arrives, by which time the module has
 * finished loading.
 */
const REPLIES: Record<string, [number, string]> = {
  '/ok': [200, '{"results":[]}'],
  '/coded': [400, '{"code":202,"error":"username \'x\' already taken."}'],
  '/bare401': [401, '{"error":"unauthorized"}'],
  '/busy': [500, '<html>busy</html>'],
  '/error-in-200': [200, '{"error":"odd"}'],
  '/garbled': [200, 'not json'],
};

async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return e as CloudError;
  }
  // Reached only when `p` resolves, so a request that wrongly succeeds fails the test instead of
  // passing unnoticed.
  throw new Error('expected a failure');
}

describe('CloudClient', () => {
  it.each([
    ['a coded failure', '/coded', 202, 400],
    ['a bare 401', '/bare401', 401, 401],
    ['a non-JSON 500', '/busy', 500, 500],
    ['an error body with status 200', '/error-in-200', 200, 200],
    ['an unreadable success', '/garbled', NETWORK_ERROR_CODE, 200],
  ])('turns %s into {code, error}', async (_n, path, code, status) => {
    configureSettings({ cloudBaseUrl: base, cloudAuthMode: 'simple' });
    const e = await failure(new CloudClient().request('GET', path));
    // A numeric `code` in the body wins over the status, so `/coded` gives 202 with status 400.
    // Without one the status stands in, as 401 does for `/bare401`. `/garbled` has a good status
    // but no parsable body, hence the network code beside status 200.
    expect({ code: e.code, status: e.status }).toEqual({ code, status });
    expect(e.error).toMatch(/\S/);
    // `toJSON` leaves out `status` and `name`, so the serialized form has exactly two fields.
    expect(JSON.parse(JSON.stringify(e))).toEqual({ code: e.code, error: e.error });
  });

  it('fails with the network code when the backend cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server leaves a port number that was just free, so the connection is refused
    // without any timeout to wait for.
    await new Promise((r) => closed.close(r));
    configureSettings({ cloudBaseUrl: `http://127.0.0.1:${port}` });
    expect((await failure(new CloudClient().request('GET', '/ok'))).code).toBe(NETWORK_ERROR_CODE);
  });

  it('signs the path without its query, the exact body, and sends no application keys in encrypted mode', async () => {
    configureSettings({
      cloudBaseUrl: base,
      cloudAuthMode: 'encrypted',
      secretKey: 'sk',
      securityCode: 'sc',
      applicationId: 'app',
    });
    // Fixed clock and nonce make the signature reproducible: 1700000000400 ms / 1000 =
    // 1700000000.4, which rounds to 1700000000.
    const client = new CloudClient({ now: () => 1_700_000_000_400, nonce: () => 'abcdefghijklmnop' });
    await client.request('POST', '/ok', {
      json: { a: '中' },
      query: { where: { b: 1 } },
      sessionToken: 'tok',
    });
    const got = seen[seen.length - 1];
    expect(got.path).toBe(`/ok?where=${encodeURIComponent('{"b":1}')}`);
    expect(got.body).toBe('{"a":"中"}');
    // Node lowercases incoming header names, hence the keys here. The expected signature takes
    // `/ok` without the query, and the non-ASCII body shows that the text signed is the text sent.
    expect(got.headers).toMatchObject({
      'x-bmob-secret-key': 'sk',
      'x-bmob-safe-timestamp': '1700000000',
      'x-bmob-noncestr-key': 'abcdefghijklmnop',
      'x-bmob-sdk-version': '10',
      'x-bmob-session-token': 'tok',
      'x-bmob-safe-sign': safeSign('/ok', '1700000000', 'sc', 'abcdefghijklmnop', '{"a":"中"}'),
    });
    expect(got.headers).not.toHaveProperty('x-bmob-application-id');
    // The protocol's worked example of the signature, hashed independently.
    expect(safeSign('/1/classes/Order', '1700000000', 's3cret', 'abcdefghijklmnop', '')).toBe(
      (await import('node:crypto'))
        .createHash('md5')
        .update('/1/classes/Order1700000000s3cretabcdefghijklmnop10')
        .digest('hex'),
    );
  });
});
