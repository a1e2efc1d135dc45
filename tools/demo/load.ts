// Loads the demo data set into an empty backend over its REST protocol with the master key,
// writing the same fields the app and the back office write, and lists the demo accounts.
import { randomBytes } from 'node:crypto';
import { CloudClient, pointer, type Fields, type Pointer } from '../admin/cloud';
import { createOpenOrder, resolvePlace } from '../admin/orders';
import type { BackendKeys } from '../../server/shared/keys';
import { shiftWallTime } from '../../domain/time';
import {
  BANKS,
  COMPANY,
  CUSTOMERS,
  DISPATCHED_ORDER,
  DOCUMENTS,
  DRIVERS,
  MONEY,
  OPEN_ORDERS,
  ORDER_TYPES,
  OPERATOR,
  PAST_ORDERS,
  STAGE_PHOTOS,
} from './data';
import { bankLogo, documentPhoto, signaturePicture, stagePhoto } from './images';
import { loadDemoSettings, type DemoSettings } from './settings';
import { PROFILE_STATUS, type AccountStatus } from '../../domain/codes';

/**
 * Fills a backend with the demo set and reports which demo accounts exist there.
 * loadDemoDataIfEmpty is the entry point: it loads only when no account exists, then matches the
 * list from demoAccounts against the stored users, and demoBannerLines turns the result into text.
 * loadDemoData writes in dependency order, because later rows point to earlier ones: pictures,
 * accounts, company, drivers, money records, customers, and then orders. The accounts map carries
 * the user and profile pointers from the sign-ups to loadOrderHistory.
 */
export interface DemoAccount {
  mobile: string;
  name: string;
  /** What the account shows in the app. */
  role: string;
  /**
   * Printed in the banner as configured. It is not read from the backend, so it is right only
   * while the account keeps the password it was signed up with.
   */
  password: string;
}

/**
 * Built from the data set and settings alone, without asking the backend. The passwords must match
 * those loadDemoData uses: vehicles have their own, the others share demoPassword. Customers are
 * left out because their passwords are random.
 */
export function demoAccounts(s: DemoSettings): DemoAccount[] {
  return [
    {
      mobile: DRIVERS.approved.mobile,
      name: DRIVERS.approved.nickName,
      role: 'verified driver: grabs open orders',
      password: s.demoPassword,
    },
    {
      mobile: DRIVERS.unverified.mobile,
      name: DRIVERS.unverified.nickName,
      role: `driver awaiting review (npm run admin -- driver approve ${DRIVERS.unverified.mobile})`,
      password: s.demoPassword,
    },
    {
      mobile: COMPANY.manager.mobile,
      name: COMPANY.manager.nickName,
      role: `company manager, ${COMPANY.companyName}`,
      password: s.demoPassword,
    },
    {
      mobile: COMPANY.owner.mobile,
      name: COMPANY.owner.nickName,
      role: 'company owner: lists and adds vehicles (我的车辆)',
      password: s.demoPassword,
    },
    ...COMPANY.vehicles.map((v) => ({
      mobile: v.mobile,
      name: v.realName,
      role: `company vehicle ${v.carNumber}, tracker ${v.gpsDevId}`,
      password: s.demoVehiclePassword,
    })),
    {
      mobile: OPERATOR.mobile,
      name: OPERATOR.nickName,
      role: 'back-office operator: /admin/ with the SMS code printed here',
      password: s.demoPassword,
    },
  ];
}

type Log = (line: string) => void;

const ref = (table: string, id: string): Pointer => pointer(table, id);

/** The backend's wall-clock text moved by whole days and minutes ("YYYY-MM-DD HH:MM:SS"). */
export function shiftedTime(now: string, days: number, minutes = 0): string {
  // Negative values go back in time: 2026-12-25 10:00:00 with -2 days and -150 minutes gives
  // 2026-12-23 07:30:00. Text that cannot be shifted stops the load instead of storing an
  // undefined time.
  const shifted = shiftWallTime(now, days, minutes);
  if (shifted === undefined) throw new Error(`unexpected time text from the backend: "${now}"`);
  return shifted;
}

/**
 * Turns the date part into a number for building order ids: 2026-12-25 10:00:00 becomes 20261225.
 */
const dayNumber = (time: string): number => Number(time.slice(0, 10).replaceAll('-', ''));

/** Writes the whole set; expects an empty backend (see `loadDemoDataIfEmpty`). */
export async function loadDemoData(
  cloud: CloudClient,
  s: DemoSettings,
  log: Log = () => undefined,
): Promise<void> {
  log('Loading the demo data…');
  // Picture URLs keyed by document field name. The company and verification records below read
  // them by these keys, so the uploads come first.
  const docs: Record<string, string> = {};
  for (const [field, d] of Object.entries(DOCUMENTS)) {
    docs[field] = (await cloud.upload(`demo-${field}.jpg`, await documentPhoto(d.title, d.tint))).url;
  }
  for (const b of BANKS) {
    const logo = await cloud.upload(
      `demo-bank-${randomBytes(3).toString('hex')}.png`,
      await bankLogo(b.colour, b.mark),
    );
    // Stores the whole upload result as the logo, whereas the document photos above keep only
    // their url.
    await cloud.create('bankList', { bankName: b.bankName, bankLogo: logo, status: '1' });
  }
  // The spread writes every field of the entry, prices and tow flag included, so a field added to
  // ORDER_TYPES also lands in the table.
  for (const t of ORDER_TYPES) await cloud.create('orderType', { ...t, status: '1' });

  // Keyed by mobile number and filled by the helper below. The operator and the customers sign up
  // without that helper, so they cannot be looked up here.
  const accounts = new Map<string, { user: Pointer; profile: Pointer }>();
  // an account and its profile, as the app's registration writes them
  const account = async (
    mobile: string,
    password: string,
    nickName: string,
    status: AccountStatus,
    profile: Fields = {},
    extra: Fields = {},
  ): Promise<{ user: Pointer; profile: Pointer }> => {
    // The user comes first because the profile needs its id. Fields in extra are spread last and
    // override the defaults.
    const made = await cloud.signUp({
      username: mobile,
      password,
      phone: mobile,
      status,
      nickName,
      ...extra,
    });
    const user = ref('_User', made.objectId);
    // The defaults stand before the spread, so a caller's carNumber replaces the empty one.
    const info = await cloud.create('userInfo', {
      username: mobile,
      user,
      status: PROFILE_STATUS.free,
      type: '2',
      nickName,
      carNumber: '',
      ...profile,
    });
    const a = { user, profile: ref('userInfo', info.objectId) };
    accounts.set(mobile, a);
    return a;
  };
  // Every verification record reuses the same four document pictures; only the fields passed in
  // differ. The link is kept on both sides: the record points to the user, and the user's carInfo
  // points back to the record.
  const verification = async (user: Pointer, fields: Fields): Promise<Pointer> => {
    const rec = await cloud.create('validUser', {
      cardFoward: docs.cardFoward,
      cardBack: docs.cardBack,
      drivieCard: docs.drivieCard,
      xingshiCard: docs.xingshiCard,
      user,
      ...fields,
    });
    const p = ref('validUser', rec.objectId);
    await cloud.update('_User', user.objectId, { carInfo: p });
    return p;
  };

  // the company, approved, with its customers
  const manager = await account(COMPANY.manager.mobile, s.demoPassword, COMPANY.manager.nickName, '0');
  const owner = await account(COMPANY.owner.mobile, s.demoPassword, COMPANY.owner.nickName, '1', {
    carNumber: COMPANY.owner.carNumber,
  });
  // Created after the owner's account because the row points to that user. The pointer is then
  // used by the customer types, the vehicles and the company orders.
  const company = ref(
    'company',
    (
      await cloud.create('company', {
        companyName: COMPANY.companyName,
        companyCEO: COMPANY.companyCEO,
        companyCard: docs.companyCard,
        user: owner.user,
        status: '1',
      })
    ).objectId,
  );
  // The manager could not be linked at sign-up, since the company did not exist yet. Only the
  // manager gets the company role; the owner is linked further down without one.
  await cloud.update('_User', manager.user.objectId, { isCompany: '1', company, roles: ['company'] });
  // the owner verified as a driver before registering the company; the vehicle list needs that record
  await verification(owner.user, {
    realName: COMPANY.owner.realName,
    mobile: COMPANY.owner.mobile,
    cardId: COMPANY.owner.cardId,
    carNumber: COMPANY.owner.carNumber,
    status: '2',
  });
  await cloud.update('_User', owner.user.objectId, { isCompany: '1', company });
  // Maps each type name to its row, so that customers can point to it. Every customer's type must
  // appear in customerTypes, otherwise the lookup yields undefined.
  const types: Record<string, Pointer> = {};
  for (const type_name of COMPANY.customerTypes) {
    types[type_name] = ref(
      'customeType',
      (await cloud.create('customeType', { type_name, company })).objectId,
    );
  }
  for (const c of COMPANY.customers) {
    await cloud.create('customeManage', {
      cus_name: c.cus_name,
      cus_mobile: c.cus_mobile,
      cus_cash_type: c.cus_cash_type,
      cus_type: types[c.type],
    });
  }
  // its vehicles: accounts verified at once, with trackers for the app server's simulator
  for (const v of COMPANY.vehicles) {
    // The company pointer goes on the vehicle's profile here and on its verification record below.
    const a = await account(v.mobile, s.demoVehiclePassword, v.realName, '1', {
      carNumber: v.carNumber,
      company,
    });
    // Uses the pointers just returned: uInfo ties the record to the profile, and gpsDevId holds
    // the tracker id that deviceOf later copies onto the orders.
    await verification(a.user, {
      realName: v.realName,
      mobile: v.mobile,
      cardId: v.cardId,
      carNumber: v.carNumber,
      uInfo: a.profile,
      company,
      status: '2',
      gpsDevId: v.gpsDevId,
    });
  }

  // drivers on their own
  for (const [d, approved] of [
    [DRIVERS.approved, true],
    [DRIVERS.unverified, false],
  ] as const) {
    // The flag sets two separate codes: an approved driver gets account status 1 and verification
    // status 2, the other gets 0 for both.
    const a = await account(d.mobile, s.demoPassword, d.nickName, approved ? '1' : '0', {
      carNumber: d.carNumber,
    });
    await verification(a.user, {
      realName: d.realName,
      mobile: d.mobile,
      cardId: d.cardId,
      carNumber: d.carNumber,
      status: approved ? '2' : '0',
    });
  }

  // back-office staff (no driver profile: the account never takes orders)
  await cloud.signUp({
    username: OPERATOR.mobile,
    mobilePhoneNumber: OPERATOR.mobile,
    password: s.demoPassword,
    nickName: OPERATOR.nickName,
    roles: ['operator'],
  });

  // money records
  const people: Record<string, { nickName: string; carNumber: string }> = {
    [DRIVERS.approved.mobile]: DRIVERS.approved,
    [COMPANY.manager.mobile]: { nickName: COMPANY.manager.nickName, carNumber: '' },
  };
  // A mobile number used in MONEY needs an account created above and an entry in people, which
  // supplies the name and plate.
  for (const m of MONEY) {
    const user = await cloud.first('_User', { where: { username: m.mobile }, keys: 'username' });
    if (!user) throw new Error(`demo money record for an unknown account ${m.mobile}`);
    await cloud.create('bankAccount', {
      user: ref('_User', user.objectId),
      type: m.type,
      amount: m.amount,
      status: m.status,
      carNumber: people[m.mobile].carNumber,
      mobile: m.mobile,
      username: people[m.mobile].nickName,
      remark: m.remark,
    });
  }

  // the customers' side and its open orders
  for (const c of CUSTOMERS) {
    // Customers get a user row only, with no driver profile, so later steps find them by username
    // in _User and not through the accounts map.
    await cloud.signUp({
      username: c.mobile,
      // customers sign in on their own side, never with this password
      password: randomBytes(18).toString('base64url'),
      phone: c.mobile,
      status: '0',
      nickName: c.nickName,
      openid: c.openid,
      formId: c.formId,
    });
  }
  // Runs after the customer sign-ups, because the finished platform order looks up its customer in
  // the backend.
  await loadOrderHistory(cloud, accounts, company, log);
  for (const o of OPEN_ORDERS) {
    // No keys filter here, unlike the other lookups: the whole row is handed to createOpenOrder.
    const customer = await cloud.first('_User', { where: { username: o.customer } });
    if (!customer) throw new Error(`demo order for an unknown customer ${o.customer}`);
    await createOpenOrder(cloud, {
      customer,
      from: resolvePlace(o.from),
      to: resolvePlace(o.to),
      amount: o.amount,
      plate: o.plate,
    });
  }
  // The company and driver counts are fixed words in this text, while the others follow the
  // arrays; adding a driver means editing the line.
  log(
    `Loaded the demo data: ${BANKS.length} banks, ${ORDER_TYPES.length} order types, 1 company with ${COMPANY.vehicles.length} vehicles, 2 drivers, ${OPEN_ORDERS.length} open orders.`,
  );
}

/** Finished jobs with their photos, signature and settlement, and one dispatched job. */
async function loadOrderHistory(
  cloud: CloudClient,
  accounts: Map<string, { user: Pointer; profile: Pointer }>,
  company: Pointer,
  log: Log,
): Promise<void> {
  // Read once from the backend, so that all times and order ids below are derived from the same
  // moment.
  const now = await cloud.now();
  const photos: Record<string, string[]> = {};
  for (const [field, p] of Object.entries(STAGE_PHOTOS)) {
    // Each stage field holds a list, here with a single picture. The keys of STAGE_PHOTOS become
    // field names of the takePhoto rows.
    photos[field] = [(await cloud.upload(`demo-${field}.jpg`, await stagePhoto(p.title, p.sky))).url];
  }
  const signPic = (await cloud.upload('demo-signature.png', await signaturePicture())).url;
  // This lookup and the two below throw on an unknown key, so a typing error in the data set stops
  // the load before an incomplete order is written.
  const account = (mobile: string): { user: Pointer; profile: Pointer } => {
    const a = accounts.get(mobile);
    if (!a) throw new Error(`demo order for an unknown account ${mobile}`);
    return a;
  };
  const customerOf = (name: string) => {
    const c = COMPANY.customers.find((x) => x.cus_name === name);
    if (!c) throw new Error(`demo order for an unknown company customer ${name}`);
    return c;
  };
  const deviceOf = (mobile: string): string => {
    const v = COMPANY.vehicles.find((x) => x.mobile === mobile);
    if (!v) throw new Error(`demo order for an unknown vehicle ${mobile}`);
    return v.gpsDevId;
  };
  // The two ends are stored differently: the pick-up as one GeoPoint, the destination as separate
  // toLat and toLng numbers.
  const places = (from: string, to: string): Fields => {
    const a = resolvePlace(from);
    const b = resolvePlace(to);
    return {
      addressFrom: a.name,
      addressFromDetail: a.detail,
      locationFrom: { __type: 'GeoPoint', latitude: a.lat, longitude: a.lng },
      addressTo: b.name,
      addressToDetail: b.detail,
      toLat: b.lat,
      toLng: b.lng,
    };
  };
  // stage times of a finished job: at the rescue point (3), loaded (4), unloaded at the destination (5)
  const stages = (daysAgo: number): Fields => ({
    startTime: shiftedTime(now, -daysAgo, -150),
    arriveTime: shiftedTime(now, -daysAgo, -125),
    overTime: shiftedTime(now, -daysAgo, -80),
  });
  // Both finished orders share the same photos and signature; only the order pointer and the two
  // mileage values differ.
  const evidence = (order: string, p: { firstMil: number; endMil: number }): Fields => ({
    order: ref('Order', order),
    ...photos,
    signPic,
    firstMil: p.firstMil,
    endMil: p.endMil,
  });

  // a platform order, signed, closed by the back office once the platform settled it
  const pf = PAST_ORDERS.platform;
  const customer = await cloud.first('_User', { where: { username: pf.customer }, keys: 'username' });
  if (!customer) throw new Error(`demo order for an unknown customer ${pf.customer}`);
  // With a current date of 2026-12-25 and daysAgo 2, the id is 20261223 × 10000 + 1 =
  // 202612230001. If it is then 10:00, the stage times are 07:30, 07:55 and 08:40 on that day.
  const platform = await cloud.create('Order', {
    order_id: dayNumber(shiftedTime(now, -pf.daysAgo)) * 10000 + 1,
    status: '6',
    user: ref('_User', customer.objectId),
    carUser: account(pf.driver).profile,
    amount: pf.amount,
    cus_carNumber: pf.plate,
    ...places(pf.from, pf.to),
    ...stages(pf.daysAgo),
  });
  // Written after the order because it points to the new order's id.
  await cloud.create('takePhoto', evidence(platform.objectId, pf));

  // a company order, signed and settled with its record
  const manager = account(COMPANY.manager.mobile).user;
  const co = PAST_ORDERS.company;
  const coCustomer = customerOf(co.customer);
  // Company ids use two digits after the date: for 2026-12-24 this gives 2026122401. The value is
  // kept because the settlement record below must carry the same id.
  const coOrderId = dayNumber(shiftedTime(now, -co.daysAgo)) * 100 + 1;
  // The customer's mobile is stored as a number here but as text in the settlement record. The
  // action time lies 20 minutes before the start time, at 170 against 150 minutes back.
  const done = await cloud.create('Order', {
    order_id: coOrderId,
    status: '6',
    user: manager,
    carUser: account(co.vehicle).profile,
    company,
    company_type: coCustomer.cus_cash_type,
    amount: co.amount,
    type: co.typeId,
    cus_name: coCustomer.cus_name,
    mobile: Number(coCustomer.cus_mobile),
    cus_id: co.cus_id,
    cus_carNumber: co.plate,
    gpsDevId: deviceOf(co.vehicle),
    actionTime: shiftedTime(now, -co.daysAgo, -170),
    remark: co.remark,
    ...places(co.from, co.to),
    ...stages(co.daysAgo),
  });
  await cloud.create('takePhoto', evidence(done.objectId, co));
  // The status depends on the customer's cash type: type 1 gives status 2, anything else gives 1.
  // The customer of this order has type 2, so the record gets status 1.
  await cloud.create('companyCashRecord', {
    order_id: coOrderId,
    userInfo: account(co.vehicle).profile,
    type: coCustomer.cus_cash_type,
    status: coCustomer.cus_cash_type === '1' ? '2' : '1',
    money: co.amount,
    mobile: coCustomer.cus_mobile,
    company,
    cus_name: coCustomer.cus_name,
  });

  // dispatched today, the driver not yet set off
  const d = DISPATCHED_ORDER;
  const dCustomer = customerOf(d.customer);
  // The id follows the company scheme with today's date, so it differs from the finished order's
  // only because that one lies at least a day back. There are no stage times and no takePhoto row,
  // and the action time is 30 minutes ahead: 10:00 becomes 10:30.
  await cloud.create('Order', {
    order_id: dayNumber(now) * 100 + 1,
    status: '1',
    user: manager,
    carUser: account(d.vehicle).profile,
    company,
    company_type: dCustomer.cus_cash_type,
    amount: d.amount,
    type: d.typeId,
    cus_name: dCustomer.cus_name,
    mobile: Number(dCustomer.cus_mobile),
    cus_id: d.cus_id,
    gpsDevId: deviceOf(d.vehicle),
    actionTime: shiftedTime(now, 0, d.inMinutes),
    remark: d.remark,
    ...places(d.from, d.to),
  });
  // Moves the driver's profile from the free status set at sign-up to 1, to go with the order just
  // assigned.
  await cloud.update('userInfo', account(d.vehicle).profile.objectId, { status: '1' });
  log('Loaded the order history: a closed platform order, a settled company order, a dispatched order.');
}

export interface DemoState {
  /** True when this call loaded the set. */
  loaded: boolean;
  /** The demo accounts present in the backend (none when it holds other data). */
  accounts: DemoAccount[];
}

/** Loads the demo set when the backend holds no account yet; lists the demo accounts found. */
export async function loadDemoDataIfEmpty(o: {
  cloudUrl: string;
  keys: BackendKeys;
  settings?: DemoSettings;
  log?: Log;
}): Promise<DemoState> {
  const s = o.settings ?? loadDemoSettings();
  // Trailing slashes are cut from the base address before the client gets it.
  const cloud = new CloudClient(o.cloudUrl.replace(/\/+$/, ''), o.keys);
  let loaded = false;
  // With demoData off the backend is not asked. Otherwise a single account of any kind is enough
  // to skip the load, which keeps a second start from writing the set twice.
  if (s.demoData && !(await cloud.first('_User', { keys: 'username' }))) {
    await loadDemoData(cloud, s, o.log);
    loaded = true;
  }
  const all = demoAccounts(s);
  // Runs whether or not something was loaded, so accounts from an earlier start are listed too.
  // The limit equals the number of names asked for.
  const present = await cloud.query('_User', {
    where: { username: { $in: all.map((a) => a.mobile) } },
    keys: 'username',
    limit: all.length,
  });
  const found = new Set(present.map((r) => r.username));
  // Filters the full list instead of mapping the rows, which keeps the order of demoAccounts
  // whatever order the query returns.
  return { loaded, accounts: all.filter((a) => found.has(a.mobile)) };
}

/** Lines for the start banner. */
export function demoBannerLines(state: DemoState): string[] {
  // Also protects the next line, since Math.max over no values would give -Infinity.
  if (state.accounts.length === 0) return [];
  // The longest name sets the column width. Names are filled with full-width spaces to match
  // Chinese characters: if the longest has three, a two-character name gets two spaces, making
  // four in all.
  const w = Math.max(...state.accounts.map((a) => a.name.length));
  return [
    ` Demo accounts (local demo data${state.loaded ? ', loaded now' : ''}; sign in with mobile and password):`,
    ...state.accounts.map(
      (a) => `   ${a.mobile}  ${a.password.padEnd(10)} ${a.name.padEnd(w + 1, '　')} ${a.role}`,
    ),
    '   Back office: npm run admin -- --help   (npm run demo:reset reloads the demo data)',
  ];
}
