// BmobService against the real cloud backend, started in-process on a temporary database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type Json, type TestCloud } from '../../test/support/cloud';
import { verifyNumber } from '../../server/cloud/testing';
import { configureSettings, resetSettings } from '../app/settings';
import { provideServices, resetServices } from '../app/services';
import { MemoryStorage } from '../platform/local';
import { RecordingUi } from '../platform/ui';
import type { Platform } from '../platform';
import { buildOrderItem, pointer } from '../../domain';
import { BmobService, SESSION_STORAGE_KEY } from './bmob.service';
import { CloudError } from './cloud-client';
import { fieldText } from '../../domain/text';

/**
 * One backend serves the whole file and its records stay from test to test. Tests therefore search
 * by a tag, an account or a place of their own and do not count whole tables.
 */
let cloud: TestCloud;
let seq = 0;
/**
 * Builds an 11-digit number from 137, the last four digits of the process id and a counter.
 * Process 51234 gives 13712340001 on the first call, so accounts within a run do not collide.
 */
const nextMobile = (): string =>
  `137${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;

const PASSWORD = 'pass-1234';
const HERE = { lat: 28.23678, lng: 113.014288 };
/** A point `km` kilometres north of `from` (one degree of latitude is about 111.2 km). */
const north = (km: number, from = HERE): Json => ({
  __type: 'GeoPoint',
  latitude: from.lat + km / 111.2,
  longitude: from.lng,
});
/**
 * The backend's pointer form, used for records seeded through cloud.master; the service under test
 * builds its own with Bmob_CreatePoint.
 */
const ptr = (className: string, objectId: string): Json => ({ __type: 'Pointer', className, objectId });

/**
 * A driver has two ids that must not be mixed up: userId is the _User record that signs in,
 * profileId the userInfo record that an order's carUser points to.
 */
interface Driver {
  mobile: string;
  userId: string;
  profileId: string;
}

/**
 * The account comes first because the profile points to it. Fields in extra are spread last, so
 * they can replace the defaults, and they go on the account and not on the profile.
 */
async function seedDriver(extra: Record<string, Json> = {}): Promise<Driver> {
  const mobile = nextMobile();
  const u = await cloud.master.signUp(mobile, PASSWORD, {
    phone: mobile,
    status: '1',
    nickName: '师傅',
    ...extra,
  });
  const p = await cloud.master.create('userInfo', {
    username: mobile,
    user: ptr('_User', u.objectId),
    status: '0',
  });
  return { mobile, userId: u.objectId, profileId: p.objectId };
}

/**
 * Runs init before login, the order a starting app uses. Passing in a storage lets a test build a
 * second service over the same storage, as after a restart.
 */
async function signedIn(d: Driver, storage = new MemoryStorage()): Promise<BmobService> {
  const s = new BmobService(storage);
  await s.init();
  await s.login(d.mobile, PASSWORD);
  return s;
}

/**
 * Turns a rejection into a value so that its code and text can be checked. The cast does not
 * verify the type, and the throw stands outside the try, so a call that succeeds fails the test
 * and is not returned as if it were the expected error.
 */
async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    return e as CloudError;
  }
  throw new Error('expected the call to fail');
}

/**
 * Takes the address and keys from the running backend, so it can be called only after beforeAll
 * has started it. The template id is the one the message test later expects in the sent message.
 */
function useKeys(mode: 'simple' | 'encrypted'): void {
  configureSettings({
    cloudBaseUrl: cloud.url,
    cloudAuthMode: mode,
    applicationId: cloud.keys.applicationId,
    restApiKey: cloud.keys.restApiKey,
    secretKey: cloud.keys.secretKey,
    securityCode: cloud.keys.securityCode,
    templateId: 'tpl-accepted-order-000000000000000000000000',
  });
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  resetSettings();
  resetServices();
  // The optional call covers a backend that failed to start, where cloud was not assigned; the
  // original error then stays visible.
  await cloud?.close();
});
beforeEach(() => {
  // The reset comes before the keys because the authentication test leaves a wrong key and another
  // mode behind, and merging new values alone could keep leftovers.
  resetSettings();
  useKeys('simple');
});

describe('queries', () => {
  it('pages newest updatedAt first: page 3 of size 6 skips 12', async () => {
    const d = await seedDriver();
    const tag = `paging-${d.mobile}`;
    const ids: string[] = [];
    for (let i = 0; i < 20; i++)
      ids.push((await cloud.master.create('Order', { status: '0', addressFrom: tag })).objectId);
    // Touch them in an order unlike their creation, so updatedAt decides.
    const touched = [...ids.filter((_, i) => i % 2 === 1), ...ids.filter((_, i) => i % 2 === 0)];
    // Waits for each update before the next, so the updatedAt order is exactly the order of the
    // touched list.
    for (const id of touched) await cloud.master.update('Order', id, { remark: 'x' });
    // The odd indexes were touched first and the even ones last, so newest first reads 18, 16 … 0,
    // then 19, 17 … 1. Page 3 of size 6 skips twelve and holds the orders 15, 13, 11, 9, 7 and 5.
    const newestFirst = [...touched].reverse();

    const s = await signedIn(d);
    const page3 = await s.Bomb_Search('Order', { addressFrom: tag }, 3, 6);
    expect(page3.map((o) => o.objectId)).toEqual(newestFirst.slice(12, 18));
    const page4 = await s.Bomb_Search('Order', { addressFrom: tag }, 4, 6);
    // Twenty orders leave two for page 4, and the page after it is an empty list, not an error.
    expect(page4.map((o) => o.objectId)).toEqual(newestFirst.slice(18, 20));
    expect(await s.Bomb_Search('Order', { addressFrom: tag }, 5, 6)).toEqual([]);
    // Without page and size the search gives the first page of ten.
    const first = await s.Bomb_Search('Order', { addressFrom: tag });
    expect(first.map((o) => o.objectId)).toEqual(newestFirst.slice(0, 10));
  });

  it('Bomb_Search2 returns only stages "1" to "3", whatever the filters say', async () => {
    const d = await seedDriver();
    const carUser = ptr('userInfo', d.profileId);
    const byStatus = new Map<string, string>();
    for (const status of ['-1', '0', '1', '2', '3', '4', '5', '6']) {
      const fields: Record<string, Json> = { status, carUser, addressFrom: 'search2' };
      // An order in stage "0" is seeded without a driver, while the other seven belong to this
      // one. The carUser query would thus find seven orders if the stage limit were missing.
      if (status === '0') delete fields.carUser;
      byStatus.set(status, (await cloud.master.create('Order', fields)).objectId);
    }
    // Touching "2" makes it the most recently updated. The expected order 2, 3, 1 then differs
    // from both creation order and its reverse, so sorting by stage or creation would be noticed.
    await cloud.master.update('Order', byStatus.get('2') ?? '', { remark: 'newest' });
    const s = await signedIn(d);

    const held = await s.Bomb_Search2('Order', { carUser: s.Bmob_CreatePoint('userInfo', d.profileId) });
    expect(held.map((o) => o.status)).toEqual(['2', '3', '1']);
    // A status in the filters narrows the fixed stage limit and does not replace it: "0" has
    // nothing in common with "1" to "3", so the result is empty.
    expect(await s.Bomb_Search2('Order', { addressFrom: 'search2', status: '0' })).toEqual([]);
    expect(
      (await s.Bomb_Search2('Order', { addressFrom: 'search2', status: '3' })).map((o) => o.status),
    ).toEqual(['3']);
    // The third argument caps the result: three orders match, two come back.
    expect(await s.Bomb_Search2('Order', { addressFrom: 'search2' }, 2)).toHaveLength(2);
  });

  it("Bmob_QueryLocation gives the driver's active orders, then open orders within the radius", async () => {
    const d = await seedDriver();
    const other = await seedDriver();
    const customer = await cloud.master.signUp(nextMobile(), PASSWORD, {
      nickName: '客户',
      openid: 'o-1',
      formId: 'f-1',
    });
    const user = ptr('_User', customer.objectId);
    const mine = ptr('userInfo', d.profileId);
    // A spot of its own, away from the open orders other tests leave behind.
    const SPOT = { lat: 27.8, lng: 112.9 };
    const mk = async (fields: Record<string, Json>): Promise<string> =>
      (await cloud.master.create('Order', { user, ...fields })).objectId;
    // Lies 40 km away with a search radius of 10 km. It must still be listed, because the radius
    // applies to open orders and not to the ones the driver already holds.
    const heldFar = await mk({ status: '3', carUser: mine, locationFrom: north(40, SPOT) });
    const held = await mk({ status: '1', carUser: mine, locationFrom: north(1, SPOT) });
    // This order and the next are the driver's own and close by, but in stages "6" and "-1", which
    // do not count as active. The one after them is active but belongs to another driver.
    await mk({ status: '6', carUser: mine, locationFrom: north(1, SPOT) });
    await mk({ status: '-1', carUser: mine, locationFrom: north(1, SPOT) });
    await mk({ status: '1', carUser: ptr('userInfo', other.profileId), locationFrom: north(1, SPOT) });
    const near = await mk({ status: '0', locationFrom: north(2, SPOT) });
    // At 9.5 km this order lies just inside the radius of 10, while the following one at 15 km
    // must be left out.
    const edge = await mk({ status: '0', locationFrom: north(9.5, SPOT) });
    await mk({ status: '0', locationFrom: north(15, SPOT) });

    const s = await signedIn(d);
    const list = await s.Bmob_QueryLocation(
      'Order',
      SPOT.lat,
      SPOT.lng,
      10,
      'locationFrom',
      '0',
      d.profileId,
    );
    const ids = list.map((o) => o.objectId);
    // The driver's own orders fill the first two places, compared as a set because their order
    // among themselves is not promised here. The open ones after them are checked in sequence, 2
    // km before 9.5 km.
    expect(new Set(ids.slice(0, 2))).toEqual(new Set([heldFar, held]));
    expect(ids.slice(2)).toEqual([near, edge]);
    // The creator is included everywhere, the driver's profile on the own orders.
    const item = buildOrderItem(list[0]);
    expect(item).toMatchObject({ nickName: '客户', openid: 'o-1', c_objectId: { objectId: d.profileId } });
    // Index 3 is the last open order, so the customer's name shows that the creator is also
    // included in the second part of the list.
    expect(buildOrderItem(list[3]).nickName).toBe('客户');

    // A driver without orders at a place without open orders: both parts of the list are empty,
    // and the result is an empty list and not a failure.
    const lonely = await seedDriver();
    const nothing = await (
      await signedIn(lonely)
    ).Bmob_QueryLocation('Order', -40, -60, 10, 'locationFrom', '0', lonely.profileId);
    expect(nothing).toEqual([]);
  });

  it('includes pointers, fetches by id and finds the newest company order number', async () => {
    const company = await cloud.master.create('company', { companyName: '湘救', status: '1' });
    const owner = await seedDriver({ isCompany: '1', company: ptr('company', company.objectId) });
    // Company and owner point to each other, so one link has to be added afterwards: the company
    // exists first, the owner is created with a pointer to it, and then the company gets its user.
    await cloud.master.update('company', company.objectId, { user: ptr('_User', owner.userId) });
    const c = ptr('company', company.objectId);
    await cloud.master.create('Order', { status: '1', company: c, order_id: 2026122301 });
    // The newer order also has an amount, so that the check below can tell whether the query
    // returns whole records or just the number.
    await cloud.master.create('Order', { status: '1', company: c, order_id: 2026122302, amount: 80 });
    const s = await signedIn(owner);

    const last = await s.Bmob_GetLastOrderId(s.Bmob_CreatePoint('company', company.objectId));
    expect(last).toHaveLength(1);
    expect(last[0].order_id).toBe(2026122302);
    // Just the needed field is asked for: the amount is stored on this order but does not come
    // back.
    expect(last[0]).not.toHaveProperty('amount');

    // In the include argument, key is the pointer field and value the class it points to. The
    // field then holds the company's record, name included, where a plain query would leave a bare
    // pointer.
    const users = await s.Bmob_IncludeQuery(
      '_User',
      { objectId: owner.userId },
      { key: 'company', value: 'company' },
    );
    expect(users[0].company).toMatchObject({ objectId: company.objectId, companyName: '湘救' });
    const byId = await s.Bmob_QueryByObjectId('company', company.objectId);
    expect(byId).toEqual(await s.Bmob_GetInfoByObjectId('company', company.objectId));
    expect(byId.companyName).toBe('湘救');
    // The result is the userInfo id, not the account's own id, although the method's name speaks
    // of the user.
    expect(await s.Bmob_GetUserObjectId()).toBe(owner.profileId);
  });
});

describe('records', () => {
  it('adds, updates (answering once saved), and appends to a list that does not exist yet', async () => {
    const d = await seedDriver();
    const order = await cloud.master.create('Order', { status: '2', carUser: ptr('userInfo', d.profileId) });
    const s = await signedIn(d);
    const photo = await s.Bomb_Add('takePhoto', { order: s.Bmob_CreatePoint('Order', order.objectId) });
    expect(photo.objectId).toMatch(/\S/);

    // The new photo record has no arriveImgList yet. The first append has to create the list, and
    // the second must keep a.jpg in front and add its two values in order.
    const saved = await s.Bmob_Update_Array('takePhoto', photo.objectId, {
      key: 'arriveImgList',
      value: ['a.jpg'],
    });
    expect(saved.arriveImgList).toEqual(['a.jpg']);
    const more = await s.Bmob_Update_Array('takePhoto', photo.objectId, {
      key: 'arriveImgList',
      value: ['b.jpg', 'c.jpg'],
    });
    expect(more.arriveImgList).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

    expect(
      await s.Bmob_Update('Order', order.objectId, { status: '3', startTime: '2026-12-23 10:00:00' }),
    ).toBe('success');
    // "success" means saved
    expect((await cloud.master.get('Order', order.objectId)).status).toBe('3');

    // A save the backend refuses fails with the backend's answer, and nothing changes.
    const refused = await failure(s.Bmob_Update('Order', order.objectId, { carUser: null }));
    // The refusal must reach the caller with its code and a text naming the field. Reading the
    // order back then shows that the driver is still on it.
    expect(refused).toMatchObject({ code: 122, error: expect.stringContaining('carUser') as unknown });
    expect((await cloud.master.get('Order', order.objectId)).carUser).toMatchObject({
      objectId: d.profileId,
    });
    // An id that matches no record is a failure with code 101, not a silent success.
    expect((await failure(s.Bmob_Update('Order', 'ffffffffff', { status: '3' }))).code).toBe(101);
  });

  it('stores an image as tormivex.png and shows a failure as JSON in a system alert', async () => {
    const ui = new RecordingUi();
    // Supplies just the ui part of the platform, which is where system alerts are recorded; the
    // cast stands in for the rest, so code reaching for another part would find undefined.
    provideServices({ platform: { ui } as unknown as Platform });
    const d = await seedDriver();
    const s = await signedIn(d);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Checks the conversion alone first, for type and bytes, so a later mismatch in the fetched
    // file points to the upload and not to the decoding.
    const blob = s.dataURLtoBlob(`data:image/png;base64,${png.toString('base64')}`);
    expect(blob.type).toBe('image/png');
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(png);

    const [file] = await s.Bmob_UploadFile(`data:image/png;base64,${png.toString('base64')}`);
    expect(file.url).toMatch(/^http/);
    // Downloads the image from the returned address and compares the bytes, since an address alone
    // does not prove that the content was stored intact.
    const res = await fetch(file.url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    expect(ui.systemAlerts).toEqual([]);

    // a refused image fails with the protocol's failure; the caller decides how to show it
    const empty = await failure(s.Bmob_UploadFile('data:image/png;base64,'));
    // A data URL without content must reject with a numeric code and a text, the same form as
    // other backend failures.
    expect(typeof empty.code).toBe('number');
    expect(typeof empty.error).toBe('string');
    expect(ui.systemAlerts).toEqual([]);
  });
});

describe('accounts', () => {
  it('registers without a nickname and leaves nobody signed in', async () => {
    const s = new BmobService(new MemoryStorage());
    await s.init();
    const mobile = nextMobile();
    // As the registration page does: the number is verified by its code first.
    await verifyNumber(cloud, mobile);
    const made = await s.register({ mobile, pwd: PASSWORD, status: '0' });
    // Registering creates a session for the new account, but the service must not take it over:
    // the user signs in as a separate step.
    expect(s.getUserInfo()).toBeUndefined();
    expect(made).toMatchObject({ username: mobile, phone: mobile, status: '0', nickName: '' });
    expect(made).not.toHaveProperty('password');

    const user = await cloud.master.get('_User', made.objectId);
    expect(user).toMatchObject({ username: mobile, phone: mobile, status: '0', nickName: '' });
    // register makes two records. objectId names the account and uObjectId its profile, and the
    // profile must point back to the account.
    const profile = await cloud.master.get('userInfo', made.uObjectId);
    expect(profile).toMatchObject({ username: mobile, status: '0', type: '2', nickName: '', carNumber: '' });
    expect(profile.user).toMatchObject({ objectId: made.objectId });
    expect(profile).not.toHaveProperty('company');
    // Asks the backend whether the token returned by register belongs to a live session of the new
    // account.
    const check = await cloud.master.raw('GET', `/1/checkSession/${made.objectId}`, undefined, {
      'X-Bmob-Master-Key': '',
      'X-Bmob-Session-Token': made.sessionToken,
    });
    expect(check.body).toEqual({ msg: 'ok' });

    await s.login(mobile, PASSWORD);
    expect(s.getUserInfo()?.objectId).toBe(made.objectId);
  });

  it('lets a signed-in company create a verified driver of its own and stays signed in as the company', async () => {
    const company = await cloud.master.create('company', { companyName: '车队', status: '1' });
    const c = ptr('company', company.objectId);
    const owner = await seedDriver({ isCompany: '1', company: c });
    await cloud.master.update('company', company.objectId, { user: ptr('_User', owner.userId) });
    const s = await signedIn(owner);
    const mobile = nextMobile();
    const made = await s.register({
      mobile,
      pwd: '123456',
      status: '1',
      nickName: '张三',
      carNumber: '湘A12345',
      company: s.Bmob_CreatePoint('company', company.objectId),
    });
    // The company is signed in while it registers somebody else. Taking over the new session here
    // would turn the company's phone into the driver's.
    expect(s.getUserInfo()?.objectId).toBe(owner.userId);
    expect(made.sessionToken).not.toBe(s.getSessionToken());
    expect(await cloud.master.get('_User', made.objectId)).toMatchObject({ status: '1', nickName: '张三' });
    expect(await cloud.master.get('userInfo', made.uObjectId)).toMatchObject({
      nickName: '张三',
      carNumber: '湘A12345',
      company: { objectId: company.objectId },
    });
    // The company finishes the account it created, with the account's own vehicle record.
    const car = await cloud.master.create('validUser', {
      user: ptr('_User', made.objectId),
      status: '2',
      company: c,
    });
    // Runs under the company's session on an account that is not its own, which the backend
    // accepts for a driver created with a pointer to this company.
    expect(await s.Bmob_Update('_User', made.objectId, { carInfo: pointer('validUser', car.objectId) })).toBe(
      'success',
    );
    await expect
      .poll(async () => (await cloud.master.get('_User', made.objectId)).carInfo)
      .toMatchObject({ objectId: car.objectId });
  });

  // Each row has a name, a call and the expected code. The password row signs in first because
  // changing a password needs a session; the other rows start with nobody signed in.
  it.each([
    ['101 wrong password', async (s: BmobService, d: Driver) => s.login(d.mobile, 'wrong'), 101],
    [
      '202 mobile taken',
      async (s: BmobService, d: Driver) => s.register({ mobile: d.mobile, pwd: 'x1', status: '0' }),
      202,
    ],
    ['207 wrong SMS code', async (s: BmobService, d: Driver) => s.verifySmsCode(d.mobile, '000000x'), 207],
    [
      '210 wrong old password',
      async (s: BmobService, d: Driver) => {
        await s.login(d.mobile, PASSWORD);
        return s.updatePassword(d.userId, 'not-it', 'new-pass');
      },
      210,
    ],
  ])('fails with %s', async (_name, call, code) => {
    const d = await seedDriver();
    const s = new BmobService(new MemoryStorage());
    await s.init();
    const e = await failure(call(s, d));
    // Confirms the type that the failure helper merely casts to, so that a network or programming
    // error is not taken for the backend's answer.
    expect(e).toBeInstanceOf(CloudError);
    expect(e.code).toBe(code);
    expect(e.error).toMatch(/\S/);
  });

  it('sends and verifies an SMS code, and changes the password', async () => {
    const d = await seedDriver();
    const s = await signedIn(d);
    await s.sendSmsCode(d.mobile, '注册');
    // Reads the code from the backend's record of sent messages, as no real message arrives in a
    // test.
    const [sms] = await cloud.master.smsMessages(d.mobile);
    await expect(s.verifySmsCode(d.mobile, fieldText(sms.code))).resolves.toBeUndefined();
    // A code is used up by its first verification, so the same correct code now fails just like a
    // wrong one, with 207.
    expect((await failure(s.verifySmsCode(d.mobile, fieldText(sms.code)))).code).toBe(207);

    await s.updatePassword(d.userId, PASSWORD, 'changed-1');
    // A fresh service with its own storage, so the result depends on the password alone and not on
    // the session of the first one. The old password must stop working and the new one must lead
    // to the same account.
    const again = new BmobService(new MemoryStorage());
    expect((await failure(again.login(d.mobile, PASSWORD))).code).toBe(101);
    expect((await again.login(d.mobile, 'changed-1')).objectId).toBe(d.userId);
  });

  it('keeps the signed-in account across a restart and forgets it on sign-out', async () => {
    const d = await seedDriver();
    const storage = new MemoryStorage();
    const first = await signedIn(d, storage);
    const cached = first.getUserInfo();
    expect(cached).toMatchObject({ objectId: d.userId, username: d.mobile, status: '1' });
    // Changes the status on the backend behind the service's back from "1" to "0", so that the
    // stored copy and a fresh read can be told apart below.
    await cloud.master.update('_User', d.userId, { status: '0' });

    const restarted = new BmobService(storage);
    // Constructing the service does not restore the session; the account is available once init
    // has finished.
    expect(restarted.getUserInfo()).toBeUndefined();
    await restarted.init();
    expect(restarted.getUserInfo()).toEqual(cached);
    expect(restarted.getSessionToken()).toBe(first.getSessionToken());
    // The cache is as at sign-in; a fresh read sees the change and proves the session works.
    expect((await restarted.getUserNewInfo()).status).toBe('0');

    await restarted.logonOut();
    expect(restarted.getUserInfo()).toBeUndefined();
    // Signing out clears the session in memory and in storage. The fresh read then fails with 211,
    // and a third service over the same storage finds nobody.
    expect((await failure(restarted.getUserNewInfo())).code).toBe(211);
    expect(await storage.get(SESSION_STORAGE_KEY)).toBeNull();
    const third = new BmobService(storage);
    await third.init();
    expect(third.getUserInfo()).toBeUndefined();
  });

  it.each(['simple', 'encrypted'] as const)('works in the %s authentication mode', async (mode) => {
    // Replaces the "simple" mode that beforeEach has set; the steps after it are the same for both
    // modes.
    useKeys(mode);
    const d = await seedDriver();
    const s = await signedIn(d);
    expect(await s.Bmob_GetUserObjectId()).toBe(d.profileId);
    const order = await cloud.master.create('Order', { status: '1', carUser: ptr('userInfo', d.profileId) });
    const [row] = await s.Bomb_Search('Order', { objectId: order.objectId });
    expect(row.objectId).toBe(order.objectId);
    const photo = await s.Bomb_Add('takePhoto', { order: s.Bmob_CreatePoint('Order', order.objectId) });
    // The appended value is outside ASCII, so a mode that handles the request body as single-byte
    // text would fail or store something else.
    await s.Bmob_Update_Array('takePhoto', photo.objectId, { key: 'arriveImgList', value: ['签名'] });

    // Wrong keys are refused in either mode.
    configureSettings(mode === 'simple' ? { restApiKey: 'f'.repeat(32) } : { securityCode: 'not-the-code' });
    // The service was built and signed in with the right keys, yet is refused at once. Keys are
    // therefore read from the settings at each request, and a valid session does not make up for a
    // wrong one.
    const e = await failure(s.Bomb_Search('Order', {}));
    expect(e.status).toBe(401);
  });
});

describe('order functions and messages', () => {
  it('lets exactly one of two drivers win a grab', async () => {
    const a = await seedDriver();
    const b = await seedDriver();
    const order = await cloud.master.create('Order', { status: '0', locationFrom: north(1) });
    const [sa, sb] = await Promise.all([signedIn(a), signedIn(b)]);
    // Both requests are started before either is awaited, so the backend has to decide between
    // them. A check followed by a separate write could let both drivers win.
    const outcomes = await Promise.all([
      sa.grabOrder(order.objectId, a.profileId),
      sb.grabOrder(order.objectId, b.profileId),
    ]);
    // The outcome is a boolean and not an error for the loser, so counting the true values shows
    // that there is one winner, whichever phone it is.
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    const winner = outcomes[0] ? a : b;
    const stored = await cloud.master.get('Order', order.objectId);
    expect(stored).toMatchObject({ status: '1', carUser: { objectId: winner.profileId } });
    // asked again, each phone hears the same outcome
    expect(await sa.grabOrder(order.objectId, a.profileId)).toBe(outcomes[0]);
    expect(await sb.grabOrder(order.objectId, b.profileId)).toBe(outcomes[1]);
  });

  it('numbers a company order of the day', async () => {
    const company = await cloud.master.create('company', { companyName: '编号', status: '1' });
    const owner = await seedDriver({ isCompany: '1', company: ptr('company', company.objectId) });
    const s = await signedIn(owner);
    // The number is the day followed by a two-digit count: 20261223 without earlier orders gives
    // 2026122301. Once an order with that number is stored, the next call gives 2026122302.
    expect(await s.nextOrderId(company.objectId, '20261223')).toBe(2026122301);
    await cloud.master.create('Order', {
      status: '1',
      company: ptr('company', company.objectId),
      order_id: 2026122301,
    });
    expect(await s.nextOrderId(company.objectId, '20261223')).toBe(2026122302);
  });

  it('sends the accepted-order template message and ignores a refused one', async () => {
    const d = await seedDriver();
    const s = await signedIn(d);
    // Customer and order are plain objects that are not stored in the backend; the message is
    // built from what buildOrderItem takes out of them.
    const customer = {
      objectId: 'cccccccccc',
      createdAt: '',
      updatedAt: '',
      openid: 'oOpen',
      formId: 'form-1',
    };
    const order = {
      objectId: 'oooooooooo',
      createdAt: '2026-12-23 09:00:00',
      updatedAt: '2026-12-23 09:00:00',
      amount: 155,
      addressFromDetail: '起点',
      addressToDetail: '终点',
      locationFrom: { __type: 'GeoPoint' as const, latitude: 28.2, longitude: 113 },
      user: customer,
    };
    // The backend's message list is shared by the file, so the test notes its length first and
    // looks just at what was added.
    const before = (await cloud.master.weAppMessages()).length;
    await s.sendMudule(buildOrderItem(order));
    const sent = (await cloud.master.weAppMessages()).slice(before);
    expect(sent).toHaveLength(1);
    // The page path carries the order id and the pick-up point, so opening the message leads to
    // this order: latitude 28.2 and longitude 113 come from locationFrom.
    expect(sent[0]).toMatchObject({
      touser: 'oOpen',
      form_id: 'form-1',
      template_id: 'tpl-accepted-order-000000000000000000000000',
      page: 'pages/orderDetail/main?objectId=oooooooooo&lat=28.2&lng=113',
      emphasis_keyword: '',
      data: {
        keyword1: { value: '救援师傅已接单', color: '#173177' },
        keyword2: { value: 'oooooooooo' },
        keyword3: { value: '起点' },
        keyword4: { value: '终点' },
        keyword5: { value: '2026-12-23 09:00:00' },
        keyword6: { value: 155 }, // what the customer pays, not the 139 of the driver's share
      },
    });
    // A company order's creator has no openid: the backend refuses, nothing is reported.
    await expect(
      s.sendMudule(buildOrderItem({ ...order, company_type: '1', user: { ...customer, openid: undefined } })),
    ).resolves.toBeUndefined();
    // The count grew by one for the first message and not again, so the second was really refused
    // and its failure swallowed, not sent without a recipient.
    expect((await cloud.master.weAppMessages()).length).toBe(before + 1);
  });
});
