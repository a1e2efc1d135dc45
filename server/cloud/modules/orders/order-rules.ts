// The rules of orders and what is written beside them: who reads an order, who creates one
// (a customer's request, a company's dispatch, the back office), the stages it moves through
// one at a time, its photos, its settlement record, and the catalogues of order and customer
// types. The grab and the dispatch numbers are functions (order-functions.ts).
import { CloudError } from '../../errors';
import { textOf } from '../../../shared/text';
import { ACCOUNT_STATUS, ORDER_STATUS, PROFILE_STATUS, SETTLEMENT_TYPE } from '../../../../domain/codes';
import { and, FALSE, field, or, pointsTo, type Cond, type JsonObject } from '../../query/ast';
import type { StoredObject } from '../../store/types';
import {
  catalogue,
  writtenByBackOffice,
  masterOnly,
  type Invariant,
  type Lookup,
  type RuleBook,
  type TableRule,
} from '../../auth/rule-book';
import { changedKeys, eqCond, hasType, inList, keep, me, ptr, refuse, same } from '../../auth/rule-helpers';
import type { Viewer } from '../../auth/viewer';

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
  kind: 'move',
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
      // The signature of a customer's platform order settles it (customers/notices.ts).
      if (from === ORDER_STATUS.atDestination && to === ORDER_STATUS.completed && !hasType(b.company_type)) {
        only(['status', 'settleTime'], 'when the platform settles an order');
        return;
      }
      // The second push of an open order nobody took widens the hall it shows in (desk/escalation.ts).
      if (from === ORDER_STATUS.open && to === ORDER_STATUS.open) {
        only(['reachKm'], "when an open order's reach is widened");
        return;
      }
      // The desk hands an order not yet set off to another truck (desk/dispatch.ts).
      if (from === ORDER_STATUS.taken && to === ORDER_STATUS.taken) {
        only(['carUser', 'gpsDevId'], 'when an order is handed to another truck');
        return;
      }
      // The grab (or the desk's dispatch): the one move the server makes for a driver.
      if (from !== ORDER_STATUS.open || to !== ORDER_STATUS.taken) refuse('only an open order is taken');
      only(['status', 'carUser', 'company', 'gpsDevId'], 'when an order is taken');
      return;
    }
    if (to === ORDER_STATUS.cancelled) {
      // A customer's own open request is cancelled by the customers' rules, which decide its moves.
      const beforeSetOff = ([ORDER_STATUS.open, ORDER_STATUS.taken] as string[]).includes(from);
      if (!beforeSetOff || !inList(ptr(b, 'company'), v.companies)) {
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

/** A driver an order may be given to: a verified account ("1") whose profile is free ("0"). */
export async function dispatchable(profile: StoredObject, look: Lookup): Promise<void> {
  if (profile.doc.status !== undefined && profile.doc.status !== PROFILE_STATUS.free)
    throw new CloudError(122, '权限验证不通过: the driver still holds an order', 403);
  const owner = ptr(profile.doc, 'user');
  const account = owner ? await look.get('_User', owner) : undefined;
  if (!account || account.doc.status !== ACCOUNT_STATUS.verified)
    throw new CloudError(122, '权限验证不通过: the driver is not verified', 403);
}

/** The largest amount of one order, in yuan. */
export const ORDER_AMOUNT_MAX = 1_000_000;
/** Texts of an order and their longest lengths. */
const ORDER_TEXTS: Record<string, number> = {
  addressFrom: 200,
  addressFromDetail: 200,
  addressTo: 200,
  addressToDetail: 200,
  cus_carNumber: 20,
  cus_name: 60,
  remark: 200,
  type: 20,
  gpsDevId: 40,
  actionTime: 40,
};

/** What an order holds is bounded on every path: sums, places, texts. */
const orderFacts: Invariant = {
  name: 'order facts',
  check: async ({ before, after }) => {
    const changed = (k: string): boolean => !same(before?.doc[k], after[k]) && after[k] !== undefined;
    if (changed('amount') && after.amount !== null) {
      const a = after.amount;
      if (typeof a !== 'number' || !Number.isFinite(a) || a < 0 || a > ORDER_AMOUNT_MAX)
        refuse(`amount must be a number from 0 to ${ORDER_AMOUNT_MAX}`);
    }
    if (changed('locationFrom')) {
      const g = after.locationFrom;
      const ok =
        g !== null &&
        typeof g === 'object' &&
        !Array.isArray(g) &&
        g.__type === 'GeoPoint' &&
        typeof g.latitude === 'number' &&
        typeof g.longitude === 'number' &&
        Math.abs(g.latitude) <= 90 &&
        Math.abs(g.longitude) <= 180;
      if (!ok) refuse('locationFrom must be a geo point on the earth');
    }
    for (const [k, max] of [
      ['toLat', 90],
      ['toLng', 180],
    ] as const) {
      const x = after[k];
      if (changed(k) && x !== null && (typeof x !== 'number' || !Number.isFinite(x) || Math.abs(x) > max))
        refuse(`${k} must be a number from -${max} to ${max}`);
    }
    for (const [k, max] of Object.entries(ORDER_TEXTS)) {
      const t = after[k];
      if (changed(k) && t !== null && (typeof t !== 'string' || [...t].length > max))
        refuse(`${k} must be text of at most ${max} characters`);
    }
  },
};

/** The order tables' rules, and what a reader of an order sees of its driver. */
export function orderRules(book: RuleBook): void {
  const rules: Record<string, TableRule> = {
    Order: {
      read: orderRead,
      create: async (v, doc, look) => {
        if (doc.user !== undefined && ptr(doc, 'user') !== v.userId)
          refuse('user must be the signed-in account');
        if (doc.status === ORDER_STATUS.open) {
          if (doc.carUser !== undefined || doc.company !== undefined) refuse('an open order has no driver');
          if (doc.order_id !== undefined) refuse('an open order is numbered by the server');
          return;
        }
        if (doc.status !== ORDER_STATUS.taken) refuse('new orders are open ("0") or dispatched ("1")');
        // a dispatch number: the day's eight digits and two of the company's, never a platform number
        const n = doc.order_id;
        if (n !== undefined && (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1e9 || n >= 1e10))
          refuse('order_id of a dispatch is the day and a two-digit running number');
        const company = ptr(doc, 'company');
        if (!inList(company, v.companies)) refuse('a dispatched order names your company');
        const carUser = ptr(doc, 'carUser');
        const profile = carUser ? await look.get('userInfo', carUser) : undefined;
        if (!profile) refuse('carUser must be a driver profile');
        if (
          !inList(ptr(profile.doc, 'company'), v.companies) &&
          !inList(ptr(profile.doc, 'user'), v.drivers)
        ) {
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
        if (!handlesOrder(v, before.doc))
          refuse('only the driver holding the order or its company changes it');
        keep(before.doc, after, ['carUser', 'company', 'user']);
      },
      remove: () => false,
      invariants: [orderLifecycle, orderFacts],
    },
    takePhoto: {
      read: (v) => ({
        op: 'inQuery',
        field: field('order', 'objectId'),
        table: 'Order',
        where: orderRead(v),
      }),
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
            company
              ? pointsTo('company', [company])
              : { op: 'exists', field: field('company'), exists: false },
            driver ? pointsTo('carUser', [driver]) : FALSE,
          ),
        );
        if (!order || !handlesOrder(v, order.doc))
          refuse('order_id, company and userInfo must be an order you hold');
      },
      update: writtenByBackOffice,
      remove: () => false,
      unique: [{ fields: ['order_id', 'company'] }],
    },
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
  };
  for (const [table, rule] of Object.entries(rules)) book.define(table, rule);
  book.showThrough('Order', 'carUser', 'userInfo', ORDER_PROFILE_FIELDS);
}
