// Accounts, sessions and SMS codes over real HTTP, with the server's clock under the test's control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../../test/support/cloud';
import { asUser, verifyNumber } from './testing';
import { textOf } from '../shared/text';

/**
 * One server and its data serve every test here, so each test uses phone numbers of its own, and
 * rows or sessions left by one test are still there for the next.
 */
let cloud: TestCloud;
/**
 * Milliseconds. Tests only ever add to it and nothing resets it, so a later test starts at
 * whatever time the earlier ones reached.
 */
let now = Date.UTC(2026, 11, 23, 2, 0, 0);
beforeAll(async () => {
  // The closure reads `now` on every call, so `now += …` in a test moves the server's clock at
  // once; passing the number itself would freeze it.
  cloud = await startTestCloud({}, { clock: () => now });
});
afterAll(async () => {
  // `cloud` is still undefined when startup failed, and the `?.` keeps that first error from being
  // followed by a second one here.
  await cloud?.close();
});

/**
 * Blanks the master key header for the request. The caller's headers are spread last, so a test
 * can add a session token or replace the blank.
 */
const anon = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  cloud.master.raw(method, path, body, { 'X-Bmob-Master-Key': '', ...headers });
/**
 * Undefined for a body without a code, so a call that succeeds where a refusal was expected fails
 * the comparison with the number.
 */
const code = (b: Json): number | undefined => (b as { code?: number }).code;

describe('sign-up, login and sessions', () => {
  it('signs up with a session, logs in by GET and POST, and never shows secrets', async () => {
    await verifyNumber(cloud, '13700000001');
    const up = await anon('POST', '/1/users', {
      username: '13700000001',
      password: 'p@ss',
      phone: '13700000001',
      status: '0',
    });
    expect(up.status).toBe(201);
    const { objectId, sessionToken } = up.body as { objectId: string; sessionToken: string };
    expect(sessionToken).toMatch(/^[0-9a-f]{32}$/);

    // The password must be encoded in the query string: its `@` travels as `%40`. The POST form
    // carries it unescaped in JSON.
    const byGet = await anon('GET', `/1/login?username=13700000001&password=${encodeURIComponent('p@ss')}`);
    const byPost = await anon('POST', '/1/login', { username: '13700000001', password: 'p@ss' });
    for (const r of [byGet, byPost]) {
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ objectId, username: '13700000001', status: '0' });
      expect(r.body).not.toHaveProperty('password');
    }
    // Uses the token from the POST login, not the one from sign-up, so the calls below also prove
    // that a later login yields a working session.
    const me = asUser(cloud, objectId, (byPost.body as { sessionToken: string }).sessionToken);
    const read = await me.call('GET', `/1/users/${objectId}`);
    expect(read.status).toBe(200);
    // Searching the serialized body catches a leak at any depth, in a field name or in a value.
    expect(JSON.stringify(read.body)).not.toMatch(/password|sessionToken|scrypt/);
    const stored = await cloud.master.get('_User', objectId);
    expect(JSON.stringify(stored)).not.toContain('p@ss');

    expect((await me.update('_User', objectId, { nickName: '老李' })).status).toBe(200);
    expect((await cloud.master.get('_User', objectId)).nickName).toBe('老李');
    expect(
      (await anon('GET', `/1/checkSession/${objectId}`, undefined, { 'X-Bmob-Session-Token': me.token }))
        .body,
    ).toEqual({
      msg: 'ok',
    });
  });

  // The cases are functions because the table is built before `beforeAll` has set `cloud`. They
  // lean on the account signed up in the test above: without it, "username taken" would find the
  // name free. A wrong password and an unknown user share code 101, so the code doesn't reveal
  // which names exist.
  it.each<[string, () => Promise<{ status: number; body: Json }>, number]>([
    ['wrong password', () => anon('GET', '/1/login?username=13700000001&password=nope'), 101],
    ['unknown user', () => anon('POST', '/1/login', { username: '19999999999', password: 'p@ss' }), 101],
    ['missing password', () => anon('GET', '/1/login?username=13700000001'), 109],
    ['username taken', () => anon('POST', '/1/users', { username: '13700000001', password: 'x' }), 202],
    ['no password at sign-up', () => anon('POST', '/1/users', { username: '13700000009' }), 108],
  ])('%s', async (_name, run, expected) => {
    const r = await run();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(code(r.body)).toBe(expected);
  });

  it('changes the password only with the old one, ending other sessions', async () => {
    await verifyNumber(cloud, '13700000002');
    const up = (await anon('POST', '/1/users', { username: '13700000002', password: 'old' })).body as {
      objectId: string;
      sessionToken: string;
    };
    const other = (await anon('GET', '/1/login?username=13700000002&password=old')).body as {
      sessionToken: string;
    };
    const me = asUser(cloud, up.objectId, up.sessionToken);
    const wrong = await me.call('PUT', `/1/updateUserPassword/${up.objectId}`, {
      oldPassword: 'bad',
      newPassword: 'new',
    });
    expect(code(wrong.body)).toBe(210);
    // The same user on a second session, not another account. What gets 206 is the path id of ten
    // zeros, which isn't the caller's own. This has to run before the successful change below,
    // which ends this session.
    const stranger = asUser(cloud, up.objectId, other.sessionToken);
    expect(
      code(
        (
          await stranger.call('PUT', `/1/updateUserPassword/${'0'.repeat(10)}`, {
            oldPassword: 'old',
            newPassword: 'x',
          })
        ).body,
      ),
    ).toBe(206);
    const ok = await me.call('PUT', `/1/updateUserPassword/${up.objectId}`, {
      oldPassword: 'old',
      newPassword: 'new',
    });
    expect(ok.body).toEqual({ msg: 'ok' });
    expect(code((await anon('GET', '/1/login?username=13700000002&password=old')).body)).toBe(101);
    expect((await anon('GET', '/1/login?username=13700000002&password=new')).status).toBe(200);
    // The change ends the other session (211), while the session that made it goes on working.
    expect(code((await stranger.call('GET', `/1/users/${up.objectId}`)).body)).toBe(211);
    expect((await me.call('GET', `/1/users/${up.objectId}`)).status).toBe(200);
  });

  it('ends a session after seven days', async () => {
    await verifyNumber(cloud, '13700000003');
    const up = (await anon('POST', '/1/users', { username: '13700000003', password: 'pw' })).body as {
      objectId: string;
      sessionToken: string;
    };
    const me = asUser(cloud, up.objectId, up.sessionToken);
    now += 6 * 86_400_000;
    expect((await me.call('GET', `/1/users/${up.objectId}`)).status).toBe(200);
    // Six days plus one day and a second is 604,801,000 ms, just past the 604,800,000 of seven
    // days. The successful read on day six therefore did not extend the session.
    now += 1 * 86_400_000 + 1000;
    const r = await me.call('GET', `/1/users/${up.objectId}`);
    expect(r.status).toBe(401);
    expect(code(r.body)).toBe(211);
    expect((await me.call('GET', `/1/checkSession/${up.objectId}`)).body).toEqual({ msg: 'fail' });
    // Logging in through the handle with the expired token still works, so a dead session doesn't
    // block getting a new one.
    const login = await me.call('GET', '/1/login?username=13700000003&password=pw');
    expect(login.status).toBe(200);
    // the expired session is removed; the fresh one stays and still signs in
    expect(await cloud.purgeExpiredSessions()).toBeGreaterThan(0);
    // Zero shows that the fresh session isn't counted. The purge before it has no exact number
    // because sessions left by earlier tests have passed seven days on the shared clock too.
    expect(await cloud.purgeExpiredSessions()).toBe(0);
    const again = asUser(cloud, up.objectId, (login.body as { sessionToken: string }).sessionToken);
    expect((await again.call('GET', `/1/checkSession/${up.objectId}`)).body).toEqual({ msg: 'ok' });
  });
});

describe('SMS codes', () => {
  const request = (mobile: string, template: string | undefined = '注册') =>
    anon('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile, template });
  // Takes the last row as the newest, so it needs the messages oldest first. With no message at
  // all, reading `code` throws.
  const lastCode = async (mobile: string): Promise<string> => {
    const rows = await cloud.master.smsMessages(mobile);
    return textOf(rows[rows.length - 1].code);
  };

  it('sends a code that verifies once, in both forms', async () => {
    const r = await request('13600000001');
    expect(r.status).toBe(200);
    expect(typeof (r.body as { smsId: number }).smsId).toBe('number');
    const rows = await cloud.master.smsMessages('13600000001');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mobilePhoneNumber: '13600000001', template: '注册' });
    expect(textOf(rows[0].content)).toContain(textOf(rows[0].code));
    const c = await lastCode('13600000001');
    expect((await anon('POST', `/1/verifySmsCode/${c}`, { mobilePhoneNumber: '13600000001' })).body).toEqual({
      msg: 'ok',
    });
    // The same code again gets 207, because the first success spent it.
    expect(
      code((await anon('POST', `/1/verifySmsCode/${c}`, { mobilePhoneNumber: '13600000001' })).body),
    ).toBe(207);

    // Steps past the one-minute limit per number; otherwise the second request would be refused
    // and `lastCode` would return the spent code.
    now += 61_000;
    await request('13600000001');
    const c2 = await lastCode('13600000001');
    const v = await anon('POST', '/1/verifySmsCode', { mobilePhoneNumber: '13600000001', smsCode: c2 });
    expect(v.body).toEqual({ msg: 'ok' });
  });

  it('allows one request per number per minute', async () => {
    expect((await request('13600000002')).status).toBe(200);
    const again = await request('13600000002');
    expect(code(again.body)).toBe(10010);
    expect((await request('13600000003')).status).toBe(200);
    now += 60_001;
    expect((await request('13600000002')).status).toBe(200);
    // Two rows from three requests: the refused one stored no message.
    expect(await cloud.master.smsMessages('13600000002')).toHaveLength(2);
  });

  it('expires a code after five minutes and burns it after three wrong tries, telling wrong from spent', async () => {
    // Wrong and spent codes share 207, so the error text before its first colon is returned as
    // well to tell them apart.
    const verify = async (c: string) => {
      const b = (await anon('POST', `/1/verifySmsCode/${c}`, { mobilePhoneNumber: '13600000004' })).body;
      return [code(b), textOf((b as { error?: unknown }).error).split(':')[0]];
    };
    await request('13600000004');
    const c = await lastCode('13600000004');
    // 300,001 ms, one past five minutes, so even the right code is refused.
    now += 5 * 60_000 + 1;
    expect(await verify(c)).toEqual([207, 'code expired']);

    now += 60_000;
    await request('13600000004');
    const fresh = await lastCode('13600000004');
    // Guarantees a wrong guess: should the real code happen to be 000000, 111111 is tried instead.
    const wrong = fresh === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) expect(await verify(wrong)).toEqual([207, 'code error']);
    // No time has passed since the request, so the right code is refused only because of the three
    // wrong tries.
    expect(await verify(fresh)).toEqual([207, 'code expired']);
  });

  it('refuses an unknown template, and sends notices only for a signed-in caller', async () => {
    expect(code((await request('13600000005', '不存在')).body)).toBe(10022);
    expect(
      code(
        (await anon('POST', '/1/requestSms', { mobilePhoneNumber: '13600000005', template: '车主审核' }))
          .body,
      ),
    ).toBe(211);
    await verifyNumber(cloud, '13700000005');
    const up = (await anon('POST', '/1/users', { username: '13700000005', password: 'pw' })).body as {
      objectId: string;
      sessionToken: string;
    };
    const me = asUser(cloud, up.objectId, up.sessionToken);
    // A burst of one notice to one number is sent once; a minute later it goes again.
    for (const wait of [0, 0, 61_000]) {
      now += wait;
      const r = await me.call('POST', '/1/requestSmsCode', {
        mobilePhoneNumber: '13600000005',
        template: '车主审核',
      });
      expect(r.status).toBe(200);
    }
    const rows = await cloud.master.smsMessages('13600000005');
    // Three requests, two rows: the second came at the same instant as the first and was answered
    // 200 without a new message, unlike a repeated code request, which gets 10010.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ template: '车主审核' });
    expect(rows[0]).not.toHaveProperty('code');
    // The signed-in user sees no rows in this class, although the master read above found two.
    expect((await me.call('GET', '/1/classes/_Sms')).body).toEqual({ results: [] });
  });
});
