// What follows an order write, in that write's own transaction: the stage change kept with
// its time (the timeline and the receipt read it), and the app server's deliveries as outbox
// rows: a new open order is pushed to every verified, free driver whose last position lies
// within 10 km of the pick-up; the stages, photos, truck positions and the grab's template
// message of a customer's order go to that customer's page. After the commit, the
// signature of a customer's platform order settles it.
import { and, field, type Json, type JsonObject } from '../../query/ast';
import type { WriteItem } from '../../query/write';
import { pointerId, SYSTEM, type Viewer } from '../../auth/viewer';
import type { Objects } from '../../objects';
import type { Store, StoredObject } from '../../store/types';
import type { GrabFacts } from '../orders/order-functions';
import type { CommittedWrite } from '../../write/pipeline';
import type { NewMessage } from '../outbox/rows';
import { LIVE_EVENT_TTL_MS, PUSH_TTL_MS } from '../outbox/socket-feed';
import type { PushNotice } from '../outbox/push/subscriptions';
import { PAGE_OPENID_PREFIX } from './customer-accounts';
import { textOf } from '../../../shared/text';
import { ACCOUNT_STATUS, ORDER_STATUS, PROFILE_STATUS, type OrderStatus } from '../../../../domain/codes';
import { TRIP_STATUS_LABELS } from '../../../../domain/stages';

const set = (key: string, value: Json): WriteItem => ({ key, path: [key], op: { kind: 'set', value } });

export const NEW_ORDER_RADIUS_KM = 10;
const GRAB_HEAD = '救援师傅已接单';
/** Marks the template messages the backend itself recorded for a grab. */
const GRAB_SOURCE = 'grab';
/** Drivers told of one new order at most (the nearest first). */
export const NEW_ORDER_MAX_DRIVERS = 200;

/** A place's name as a push shows it: short, whatever the order holds. */
const PLACE_IN_PUSH = 40;
const placeName = (v: unknown): string => {
  const t = [...textOf(v ?? '')];
  return t.length > PLACE_IN_PUSH ? `${t.slice(0, PLACE_IN_PUSH).join('')}…` : t.join('');
};

export const newOrderText = (o: JsonObject): string =>
  `附近有一笔从${placeName(o.addressFrom)}到${placeName(o.addressTo)}的救援订单，快去抢单吧`;

export interface NoticeOutbox {
  add(tx: Store, m: NewMessage): Promise<string>;
  /** The same notice to the account's browsers (Web Push). */
  pushTo?(tx: Store, user: string, n: PushNotice): Promise<void>;
}

/** Other modules' notices of a stage change (the customer's SMS), in the same transaction. */
export type StageListener = (
  tx: Store,
  before: StoredObject | undefined,
  after: StoredObject,
  by: Viewer,
) => Promise<void>;

export class OrderNotices {
  private readonly stageListeners: StageListener[] = [];

  constructor(
    private readonly objects: Objects,
    private readonly outbox: NoticeOutbox,
  ) {}

  onStage(l: StageListener): void {
    this.stageListeners.push(l);
  }

  private async customerOf(tx: Store, order: StoredObject): Promise<StoredObject | undefined> {
    const id = pointerId(order.doc.user);
    const user = id ? await tx.get('_User', id) : undefined;
    return user?.doc.customer === true ? user : undefined;
  }

  /** A push to the account's sockets and to its browsers' subscriptions. */
  private async push(
    tx: Store,
    to: string,
    message: string,
    notice: Omit<PushNotice, 'body'>,
  ): Promise<void> {
    const now = this.objects.clock.now();
    await this.outbox.add(tx, {
      channel: 'socket',
      payload: { to, push: { message } },
      expiresAt: now + PUSH_TTL_MS,
      ...(notice.whileOpen ? { whileOpen: notice.whileOpen } : {}),
    });
    await this.outbox.pushTo?.(tx, to, { ...notice, body: message });
  }

  private event(tx: Store, to: string, name: string, payload: JsonObject): Promise<string> {
    return this.outbox.add(tx, {
      channel: 'socket',
      payload: { to, event: { name, payload } },
      expiresAt: this.objects.clock.now() + LIVE_EVENT_TTL_MS,
    });
  }

  /** The write pipeline's in-commit step: a throw here undoes the write. */
  async inCommit(tx: Store, w: CommittedWrite): Promise<void> {
    if (!w.saved) return;
    if (w.table === 'Order') await this.onOrder(tx, w.before, w.saved, w.viewer);
    else if (w.table === 'takePhoto') await this.onPhotos(tx, w.saved);
    else if (w.table === 'orderTrack' && !w.before) await this.onTrack(tx, w.saved);
  }

  /** After the commit: the signature settles a customer's platform order (a write of its own). */
  async afterCommit(w: CommittedWrite): Promise<void> {
    if (w.table === 'takePhoto' && w.saved) await this.settle(w.before, w.saved);
  }

  private async onOrder(
    tx: Store,
    before: StoredObject | undefined,
    after: StoredObject,
    by: Viewer,
  ): Promise<void> {
    const status = textOf(after.doc.status ?? '');
    if (before && before.doc.status === after.doc.status) return;
    const time = this.objects.clock.format(after.updatedAt);
    await this.objects.insert(tx, 'orderStage', {
      order: { __type: 'Pointer', className: 'Order', objectId: after.id },
      status,
      time,
    });
    if (!before && status === ORDER_STATUS.open) await this.tellDrivers(tx, after);
    const customer = await this.customerOf(tx, after);
    if (customer) {
      await this.event(tx, customer.id, 'orderStage', { orderId: after.id, status, time });
      // a customer whose page is closed hears of the order's steps on the phone
      const label = before ? TRIP_STATUS_LABELS[status as OrderStatus] : undefined;
      if (label)
        await this.outbox.pushTo?.(tx, customer.id, {
          title: '救援订单进展',
          body: `您的救援订单${textOf(after.doc.order_id ?? '')}：${label}`,
          orderId: after.id,
          open: 'order',
          ttl: 3600,
        });
    }
    for (const l of this.stageListeners) await l(tx, before, after, by);
  }

  private async tellDrivers(tx: Store, order: StoredObject): Promise<void> {
    const at = order.doc.locationFrom;
    if (!at || typeof at !== 'object' || Array.isArray(at)) return;
    const { latitude, longitude } = at as { latitude?: unknown; longitude?: unknown };
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return;
    const profiles = await tx.find('userInfo', {
      where: {
        op: 'and',
        items: [
          { op: 'near', field: 'location', latitude, longitude, maxKm: NEW_ORDER_RADIUS_KM },
          { op: 'eq', field: field('status'), value: PROFILE_STATUS.free },
        ],
      },
      order: [],
      nearest: { field: 'location', latitude, longitude },
      limit: NEW_ORDER_MAX_DRIVERS,
      skip: 0,
    });
    const ids = [...new Set(profiles.map((p) => pointerId(p.doc.user)).filter((id): id is string => !!id))];
    const users = ids.length ? await tx.getMany('_User', ids) : [];
    const message = newOrderText(order.doc);
    for (const u of users) {
      // A push about an order somebody already took is dropped rather than sent late.
      if (u.doc.status === ACCOUNT_STATUS.verified && u.doc.customer !== true)
        await this.push(tx, u.id, message, {
          title: '附近有新的救援订单',
          orderId: order.id,
          open: 'hall',
          urgency: 'high',
          ttl: 600,
          whileOpen: order.id,
        });
    }
  }

  private async onPhotos(tx: Store, after: StoredObject): Promise<void> {
    const orderId = pointerId(after.doc.order);
    const order = orderId ? await tx.get('Order', orderId) : undefined;
    if (!order) return;
    const customer = await this.customerOf(tx, order);
    if (!customer) return;
    await this.event(tx, customer.id, 'orderPhotos', { orderId: order.id });
  }

  private async settle(before: StoredObject | undefined, after: StoredObject): Promise<void> {
    const orderId = pointerId(after.doc.order);
    const order = orderId ? await this.objects.store.get('Order', orderId) : undefined;
    if (!order || !(await this.customerOf(this.objects.store, order))) return;
    const signed = typeof after.doc.signPic === 'string' && after.doc.signPic !== '';
    const wasSigned = typeof before?.doc.signPic === 'string' && before.doc.signPic !== '';
    const platform = order.doc.company_type === undefined || order.doc.company_type === '';
    // The signature settles a customer's order through the platform (the amount it was quoted).
    if (signed && !wasSigned && platform && order.doc.status === ORDER_STATUS.atDestination) {
      await this.objects.writes.run({
        op: 'update',
        table: 'Order',
        id: order.id,
        viewer: SYSTEM,
        build: async (now) =>
          now && now.doc.status === ORDER_STATUS.atDestination
            ? [
                set('status', ORDER_STATUS.completed),
                set('settleTime', this.objects.clock.format(this.objects.clock.nextMicros())),
              ]
            : undefined,
      });
    }
  }

  private async onTrack(tx: Store, track: StoredObject): Promise<void> {
    const orderId = pointerId(track.doc.order);
    const order = orderId ? await tx.get('Order', orderId) : undefined;
    const loc = track.doc.location as { latitude?: number; longitude?: number } | undefined;
    if (!order || !loc) return;
    const customer = await this.customerOf(tx, order);
    if (!customer) return;
    await this.event(tx, customer.id, 'truck', {
      orderId: order.id,
      lat: Number(loc.latitude),
      lng: Number(loc.longitude),
      time: this.objects.clock.format(track.createdAt),
    });
  }

  /**
   * The customer's notice of a won grab, recorded in the grab's transaction: the template
   * message to the customer's account (the phone no longer builds it) and, for a customers'
   * page, its push as an outbox row. False for a customer without a mini-program identifier.
   */
  async grabbed(tx: Store, g: GrabFacts, templateId: string): Promise<boolean> {
    const o = g.order.doc;
    const customerId = pointerId(o.user);
    const customer = customerId ? await tx.get('_User', customerId) : undefined;
    const openid = customer?.doc.openid;
    if (!customer || typeof openid !== 'string' || openid === '') return false;
    const from = (o.locationFrom ?? {}) as { latitude?: unknown; longitude?: unknown };
    const message: JsonObject = {
      touser: openid,
      template_id: templateId,
      page: `pages/orderDetail/main?objectId=${g.order.id}&lat=${textOf(from.latitude ?? '')}&lng=${textOf(from.longitude ?? '')}`,
      ...(typeof customer.doc.formId === 'string' ? { form_id: customer.doc.formId } : {}),
      data: {
        keyword1: { value: GRAB_HEAD, color: '#173177' },
        keyword2: { value: g.order.id },
        keyword3: { value: textOf(o.addressFromDetail ?? '') },
        keyword4: { value: textOf(o.addressToDetail ?? '') },
        keyword5: { value: this.objects.clock.format(g.order.createdAt) },
        // what the customer pays, as the quote and the receipt say
        keyword6: { value: o.amount ?? '' },
      },
      emphasis_keyword: '',
      sender: pointerId(g.profile.doc.user) ?? '',
      orderId: g.order.id,
      source: GRAB_SOURCE,
    };
    await this.objects.insert(tx, '_WeAppMessage', message);
    await this.onTemplate(tx, message);
    return true;
  }

  /**
   * Whether a template message repeats the notice the grab of its order already recorded (an
   * older phone still sends it after a grab): it is then neither kept nor pushed again.
   */
  async toldByGrab(doc: JsonObject): Promise<boolean> {
    const page = typeof doc.page === 'string' ? doc.page : '';
    const orderId = /[?&]objectId=([A-Za-z0-9]{1,64})/.exec(page)?.[1];
    if (!orderId || typeof doc.touser !== 'string') return false;
    const told = await this.objects.store.count(
      '_WeAppMessage',
      and(
        { op: 'eq', field: field('orderId'), value: orderId },
        { op: 'eq', field: field('source'), value: GRAB_SOURCE },
        { op: 'eq', field: field('touser'), value: doc.touser },
      ),
    );
    return told > 0;
  }

  /** The grab's template message reaches the page whose identifier it names, if the sender holds that order. */
  async onTemplate(tx: Store, doc: JsonObject): Promise<void> {
    const msg = { doc };
    const touser = msg.doc.touser;
    if (typeof touser !== 'string' || !touser.startsWith(PAGE_OPENID_PREFIX)) return;
    const page = typeof msg.doc.page === 'string' ? msg.doc.page : '';
    const orderId = /[?&]objectId=([A-Za-z0-9]{1,64})/.exec(page)?.[1];
    const order = orderId ? await tx.get('Order', orderId) : undefined;
    if (!order) return;
    const customer = await this.customerOf(tx, order);
    if (!customer || customer.doc.openid !== touser) return;
    const carUser = pointerId(order.doc.carUser);
    const profile = carUser ? await tx.get('userInfo', carUser) : undefined;
    const sender = typeof msg.doc.sender === 'string' ? msg.doc.sender : undefined;
    if (!profile || !sender || pointerId(profile.doc.user) !== sender) return;
    const data = (msg.doc.data ?? {}) as Record<string, { value?: unknown } | undefined>;
    const head = typeof data.keyword1?.value === 'string' ? data.keyword1.value : GRAB_HEAD;
    const name = textOf(profile.doc.nickName ?? '') || '救援师傅';
    const plate = textOf(profile.doc.carNumber ?? '');
    await this.push(
      tx,
      customer.id,
      `${head}：${name}${plate ? `（${plate}）` : ''}正在赶来，订单号${textOf(order.doc.order_id ?? '')}`,
      { title: head, orderId: order.id, open: 'order', ttl: 3600 },
    );
  }
}
