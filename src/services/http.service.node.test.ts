/*
 * Runs HttpService.get over real HTTP against a server on the loopback address whose routes
 * answer, fail, stall or send unusable bodies. The server starts once and sets `base`, which
 * `setup` writes into the settings, so `setup` has to run inside a test, after the server is
 * listening. `setup` also replaces the shared `ui` and `logs` that the assertions read, and `call`
 * turns the callback into a list of the values it received. `seen` holds what reached the server
 * and is emptied after each test, whereas stalled responses stay open until the final teardown.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { provideServices, resetServices } from '../app/services';
import { configureSettings, resetSettings } from '../app/settings';
import { RecordingUi } from '../platform/ui';
import { ApiConfig } from './api-config';
import { HttpService, NETWORK_ERROR, SERVER_ERROR, TIMEOUT_ERROR } from './http.service';
import { UtilService } from './util.service';

// A local API server whose routes misbehave in the ways a phone meets on the road.
let server: Server;
let base: string;
/**
 * Emptied after each test, so `seen[0]` is the first request of the running test.
 */
const seen: { url: string; token?: string; user?: string }[] = [];
/**
 * Responses the silent and half routes leave unfinished, kept so that teardown can destroy them.
 */
const slowAnswers: ServerResponse[] = [];
/** Requests the server holds until the test answers them. */
const heldAnswers: ServerResponse[] = [];

function route(req: IncomingMessage, res: ServerResponse): void {
  // `req.url` holds only path and query, and URL needs an absolute address; the host is a filler.
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({
    url: req.url ?? '',
    token: req.headers['x-bmob-session-token'] as string | undefined,
    user: req.headers['x-bmob-user-id'] as string | undefined,
  });
  const json = (status: number, body: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  switch (url.pathname) {
    case '/api/echo':
      // `searchParams` is already decoded, so an equal `data` proves the client's encoding
      // survives the round trip.
      return json(200, { code: 1, msg: 'ok', data: Object.fromEntries(url.searchParams) });
    case '/api/slow':
      setTimeout(() => json(200, { code: 1, msg: 'late' }), Number(url.searchParams.get('ms')));
      return;
    case '/api/held':
      heldAnswers.push(res);
      return;
    case '/api/html':
      // Status 200 gets past the client's `res.ok` check, so the failure comes from JSON.parse and
      // is reported as SERVER_ERROR.
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<html>502 Bad Gateway</html>');
    case '/api/broken':
      return json(500, { code: 0, msg: 'boom' });
    case '/api/silent':
      // Keeps the connection open and never answers.
      slowAnswers.push(res);
      return;
    case '/api/half':
      // Headers at once, the body never ends.
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers let fetch resolve, so the client is left waiting in `res.text()`; this shows
      // the timeout covers reading the body too.
      res.write('{"code":');
      slowAnswers.push(res);
      return;
    default:
      return json(404, { code: 404, msg: 'none' });
  }
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so the unfinished responses
  // are destroyed first.
  for (const r of slowAnswers) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let ui: RecordingUi;
let logs: string[];

function setup(timeoutMs?: number, sessionToken?: string): HttpService {
  ui = new RecordingUi();
  const store = new Map<string, string>();
  const util = new UtilService({
    ui,
    storage: {
      // A Map gives undefined for a missing key; the storage stub answers null instead.
      get: (k) => Promise.resolve(store.get(k) ?? null),
      set: (k, v) => Promise.resolve(void store.set(k, v)),
      remove: (k) => Promise.resolve(void store.delete(k)),
      clear: () => Promise.resolve(store.clear()),
    },
  });
  provideServices({ util });
  configureSettings({ apiBaseUrl: base });
  logs = [];
  // `get` reports failures through console.log; the lines are collected here, and
  // `vi.restoreAllMocks` puts the console back after the test.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  return new HttpService({
    loading: () => util,
    timeoutMs,
    session: () => (sessionToken ? { sessionToken, objectId: 'u1' } : {}),
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
  resetSettings();
  seen.length = 0;
});

/** Calls get and collects every callback value until `settleMs` after the first one. */
async function call(
  http: HttpService,
  path: string,
  params?: Record<string, unknown> | null,
  showLoading = true,
  settleMs = 50,
): Promise<unknown[]> {
  const got: unknown[] = [];
  await new Promise<void>((resolve) => {
    http.get(
      path,
      params,
      (v) => {
        got.push(v);
        // Resolving late leaves time for a wrongly repeated callback to land in `got`. If the
        // callback never runs, the promise stays pending and the test times out.
        setTimeout(resolve, settleMs);
      },
      showLoading,
    );
  });
  return got;
}

describe('HttpService.get', () => {
  it('sends the parameters in record order, JSON text intact, and hands the parsed reply over once', async () => {
    const http = setup(undefined, 'tok-123');
    const company = JSON.stringify({ __type: 'Pointer', className: 'company', objectId: 'c0ffee' });
    const got = await call(http, 'echo', {
      company,
      imei: '8600 01&2',
      beginTime: '2026-12-23 08:00:00',
      endTime: '2026-12-23 09:30:00',
    });
    expect(got).toEqual([
      {
        code: 1,
        msg: 'ok',
        data: {
          company,
          imei: '8600 01&2',
          beginTime: '2026-12-23 08:00:00',
          endTime: '2026-12-23 09:30:00',
        },
      },
    ]);
    // `toEqual` ignores key order, so the order is checked on the address that was sent.
    const sent = new URL(seen[0].url, 'http://x');
    expect([...sent.searchParams.keys()]).toEqual(['company', 'imei', 'beginTime', 'endTime']);
    expect(seen[0]).toMatchObject({ token: 'tok-123', user: 'u1' });
    expect(logs).toEqual([]);
  });

  it('sends no query string without parameters, and the endpoint constants name the tracker paths', async () => {
    const http = setup();
    await call(http, 'echo', undefined);
    expect(seen[0].url).toBe('/api/echo');
    expect(seen[0].token).toBeUndefined();
    expect([ApiConfig.gmList, ApiConfig.getKmInfo]).toEqual(['gumi/gumiAuth', 'gumi/getKmInfo']);
  });

  it.each([
    ['an error status', 'broken', NETWORK_ERROR, /^origin error: HttpStatusError: HTTP 500/],
    ['a body that is not JSON', 'html', SERVER_ERROR, /^origin error: SyntaxError/],
    ['no answer at all', 'silent', TIMEOUT_ERROR, /^origin error: TimeoutError/],
    ['a body that never ends', 'half', TIMEOUT_ERROR, /^origin error: TimeoutError/],
    ['an answer after the timeout', 'slow?ms=400', TIMEOUT_ERROR, /^origin error: TimeoutError/],
  ])('%s gives one error record with its text and two log lines', async (_name, path, info, origin) => {
    // With a 150 ms limit the slow route answers at 400 ms, while `call` goes on listening until
    // about 650 ms.
    const http = setup(150);
    // Wait past the slow answer so a second callback would be seen.
    const got = await call(http, path, null, true, 500);
    expect(got).toEqual([{ status: 0, info }]);
    // On a timeout the abort also makes the pending exchange fail; `settled` is set by then, so
    // that second failure adds no lines.
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(origin);
    expect(logs[1]).toBe('errmsg: ' + info);
    expect(ui.loadings).toHaveLength(1);
    expect(ui.openLoadings).toBe(0);
  });

  it('reports a refused connection as a network failure', async () => {
    const http = setup();
    // Listening and closing again yields a port that nothing listens on, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    configureSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api/` });
    expect(await call(http, 'echo', {})).toEqual([{ status: 0, info: NETWORK_ERROR }]);
  });

  it('shows the shared loading indicator while the request runs, and leaves it alone without showLoading', async () => {
    const http = setup();
    // Not awaited, because the indicator has to be checked while the request is still open.
    const pending = call(http, 'held', null, true);
    await vi.waitFor(() => expect(heldAnswers).toHaveLength(1), { timeout: 10_000 }); // the request is at the server
    expect(ui.openLoadings).toBe(1);
    const res = heldAnswers.shift() as ServerResponse;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 1, msg: 'late' }));
    await pending;
    expect(ui.openLoadings).toBe(0);

    // Forgets the first request's loading, so the zero below counts only the two silent calls, one
    // successful and one failed.
    ui.clear();
    await call(http, 'echo', {}, false);
    expect(await call(http, 'broken', {}, false)).toEqual([{ status: 0, info: NETWORK_ERROR }]);
    expect(ui.loadings).toHaveLength(0);
  });

  it('closes an indicator its caller started, since the indicator is shared', async () => {
    setup();
    const util = new UtilService({
      ui,
      storage: {
        get: () => Promise.resolve(null),
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
        clear: () => Promise.resolve(),
      },
    });
    // Shares `util` with the caller, so the stop in `get` closes the indicator started before it.
    const http = new HttpService({ loading: () => util, session: () => ({}) });
    await util.startLoading();
    await call(http, 'echo', {});
    expect(ui.loadings).toHaveLength(1);
    expect(ui.openLoadings).toBe(0);
  });
});
