// A rescue order after it is created: the order hall, the trips lists, the stage photo
// record, the moves from stage to stage and the closing with the customer's signature.
import type { Filters } from '../../domain/cloud';
import {
  ACCOUNT_ROLE,
  CASH_RECORD_STATUS,
  ORDER_STATUS,
  PROFILE_STATUS,
  SETTLEMENT_TYPE,
  type OrderStatus,
  type SettlementType,
} from '../../domain/codes';
import type {
  CompanyCashRecord,
  FieldsOf,
  Order,
  SignedInUser,
  TakePhoto,
  UserInfo,
} from '../../domain/tables';
import type { BmobService } from './bmob.service';
import type { StageTimeField } from './order-lifecycle';

/** Open orders are shown within this many kilometres of the phone, unless a range is chosen. */
export const HALL_RADIUS_KM = 10;
/** The device key of the order range the driver chose in the settings, in km. */
export const RANGE_KEY = 'jdFw';
const MAX_RANGE_KM = 50;

/** The hall's radius from the stored range: the default when nothing sound is stored. */
export function hallRadiusKm(stored: unknown): number {
  const km = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN;
  return Number.isFinite(km) && km > 0 && km <= MAX_RANGE_KM ? km : HALL_RADIUS_KM;
}

/** A stage photo record with its order included. */
export type PhotoRecord = TakePhoto & { order?: Order };

/** Whose trips a list shows: a company's orders, or a driver profile's. */
export type TripsOwner = { company: string } | { profile: string };

/** How closing an order went. */
export type ClosingOutcome = 'closed' | 'duplicate';

/** How a grab went: taken (or held already), lost to another driver, refused as busy, failed. */
export type GrabOutcome = 'busy' | 'lost' | 'failed' | 'won';

export class OrderService {
  /** Grabs on their way, by order: a second tap joins the first instead of sending again. */
  private readonly grabbing = new Map<string, Promise<GrabOutcome>>();

  /** The rescue types' names by id, read when first needed and again for an id it lacks. */
  private typeNames?: Promise<Map<string, string>>;

  constructor(private readonly bmob: BmobService) {}

  private readTypeNames(): Promise<Map<string, string>> {
    const read = this.bmob
      .Bomb_Search('orderType', {}, 1, 100)
      .then((rows) => new Map(rows.map((r) => [String(r.typeId ?? ''), String(r.typeName ?? '')])));
    this.typeNames = read;
    read.catch(() => {
      if (this.typeNames === read) this.typeNames = undefined;
    });
    return read;
  }

  /** The name of the rescue type `typeId` ("" when unknown or the catalogue cannot be read). */
  async typeName(typeId: string | undefined): Promise<string> {
    if (!typeId) return '';
    try {
      const known = this.typeNames;
      const names = await (known ?? this.readTypeNames());
      if (names.has(typeId) || !known) return names.get(typeId) ?? '';
      // a type added since the list was read; lookups missing together share one read
      const again =
        this.typeNames === known ? this.readTypeNames() : (this.typeNames ?? this.readTypeNames());
      return (await again).get(typeId) ?? '';
    } catch {
      return '';
    }
  }

  /** The orders with their rescue type's name beside the id. */
  async withTypeNames(orders: Order[]): Promise<Order[]> {
    return Promise.all(orders.map(async (o) => ({ ...o, typeName: await this.typeName(o.type) })));
  }

  /**
   * Takes an open order for the driver profile `profileId` in one request: the backend takes
   * the order, marks the driver busy and tells the customer in one commit.
   */
  grab(orderId: string, profileId: string): Promise<GrabOutcome> {
    const pending = this.grabbing.get(orderId);
    if (pending) return pending;
    const run = (async (): Promise<GrabOutcome> => {
      try {
        const r = await this.bmob.grab(orderId, profileId);
        return r.won ? 'won' : r.busy ? 'busy' : 'lost';
      } catch {
        return 'failed';
      } finally {
        this.grabbing.delete(orderId);
      }
    })();
    this.grabbing.set(orderId, run);
    return run;
  }

  /** The hall: the driver's active orders (with a profile), then the open orders nearby. */
  async hall(
    latitude: number,
    longitude: number,
    profileId: string | undefined,
    radiusKm = HALL_RADIUS_KM,
  ): Promise<Order[]> {
    const orders = await this.bmob.Bmob_QueryLocation(
      'Order',
      latitude,
      longitude,
      radiusKm,
      'locationFrom',
      ORDER_STATUS.open,
      profileId,
    );
    return this.withTypeNames(orders);
  }

  /**
   * Whose trips the account lists: a manager's company (undefined without one: an empty
   * filter would list others' orders), else the driver's profile (fails without one).
   */
  async tripsOwner(me: SignedInUser | undefined): Promise<TripsOwner | undefined> {
    if (me?.roles?.includes(ACCOUNT_ROLE.company)) {
      const company = me.company?.objectId;
      return company ? { company } : undefined;
    }
    return { profile: await this.bmob.Bmob_GetUserObjectId() };
  }

  /** Page `page` of `size` trips, newest change first. */
  trips(owner: TripsOwner, page: number, size: number): Promise<Order[]> {
    const bmob = this.bmob;
    const filter: Filters =
      'company' in owner
        ? { company: bmob.Bmob_CreatePoint('company', owner.company) }
        : { carUser: bmob.Bmob_CreatePoint('userInfo', owner.profile) };
    return bmob.Bomb_Search('Order', filter, page, size);
  }

  order(orderId: string): Promise<Order> {
    return this.bmob.Bmob_QueryByObjectId('Order', orderId);
  }

  driverProfile(profileId: string): Promise<UserInfo> {
    return this.bmob.Bmob_QueryByObjectId('userInfo', profileId);
  }

  /** The order's stage photo records with the order included. */
  photoRecordsWithOrder(orderId: string): Promise<PhotoRecord[]> {
    return this.bmob.Bmob_IncludeQuery(
      'takePhoto',
      { order: this.bmob.Bmob_CreatePoint('Order', orderId) },
      { key: 'order', value: 'Order' },
    ) as Promise<PhotoRecord[]>;
  }

  /** The order's stage photo records. */
  photoRecords(orderId: string): Promise<TakePhoto[]> {
    return this.bmob.Bomb_Search('takePhoto', { order: this.bmob.Bmob_CreatePoint('Order', orderId) });
  }

  /** Creates the order's (empty) stage photo record; answers its id. */
  async addPhotoRecord(orderId: string): Promise<string> {
    const added = await this.bmob.Bomb_Add('takePhoto', {
      order: this.bmob.Bmob_CreatePoint('Order', orderId),
    });
    return added.objectId;
  }

  /** Keeps the mileage of the two legs on the photo record. */
  async saveMileage(photoId: string, firstMil: unknown, endMil: unknown): Promise<void> {
    await this.bmob.Bmob_Update('takePhoto', photoId, { firstMil, endMil });
  }

  /** The driver set off: the order moves to "2". */
  async setOff(orderId: string): Promise<void> {
    await this.bmob.Bmob_Update('Order', orderId, { status: ORDER_STATUS.setOff });
  }

  /** Moves the order to `code`, stamping the stage's time field with `time`. */
  async moveStage(
    orderId: string,
    code: OrderStatus,
    timeField: StageTimeField,
    time: string,
  ): Promise<void> {
    await this.bmob.Bmob_Update('Order', orderId, { status: code, [timeField]: time });
  }

  /** The driver is free for the next order. */
  async freeDriver(profileId: string): Promise<void> {
    await this.bmob.Bmob_Update('userInfo', profileId, { status: PROFILE_STATUS.free });
  }

  /**
   * Completes an order with a settlement type: files its one settlement record (refusing a
   * second for the same order number) and completes the order with the `chosen` type ("3",
   * the platform, is stored as empty text).
   */
  async close(order: Order, chosen: SettlementType, overTime: string): Promise<ClosingOutcome> {
    const bmob = this.bmob;
    const record: Partial<CompanyCashRecord> = {
      order_id: order.order_id,
      userInfo: order.carUser,
      type: order.company_type,
      status:
        String(order.company_type) === SETTLEMENT_TYPE.cash
          ? CASH_RECORD_STATUS.cash
          : CASH_RECORD_STATUS.other,
      money: order.amount,
      mobile: order.mobile !== undefined && order.mobile !== null ? String(order.mobile) : '',
      company: order.company,
      cus_name: order.cus_name ?? '',
    };
    const existing = await bmob.Bomb_Search('companyCashRecord', { order_id: order.order_id });
    if (existing.length > 0) return 'duplicate';
    await bmob.Bomb_Add('companyCashRecord', record);
    await bmob.Bmob_Update('Order', order.objectId, {
      status: ORDER_STATUS.completed,
      overTime,
      company_type: chosen === SETTLEMENT_TYPE.platformChoice ? SETTLEMENT_TYPE.platform : chosen,
    });
    return 'closed';
  }

  /** Adds an open order of `fields` for the signed-in account (the developer's test page). */
  async addSampleOrder(
    fields: FieldsOf<'Order'>,
    from: { latitude: number; longitude: number },
  ): Promise<void> {
    const me = this.bmob.getUserInfo();
    // the backend refuses orders from nobody; there is nothing to write without an account
    if (!me) return;
    await this.bmob.Bomb_Add('Order', {
      ...fields,
      locationFrom: this.bmob.Bmob_CreateLocation(from.latitude, from.longitude),
      user: this.bmob.Bmob_CreatePoint('_User', me.objectId),
    });
  }
}
