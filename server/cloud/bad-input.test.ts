// Bad requests get the protocol's error, never crash the server and never change data.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../../test/support/cloud';
import { newUser, type UserClient } from './testing';

/**
 * Both describe blocks share this one server and the state below. Everything is assigned in
 * beforeAll, so code that runs while the tests are being collected sees undefined here.
 */
let cloud: TestCloud;
let user: UserClient;
let orderId: string;
let expiredToken: string;
let otherUserId: string;
/**
 * The server reads its time through a closure over this variable, so assigning to it moves the
 * server's clock. It stands still between assignments, which keeps the signature timestamps below
 * predictable.
 */
let now = Date.now();
beforeAll(async () => {
  // The limits are set low so that small payloads can pass them: the 70 KiB JSON body exceeds 64
  // KiB and the 300 KiB file exceeds 200 KiB.
  cloud = await startTestCloud({ jsonBodyLimit: 64 * 1024, fileSizeLimit: 200 * 1024 }, { clock: () => now });
  // Target of the PUT cases. It is created with the master key and names no user, so the signed-in
  // driver in the cases has no claim on it.
  orderId = (await cloud.master.create('Order', { status: '0', amount: 10 })).objectId;
  user = await newUser(cloud, '13400000001');
  const old = await newUser(cloud, '13400000002');
  expiredToken = old.token;
  otherUserId = old.objectId;
  // Eight days, 691,200,000 ms, pass for the server. The token saved above must be issued before
  // this jump, because the expired session case counts on it being too old afterwards.
  now += 8 * 86_400_000;
  // Signed in after the jump so that this token is still valid. The foreign session case needs a
  // live one, or it would get 211 instead of 206. The signed login in the second describe block
  // uses this account as well.
  user = await newUser(cloud, '13400000003');
});
afterAll(async () => {
  // If the start itself failed, cloud is still undefined. The optional call then keeps a second
  // error from covering the first.
  await cloud?.close();
});

/**
 * A row without a code expects the bare unauthorized reply of the key check, which carries no
 * code. A row with one expects that number and an error text.
 */
type Case = [
  name: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
  status: number,
  code?: number,
];
const json = { 'Content-Type': 'application/json' };
/**
 * Requests go out through the master client, so a case about sessions or ownership has to blank
 * its key. With the master key in place, the session rules would not be what is tested.
 */
const noMaster = { 'X-Bmob-Master-Key': '' };

/**
 * A function rather than a constant, because the rows embed orderId, the tokens and otherUserId.
 * Those exist only after beforeAll, and a plain array would have put undefined into its paths and
 * headers at load time.
 */
const cases = (): Case[] => [
  ['malformed JSON', 'POST', '/1/classes/Order', '{"status": "0",', json, 400, 107],
  ['a JSON array as body', 'POST', '/1/classes/Order', '[1,2]', json, 400, 107],
  ['wrong Content-Type', 'POST', '/1/classes/Order', 'status=0', { 'Content-Type': 'text/plain' }, 400, 107],
  [
    'unknown operator',
    'GET',
    `/1/classes/Order?where=${encodeURIComponent('{"status":{"$foo":1}}')}`,
    undefined,
    {},
    400,
    102,
  ],
  ['malformed where', 'GET', '/1/classes/Order?where=%7Bnot-json', undefined, {}, 400, 107],
  [
    'unknown __op',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { amount: { __op: 'Multiply', amount: 2 } },
    {},
    400,
    107,
  ],
  [
    'table name with a quote',
    'GET',
    `/1/classes/${encodeURIComponent('Order"; DROP TABLE x; --')}`,
    undefined,
    {},
    400,
    103,
  ],
  ['table name with a dot', 'POST', '/1/classes/Order.x', { a: 1 }, {}, 400, 103],
  ['internal table', 'GET', '/1/classes/__Auth', undefined, {}, 400, 103],
  ['field name with SQL', 'POST', '/1/classes/Order', { "a') OR 1=1 --": 1 }, {}, 400, 105],
  ['field name with a dot on create', 'POST', '/1/classes/Order', { 'a.b': 1 }, {}, 400, 105],
  [
    'where key with a quote',
    'GET',
    `/1/classes/Order?where=${encodeURIComponent('{"st\'atus":"0"}')}`,
    undefined,
    {},
    400,
    102,
  ],
  [
    'order key with SQL',
    'GET',
    `/1/classes/Order?order=${encodeURIComponent('status; DROP TABLE t_Order')}`,
    undefined,
    {},
    400,
    102,
  ],
  [
    'a prototype key in a value',
    'POST',
    '/1/classes/Order',
    '{"meta":{"__proto__":{"status":"6"}}}',
    json,
    400,
    105,
  ],
  [
    'a prototype key in a path',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { 'meta.__proto__': { a: 1 } },
    {},
    400,
    105,
  ],
  ['reserved field', 'PUT', `/1/classes/Order/${orderId}`, { objectId: 'x' }, {}, 400, 105],
  [
    'bad pointer',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { user: { __type: 'Pointer', className: '_User' } },
    {},
    400,
    106,
  ],
  [
    'latitude out of range',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { locationFrom: { __type: 'GeoPoint', latitude: 91, longitude: 0 } },
    {},
    400,
    117,
  ],
  ['bad limit', 'GET', '/1/classes/Order?limit=-1', undefined, {}, 400, 102],
  ['oversized JSON body', 'POST', '/1/classes/Order', { big: 'x'.repeat(70 * 1024) }, {}, 413, 107],
  [
    'oversized where',
    'GET',
    `/1/classes/Order?where=${encodeURIComponent(JSON.stringify({ a: 'x'.repeat(10 * 1024) }))}`,
    undefined,
    {},
    400,
    402,
  ],
  [
    'missing keys',
    'GET',
    '/1/classes/Order',
    undefined,
    { 'X-Bmob-Application-Id': '', 'X-Bmob-REST-API-Key': '', ...noMaster },
    401,
  ],
  [
    'wrong REST key',
    'GET',
    '/1/classes/Order',
    undefined,
    { 'X-Bmob-REST-API-Key': 'f'.repeat(32), ...noMaster },
    401,
  ],
  [
    'wrong master key',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { status: '6' },
    { 'X-Bmob-Master-Key': '0'.repeat(32) },
    401,
  ],
  [
    'unknown session',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { status: '6' },
    { ...noMaster, 'X-Bmob-Session-Token': 'a'.repeat(32) },
    401,
    211,
  ],
  [
    'expired session',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { status: '6' },
    { ...noMaster, 'X-Bmob-Session-Token': expiredToken },
    401,
    211,
  ],
  [
    'foreign session on another account',
    'PUT',
    `/1/users/${otherUserId}`,
    { nickName: 'x' },
    { ...noMaster, 'X-Bmob-Session-Token': user.token },
    403,
    206,
  ],
  ['no session', 'PUT', `/1/classes/Order/${orderId}`, { status: '6' }, noMaster, 401, 211],
  [
    'an open order changed by a signed-in driver',
    'PUT',
    `/1/classes/Order/${orderId}`,
    { status: '6' },
    { ...noMaster, 'X-Bmob-Session-Token': user.token },
    403,
    122,
  ],
  [
    'oversized file',
    'POST',
    '/2/files/a.jpg',
    Buffer.alloc(300 * 1024, 1),
    { 'Content-Type': 'image/jpeg' },
    413,
    145,
  ],
  ['empty file', 'POST', '/2/files/a.jpg', Buffer.alloc(0), { 'Content-Type': 'image/jpeg' }, 400, 149],
  [
    'file name without extension',
    'POST',
    '/2/files/noext',
    Buffer.from('x'),
    { 'Content-Type': 'image/jpeg' },
    400,
    146,
  ],
  ['unknown path', 'GET', '/1/nothing-here', undefined, {}, 404, 404],
  // the keys come before the routes: a caller without them learns nothing of what exists
  [
    'unknown path without keys',
    'GET',
    '/2/nothing-here',
    undefined,
    { 'X-Bmob-Application-Id': '', 'X-Bmob-REST-API-Key': '', 'X-Bmob-Master-Key': '' },
    401,
  ],
];

describe('bad input', () => {
  it('answers every bad request with the protocol error and changes nothing', async () => {
    // Snapshot for the comparison after the loop. At this point the table holds the order from
    // beforeAll, well under the limit of 1000, so no row is cut off.
    const before = await cloud.master.query('Order', { limit: 1000 });
    for (const [name, method, path, body, headers, status, code] of cases()) {
      const r = await cloud.master.raw(method, path, body, headers);
      const got: Json = r.body;
      // The case name sits on both sides so that a failure in this loop tells which row broke. The
      // status alone would not.
      expect({ name, status: r.status }).toEqual({ name, status });
      // The whole body is compared here, so a key failure that revealed a code or any further
      // field would fail the test.
      if (code === undefined) expect({ name, body: got }).toEqual({ name, body: { error: 'unauthorized' } });
      else {
        expect({ name, code: (got as { code?: number }).code }).toEqual({ name, code });
        expect(typeof (got as { error?: unknown }).error).toBe('string');
      }
    }
    // Comparing whole rows catches both an extra order from a POST that got through and a changed
    // field from a PUT. It runs once at the end, so a difference does not name the case that
    // caused it.
    expect(await cloud.master.query('Order', { limit: 1000 })).toEqual(before);
    // Shows that the same server process still answers after all the bad requests.
    expect((await cloud.master.raw('GET', '/health')).status).toBe(200);
  });
});

describe('encrypted mode', () => {
  const md5 = (s: string): string => createHash('md5').update(s).digest('hex');
  // Builds the headers of a signed request. The three plain key headers are blanked, so the
  // signature is the only thing that can identify the caller. The options swap in a wrong security
  // code or secret key while the rest stays correct.
  const signed = (path: string, body: string, ts: string, opts: { code?: string; secret?: string } = {}) => {
    const nonce = 'abcdefghijklmnop';
    // The parts are joined without separators, so their order matters: path, timestamp, security
    // code, nonce, body, SDK version. The closing '10' must equal the version header below, and ts
    // must be the exact text sent as the timestamp.
    const sign = md5(path + ts + (opts.code ?? cloud.keys.securityCode) + nonce + body + '10');
    return {
      'X-Bmob-Application-Id': '',
      'X-Bmob-REST-API-Key': '',
      'X-Bmob-Master-Key': '',
      'X-Bmob-SDK-Type': 'wechatApp',
      'X-Bmob-Secret-Key': opts.secret ?? cloud.keys.secretKey,
      'X-Bmob-Safe-Timestamp': ts,
      'X-Bmob-Noncestr-Key': nonce,
      'X-Bmob-SDK-Version': '10',
      'X-Bmob-Safe-Sign': sign,
    };
  };
  // Called when a test runs, after beforeAll has moved the clock. Rounding shifts the time by at
  // most half a second: 1700000000600 ms becomes 1700000001. The case that subtracts 11 is
  // therefore 10.5 to 11.5 s behind the server.
  const secs = () => String(Math.round(now / 1000));

  // Each row holds a function because the table is read before the server has started. The request
  // is signed and sent only when the test calls it.
  it.each<[string, () => Promise<number>, number]>([
    [
      'seconds',
      async () =>
        (await cloud.master.raw('GET', '/1/timestamp', undefined, signed('/1/timestamp', '', secs()))).status,
      200,
    ],
    [
      'milliseconds',
      async () =>
        (await cloud.master.raw('GET', '/1/timestamp', undefined, signed('/1/timestamp', '', String(now))))
          .status,
      200,
    ],
    [
      'a signed body',
      async () => {
        // Serialised once, so the text that is signed and the text that is sent are the same
        // string. The password follows the pattern used for the account made in beforeAll.
        const body = JSON.stringify({ username: '13400000003', password: 'pw-13400000003' });
        return (
          await cloud.master.raw('POST', '/1/login', body, {
            ...signed('/1/login', body, secs()),
            'Content-Type': 'application/json',
          })
        ).status;
      },
      200,
    ],
    [
      'a body changed after signing',
      async () => {
        const body = JSON.stringify({ username: '13400000003', password: 'x' });
        // The first x in the text is the password's value, so the signature covers password y
        // while the body sent holds x. Both texts have the same length and shape, and only the
        // digest can tell them apart.
        const h = signed('/1/login', body.replace('x', 'y'), secs());
        return (
          await cloud.master.raw('POST', '/1/login', body, { ...h, 'Content-Type': 'application/json' })
        ).status;
      },
      401,
    ],
    [
      'a clock 11 s off',
      async () =>
        (
          await cloud.master.raw(
            'GET',
            '/1/timestamp',
            undefined,
            signed('/1/timestamp', '', String(Math.round(now / 1000) - 11)),
          )
        ).status,
      401,
    ],
    [
      'a wrong security code',
      async () =>
        (
          await cloud.master.raw(
            'GET',
            '/1/timestamp',
            undefined,
            signed('/1/timestamp', '', secs(), { code: 'nope' }),
          )
        ).status,
      401,
    ],
    [
      'a wrong secret key',
      async () =>
        (
          await cloud.master.raw(
            'GET',
            '/1/timestamp',
            undefined,
            signed('/1/timestamp', '', secs(), { secret: 'x'.repeat(16) }),
          )
        ).status,
      401,
    ],
    [
      'the signature of another path',
      async () =>
        (await cloud.master.raw('GET', '/1/classes/Order', undefined, signed('/1/timestamp', '', secs())))
          .status,
      401,
    ],
  ])('%s', async (_name, run, status) => {
    expect(await run()).toBe(status);
  });
});
