// Loads the demo data set into an empty backend over its REST protocol with the master key,
// writing the same fields the app and the back office write, and lists the demo accounts.
import { randomBytes } from 'node:crypto';
import { CloudClient, pointer, type Fields, type Pointer } from '../admin/cloud';
import { createOpenOrder, resolvePlace } from '../admin/orders';
import type { BackendKeys } from '../../server/shared/keys';
import { BANKS, COMPANY, CUSTOMERS, DOCUMENTS, DRIVERS, MONEY, OPEN_ORDERS, ORDER_TYPES } from './data';
import { bankLogo, documentPhoto } from './images';
import { loadDemoSettings, type DemoSettings } from './settings';

export interface DemoAccount {
  mobile: string;
  name: string;
  /** What the account shows in the app. */
  role: string;
  password: string;
}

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
    ...COMPANY.vehicles.map((v) => ({
      mobile: v.mobile,
      name: v.realName,
      role: `company vehicle ${v.carNumber}, tracker ${v.gpsDevId}`,
      password: s.demoVehiclePassword,
    })),
  ];
}

type Log = (line: string) => void;

const ref = (table: string, id: string): Pointer => pointer(table, id);

/** Writes the whole set; expects an empty backend (see `loadDemoDataIfEmpty`). */
export async function loadDemoData(
  cloud: CloudClient,
  s: DemoSettings,
  log: Log = () => undefined,
): Promise<void> {
  log('Loading the demo data…');
  const docs: Record<string, string> = {};
  for (const [field, d] of Object.entries(DOCUMENTS)) {
    docs[field] = (await cloud.upload(`demo-${field}.jpg`, await documentPhoto(d.title, d.tint))).url;
  }
  for (const b of BANKS) {
    const logo = await cloud.upload(
      `demo-bank-${randomBytes(3).toString('hex')}.png`,
      await bankLogo(b.colour, b.mark),
    );
    await cloud.create('bankList', { bankName: b.bankName, bankLogo: logo, status: '1' });
  }
  for (const t of ORDER_TYPES) await cloud.create('orderType', { ...t, status: '1' });

  // an account and its profile, as the app's registration writes them
  const account = async (
    mobile: string,
    password: string,
    nickName: string,
    status: '0' | '1',
    profile: Fields = {},
    extra: Fields = {},
  ): Promise<{ user: Pointer; profile: Pointer }> => {
    const made = await cloud.signUp({
      username: mobile,
      password,
      phone: mobile,
      status,
      nickName,
      ...extra,
    });
    const user = ref('_User', made.objectId);
    const info = await cloud.create('userInfo', {
      username: mobile,
      user,
      status: '0',
      type: '2',
      nickName,
      carNumber: '',
      ...profile,
    });
    return { user, profile: ref('userInfo', info.objectId) };
  };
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
  const company = ref(
    'company',
    (
      await cloud.create('company', {
        companyName: COMPANY.companyName,
        companyCEO: COMPANY.companyCEO,
        companyCard: docs.companyCard,
        user: manager.user,
        status: '1',
      })
    ).objectId,
  );
  await cloud.update('_User', manager.user.objectId, { isCompany: '1', company, roles: ['company'] });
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
    const a = await account(v.mobile, s.demoVehiclePassword, v.realName, '1', {
      carNumber: v.carNumber,
      company,
    });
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

  // money records
  const people: Record<string, { nickName: string; carNumber: string }> = {
    [DRIVERS.approved.mobile]: DRIVERS.approved,
    [COMPANY.manager.mobile]: { nickName: COMPANY.manager.nickName, carNumber: '' },
  };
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
  for (const o of OPEN_ORDERS) {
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
  log(
    `Loaded the demo data: ${BANKS.length} banks, ${ORDER_TYPES.length} order types, 1 company with ${COMPANY.vehicles.length} vehicles, 2 drivers, ${OPEN_ORDERS.length} open orders.`,
  );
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
  const cloud = new CloudClient(o.cloudUrl.replace(/\/+$/, ''), o.keys);
  let loaded = false;
  if (s.demoData && !(await cloud.first('_User', { keys: 'username' }))) {
    await loadDemoData(cloud, s, o.log);
    loaded = true;
  }
  const all = demoAccounts(s);
  const present = await cloud.query('_User', {
    where: { username: { $in: all.map((a) => a.mobile) } },
    keys: 'username',
    limit: all.length,
  });
  const found = new Set(present.map((r) => r.username));
  return { loaded, accounts: all.filter((a) => found.has(a.mobile)) };
}

/** Lines for the start banner. */
export function demoBannerLines(state: DemoState): string[] {
  if (state.accounts.length === 0) return [];
  const w = Math.max(...state.accounts.map((a) => a.name.length));
  return [
    ` Demo accounts (local demo data${state.loaded ? ', loaded now' : ''}; sign in with mobile and password):`,
    ...state.accounts.map(
      (a) => `   ${a.mobile}  ${a.password.padEnd(10)} ${a.name.padEnd(w + 1, '　')} ${a.role}`,
    ),
    '   Back office: npm run admin -- --help   (npm run demo:reset reloads the demo data)',
  ];
}
