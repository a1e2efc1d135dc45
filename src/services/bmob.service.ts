// The app's one gateway to the cloud backend. Query shapes (paging, ordering, includes, the
// two searches of the order hall) are decided here; pages pass filters and get typed records.
//
// Filters are the protocol's `where` object: field → value for equality (a pointer from
// `Bmob_CreatePoint` compares pointers), or field → operator object such as
// `{ $in: ["1", "2"] }`, `{ $ne: "0" }`, `{ $gte: 10 }`. A field whose value is `undefined`
// matches records without that field, never every record.
import { settings } from '../app/settings';
import type { KeyValueStorage } from '../platform';
import {
  geoPoint,
  pointer,
  type ArrayAppendDescriptor,
  type Filters,
  type GeoPoint,
  type IncludeDescriptor,
  type Pointer,
  type StoredFileResult,
} from '../../domain/cloud';
import type { FieldsOf, Order, RecordOf, SignedInUser, User } from '../../domain/tables';
import { HALL_ORDER_KEYS, type OrderItem } from '../../domain/order-item';
import { CloudClient, CloudError, cloudFailure } from './cloud-client';
import { ORDER_STATUS, PROFILE_STATUS, type OrderStatus } from '../../domain/codes';
import { greatCircleMeters } from '../../domain/geo';

/** Device storage key of the signed-in account. */
export const SESSION_STORAGE_KEY = 'bmob';
/** Name every uploaded image is stored under. */
export const UPLOAD_FILE_NAME = 'tormivex.png';

export interface RegisterForm {
  mobile: string;
  pwd: string;
  status: string;
  nickName?: string;
  carInfo?: Pointer;
  carNumber?: string;
  company?: Pointer;
}

/** A created account: its record, its new profile's `objectId`, and its own session token. */
export type RegisteredUser = User & { uObjectId: string; sessionToken: string };

export interface Created {
  objectId: string;
  createdAt: string;
}

interface QueryParams {
  where?: Filters;
  order?: string;
  limit?: number;
  skip?: number;
  include?: string;
  keys?: string;
}

const ACTIVE_STATUSES: OrderStatus[] = [ORDER_STATUS.taken, ORDER_STATUS.setOff, ORDER_STATUS.atRescuePoint];
const CLOSED_STATUSES: OrderStatus[] = [ORDER_STATUS.completed, ORDER_STATUS.cancelled];

const tablePath = (table: string): string =>
  table === '_User' ? '/1/users' : `/1/classes/${encodeURIComponent(table)}`;
const recordPath = (table: string, objectId: string): string =>
  `${tablePath(table)}/${encodeURIComponent(objectId)}`;

/** Undefined values would drop out of the JSON and widen the query to every record. */
function where(filters: Filters | undefined): Filters {
  const out: Filters = {};
  for (const [k, v] of Object.entries(filters ?? {})) {
    out[k] = v === undefined ? { $exists: false } : v;
  }
  return out;
}

/** The text a cloud function passed back: JSON when it parses, else the text itself. */
function functionResult(answer: { result?: unknown }): unknown {
  const r = answer.result;
  if (typeof r !== 'string') return r;
  try {
    return JSON.parse(r) as unknown;
  } catch {
    return r;
  }
}

function isUser(v: unknown): v is SignedInUser {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as { objectId?: unknown }).objectId === 'string' &&
    typeof (v as { sessionToken?: unknown }).sessionToken === 'string'
  );
}

/** The farthest an escalated open order reaches (the backend's second push, 20 km by default). */
export const ESCALATED_REACH_MAX_KM = 50;

/** A vehicle's place in the dispatch list. */
export interface VehicleRank {
  vehicleId: string;
  free: boolean;
  km?: number;
  minutes?: number;
}

export class BmobService {
  private current: SignedInUser | undefined;
  /** Told of every order stage this phone writes or finds on its own orders (the position reports follow it). */
  onOrderStatus?: (orderId: string, status: unknown) => void;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly client: CloudClient = new CloudClient(),
  ) {}

  /** Loads the account signed in on an earlier run; call once at start. */
  async init(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.storage.get(SESSION_STORAGE_KEY);
    } catch {
      text = null;
    }
    if (!text) {
      this.current = undefined;
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      this.current = isUser(parsed) ? parsed : undefined;
    } catch {
      this.current = undefined;
    }
  }

  // ---- accounts and sign-in ----

  /** The signed-in account as cached at sign-in (not refreshed), or undefined. */
  getUserInfo(): SignedInUser | undefined {
    return this.current ? { ...this.current } : undefined;
  }

  /** The signed-in account's session token, for other clients of the same backend. */
  getSessionToken(): string | undefined {
    return this.current?.sessionToken;
  }

  /** The signed-in account's record, fetched fresh. */
  async getUserNewInfo(): Promise<User> {
    const me = this.signedIn();
    return this.get<User>(recordPath('_User', me.objectId));
  }

  async login(username: string, password: string): Promise<SignedInUser> {
    // The JSON body keeps the password out of URLs and the logs that record them.
    const user = await this.client.request<SignedInUser>('POST', '/1/login', {
      json: { username, password },
    });
    if (!isUser(user)) throw new CloudError(101, 'username or password incorrect');
    this.current = user;
    try {
      await this.storage.set(SESSION_STORAGE_KEY, JSON.stringify(user));
    } catch {
      // signed in for this run; the next start asks for the password again
    }
    return { ...user };
  }

  /** The push subscription this device handed over for the signed-in account, ended at sign-out. */
  private pushSubscriptionId: string | undefined;

  /**
   * Forgets the signed-in account on this device (and ends its push subscription here);
   * settles once the kept session is gone from storage, so a restart cannot bring it back.
   */
  logonOut(): Promise<void> {
    const token = this.current?.sessionToken;
    const sub = this.pushSubscriptionId;
    this.pushSubscriptionId = undefined;
    if (token && sub)
      void this.client
        .request('DELETE', `/1/pushSubscriptions/${encodeURIComponent(sub)}`, { sessionToken: token })
        .catch(() => undefined);
    this.current = undefined;
    return this.storage.remove(SESSION_STORAGE_KEY).catch(() => undefined);
  }

  /**
   * Creates an account and its profile without signing anybody in. A signed-in company's
   * session goes along, so that the backend lets it create its own vehicles' accounts.
   */
  async register(form: RegisterForm): Promise<RegisteredUser> {
    const nickName = form.nickName ?? '';
    const fields: Record<string, unknown> = {
      username: form.mobile,
      password: form.pwd,
      phone: form.mobile,
      status: form.status,
      nickName,
    };
    if (form.carInfo) fields.carInfo = form.carInfo;
    const caller = this.current?.sessionToken;
    const made = await this.client.request<Created & { sessionToken: string }>('POST', '/1/users', {
      json: fields,
      sessionToken: caller,
    });
    const profile: Record<string, unknown> = {
      username: form.mobile,
      status: PROFILE_STATUS.free,
      type: '2',
      user: pointer('_User', made.objectId),
      nickName,
      carNumber: form.carNumber ?? '',
    };
    if (form.company) profile.company = form.company;
    // A company files its vehicle's profile itself; anyone else files their own.
    const profileToken = form.company && caller ? caller : made.sessionToken;
    const info = await this.client.request<Created>('POST', tablePath('userInfo'), {
      json: profile,
      sessionToken: profileToken,
    });
    const { password: _password, ...account } = fields;
    void _password;
    return {
      ...(account as Partial<User>),
      objectId: made.objectId,
      createdAt: made.createdAt,
      updatedAt: made.createdAt,
      sessionToken: made.sessionToken,
      uObjectId: info.objectId,
    };
  }

  async updatePassword(objectId: string, oldPassword: string, newPassword: string): Promise<void> {
    await this.client.request('PUT', `/1/updateUserPassword/${encodeURIComponent(objectId)}`, {
      json: { oldPassword, newPassword },
      sessionToken: this.current?.sessionToken,
    });
  }

  /** Sends a text message with the backend's template of that name (codes and notices alike). */
  async sendSmsCode(mobile: string, template: string): Promise<{ smsId: number }> {
    return this.client.request('POST', '/1/requestSmsCode', {
      json: { mobilePhoneNumber: String(mobile), template },
      sessionToken: this.current?.sessionToken,
    });
  }

  /** The backend's Web Push key (base64url of its P-256 public key). */
  async pushKey(): Promise<string> {
    const r = await this.client.request<{ publicKey: string }>('GET', '/1/pushKey', {
      sessionToken: this.current?.sessionToken,
    });
    return r.publicKey;
  }

  /** Keeps this browser's push subscription for the signed-in account; the same one again is one record. */
  async savePushSubscription(subscription: unknown): Promise<string> {
    const r = await this.client.request<{ objectId: string }>('POST', '/1/pushSubscriptions', {
      json: subscription as Record<string, unknown>,
      sessionToken: this.current?.sessionToken,
    });
    this.pushSubscriptionId = r.objectId;
    return r.objectId;
  }

  /** Ends one of the account's push subscriptions (sign-out). */
  async endPushSubscription(id: string): Promise<void> {
    await this.client.request('DELETE', `/1/pushSubscriptions/${encodeURIComponent(id)}`, {
      sessionToken: this.current?.sessionToken,
    });
  }

  /** Succeeds when `code` is the one sent to `mobile`; fails with 207 otherwise. */
  async verifySmsCode(mobile: string, code: string): Promise<void> {
    await this.client.request('POST', '/1/verifySmsCode', {
      json: { mobilePhoneNumber: String(mobile), smsCode: String(code) },
      sessionToken: this.current?.sessionToken,
    });
  }

  /** Sets the password of the account whose number `code` was sent to; 207 for a wrong code. */
  async resetPasswordBySmsCode(code: string, password: string): Promise<void> {
    await this.client.request('PUT', `/1/resetPasswordBySmsCode/${encodeURIComponent(code)}`, {
      json: { password },
    });
  }

  // ---- records ----

  Bmob_QueryByObjectId<T extends string>(table: T, objectId: string): Promise<RecordOf<T>> {
    return this.get<RecordOf<T>>(recordPath(table, objectId));
  }

  Bmob_GetInfoByObjectId<T extends string>(table: T, objectId: string): Promise<RecordOf<T>> {
    return this.Bmob_QueryByObjectId(table, objectId);
  }

  /** One page of matching records, newest `updatedAt` first. */
  Bomb_Search<T extends string>(
    table: T,
    filters: Filters = {},
    page = 1,
    size = 10,
  ): Promise<RecordOf<T>[]> {
    const p = Math.max(1, Math.floor(Number(page) || 1));
    const s = Math.max(0, Math.floor(Number(size) || 0));
    return this.find<RecordOf<T>>(table, {
      where: where(filters),
      order: '-updatedAt',
      limit: s,
      skip: (p - 1) * s,
    });
  }

  /** Matching records whose `status` is "1", "2" or "3", newest `updatedAt` first. */
  Bomb_Search2<T extends string>(table: T, filters: Filters = {}, size = 1000): Promise<RecordOf<T>[]> {
    const base = where(filters);
    const active = { $in: ACTIVE_STATUSES };
    const w: Filters =
      base.status === undefined ? { ...base, status: active } : { $and: [base, { status: active }] };
    return this.find<RecordOf<T>>(table, {
      where: w,
      order: '-updatedAt',
      limit: Math.max(0, Math.floor(size)),
    });
  }

  /** Matching records with one pointer field included. */
  Bmob_IncludeQuery<T extends string>(
    table: T,
    filters: Filters,
    include: IncludeDescriptor,
  ): Promise<RecordOf<T>[]> {
    return this.find<RecordOf<T>>(table, { where: where(filters), include: include.key });
  }

  /** Creates one record holding all given fields. */
  Bomb_Add<T extends string>(table: T, fields: FieldsOf<T>): Promise<Created> {
    return this.client.request<Created>('POST', tablePath(table), {
      json: fields,
      sessionToken: this.current?.sessionToken,
    });
  }

  /**
   * Checks that the record exists, saves the fields and answers "success" once they are
   * saved. A refused or lost save fails like any other call: answering before the outcome
   * would tell a screen that a stage, a card or a name was kept when it was not.
   */
  async Bmob_Update<T extends string>(table: T, objectId: string, fields: FieldsOf<T>): Promise<'success'> {
    const path = recordPath(table, objectId);
    await this.get(path);
    await this.client.request('PUT', path, { json: fields, sessionToken: this.current?.sessionToken });
    if (table === 'Order' && 'status' in fields) this.onOrderStatus?.(objectId, fields.status);
    return 'success';
  }

  /** Sets fields of a record in one request (no read before it, unlike Bmob_Update). */
  async updateFields<T extends string>(table: T, objectId: string, fields: FieldsOf<T>): Promise<void> {
    await this.client.request('PUT', recordPath(table, objectId), {
      json: fields,
      sessionToken: this.current?.sessionToken,
    });
  }

  /** Appends items to a list field (creating it when absent) and answers the saved record. */
  async Bmob_Update_Array<T extends string>(
    table: T,
    objectId: string,
    append: ArrayAppendDescriptor,
  ): Promise<RecordOf<T>> {
    const path = recordPath(table, objectId);
    await this.get(path);
    await this.client.request('PUT', path, {
      json: { [append.key]: { __op: 'Add', objects: append.value } },
      sessionToken: this.current?.sessionToken,
    });
    return this.get<RecordOf<T>>(path);
  }

  Bmob_CreatePoint<C extends string>(table: C, objectId: string): Pointer<C> {
    return pointer(table, objectId);
  }

  Bmob_CreateLocation(latitude: number, longitude: number): GeoPoint {
    return geoPoint(latitude, longitude);
  }

  /**
   * Stores an image given as a data URL. A failure comes back as the protocol's failure; the
   * caller decides how to show it (a system alert, or a marked picture that is tried again).
   */
  async Bmob_UploadFile(dataUrl: string): Promise<StoredFileResult> {
    try {
      const blob = this.dataURLtoBlob(dataUrl);
      const data = new Uint8Array(await blob.arrayBuffer());
      const stored = await this.client.request<{ url?: unknown; filename?: string; cdn?: string }>(
        'POST',
        `/2/files/${UPLOAD_FILE_NAME}`,
        { bytes: { data, type: blob.type }, sessionToken: this.current?.sessionToken },
      );
      if (typeof stored.url !== 'string' || stored.url === '') {
        throw new CloudError(150, 'upload answered no file url');
      }
      return [{ ...stored, url: stored.url }];
    } catch (e) {
      const failure = cloudFailure(e);
      throw e instanceof CloudError ? e : new CloudError(failure.code, failure.error);
    }
  }

  /** The bytes of a data URL with their media type. */
  dataURLtoBlob(dataUrl: string): Blob {
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:') || comma < 0) throw new CloudError(149, 'not an image data URL');
    const head = dataUrl.slice(0, comma);
    const semi = head.indexOf(';');
    const type = head.slice(head.indexOf(':') + 1, semi < 0 ? undefined : semi);
    const payload = dataUrl.slice(comma + 1);
    let binary: string;
    try {
      binary = atob(payload.replace(/\s+/g, ''));
    } catch {
      throw new CloudError(149, 'the image data is not Base64');
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type });
  }

  // ---- orders and profiles ----

  /** The signed-in account's profile id (the most recently updated match by `username`). */
  async Bmob_GetUserObjectId(): Promise<string> {
    const me = this.signedIn();
    const [profile] = await this.Bomb_Search('userInfo', { username: String(me.username ?? '') });
    if (!profile) throw new CloudError(101, `object not found for userInfo of ${me.username ?? ''}`);
    return profile.objectId;
  }

  /** The driver's orders that are neither completed nor cancelled, with driver and creator. */
  Bmob_GetMyOrderList(carUser: Pointer): Promise<Order[]> {
    return this.find<Order>('Order', {
      where: { carUser, status: { $nin: CLOSED_STATUSES } },
      include: 'carUser,user',
      keys: HALL_ORDER_KEYS.join(','),
    });
  }

  /** Open orders whose geo-point field lies within `radiusKm` of the point, with creator. */
  Bmob_GetUnActionOrder(
    latitude: number,
    longitude: number,
    radiusKm: number,
    field: string,
  ): Promise<Order[]> {
    return this.find<Order>('Order', {
      where: {
        [field]: { $nearSphere: geoPoint(latitude, longitude), $maxDistanceInKilometers: Number(radiusKm) },
        status: ORDER_STATUS.open,
      },
      include: 'user',
      keys: HALL_ORDER_KEYS.join(','),
    });
  }

  /**
   * The order hall's list: the driver's active orders, then the open orders around the
   * point. Always searches `Order` for open orders, whatever `table` and `status` say.
   */
  async Bmob_QueryLocation(
    table: string,
    latitude: number,
    longitude: number,
    radiusKm = 10,
    field = 'locationFrom',
    status: string = ORDER_STATUS.open,
    userInfoId?: string,
  ): Promise<Order[]> {
    void table;
    void status;
    // Without a profile the driver holds no orders; a pointer to nothing would be refused.
    const own = userInfoId ? await this.Bmob_GetMyOrderList(pointer('userInfo', userInfoId)) : [];
    for (const o of own) this.onOrderStatus?.(o.objectId, o.status);
    const [near, wide] = await Promise.all([
      this.Bmob_GetUnActionOrder(latitude, longitude, radiusKm, field),
      this.escalatedOrders(latitude, longitude, field),
    ]);
    const seen = new Set(near.map((o) => o.objectId));
    return [...own, ...near, ...wide.filter((o) => !seen.has(o.objectId))];
  }

  /** Open orders nobody took whose second push widened their reach to this point. */
  private async escalatedOrders(latitude: number, longitude: number, field: string): Promise<Order[]> {
    const rows = await this.find<Order & { reachKm?: number }>('Order', {
      where: {
        [field]: {
          $nearSphere: geoPoint(latitude, longitude),
          $maxDistanceInKilometers: ESCALATED_REACH_MAX_KM,
        },
        status: ORDER_STATUS.open,
        reachKm: { $exists: true },
      },
      include: 'user',
      keys: [...HALL_ORDER_KEYS, 'reachKm'].join(','),
    });
    return rows.filter((o) => {
      const at = o.locationFrom as { latitude?: number; longitude?: number } | undefined;
      if (!at || typeof at.latitude !== 'number' || typeof at.longitude !== 'number') return false;
      const km =
        greatCircleMeters({ lat: latitude, lng: longitude }, { lat: at.latitude, lng: at.longitude }) / 1000;
      return km <= Number(o.reachKm ?? 0);
    });
  }

  /** The company's newest order (at most one), holding only `order_id`. */
  Bmob_GetLastOrderId(
    company: Pointer,
  ): Promise<Pick<Order, 'objectId' | 'createdAt' | 'updatedAt' | 'order_id'>[]> {
    return this.find('Order', { where: { company }, order: '-createdAt', limit: 1, keys: 'order_id' });
  }

  /** Tells the customer that a driver took the order; failures are ignored. */
  async sendMudule(item: OrderItem): Promise<void> {
    const body = {
      touser: item.openid,
      template_id: settings().templateId,
      page: `pages/orderDetail/main?objectId=${item.o_objectId}&lat=${item.fromLat}&lng=${item.fromLng}`,
      form_id: item.formId,
      data: {
        keyword1: { value: '救援师傅已接单', color: '#173177' },
        keyword2: { value: item.o_objectId },
        keyword3: { value: item.addressFromDetail },
        keyword4: { value: item.addressToDetail },
        keyword5: { value: item.createdAt },
        // the customer's message names what the customer pays, not the driver's share
        keyword6: { value: item.customerAmount },
      },
      emphasis_keyword: '',
    };
    try {
      await this.client.request('POST', '/1/wechatApp/SendWeAppMessage', {
        json: body,
        sessionToken: this.current?.sessionToken,
      });
    } catch {
      // customers without a mini-program account cannot be reached; nothing to do
    }
  }

  /** Takes an open order for a driver profile in one step on the backend; true when won. */
  async grabOrder(orderId: string, profileId: string): Promise<boolean> {
    return (await this.grab(orderId, profileId)).won;
  }

  /**
   * The grab as the backend answers it: won (also when the profile holds the order already),
   * or not, with `busy` when the driver still holds another order.
   */
  async grab(orderId: string, profileId: string): Promise<{ won: boolean; busy: boolean }> {
    const answer = await this.client.request<{ result?: unknown }>('POST', '/1/functions/grabOrder', {
      json: { orderId, profileId },
      sessionToken: this.current?.sessionToken,
    });
    const r = functionResult(answer) as { won?: unknown; busy?: unknown } | undefined;
    if (!r || typeof r !== 'object' || typeof r.won !== 'boolean') {
      throw new CloudError(310, 'call cloudcode error:grabOrder answered no outcome');
    }
    return { won: r.won, busy: r.busy === true };
  }

  /** The next dispatch number of a company for a day given as "YYYYMMDD". */
  async nextOrderId(companyId: string, day: string): Promise<number> {
    const answer = await this.client.request<{ result?: unknown }>('POST', '/1/functions/nextOrderId', {
      json: { companyId, day },
      sessionToken: this.current?.sessionToken,
    });
    const r = functionResult(answer) as { order_id?: unknown } | undefined;
    const id = r && typeof r === 'object' ? Number(r.order_id) : NaN;
    if (!Number.isInteger(id))
      throw new CloudError(310, 'call cloudcode error:nextOrderId answered no number');
    return id;
  }

  /** The company's vehicles for a pick-up: the free nearest first by route estimate, then the busy. */
  async suggestVehicles(lat: number, lng: number): Promise<VehicleRank[]> {
    const answer = await this.client.request<{ result?: unknown }>('POST', '/1/functions/suggestVehicles', {
      json: { lat, lng, all: true },
      sessionToken: this.current?.sessionToken,
    });
    const r = functionResult(answer) as { results?: unknown } | undefined;
    const list = r && typeof r === 'object' && Array.isArray(r.results) ? (r.results as unknown[]) : [];
    return list.flatMap((x) => {
      const v = x as Partial<VehicleRank> | null;
      if (!v || typeof v.vehicleId !== 'string' || typeof v.free !== 'boolean') return [];
      return [
        {
          vehicleId: v.vehicleId,
          free: v.free,
          ...(typeof v.km === 'number' ? { km: v.km } : {}),
          ...(typeof v.minutes === 'number' ? { minutes: v.minutes } : {}),
        },
      ];
    });
  }

  // ---- helpers ----

  private signedIn(): SignedInUser {
    if (!this.current) throw new CloudError(211, '用户请先登录，或者用户登录已过期需要重新登录');
    return this.current;
  }

  private get<T>(path: string): Promise<T> {
    return this.client.request<T>('GET', path, { sessionToken: this.current?.sessionToken });
  }

  private async find<T>(table: string, params: QueryParams): Promise<T[]> {
    const answer = await this.client.request<{ results?: T[] }>('GET', tablePath(table), {
      query: { ...params },
      sessionToken: this.current?.sessionToken,
    });
    return Array.isArray(answer.results) ? answer.results : [];
  }
}
