// What the servers send and cut at the HTTP level, over real sockets: the three web apps'
// security headers, /metrics on the public content host, uploads served so that they run
// nothing, and a body trickled a byte at a time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outsideOrigins, startContentServer, type ContentServer } from '../../server/content/index';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { newUser } from '../../server/cloud/testing';
import { masterHeaders } from '../../server/shared/rest';

/**
 * Used by the content host only; the backend in the second suite brings its own keys as
 * cloud.keys.
 */
const keys = {
  applicationId: 'a'.repeat(32),
  restApiKey: 'b'.repeat(32),
  masterKey: 'm'.repeat(32),
  secretKey: 's'.repeat(16),
  securityCode: 'c'.repeat(12),
};

describe('the content host', () => {
  let dist: string;
  // Collects the started hosts so that afterAll can close them all, and so that tests can share
  // the first one.
  const servers: ContentServer[] = [];
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'hosts-'));
    // The empty entry puts an index page in dist itself, next to those of h5 and admin. No
    // www_android folder is made, yet that path is tested too.
    for (const dir of ['', 'h5', 'admin']) {
      mkdirSync(join(dist, dir), { recursive: true });
      writeFileSync(join(dist, dir, 'index.html'), '<!doctype html><title>x</title>');
    }
  });
  afterAll(async () => {
    // The hosts are closed before the folder they serve from is removed.
    for (const s of servers) await s.close();
    rmSync(dist, { recursive: true, force: true });
  });
  // Port 0 lets the system choose a free port, so the address has to be read from the returned
  // url. Without a token the setting is left out altogether.
  const start = async (metricsToken?: string): Promise<ContentServer> => {
    const s = await startContentServer({
      distDir: dist,
      port: 0,
      cloudUrl: 'http://127.0.0.1:7002',
      appUrl: 'http://127.0.0.1:7001',
      keys,
      quiet: true,
      ...(metricsToken ? { metricsToken } : {}),
    });
    servers.push(s);
    return s;
  };

  it.each(['/www_android/', '/h5/', '/admin/'])(
    'sends %s with a policy that keeps scripts and frames home',
    async (path) => {
      const host = servers[0] ?? (await start());
      const r = await fetch(host.url + path);
      expect(r.status).toBe(200);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The [^;]* part keeps the match inside one directive; an origin listed under a later
      // directive would not count.
      expect(csp).toMatch(/img-src [^;]*http:\/\/127\.0\.0\.1:7002/);
      // The app server is configured with an http address, but the policy has to name its ws form
      // as well for sockets to connect.
      expect(csp).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:7001/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('lets a build with the hosted map load the map service, and only the https origins the settings name', () => {
    const hosted = mkdtempSync(join(tmpdir(), 'hosts-map-'));
    writeFileSync(
      join(hosted, 'index.html'),
      '<!doctype html><script src="https://api.map.baidu.com/api?v=3.0&ak=k"></script>',
    );
    try {
      // The page in dist loads no map script, so neither the page nor the empty setting yields an
      // outside origin.
      expect(outsideOrigins(dist, '')).toEqual([]);
      expect(outsideOrigins(hosted, '')).toContain('https://*.baidu.com');
      // Of the four entries only the https origin is kept: the plain http one, the quoted keyword
      // and the bare wildcard are dropped.
      expect(
        outsideOrigins(dist, "https://cdn.example.cn, http://plain.example.cn, 'unsafe-eval', *"),
      ).toEqual(['https://cdn.example.cn']);
    } finally {
      rmSync(hosted, { recursive: true, force: true });
    }
  });

  it('answers /metrics only with its token', async () => {
    // The shared host was started without a token, and there the path answers 404 as if it did not
    // exist. With a token configured, a caller who sends none gets 401.
    const open = servers[0] ?? (await start());
    expect((await fetch(`${open.url}/metrics`)).status).toBe(404);
    const guarded = await start('t0ken');
    expect((await fetch(`${guarded.url}/metrics`)).status).toBe(401);
    expect(
      (await fetch(`${guarded.url}/metrics`, { headers: { Authorization: 'Bearer t0ken' } })).status,
    ).toBe(200);
  });
});

describe('the cloud backend', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // The short limit lets the trickle test finish in about half a second.
    cloud = await startTestCloud({ requestTimeoutMs: 500 });
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it('serves an uploaded PDF as a download that runs nothing', async () => {
    const u = await newUser(cloud, '13900000501');
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    const up = await u.call('POST', '/2/files/a.pdf', pdf, { 'Content-Type': 'application/pdf' });
    expect(up.status, JSON.stringify(up.body)).toBe(200);
    const r = await fetch((up.body as { url: string }).url);
    expect(r.headers.get('content-disposition')).toBe('attachment');
    expect(r.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('cuts a request whose body trickles in a byte at a time', async () => {
    const { port } = new URL(cloud.url);
    const socket = connect(Number(port), '127.0.0.1');
    // Resolves only when the connection closes, with everything received until then, so awaiting
    // it proves both the answer and the cut.
    const closed = new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (b: Buffer) => (answer += b.toString()));
      socket.on('close', () => resolve(answer));
    });
    const head = Object.entries(masterHeaders(cloud.keys))
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // Promises 100,000 bytes of body. At one byte every 50 ms that would take well over an hour,
    // while the limit of 500 ms is reached after about ten bytes.
    socket.write(
      `POST /1/classes/feedBack HTTP/1.1\r\nHost: x\r\n${head}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
    );
    // a byte now and then keeps the connection from going idle; the body never ends
    const drip = setInterval(() => socket.write('{'), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      // Runs even when the check fails; otherwise the timer would go on writing to a closed socket
      // and keep the process busy.
      clearInterval(drip);
      socket.destroy();
    }
  });
});
