// The company's live board: its running orders with the time each has waited in its stage,
// driver and truck; its trucks at their latest positions (tracker or phone, the newer; free or
// on a job, stale ones marked);
// the escalations still standing. Operators read any company's, and the platform's alerts.
import { denied } from '../../errors';
import { field, type JsonObject } from '../../query/ast';
import { pointerId, type Viewer } from '../../auth/viewer';
import { isOperator } from '../operators/operator-rights';
import type { Objects } from '../../objects';
import type { StoredObject } from '../../store/types';
import { textOf } from '../../../shared/text';
import { ORDER_STATUS } from '../../../../domain/codes';
import { companyTrucks, geoPoint, withTrackerFixes } from './suggest';
import type { TrackerFixes } from './tracker-fixes';
import { ESCALATION_KIND, ESCALATION_TABLE } from './escalation';
import { deskViewer, staffOf } from './staff';
import type { DeskFn } from './dispatch';

/**
 * These statuses select the rows deskBoard reads. An order in a status outside the list, such as a
 * cancelled one, is gone from the board at the next read.
 */
export const BOARD_STAGES: string[] = [
  ORDER_STATUS.open,
  ORDER_STATUS.taken,
  ORDER_STATUS.setOff,
  ORDER_STATUS.atRescuePoint,
  ORDER_STATUS.loaded,
  ORDER_STATUS.atDestination,
];
/**
 * The board reads newest orders first, so past this many the oldest running ones fall off the end,
 * and a truck held by one of those shows an empty orderId.
 */
const BOARD_MAX_ORDERS = 300;

export function deskBoardFunctions(
  objects: Objects,
  opts: { staleAfterS: number; fixes: TrackerFixes },
): Record<string, DeskFn> {
  const store = objects.store;

  // Settles whose board is read. Operators and the master must name a company, while staff may
  // leave it out and get their own. A missing name, a foreign company and an unknown id all end in
  // the same denial, so the answer does not tell which ids exist.
  async function companyOf(v: Viewer, body: JsonObject): Promise<StoredObject> {
    deskViewer(v);
    let id: string | undefined;
    if (v.master || isOperator(v)) id = typeof body.company === 'string' ? body.company : undefined;
    else {
      const staff = await staffOf(store, v);
      // The raw value is compared, so a company that is not a string is refused here too and does
      // not fall back to the staff member's own.
      if (!staff || (body.company !== undefined && body.company !== staff.companyId)) throw denied();
      id = staff.companyId;
    }
    const company = id ? await store.get('company', id) : undefined;
    if (!company) throw denied();
    return company;
  }

  /** When each order entered its present stage (its last stage record), micros. */
  async function entered(orders: StoredObject[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (!orders.length) return out;
    // The limit is a budget of eight records per order on average, shared by the whole list and
    // spent on the newest records first.
    const stages = await store.find('orderStage', {
      where: { op: 'in', field: field('order', 'objectId'), values: orders.map((o) => o.id) },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: true }],
      limit: orders.length * 8,
      skip: 0,
    });
    const status = new Map(orders.map((o) => [o.id, textOf(o.doc.status ?? '')]));
    for (const s of stages) {
      const id = pointerId(s.doc.order) ?? '';
      // Rows come newest first, so the first match is the latest entry into the present status. A
      // record of another status is skipped, because it does not tell when this stage began.
      if (!out.has(id) && textOf(s.doc.status ?? '') === status.get(id)) out.set(id, s.createdAt);
    }
    // An order without a matching record counts from its last update, which is in micros like
    // createdAt, so callers can treat both alike.
    for (const o of orders) if (!out.has(o.id)) out.set(o.id, o.updatedAt);
    return out;
  }

  // Groups the escalation records by order, oldest first. An order without one has no key in the
  // map, so readers fall back to an empty list.
  async function escalationsOf(orders: StoredObject[]): Promise<Map<string, JsonObject[]>> {
    const out = new Map<string, JsonObject[]>();
    if (!orders.length) return out;
    const rows = await store.find(ESCALATION_TABLE, {
      where: { op: 'in', field: field('order', 'objectId'), values: orders.map((o) => o.id) },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: false }],
      limit: orders.length * 3,
      skip: 0,
    });
    for (const r of rows) {
      const id = pointerId(r.doc.order) ?? '';
      const list = out.get(id) ?? [];
      list.push({
        kind: textOf(r.doc.kind ?? ''),
        text: textOf(r.doc.text ?? ''),
        time: textOf(r.doc.time ?? ''),
        status: textOf(r.doc.status ?? ''),
      });
      out.set(id, list);
    }
    return out;
  }

  const deskBoard: DeskFn = async (v, body) => {
    const company = await companyOf(v, body);
    const now = objects.clock.now();
    const orders = await store.find('Order', {
      where: {
        op: 'and',
        items: [
          { op: 'eq', field: field('company', 'objectId'), value: company.id },
          { op: 'in', field: field('status'), values: BOARD_STAGES },
        ],
      },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: true }],
      limit: BOARD_MAX_ORDERS,
      skip: 0,
    });
    const [since, escalations, trucks] = await Promise.all([
      entered(orders),
      escalationsOf(orders),
      companyTrucks(store, company.id),
    ]);
    // Awaited before the loop below, so that an order's track is weighed against the position its
    // truck has by then.
    const tracked = await withTrackerFixes(trucks, opts.fixes);
    // The map shares its truck objects with the array, so a position set through it below also
    // shows in the trucks of the answer.
    const byProfile = new Map(trucks.map((t) => [t.profileId, t]));
    // a truck on its way reports where it is with the order; newer than its driver's last fix
    for (const o of orders) {
      if (o.doc.status !== ORDER_STATUS.setOff) continue;
      const t = byProfile.get(pointerId(o.doc.carUser) ?? '');
      if (!t) continue;
      const [last] = await store.find('orderTrack', {
        where: { op: 'eq', field: field('order', 'objectId'), value: o.id },
        order: [{ field: { kind: 'col', col: 'createdAt' }, desc: true }],
        limit: 1,
        skip: 0,
      });
      const at = last ? geoPoint(last.doc.location) : undefined;
      // Record times are micros and position times are milliseconds, so this must be divided
      // before the comparison.
      const time = last ? Math.floor(last.createdAt / 1000) : 0;
      // On equal times the order's track wins: a position at 5000 ms gives way to a track written
      // at 5000900 micros, which floors to 5000. A track without a readable point leaves the truck
      // where it was.
      if (at && (!t.position || t.position.time <= time)) t.position = { ...at, time };
    }
    // Filled while the orders are mapped and read when the trucks are, so the orders must come
    // first. If a driver had two running orders, the older would stay, since the list runs newest
    // first.
    const holding = new Map<string, string>();
    const list = orders.map((o) => {
      const d = o.doc;
      const profile = pointerId(d.carUser);
      const truck = profile ? byProfile.get(profile) : undefined;
      if (profile) holding.set(profile, o.id);
      const at = geoPoint(d.locationFrom);
      // Micros become milliseconds here. A stage begun at 1000000000 micros starts at 1000000 ms,
      // and with now at 1042500 the order has waited 42 whole seconds. A start later than now
      // counts as zero.
      const stageStart = Math.floor((since.get(o.id) ?? o.updatedAt) / 1000);
      const status = textOf(d.status ?? '');
      // A record raised in an earlier stage stays in the order's list but no longer lights the
      // alert: one written while the order was open stops counting once a driver took it. A second
      // push does not light it either.
      const standing = (escalations.get(o.id) ?? []).filter((e) => e.status === status);
      return {
        objectId: o.id,
        order_id: d.order_id ?? null,
        status,
        addressFrom: textOf(d.addressFrom ?? ''),
        addressTo: textOf(d.addressTo ?? ''),
        cus_name: textOf(d.cus_name ?? ''),
        mobile: textOf(d.mobile ?? ''),
        amount: typeof d.amount === 'number' ? d.amount : 0,
        ...(at ? { pickup: { lat: at.lat, lng: at.lng } } : {}),
        profileId: profile ?? '',
        driver: truck?.driver ?? '',
        plate: truck?.carNumber ?? '',
        stageSince: stageStart,
        waitedS: Math.max(0, Math.floor((now - stageStart) / 1000)),
        escalations: escalations.get(o.id) ?? [],
        alert: standing.some((e) => e.kind !== ESCALATION_KIND.repush),
      } satisfies JsonObject;
    });
    // A truck turns stale when its position is older than the limit: with 600 seconds, an age of
    // exactly 600000 ms is still fresh and one millisecond more is stale. A truck without a
    // position is stale from the start.
    return {
      company: { objectId: company.id, companyName: textOf(company.doc.companyName ?? '') },
      now,
      // false: the tracker did not answer, the trucks stand at their phones' positions
      tracked,
      orders: list,
      trucks: trucks.map((t) => ({
        vehicleId: t.vehicleId,
        profileId: t.profileId,
        carNumber: t.carNumber,
        driver: t.driver,
        free: t.free,
        orderId: holding.get(t.profileId) ?? '',
        ...(t.position
          ? {
              position: { lat: t.position.lat, lng: t.position.lng, time: t.position.time },
              stale: now - t.position.time > opts.staleAfterS * 1000,
            }
          : { stale: true }),
      })),
    };
  };

  /** The platform's standing alerts (operators): open orders waiting past the alert time. */
  const deskAlerts: DeskFn = async (v) => {
    deskViewer(v);
    // Company staff are refused here, because the alerts span all companies.
    if (!v.master && !isOperator(v)) throw denied();
    const rows = await store.find(ESCALATION_TABLE, {
      where: { op: 'eq', field: field('kind'), value: ESCALATION_KIND.alert },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: true }],
      limit: 200,
      skip: 0,
    });
    // Several records may point to one order, and the set reads it once. Records without an order
    // are dropped before the read.
    const ids = [...new Set(rows.map((r) => pointerId(r.doc.order)).filter((x): x is string => !!x))];
    const orders = new Map((ids.length ? await store.getMany('Order', ids) : []).map((o) => [o.id, o]));
    const alerts: JsonObject[] = [];
    for (const r of rows) {
      const o = orders.get(pointerId(r.doc.order) ?? '');
      // A record outlives the wait it reports, so the order's present status decides whether the
      // alert still stands.
      if (!o || o.doc.status !== ORDER_STATUS.open) continue;
      alerts.push({
        orderId: o.id,
        order_id: o.doc.order_id ?? null,
        addressFrom: textOf(o.doc.addressFrom ?? ''),
        company: pointerId(o.doc.company) ?? '',
        time: textOf(r.doc.time ?? ''),
        text: textOf(r.doc.text ?? ''),
      });
    }
    return { alerts };
  };

  return { deskBoard, deskAlerts };
}
