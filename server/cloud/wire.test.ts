// Calls as clients of the hosted protocol send them: raw HTTP, encrypted-mode signatures
// computed the way such a client computes them (over the path as sent).
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../../test/support/cloud';
import { newUser, type UserClient } from './testing';

let cloud: TestCloud;
let driver: UserClient;
beforeAll(async () => {
  cloud = await startTestCloud();
  driver = await newUser(cloud, '13100000001', { status: '1' });
});
afterAll(async () => {
  await cloud?.close();
});

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');

/** A signed request with the secret key and no app id, as an encrypted-mode client sends it. */
async function signed(method: string, path: string, body?: Json, token?: string) {
  // Serialised once, because the signature covers this exact text and the same string goes out as
  // the body. A call without a body signs an empty text.
  const text = body === undefined ? '' : JSON.stringify(body);
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = 'q1w2e3r4t5y6u7i8';
  const version = '10';
  // The sign joins path without query, timestamp, security code, nonce, body text and version, in
  // that order. The security code enters the hash only and is not sent as a header.
  const headers: Record<string, string> = {
    'X-Bmob-Secret-Key': cloud.keys.secretKey,
    'X-Bmob-Safe-Timestamp': ts,
    'X-Bmob-Noncestr-Key': nonce,
    'X-Bmob-SDK-Version': version,
    'X-Bmob-SDK-Type': 'wechatApp',
    'X-Bmob-Safe-Sign': md5(path.split('?')[0] + ts + cloud.keys.securityCode + nonce + text + version),
  };
  if (text) headers['Content-Type'] = 'application/json';
  if (token) headers['X-Bmob-Session-Token'] = token;
  // An empty text becomes undefined, since fetch throws on a GET that has any body, even an empty
  // string.
  const res = await fetch(cloud.url + path, { method, headers, body: text || undefined });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('trailing slashes', () => {
  // The rows are built while tests are collected, before beforeAll has created the driver, so user
  // stays null here and is filled in when the test runs.
  it.each<[string, string, string, Json | undefined]>([
    ['a table write', 'POST', '/1/classes/feedBack/', { content: '好', user: null }],
    ['a query', 'GET', '/1/classes/feedBack/', undefined],
    ['the clock', 'GET', '/1/timestamp/', undefined],
  ])('accepts %s with a trailing slash, signed over the path as sent', async (_n, method, path, body) => {
    const fields =
      body && typeof body === 'object' && !Array.isArray(body)
        ? { ...body, user: { __type: 'Pointer', className: '_User', objectId: driver.objectId } }
        : body;
    const r = await signed(method, path, fields, driver.token);
    expect(r.status).toBeLessThan(300);
  });

  it('refuses a signature over the path without the slash it was sent with', async () => {
    const ts = String(Math.floor(Date.now() / 1000));
    // Correct in every part except the path, which lacks the trailing slash of the URL fetched
    // below; the 401 therefore hangs on that one character.
    const sign = md5('/1/timestamp' + ts + cloud.keys.securityCode + 'n' + '' + '10');
    const res = await fetch(`${cloud.url}/1/timestamp/`, {
      headers: {
        'X-Bmob-Secret-Key': cloud.keys.secretKey,
        'X-Bmob-Safe-Timestamp': ts,
        'X-Bmob-Noncestr-Key': 'n',
        'X-Bmob-SDK-Version': '10',
        'X-Bmob-Safe-Sign': sign,
      },
    });
    expect(res.status).toBe(401);
  });
});

describe('batch methods in lower case', () => {
  it('runs post, put, get and delete sub-requests', async () => {
    const me = { __type: 'Pointer', className: '_User', objectId: driver.objectId };
    const made = await signed(
      'POST',
      '/1/batch',
      {
        requests: [
          { method: 'post', path: '/1/classes/BankCard', body: { user: me, name: '甲', bankCard: '1' } },
          { method: 'post', path: '/1/classes/BankCard', body: { user: me, name: '乙', bankCard: '2' } },
        ],
      },
      driver.token,
    );
    // Results come back in the order of the requests, so ids[0] is the card named 甲 and ids[1] the
    // one named 乙.
    const ids = (made.body as { success: { objectId: string } }[]).map((r) => r.success.objectId);
    expect(ids).toHaveLength(2);
    // The get stands last and expects 丙, so it passes only if the put before it has already taken
    // effect.
    const r = await signed(
      'POST',
      '/1/batch',
      {
        requests: [
          { method: 'put', path: `/1/classes/BankCard/${ids[0]}`, body: { name: '丙' } },
          { method: 'delete', path: `/1/classes/BankCard/${ids[1]}` },
          { method: 'get', path: `/1/classes/BankCard/${ids[0]}` },
        ],
      },
      driver.token,
    );
    // Matching against an array also fixes its length and order: one answer per sub-request, in
    // the order sent.
    expect(r.body).toMatchObject([
      { success: { updatedAt: expect.any(String) } },
      { success: { msg: 'ok' } },
      { success: { objectId: ids[0], name: '丙' } },
    ]);
    // Read with the master client as a check on the stored rows: two cards made, one deleted, one
    // left.
    expect(await cloud.master.query('BankCard', {})).toHaveLength(1);
  });
});
