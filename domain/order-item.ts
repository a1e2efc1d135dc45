// One order as the order hall and the route page show and act on it, built from an `Order`
// record whose `user` and `carUser` were included.
import type { Ref } from './cloud';
import type { Company, Order, User, UserInfo } from './tables';

export interface OrderItem {
  o_objectId: string;
  order_id?: number;
  status?: string;
  createdAt?: string;
  updatedAt?: string;
  addressFrom?: string;
  addressTo?: string;
  addressFromDetail?: string;
  addressToDetail?: string;
  toLat?: number;
  toLng?: number;
  fromLat?: number;
  fromLng?: number;
  /** Full amount for an order with a settlement type, else the driver's share. */
  amount: number;
  /** What the order costs its customer: the full amount, whoever settles it. */
  customerAmount: number;
  nickName?: string;
  username?: string;
  userPic?: string;
  formId?: string;
  openid?: string;
  /** The creating account's `objectId`. */
  u_objectId?: string;
  /** The `carUser` record (its `objectId` is the driver's profile), or nothing. */
  c_objectId?: Ref<UserInfo>;
  phone?: string;
  company_type?: string;
  company?: Ref<Company>;
  actionTime?: string;
  cus_name?: string;
  gpsDevId?: string;
  remark?: string;
  cus_carNumber: string;
  cus_id: string;
  /** The rescue type's name from the catalogue (拖车, 搭电, …); empty when unknown. */
  typeName?: string;
  /** Driving time from the phone to the pick-up place, e.g. "12.6分钟". */
  durtion?: string;
  distance?: string;
}

/** The label of an amount that is the driver's share, not what the customer pays. */
export const DRIVER_SHARE_LABEL = '司机所得';

/** Title shown for company orders instead of the creating account's name. */
export const COMPANY_ORDER_NAME = '内部调度';

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The driver's share of an amount: 0.9 × amount rounded to two decimals, then cut to its
 * whole part (155 gives 139). Counted in hundredths, trimmed to 12 significant digits
 * first, so that a product such as 35.55 × 90 = 3199.4999… still rounds up to 3200.
 */
export function driverShare(amount: number): number {
  const hundredths = Math.round(Number((Number(amount) * 90).toPrecision(12)));
  return Math.trunc(hundredths / 100) + 0;
}

/** The amount a driver sees: the full amount when the order has a settlement type. */
export function shownOrderAmount(order: Pick<Order, 'amount' | 'company_type'>): number {
  const amount = Number(order.amount ?? 0);
  return isSet(order.company_type) ? amount : driverShare(amount);
}

/** Driving time and distance from the phone to the pick-up place. */
export interface RouteInfo {
  durtion?: string;
  distance?: string;
}

const copyIfSet = <T>(v: T | null | undefined): T | undefined =>
  v === undefined || v === null ? undefined : v;
const textOrEmpty = (v: unknown): string => (isSet(v) ? String(v) : '');

/**
 * The order fields buildOrderItem reads: the hall asks for these only (`keys`), with
 * objectId, createdAt and updatedAt, which every answer holds.
 */
export const HALL_ORDER_KEYS = [
  'order_id',
  'status',
  'addressFrom',
  'addressTo',
  'addressFromDetail',
  'addressToDetail',
  'toLat',
  'toLng',
  'locationFrom',
  'amount',
  'company_type',
  'user',
  'carUser',
  'mobile',
  'company',
  'actionTime',
  'cus_name',
  'gpsDevId',
  'remark',
  'cus_carNumber',
  'cus_id',
  // the rescue type, named on the card
  'type',
] as const;

export function buildOrderItem(order: Order, route: RouteInfo = {}): OrderItem {
  const user = (order.user ?? {}) as Partial<User>;
  const companyOrder = isSet(order.company_type);
  return {
    o_objectId: order.objectId,
    order_id: order.order_id,
    status: order.status,
    createdAt: order.createdAt,
    updatedAt: order.updatedAt,
    addressFrom: order.addressFrom,
    addressTo: order.addressTo,
    addressFromDetail: order.addressFromDetail,
    addressToDetail: order.addressToDetail,
    toLat: order.toLat,
    toLng: order.toLng,
    fromLat: order.locationFrom?.latitude,
    fromLng: order.locationFrom?.longitude,
    amount: shownOrderAmount(order),
    customerAmount: Number(order.amount ?? 0),
    nickName: companyOrder ? COMPANY_ORDER_NAME : user.nickName,
    username: user.username,
    userPic: user.userPic,
    formId: user.formId,
    openid: user.openid,
    u_objectId: user.objectId,
    c_objectId: copyIfSet(order.carUser),
    phone: isSet(order.mobile) ? String(order.mobile) : copyIfSet(user.phone),
    company_type: copyIfSet(order.company_type),
    company: copyIfSet(order.company),
    actionTime: copyIfSet(order.actionTime),
    cus_name: copyIfSet(order.cus_name),
    gpsDevId: copyIfSet(order.gpsDevId),
    remark: copyIfSet(order.remark),
    cus_carNumber: textOrEmpty(order.cus_carNumber),
    cus_id: textOrEmpty(order.cus_id),
    typeName: textOrEmpty((order as { typeName?: unknown }).typeName),
    durtion: route.durtion,
    distance: route.distance,
  };
}
