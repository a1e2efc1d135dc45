// Access rules of the customers' side, a layer of the rule book: a customer account reads
// only its own orders, their photos, stage times, ratings and (while the order runs) the
// truck's positions, and changes nothing but the cancellation of its own open order. The
// rescue tables written beside an order have their rules here for every account.
import { CloudError } from '../../errors';
import {
  and,
  FALSE,
  field,
  or,
  pointsTo,
  TRUE,
  type Cond,
  type Json,
  type JsonObject,
} from '../../query/ast';
import type { Layer, Lookup, RuleBook, TableRule } from '../../auth/rule-book';
import { me, ptr, refuse, same } from '../../auth/rule-helpers';
import type { Viewer } from '../../auth/viewer';
import { isCustomer } from './customer-accounts';
import { ORDER_STATUS } from '../../../../domain/codes';

/** Stages in which an order is on its way: taken, set off, arrived, loaded, unloaded. */
export const RUNNING: string[] = [
  ORDER_STATUS.taken,
  ORDER_STATUS.setOff,
  ORDER_STATUS.atRescuePoint,
  ORDER_STATUS.loaded,
  ORDER_STATUS.atDestination,
];
/** The one stage in which the driver's phone reports where the truck is. */
export const REPORTING = ORDER_STATUS.setOff;

export interface TrackLimits {
  /** A position report closer than this to the last one of the order is refused. */
  minGapMs: number;
  /** Reports one order keeps at most (about 11 hours at the phone's 20 s). */
  maxPerOrder: number;
  /** Milliseconds of the server clock. */
  now(): number;
}
const statusIn = (codes: string[]): Cond => ({ op: 'in', field: field('status'), values: codes });

/** Rows whose `order` pointer names an order matching `where`. */
const ofOrders = (where: Cond): Cond =>
  where.op === 'false' ? FALSE : { op: 'inQuery', field: field('order', 'objectId'), table: 'Order', where };

const ownOrders = (v: Viewer): Cond => pointsTo('user', me(v));
/** Orders the viewer handles: held as their driver, or run by their company. */
const handledOrders = (v: Viewer): Cond =>
  or(pointsTo('carUser', v.profiles), pointsTo('company', v.companies));

const systemOnly = async (): Promise<void> => refuse('written by the server only');
const closed = async (): Promise<never> => refuse('not open to customer accounts');
const denyAll: TableRule = {
  read: () => FALSE,
  create: closed,
  update: closed,
  remove: () => false,
};

function geoOf(v: Json | undefined): { latitude: number; longitude: number } | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v.__type !== 'GeoPoint') return undefined;
  const { latitude, longitude } = v;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

const TRACK_FIELDS = new Set(['order', 'location', 'speed']);

const checkTrack =
  (limits: TrackLimits) =>
  async (v: Viewer, doc: JsonObject, look: Lookup): Promise<void> => {
    for (const k of Object.keys(doc))
      if (!TRACK_FIELDS.has(k)) refuse(`${k} is not a field of a position report`);
    if (!geoOf(doc.location)) refuse('location must be a GeoPoint');
    if (doc.speed !== undefined && (typeof doc.speed !== 'number' || !(doc.speed >= 0) || doc.speed > 400))
      refuse('speed must be a number of km/h');
    const id = ptr(doc, 'order');
    const order = id ? await look.get('Order', id) : undefined;
    if (!order || !v.profiles.includes(ptr(order.doc, 'carUser') ?? '')) refuse('order must be one you hold');
    if (order.doc.status !== REPORTING) refuse('positions are reported only between set-off and arrival');
    const since = (limits.now() - limits.minGapMs) * 1000;
    const recent = await look.first(
      'orderTrack',
      and(pointsTo('order', [order.id]), {
        op: 'cmp',
        field: { kind: 'col', col: 'createdAt' },
        cmp: '>',
        value: since,
      }),
    );
    if (recent) throw new CloudError(10011, 'position reported too often; wait a moment', 429);
    if ((await look.count('orderTrack', pointsTo('order', [order.id]))) >= limits.maxPerOrder)
      throw new CloudError(10011, 'this order has all the position reports it may keep', 429);
  };

/** Tables kept beside an order, for accounts that are not customers. */
const rescueTables = (limits: TrackLimits): Record<string, TableRule> => ({
  orderTrack: {
    read: (v) => ofOrders(handledOrders(v)),
    create: checkTrack(limits),
    update: systemOnly,
    remove: () => false,
  },
  orderStage: {
    read: (v) => ofOrders(or(handledOrders(v), ownOrders(v))),
    create: systemOnly,
    update: systemOnly,
    remove: () => false,
  },
  orderRating: {
    read: (v) => ofOrders(or(handledOrders(v), ownOrders(v))),
    create: systemOnly,
    update: systemOnly,
    remove: () => false,
    unique: [{ fields: ['order'] }],
  },
});

const USER_FIXED = [
  'status',
  'roles',
  'company',
  'isCompany',
  'emailVerified',
  'mobilePhoneVerified',
  'authData',
  'customer',
  'openid',
  'formId',
  'username',
  'mobilePhoneNumber',
];

/** What a customer account may do, table by table; anything unnamed is closed. */
const CUSTOMER_TABLES: Record<string, TableRule> = {
  _User: {
    read: (v) => ({ op: 'in', field: { kind: 'col', col: 'id' }, values: me(v) }),
    create: closed,
    update: async (v, before, after) => {
      if (before.id !== v.userId)
        throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
      for (const f of USER_FIXED) if (!same(before.doc[f], after[f])) refuse(`${f} is set by the server`);
    },
    remove: () => false,
  },
  Order: {
    read: ownOrders,
    create: async () => refuse('a customer requests a rescue with the requestRescue function'),
    update: async (v, before, after) => {
      if (ptr(before.doc, 'user') !== v.userId) refuse('not your order');
      if (before.doc.status !== '0') refuse('the order can no longer be cancelled: a driver has taken it');
      const keys = new Set([...Object.keys(before.doc), ...Object.keys(after)]);
      for (const k of keys) {
        if (k === 'status') continue;
        if (!same(before.doc[k], after[k])) refuse(`${k} is not changed after the request`);
      }
      if (after.status !== '-1') refuse('a customer only cancels ("-1") its open order');
    },
    remove: () => false,
  },
  takePhoto: { ...denyAll, read: (v) => ofOrders(ownOrders(v)) },
  orderType: { ...denyAll, read: () => TRUE },
  orderTrack: { ...denyAll, read: (v) => ofOrders(and(ownOrders(v), statusIn(RUNNING))) },
  orderStage: { ...denyAll, read: (v) => ofOrders(ownOrders(v)) },
  orderRating: { ...denyAll, read: (v) => ofOrders(ownOrders(v)) },
};

/** The customers' layer and the rescue tables. */
export function customerRules(book: RuleBook, limits: TrackLimits): void {
  for (const [table, rule] of Object.entries(rescueTables(limits))) book.define(table, rule);
  const layer: Layer = {
    name: 'customer',
    claims: isCustomer,
    otherwise: denyAll,
    tables: 'defined',
    // its own rules say which orders a customer cancels
    ownMoves: true,
  };
  book.addLayer(layer);
  book.layerRules('customer', CUSTOMER_TABLES);
}
