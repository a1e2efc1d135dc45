// The customers' side's one gateway to the servers: signing in with an SMS code, the order
// types and the quote, the request and its cancellation, the order as its customer sees it,
// the truck's last position, the rating, the receipt PDF, and the live connection that
// brings the stages, photos, truck positions and the grab's notice as they happen.
import { io, type Socket } from 'socket.io-client';
import { settings } from '../../app/settings';
import { CloudClient, CloudError } from '../../services/cloud-client';
import { fieldText } from '../../../domain/text';

export const CUSTOMER_SESSION_KEY = 'velquor.customer';

export interface CustomerSession {
  objectId: string;
  sessionToken: string;
  mobile: string;
}

export interface OrderTypeOption {
  typeId: string;
  typeName: string;
  /** false: help on the spot (搭电, 换胎, 送油…), no destination; absent or true: a tow. */
  tow?: boolean;
}

/** Whether the type needs a destination (a tow). */
export const needsDestination = (t: OrderTypeOption | undefined): boolean => t?.tow !== false;

export interface PlaceInput {
  name: string;
  detail: string;
  lat: number;
  lng: number;
}

export interface Quote {
  km: number;
  amount: number;
  basePrice: number;
  pricePerKm: number;
}

export interface RescueRequest {
  typeId: string;
  from: PlaceInput;
  /** None for help on the spot. */
  to?: PlaceInput;
  plate: string;
  mobile: string;
  remark: string;
  /** The amount the page showed, so the server can say when the price moved meanwhile. */
  amount?: number;
}

export interface StageTime {
  status: string;
  time: string;
}

export interface CustomerOrder {
  objectId: string;
  createdAt: string;
  order_id: number;
  status: string;
  amount: number;
  routeKm?: number;
  drivenKm?: number;
  type?: string;
  addressFrom: string;
  addressFromDetail: string;
  addressTo: string;
  addressToDetail: string;
  locationFrom: { latitude: number; longitude: number };
  toLat: number;
  toLng: number;
  cus_carNumber?: string;
  mobile?: number;
  remark?: string;
  driver?: { name: string; plate: string; phone?: string };
  stages: StageTime[];
  photos: { arriveImgList: string[]; startImgList: string[]; endImgList: string[]; signPic: string };
  rating?: { score: number; remark: string };
}

export interface TruckPosition {
  orderId: string;
  lat: number;
  lng: number;
  time: string;
}

export interface LiveHandlers {
  /** The connection (re)opened: whatever happened meanwhile should be read again. */
  connected?(): void;
  /** A push for this customer (the grab's notice). */
  notice?(message: string): void;
  stage?(e: { orderId: string; status: string; time: string }): void;
  photos?(e: { orderId: string }): void;
  truck?(e: TruckPosition): void;
}

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function isSession(v: unknown): v is CustomerSession {
  const o = v as Partial<CustomerSession> | null;
  return (
    !!o &&
    typeof o.objectId === 'string' &&
    typeof o.sessionToken === 'string' &&
    typeof o.mobile === 'string'
  );
}

export class CustomerService {
  private socket?: Socket;

  constructor(
    private readonly storage: KeyValue = globalThis.localStorage,
    private readonly client: CloudClient = new CloudClient(),
  ) {}

  session(): CustomerSession | undefined {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(CUSTOMER_SESSION_KEY) ?? 'null');
      return isSession(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  private token(): string {
    const s = this.session();
    if (!s) throw new CloudError(211, '请先登录');
    return s.sessionToken;
  }

  async requestCode(mobile: string): Promise<void> {
    await this.client.request('POST', '/1/requestSmsCode', {
      json: { mobilePhoneNumber: mobile, template: '注册' },
    });
  }

  /** Signs in (the first time makes the account) and keeps the session on this browser. */
  async signIn(mobile: string, smsCode: string): Promise<CustomerSession> {
    const r = await this.client.request<{ objectId: string; sessionToken: string }>('POST', '/1/users', {
      json: { mobilePhoneNumber: mobile, smsCode },
    });
    const s: CustomerSession = { objectId: r.objectId, sessionToken: r.sessionToken, mobile };
    this.storage.setItem(CUSTOMER_SESSION_KEY, JSON.stringify(s));
    return s;
  }

  signOut(): void {
    this.disconnect();
    this.storage.removeItem(CUSTOMER_SESSION_KEY);
  }

  private async fn<T>(name: string, body: Record<string, unknown>): Promise<T> {
    const r = await this.client.request<{ result?: string }>('POST', `/1/functions/${name}`, {
      json: body,
      sessionToken: this.token(),
    });
    return JSON.parse(r.result ?? 'null') as T;
  }

  async orderTypes(): Promise<OrderTypeOption[]> {
    const r = await this.client.request<{ results?: OrderTypeOption[] }>('GET', '/1/classes/orderType', {
      query: { where: { status: '1' }, order: 'typeId', limit: 50, keys: 'typeId,typeName,tow' },
      sessionToken: this.token(),
    });
    return r.results ?? [];
  }

  quote(typeId: string, from: PlaceInput, to: PlaceInput | undefined): Promise<Quote> {
    return this.fn('quoteRescue', { typeId, from, to });
  }

  request(
    r: RescueRequest,
  ): Promise<{ objectId: string; order_id: number; amount: number; priceChanged: boolean }> {
    return this.fn('requestRescue', { ...r });
  }

  /** Cancels an order no driver has taken yet. */
  async cancel(orderId: string): Promise<void> {
    await this.client.request('PUT', `/1/classes/Order/${encodeURIComponent(orderId)}`, {
      json: { status: '-1' },
      sessionToken: this.token(),
    });
  }

  /** The customer's orders, newest first. */
  async myOrders(): Promise<
    Pick<
      CustomerOrder,
      'objectId' | 'order_id' | 'status' | 'addressFrom' | 'addressTo' | 'createdAt' | 'amount'
    >[]
  > {
    const s = this.session();
    if (!s) return [];
    const r = await this.client.request<{ results?: CustomerOrder[] }>('GET', '/1/classes/Order', {
      query: {
        where: { user: { __type: 'Pointer', className: '_User', objectId: s.objectId } },
        order: '-createdAt',
        limit: 20,
        keys: 'order_id,status,addressFrom,addressTo,amount',
      },
      sessionToken: s.sessionToken,
    });
    return r.results ?? [];
  }

  order(orderId: string): Promise<CustomerOrder> {
    return this.fn('customerOrder', { orderId });
  }

  /** The truck's last reported position while the order runs, if any. */
  async lastTruck(orderId: string): Promise<TruckPosition | undefined> {
    const r = await this.client.request<{
      results?: { createdAt: string; location?: { latitude: number; longitude: number } }[];
    }>('GET', '/1/classes/orderTrack', {
      query: {
        where: { order: { __type: 'Pointer', className: 'Order', objectId: orderId } },
        order: '-createdAt',
        limit: 1,
      },
      sessionToken: this.token(),
    });
    const t = r.results?.[0];
    if (!t?.location) return undefined;
    return { orderId, lat: t.location.latitude, lng: t.location.longitude, time: t.createdAt };
  }

  async rate(orderId: string, score: number, remark: string): Promise<void> {
    await this.fn('rateOrder', { orderId, score, remark });
  }

  /** The receipt as the server makes it (PDF). */
  async receipt(orderId: string): Promise<Blob> {
    const path = `/1/receipt/${encodeURIComponent(orderId)}`;
    const headers = { ...this.client.authHeaders(path, ''), 'X-Bmob-Session-Token': this.token() };
    let res: Response;
    try {
      res = await fetch(settings().cloudBaseUrl.replace(/\/+$/, '') + path, { headers });
    } catch {
      throw new CloudError(10200, '网络连接失败，请检查网络');
    }
    if (!res.ok) {
      const b = (await res.json().catch(() => ({}))) as { code?: number; error?: string };
      throw new CloudError(b.code ?? res.status, b.error ?? '回执下载失败', res.status);
    }
    return res.blob();
  }

  /** Opens the live connection of the signed-in customer (one at a time). */
  connect(h: LiveHandlers): void {
    const s = this.session();
    if (!s) return;
    this.disconnect();
    const socket = io(settings().socketUrl, {
      forceNew: true,
      auth: { sessionToken: s.sessionToken, objectId: s.objectId },
    });
    this.socket = socket;
    socket.on('connect', () => h.connected?.());
    socket.on(s.objectId, (p: { message?: unknown } | null) => h.notice?.(fieldText(p?.message)));
    socket.on('orderStage', (p: { orderId: string; status: string; time: string }) => h.stage?.(p));
    socket.on('orderPhotos', (p: { orderId: string }) => h.photos?.(p));
    socket.on('truck', (p: TruckPosition) => h.truck?.(p));
  }

  disconnect(): void {
    this.socket?.close();
    this.socket = undefined;
  }
}
