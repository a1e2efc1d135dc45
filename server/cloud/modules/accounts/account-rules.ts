// Access rules and invariants per table for signed-in users (the master key passes every rule;
// callers without a session are refused before these run). The write pipeline
// (write/pipeline.ts) runs them in order; other modules add tables or checks with
// `defineRule` and `addInvariant`. Written down in server/cloud/README.md.
import { CloudError, denied } from '../../errors';
import { textOf } from '../../../shared/text';
import {
  ACCOUNT_STATUS,
  COMPANY_ACCOUNT,
  COMPANY_STATUS,
  MONEY_STATUS,
  MONEY_TYPE,
  ORDER_STATUS,
  PROFILE_STATUS,
  SETTLEMENT_TYPE,
  VERIFICATION_STATUS,
} from '../../../../domain/codes';
import {
  and,
  FALSE,
  field,
  idCol,
  or,
  pointsTo,
  TRUE,
  type Cond,
  type Json,
  type JsonObject,
} from '../../query/ast';
import { canonical } from '../../query/write';
import { walletCents } from '../../../../domain/money';
import type { Store, StoredObject } from '../../store/types';
import { isMobileName, NUMBER_FIELDS, provenNumbers } from '../../auth/mobile';
import { pointerId, SYS, type Viewer } from '../../auth/viewer';
import { withOperator } from '../operators/operator-rights';
import { withCustomerRules } from '../customers/customer-rules';
import { isCustomer } from '../customers/customer-accounts';

export interface Lookup {
  get(table: string, id: string): Promise<StoredObject | undefined>;
  first(table: string, where: Cond): Promise<StoredObject | undefined>;
  count(table: string, where: Cond): Promise<number>;
}

/** What an invariant or a claim sees of a write, inside its transaction. */
export interface WriteFacts {
  viewer: Viewer;
  table: string;
  /** Absent on a create. */
  before?: StoredObject;
  after: JsonObject;
  look: Lookup;
  tx: Store;
  /** Milliseconds of the server clock. */
  now: number;
}

export interface Invariant {
  name: string;
  check(f: WriteFacts): Promise<void>;
}

export interface UniqueGroup {
  fields: string[];
  /** The protocol's code for this group (401 by default). */
  code?: number;
  /** Empty text does not take the value. */
  skipEmpty?: boolean;
}

export interface TableRule {
  read(v: Viewer): Cond;
  create(v: Viewer, doc: JsonObject, look: Lookup): Promise<void>;
  update(v: Viewer, before: StoredObject, after: JsonObject, look: Lookup): Promise<void>;
  remove(v: Viewer, obj: StoredObject): boolean;
  /** Facts of the table that hold for every writer but the master key, the system included. */
  invariants?: Invariant[];
  /** Groups of fields whose values at most one record of the table may hold together. */
  unique?: UniqueGroup[];
  /** Consumed in the store step, in the write's transaction (a sign-up's verified number). */
  claims?: ((f: WriteFacts) => Promise<void>)[];
}

const same = (a: Json | undefined, b: Json | undefined): boolean =>
  (a === undefined ? 'undefined' : canonical(a)) === (b === undefined ? 'undefined' : canonical(b));

function refuse(why: string): never {
  const e = denied();
  e.message = `${e.message}: ${why}`;
  throw e;
}

/** Fields only the back office (master key) may change. */
function keep(before: JsonObject, after: JsonObject, fields: readonly string[]): void {
  for (const f of fields) if (!same(before[f], after[f])) refuse(`${f} is set by the back office`);
}

const me = (v: Viewer): string[] => (v.userId ? [v.userId] : []);
const inList = (id: string | undefined, list: readonly string[]): boolean =>
  id !== undefined && list.includes(id);
const ptr = (doc: JsonObject, name: string): string | undefined => pointerId(doc[name]);

const never = async (): Promise<void> => refuse('written by the back office only');
const masterOnly: TableRule = {
  read: () => FALSE,
  create: never,
  update: never,
  remove: () => false,
};
const catalogue: TableRule = { ...masterOnly, read: () => TRUE };

/** Rows that belong to one account through their `user` pointer. */
const ownRows = (opts: { update: boolean; remove: boolean }): TableRule => ({
  read: (v) => pointsTo('user', me(v)),
  create: async (v, doc) => {
    if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
  },
  update: async (v, before, after) => {
    if (!opts.update) refuse('records are not changed after creation');
    if (ptr(before.doc, 'user') !== v.userId) refuse('not your record');
    keep(before.doc, after, ['user']);
  },
  remove: (v, obj) => opts.remove && ptr(obj.doc, 'user') === v.userId,
});

const orderRead = (v: Viewer): Cond =>
  or(
    { op: 'eq', field: field('status'), value: ORDER_STATUS.open },
    pointsTo('user', me(v)),
    pointsTo('carUser', v.profiles),
    pointsTo('company', v.companies),
  );

/** The viewer holds the order (as its driver) or runs its company. */
const handlesOrder = (v: Viewer, order: JsonObject): boolean =>
  inList(ptr(order, 'carUser'), v.profiles) || inList(ptr(order, 'company'), v.companies);

/** What a reader of an order sees of its driver's profile: name, mobile number, plate. */
export const ORDER_PROFILE_FIELDS = ['nickName', 'username', 'carNumber'];

/** `_User` fields only the back office writes; sign-up and updates both keep to this one list. */
export const USER_BACK_OFFICE = [
  'status',
  'roles',
  'company',
  'isCompany',
  'emailVerified',
  'mobilePhoneVerified',
  'authData',
  // the SMS sign-in's own: a customer account and its messaging identifiers
  'customer',
  'openid',
  'formId',
];

const eqCond = (name: string, value: string | number): Cond => ({ op: 'eq', field: field(name), value });
const changedKeys = (a: JsonObject, b: JsonObject): string[] =>
  [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => !same(a[k], b[k]));
const hasType = (t: Json | undefined): boolean => t !== undefined && t !== null && t !== '';

/** An approved verification or company: its reviewed facts change only in the back office. */
const reviewed = (approved: string, facts: readonly string[]): Invariant => ({
  name: 'reviewed facts',
  check: async ({ before, after }) => {
    if (!before || before.doc.status !== approved) return;
    for (const f of facts) {
      if (!same(before.doc[f], after[f])) refuse(`${f} was reviewed; ask the service desk to change it`);
    }
  },
});

/** `_User.carInfo` names the account's own verification record. */
const ownCarInfo: Invariant = {
  name: 'carInfo',
  check: async ({ before, after, look }) => {
    if (same(before?.doc.carInfo, after.carInfo) || after.carInfo === undefined) return;
    const id = ptr(after, 'carInfo');
    const rec = id && before ? await look.get('validUser', id) : undefined;
    if (!rec || ptr(rec.doc, 'user') !== before?.id)
      refuse("carInfo must be the account's own verification record");
  },
};

/** Uses up the live verification of `mobile`; false when there is none. */
async function takeVerification(tx: Store, mobile: string, now: number): Promise<boolean> {
  const row = await tx.get(SYS.smsCode, mobile);
  const until = row?.doc.verifiedUntil;
  if (!row || typeof until !== 'number' || until <= now) return false;
  const doc = { ...row.doc };
  delete doc.verifiedUntil;
  await tx.replace(SYS.smsCode, { ...row, doc });
  return true;
}

const empty = (x: Json | undefined): boolean => x === undefined || x === null || x === '';

/**
 * Numbers and the mail address are proven, never just written: a new number needs its SMS code
 * verified, and an account that already holds a proven number needs that one's code too (a
 * stolen session cannot move the account to its holder's phone). The address changes only
 * through the link mailed to it. One use of each verification.
 */
const provenContacts = async ({ viewer, before, after, tx, now }: WriteFacts): Promise<void> => {
  if (viewer.system) return;
  if (!same(before?.doc.email, after.email) && !empty(after.email))
    throw new CloudError(
      105,
      'email is changed through the link mailed to the new address (requestEmailChange)',
    );
  const fresh = new Set<string>();
  for (const f of NUMBER_FIELDS) {
    const val = after[f];
    if (same(before?.doc[f], val) || empty(val)) continue;
    if (f === 'username' && !isMobileName(val)) continue;
    // A company files its new vehicle's account under the driver's number.
    if (!before && viewer.approvedCompany && f !== 'mobilePhoneNumber') continue;
    if (!isMobileName(val)) throw new CloudError(301, `${f} is not a mobile number: ${textOf(val)}`);
    fresh.add(val as string);
  }
  if (!empty(before?.doc.mobilePhoneNumber) && empty(after.mobilePhoneNumber))
    after.mobilePhoneVerified = false;
  if (fresh.size === 0) return;
  const held = before ? provenNumbers(before.doc).filter((n) => !fresh.has(n)) : [];
  if (held.length > 0) {
    let proven = false;
    for (const n of held) if (!proven) proven = await takeVerification(tx, n, now);
    if (!proven)
      throw new CloudError(
        207,
        `mobile '${held[0]}' has no verified SMS code: a change of number needs the code of the account's number too.`,
      );
  }
  for (const n of fresh) {
    if (!(await takeVerification(tx, n, now)))
      throw new CloudError(207, `mobile '${n}' has no verified SMS code: verify the number first.`);
  }
  if (fresh.has(textOf(after.mobilePhoneNumber))) after.mobilePhoneVerified = true;
};

/** Settlement types a completing driver may write. */
const KEPT_SETTLEMENTS: string[] = [
  SETTLEMENT_TYPE.cash,
  SETTLEMENT_TYPE.onAccount,
  SETTLEMENT_TYPE.platform,
];

const ORDER_FIXED = ['order_id', 'amount', 'user', 'carUser', 'company', 'type', 'company_type'];
/** Fields each stage writes with its code. */
const STAGE_FIELDS: Record<string, string[]> = {
  [ORDER_STATUS.setOff]: [],
  [ORDER_STATUS.atRescuePoint]: ['startTime'],
  [ORDER_STATUS.loaded]: ['arriveTime'],
  [ORDER_STATUS.atDestination]: ['overTime'],
  [ORDER_STATUS.completed]: ['overTime', 'company_type'],
};

/** Orders move one stage forward at a time, writing only what that stage writes. */
const orderLifecycle: Invariant = {
  name: 'order lifecycle',
  check: async ({ viewer: v, before, after, look }) => {
    if (!before) return;
    const b = before.doc;
    const changed = changedKeys(b, after);
    if (changed.length === 0) return;
    const from = textOf(b.status);
    const to = textOf(after.status);
    const only = (allowed: readonly string[], why: string): void => {
      for (const k of changed) if (!allowed.includes(k)) refuse(`${k} is not written ${why}`);
    };
    if (v.system) {
      // The signature of a customer's platform order settles it (rescue/notices.ts).
      if (from === ORDER_STATUS.atDestination && to === ORDER_STATUS.completed && !hasType(b.company_type)) {
        only(['status', 'settleTime'], 'when the platform settles an order');
        return;
      }
      // The grab: the one move the server makes for a driver.
      if (from !== ORDER_STATUS.open || to !== ORDER_STATUS.taken) refuse('only an open order is taken');
      only(['status', 'carUser', 'company'], 'when an order is taken');
      return;
    }
    if (to === ORDER_STATUS.cancelled) {
      const ownOpenRequest = from === ORDER_STATUS.open && isCustomer(v) && ptr(b, 'user') === v.userId;
      const beforeSetOff = ([ORDER_STATUS.open, ORDER_STATUS.taken] as string[]).includes(from);
      if (!ownOpenRequest && (!beforeSetOff || !inList(ptr(b, 'company'), v.companies))) {
        refuse(
          'an order is cancelled by its customer before it is taken, by its company before the driver sets off, or by the service desk',
        );
      }
      only(['status'], 'when an order is cancelled');
      return;
    }
    for (const k of ORDER_FIXED) {
      if (changed.includes(k) && !(k === 'company_type' && to === ORDER_STATUS.completed))
        refuse(`${k} is fixed once the order exists`);
    }
    const stage = STAGE_FIELDS[to];
    if (from === to || !stage || Number(to) !== Number(from) + 1) {
      refuse(`an order at stage "${from}" moves only to its next stage`);
    }
    only(['status', ...stage], `at stage "${to}"`);
    for (const k of stage) {
      const t = after[k];
      if (k.endsWith('Time') && (typeof t !== 'string' || t.length > 40))
        refuse(`${k} must be a date-time text`);
    }
    if (to === ORDER_STATUS.completed) {
      if (!hasType(b.company_type))
        refuse('an order without a settlement type is completed by the service desk');
      if (!KEPT_SETTLEMENTS.includes(textOf(after.company_type)))
        refuse('company_type must be "1", "2" or empty');
      const company = ptr(b, 'company');
      const record = await look.first(
        'companyCashRecord',
        and(
          eqCond('order_id', typeof b.order_id === 'number' ? b.order_id : NaN),
          company ? pointsTo('company', [company]) : { op: 'exists', field: field('company'), exists: false },
        ),
      );
      if (!record) refuse('an order is completed together with its settlement record');
    }
  },
};

/** A withdrawal request stays within the balance, less the requests still waiting. */
const withinBalance: Invariant = {
  name: 'withdrawal within balance',
  check: async ({ before, after, tx }) => {
    if (before || after.type !== MONEY_TYPE.withdrawal || typeof after.amount !== 'number') return;
    const user = ptr(after, 'user');
    if (!user) return;
    const rows = await tx.find('bankAccount', {
      where: pointsTo('user', [user]),
      order: [],
      limit: 1_000_000,
      skip: 0,
    });
    const { balance, pending } = walletCents(rows.map((r) => r.doc));
    const asked = Math.abs(after.amount) * 100;
    if (Math.round(asked + pending) > balance) {
      throw new CloudError(
        122,
        `权限验证不通过: the withdrawal with the requests waiting (${(pending / 100).toFixed(2)}) exceeds the balance ${(balance / 100).toFixed(2)}`,
        403,
      );
    }
  },
};

const VERIFICATION_FACTS = [
  'realName',
  'mobile',
  'cardId',
  'carNumber',
  'cardFoward',
  'cardBack',
  'drivieCard',
  'xingshiCard',
  'uInfo',
];
const COMPANY_FACTS = ['companyName', 'companyCEO', 'companyCard'];

/** A driver an order may be given to: a verified account ("1") whose profile is free ("0"). */
export async function dispatchable(profile: StoredObject, look: Lookup): Promise<void> {
  if (profile.doc.status !== undefined && profile.doc.status !== PROFILE_STATUS.free)
    throw new CloudError(122, '权限验证不通过: the driver still holds an order', 403);
  const owner = ptr(profile.doc, 'user');
  const account = owner ? await look.get('_User', owner) : undefined;
  if (!account || account.doc.status !== ACCOUNT_STATUS.verified)
    throw new CloudError(122, '权限验证不通过: the driver is not verified', 403);
}

export const RULES: Record<string, TableRule> = withCustomerRules({
  _User: {
    read: (v) => or({ op: 'in', field: idCol, values: [...me(v), ...v.drivers] }),
    create: async (v, doc) => {
      const byCompany = v.userId !== undefined && v.approvedCompany;
      for (const f of USER_BACK_OFFICE) {
        const val = doc[f];
        if (val === undefined) continue;
        if (f === 'isCompany' && val !== COMPANY_ACCOUNT.approved) continue;
        if (
          f === 'status' &&
          (val === ACCOUNT_STATUS.unverified || (byCompany && val === ACCOUNT_STATUS.verified))
        )
          continue;
        if (f === 'company' && byCompany && inList(pointerId(val), v.companies)) continue;
        refuse(f === 'status' ? 'a new account is "0" until verified' : `${f} is set by the back office`);
      }
      if (doc.carInfo !== undefined) refuse('carInfo is linked once the verification record exists');
    },
    update: async (v, before, after) => {
      if (before.id !== v.userId && !v.drivers.includes(before.id)) {
        throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
      }
      keep(
        before.doc,
        after,
        USER_BACK_OFFICE.filter((f) => f !== 'isCompany'),
      );
      if (after.isCompany === COMPANY_ACCOUNT.approved && before.doc.isCompany !== COMPANY_ACCOUNT.approved)
        refuse('isCompany "1" is set by the back office');
    },
    remove: (v, obj) => obj.id === v.userId,
    invariants: [ownCarInfo],
    unique: [
      { fields: ['username'], code: 202, skipEmpty: true },
      { fields: ['email'], code: 203, skipEmpty: true },
      { fields: ['mobilePhoneNumber'], code: 209, skipEmpty: true },
    ],
    claims: [provenContacts],
  },
  userInfo: {
    // Whole to its account, the accounts' creator and its company; through an order, see
    // ORDER_PROFILE_FIELDS. Nobody lists other drivers' numbers and positions.
    read: (v) => or(pointsTo('user', [...me(v), ...v.drivers]), pointsTo('company', v.companies)),
    create: async (v, doc) => {
      const owner = ptr(doc, 'user');
      if (owner !== v.userId && !inList(owner, v.drivers)) refuse('user must be your account or your driver');
      const company = ptr(doc, 'company');
      if (doc.company !== undefined && !inList(company, v.companies)) refuse('company must be your own');
    },
    update: async (v, before, after) => {
      const owner = ptr(before.doc, 'user');
      const ok =
        owner === v.userId || inList(owner, v.drivers) || inList(ptr(before.doc, 'company'), v.companies);
      if (!ok) refuse('not your profile or your driver');
      keep(before.doc, after, ['user', 'company']);
    },
    remove: () => false,
  },
  Order: {
    read: orderRead,
    create: async (v, doc, look) => {
      if (doc.user !== undefined && ptr(doc, 'user') !== v.userId)
        refuse('user must be the signed-in account');
      if (doc.status === ORDER_STATUS.open) {
        if (doc.carUser !== undefined || doc.company !== undefined) refuse('an open order has no driver');
        return;
      }
      if (doc.status !== ORDER_STATUS.taken) refuse('new orders are open ("0") or dispatched ("1")');
      const company = ptr(doc, 'company');
      if (!inList(company, v.companies)) refuse('a dispatched order names your company');
      const carUser = ptr(doc, 'carUser');
      const profile = carUser ? await look.get('userInfo', carUser) : undefined;
      if (!profile) refuse('carUser must be a driver profile');
      if (!inList(ptr(profile.doc, 'company'), v.companies) && !inList(ptr(profile.doc, 'user'), v.drivers)) {
        refuse('carUser must be one of your vehicles');
      }
      await dispatchable(profile, look);
      if (hasType(doc.gpsDevId)) {
        const car = await look.first(
          'validUser',
          and(
            pointsTo('uInfo', [profile.id]),
            pointsTo('company', v.companies),
            eqCond('gpsDevId', textOf(doc.gpsDevId)),
          ),
        );
        if (!car) refuse('gpsDevId must be the tracker of the dispatched vehicle');
      }
    },
    update: async (v, before, after) => {
      if (!handlesOrder(v, before.doc)) refuse('only the driver holding the order or its company changes it');
      keep(before.doc, after, ['carUser', 'company', 'user']);
    },
    remove: () => false,
    invariants: [orderLifecycle],
  },
  takePhoto: {
    read: (v) => ({ op: 'inQuery', field: field('order', 'objectId'), table: 'Order', where: orderRead(v) }),
    create: async (v, doc, look) => {
      const id = ptr(doc, 'order');
      const order = id ? await look.get('Order', id) : undefined;
      if (!order || !handlesOrder(v, order.doc)) refuse('order must be one you hold');
    },
    update: async (v, before, after, look) => {
      const id = ptr(before.doc, 'order');
      const order = id ? await look.get('Order', id) : undefined;
      if (!order || !handlesOrder(v, order.doc)) refuse('order must be one you hold');
      keep(before.doc, after, ['order']);
    },
    remove: () => false,
  },
  validUser: {
    read: (v) => or(pointsTo('user', [...me(v), ...v.drivers]), pointsTo('company', v.companies)),
    create: async (v, doc) => {
      const owner = ptr(doc, 'user');
      if (owner !== v.userId && !inList(owner, v.drivers)) refuse('user must be your account or your driver');
      if (doc.company !== undefined && !inList(ptr(doc, 'company'), v.companies))
        refuse('company must be your own');
      if (doc.gpsDevId !== undefined) refuse('gpsDevId is set by the back office');
      if (doc.status === VERIFICATION_STATUS.inReview) return;
      if (
        doc.status === VERIFICATION_STATUS.approved &&
        v.approvedCompany &&
        inList(ptr(doc, 'company'), v.companies)
      )
        return;
      refuse('a new verification is "0", or "2" for a vehicle of an approved company');
    },
    update: async (v, before, after) => {
      const owner = ptr(before.doc, 'user');
      const ok =
        owner === v.userId || inList(owner, v.drivers) || inList(ptr(before.doc, 'company'), v.companies);
      if (!ok) refuse('not your verification record');
      keep(before.doc, after, ['status', 'company', 'user', 'gpsDevId']);
    },
    remove: () => false,
    invariants: [reviewed(VERIFICATION_STATUS.approved, VERIFICATION_FACTS)],
  },
  company: {
    read: () => TRUE,
    create: async (v, doc) => {
      if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
      if (doc.status !== undefined && doc.status !== COMPANY_STATUS.submitted)
        refuse('a new company is "0" until approved');
    },
    update: async (v, before, after) => {
      if (ptr(before.doc, 'user') !== v.userId && !v.companies.includes(before.id))
        refuse('not your company');
      keep(before.doc, after, ['status', 'user']);
    },
    remove: () => false,
    invariants: [reviewed(COMPANY_STATUS.approved, COMPANY_FACTS)],
  },
  companyCashRecord: {
    read: (v) => or(pointsTo('userInfo', v.profiles), pointsTo('company', v.companies)),
    create: async (v, doc, look) => {
      // Order numbers repeat across companies: the record names its order by number, company and driver.
      if (typeof doc.order_id !== 'number') refuse('order_id must be the number of an order');
      const company = ptr(doc, 'company');
      const driver = ptr(doc, 'userInfo');
      const order = await look.first(
        'Order',
        and(
          { op: 'eq', field: field('order_id'), value: doc.order_id },
          company ? pointsTo('company', [company]) : { op: 'exists', field: field('company'), exists: false },
          driver ? pointsTo('carUser', [driver]) : FALSE,
        ),
      );
      if (!order || !handlesOrder(v, order.doc))
        refuse('order_id, company and userInfo must be an order you hold');
    },
    update: never,
    remove: () => false,
    unique: [{ fields: ['order_id', 'company'] }],
  },
  bankAccount: {
    read: (v) => pointsTo('user', me(v)),
    create: async (v, doc) => {
      if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
      if (
        doc.type !== MONEY_TYPE.withdrawal ||
        doc.status !== MONEY_STATUS.awaitingReview ||
        typeof doc.amount !== 'number' ||
        !(doc.amount < 0)
      ) {
        refuse('only a withdrawal request (type 2, status "0", negative amount) may be created');
      }
    },
    update: never,
    remove: () => false,
    invariants: [withinBalance],
  },
  BankCard: ownRows({ update: true, remove: true }),
  feedBack: ownRows({ update: false, remove: false }),
  gasolineRecorde: {
    read: (v) =>
      or(pointsTo('company', v.companies), {
        op: 'inQuery',
        field: field('carInfo', 'objectId'),
        table: 'validUser',
        where: pointsTo('user', me(v)),
      }),
    create: async (v, doc, look) => {
      const id = ptr(doc, 'carInfo');
      const car = id ? await look.get('validUser', id) : undefined;
      if (!car) refuse('carInfo must be a vehicle');
      if (ptr(car.doc, 'user') !== v.userId && !inList(ptr(car.doc, 'company'), v.companies)) {
        refuse('carInfo must be your vehicle');
      }
      if (doc.company !== undefined && ptr(doc, 'company') !== ptr(car.doc, 'company'))
        refuse("company must be the vehicle's");
    },
    update: never,
    remove: () => false,
  },
  bankList: catalogue,
  orderType: catalogue,
  customeType: { ...masterOnly, read: (v) => pointsTo('company', v.companies) },
  customeManage: {
    ...masterOnly,
    read: (v) => ({
      op: 'inQuery',
      field: field('cus_type', 'objectId'),
      table: 'customeType',
      where: pointsTo('company', v.companies),
    }),
  },
});

/** The table's rule with the back office's rights (operators.ts) merged in. */
export function ruleFor(table: string): TableRule {
  return withOperator(table, Object.prototype.hasOwnProperty.call(RULES, table) ? RULES[table] : masterOnly);
}

export const readCond = (table: string, v: Viewer): Cond => (v.master ? TRUE : and(ruleFor(table).read(v)));

/** Adds or replaces the rule of a table (a module's own tables). */
export function defineRule(table: string, rule: TableRule): void {
  // Customer accounts keep their own rules for a table defined later too.
  RULES[table] = withCustomerRules({ [table]: rule })[table];
}

/** Adds a check every non-master write of `table` must pass. */
export function addInvariant(table: string, inv: Invariant): void {
  const rule = ruleFor(table);
  if (!Object.prototype.hasOwnProperty.call(RULES, table)) RULES[table] = { ...rule };
  RULES[table].invariants = [...(RULES[table].invariants ?? []), inv];
}
