// Seeding for page tests: the test backend with the master key taking plain records, a
// company's vehicles and customers, orders as the customers' side and the dispatch page
// leave them, and waits for asynchronous page work.
import { pointer, type AppHarness, type SeededAccount } from './app-harness';
import type { Json, QueryParams, Row } from './cloud';

export type Fields = Record<string, unknown>;
type QueryOptions = Omit<QueryParams, 'where'>;

/** The test backend with the master key, taking plain records; `query` takes a where object. */
export function db(h: AppHarness) {
  const m = h.cloud.master;
  return {
    create: (table: string, fields: Fields) => m.create(table, fields as Record<string, Json>),
    update: (table: string, id: string, fields: Fields) =>
      m.update(table, id, fields as Record<string, Json>),
    get: (table: string, id: string): Promise<Row & Fields> => m.get(table, id),
    delete: (table: string, id: string) => m.delete(table, id),
    query: (table: string, where: Fields = {}, options: QueryOptions = {}): Promise<(Row & Fields)[]> =>
      m.query(table, { where: where as Record<string, Json>, ...options }),
    pointer,
  };
}

/** The Changsha centre, where the harness's phone stands by default. */
export const HERE = { lat: 28.23678, lng: 113.014288 };

export interface OrderSeed {
  status?: string;
  /** Pick-up place (default a little north-east of HERE). */
  from?: { lat: number; lng: number };
  /** Destination (default south-west of HERE). */
  to?: { lat: number; lng: number };
  /** `_User` objectId of the creating account. */
  userId?: string;
  /** `userInfo` objectId of the driver who holds it. */
  carUserId?: string;
  companyId?: string;
  fields?: Fields;
}

/** An `Order` record from Wuyi Square to Changsha South station; `fields` adds or overrides. */
async function createOrder(h: AppHarness, seed: OrderSeed, extra: Fields): Promise<string> {
  const from = seed.from ?? { lat: HERE.lat + 0.01, lng: HERE.lng + 0.01 };
  const to = seed.to ?? { lat: HERE.lat - 0.05, lng: HERE.lng - 0.04 };
  const made = await db(h).create('Order', {
    ...extra,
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
  return made.objectId;
}

let orderSeq = 0;

/** An order with an order number of its own; answers its objectId and number. */
export async function seedOrder(
  h: AppHarness,
  seed: OrderSeed = {},
): Promise<{ objectId: string; order_id: number }> {
  const order_id = 2019011200 + ++orderSeq;
  return { objectId: await createOrder(h, seed, { order_id }), order_id };
}

/** An order without a number (as a test sets one itself); answers its objectId. */
export function addOrder(h: AppHarness, seed: OrderSeed = {}): Promise<string> {
  return createOrder(
    h,
    { from: { lat: 28.24678, lng: 113.024288 }, to: { lat: 28.18678, lng: 112.974288 }, ...seed },
    {},
  );
}

export interface Vehicle extends SeededAccount {
  /** The vehicle's `validUser` record. */
  carId: string;
  mobile: string;
  realName: string;
  carNumber: string;
}

export interface VehicleSeed {
  realName?: string;
  carNumber?: string;
  gpsDevId?: string | null;
  status?: string;
}

/** A vehicle of the company: driver account, profile and an approved vehicle record. */
export async function addVehicle(h: AppHarness, companyId: string, seed: VehicleSeed = {}): Promise<Vehicle> {
  const realName = seed.realName ?? '张师傅';
  const carNumber = seed.carNumber ?? '湘A12345';
  const driver = await h.createDriver({ nickName: realName, carNumber, companyId });
  const car = await db(h).create('validUser', {
    realName,
    carNumber,
    mobile: driver.username,
    user: pointer('_User', driver.objectId),
    uInfo: pointer('userInfo', driver.profileId),
    company: pointer('company', companyId),
    status: seed.status ?? '2',
    ...(seed.gpsDevId === null ? {} : { gpsDevId: seed.gpsDevId ?? '868120145233604' }),
  });
  return { ...driver, carId: car.objectId, mobile: driver.username, realName, carNumber };
}

/** A customer category of the company with its customers; answers the ids. */
export async function addCustomers(
  h: AppHarness,
  companyId: string,
  typeName: string,
  customers: Fields[],
): Promise<{ typeId: string; customerIds: string[] }> {
  const type = await db(h).create('customeType', {
    type_name: typeName,
    company: pointer('company', companyId),
  });
  const customerIds: string[] = [];
  for (const c of customers) {
    const made = await db(h).create('customeManage', {
      ...c,
      cus_type: pointer('customeType', type.objectId),
    });
    customerIds.push(made.objectId);
  }
  return { typeId: type.objectId, customerIds };
}

export { until } from './until';

/** The page's visible text with runs of blanks folded. */
export const shown = (el: Element | null | undefined): string =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
