// Server-side functions: `grabOrder` (one conditional update taking an open order) and
// `nextOrderId` (dispatch numbers per company and day). Answers are `{result: "<json text>"}`.
// Both check the caller, then write through the write pipeline as the system.
import { grab } from '../../../shared/metrics';
import { ORDER_STATUS } from '../../../../domain/codes';
import { CloudError, denied, loginRequired, notFound } from '../../errors';
import { and, field, type Json, type JsonObject } from '../../query/ast';
import { OBJECT_ID } from '../../query/names';
import { dispatchable } from '../accounts/account-rules';
import { pointerId, SYS, SYSTEM, type Viewer } from '../../auth/viewer';
import type { Objects } from '../../objects';
import type { WriteItem } from '../../query/write';

const setItem = (key: string, value: Json): WriteItem => ({
  key,
  path: [key],
  op: { kind: 'set', value },
});

type Fn = (v: Viewer, body: JsonObject) => Promise<JsonObject>;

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
    if (!v.master) {
      if (pointerId(profile.doc.user) !== v.userId) throw denied();
      // A verified driver (or a company's vehicle account) with a free profile. The account is
      // the caller's own: its viewer holds it, kept in step with its writes.
      const look = objects.lookup();
      const own = v.user;
      await dispatchable(profile, {
        ...look,
        get: (t, id) => (t === '_User' && own && id === own.id ? Promise.resolve(own) : look.get(t, id)),
      });
    }
    const company = pointerId(profile.doc.company);
    const set: JsonObject = {
      status: ORDER_STATUS.taken,
      carUser: { __type: 'Pointer', className: 'userInfo', objectId: profileId },
    };
    if (company) set.company = { __type: 'Pointer', className: 'company', objectId: company };
    // One conditional update: of racing drivers exactly one finds the order still open.
    const { written } = await objects.writes.runIf({
      table: 'Order',
      id: orderId,
      viewer: SYSTEM,
      expect: { status: ORDER_STATUS.open },
      set,
    });
    grab(written ? 'won' : 'lost', { orderId, profileId });
    return { won: written };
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
      throw new CloudError(301, 'day must be a date as YYYYMMDD');
    }
    if (!v.master && !(v.approvedCompany && pointerId(v.user?.doc.company) === companyId)) throw denied();
    const base = Number(day) * 100;
    const counterId = `order_${companyId}_${day}`;
    let next = 0;
    await objects.writes.run({
      op: 'update',
      table: SYS.counter,
      id: counterId,
      viewer: SYSTEM,
      upsert: true,
      build: async (counter, tx) => {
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
        const used = Math.max(
          typeof last?.doc.order_id === 'number' ? last.doc.order_id - base : 0,
          typeof counter?.doc.value === 'number' ? counter.doc.value : 0,
        );
        const n = Math.floor(used) + 1;
        if (n > 99) throw new CloudError(310, `call cloudcode error:no order numbers left for ${day}`);
        next = base + n;
        return [setItem('value', n)];
      },
    });
    return { order_id: next };
  };

  return { grabOrder, nextOrderId };
}
