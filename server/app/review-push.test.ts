// The review result the relay pushes: its text is the server's, and only the operator whose
// decision is the record's last audit row may ask for it. And the vehicle positions an
// operator sees: only on a session opened with the SMS code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { asUser, newUser, ptr, type UserClient } from '../cloud/testing';
import { CloudReader, type Account } from './cloud';
import { reviewPush, ReviewRefused } from './review-push';
import { startAppServer } from './index';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * All three suites share this one test cloud, so records and accounts left by one test are still
 * there for the next. Each test signs up its own mobile numbers for that reason.
 */
let cloud: TestCloud;
let reader: CloudReader;
/**
 * Keyed by mobile number, while `ops` is keyed by a short letter: `accounts['13800000001']` and
 * `ops.a` are the same operator, once as the caller `reviewPush` expects and once as a client with
 * a session token.
 */
const accounts: Record<string, Account> = {};
const ops: Record<string, UserClient> = {};

/**
 * Signs an operator up, then logs in with both the password and an SMS code, so the returned
 * client holds the kind of session that `operatorSession` accepts. The code has to be requested
 * before the login, because the login sends it along.
 */
async function operator(mobile: string): Promise<UserClient> {
  await cloud.master.signUp(mobile, 'op-secret', { roles: ['operator'] });
  const noKey = { 'X-Bmob-Master-Key': '' };
  await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, noKey);
  // The last message in the list is used, so the list must not be empty by the time the login body
  // is built.
  const sms = await cloud.master.smsMessages(mobile);
  const r = await cloud.master.raw(
    'POST',
    '/1/operatorLogin',
    { username: mobile, password: 'op-secret', smsCode: sms[sms.length - 1].code },
    noKey,
  );
  const b = r.body as { objectId: string; sessionToken: string };
  // The roles are written here by hand, not read back from the cloud. `reviewPush` checks them
  // first and the session separately.
  accounts[mobile] = { objectId: b.objectId, roles: ['operator'] };
  return asUser(cloud, b.objectId, b.sessionToken);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  reader = new CloudReader(cloud.url, cloud.keys);
  ops.a = await operator('13800000001');
  ops.b = await operator('13800000002');
});
afterAll(async () => {
  // `cloud` is still undefined if the start failed; the optional call keeps teardown from hiding
  // that first error.
  await cloud?.close();
});

/**
 * Turns the outcome into a number a test can compare. A promise that resolves gives -1, since 0 is
 * a real refusal code, and an error other than `ReviewRefused` is rethrown so that it can't pass
 * as a refusal.
 */
const refusal = async (p: Promise<unknown>): Promise<number> => {
  try {
    await p;
    return -1;
  } catch (e) {
    if (e instanceof ReviewRefused) return e.code;
    throw e;
  }
};

describe('review pushes', () => {
  it('tells the applicant the decision of the operator who made it, and nobody else may ask', async () => {
    const driver = await newUser(cloud, '13700000002');
    const rec = (
      await cloud.master.create('validUser', {
        user: ptr('_User', driver.objectId),
        status: '0',
        realName: '赵六',
      })
    ).objectId;
    const company = (
      await cloud.master.create('company', {
        user: ptr('_User', driver.objectId),
        status: '0',
        companyName: 'X',
      })
    ).objectId;
    const a = accounts['13800000001'];
    const b = accounts['13800000002'];
    // nothing decided yet
    expect(await refusal(reviewPush(reader, a, { table: 'validUser', objectId: rec }, ops.a.token))).toBe(
      403,
    );
    // Each operator decides one record through their own session, which is what the audit check
    // later relies on. The decisions must come before the pushes below.
    await ops.a.update('validUser', rec, { status: '2' });
    await ops.b.update('company', company, { status: '-1', remark: '执照过期' });
    expect(await reviewPush(reader, a, { table: 'validUser', objectId: rec }, ops.a.token)).toEqual({
      to: driver.objectId,
      message: '您的车主认证已通过审核',
    });
    // Status '-1' takes the rejected branch, and the remark follows the label after a full-width
    // colon, cut at 200 characters.
    expect(await reviewPush(reader, b, { table: 'company', objectId: company }, ops.b.token)).toEqual({
      to: driver.objectId,
      message: '您的企业认证未通过审核：执照过期',
    });
    // Same operator and password as `ops.a` but no SMS code, so in the case below only the session
    // differs from the accepted call.
    const passwordOnly = String(
      (
        (
          await cloud.master.raw(
            'POST',
            '/1/login',
            { username: '13800000001', password: 'op-secret' },
            { 'X-Bmob-Master-Key': '' },
          )
        ).body as { sessionToken: string }
      ).sessionToken,
    );
    // Each row departs from the accepted call of the first operator. The three 403s come from
    // different checks: the audit row's operator, the account's roles and the session. 'Order' is
    // not in `KINDS`, so it gives 0 before a record is read, while 'nothere1' has a valid shape
    // and fails only at the lookup.
    const cases: [string, Account, string, unknown, number][] = [
      ['another operator', b, ops.b.token, { table: 'validUser', objectId: rec }, 403],
      [
        'an account without the role',
        { objectId: driver.objectId, roles: [] },
        driver.token,
        { table: 'validUser', objectId: rec },
        403,
      ],
      [
        'the operator on a password-only session',
        a,
        passwordOnly,
        { table: 'validUser', objectId: rec },
        403,
      ],
      ['another table', a, ops.a.token, { table: 'Order', objectId: rec }, 0],
      ['no such record', a, ops.a.token, { table: 'validUser', objectId: 'nothere1' }, 404],
    ];
    for (const [name, who, token, payload, code] of cases)
      expect(await refusal(reviewPush(reader, who, payload, token)), name).toBe(code);
  });
});

describe('operator sessions as the app server sees them', () => {
  it('counts only a session opened with the SMS code', async () => {
    const plain = await cloud.master.raw(
      'POST',
      '/1/login',
      { username: '13800000001', password: 'op-secret' },
      { 'X-Bmob-Master-Key': '' },
    );
    const driver = await newUser(cloud, '13700000003');
    expect(await reader.operatorSession(ops.a.token)).toBe(true);
    expect(await reader.operatorSession(String((plain.body as { sessionToken: string }).sessionToken))).toBe(
      false,
    );
    expect(await reader.operatorSession(driver.token)).toBe(false);
    // An unknown token must resolve to false, not reject: `reviewPush` awaits this call without a
    // catch, so a rejection would not surface as a `ReviewRefused`.
    expect(await reader.operatorSession('not-a-token')).toBe(false);
  });
});

describe('vehicle positions for operators', () => {
  it("shows any company's tracked vehicles to an operator signed in with the SMS code, to nobody else", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'app-ops-'));
    // Port 0 lets the system pick a free port, read back through `app.url`. The simulator is off
    // so that the one reported position is the only source of data.
    const app = await startAppServer({
      dataDir,
      port: 0,
      cloudUrl: cloud.url,
      keys: cloud.keys,
      quiet: true,
      settings: { simulator: false, trackerDeviceKey: 'device-key', timeZone: '+08:00' },
    });
    try {
      const company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' }))
        .objectId;
      const truck = await newUser(cloud, '13900000011');
      // Links the tracker to the company: the report below carries the same number as its `imei`,
      // and the company filter finds the vehicle through this record.
      await cloud.master.create('validUser', {
        user: ptr('_User', truck.objectId),
        company: ptr('company', company),
        gpsDevId: '868120300000011',
        carNumber: '湘AD1201',
        status: '2',
      });
      const report = await fetch(`${app.url}/api/tracker/report`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-key': 'device-key' },
        body: JSON.stringify({ imei: '868120300000011', lat: 28.2, lng: 112.98 }),
      });
      expect(report.status).toBe(200);
      const plain = await cloud.master.raw(
        'POST',
        '/1/login',
        { username: '13800000001', password: 'op-secret' },
        { 'X-Bmob-Master-Key': '' },
      );
      // The company travels as a JSON pointer in the query string. Only the body is returned,
      // because the assertions read the `code` inside it, not the HTTP status.
      const positions = async (token: string, id: string) => {
        const q = new URLSearchParams({ company: JSON.stringify(ptr('company', company)) });
        const res = await fetch(`${app.url}/api/gumi/gumiAuth?${q}`, {
          headers: { 'X-Bmob-Session-Token': token, 'X-Bmob-User-Id': id },
        });
        return (await res.json()) as { code: number; data?: { data: { carNumber: string }[] } };
      };
      const seen = await positions(ops.a.token, ops.a.objectId);
      expect(seen.code).toBe(1);
      expect(seen.data?.data.map((p) => p.carNumber)).toEqual(['湘AD1201']);
      expect(
        (await positions(String((plain.body as { sessionToken: string }).sessionToken), ops.a.objectId)).code,
      ).toBe(403);
      // The driver belongs to the very company being asked about, and is still refused on this
      // route.
      expect((await positions(truck.token, truck.objectId)).code).toBe(403);
    } finally {
      // The server is closed before its data directory is removed, since it keeps its tracker
      // store there.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
