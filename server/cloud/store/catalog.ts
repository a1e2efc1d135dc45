// The fixed shape of the stores: the tables the app uses, the field paths kept in an index
// (the pointers and numbers its queries filter and sort on) and the open-order filter that a
// geo index of its own serves. Nothing here is ever derived from a request: an unknown field
// name grows no index, column or cache.
import type { Cond, JsonObject } from '../query/ast';

const ptr = (name: string): string[] => [name, 'objectId'];

/** Indexed paths per table; the tables listed are created by the first migration. */
export const INDEXES: Readonly<Record<string, readonly (readonly string[])[]>> = {
  _User: [['username'], ['email'], ['mobilePhoneNumber'], ptr('company')],
  __Session: [['tokenHash'], ['user']],
  __Auth: [['createdBy']],
  __SmsCode: [],
  __Counter: [],
  __File: [],
  // messages that leave: the dispatcher claims by status and due time
  __Outbox: [['status'], ['due']],
  // browsers' push subscriptions, by account and by endpoint (the same one again is one record)
  __PushSubscription: [['user'], ['endpoint']],
  Order: [['order_id'], ['status'], ptr('carUser'), ptr('company'), ptr('user')],
  userInfo: [ptr('user'), ['username'], ptr('company'), ['status']],
  company: [ptr('user'), ['status']],
  companyCashRecord: [['order_id'], ptr('company'), ['status'], ptr('userInfo')],
  takePhoto: [ptr('order')],
  validUser: [ptr('user'), ['status'], ptr('company'), ptr('uInfo')],
  bankAccount: [ptr('user'), ['status']],
  BankCard: [ptr('user')],
  feedBack: [ptr('user')],
  gasolineRecorde: [ptr('carInfo'), ptr('user'), ptr('company')],
  customeType: [ptr('company')],
  customeManage: [ptr('company'), ptr('cus_type')],
  // the customers' orders: stage times, truck positions and ratings, each read by its order
  orderStage: [ptr('order')],
  orderTrack: [ptr('order')],
  orderRating: [ptr('order')],
};

export const indexName = (table: string, path: readonly string[]): string => `ix_${table}_${path.join('_')}`;

/** Whether a path of a table is on the fixed list. */
export function isIndexed(table: string, path: readonly string[]): boolean {
  const list = Object.prototype.hasOwnProperty.call(INDEXES, table) ? INDEXES[table] : undefined;
  const key = path.join('.');
  return !!list?.some((p) => p.join('.') === key);
}

/**
 * Per table, the equality the `hot` column mirrors: true when the record matches it (the
 * field equals the value, or is a list holding it, as the query `eq` means). A partial geo
 * index over hot rows answers the order hall's nearest-open-orders search.
 */
export const HOT: Readonly<Record<string, { field: string; value: string }>> = {
  Order: { field: 'status', value: '0' },
};

export function hotOf(table: string): { field: string; value: string } | undefined {
  return Object.prototype.hasOwnProperty.call(HOT, table) ? HOT[table] : undefined;
}

/** The hot flag of a document, or null for a table without one. */
export function isHot(table: string, doc: JsonObject): boolean | null {
  const h = hotOf(table);
  if (!h) return null;
  const v = doc[h.field];
  return v === h.value || (Array.isArray(v) && v.includes(h.value));
}

/** Whether a condition is exactly the hot equality of its table. */
export function isHotCond(table: string, c: Cond): boolean {
  const h = hotOf(table);
  return (
    !!h &&
    c.op === 'eq' &&
    c.field.kind === 'json' &&
    c.field.path.length === 1 &&
    c.field.path[0] === h.field &&
    c.value === h.value
  );
}
