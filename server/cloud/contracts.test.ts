// The routes' contracts refuse a bad request with the error the route has always given, in the
// order the route checks: the caller first, then the fields as the route reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { newUser, type UserClient } from './testing';

/**
 * One server and one signed-in user serve all the tests below.
 */
let cloud: TestCloud;
let user: UserClient;
beforeAll(async () => {
  cloud = await startTestCloud();
  user = await newUser(cloud, '13500000001');
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * Fills a batch up to a chosen size with harmless reads. It has to stand above CASES, which calls
 * it while the module loads.
 */
const many = (n: number) => Array.from({ length: n }, () => ({ method: 'GET', path: '/1/classes/Order' }));

/**
 * Every row expects status 400, so only the protocol code is listed. The text is given where the
 * exact message matters too.
 */
type Case = [label: string, method: string, path: string, body: unknown, code: number, text?: string];
/**
 * A plain constant is enough here, since no row needs an id or token from beforeAll. Some rows
 * differ only in how a field is wrong (absent, null, blank or of another type), because a route
 * may treat these differently: a null new password gives 10050, a numeric one 10051.
 */
const CASES: Case[] = [
  ['login without a password', 'POST', '/1/login', { username: 'a' }, 109, 'login data required.'],
  ['login with a number as name', 'POST', '/1/login', { username: 5, password: 'x' }, 109],
  ['login by query, first value empty', 'GET', '/1/login?username=&username=a&password=x', undefined, 109],
  [
    'operator sign-in without a code',
    'POST',
    '/1/operatorLogin',
    { username: 'a', password: 'b' },
    118,
    'param smsCode is need.',
  ],
  ['operator sign-in with a code of yes', 'POST', '/1/operatorLogin', { smsCode: true, username: 'a' }, 118],
  ['operator sign-in without a password', 'POST', '/1/operatorLogin', { smsCode: 1, username: 'a' }, 109],
  [
    'reset by code without a password',
    'PUT',
    '/1/resetPasswordBySmsCode/123456',
    {},
    10050,
    'new password is empty',
  ],
  [
    'reset by code with a null password',
    'PUT',
    '/1/resetPasswordBySmsCode/123456',
    { password: null },
    10050,
  ],
  [
    'reset by code with a numeric password',
    'PUT',
    '/1/resetPasswordBySmsCode/123456',
    { password: 12345678 },
    10051,
  ],
  [
    'reset mail to a number',
    'POST',
    '/1/requestPasswordReset',
    { email: 5 },
    204,
    'you must provide an email',
  ],
  ['reset mail to a blank', 'POST', '/1/requestPasswordReset', { email: ' ' }, 204],
  ['reset mail to nothing', 'POST', '/1/requestPasswordReset', {}, 204],
  ['SMS code without a number', 'POST', '/1/requestSmsCode', {}, 118, 'param mobilePhoneNumber is need.'],
  ['SMS check with a null number', 'POST', '/1/verifySmsCode/123456', { mobilePhoneNumber: null }, 118],
  [
    'message with a numeric touser',
    'POST',
    '/1/wechatApp/SendWeAppMessage',
    { touser: 5 },
    118,
    'param touser is need.',
  ],
  [
    'message with a blank form_id',
    'POST',
    '/1/wechatApp/SendWeAppMessage',
    { touser: 'o1', form_id: ' \n' },
    118,
    'param form_id is need.',
  ],
  ['batch without requests', 'POST', '/1/batch', {}, 112, 'requests must be an array'],
  ['batch of a text', 'POST', '/1/batch', { requests: 'x' }, 112],
  ['batch of 51', 'POST', '/1/batch', { requests: many(51) }, 114, 'a batch holds at most 50 requests'],
  [
    'batch with PATCH',
    'POST',
    '/1/batch',
    { requests: [{ method: 'PATCH', path: '/1/classes/Order' }] },
    113,
  ],
  [
    'batch with a numeric token',
    'POST',
    '/1/batch',
    { requests: [{ method: 'get', path: '/1/users', token: 1 }] },
    113,
  ],
  [
    'file delete of a text',
    'POST',
    '/2/cdnBatchDelete',
    { 'a/b': 'x' },
    107,
    'a/b must be a list of file paths',
  ],
  [
    'file delete of numbers',
    'POST',
    '/2/cdnBatchDelete',
    { local: ['ok', 5] },
    107,
    'local must be a list of file paths',
  ],
];

describe('route contracts', () => {
  it.each(CASES)('%s', async (_label, method, path, body, code, text) => {
    // Sent as a signed-in user, so the check of the caller passes and the error that comes back is
    // the one about the fields.
    const res = await user.call(method, path, body);
    expect(res.status).toBe(400);
    expect((res.body as { code: number }).code).toBe(code);
    // Rows without a text check the code only, so a change of their wording goes unnoticed.
    if (text) expect((res.body as { error: string }).error).toBe(text);
  });

  // The order of checks shows only when a request fails both. Here the caller is missing and the
  // body { x: 1 } is wrong as well. SendWeAppMessage, for one, would answer 118 for the absent
  // touser if it read the fields first.
  it('asks for the caller before the fields', async () => {
    // Blanks the user's own session token, while the client's other headers stay as they are.
    const anonymous = { 'X-Bmob-Session-Token': '' };
    for (const path of ['/1/requestSms', '/1/wechatApp/SendWeAppMessage', '/2/cdnBatchDelete']) {
      const res = await user.call('POST', path, { x: 1 }, anonymous);
      // The path is part of the compared value so that a failure names the route.
      expect([path, res.status, (res.body as { code: number }).code]).toEqual([path, 401, 211]);
    }
  });

  // The counterpart of the refused batches: one request plus 49 makes exactly 50, the largest size
  // allowed, where 51 gives 114. The lower-case get passes too, so in the numeric token row it is
  // the token that is refused.
  it('lets a well-formed request through', async () => {
    const res = await user.call('POST', '/1/batch', {
      requests: [{ method: 'get', path: '/1/users' }, ...many(49)],
    });
    expect(res.status).toBe(200);
    // The reply holds one entry per request. The entries themselves are not looked at.
    expect(res.body).toHaveLength(50);
  });
});
