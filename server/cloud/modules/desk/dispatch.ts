// The desk's functions: the nearest free trucks of an order (or of a pick-up point not yet
// written), and the one-click dispatch of an order to a truck, or a new order written already
// assigned as the phone's dispatch form writes it. Writes go through the write pipeline as the
// system after these checks, so the tables' invariants hold.
import { CloudError, denied, notFound } from '../../errors';
import { type Json, type JsonObject } from '../../query/ast';
import type { WriteItem } from '../../query/write';
import { OBJECT_ID } from '../../query/names';
import { MASTER, pointerId, SYSTEM, type Viewer } from '../../auth/viewer';
import { dispatchable } from '../orders/order-rules';
import { isOperator } from '../operators/operator-rights';
import type { Objects } from '../../objects';
import type { StoredObject } from '../../store/types';
import { cloudFunctions } from '../orders/order-functions';
import { textOf } from '../../../shared/text';
import { ORDER_STATUS, PROFILE_STATUS, SETTLEMENT_TYPE, VERIFICATION_STATUS } from '../../../../domain/codes';
import { dispatchNotice, phoneNumber, storedActionTime, wholePart } from '../../../../domain/dispatch';
import { actsFor, deskViewer, staffOf } from './staff';
import {
  companyTrucks,
  geoPoint,
  rankTrucks,
  withTrackerFixes,
  suggestionJson,
  SUGGESTIONS_AT_MOST,
  type Point,
} from './suggest';
import type { TrackerFixes } from './tracker-fixes';

/**
 * Each function here starts with `deskViewer(v)` and checks its own body fields, so a refused call
 * throws a `CloudError` and has written neither order nor profile.
 */
export type DeskFn = (v: Viewer, body: JsonObject) => Promise<JsonObject>;

/** Tells a driver of an order handed to them: a text message and a push to the phone. */
export interface DriverNotice {
  /**
   * Called last, once the order and the driver's profile are written, so an order whose write
   * failed is not announced.
   */
  dispatched(driver: { userId: string; mobile: string }, order: JsonObject): Promise<void>;
}

/**
 * The path holds the key as a single element, so each item sets one whole top-level column.
 */
const set = (key: string, value: Json): WriteItem => ({ key, path: [key], op: { kind: 'set', value } });
const pointer = (className: string, objectId: string): JsonObject => ({
  __type: 'Pointer',
  className,
  objectId,
});

/**
 * Missing, empty and non-string values are a parameter error (118). A string that does not have
 * the form of an id is answered as not found, without a store read.
 */
function idParam(body: JsonObject, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw new CloudError(118, `param ${name} is need.`);
  if (!OBJECT_ID.test(v)) throw notFound(v);
  return v;
}

/**
 * The finite check matters: NaN compares false with everything, so `Math.abs(v) > max` alone would
 * let it through. Limits are inclusive (90 passes for a latitude, 90.1 does not), and a numeric
 * string such as "31.2" is refused.
 */
function coordinate(v: Json | undefined, name: string, max: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > max)
    throw new CloudError(301, `${name} must be a number within ±${max}`);
  return v;
}

function text(body: JsonObject, name: string, max: number, required: boolean): string {
  const v = body[name];
  // Only these three count as absent. The number 0 is a value and comes out as "0", while
  // booleans, arrays and objects fail the type check below.
  if (v === undefined || v === null || v === '') {
    if (required) throw new CloudError(301, `${name} is need.`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new CloudError(301, `${name} must be text`);
  const s = String(v);
  if (s.length > max) throw new CloudError(301, `${name} must be at most ${max} characters`);
  return s;
}

export function deskDispatchFunctions(
  objects: Objects,
  notice: DriverNotice,
  fixes: TrackerFixes,
): Record<string, DeskFn> {
  const store = objects.store;
  const numbers = cloudFunctions(objects);

  /** The company whose trucks answer: the order's, or the caller's own (operators name one). */
  async function companyFor(v: Viewer, body: JsonObject, order?: StoredObject): Promise<string> {
    const named = body.company === undefined ? undefined : idParam(body, 'company');
    const ofOrder = order ? pointerId(order.doc.company) : undefined;
    if (isOperator(v) || v.master) {
      // An operator's named company counts only when the order has none; with neither, the call
      // fails.
      const c = ofOrder ?? named;
      if (!c) throw new CloudError(118, 'param company is need.');
      return c;
    }
    const staff = await staffOf(store, v);
    if (!staff) throw denied();
    const c = ofOrder ?? staff.companyId;
    // Staff may name a company, but only the one already worked out: naming B while the order or
    // their own record says A is denied, not ignored.
    if (!actsFor(v, c) || (named !== undefined && named !== c)) throw denied();
    return c;
  }

  async function orderOf(v: Viewer, id: string): Promise<StoredObject> {
    const order = await store.get('Order', id);
    // another company's order is as good as missing to staff
    if (!order) throw notFound(id);
    const company = pointerId(order.doc.company);
    // An order without a company is missing to staff too; only operators and the master reach it.
    if (!isOperator(v) && !v.master && (!company || !actsFor(v, company))) throw notFound(id);
    return order;
  }

  const suggestVehicles: DeskFn = async (v, body) => {
    deskViewer(v);
    let to: Point | undefined;
    let order: StoredObject | undefined;
    // An `orderId` wins over `lat` and `lng`, which are then not read.
    if (body.orderId !== undefined) {
      order = await orderOf(v, idParam(body, 'orderId'));
      to = geoPoint(order.doc.locationFrom);
      if (!to) throw new CloudError(301, 'the order has no pick-up position');
    } else {
      to = { lat: coordinate(body.lat, 'lat', 90), lng: coordinate(body.lng, 'lng', 180) };
    }
    const company = await companyFor(v, body, order);
    // The driver now on the order is left out of the ranking, so they are missing from the `all`
    // list as well. Without an order there is no holder.
    const holder = order ? pointerId(order.doc.carUser) : undefined;
    const trucks = await companyTrucks(store, company);
    const tracked = await withTrackerFixes(trucks, fixes);
    const ranked = rankTrucks(trucks, to).filter((t) => t.profileId !== holder);
    // the dispatch list of the phone: every vehicle, the free first; the board: the free nearest few
    const all = body.all === true;
    // Busy trucks are removed before the cut, so they use up no places: if the two nearest are
    // busy, the list starts with the third. `all` has no such cut.
    const results = all ? ranked : ranked.filter((t) => t.free).slice(0, SUGGESTIONS_AT_MOST);
    return { company, tracked, results: results.map(suggestionJson) };
  };

  // Finds the truck's row and its driver's profile, since a dispatch needs both: the row for
  // `gpsDevId` and the mobile, the profile for `carUser` and the status. Both dispatch paths call
  // it before they write.
  async function vehicleFor(
    company: string,
    vehicleId: string,
  ): Promise<{ vehicle: StoredObject; profile: StoredObject }> {
    const vehicle = await store.get('validUser', vehicleId);
    if (
      !vehicle ||
      pointerId(vehicle.doc.company) !== company ||
      vehicle.doc.status !== VERIFICATION_STATUS.approved
    )
      throw new CloudError(301, '该车辆不属于本公司或未通过审核');
    const profileId = pointerId(vehicle.doc.uInfo);
    const profile = profileId ? await store.get('userInfo', profileId) : undefined;
    // A truck with no driver pointer and one whose profile no longer exists end here alike.
    if (!profile) throw new CloudError(301, '该车辆没有司机');
    try {
      await dispatchable(profile, objects.lookup());
    } catch {
      // Whatever `dispatchable` throws is replaced by this one message and code 305.
      throw new CloudError(305, '该司机正在执行其他订单或未通过认证');
    }
    return { vehicle, profile };
  }

  // Sets whichever status it is given, so it also frees a driver when passed
  // `PROFILE_STATUS.free`.
  async function busy(profile: StoredObject, status: string): Promise<void> {
    await objects.writes.run({
      op: 'update',
      table: 'userInfo',
      id: profile.id,
      viewer: SYSTEM,
      items: [set('status', status)],
    });
  }

  async function tell(vehicle: StoredObject, profile: StoredObject, order: JsonObject): Promise<void> {
    const userId = pointerId(profile.doc.user);
    // A profile with no user has nobody to notify; the dispatch still stands.
    if (!userId) return;
    await notice.dispatched(
      { userId, mobile: textOf(vehicle.doc.mobile ?? profile.doc.username ?? '') },
      order,
    );
  }

  /**
   * `{orderId, vehicleId}`: an order of the company not yet set off goes to another truck (its
   * driver freed), an open order to the truck's company (operators); `{vehicleId, order}`: a
   * new order written assigned, numbered by the company's day.
   */
  const deskDispatch: DeskFn = async (v, body) => {
    deskViewer(v);
    const vehicleId = idParam(body, 'vehicleId');
    if (body.orderId !== undefined) {
      const order = await orderOf(v, idParam(body, 'orderId'));
      const status = textOf(order.doc.status ?? '');
      // Read here only for its company, in case the order has none. An open order then takes the
      // truck's company, and `vehicleFor` reads and checks the truck again.
      const vehicleRow = await store.get('validUser', vehicleId);
      const company =
        pointerId(order.doc.company) ?? (vehicleRow ? pointerId(vehicleRow.doc.company) : undefined);
      if (!company) throw notFound(vehicleId);
      if (status !== ORDER_STATUS.open && status !== ORDER_STATUS.taken)
        throw new CloudError(305, '订单已出发或已结束，不能再派单');
      const { vehicle, profile } = await vehicleFor(company, vehicleId);
      const before = pointerId(order.doc.carUser);
      // The write happens only if the status is still the one read above. Two desks both read an
      // open order: the first makes it taken, the second still expects open, gets `written` false
      // and stops with 305.
      const { written } = await objects.writes.runIf({
        table: 'Order',
        id: order.id,
        viewer: SYSTEM,
        // whoever moved the order first (a grab, a set-off, another desk) wins
        expect: { status },
        set: {
          status: ORDER_STATUS.taken,
          carUser: pointer('userInfo', profile.id),
          company: pointer('company', company),
          gpsDevId: textOf(vehicle.doc.gpsDevId ?? ''),
        },
      });
      if (!written) throw new CloudError(305, '订单已被其他人处理，请刷新');
      // Profiles change only after the order write has succeeded, so the loser of a race leaves
      // both drivers as they were.
      await busy(profile, PROFILE_STATUS.busy);
      // Without the second test, an order given again to the same driver would mark them busy and
      // then free.
      if (before && before !== profile.id) {
        const old = await store.get('userInfo', before);
        if (old) await busy(old, PROFILE_STATUS.free);
      }
      await tell(vehicle, profile, order.doc);
      return { objectId: order.id, order_id: order.doc.order_id ?? null };
    }
    const form = body.order;
    // `typeof` also answers "object" for an array, hence the separate test.
    if (!form || typeof form !== 'object' || Array.isArray(form))
      throw new CloudError(118, 'param order is need.');
    const company = await companyFor(v, {});
    const { vehicle, profile } = await vehicleFor(company, vehicleId);
    // The pick-up is stored as a GeoPoint in `locationFrom`, which `suggestVehicles` reads back;
    // the destination stays two plain numbers.
    const from = {
      lat: coordinate(form.fromLat, 'fromLat', 90),
      lng: coordinate(form.fromLng, 'fromLng', 180),
    };
    const toLat = coordinate(form.toLat, 'toLat', 90);
    const toLng = coordinate(form.toLng, 'toLng', 180);
    const mobile = phoneNumber(form.mobile);
    if (mobile === undefined) throw new CloudError(301, '请输入客户电话');
    const amount = wholePart(form.amount);
    // Zero and 1e7 are both accepted.
    if (amount === undefined || amount < 0 || amount > 1e7) throw new CloudError(301, '请输入金额');
    const companyType = text(form, 'company_type', 2, false) || SETTLEMENT_TYPE.cash;
    if (companyType !== SETTLEMENT_TYPE.cash && companyType !== SETTLEMENT_TYPE.onAccount)
      throw new CloudError(301, 'company_type must be "1" or "2"');
    const now = objects.clock.format(objects.clock.nextMicros());
    // A leading YYYY-MM-DD becomes YYYYMMDD. The day and the default `actionTime` come from the
    // same `now`, so they cannot fall on either side of midnight.
    const day = now.slice(0, 10).replace(/-/g, '');
    const { order_id } = await numbers.nextOrderId(MASTER, { companyId: company, day });
    const actionTime = text(form, 'actionTime', 40, false);
    // The order is created as taken, never open, so the escalation's searches for open orders do
    // not pick it up, while its dispatch alert can. `user` is the caller, or the driver's user
    // when the viewer has no `userId`.
    const doc: JsonObject = {
      order_id,
      cus_id: text(form, 'cus_id', 60, false),
      addressFrom: text(form, 'addressFrom', 80, true),
      addressFromDetail: text(form, 'addressFromDetail', 200, false),
      addressTo: text(form, 'addressTo', 80, true),
      addressToDetail: text(form, 'addressToDetail', 200, false),
      locationFrom: { __type: 'GeoPoint', latitude: from.lat, longitude: from.lng },
      status: ORDER_STATUS.taken,
      toLat,
      toLng,
      amount,
      user: pointer('_User', v.userId ?? pointerId(profile.doc.user) ?? ''),
      type: text(form, 'type', 20, false) || '1',
      company_type: companyType,
      cus_name: text(form, 'cus_name', 40, false),
      mobile,
      carUser: pointer('userInfo', profile.id),
      gpsDevId: textOf(vehicle.doc.gpsDevId ?? ''),
      actionTime: actionTime ? storedActionTime(actionTime) : now,
      company: pointer('company', company),
      remark: text(form, 'remark', 200, false),
    };
    const made = await objects.writes.run({
      op: 'create',
      table: 'Order',
      viewer: SYSTEM,
      items: Object.entries(doc).map(([k, x]) => set(k, x)),
    });
    // Stopping here keeps the driver from being marked busy or told of an order that was not
    // saved.
    if (!made.saved) throw new CloudError(310, '派单失败,请重试');
    await busy(profile, PROFILE_STATUS.busy);
    await tell(vehicle, profile, doc);
    return { objectId: made.saved.id, order_id };
  };

  return { suggestVehicles, deskDispatch };
}

export { dispatchNotice };
