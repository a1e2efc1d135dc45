// Server-side functions: `grabOrder` (the grab as one use case: one conditional update taking
// an open order, the driver's profile marked busy and the customer's notice recorded, all in
// one commit) and `nextOrderId` (dispatch numbers per company and day). Answers are
// `{result: "<json text>"}`. Both check the caller, then write through the write pipeline as
// the system.
import { grab } from '../../../shared/metrics';
import { ORDER_STATUS, PROFILE_STATUS } from '../../../../domain/codes';
import { CloudError, denied, loginRequired, notFound } from '../../errors';
import { and, field, type Json, type JsonObject } from '../../query/ast';
import { OBJECT_ID } from '../../query/names';
import { dispatchable } from './order-rules';
import { pointerId, SYS, SYSTEM, type Viewer } from '../../auth/viewer';
import type { Objects } from '../../objects';
import type { WriteItem } from '../../query/write';
import { ConditionFailed } from '../../write/pipeline';
import type { Store, StoredObject } from '../../store/types';

/** A grab just won, inside its transaction: the order as taken, the driver's profile. */
export interface GrabFacts {
  order: StoredObject;
  profile: StoredObject;
  viewer: Viewer;
}

/**
 * Records what a won grab tells others (the customer's notice) in the grab's transaction;
 * answers what to do once it is committed, if anything.
 */
export type GrabNotice = (tx: Store, g: GrabFacts) => Promise<(() => Promise<void>) | undefined>;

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

export function cloudFunctions(
  objects: Objects,
  opts: { grabNotice?: GrabNotice; log?: (line: string) => void } = {},
): Record<string, Fn> {
  const store = objects.store;
  const clock = objects.clock;

  const grabOrder: Fn = async (v, body) => {
    if (!v.master && !v.userId) throw loginRequired();
    const orderId = idParam(body, 'orderId');
    const profileId = idParam(body, 'profileId');
    // The driver's own order asked again (a second tap, a retry after a lost answer) is won,
    // and nothing is written or told twice.
    const mine = (o: StoredObject | undefined): boolean =>
      !!o && pointerId(o.doc.carUser) === profileId && o.doc.status !== ORDER_STATUS.cancelled;
    const held = (): JsonObject => {
      grab('won', { orderId, profileId });
      return { won: true };
    };
    const lost = (): JsonObject => {
      grab('lost', { orderId, profileId });
      return { won: false, busy: true };
    };
    // The profile and the order in one read: most grabs of a race come after the order was
    // taken and are answered from it.
    const [profile, order] = v.master
      ? [await store.get('userInfo', profileId), undefined]
      : await store.getEach([
          ['userInfo', profileId],
          ['Order', orderId],
        ]);
    if (!profile) throw notFound(profileId);
    if (!v.master && pointerId(profile.doc.user) !== v.userId) throw denied();
    if (!v.master) {
      if (profile.doc.status !== undefined && profile.doc.status !== PROFILE_STATUS.free) {
        return mine(order) ? held() : lost();
      }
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
    // One conditional update: of racing drivers exactly one finds the order still open. The
    // winner's profile turns busy in the same transaction, so a second grab finds it busy.
    let after: (() => Promise<void>) | undefined;
    let taken;
    try {
      taken = await objects.writes.runIf({
        table: 'Order',
        id: orderId,
        viewer: SYSTEM,
        expect: { status: ORDER_STATUS.open },
        read: order,
        set,
        // Both checks are conditional statements (the order still open, the profile still
        // free), each re-tested on the row's latest version once its lock is free.
        rowLocks: true,
        also: async (tx, saved) => {
          const busy = await objects.writes.updateIn(tx, {
            table: 'userInfo',
            id: profileId,
            viewer: SYSTEM,
            set: { status: PROFILE_STATUS.busy },
            // two grabs of one driver at once: the second finds the profile busy and is undone
            expect: v.master ? undefined : { field: 'status', oneOf: [PROFILE_STATUS.free, null] },
          });
          after = await opts.grabNotice?.(tx, { order: saved, profile: busy?.saved ?? profile, viewer: v });
          return busy ? [busy] : [];
        },
      });
    } catch (e) {
      if (!(e instanceof ConditionFailed)) throw e;
      return lost();
    }
    const { written, before } = taken;
    if (!written) {
      // lost in the statement itself: the order as it is now says who holds it
      const now = before?.doc.status === ORDER_STATUS.open ? await store.get('Order', orderId) : before;
      if (mine(now)) return held();
    }
    grab(written ? 'won' : 'lost', { orderId, profileId });
    if (written && after) {
      try {
        await after();
      } catch (e) {
        // the grab and its notice are kept; only the live push failed
        opts.log?.(`[cloud] grab notice push failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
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
