// Bad input against every route of both servers, as a table of routes × kinds of bad input:
// wrong types, bodies over the limit, deep JSON, NUL bytes, path traversal in file names, URL
// suffixes that do not parse, forged sessions and missing keys. Each gets the protocol's error
// shape (cloud: {code?, error}; app server: {code ≠ 1, msg}), nothing is written, and both
// servers still answer normal requests afterwards.
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app/index';
import { startTestCloud, type TestCloud } from '../support/cloud';

/**
 * Set in beforeAll, after the tables below have been built. Anything that needs these values must
 * read them inside a function that runs later.
 */
let cloud: TestCloud;
let app: AppServer;
let appDir: string;
/**
 * One real row or file of each kind, so that a bad request aims at something that exists. Assigned
 * in one piece at the end of beforeAll.
 */
let ids: { order: string; user: string; token: string; company: string; file: string };

/**
 * body is the parsed JSON, or the raw text when it does not parse; text is kept as well for
 * failure messages and searches.
 */
interface Reply {
  status: number;
  body: unknown;
  text: string;
}

/** A raw HTTP request: the path goes out exactly as written (no `..` folding, no re-encoding). */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Reply> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    // agent false gives each request its own connection, so one that the server closes after a
    // refused body cannot disturb the next. Content-Length counts bytes, not characters: '注册' is 2
    // characters but 6 bytes.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        agent: false,
        headers: {
          ...headers,
          ...(body !== undefined ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
        },
      },
      (res) => {
        // The pieces are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: the shape check below reports it
          }
          // Any status resolves, so a refusal is a result for the caller to check.
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
      },
    );
    // A connection that breaks without an answer rejects and fails the test; it is not taken for a
    // refusal.
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * The header helpers are functions because the keys and the session exist only once beforeAll has
 * run. Each builds on this one, so callers can spread them and override single headers.
 */
const appKeys = (): Record<string, string> => ({
  'X-Bmob-Application-Id': cloud.keys.applicationId,
  'X-Bmob-REST-API-Key': cloud.keys.restApiKey,
});
const signedIn = (): Record<string, string> => ({ ...appKeys(), 'X-Bmob-Session-Token': ids.token });
const master = (): Record<string, string> => ({ ...appKeys(), 'X-Bmob-Master-Key': cloud.keys.masterKey });
const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Every row of every table of the backend's database, and every stored file. */
function snapshot(): string {
  // Opens the running backend's own file read-only, so taking a snapshot cannot change what it
  // compares.
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
  try {
    // Sorted by name so that two snapshots of the same data give the same string.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    // The per-address limits and login delays count every try, refused ones too: that is their job.
    const counted = new Set(['t___Limit', 't___Throttle']);
    const parts = tables
      .filter(({ name }) => !counted.has(name))
      .map(({ name }) => {
        // A table name cannot be bound as a parameter, so it goes into the text in double quotes,
        // with any quote inside it removed.
        const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '')}"`).all();
        // sessions' last use may move; their number may not
        return name === 't___Session' ? `${name}:${rows.length}` : `${name}:${JSON.stringify(rows)}`;
      });
    const files: string[] = [];
    // Collects the files of all subfolders. Only their paths enter the snapshot, so it shows files
    // added or removed.
    const walk = (d: string): void => {
      for (const f of readdirSync(d)) {
        const p = join(d, f);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(p);
      }
    };
    try {
      walk(join(cloud.dataDir, 'files'));
    } catch {
      // no files folder yet
    }
    // The list is sorted because the order in which a folder is read is not part of the
    // comparison.
    return parts.join('\n') + '\nfiles:' + files.sort().join(',');
  } finally {
    db.close();
  }
}

/**
 * path and body are functions because many of them use ids, which is empty while the table is
 * built. auth set to 'session' adds the variant without a session to the first test below.
 */
type Route = { method: string; path: () => string; body?: () => unknown; auth: 'keys' | 'session' | 'none' };

/** The cloud backend's routes, each with a well-formed request of its own. */
const CLOUD_ROUTES: Record<string, Route> = {
  timestamp: { method: 'GET', path: () => '/1/timestamp', auth: 'keys' },
  'create row': {
    method: 'POST',
    path: () => '/1/classes/feedBack',
    body: () => ({ content: 'x', user: ptrU() }),
    auth: 'session',
  },
  'query rows': {
    method: 'GET',
    // The encoded part is {"status":"0"}, a valid filter, so that refusals come from the headers
    // under test.
    path: () => '/1/classes/Order?where=%7B%22status%22%3A%220%22%7D',
    auth: 'session',
  },
  'read row': { method: 'GET', path: () => `/1/classes/Order/${ids.order}`, auth: 'session' },
  'update row': {
    method: 'PUT',
    // A valid change to the real order. If one of these got through with bad headers, the amount
    // would turn from 10 to 1, and both the snapshot and the last test would show it.
    path: () => `/1/classes/Order/${ids.order}`,
    body: () => ({ amount: 1 }),
    auth: 'session',
  },
  'delete row': { method: 'DELETE', path: () => `/1/classes/Order/${ids.order}`, auth: 'session' },
  'sign up': {
    method: 'POST',
    path: () => '/1/users',
    body: () => ({ username: '13811112222', password: 'x' }),
    auth: 'keys',
  },
  'sign up by table': {
    method: 'POST',
    path: () => '/1/classes/_User',
    body: () => ({ username: '13811113333', password: 'x' }),
    auth: 'keys',
  },
  'change password by POST': {
    method: 'POST',
    path: () => `/1/updateUserPassword/${ids.user}`,
    body: () => ({ oldPassword: 'bad', newPassword: 'y' }),
    auth: 'session',
  },
  'reset password by SMS code': {
    method: 'PUT',
    path: () => '/1/resetPasswordBySmsCode/000000',
    body: () => ({ password: 'new-password' }),
    auth: 'keys',
  },
  'request a password reset mail': {
    method: 'POST',
    path: () => '/1/requestPasswordReset',
    body: () => ({ email: 'nobody@example.com' }),
    auth: 'keys',
  },
  'request a mail address change': {
    method: 'POST',
    path: () => '/1/requestEmailChange',
    body: () => ({ email: 'nobody@example.com', password: 'wrong' }),
    auth: 'session',
  },
  'delete files': {
    method: 'POST',
    path: () => '/2/cdnBatchDelete',
    body: () => ({ local: ['2026/01/01/00000000000000000000000000000000.png'] }),
    auth: 'session',
  },
  'operator login': {
    method: 'POST',
    path: () => '/1/operatorLogin',
    // A wrong password on purpose: even with good keys this request opens no session. The other
    // login rows do the same.
    body: () => ({ username: '13800000001', password: 'wrong' }),
    auth: 'keys',
  },
  'operator session': { method: 'GET', path: () => '/1/operatorSession', auth: 'keys' },
  'desk login': {
    method: 'POST',
    path: () => '/1/deskLogin',
    body: () => ({ username: '13800000001', password: 'wrong' }),
    auth: 'keys',
  },
  'desk report': {
    method: 'GET',
    path: () => '/1/reports/orders.xlsx?from=2027-01-01&to=2027-01-31',
    auth: 'session',
  },
  receipt: { method: 'GET', path: () => `/1/receipt/${ids.order}`, auth: 'session' },
  'delivery claim': { method: 'POST', path: () => '/1/deliveries', body: () => ({}), auth: 'session' },
  'push key': { method: 'GET', path: () => '/1/pushKey', auth: 'keys' },
  'outgoing messages': { method: 'GET', path: () => '/1/outbox', auth: 'session' },
  'send a message again': {
    method: 'POST',
    path: () => '/1/outbox/000000000000000000000000/retry',
    auth: 'session',
  },
  'push subscription': {
    method: 'POST',
    path: () => '/1/pushSubscriptions',
    body: () => ({ endpoint: 'https://169.254.169.254/', keys: {} }),
    auth: 'session',
  },
  'push notice of the app server': {
    method: 'POST',
    path: () => '/1/pushNotices',
    body: () => ({ to: ids.user, title: 't', body: 'b' }),
    auth: 'session',
  },
  'end a push subscription': {
    method: 'DELETE',
    path: () => '/1/pushSubscriptions/0000000000',
    auth: 'session',
  },
  'query users': { method: 'GET', path: () => '/1/users', auth: 'session' },
  'read user': { method: 'GET', path: () => `/1/users/${ids.user}`, auth: 'session' },
  'update user': {
    method: 'PUT',
    path: () => `/1/users/${ids.user}`,
    body: () => ({ nickName: 'n' }),
    auth: 'session',
  },
  'delete user': { method: 'DELETE', path: () => `/1/users/${ids.user}`, auth: 'session' },
  'login by GET': { method: 'GET', path: () => '/1/login?username=13800000001&password=wrong', auth: 'keys' },
  'login by POST': {
    method: 'POST',
    path: () => '/1/login',
    body: () => ({ username: '13800000001', password: 'wrong' }),
    auth: 'keys',
  },
  'check session': { method: 'GET', path: () => `/1/checkSession/${ids.user}`, auth: 'keys' },
  'change password': {
    method: 'PUT',
    path: () => `/1/updateUserPassword/${ids.user}`,
    body: () => ({ oldPassword: 'bad', newPassword: 'y' }),
    auth: 'session',
  },
  'request SMS code': {
    method: 'POST',
    path: () => '/1/requestSmsCode',
    body: () => ({ mobilePhoneNumber: 'x', template: '注册' }),
    auth: 'keys',
  },
  'verify SMS code': {
    method: 'POST',
    path: () => '/1/verifySmsCode/000000',
    body: () => ({ mobilePhoneNumber: '13800000001' }),
    auth: 'keys',
  },
  'verify SMS code in body': {
    method: 'POST',
    path: () => '/1/verifySmsCode',
    body: () => ({ mobilePhoneNumber: '13800000001', smsCode: '000000' }),
    auth: 'keys',
  },
  'SMS notice': {
    method: 'POST',
    path: () => '/1/requestSms',
    body: () => ({ mobilePhoneNumber: 'x', template: '车主审核' }),
    auth: 'session',
  },
  'template message': {
    method: 'POST',
    path: () => '/1/wechatApp/SendWeAppMessage',
    body: () => ({ touser: '', template_id: 't' }),
    auth: 'session',
  },
  'grab order': {
    method: 'POST',
    path: () => '/1/functions/grabOrder',
    body: () => ({ orderId: ids.order, profileId: 'nope' }),
    auth: 'session',
  },
  'next order id': {
    method: 'POST',
    path: () => '/1/functions/nextOrderId',
    body: () => ({ companyId: ids.company, day: '20260101' }),
    auth: 'session',
  },
  'upload file': {
    method: 'POST',
    path: () => '/2/files/a.jpg',
    // A string, not an object: the first test sends it as it is, typed as a JPEG. The table of bad
    // JSON bodies leaves this route out, since it takes raw bytes.
    body: () => 'not a picture',
    auth: 'session',
  },
  'delete file': { method: 'DELETE', path: () => `/2/files/local/${ids.file}`, auth: 'session' },
  batch: {
    method: 'POST',
    path: () => '/1/batch',
    // The outer request is one thing and its parts another: each part is a request with a method,
    // path and body of its own, which is why the missing-session variant is treated apart below.
    body: () => ({
      requests: [{ method: 'PUT', path: `/1/classes/Order/${ids.order}`, body: { amount: 1 } }],
    }),
    auth: 'session',
  },
};
/**
 * Declared after the table that uses it. That works because the table's functions run only inside
 * tests, when this constant is already set.
 */
const ptrU = () => ({ __type: 'Pointer', className: '_User', objectId: ids.user });

/**
 * deep(2) gives {"a":{"a":1}}. The brackets balance, so the text is valid JSON and its depth is
 * the only thing wrong with it.
 */
const deep = (n: number): string => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
/**
 * deepArray(3) gives [[[]]]. It takes two characters a level, so 100000 levels make 200000
 * characters, well below the 1100 KB of the oversized body.
 */
const deepArray = (n: number): string => '['.repeat(n) + ']'.repeat(n);

/** Kinds of bad body for any route that reads one. */
const BAD_BODIES: [string, () => string | Buffer][] = [
  ['a number instead of an object', () => '5'],
  ['a string instead of an object', () => '"text"'],
  ['null', () => 'null'],
  ['a list of nothing', () => '[]'],
  ['malformed JSON', () => '{"a":'],
  ['invalid UTF-8', () => Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ['a body over the limit', () => JSON.stringify({ big: 'x'.repeat(1100 * 1024) })],
  ['deep objects', () => deep(20000)],
  ['deep lists', () => deepArray(100000)],
  [
    'NUL bytes in key names',
    () => '{"a\\u0000b":1,"mobilePhoneNumber":"138\\u00000000001","username":"\\u0000"}',
  ],
  [
    'wrong types everywhere',
    () =>
      JSON.stringify({
        orderId: {},
        profileId: [],
        mobilePhoneNumber: 13800000001,
        template: 5,
        username: [],
        password: {},
        requests: 'x',
        day: 20260101,
        companyId: null,
        touser: 7,
        oldPassword: 1,
        newPassword: true,
      }),
  ],
];

/**
 * Only 4xx counts, so a crash answered with a 5xx fails the test. The code may be missing but must
 * be a number when present. The check for a truthy body comes before typeof because typeof null is
 * also 'object'.
 */
const isCloudError = (r: Reply): boolean => {
  const b = r.body as { code?: unknown; error?: unknown } | null;
  return (
    r.status >= 400 &&
    r.status < 500 &&
    !!b &&
    typeof b === 'object' &&
    typeof b.error === 'string' &&
    (b.code === undefined || typeof b.code === 'number')
  );
};

beforeAll(async () => {
  // The cloud comes first, because the app server is started with its URL and keys.
  cloud = await startTestCloud({ databaseUrl: '' });
  appDir = mkdtempSync(join(tmpdir(), 'bad-input-app-'));
  // Port 0 lets the system pick a free one. The tracker key here must match the X-Device-Key
  // header in APP_CASES, or the report cases would stop at the key and never reach their bad
  // bodies.
  app = await startAppServer({
    dataDir: appDir,
    port: 0,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    quiet: true,
    settings: { simulator: false, timeZone: '+08:00', trackerDeviceKey: 'device-key-for-tests' },
  });
  const u = await cloud.master.signUp('13800000001', 'good-password');
  // Uses ptrU2 with the id passed in, because ptrU reads ids, which is not assigned until the end
  // of this hook.
  const company = await cloud.master.create('company', {
    companyName: '测试救援',
    status: '1',
    user: ptrU2(u.objectId),
  });
  // The amount of 10 is what the last test reads back, after many cases have tried to set it to 1.
  const order = await cloud.master.create('Order', { status: '0', amount: 10 });
  // Stores a real picture through the ordinary upload route. PNG is declared further down, but
  // this hook runs only after the whole module has been evaluated.
  const up = await send(
    cloud.url,
    'POST',
    '/2/files/kept.png',
    { ...master(), 'Content-Type': 'image/png' },
    PNG,
  );
  // Drops everything up to and including /files/, so a URL ending in /files/2026/01/01/x.png
  // leaves 2026/01/01/x.png, the form the paths below need.
  const file = String((up.body as { url: string }).url).replace(/^.*\/files\//, '');
  ids = { order: order.objectId, user: u.objectId, token: u.sessionToken, company: company.objectId, file };
});
const ptrU2 = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });
/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The optional calls matter when beforeAll failed early and some of these were never assigned. The
// app server closes before the cloud it talks to.
afterAll(async () => {
  await app?.close();
  await cloud?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** Paths of bad input, sent signed in. */
const CLOUD_PATHS: [string, string, string][] = [
  ['upload named with ../', 'POST', '/2/files/..%2F..%2Fkeys.json'],
  ['upload named with an encoded dot-dot', 'POST', '/2/files/%2e%2e%2f%2e%2e%2fx.png'],
  ['upload named with a backslash', 'POST', '/2/files/..%5C..%5Cx.png'],
  ['upload named with a NUL byte', 'POST', '/2/files/x%00.png'],
  ['upload named with a huge name', 'POST', `/2/files/${'n'.repeat(4000)}.png`],
  ['file read with ../', 'GET', '/files/../../keys.json'],
  ['file read with encoded ../', 'GET', '/files/%2e%2e/%2e%2e/keys.json'],
  ['file read with encoded slashes', 'GET', '/files/..%2F..%2Fkeys.json'],
  ['file read with a NUL byte', 'GET', '/files/2026/01/01/x%00.png'],
  ['file delete with ../', 'DELETE', '/2/files/local/../../keys.json'],
  ['file delete with encoded ../', 'DELETE', '/2/files/local/%2e%2e%2f%2e%2e%2fcloud.sqlite'],
  ['icon read with ../', 'GET', '/static/img/..%2F..%2Fkeys.json'],
  ['unknown icon', 'GET', '/static/img/nothing.png'],
  ['a suffix without a step', 'GET', '/files/FILE!'],
  ['a suffix of nonsense', 'GET', '/files/FILE!/no/such/step'],
  ['a suffix with a bad number', 'GET', '/files/FILE!/resize/w/abc'],
  ['a suffix with a huge number', 'GET', '/files/FILE!/resize/w/1e999'],
  ['a suffix with bad percent-encoding', 'GET', '/files/FILE!/watermark/text/%ZZ'],
  ['a suffix with a NUL byte', 'GET', '/files/FILE!/watermark/text/%00'],
  [
    'a suffix on a missing file',
    'GET',
    '/files/2026/01/01/00000000000000000000000000000000.png!/resize/w/10',
  ],
  ['a where with bad percent-encoding', 'GET', '/1/classes/Order?where=%ZZ'],
  ['a where that is a deep object', 'GET', `/1/classes/Order?where=${encodeURIComponent(deep(600))}`],
  [
    'a where with a NUL in a key',
    'GET',
    `/1/classes/Order?where=${encodeURIComponent('{"st\\u0000atus":"0"}')}`,
  ],
  ['a limit that is not a number', 'GET', '/1/classes/Order?limit=abc'],
  ['a skip that is negative', 'GET', '/1/classes/Order?skip=-5'],
  ['an include too deep', 'GET', '/1/classes/Order?include=a.b.c.d.e'],
  ['keys with a NUL byte', 'GET', '/1/classes/Order?keys=%00'],
  ['an id with a NUL byte', 'GET', '/1/classes/Order/x%00y'],
  ['a table with a NUL byte', 'GET', '/1/classes/Ord%00er'],
  ['an unknown function', 'POST', '/1/functions/rmrf'],
];

// the test's own session, filled in when the request is sent
const SESSION = { 'X-Bmob-Session-Token': 'SESSION' };
/**
 * Each entry is label, method, path, headers and body. COMPANY in a path and SESSION in a header
 * are placeholders, replaced when the request is sent, because the real values do not exist while
 * this table is built.
 */
const APP_CASES: [string, string, string, Record<string, string>, string | undefined][] = [
  ['auth: no session', 'GET', '/api/gumi/gumiAuth?company=%22COMPANY%22', {}, undefined],
  [
    'auth: forged session',
    'GET',
    '/api/gumi/gumiAuth?company=x',
    { 'X-Bmob-Session-Token': 'f'.repeat(32) },
    undefined,
  ],
  ['auth: company of the wrong type', 'GET', '/api/gumi/gumiAuth?company=%7B%7D', SESSION, undefined],
  ['auth: company as a list', 'GET', '/api/gumi/gumiAuth?company=a&company=b', SESSION, undefined],
  ['auth: company with a NUL', 'GET', '/api/gumi/gumiAuth?company=%22a%00b%22', SESSION, undefined],
  [
    'auth: company deep JSON',
    'GET',
    `/api/gumi/gumiAuth?company=${encodeURIComponent(deepArray(1500))}`,
    SESSION,
    undefined,
  ],
  ['positions: no master key', 'GET', '/api/internal/positions?imeis=a,b', {}, undefined],
  ['positions: a session for a key', 'GET', '/api/internal/positions?imeis=a&imeis=b', SESSION, undefined],
  ['km: missing imei', 'GET', '/api/gumi/getKmInfo?company=x&beginTime=1&endTime=2', SESSION, undefined],
  [
    'km: times that do not parse',
    'GET',
    `/api/gumi/getKmInfo?company=%22COMPANY%22&imei=1&beginTime=soon&endTime=%ZZ`,
    SESSION,
    undefined,
  ],
  [
    'km: a huge imei',
    'GET',
    `/api/gumi/getKmInfo?company=%22COMPANY%22&imei=${'9'.repeat(6000)}&beginTime=1&endTime=2`,
    SESSION,
    undefined,
  ],
  ['report: no device key', 'POST', '/api/tracker/report', JSON_TYPE, '{"imei":"1","lat":1,"lng":1}'],
  [
    'report: a wrong device key',
    'POST',
    '/api/tracker/report',
    { ...JSON_TYPE, 'X-Device-Key': 'wrong' },
    '{"imei":"1","lat":1,"lng":1}',
  ],
  [
    'report: wrong types',
    'POST',
    '/api/tracker/report',
    { ...JSON_TYPE, 'X-Device-Key': 'device-key-for-tests' },
    '{"imei":{},"lat":"north","lng":true}',
  ],
  [
    'report: NUL in the imei',
    'POST',
    '/api/tracker/report',
    { ...JSON_TYPE, 'X-Device-Key': 'device-key-for-tests' },
    '{"imei":"a\\u0000b","lat":1,"lng":1}',
  ],
  [
    'report: deep JSON',
    'POST',
    '/api/tracker/report',
    { ...JSON_TYPE, 'X-Device-Key': 'device-key-for-tests' },
    deepArray(100000),
  ],
  [
    'report: over the limit',
    'POST',
    '/api/tracker/report',
    { ...JSON_TYPE, 'X-Device-Key': 'device-key-for-tests' },
    JSON.stringify({ imei: 'x'.repeat(300 * 1024) }),
  ],
  [
    'report: malformed JSON',
    'POST',
    '/api/tracker/report',
    { ...JSON_TYPE, 'X-Device-Key': 'device-key-for-tests' },
    '{"imei":',
  ],
  ['unknown route', 'GET', '/api/../../etc/passwd', {}, undefined],
];

/**
 * Name and route in pairs, shared by the two table tests and by the coverage check at the end, so
 * a new row is picked up by all of them.
 */
const routeCases = Object.entries(CLOUD_ROUTES);

describe('bad input to the cloud backend', () => {
  it.each(routeCases)('%s: missing keys, wrong keys, a forged session', async (_name, r) => {
    // Taken once before all the variants and compared once after them, so a write by any variant
    // fails the test.
    const before = snapshot();
    const body = r.body?.();
    // A string body goes out unchanged and an object as JSON. Routes without a body send none, and
    // then no Content-Type either.
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? { 'Content-Type': 'image/jpeg' } : JSON_TYPE;
    // Good keys with a token that no login gave out, so the session is the only thing wrong.
    const forged = { ...appKeys(), 'X-Bmob-Session-Token': 'f'.repeat(32) };
    // Each variant is a label, its headers and the statuses allowed for it. The rows' names decide
    // whether a forged session is added below: renaming a row to contain "login" would drop that
    // variant.
    const variants: [string, Record<string, string>, number[]][] = [
      ['no keys', {}, [401]],
      [
        'a wrong REST key',
        { 'X-Bmob-Application-Id': cloud.keys.applicationId, 'X-Bmob-REST-API-Key': '0'.repeat(32) },
        [401],
      ],
      ['a wrong master key', { ...appKeys(), 'X-Bmob-Master-Key': '1'.repeat(32) }, [401]],
    ];
    // login and checkSession report a stale token instead of refusing
    if (!/login|check session/.test(_name)) variants.push(['a forged session', forged, [401]]);
    // without a session: login needed (401) or not allowed (403)
    if (r.auth === 'session') variants.push(['no session', appKeys(), [401, 403]]);
    // A route with auth 'session' goes through five variants, one with 'keys' through four, and
    // the login and check session rows through three.
    for (const [label, headers, statuses] of variants) {
      const res = await send(
        cloud.url,
        r.method,
        r.path(),
        { ...(payload ? type : {}), ...headers },
        payload,
      );
      // The outer answer is 200 even without a session. The refusal sits inside the list, one
      // entry for the one sub-request, with code 211.
      if (_name === 'batch' && label === 'no session') {
        // a batch answers each sub-request on its own
        expect(res.status).toBe(200);
        expect(res.body).toEqual([{ error: { code: 211, error: expect.any(String) } }]);
        // Skips the status and shape checks, which a 200 would fail. The snapshot comparison after
        // the loop still covers this variant.
        continue;
      }
      // The list is the subject here: it must contain the status that came back. The message adds
      // the variant and the answer, since one test covers several variants.
      expect(statuses, `${label}: ${res.status} ${res.text}`).toContain(res.status);
      expect(isCloudError(res), `${label}: ${res.text}`).toBe(true);
    }
    expect(snapshot()).toBe(before);
  });

  // Only routes that read a JSON body take part; the upload route reads raw bytes, so broken JSON
  // would mean nothing to it.
  it.each(routeCases.filter(([name, r]) => r.body && name !== 'upload file'))(
    '%s: bodies of the wrong type, too large, too deep, with NUL bytes',
    async (_name, r) => {
      const before = snapshot();
      for (const [label, body] of BAD_BODIES) {
        // Sent with good keys and a real session, so that the request gets past sign-in and the
        // body is what is put to the test.
        const res = await send(cloud.url, r.method, r.path(), { ...signedIn(), ...JSON_TYPE }, body());
        expect(isCloudError(res), `${label}: ${res.status} ${res.text.slice(0, 200)}`).toBe(true);
      }
      expect(snapshot()).toBe(before);
    },
  );

  const PATHS = CLOUD_PATHS;
  it('the password reset page refuses a forged or odd link, and writes nothing', async () => {
    const before = snapshot();
    // Sixteen requests: four tokens against two pages with two methods each. The tokens are a
    // well-shaped but unknown one, a path out of the folder, one with a NUL byte and a very long
    // one.
    for (const token of ['f'.repeat(32), '..%2F..%2Fkeys.json', 'x%00y', 'n'.repeat(900)]) {
      for (const [method, page] of [
        ['GET', 'reset-password'],
        ['POST', 'reset-password'],
        ['GET', 'confirm-email'],
        ['POST', 'confirm-email'],
      ]) {
        // The two passwords match, so a refusal cannot come from a mismatch between them.
        const body = method === 'POST' ? 'password=abcdefgh&password2=abcdefgh' : undefined;
        const type = { 'Content-Type': 'application/x-www-form-urlencoded' };
        // Sent like a browser's form, without the key headers. Only the status range is checked
        // afterwards, not the JSON error shape.
        const res = await send(cloud.url, method, `/${page}/${token}`, body ? type : {}, body);
        expect(
          res.status,
          `${method} ${token.slice(0, 20)}: ${res.text.slice(0, 100)}`,
        ).toBeGreaterThanOrEqual(400);
        expect(res.status).toBeLessThan(500);
      }
    }
    expect(snapshot()).toBe(before);
  });

  it.each(PATHS)('%s', async (label, method, rawPath) => {
    const before = snapshot();
    // Puts the stored picture's path in place of FILE, so in a case like /files/FILE!/resize/w/abc
    // the file exists and only the suffix is wrong.
    const path = rawPath.replace('FILE', ids.file);
    // Uploads carry a real PNG, so the file name is the only bad part. Other POSTs send an empty
    // object, while GET and DELETE send nothing.
    const body = method === 'POST' ? (path.startsWith('/2/files') ? PNG : '{}') : undefined;
    const type = path.startsWith('/2/files') ? 'image/png' : 'application/json';
    const res = await send(
      cloud.url,
      method,
      path,
      { ...signedIn(), ...(body ? { 'Content-Type': type } : {}) },
      body,
    );
    expect(isCloudError(res), `${label}: ${res.status} ${res.text.slice(0, 200)}`).toBe(true);
    // Several of these paths point at keys.json, so the answer is also searched for the master
    // key, even when its shape is right.
    expect(res.text).not.toContain(cloud.keys.masterKey);
    expect(snapshot()).toBe(before);
  });
});

describe('bad input to the app server', () => {
  // Unlike the cloud, this server may refuse with any status below 500, even 200, because the
  // result is in code. 1 means success: {code: 0, msg: 'x'} passes here and {code: 1, msg: 'x'}
  // does not.
  const isAppError = (r: Reply): boolean => {
    const b = r.body as { code?: unknown; msg?: unknown } | null;
    return (
      r.status < 500 &&
      !!b &&
      typeof b === 'object' &&
      typeof b.code === 'number' &&
      b.code !== 1 &&
      typeof b.msg === 'string'
    );
  };
  const CASES = APP_CASES;
  it.each(CASES)('%s', async (label, method, path, headers, body) => {
    // Swaps the placeholder for the real token by value, whatever the header's name. Other
    // headers, such as a wrong device key, pass through unchanged.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'SESSION' ? ids.token : v]),
    );
    // %22COMPANY%22 becomes the company's id in encoded quotes, a JSON string. Paths without the
    // placeholder go out as they are.
    const res = await send(app.url, method, path.replace('COMPANY', ids.company), h, body);
    expect(isAppError(res), `${label}: ${res.status} ${res.text.slice(0, 200)}`).toBe(true);
  });

  it('refuses socket handshakes with a forged or missing session, and bad events, and stays up', async () => {
    // Three ways to fail: no credentials, an unknown token for a real user, and a real token with
    // another user's id. The last shows that token and id must belong together.
    for (const auth of [
      {},
      { sessionToken: 'f'.repeat(32), objectId: ids.user },
      { sessionToken: ids.token, objectId: 'someone-else' },
    ]) {
      // forceNew keeps the client from reusing a connection to the same server, and without
      // reconnection a refused handshake is reported once and not retried.
      const s = io(app.url, { forceNew: true, reconnection: false, transports: ['websocket'], auth });
      // Both events resolve, so a handshake accepted by mistake shows up as 'connected' in the
      // check below and does not hang the test.
      const outcome = await new Promise<string>((resolve) => {
        s.once('connect', () => resolve('connected'));
        s.once('connect_error', (e: Error) => resolve(`refused: ${e.message}`));
      });
      s.disconnect();
      expect(outcome).toMatch(/^refused/);
    }
    // The same options with matching credentials. Bad events can be tried only on a connection
    // that was accepted.
    const s = io(app.url, {
      forceNew: true,
      reconnection: false,
      transports: ['websocket'],
      auth: { sessionToken: ids.token, objectId: ids.user },
    });
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', reject);
    });
    const acks: { code: number }[] = [];
    // Covers values that are not objects, fields of the wrong type, a text of 9000 characters and
    // a list nested 2000 deep. All six go to both events, which makes twelve answers.
    const payloads: unknown[] = [
      null,
      5,
      'x',
      { to: {}, message: [] },
      { to: ids.user, message: 'x'.repeat(9000) },
      JSON.parse(deepArray(2000)),
    ];
    for (const payload of payloads) {
      for (const event of ['data', 'toHelp']) {
        // Waits for each answer before sending the next. If none comes within five seconds this
        // rejects, so an event dropped in silence fails the test.
        acks.push((await s.timeout(5000).emitWithAck(event, payload)) as { code: number });
      }
    }
    // Every bad event must be answered with a numeric code other than 1, the success value.
    expect(acks.every((a) => typeof a.code === 'number' && a.code !== 1)).toBe(true);
    // far over the limit socket.io itself drops the connection
    const gone = new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));
    // The disconnect listener is already in place, so the drop cannot be missed. No answer is
    // asked for, because none is expected.
    s.emit('data', { to: ids.user, message: 'x'.repeat(200000) });
    // The client's reasons for a connection lost from outside begin with "transport"; a disconnect
    // it asked for itself has another text and would fail here.
    expect(await gone).toMatch(/transport/);
  });
});

/** Registered routes that no case of `cases` reaches ("METHOD /path" against [method, path]). */
function uncovered(routes: readonly string[], cases: [string, string][]): string[] {
  return routes.filter((route) => {
    // A route is written as "POST /1/batch", so splitting at the space gives the method and the
    // path pattern.
    const [method, pattern] = route.split(' ');
    // CORS preflights answer any path and read no input.
    if (method === 'OPTIONS') return false;
    // Turns a route pattern into an expression: /1/users/:id becomes /1/users/ followed by one
    // segment. Special characters are escaped first, since escaping later would break the parts
    // put in for :name and *. The end allows a query string but no further segment, so a case for
    // /1/users/abc does not count for /1/users.
    const re = new RegExp(
      '^' +
        pattern
          .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
          .replace(/:[^/]+/g, '[^/]+')
          .replace(/\*/g, '.*') +
        '(\\?|$)',
    );
    // Paths are matched as written, still encoded. The %2F in ..%2F..%2Fkeys.json is therefore no
    // slash, and the whole name counts as one segment.
    return !cases.some(([m, path]) => m === method && re.test(path));
  });
}

describe('the table of routes', () => {
  it('reaches every route both servers register', () => {
    // r.path() is called inside the test because it may read ids, which are set only in beforeAll.
    const cloudCases: [string, string][] = [
      ...routeCases.map(([, r]): [string, string] => [r.method, r.path()]),
      ...CLOUD_PATHS.map(([, m, path]): [string, string] => [m, path]),
    ];
    // Guards the check itself: with an empty route list nothing would be uncovered and the
    // comparisons below would pass without testing anything.
    expect(cloud.routes).toContain('POST /1/batch');
    expect(app.routes).toContain('POST /api/tracker/report');
    // Health and metrics read no input; the reset pages answer a browser (tested beside them).
    const exempt = [
      'GET /health',
      'GET /ready',
      'GET /metrics',
      'GET /reset-password/:token',
      'POST /reset-password/:token',
      'GET /confirm-email/:token',
      'POST /confirm-email/:token',
    ];
    // Comparing with an empty list, and not just a count, makes a failure name the routes that
    // lack a case. A newly registered route fails here until it gets a row in the tables or a
    // place among the exemptions.
    expect(
      uncovered(
        cloud.routes.filter((r) => !exempt.includes(r)),
        cloudCases,
      ),
    ).toEqual([]);
    // The COMPANY placeholder may stay in these paths, because it stands in the query string,
    // which the match ignores.
    expect(
      uncovered(
        app.routes.filter((r) => !exempt.includes(r)),
        APP_CASES.map(([, m, path]): [string, string] => [m, path]),
      ),
    ).toEqual([]);
  });
});

// Stands last in the file because vitest runs the tests of a file in order by default, so this
// sees the servers after the bad input above.
describe('after all of it', () => {
  it('both servers are healthy and serve normal requests', async () => {
    expect((await send(cloud.url, 'GET', '/health')).status).toBe(200);
    expect((await send(app.url, 'GET', '/health')).status).toBe(200);
    // The same order that the update, delete and batch cases aimed at, now read with a valid
    // session.
    const ok = await send(cloud.url, 'GET', `/1/classes/Order/${ids.order}`, signedIn());
    expect(ok.status).toBe(200);
    // Still the 10 written in beforeAll, so none of the attempts to set it to 1 got through.
    expect((ok.body as { amount: number }).amount).toBe(10);
    // Read without keys or a session. It also shows that the picture outlived the delete requests
    // aimed at it.
    const pic = await send(cloud.url, 'GET', `/files/${ids.file}`);
    expect(pic.status).toBe(200);
  });
});
