// Logs, metrics and health of the three servers, started in-process on a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../server/cloud/index';
import { startAppServer, type AppServer } from '../../server/app/index';
import { startContentServer, type ContentServer } from '../../server/content/index';
import { createLogger, scrub } from '../../server/shared/log';
import { observe } from '../../server/shared/observe';
import { masterHeaders } from '../../server/shared/rest';

type Line = Record<string, unknown>;

/**
 * Collects in memory what a logger writes. `lines()` splits and parses the whole text again on
 * each call, so a later call also sees what was logged since, and it throws if a line is not JSON.
 * `raw()` gives the unparsed text for searches that must not miss a field.
 */
function memoryLog(): { lines: () => Line[]; raw: () => string; stream: Writable } {
  let text = '';
  const stream = new Writable({
    // `done()` has to be called for each chunk: without it the stream would hold back the writes
    // that follow and `text` would stop growing.
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  return {
    stream,
    raw: () => text,
    // The text ends with a newline, so the split leaves an empty last piece; it is dropped because
    // `JSON.parse('')` throws.
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Line),
  };
}

/** Prometheus text: every sample line is `name{labels} number`. */
function parseMetrics(text: string): Map<string, number> {
  // Keys are the name with its labels exactly as printed, so a lookup must spell the labels in the
  // same order as the server does.
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // Group 1 is the name with its optional label block, group 2 the value: `a_total{x="1"} 3`
    // gives the key `a_total{x="1"}` and 3. The pattern is anchored at both ends, so anything
    // after the value makes the line fail.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{.*\})?) (-?[0-9.e+-]+|NaN|Nan|\+Inf|-Inf)$/.exec(line);
    if (!m) throw new Error(`not a Prometheus sample: ${line}`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

/**
 * One folder serves the whole file: the cloud and app servers share it as their data folder, and
 * the content server's `dist` lies inside it.
 */
const dir = mkdtempSync(join(tmpdir(), 'observe-'));
/**
 * Both logs keep growing through all tests of the file, so a test has to pick its own lines by
 * route, event or position.
 */
const cloudLog = memoryLog();
const appLog = memoryLog();
let cloud: CloudServer;
let app: AppServer;
let content: ContentServer;
const password = 'Secret-Pa55-word';

// The cloud server starts first because the other two are given its URL and keys. Port 0 lets the
// system choose a free port, so addresses are read from each server's `url`. The two memory logs
// run at `trace`, so the search for secrets covers the most detailed lines too.
beforeAll(async () => {
  cloud = await startCloudServer({
    dataDir: dir,
    port: 0,
    settings: { scryptCost: 1024, smsPrintLocal: false },
    logger: createLogger('cloud', { level: 'trace', stream: cloudLog.stream }),
  });
  app = await startAppServer({
    dataDir: dir,
    port: 0,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    settings: { simulator: false },
    logger: createLogger('app', { level: 'trace', stream: appLog.stream }),
  });
  const dist = join(dir, 'dist');
  rmSync(dist, { recursive: true, force: true });
  // The folder must exist before the next line, since `writeFileSync` does not create parent
  // folders.
  await import('node:fs').then((fs) => fs.mkdirSync(dist));
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  content = await startContentServer({ distDir: dist, port: 0, cloudUrl: cloud.url, keys: cloud.keys });
});

// Servers close in the reverse of their starting order, so the cloud server outlives the two that
// were given its URL; the folder goes last. The `?.` covers a start that failed in `beforeAll` and
// left the later variables unset.
afterAll(async () => {
  await content?.close();
  await app?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Headers of a phone client; with a token the request is made as that account. It is a function
 * because `cloud.keys` exists only once `beforeAll` has run.
 */
const phone = (token?: string): Record<string, string> => ({
  'X-Bmob-Application-Id': cloud.keys.applicationId,
  'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
  'Content-Type': 'application/json',
  ...(token ? { 'X-Bmob-Session-Token': token } : {}),
});

/**
 * Sends one request to the cloud server and leaves the status for the caller to check. The answer
 * must be JSON, whatever its status, or `res.json()` throws.
 */
async function call(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const res = await fetch(cloud.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Signs a phone user up as the app does: the number verified by its SMS code first. */
async function signUp(mobile: string) {
  expect((await call('POST', '/1/requestSmsCode', phone(), { mobilePhoneNumber: mobile })).status).toBe(200);
  // The condition is JSON, whose quotes and braces must be encoded to travel in a query string.
  const where = encodeURIComponent(JSON.stringify({ mobilePhoneNumber: mobile }));
  // The code is read back from the `_Sms` table with the master headers. Newest first with a limit
  // of 1 picks the latest code if a number has asked more than once.
  const sent = await call(
    'GET',
    `/1/classes/_Sms?where=${where}&order=-createdAt&limit=1`,
    masterHeaders(cloud.keys),
  );
  const smsCode = String((sent.body.results as Record<string, unknown>[])[0]?.code);
  const ok = await call('POST', '/1/verifySmsCode', phone(), { mobilePhoneNumber: mobile, smsCode });
  expect(ok.status).toBe(200);
  // The answer is returned unchecked: callers take `objectId` and `sessionToken` from its body.
  return call('POST', '/1/users', phone(), { username: mobile, password, mobilePhoneNumber: mobile });
}

describe('request logs', () => {
  // Sends passwords, session tokens and an SMS code by the different ways a request can carry them
  // (query, body, path, header), then searches the complete logs for each of them.
  it('one JSON line per request with route, status and account; no secret in any line', async () => {
    const mobile = '13912345678';
    const up = await signUp(mobile);
    expect(up.status).toBe(201);
    const token = String(up.body.sessionToken);
    const userId = String(up.body.objectId);
    // logins carry the password in the query as well as in a body
    const q = new URLSearchParams({ username: mobile, password }).toString();
    expect((await call('GET', `/1/login?${q}`, phone())).status).toBe(200);
    const login = await call('POST', '/1/login', phone(), { username: mobile, password });
    expect(login.status).toBe(200);
    expect(
      (
        await call('PUT', `/1/updateUserPassword/${userId}`, phone(token), {
          oldPassword: password,
          newPassword: `${password}2`,
        })
      ).status,
    ).toBe(200);
    // Logging in with the new password yields a second token; both tokens go into the list of
    // secrets below.
    const relogin = await call('POST', '/1/login', phone(), { username: mobile, password: `${password}2` });
    const token2 = String(relogin.body.sessionToken);
    // A number and a template not used by `signUp`, so that this message's log line can be found
    // by its template.
    await call('POST', '/1/requestSmsCode', phone(), { mobilePhoneNumber: '13800000001', template: '注册' });
    const [sms] = (
      await call(
        'GET',
        `/1/classes/_Sms?where=${encodeURIComponent('{"mobilePhoneNumber":"13800000001"}')}`,
        {
          ...masterHeaders(cloud.keys),
        },
      )
    ).body.results as { code: string }[];
    expect(sms.code).toMatch(/^\d{6}$/);
    // Here the code is part of the path, so a log line with the raw URL would contain it and fail
    // the search below.
    expect(
      (await call('POST', `/1/verifySmsCode/${sms.code}`, phone(), { mobilePhoneNumber: '13800000001' }))
        .status,
    ).toBe(200);

    // The count of lines so far marks the position: `slice(before)` then keeps just what was
    // logged from here on.
    const before = cloudLog.lines().length;
    const read = await call('GET', '/1/classes/Order', phone(token2));
    expect(read.status).toBe(200);
    const mine = cloudLog
      .lines()
      .slice(before)
      // the app server's delivery claims are answered beside it
      .filter((l) => l.msg === 'request' && l.route !== '/1/deliveries');
    expect(mine).toHaveLength(1);
    // The route is the registered pattern, not `/1/classes/Order`. The request carried no user id,
    // so the account must have been found from `token2`.
    expect(mine[0]).toMatchObject({
      method: 'GET',
      route: '/1/classes/:table',
      status: 200,
      account: userId,
    });
    expect(typeof mine[0].reqId).toBe('string');
    expect(typeof mine[0].ms).toBe('number');

    const sent = cloudLog.lines().find((l) => l.event === 'sms' && l.template === '注册');
    // The number is logged masked: of 13800000001 the first three and last four digits remain,
    // giving `138****0001`.
    expect(sent).toMatchObject({ template: '注册', to: '138****0001' });

    // The changed password needs no entry of its own: it is `password` followed by a 2, so a
    // search for `password` finds it too.
    const secrets = [
      password,
      encodeURIComponent(password),
      token,
      token2,
      sms.code,
      cloud.keys.masterKey,
      cloud.keys.restApiKey,
      cloud.keys.secretKey,
    ];
    // The raw text is searched, so a secret is found in whatever field or nested string it sits.
    // The failure message shows just its first three characters.
    for (const text of [cloudLog.raw(), appLog.raw()])
      for (const s of secrets) expect(text.includes(s), `a log line holds ${s.slice(0, 3)}…`).toBe(false);
  });

  it('the app server names the signed-in account in its request line', async () => {
    const u = await signUp('13600000077');
    const res = await fetch(`${app.url}/api/gumi/gumiAuth?company=${encodeURIComponent('"a1b2c3d4e5"')}`, {
      headers: {
        'X-Bmob-Session-Token': String(u.body.sessionToken),
        'X-Bmob-User-Id': String(u.body.objectId),
      },
    });
    // The outcome of the call does not matter here as long as it is not a server error; the log
    // line is compared with the status actually returned.
    expect(res.status).toBeLessThan(500);
    const line = appLog.lines().find((l) => l.route === '/api/gumi/gumiAuth');
    expect(line).toMatchObject({ method: 'GET', status: res.status, account: u.body.objectId });
    expect(appLog.raw()).not.toContain(String(u.body.sessionToken));
  });

  // Three spellings are covered: `name=value` in a query, `name: value` in text and
  // `"name":"value"` in JSON. Only the value is replaced; separators, quotes and the harmless
  // `username` stay.
  it('free text from the older line callbacks loses the values of secret parameters', () => {
    expect(scrub('GET /1/login?username=a&password=hunter2 token: abc "masterKey":"k1"')).toBe(
      'GET /1/login?username=a&password=[Redacted] token: [Redacted] "masterKey":"[Redacted]"',
    );
  });
});

describe('metrics and health', () => {
  it('/metrics is Prometheus text and its counters move with requests and grabs', async () => {
    const key = 'velquor_http_requests_total{server="cloud",method="GET",route="/1/timestamp",status="200"}';
    const grabKey = 'velquor_grabs_total{outcome="won"}';
    // Earlier tests have already moved the counters of this shared server, so the test compares a
    // reading before with one after instead of expecting absolute values.
    const first = parseMetrics(await (await fetch(`${cloud.url}/metrics`)).text());
    for (let i = 0; i < 3; i++) await fetch(`${cloud.url}/1/timestamp`, { headers: phone() });
    const master = { ...masterHeaders(cloud.keys), 'Content-Type': 'application/json' };
    const u = await signUp('13700000009');
    // a verified driver with a free profile may grab
    await call('PUT', `/1/users/${String(u.body.objectId)}`, master, { status: '1' });
    const profile = await call('POST', '/1/classes/userInfo', master, {
      user: { __type: 'Pointer', className: '_User', objectId: u.body.objectId },
      status: '0',
    });
    const order = await call('POST', '/1/classes/Order', master, { status: '0', order_id: 1 });
    // The grab is sent with the driver's own session, while the rows it needs were prepared with
    // the master headers.
    const g = await call('POST', '/1/functions/grabOrder', phone(String(u.body.sessionToken)), {
      orderId: order.body.objectId,
      profileId: profile.body.objectId,
    });
    // `result` is itself a JSON string inside the JSON answer, hence the second parse.
    expect(JSON.parse(String(g.body.result))).toEqual({ won: true });

    const res = await fetch(`${cloud.url}/metrics`);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const after = parseMetrics(await res.text());
    // A labelled counter may be absent until its first count, which is read as 0. The three
    // requests above must give a difference of exactly 3, and the one grab a difference of 1.
    expect((after.get(key) ?? 0) - (first.get(key) ?? 0)).toBe(3);
    expect((after.get(grabKey) ?? 0) - (first.get(grabKey) ?? 0)).toBe(1);
    expect(
      [...after.keys()].some((k) =>
        k.startsWith('velquor_store_operation_duration_seconds_count{op="transaction"}'),
      ),
    ).toBe(true);
    // Only presence is checked, since these values depend on the machine and the moment.
    expect(after.has('velquor_process_resident_memory_bytes')).toBe(true);
    expect(after.has('velquor_open_sockets')).toBe(true);
  });

  it('every server answers /health in one shape and /ready once started', async () => {
    for (const [url, server, checks] of [
      [cloud.url, 'cloud', ['database']],
      [app.url, 'app', ['database']],
      [content.url, 'content', ['content']],
    ] as const) {
      const h = await fetch(`${url}/health`);
      expect(h.status).toBe(200);
      const body = (await h.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ status: 'ok', server });
      // Comparing the whole list of names makes an added check fail as well as a missing one.
      expect(Object.keys(body.checks as object)).toEqual(checks);
      expect(Object.values(body.checks as object).every((v) => v === 'ok')).toBe(true);
      expect((await fetch(`${url}/ready`)).status).toBe(200);
      // the content host is the public one: no /metrics there without a token
      if (server === 'content') expect((await fetch(`${url}/metrics`)).status).toBe(404);
      else expect(parseMetrics(await (await fetch(`${url}/metrics`)).text()).size).toBeGreaterThan(10);
    }
  });

  it('/health fails when the content is gone', async () => {
    // The file is removed while the server runs, so `/health` must look at the content again
    // rather than repeat what it found at the start.
    rmSync(join(dir, 'dist', 'index.html'));
    const h = await fetch(`${content.url}/health`);
    expect(h.status).toBe(503);
    expect(await h.json()).toMatchObject({
      status: 'failing',
      checks: { content: expect.stringMatching(/^error/) },
    });
    // Puts the file back, because the folder and the server are shared by the whole file.
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  });
});

describe('a server observed', () => {
  it('logs a failing request as one error line with its stack, and lets a request in flight finish while stopping', async () => {
    const log = memoryLog();
    const f = Fastify();
    const o = observe(f, { server: 'app', log: createLogger('t', { level: 'info', stream: log.stream }) });
    // The executor of a promise runs at once, so `release` and `arrived` are already the real
    // resolvers when the routes use them. `arrived` tells the test that the handler has begun;
    // `release` lets it finish.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    let arrived = (): void => undefined;
    const inHandler = new Promise<void>((r) => (arrived = r));
    f.get('/boom', async () => {
      throw new Error('kaput');
    });
    f.get('/slow', async () => {
      arrived();
      await held;
      return { done: true };
    });
    // A real port is needed: the end of the test checks that connections are refused.
    await f.listen({ host: '127.0.0.1', port: 0 });
    const addr = f.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // Listening is not enough to be ready: `/ready` answers 503 until `ready()` is called.
    expect((await fetch(`${url}/ready`)).status).toBe(503);
    o.ready();
    expect((await fetch(`${url}/ready`)).status).toBe(200);

    expect((await fetch(`${url}/boom`)).status).toBe(500);
    const [failed] = log.lines().filter((l) => l.route === '/boom');
    expect(failed).toMatchObject({ level: 50, status: 500, msg: 'request failed' });
    expect(String((failed.err as { stack: string }).stack)).toContain('kaput');

    const slow = fetch(`${url}/slow`);
    await inHandler; // the request is being served when the stop begins
    // Not awaited yet: the stop waits for the held request, which waits for `release()` below. The
    // phase must change during the call itself, as the next line reads it at once.
    const stopped = o.stop(5000);
    expect(o.phase()).toBe('stopping');
    release();
    const res = await slow;
    expect(res.status).toBe(200);
    // Tells the client not to reuse this connection for another request to the stopping server.
    expect(res.headers.get('connection')).toBe('close');
    expect(await res.json()).toEqual({ done: true });
    await stopped;
    // After the stop the port no longer accepts connections, so the fetch rejects instead of
    // returning a status.
    await expect(fetch(`${url}/ready`)).rejects.toThrow();
  });

  it('/metrics wants the bearer token when one is set', async () => {
    const f = Fastify();
    observe(f, { server: 'cloud', log: createLogger('t', { level: 'silent' }), metricsToken: 'm-token-1' });
    // The third case sends the right token without the `Bearer` scheme and must be refused like a
    // wrong one; `undefined` stands for no header at all.
    for (const [authorization, status] of [
      [undefined, 401],
      ['Bearer wrong', 401],
      ['m-token-1', 401],
      ['Bearer m-token-1', 200],
    ] as const) {
      // `inject` passes the request straight to Fastify, so no port has to be opened.
      const res = await f.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, String(authorization)).toBe(status);
    }
    await f.close();
  });
});
