// Bounds and separations a caller could otherwise push past, over real HTTP: the work of one
// query, one sign-up limit for both paths, codes a stranger could burn, and money an operator
// could move to itself. Runs on PostgreSQL too (PG_TEST_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../support/cloud';
import { asUser, newUser, ptr, type Reply, type UserClient } from '../../server/cloud/testing';
import { textOf } from '../../server/shared/text';

const anon = { 'X-Bmob-Master-Key': '' };
/**
 * A reply whose body has no code gives undefined, so a request that unexpectedly succeeds fails
 * the comparison with 102 or 207.
 */
const codeOf = (r: Reply): number | undefined => (r.body as { code?: number }).code;

describe('one query’s work', () => {
  let cloud: TestCloud;
  let user: UserClient;
  beforeAll(async () => {
    cloud = await startTestCloud();
    user = await newUser(cloud, '13900000201');
  });
  afterAll(async () => {
    // If startTestCloud rejects, cloud is still undefined here; the optional call keeps the
    // clean-up from adding a second error to the real one.
    await cloud?.close();
  });

  // Each row goes past a single bound and leaves the other parameters out, so a 102 points to that
  // bound. The 9-key row pairs with the 8-key query below to fix the exact edge of the sort limit.
  it.each<[string, Record<string, string>]>([
    ['1,500 sort keys', { order: Array.from({ length: 1500 }, (_, i) => `f${i}`).join(',') }],
    ['9 sort keys', { order: 'a,b,c,d,e,f,g,h,i' }],
    ['200 keys', { keys: Array.from({ length: 200 }, (_, i) => `f${i}`).join(',') }],
    ['20 includes', { include: Array.from({ length: 20 }, (_, i) => `p${i}`).join(',') }],
  ])('answers %s with 102', async (_n, params) => {
    expect(codeOf(await user.query('Order', params))).toBe(102);
  });

  // The eighth key is descending, so a key with a leading minus must still be accepted at the
  // limit.
  it('still answers a query of 8 sort keys', async () => {
    expect((await user.query('Order', { order: 'a,b,c,d,e,f,g,-createdAt' })).status).toBe(200);
  });
});

describe('sign-ups and codes per address', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      signUpsPerHourPerAddress: 2,
      // behind a proxy on this machine: the callers' addresses come from X-Forwarded-For
      trustProxy: '127.0.0.1',
      smsPerMinute: 100,
      smsPerHour: 100,
      smsPerDay: 100,
    });
  });
  afterAll(async () => {
    await cloud?.close();
  });

  // Each path gets just two requests, so separate limits of 2 would let all four through. The 429s
  // on the third and fourth show that the paths share a count. The awaits run in array order, and
  // the names differ so that a duplicate name cannot be the cause.
  it('counts both sign-up paths against one limit', async () => {
    const post = (path: string, username: string) =>
      cloud.master.raw('POST', path, { username, password: 'pw-pw-pw' }, anon);
    const seen = [
      (await post('/1/users', 'one')).status,
      (await post('/1/classes/_User', 'two')).status,
      (await post('/1/classes/_User', 'three')).status,
      (await post('/1/users', 'four')).status,
    ];
    expect(seen).toEqual([201, 201, 429, 429]);
  });

  it('lets the owner use a code a stranger guessed at', async () => {
    const mobile = '13900000301';
    expect(
      (await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, anon)).status,
    ).toBe(200);
    // The newest message is last in the list, so the code is read from the end.
    const sent = await cloud.master.smsMessages(mobile);
    const code = textOf(sent[sent.length - 1].code);
    // The guess must differ from the real code: if that happens to be 000000, 111111 is sent
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // The forwarded address sets the stranger apart from the owner, whose calls carry no such
    // header and count under the connection's own address.
    const stranger = { ...anon, 'X-Forwarded-For': '203.0.113.9' };
    for (let i = 0; i < 5; i++)
      await cloud.master.raw(
        'POST',
        '/1/verifySmsCode',
        { mobilePhoneNumber: mobile, smsCode: wrong },
        stranger,
      );
    // the stranger's address is through with this code; the owner's code still works
    const late = await cloud.master.raw(
      'POST',
      '/1/verifySmsCode',
      { mobilePhoneNumber: mobile, smsCode: code },
      stranger,
    );
    // This attempt carries the right code, so the refusal comes from the five earlier guesses and
    // not from a mismatch.
    expect(codeOf(late)).toBe(207);
    const owner = await cloud.master.raw(
      'POST',
      '/1/verifySmsCode',
      { mobilePhoneNumber: mobile, smsCode: code },
      anon,
    );
    // The owner goes last: this also shows that the stranger's late attempt with the right code
    // did not use it up. The body is passed as the message to print on failure.
    expect(owner.status, JSON.stringify(owner.body)).toBe(200);
  });
});

describe('money an operator moves', () => {
  let cloud: TestCloud;
  let op: UserClient;
  let other: UserClient;
  beforeAll(async () => {
    cloud = await startTestCloud({ smsPerMinute: 100, smsPerHour: 100, smsPerDay: 100 });
    // Signs up an account with the operator role, then logs in with both password and SMS code.
    // The code has to be requested before the messages are read. The returned client carries the
    // session token, so its calls are judged as that operator's and not as the master key's.
    const operator = async (mobile: string): Promise<UserClient> => {
      await cloud.master.signUp(mobile, 'op-secret', { roles: ['operator'] });
      await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, anon);
      const sent = await cloud.master.smsMessages(mobile);
      const r = await cloud.master.raw(
        'POST',
        '/1/operatorLogin',
        { username: mobile, password: 'op-secret', smsCode: textOf(sent[sent.length - 1].code) },
        anon,
      );
      const b = r.body as { objectId: string; sessionToken: string };
      return asUser(cloud, b.objectId, b.sessionToken);
    };
    op = await operator('13800000401');
    other = await operator('13800000402');
  });
  afterAll(async () => {
    await cloud?.close();
  });

  const credit = (to: string): Record<string, Json> => ({
    user: ptr('_User', to),
    type: 1,
    amount: 500,
    status: '1',
    remark: '补贴',
  });

  // Both requests send the same record, so only the sender can explain 403 against 201.
  it('keeps an operator from crediting itself; another operator may', async () => {
    expect((await op.create('bankAccount', credit(op.objectId))).status).toBe(403);
    expect((await other.create('bankAccount', credit(op.objectId))).status).toBe(201);
  });

  it('keeps an operator from approving its own withdrawal; another operator may', async () => {
    const own = (
      await cloud.master.create('bankAccount', {
        user: ptr('_User', op.objectId),
        type: 2,
        amount: -100,
        status: '0',
      })
    ).objectId;
    expect((await op.update('bankAccount', own, { status: '3', amount: 100 })).status).toBe(403);
    // Read back before the second operator acts, to show that the refused update left the status
    // alone.
    expect((await cloud.master.get('bankAccount', own)).status).toBe('0');
    expect((await other.update('bankAccount', own, { status: '3', amount: 100 })).status).toBe(200);
  });
});

describe('uploads per account', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      uploadsPerHourPerAccount: 3,
      uploadQuotaBytesPerAccount: 1000,
      smsPerMinute: 100,
      smsPerHour: 100,
      smsPerDay: 100,
    });
  });
  afterAll(async () => {
    await cloud?.close();
  });
  // Pads with % signs to the exact size: the head is 9 bytes and the tail 7, so 100 bytes need 84
  // of padding. A size below 16 still gives the 16 bytes of head and tail.
  const pdf = (bytes: number): Buffer => {
    const head = '%PDF-1.4\n';
    const tail = '\n%%EOF\n';
    return Buffer.from(head + '%'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail);
  };
  const upload = (u: UserClient, bytes: number) =>
    u.call('POST', '/2/files/a.pdf', pdf(bytes), { 'Content-Type': 'application/pdf' });

  it('refuses uploads past the hour’s count and past the quota with 121, and shows operators the use', async () => {
    // Three uploads of 100 bytes use 300 of the 1000-byte quota, so the fourth is refused by the
    // hourly count alone.
    const busy = await newUser(cloud, '13900000601');
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((await upload(busy, 100)).status);
    expect(seen).toEqual([200, 200, 200, 429]);
    // A fresh account has no uploads counted yet, so its 2000 bytes can only fail on the quota.
    const big = await newUser(cloud, '13900000602');
    const over = await upload(big, 2000);
    expect([codeOf(over), over.status]).toEqual([121, 403]);
    // an operator reads what the account keeps against its quota
    await cloud.master.signUp('13800000603', 'op-secret', { roles: ['operator'] });
    await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13800000603' }, anon);
    const sent = await cloud.master.smsMessages('13800000603');
    const signedIn = await cloud.master.raw(
      'POST',
      '/1/operatorLogin',
      { username: '13800000603', password: 'op-secret', smsCode: textOf(sent[sent.length - 1].code) },
      anon,
    );
    const b = signedIn.body as { objectId: string; sessionToken: string };
    const op = asUser(cloud, b.objectId, b.sessionToken);
    // The function's result is a JSON string, hence the parse. The refused fourth upload must not
    // show in any figure, and three uploads under the same file name count as three files.
    const usage = await op.call('POST', '/1/functions/uploadUsage', { userId: busy.objectId });
    expect(JSON.parse((usage.body as { result: string }).result)).toMatchObject({
      files: 3,
      bytes: 300,
      quotaBytes: 1000,
      hourUploads: 3,
    });
    // Asking about its own account does not help an ordinary user.
    expect((await busy.call('POST', '/1/functions/uploadUsage', { userId: busy.objectId })).status).toBe(403);
  });
});
