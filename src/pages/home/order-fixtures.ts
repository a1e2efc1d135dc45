// Test fixtures of the order pages: orders seeded with the master key, as the customers'
// side and the dispatch page create them, and a wait for asynchronous page work.
import { pointer, type AppHarness } from '../../../test/support/app-harness';
import type { Json, Row } from '../../../test/support/cloud';

type Fields = Record<string, unknown>;

/** The test backend with the master key, taking plain records. */
export function db(h: AppHarness) {
  const m = h.cloud.master;
  return {
    create: (table: string, fields: Fields) => m.create(table, fields as Record<string, Json>),
    update: (table: string, id: string, fields: Fields) =>
      m.update(table, id, fields as Record<string, Json>),
    get: (table: string, id: string): Promise<Row & Fields> => m.get(table, id),
    delete: (table: string, id: string) => m.delete(table, id),
    query: (table: string, where: Fields = {}): Promise<(Row & Fields)[]> =>
      m.query(table, { where: where as Record<string, Json> }),
    pointer,
  };
}

/** The Changsha centre, where the harness's phone stands by default. */
export const HERE = { lat: 28.23678, lng: 113.014288 };

export interface OrderSeed {
  status?: string;
  /** Pick-up place. */
  from?: { lat: number; lng: number };
  to?: { lat: number; lng: number };
  /** `_User` objectId of the creating account. */
  userId?: string;
  /** `userInfo` objectId of the driver who holds it. */
  carUserId?: string;
  companyId?: string;
  fields?: Record<string, unknown>;
}

let orderSeq = 0;

/** Creates an `Order` record; answers its objectId and order number. */
export async function seedOrder(
  h: AppHarness,
  seed: OrderSeed = {},
): Promise<{ objectId: string; order_id: number }> {
  const from = seed.from ?? { lat: HERE.lat + 0.01, lng: HERE.lng + 0.01 };
  const to = seed.to ?? { lat: HERE.lat - 0.05, lng: HERE.lng - 0.04 };
  const order_id = 2019011200 + ++orderSeq;
  const created = await db(h).create('Order', {
    order_id,
    status: seed.status ?? '0',
    amount: 155,
    addressFrom: '五一广场',
    addressFromDetail: '湖南省长沙市芙蓉区五一大道',
    addressTo: '长沙南站',
    addressToDetail: '湖南省长沙市雨花区花侯路',
    locationFrom: { __type: 'GeoPoint', latitude: from.lat, longitude: from.lng },
    toLat: to.lat,
    toLng: to.lng,
    ...(seed.userId ? { user: pointer('_User', seed.userId) } : {}),
    ...(seed.carUserId ? { carUser: pointer('userInfo', seed.carUserId) } : {}),
    ...(seed.companyId ? { company: pointer('company', seed.companyId) } : {}),
    ...seed.fields,
  });
  return { objectId: created.objectId, order_id };
}

/** Waits until `check` stops throwing (or returns true), up to `ms`. */
export async function until(check: () => unknown, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const r = await check();
      if (r !== false) return;
      last = new Error('condition still false');
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw last;
    await new Promise((r) => setTimeout(r, 20));
  }
}
