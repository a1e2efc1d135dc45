// Access rules per table for signed-in users (the master key passes every rule; callers
// without a session are refused before these run). Written down in server/cloud/README.md.
import { CloudError, denied } from '../errors';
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
} from '../query/ast';
import { canonical } from '../query/write';
import type { StoredObject } from '../store/types';
import { pointerId, type Viewer } from './viewer';
import { withCustomerRules } from '../rescue/rules';

export interface Lookup {
  get(table: string, id: string): Promise<StoredObject | undefined>;
  first(table: string, where: Cond): Promise<StoredObject | undefined>;
}

/**
 * `read` gives a condition to filter by, `create` and `update` let a write through by resolving
 * and stop it by throwing, `remove` answers yes or no. `after` has to be the whole record as it
 * will stand, not just the sent fields: `keep` would take a missing field for a changed one.
 */
export interface TableRule {
  read(v: Viewer): Cond;
  create(v: Viewer, doc: JsonObject, look: Lookup): Promise<void>;
  update(v: Viewer, before: StoredObject, after: JsonObject, look: Lookup): Promise<void>;
  remove(v: Viewer, obj: StoredObject): boolean;
  /** Groups of fields whose values at most one record of the table may hold together. */
  unique?: string[][];
}

/**
 * An absent field is compared as the text "undefined", so adding or dropping a field counts as a
 * change just as a new value does.
 */
const same = (a: Json | undefined, b: Json | undefined): boolean =>
  (a === undefined ? 'undefined' : canonical(a)) === (b === undefined ? 'undefined' : canonical(b));

/**
 * The `never` return type lets the compiler narrow after a refusal: past `if (!profile) refuse(…)`
 * the code may use `profile.doc` without another check.
 */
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
    // Ownership is judged on the stored record, and `keep` then holds `user` fixed, so a row
    // cannot be passed to another account.
    if (ptr(before.doc, 'user') !== v.userId) refuse('not your record');
    keep(before.doc, after, ['user']);
  },
  remove: (v, obj) => opts.remove && ptr(obj.doc, 'user') === v.userId,
});

/**
 * An open order (status "0") is readable to every signed-in viewer, any other only to the account
 * in `user`, its driver or its company. takePhoto uses the same condition, so a change here also
 * changes who sees photos.
 */
const orderRead = (v: Viewer): Cond =>
  or(
    { op: 'eq', field: field('status'), value: '0' },
    pointsTo('user', me(v)),
    pointsTo('carUser', v.profiles),
    pointsTo('company', v.companies),
  );

/** The viewer holds the order (as its driver) or runs its company. */
const handlesOrder = (v: Viewer, order: JsonObject): boolean =>
  inList(ptr(order, 'carUser'), v.profiles) || inList(ptr(order, 'company'), v.companies);

const USER_BACK_OFFICE = ['status', 'roles', 'company', 'emailVerified', 'mobilePhoneVerified', 'authData'];

export const RULES: Record<string, TableRule> = withCustomerRules({
  _User: {
    read: (v) => or({ op: 'in', field: idCol, values: [...me(v), ...v.drivers] }),
    create: never, // sign-up has its own checks
    update: async (v, before, after) => {
      if (before.id !== v.userId && !v.drivers.includes(before.id)) {
        throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
      }
      keep(before.doc, after, USER_BACK_OFFICE);
      // isCompany is not in USER_BACK_OFFICE because only the step to "1" is barred: "0" to "1" is
      // refused, "1" staying "1" passes, and so does giving it up.
      if (after.isCompany === '1' && before.doc.isCompany !== '1')
        refuse('isCompany "1" is set by the back office');
    },
    remove: (v, obj) => obj.id === v.userId,
  },
  userInfo: {
    read: () => TRUE,
    create: async (v, doc) => {
      const owner = ptr(doc, 'user');
      if (owner !== v.userId && !inList(owner, v.drivers)) refuse('user must be your account or your driver');
      const company = ptr(doc, 'company');
      if (doc.company !== undefined && !inList(company, v.companies)) refuse('company must be your own');
    },
    update: async (v, before, after) => {
      const owner = ptr(before.doc, 'user');
      // One link to the stored profile is enough. The `keep` below freezes the two pointers this
      // decision rests on, otherwise an update could move the profile to another account or
      // company.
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
      if (doc.status === '0') {
        if (doc.carUser !== undefined || doc.company !== undefined) refuse('an open order has no driver');
        return;
      }
      if (doc.status !== '1') refuse('new orders are open ("0") or dispatched ("1")');
      const company = ptr(doc, 'company');
      if (!inList(company, v.companies)) refuse('a dispatched order names your company');
      const carUser = ptr(doc, 'carUser');
      const profile = carUser ? await look.get('userInfo', carUser) : undefined;
      if (!profile) refuse('carUser must be a driver profile');
      // Either link will do. With companies ["c1"], a profile of "c1" passes, and so does one of
      // "c2" whose `user` is among the viewer's drivers; a profile with neither is refused.
      if (!inList(ptr(profile.doc, 'company'), v.companies) && !inList(ptr(profile.doc, 'user'), v.drivers)) {
        refuse('carUser must be one of your vehicles');
      }
    },
    update: async (v, before, after) => {
      // Being the order's `user` is not enough to change it. An order created as open has neither
      // carUser nor company, so under this rule nobody holds it while those stay empty, and `keep`
      // bars filling them in here.
      if (!handlesOrder(v, before.doc)) refuse('only the driver holding the order or its company changes it');
      keep(before.doc, after, ['carUser', 'company', 'user']);
    },
    remove: () => false,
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
      // Checking the stored order is enough because `keep` forbids pointing the photo at a
      // different one.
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
      if (doc.status === '0') return;
      // An approved company may enter its vehicle as "2" at once, but has to name the company: an
      // absent one is in no list and falls through to the refusal. Update freezes status, so a
      // record made as "0" cannot be raised to "2" there.
      if (doc.status === '2' && v.approvedCompany && inList(ptr(doc, 'company'), v.companies)) return;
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
  },
  company: {
    read: () => TRUE,
    create: async (v, doc) => {
      if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
      if (doc.status !== undefined && doc.status !== '0') refuse('a new company is "0" until approved');
    },
    update: async (v, before, after) => {
      if (ptr(before.doc, 'user') !== v.userId && !v.companies.includes(before.id))
        refuse('not your company');
      keep(before.doc, after, ['status', 'user']);
    },
    remove: () => false,
  },
  companyCashRecord: {
    read: (v) => or(pointsTo('userInfo', v.profiles), pointsTo('company', v.companies)),
    create: async (v, doc, look) => {
      // Order numbers repeat across companies: the record names its order by number, company and driver.
      if (typeof doc.order_id !== 'number') refuse('order_id must be the number of an order');
      const company = ptr(doc, 'company');
      const driver = ptr(doc, 'userInfo');
      // The lookup has to fit all three parts. A record without a company matches only an order
      // without one, so order 7 of company "c1" is not found by number and driver alone. Without a
      // driver the FALSE leaves no match, and the create is refused.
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
    unique: [['order_id', 'company']],
  },
  bankAccount: {
    read: (v) => pointsTo('user', me(v)),
    create: async (v, doc) => {
      if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
      // The types count: type is the number 2, status the text "0". An amount of -50 passes, 0 and
      // 50 do not, and the negated comparison turns NaN away as well.
      if (doc.type !== 2 || doc.status !== '0' || typeof doc.amount !== 'number' || !(doc.amount < 0)) {
        refuse('only a withdrawal request (type 2, status "0", negative amount) may be created');
      }
    },
    update: never,
    remove: () => false,
  },
  BankCard: ownRows({ update: true, remove: true }),
  feedBack: ownRows({ update: false, remove: false }),
  gasolineRecorde: {
    // carInfo points at a validUser row, so a viewer outside the company still reaches the records
    // of vehicles whose `user` is their account.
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
      // The company is optional but may not contradict the vehicle: for a vehicle of "c1", "c1" or
      // no field passes and "c2" is refused; for a vehicle without a company, naming one is
      // refused.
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

/**
 * The own-property check matters because names such as "constructor" or "toString" exist on every
 * plain object; without it they would return an inherited function in place of a rule. They fall
 * to masterOnly like other unlisted tables.
 */
export function ruleFor(table: string): TableRule {
  return Object.prototype.hasOwnProperty.call(RULES, table) ? RULES[table] : masterOnly;
}

/**
 * The master key is handled here and not in ruleFor, so code that calls create, update or remove
 * of a rule has to let the master key past by itself.
 */
export const readCond = (table: string, v: Viewer): Cond => (v.master ? TRUE : and(ruleFor(table).read(v)));
