// Forgotten passwords over real HTTP, signed as a client of the hosted protocol signs them:
// a code sent by SMS sets the account's password once and ends its sessions; wrong codes are
// throttled; a mailed link does the same through its own small form.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { signedFetch } from '../../test/support/signed';
import { textOf } from '../shared/text';

/**
 * One server serves the tests here except the throttling ones, so accounts, SMS rows and mails
 * pile up in it. Each test therefore uses its own phone number and mail address; reusing one would
 * mix its rows into another test's lookups.
 */
let cloud: TestCloud;
beforeAll(async () => {
  // mails to many boxes from this one address
  cloud = await startTestCloud({ resetCodeWrongPerAddress: 50 });
});
afterAll(async () => {
  // If startup failed, `cloud` is still unset, and the optional call keeps a second error from
  // being added to the first.
  await cloud?.close();
});

type Answer = { status: number; headers: Headers; body: unknown };
/**
 * Goes out as `nowMs` with every `call`. It is set only while the throttling test has moved its
 * own server's clock, so that the request's time follows the server's, and must return to
 * undefined for tests that use the shared `cloud`.
 */
let serverNow: number | undefined;
const call = (c: TestCloud, method: string, path: string, body?: unknown, token?: string): Promise<Answer> =>
  signedFetch(c.url, c.keys, {
    method,
    path,
    body: body === undefined ? undefined : JSON.stringify(body),
    token,
    nowMs: serverNow,
  });
/**
 * Returns the whole answer without checking it, because tests use it for refused logins too.
 * URLSearchParams percent-encodes the credentials, which the Chinese password below needs.
 */
const login = (c: TestCloud, username: string, password: string) =>
  call(c, 'GET', `/1/login?${new URLSearchParams({ username, password }).toString()}`);

/** The encrypted-mode headers of a POST, for a request sent by hand. */
function signedHeaders(c: TestCloud, path: string, body: string): Record<string, string> {
  // Whole seconds, not milliseconds, and taken from the real clock: `serverNow` is not consulted,
  // so this helper suits only a cloud whose clock has not been moved.
  const ts = String(Math.round(Date.now() / 1000));
  const nonce = 'abcdefghijklmnop';
  // The parts are joined without separators in this fixed order, and the timestamp, nonce and
  // version '10' must equal the header values below. `body` must be the exact string sent later;
  // serializing the object again with other spacing would change the digest.
  const sign = createHash('md5')
    .update(path + ts + c.keys.securityCode + nonce + body + '10')
    .digest('hex');
  return {
    'X-Bmob-Secret-Key': c.keys.secretKey,
    'X-Bmob-Safe-Timestamp': ts,
    'X-Bmob-Noncestr-Key': nonce,
    'X-Bmob-SDK-Version': '10',
    'X-Bmob-Safe-Sign': sign,
  };
}

/**
 * Requests a code over HTTP, then reads it back through the master access instead of a phone. The
 * number needs no account, which the test for an unknown number relies on.
 */
async function codeFor(c: TestCloud, mobile: string): Promise<string> {
  const sent = await call(c, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile, template: '注册' });
  expect(sent.status).toBe(200);
  const rows = await c.master.smsMessages(mobile);
  // Takes the last row as the newest code, so it depends on `smsMessages` listing oldest first
  // once a number has several.
  return textOf(rows[rows.length - 1].code);
}

describe('resetPasswordBySmsCode', () => {
  it('sets the password of the number the code went to, once, and ends its sessions', async () => {
    const mobile = '13100000021';
    await cloud.master.signUp(mobile, 'old-secret', { phone: mobile });
    const session = (await login(cloud, mobile, 'old-secret')).body as { sessionToken: string };
    // In use before the reset, so its viewer is cached.
    expect((await call(cloud, 'GET', '/1/users?limit=1', undefined, session.sessionToken)).status).toBe(200);
    const code = await codeFor(cloud, mobile);

    const done = await call(cloud, 'PUT', `/1/resetPasswordBySmsCode/${code}`, { password: 'new-secret' });
    expect(done).toMatchObject({ status: 200, body: { msg: 'ok' } });
    expect((await login(cloud, mobile, 'old-secret')).body).toMatchObject({ code: 101 });
    expect((await login(cloud, mobile, 'new-secret')).body).toMatchObject({
      sessionToken: expect.any(String),
    });
    // The same token and request got 200 before the reset, so the refusal comes from the reset and
    // not from the query.
    const old = await call(cloud, 'GET', '/1/users?limit=1', undefined, session.sessionToken);
    expect(old.body).toMatchObject({ code: 211 });

    // A third password is used so that the login with 'new-secret' afterwards shows that the
    // refused second attempt changed nothing.
    const twice = await call(cloud, 'PUT', `/1/resetPasswordBySmsCode/${code}`, { password: 'third-one' });
    expect(twice.body).toMatchObject({ code: 207 });
    expect((await login(cloud, mobile, 'new-secret')).status).toBe(200);
  });

  it('refuses a bad password without spending the code, and a number without an account', async () => {
    const mobile = '13100000022';
    // No `phone` is given here, unlike in the test above: the number is only the username, and the
    // reset still has to find the account.
    await cloud.master.signUp(mobile, 'old-secret');
    const code = await codeFor(cloud, mobile);
    // A missing password, one that is a number instead of a string, and one of five characters
    // each have their own error code. All three requests carry the same SMS code.
    for (const [body, want] of [
      [{}, 10050],
      [{ password: 123456 }, 10051],
      [{ password: '12345' }, 301],
    ] as const) {
      expect((await call(cloud, 'PUT', `/1/resetPasswordBySmsCode/${code}`, body)).body).toMatchObject({
        code: want,
        error: expect.any(String),
      });
    }
    // Succeeds with the code already sent three times above, which proves that the refusals did
    // not spend it. Six characters pass where five were refused, also outside ASCII.
    const ok = await call(cloud, 'PUT', `/1/resetPasswordBySmsCode/${code}`, { password: '一二三四五六' });
    expect(ok.body).toEqual({ msg: 'ok' });
    expect((await login(cloud, mobile, '一二三四五六')).status).toBe(200);

    // The code is genuine but its number never signed up, so the refusal concerns the account and
    // not the code.
    const stranger = await codeFor(cloud, '13100000023');
    const none = await call(cloud, 'PUT', `/1/resetPasswordBySmsCode/${stranger}`, { password: 'whatever1' });
    expect(none.body).toMatchObject({ code: 205 });
  });

  // The two rows swap the limits 3 and 100. All requests come from one client, so both counts grow
  // together and only the limit set to 3 can be the one that trips.
  it.each([
    ['per client address', { resetCodeWrongPerAddress: 3, resetCodeWrongTotal: 100 }],
    ['from all addresses', { resetCodeWrongPerAddress: 100, resetCodeWrongTotal: 3 }],
  ])('throttles wrong codes %s, even the right one, until the window passes', async (_what, limits) => {
    let now = Date.now();
    // A separate server, since limits and clock differ from the shared one. The clock is a closure
    // over `now`, so raising that variable moves time in the running server.
    const c = await startTestCloud({ ...limits, resetCodeWindowSeconds: 60 }, { clock: () => now });
    try {
      const mobile = '13100000024';
      await c.master.signUp(mobile, 'old-secret');
      const code = await codeFor(c, mobile);
      // Guards against the rare case that the real code is 000000, when the "wrong" guess would
      // succeed.
      const wrong = code === '000000' ? '000001' : '000000';
      // With a limit of 3, the three wrong tries still get the ordinary refusal; the fourth
      // request is the first to be locked out, although its code is right.
      for (let i = 0; i < 3; i++) {
        const r = await call(c, 'PUT', `/1/resetPasswordBySmsCode/${wrong}`, { password: 'guess-pw' });
        expect(r.body).toMatchObject({ code: 207 });
      }
      const locked = await call(c, 'PUT', `/1/resetPasswordBySmsCode/${code}`, { password: 'right-pw' });
      expect(locked).toMatchObject({ status: 429, body: { code: 10076, error: expect.any(String) } });
      // A missing header fails here as well: `get` gives null, and Number(null) is 0.
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      // One second past the 60-second window. Both clocks move together, and the code must still
      // work, so neither the lockout nor the locked attempt may use it up.
      now += 61_000;
      serverNow = now;
      const r = await call(c, 'PUT', `/1/resetPasswordBySmsCode/${code}`, { password: 'right-pw' });
      expect(r.body).toEqual({ msg: 'ok' });
      expect((await login(c, mobile, 'right-pw')).status).toBe(200);
    } finally {
      // Runs on failure too; a leftover value would put a wrong time on the requests of later
      // tests.
      serverNow = undefined;
      await c.close();
    }
  });
});

/** The reset links mailed to an address, oldest first, from the local mailbox (files 0600). */
async function mailedLinks(c: TestCloud, to: string): Promise<string[]> {
  const dir = join(c.dataDir, 'mail');
  // A mail directory that does not exist yet counts as an empty mailbox. The order of the result
  // rests on file names sorting by time.
  const names = (await readdir(dir).catch(() => [] as string[])).sort();
  const out: string[] = [];
  for (const n of names) {
    const text = await readFile(join(dir, n), 'utf8');
    // The mask drops the file type bits and leaves the permissions. Every mail read is checked,
    // including those to other addresses.
    expect((await stat(join(dir, n))).mode & 0o777).toBe(0o600);
    const link = /(http:\/\/\S+\/reset-password\/[0-9a-f]+)/.exec(text)?.[1];
    // The line break after the address makes it match to its end, so a longer address with the
    // same beginning is not taken. Mails without a reset link are skipped.
    if (text.includes(`To: ${to}\n`) && link) out.push(link);
  }
  return out;
}

/**
 * Fills both password fields alike, so the form's mismatch check cannot be the cause of a refusal.
 */
const setBy = (link: string, password: string) =>
  fetch(link, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password, password2: password }).toString(),
  });

describe('requestPasswordReset', () => {
  it('keeps no live link where operators or the API can read it', async () => {
    await cloud.master.signUp('13100000035', 'old-secret', { email: 'driver35@example.com' });
    expect(
      (await call(cloud, 'POST', '/1/requestPasswordReset', { email: 'driver35@example.com' })).status,
    ).toBe(200);
    const [link] = await mailedLinks(cloud, 'driver35@example.com');
    // The token is the last path segment: a link ending in /reset-password/ab12 gives ab12.
    const token = link.split('/').pop() ?? '';
    const rows = await cloud.master.query('_Mail', { where: { to: 'driver35@example.com' } });
    // Without this check the next one would also pass on an empty result, which contains no token
    // either.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('ends the other links once one is used, and every link when the password changes', async () => {
    await cloud.master.signUp('13100000036', 'old-secret', { email: 'driver36@example.com' });
    for (let i = 0; i < 3; i++)
      await call(cloud, 'POST', '/1/requestPasswordReset', { email: 'driver36@example.com' });
    // The middle link is used, so that both an older and a newer one are shown to end with it.
    const [first, second, third] = await mailedLinks(cloud, 'driver36@example.com');
    expect((await setBy(second, 'new-secret')).status).toBe(200);
    expect((await setBy(first, 'taken-over')).status).toBe(404);
    expect((await setBy(third, 'taken-over')).status).toBe(404);
    // a link asked for before a password change is dead after it
    const other = await cloud.master.signUp('13100000038', 'old-secret', { email: 'driver38@example.com' });
    await call(cloud, 'POST', '/1/requestPasswordReset', { email: 'driver38@example.com' });
    const [fourth] = await mailedLinks(cloud, 'driver38@example.com');
    // This change goes through the signed-in user's old password, not through a link, and must
    // still end the link mailed before it.
    const changed = await call(
      cloud,
      'PUT',
      `/1/updateUserPassword/${other.objectId}`,
      { oldPassword: 'old-secret', newPassword: 'newer-secret' },
      other.sessionToken,
    );
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
    expect((await setBy(fourth, 'taken-over')).status).toBe(404);
  });

  it('mails no link for a back-office account, and answers as for any address', async () => {
    await cloud.master.signUp('13100000037', 'op-secret', { email: 'op37@example.com', roles: ['operator'] });
    const r = await call(cloud, 'POST', '/1/requestPasswordReset', { email: 'op37@example.com' });
    expect(r).toMatchObject({ status: 200, body: { msg: 'ok' } });
    expect(await mailedLinks(cloud, 'op37@example.com')).toEqual([]);
    // The mailbox check above would miss a mail that has no link; this one shows that no mail was
    // recorded at all.
    expect(await cloud.master.query('_Mail', { where: { to: 'op37@example.com' } })).toEqual([]);
  });

  it('mails a one-use link whose form sets the password and ends the sessions', async () => {
    const mobile = '13100000031';
    await cloud.master.signUp(mobile, 'old-secret', { email: 'driver31@example.com' });
    const session = (await login(cloud, mobile, 'old-secret')).body as { sessionToken: string };

    expect((await call(cloud, 'POST', '/1/requestPasswordReset', {})).body).toMatchObject({ code: 204 });
    // an unknown address gets the answer a known one gets
    const unknown = await call(cloud, 'POST', '/1/requestPasswordReset', { email: 'nobody@example.com' });
    expect(unknown).toMatchObject({ status: 200, body: { msg: 'ok' } });
    // A Host header of someone else's server does not become the link's.
    const text = JSON.stringify({ email: 'driver31@example.com' });
    // Sent with node:http because the Host header must differ from the server connected to. `text`
    // is both signed and sent, so the signature matches the body.
    const sent = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const headers = signedHeaders(cloud, '/1/requestPasswordReset', text);
      const req = request(`${cloud.url}/1/requestPasswordReset`, {
        method: 'POST',
        headers: { ...headers, Host: 'evil.example', 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (b: Buffer) => (body += b.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end(text);
    });
    expect(JSON.parse(sent.body)).toEqual({ msg: 'ok' });

    // With no mail the link becomes an empty string, and the next check fails plainly.
    const link = (await mailedLinks(cloud, 'driver31@example.com'))[0] ?? '';
    expect(link.startsWith(cloud.url)).toBe(true);
    // Opening the form must not spend the link, since the posts below still use it.
    expect(await (await fetch(link)).text()).toContain('name="password"');

    // Unlike `setBy`, this takes the two fields separately, so a mismatch can be sent.
    const post = (fields: Record<string, string>) =>
      fetch(link, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const mismatch = await post({ password: 'new-secret', password2: 'other-one' });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('两次输入的密码不一致');
    // The mismatch before it left the link usable; this success is what spends it.
    expect((await post({ password: 'new-secret', password2: 'new-secret' })).status).toBe(200);
    expect((await login(cloud, mobile, 'new-secret')).status).toBe(200);
    expect(
      (await call(cloud, 'GET', '/1/users?limit=1', undefined, session.sessionToken)).body,
    ).toMatchObject({
      code: 211,
    });
    expect((await post({ password: 'third-one', password2: 'third-one' })).status).toBe(404);
    // A made-up token gets the same 404 as the used link above.
    expect((await fetch(`${cloud.url}/reset-password/${'0'.repeat(48)}`)).status).toBe(404);
  });
});
