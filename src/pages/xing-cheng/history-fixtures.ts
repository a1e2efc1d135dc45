// Test fixtures of the history and dispatch pages: a company with its vehicles and customers,
// and orders as the customers' side and the dispatch page leave them, all seeded with the
// master key on the test backend.
import { pointer, type AppHarness, type SeededAccount } from '../../../test/support/app-harness';
import type { Json, Row } from '../../../test/support/cloud';

export type Fields = Record<string, unknown>;

/** The test backend with the master key, taking plain records. */
export function db(h: AppHarness) {
  const m = h.cloud.master;
  return {
    create: (table: string, fields: Fields) => m.create(table, fields as Record<string, Json>),
    update: (table: string, id: string, fields: Fields) =>
      m.update(table, id, fields as Record<string, Json>),
    get: (table: string, id: string): Promise<Row & Fields> => m.get(table, id),
    query: (table: string, where: Fields = {}, order = '-updatedAt'): Promise<(Row & Fields)[]> =>
      m.query(table, { where: where as Record<string, Json>, order, limit: 1000 }),
  };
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

export interface OrderSeed {
  status?: string;
  userId?: string;
  carUserId?: string;
  companyId?: string;
  fields?: Fields;
}

/** An order record; the fields of a dispatched or a customers' order come from `fields`. */
export async function addOrder(h: AppHarness, seed: OrderSeed = {}): Promise<string> {
  const made = await db(h).create('Order', {
    status: seed.status ?? '0',
    amount: 155,
    addressFrom: '五一广场',
    addressFromDetail: '湖南省长沙市芙蓉区五一大道',
    addressTo: '长沙南站',
    addressToDetail: '湖南省长沙市雨花区花侯路',
    locationFrom: { __type: 'GeoPoint', latitude: 28.24678, longitude: 113.024288 },
    toLat: 28.18678,
    toLng: 112.974288,
    ...(seed.userId ? { user: pointer('_User', seed.userId) } : {}),
    ...(seed.carUserId ? { carUser: pointer('userInfo', seed.carUserId) } : {}),
    ...(seed.companyId ? { company: pointer('company', seed.companyId) } : {}),
    ...seed.fields,
  });
  return made.objectId;
}

/** Retries an assertion until it holds (page work runs behind service calls). */
export async function until(check: () => unknown, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await check();
      if (r === false) throw new Error('condition not met');
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** The page's visible text with runs of blanks folded. */
export const shown = (el: Element | null | undefined): string =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
