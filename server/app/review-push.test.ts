// The review result the relay pushes: its text is the server's, and only the operator whose
// decision is the record's last audit row may ask for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { asUser, newUser, ptr, type UserClient } from '../cloud/testing';
import { CloudReader, type Account } from './cloud';
import { reviewPush, ReviewRefused } from './review-push';

let cloud: TestCloud;
let reader: CloudReader;
const accounts: Record<string, Account> = {};
const ops: Record<string, UserClient> = {};

async function operator(mobile: string): Promise<UserClient> {
  await cloud.master.signUp(mobile, 'op-secret', { roles: ['operator'] });
  const noKey = { 'X-Bmob-Master-Key': '' };
  await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, noKey);
  const sms = await cloud.master.smsMessages(mobile);
  const r = await cloud.master.raw(
    'POST',
    '/1/operatorLogin',
    { username: mobile, password: 'op-secret', smsCode: sms[sms.length - 1].code },
    noKey,
  );
  const b = r.body as { objectId: string; sessionToken: string };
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
  await cloud?.close();
});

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
    expect(await refusal(reviewPush(reader, a, { table: 'validUser', objectId: rec }))).toBe(403);
    await ops.a.update('validUser', rec, { status: '2' });
    await ops.b.update('company', company, { status: '-1', remark: '执照过期' });
    expect(await reviewPush(reader, a, { table: 'validUser', objectId: rec })).toEqual({
      to: driver.objectId,
      message: '您的车主认证已通过审核',
    });
    expect(await reviewPush(reader, b, { table: 'company', objectId: company })).toEqual({
      to: driver.objectId,
      message: '您的企业认证未通过审核：执照过期',
    });
    const cases: [string, Account, unknown, number][] = [
      ['another operator', b, { table: 'validUser', objectId: rec }, 403],
      [
        'an account without the role',
        { objectId: driver.objectId, roles: [] },
        { table: 'validUser', objectId: rec },
        403,
      ],
      ['another table', a, { table: 'Order', objectId: rec }, 0],
      ['no such record', a, { table: 'validUser', objectId: 'nothere1' }, 404],
    ];
    for (const [name, who, payload, code] of cases)
      expect(await refusal(reviewPush(reader, who, payload)), name).toBe(code);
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
    expect(await reader.operatorSession('not-a-token')).toBe(false);
  });
});
