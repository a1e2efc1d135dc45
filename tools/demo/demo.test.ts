// The demo data against a started backend: what a first start loads, that it loads once,
// that the accounts sign in and the hall's search finds the open orders, and the reset.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer } from '../../server/cloud/index';
import { masterClient, startTestCloud, type Row, type TestCloud } from '../../test/support/cloud';
import { CloudClient } from '../admin/cloud';
import { PortTakenError } from '../run/system';
import { APPROVED_DRIVER_BALANCE, COMPANY, DRIVERS, OPEN_ORDERS, OPERATOR } from './data';
import { demoBannerLines, loadDemoDataIfEmpty, type DemoState } from './load';
import { resetDemoData } from './reset';
import { loadDemoSettings } from './settings';
import { textOf } from '../../server/shared/text';

/**
 * Two different passwords, so the tests can tell whether an account got the vehicles' one or the
 * general one.
 */
const settings = loadDemoSettings({ demoPassword: 'demo-pass-1', demoVehiclePassword: 'vehicle-1' }, {});
/**
 * The point the hall search below measures its 10 km from.
 */
const CENTRE = { __type: 'GeoPoint', latitude: 28.23678, longitude: 113.014288 };
let cloud: TestCloud;
/**
 * Result of the first load, shared by the tests below; they read the one backend filled in
 * beforeAll.
 */
let first: DemoState;

/**
 * Signs in through the REST login with its own value for the master key header. A refused login
 * comes back as a response too, so a test can read the error code from its body.
 */
const login = async (username: string, password: string) => {
  const r = await cloud.master.raw(
    'GET',
    `/1/login?${new URLSearchParams({ username, password })}`,
    undefined,
    { 'X-Bmob-Master-Key': '' },
  );
  return r;
};

beforeAll(async () => {
  cloud = await startTestCloud();
  // Loading includes drawing and storing pictures, which may outlast Vitest's default hook
  // timeout.
  first = await loadDemoDataIfEmpty({ cloudUrl: cloud.url, keys: cloud.keys, settings });
}, 120000);
// If the backend never started, cloud is undefined and the ?. keeps this hook from adding a second
// error.
afterAll(() => cloud?.close());

describe('demo data', () => {
  it('loads on an empty backend and lists every demo account with its password', () => {
    expect(first.loaded).toBe(true);
    // The comparison covers order as well: single drivers, manager, owner, vehicles, then back
    // office.
    expect(first.accounts.map((a) => a.mobile)).toEqual([
      DRIVERS.approved.mobile,
      DRIVERS.unverified.mobile,
      COMPANY.manager.mobile,
      COMPANY.owner.mobile,
      ...COMPANY.vehicles.map((v) => v.mobile),
      OPERATOR.mobile,
    ]);
    const banner = demoBannerLines(first).join('\n');
    expect(banner).toContain(`${DRIVERS.approved.mobile}  demo-pass-1`);
    expect(banner).toContain(`${COMPANY.vehicles[0].mobile}  vehicle-1`);
  });

  // Each row gives the fields the login answer must contain; others are ignored. The unverified
  // driver can sign in too, with status "0".
  it.each([
    [DRIVERS.approved.mobile, 'demo-pass-1', { status: '1' }],
    [DRIVERS.unverified.mobile, 'demo-pass-1', { status: '0' }],
    [COMPANY.manager.mobile, 'demo-pass-1', { isCompany: '1', roles: ['company'] }],
    [COMPANY.owner.mobile, 'demo-pass-1', { isCompany: '1', status: '1' }],
    [COMPANY.vehicles[0].mobile, 'vehicle-1', { status: '1' }],
  ])('%s signs in with its password', async (mobile, password, fields) => {
    const r = await login(mobile, password);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ username: mobile, ...fields });
    // The same account with a wrong password must give code 101, which shows that the password is
    // really checked.
    expect((await login(mobile, 'wrong-password')).body).toMatchObject({ code: 101 });
  });

  it("puts every open order within the hall's 10 km of the city centre, by the hall's own search", async () => {
    // Status "0" leaves out the finished and dispatched demo orders, so the count below can equal
    // OPEN_ORDERS. A pick-up placed outside the radius would make it fall short.
    const near = await cloud.master.query('Order', {
      where: { locationFrom: { $nearSphere: CENTRE, $maxDistanceInKilometers: 10 }, status: '0' },
      include: 'user',
    });
    expect(near).toHaveLength(OPEN_ORDERS.length);
    for (const o of near) {
      expect(o).toMatchObject({
        status: '0',
        user: { nickName: expect.any(String), openid: expect.any(String) },
      });
      // An open order has no driver yet, so the field must be absent altogether, not merely empty.
      expect(o).not.toHaveProperty('carUser');
      expect(typeof o.order_id).toBe('number');
      expect(o.addressFromDetail).toMatch(/^湖南省长沙市/);
    }
    // A Set drops duplicates, so a repeated order number would make it smaller than the list.
    expect(new Set(near.map((o) => o.order_id)).size).toBe(OPEN_ORDERS.length);
  });

  it('has an approved company whose three vehicles carry trackers and can be dispatched', async () => {
    const [company] = await cloud.master.query('company', { where: { companyName: COMPANY.companyName } });
    expect(company.status).toBe('1');
    // the registering account has no staff role and its own record, so its vehicle list shows
    const owner = (await cloud.master.query('_User', { where: { username: COMPANY.owner.mobile } }))[0];
    // Company and owner point at each other, and both directions are checked: company.user here,
    // owner.company below.
    expect(company.user).toMatchObject({ objectId: owner.objectId });
    expect(owner.roles).toBeUndefined();
    expect(owner.company).toMatchObject({ objectId: company.objectId });
    expect(owner.carInfo).toMatchObject({ className: 'validUser' });
    const manager = (await cloud.master.query('_User', { where: { username: COMPANY.manager.mobile } }))[0];
    expect(manager.company).toMatchObject({ objectId: company.objectId });
    // Pointer to the company, reused as the filter for its vehicles, customer types and customers.
    const ref = { __type: 'Pointer', className: 'company', objectId: company.objectId };
    const vehicles = await cloud.master.query('validUser', {
      where: { company: ref, status: '2' },
      include: 'uInfo',
    });
    // Only the stored ids are sorted, so COMPANY.vehicles has to list its trackers in ascending
    // order for this to match.
    expect(vehicles.map((v) => v.gpsDevId).sort()).toEqual(COMPANY.vehicles.map((v) => v.gpsDevId));
    for (const v of vehicles) {
      expect((v.uInfo as Row).company).toMatchObject({ objectId: company.objectId });
      expect(v.cardFoward).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    }
    const types = await cloud.master.query('customeType', { where: { company: ref } });
    expect(types).toHaveLength(COMPANY.customerTypes.length);
    // Customers are reached through their type: the inner query picks the company's types, the
    // outer one the customers pointing at them. A customer linked to no such type would be missing
    // from the count.
    const customers = await cloud.master.query('customeManage', {
      where: { cus_type: { $inQuery: { className: 'customeType', where: { company: ref } } } },
    });
    expect(customers).toHaveLength(COMPANY.customers.length);
  });

  it('gives the approved driver the wallet balance the phone computes from the counted records', async () => {
    const user = (await cloud.master.query('_User', { where: { username: DRIVERS.approved.mobile } }))[0];
    // Pending records (status "0") stay out. The driver's −50 withdrawal is one of them; counted,
    // it would be subtracted as a negative and raise the balance to 369.
    const rows = await cloud.master.query('bankAccount', {
      where: {
        user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
        status: { $in: ['1', '2', '3'] },
      },
    });
    // Type 1 adds and other types subtract, so the demo records give 280 + 139 − 100 = 319.
    const balance = rows.reduce(
      (sum, r) => (r.type === 1 ? sum + Number(r.amount) : sum - Number(r.amount)),
      0,
    );
    expect(balance).toBe(APPROVED_DRIVER_BALANCE);
  });

  it('offers banks with logos the file store serves, and order types', async () => {
    const banks = await cloud.master.query('bankList', { where: { status: '1' } });
    expect(banks.length).toBeGreaterThanOrEqual(5);
    // Fetches the logo over HTTP, which proves that the stored URL leads to a real file and not
    // just that the field is filled.
    const res = await fetch((banks[0].bankLogo as { url: string }).url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await cloud.master.query('orderType', { where: { status: '1' } })).length).toBeGreaterThanOrEqual(
      4,
    );
  });

  it('gives the trips lists a finished platform order, a settled company order and a dispatched one', async () => {
    // Orders point at the driver's userInfo record, not at the _User account, so the profile is
    // looked up by mobile number first.
    const profileOf = async (mobile: string) =>
      (await cloud.master.query('userInfo', { where: { username: mobile } }))[0];
    const driver = await profileOf(DRIVERS.approved.mobile);
    const own = await cloud.master.query('Order', {
      where: { carUser: { __type: 'Pointer', className: 'userInfo', objectId: driver.objectId } },
    });
    // This driver has a single demo order, which lets the checks below use own[0].
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ status: '6', amount: 155 });
    // Only the company's orders carry company_type, as the list further down shows; a platform
    // order must not have the field.
    expect(own[0]).not.toHaveProperty('company_type');
    const [evidence] = await cloud.master.query('takePhoto', {
      where: { order: { __type: 'Pointer', className: 'Order', objectId: own[0].objectId } },
    });
    expect(evidence.signPic).toMatch(/\/files\/.*\.png$/);
    for (const list of ['arriveImgList', 'startImgList', 'endImgList'])
      expect(evidence[list]).toHaveLength(1);
    // The times are compared as text, which matches time order only while they are stored year
    // first and zero-padded.
    expect(textOf(own[0].startTime) < textOf(own[0].arriveTime)).toBe(true);
    expect(textOf(own[0].arriveTime) < textOf(own[0].overTime)).toBe(true);

    const [company] = await cloud.master.query('company', { where: { companyName: COMPANY.companyName } });
    const ref = { __type: 'Pointer', className: 'company', objectId: company.objectId };
    // Creation order matters: the settled order must be loaded before the dispatched one, since
    // orders[0] and orders[1] are used below by position.
    const orders = await cloud.master.query('Order', { where: { company: ref }, order: 'createdAt' });
    expect(orders.map((o) => [o.status, o.company_type])).toEqual([
      ['6', '2'],
      ['1', '2'],
    ]);
    // The settlement is tied to the order by its number and must be for the full amount.
    const [record] = await cloud.master.query('companyCashRecord', { where: { company: ref } });
    expect(record).toMatchObject({
      order_id: orders[0].order_id,
      type: '2',
      status: '1',
      money: orders[0].amount,
    });
    // The second vehicle is the one DISPATCHED_ORDER names, so its profile must be the order's
    // carUser.
    const busy = await profileOf(COMPANY.vehicles[1].mobile);
    expect(busy.status).toBe('1');
    expect(orders[1].carUser).toMatchObject({ objectId: busy.objectId });

    // the app's own numbering goes on after the demo's order of today
    const manager = await login(COMPANY.manager.mobile, 'demo-pass-1');
    const token = (manager.body as { sessionToken: string }).sessionToken;
    // A company order number starts with its eight-digit day, followed by a two-digit counter.
    const today = textOf(orders[1].order_id).slice(0, 8);
    // Called with the manager's session token, as a signed-in user of the company would.
    const next = await cloud.master.raw(
      'POST',
      '/1/functions/nextOrderId',
      { companyId: company.objectId, day: today },
      { 'X-Bmob-Master-Key': '', 'X-Bmob-Session-Token': token },
    );
    // The result is itself a JSON string, hence the parse. The demo's order counts as the day's
    // first, so the next number ends in 02: day × 100 + 2.
    expect(JSON.parse((next.body as { result: string }).result)).toEqual({
      order_id: Number(today) * 100 + 2,
    });
  });

  it('loads only once, and never into a backend that holds other data', async () => {
    // The explicit limit keeps a smaller default page from hiding extra accounts in either count.
    const before = (await cloud.master.query('_User', { limit: 1000 })).length;
    const again = await loadDemoDataIfEmpty({ cloudUrl: cloud.url, keys: cloud.keys, settings });
    expect(again.loaded).toBe(false);
    // The accounts are still returned when nothing is loaded, so the banner can list the sign-ins
    // on later starts too.
    expect(again.accounts).toHaveLength(first.accounts.length);
    expect((await cloud.master.query('_User', { limit: 1000 })).length).toBe(before);
    expect(demoBannerLines(again)[0]).not.toContain('loaded now');

    // Uses a second backend, so the foreign account does not end up among the shared demo data.
    const other = await startTestCloud();
    try {
      await other.master.signUp('13812345678', 'secret123');
      const s = await loadDemoDataIfEmpty({ cloudUrl: other.url, keys: other.keys, settings });
      // With other data present no accounts are reported, so the banner stays empty instead of
      // listing sign-ins that do not exist there.
      expect(s).toEqual({ loaded: false, accounts: [] });
      expect(demoBannerLines(s)).toEqual([]);
      expect(await other.master.query('Order')).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('refuses a password the login screen would not accept', () => {
    // Five characters, one short of the minimum. The arrow function lets expect catch the error.
    expect(() => loadDemoSettings({ demoPassword: '12345' }, {})).toThrow(
      'demoPassword must have at least 6',
    );
  });
});

describe('demo reset', () => {
  const freePort = () =>
    new Promise<number>((resolvePort) => {
      const s = createServer();
      // Port 0 asks the system for an unused port; it is handed over only after the probe has
      // closed and released it.
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolvePort(port));
      });
    });

  it('empties the database and files, keeps the keys, loads the demo set; refuses while a server runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'demo-reset-'));
    const port = await freePort();
    const appPort = await freePort();
    try {
      // The low scrypt cost makes hashing the sign-up password quick.
      const running = await startCloudServer({
        dataDir,
        host: '127.0.0.1',
        port,
        quiet: true,
        settings: { scryptCost: 1024 },
      });
      // The data folder was empty, so this file was written by the start above; it is kept to
      // compare after the reset.
      const keysBefore = readFileSync(join(dataDir, 'keys.json'), 'utf8');
      const m = masterClient(running.url, running.keys);
      await m.signUp('13812345678', 'secret123');
      // The catch turns the rejection into a value. Had the reset gone through, refused would hold
      // its banner lines and the type check would fail.
      const refused = await resetDemoData({ dataDir, host: '127.0.0.1', cloudPort: port, appPort }).catch(
        (e: unknown) => e,
      );
      expect(refused).toBeInstanceOf(PortTakenError);
      expect((refused as Error).message).toContain('Set CLOUD_PORT');
      // The refusal has to come before anything is deleted, so the account must still be there.
      expect(await m.query('_User', { where: { username: '13812345678' } })).toHaveLength(1);
      // The reset needs this port free, so the server must be closed before the second attempt.
      await running.close();

      const lines = await resetDemoData({ dataDir, host: '127.0.0.1', cloudPort: port, appPort });
      expect(lines[0]).toContain('loaded now');
      expect(readFileSync(join(dataDir, 'keys.json'), 'utf8')).toBe(keysBefore);
      // Starts on the same folder and port, which works only if the reset has let go of the port
      // by the time it resolves.
      const after = await startCloudServer({ dataDir, host: '127.0.0.1', port, quiet: true });
      try {
        // the tools' client: it resends a read on a connection the earlier server closed
        const c = new CloudClient(after.url, after.keys);
        // The earlier account is gone while the demo's open orders are present, so the data was
        // replaced and not added to.
        expect(await c.query('_User', { where: { username: '13812345678' } })).toEqual([]);
        expect(await c.query('Order', { where: { status: '0' } })).toHaveLength(OPEN_ORDERS.length);
        const bank = await c.first('bankList');
        // stored file URLs name the port the backend serves on
        expect((bank?.bankLogo as { url: string }).url.startsWith(`http://127.0.0.1:${port}/files/`)).toBe(
          true,
        );
      } finally {
        await after.close();
      }
    } finally {
      // Runs after the inner finally has closed the server, so the folder is removed only once
      // that server has stopped using it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120000);
});
