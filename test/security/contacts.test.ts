// Numbers and mail addresses an account is reached at are proven, never just written: what
// someone with the public keys, a fresh account, a password-only operator session or a stolen
// session tries with them, over real HTTP. Runs on PostgreSQL too (PG_TEST_URL).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type Row, type TestCloud } from '../support/cloud';
import { asUser, verifyNumber, type Reply, type UserClient } from '../../server/cloud/testing';
import { textOf } from '../../server/shared/text';

/**
 * One backend and its database serve the whole file, so accounts and messages pile up from test to
 * test. Each test therefore picks phone numbers of its own; a number used twice would meet the
 * account made for it earlier.
 */
let cloud: TestCloud;
const anon = { 'X-Bmob-Master-Key': '' };
/**
 * Reads the error code in the body, which is separate from the HTTP status. A successful answer
 * without a code gives undefined, so comparing with a number fails then too.
 */
const codeOf = (r: Reply): number | undefined => (r.body as { code?: number }).code;
const post = (path: string, body: Json, headers: Record<string, string> = anon) =>
  cloud.master.raw('POST', path, body, headers);

/** A code sent to the number, as the local gateway stored it. */
async function smsCode(mobile: string): Promise<string> {
  // If the request were refused, the last stored row would be an older code or none at all, and
  // the test would carry on with it.
  expect((await post('/1/requestSmsCode', { mobilePhoneNumber: mobile })).status).toBe(200);
  // The last row is taken as the newest, so this relies on smsMessages listing the oldest first.
  // Some numbers here are asked for a code more than once.
  const rows = await cloud.master.smsMessages(mobile);
  return textOf(rows[rows.length - 1].code);
}

/**
 * Signs in by password alone, with no SMS code, even for an account that has the operator role.
 * The session is a second one beside the session signUp returns, which the tests on ended sessions
 * depend on.
 */
async function login(username: string, password: string): Promise<UserClient> {
  const r = await post('/1/login', { username, password });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const b = r.body as Row;
  return asUser(cloud, textOf(b.objectId), textOf(b.sessionToken));
}

/**
 * One route both registers and signs in: a number proven for an account opens that account, and a
 * number nobody holds gets a new one.
 */
const smsSignIn = async (mobile: string): Promise<Row> =>
  (await post('/1/users', { mobilePhoneNumber: mobile, smsCode: await smsCode(mobile) })).body as Row;
/**
 * A session counts as ended as soon as it can no longer read its own user record.
 */
const alive = async (u: UserClient): Promise<boolean> =>
  (await u.call('GET', `/1/users/${u.objectId}`)).status === 200;

beforeAll(async () => {
  // The tests ask for many codes within seconds, so the sending limits are raised far above what
  // they use.
  cloud = await startTestCloud({ smsPerMinute: 1000, smsPerHour: 1000, smsPerDay: 1000 });
});
afterAll(async () => {
  // If the start failed, cloud is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await cloud?.close();
});

describe('a number is written only with its SMS code and the code of the number held', () => {
  it('keeps a password-only operator session from moving the second factor to its own phone', async () => {
    const { objectId } = await cloud.master.signUp('13800000101', 'op-secret', { roles: ['operator'] });
    const stolen = await login('13800000101', 'op-secret');
    // The new phone is fully proven here, so the only thing lacking is the code of the number the
    // account already holds. That is what the 207 below has to be about.
    await verifyNumber(cloud, '13800000199');
    const moved = await stolen.update('_User', objectId, { mobilePhoneNumber: '13800000199' });
    expect(codeOf(moved)).toBe(207);
    // Password and SMS code are each genuine, but the code went to a phone that is not the
    // account's, so the pair must not open an operator session.
    const withOwnPhone = await post('/1/operatorLogin', {
      username: '13800000101',
      password: 'op-secret',
      smsCode: await smsCode('13800000199'),
    });
    expect(withOwnPhone.status).not.toBe(200);
    // Read with the master key to see the stored row itself: a refusal in the answer alone would
    // not show that nothing was written.
    expect((await cloud.master.get('_User', objectId)).mobilePhoneNumber).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['mobilePhoneNumber', 'mobilePhoneNumber', '13800000291'],
    ['phone', 'phone', '13800000292'],
    ['username', 'username', '13800000293'],
  ])('keeps a stolen session from planting its holder’s number as %s', async (_n, f, mine) => {
    // The last digit of the planted number sets the victim's own: 13800000291 gives 13800000301,
    // 13800000292 gives 13800000302, so the three runs never share an account.
    const victim = await cloud.master.signUp(`1380000030${mine.slice(-1)}`, 'victim-pw');
    const stolen = asUser(cloud, victim.objectId, victim.sessionToken);
    await verifyNumber(cloud, mine);
    expect(codeOf(await stolen.update('_User', victim.objectId, { [f]: mine }))).toBe(207);
    // Compared with the planted number and not with undefined, because username already holds the
    // victim's own number.
    expect((await cloud.master.get('_User', victim.objectId))[f]).not.toBe(mine);
    // The holder's own number opens neither a code reset nor the SMS sign-in of the victim.
    const reset = await cloud.master.raw(
      'PUT',
      `/1/resetPasswordBySmsCode/${await smsCode(mine)}`,
      { password: 'taken-over' },
      anon,
    );
    expect(codeOf(reset)).toBe(205);
    expect((await smsSignIn(mine)).objectId).not.toBe(victim.objectId);
  });

  it('keeps a session from writing a mail address without the link mailed to it', async () => {
    const victim = await cloud.master.signUp('13800000309', 'victim-pw');
    const stolen = asUser(cloud, victim.objectId, victim.sessionToken);
    expect(codeOf(await stolen.update('_User', victim.objectId, { email: 'thief@example.com' }))).toBe(105);
    // Creation is tried as well as update: otherwise a new account could carry an unproven address
    // from its first write.
    expect(
      codeOf(await post('/1/users', { username: 'mailer', password: 'pw-pw-pw', email: 'a@b.cn' })),
    ).toBe(105);
  });

  it('lets the owner move to a new number with both codes; other sessions end', async () => {
    const me = await cloud.master.signUp('13800000401', 'my-pw');
    const here = asUser(cloud, me.objectId, me.sessionToken);
    // A second session of the same account, opened before the change, to see which of the two
    // outlives it.
    const elsewhere = await login('13800000401', 'my-pw');
    await verifyNumber(cloud, '13800000402');
    // The held number is the one signed up with. Proving it as well as the new one is what
    // separates this update from the one refused with 207 in the first test.
    await verifyNumber(cloud, '13800000401');
    expect((await here.update('_User', me.objectId, { mobilePhoneNumber: '13800000402' })).status).toBe(200);
    expect(await cloud.master.get('_User', me.objectId)).toMatchObject({
      mobilePhoneNumber: '13800000402',
      mobilePhoneVerified: true,
    });
    // The session that made the change goes on, while the one opened elsewhere is cut, so a
    // session somebody else holds does not survive the move.
    expect(await alive(here)).toBe(true);
    expect(await alive(elsewhere)).toBe(false);
    // the proven number now signs in by SMS and resets by code
    expect((await smsSignIn('13800000402')).objectId).toBe(me.objectId);
  });

  it('audits a number change of a back-office account, by the master key too', async () => {
    const { objectId } = await cloud.master.signUp('13800000501', 'op-pw', { roles: ['operator'] });
    // Only mobilePhoneNumber changes. The username stays 13800000501, so the sign-in below names
    // the old number and brings the code sent to the new one.
    await cloud.master.update('_User', objectId, { mobilePhoneNumber: '13800000502' });
    const rows = await cloud.master.query('OperatorAudit', { where: { recordId: objectId } });
    // Exactly one row also means that creating the account left no audit row under this recordId.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: 'update', after: { mobilePhoneNumber: '13800000502' } });
    // a number set with the master key is proven: the operator's code goes there
    const r = await post('/1/operatorLogin', {
      username: '13800000501',
      password: 'op-pw',
      smsCode: await smsCode('13800000502'),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  });
});

describe('the SMS sign-in’s fields are the server’s', () => {
  it.each<[string, Record<string, Json>]>([
    ['customer', { customer: true }],
    ['openid', { openid: 'h5-planted' }],
    ['formId', { formId: 'planted' }],
    ['an unproven mobilePhoneNumber', { mobilePhoneNumber: '13800000601' }],
  ])('refuses a sign-up that sets %s', async (_n, fields) => {
    // The name comes from the first field, such as planter-customer or planter-openid, so the
    // query below can find nothing but this run's own account.
    const username = `planter-${Object.keys(fields)[0]}`;
    const r = await post('/1/users', { username, password: 'pw-pw-pw', ...fields });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(await cloud.master.query('_User', { where: { username } })).toEqual([]);
  });

  it('sends the number’s owner to its own new account, not to one made with the number', async () => {
    // The answer is deliberately not looked at: whether or not this sign-up is refused, the
    // number's owner must end up in another account.
    await post('/1/users', {
      username: 'squatter',
      password: 'pw-pw-pw',
      customer: true,
      mobilePhoneNumber: '13800000602',
    });
    const owner = await smsSignIn('13800000602');
    // A username equal to the number shows the account is not squatter's, and customer is true
    // although the sign-in never sent it.
    expect(owner).toMatchObject({ username: '13800000602', customer: true });
  });

  it('refuses an account writing customer, openid or formId later', async () => {
    const u = await cloud.master.signUp('13800000701', 'pw-pw-pw');
    const me = asUser(cloud, u.objectId, u.sessionToken);
    // The fields go one per request, so each has to be refused by itself and cannot hide behind
    // the refusal of another.
    for (const f of [{ customer: true }, { openid: 'h5-x' }, { formId: 'y' }] as Record<string, Json>[]) {
      expect((await me.update('_User', u.objectId, f)).status).toBe(403);
    }
  });
});

describe('a back-office password', () => {
  it('is not reset by an SMS code: the code is its second factor', async () => {
    await cloud.master.signUp('13800000801', 'op-pw', { roles: ['operator'] });
    const r = await cloud.master.raw(
      'PUT',
      `/1/resetPasswordBySmsCode/${await smsCode('13800000801')}`,
      { password: 'new-op-pw' },
      anon,
    );
    expect(codeOf(r)).toBe(122);
    // The old password must still open the account, which shows that the refused reset changed
    // nothing.
    expect((await post('/1/login', { username: '13800000801', password: 'op-pw' })).status).toBe(200);
  });
});

describe('a mail address is proven by a link to it', () => {
  const linkTo = async (to: string): Promise<string> => {
    const dir = join(cloud.dataDir, 'mail');
    // Walks the stored mails from the highest file name down and returns the first match. That is
    // the latest mail only as long as the names sort by time.
    for (const n of (await readdir(dir)).sort().reverse()) {
      const text = await readFile(join(dir, n), 'utf8');
      const link = /(http:\/\/\S+\/confirm-email\/[0-9a-f]+)/.exec(text)?.[1];
      // The line break after the address keeps a longer address that merely starts with the same
      // text from matching.
      if (text.includes(`To: ${to}\n`) && link) return link;
    }
    return '';
  };

  it('sets the address once its owner opens the link; other sessions end', async () => {
    const me = await cloud.master.signUp('13800000901', 'my-pw-901');
    const here = asUser(cloud, me.objectId, me.sessionToken);
    const elsewhere = await login('13800000901', 'my-pw-901');
    const asked = await here.call('POST', '/1/requestEmailChange', {
      email: 'me901@example.com',
      password: 'my-pw-901',
    });
    expect(asked.status, JSON.stringify(asked.body)).toBe(200);
    // Asking only sends the mail; the account shows no address until the link is confirmed.
    expect((await cloud.master.get('_User', me.objectId)).email).toBeUndefined();
    const link = await linkTo('me901@example.com');
    // Loading the link shows a page naming the address and does not use the link up: the POST
    // after it, which does the confirming, still succeeds.
    expect(await (await fetch(link)).text()).toContain('me901@example.com');
    expect((await fetch(link, { method: 'POST' })).status).toBe(200);
    expect(await cloud.master.get('_User', me.objectId)).toMatchObject({
      email: 'me901@example.com',
      emailVerified: true,
    });
    expect(await alive(here)).toBe(true);
    expect(await alive(elsewhere)).toBe(false);
    // The link works once; a second confirmation finds nothing.
    expect((await fetch(link, { method: 'POST' })).status).toBe(404);
  });

  it('keeps a stolen session from asking for its holder’s address', async () => {
    const victim = await cloud.master.signUp('13800000902', 'victim-902');
    const stolen = asUser(cloud, victim.objectId, victim.sessionToken);
    const r = await stolen.call('POST', '/1/requestEmailChange', { email: 'thief902@example.com' });
    expect(codeOf(r)).toBe(210);
    // The request carried a session but no password. Besides the refusal, no mail with a link may
    // have gone out to the address.
    expect(await linkTo('thief902@example.com')).toBe('');
  });
});
