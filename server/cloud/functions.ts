// Server-side functions: `grabOrder` (the atomic check-and-write of taking an open order) and
// `nextOrderId` (dispatch numbers per company and day). Answers are `{result: "<json text>"}`.
import { grab } from '../shared/metrics';
import { CloudError, denied, loginRequired, notFound } from './errors';
import { and, field, type JsonObject } from './query/ast';
import { OBJECT_ID } from './query/names';
import { pointerId, SYS, type Viewer } from './auth/viewer';
import type { Objects } from './objects';

/**
 * Builds the functions, keyed by name, over one object store; each takes the viewer and the body
 * and either resolves to a plain object or throws. Both check the login, then the parameters, then
 * the caller's right to the profile or company, and only then open a transaction. The deciding
 * read and the write share that transaction, which is what keeps parallel callers from taking the
 * same order or number.
 */
type Fn = (v: Viewer, body: JsonObject) => Promise<JsonObject>;

/**
 * A missing, empty or non-string id gives 118; a malformed one is answered as an object that
 * doesn't exist, without asking the store.
 */
const idParam = (body: JsonObject, name: string): string => {
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw new CloudError(118, `param ${name} is need.`);
  if (!OBJECT_ID.test(v)) throw notFound(v);
  return v;
};

export function cloudFunctions(objects: Objects): Record<string, Fn> {
  const store = objects.store;
  const clock = objects.clock;

  const grabOrder: Fn = async (v, body) => {
    if (!v.master && !v.userId) throw loginRequired();
    const orderId = idParam(body, 'orderId');
    const profileId = idParam(body, 'profileId');
    const profile = await store.get('userInfo', profileId);
    if (!profile) throw notFound(profileId);
    // The login check above keeps a caller without a user id out of this comparison. The master
    // key may grab for any profile.
    if (!v.master && pointerId(profile.doc.user) !== v.userId) throw denied();
    const company = pointerId(profile.doc.company);
    const won = await store.transaction(async (tx) => {
      const order = await tx.get('Order', orderId);
      if (!order) throw notFound(orderId);
      // Must be read inside the transaction: a later grab finds '1' and returns false without
      // writing, while a check made beforehand could show '0' to both.
      if (order.doc.status !== '0') return false;
      const doc: JsonObject = {
        ...order.doc,
        status: '1',
        carUser: { __type: 'Pointer', className: 'userInfo', objectId: profileId },
      };
      if (company) doc.company = { __type: 'Pointer', className: 'company', objectId: company };
      if (!(await tx.replace('Order', { ...order, doc, updatedAt: clock.nextMicros() }))) {
        throw new CloudError(310, 'call cloudcode error:the order could not be written');
      }
      return true;
    });
    grab(won ? 'won' : 'lost', { orderId, profileId });
    return { won };
  };

  const nextOrderId: Fn = async (v, body) => {
    if (!v.master && !v.userId) throw loginRequired();
    const companyId = idParam(body, 'companyId');
    const day = body.day;
    if (
      typeof day !== 'string' ||
      !/^\d{8}$/.test(day) ||
      clock.parse(`${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`) === undefined
    ) {
      // The pattern alone would let 20261340 through; `clock.parse` gets it as 2026-13-40 to judge
      // the date.
      throw new CloudError(301, 'day must be a date as YYYYMMDD');
    }
    if (!v.master && !(v.approvedCompany && pointerId(v.user?.doc.company) === companyId)) throw denied();
    // A day owns base + 1 to base + 99: 20261223 gives 2026122301 to 2026122399.
    const base = Number(day) * 100;
    const counterId = `order_${companyId}_${day}`;
    const next = await store.transaction(async (tx) => {
      const [last] = await tx.find('Order', {
        where: and(
          { op: 'eq', field: field('company', 'objectId'), value: companyId },
          { op: 'cmp', field: field('order_id'), cmp: '>', value: base },
          { op: 'cmp', field: field('order_id'), cmp: '<', value: base + 100 },
        ),
        order: [{ field: field('order_id'), desc: true }],
        limit: 1,
        skip: 0,
      });
      const counter = await tx.get(SYS.counter, counterId);
      // A number handed out may not be on an order yet, so the counter counts too. With order
      // 2026122304 and no counter, the first call gives 05; the next still finds 4 on the orders
      // but 5 in the counter, and gives 06.
      const used = Math.max(
        typeof last?.doc.order_id === 'number' ? last.doc.order_id - base : 0,
        typeof counter?.doc.value === 'number' ? counter.doc.value : 0,
      );
      const n = Math.floor(used) + 1;
      // A hundredth number would be 2026122400, outside the range searched for 20261223.
      if (n > 99) throw new CloudError(310, `call cloudcode error:no order numbers left for ${day}`);
      const now = clock.nextMicros();
      if (counter) await tx.replace(SYS.counter, { ...counter, doc: { value: n }, updatedAt: now });
      else await tx.insert(SYS.counter, { id: counterId, createdAt: now, updatedAt: now, doc: { value: n } });
      return base + n;
    });
    return { order_id: next };
  };

  return { grabOrder, nextOrderId };
}
