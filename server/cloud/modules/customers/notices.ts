// What follows a committed order write, told to the app server's push relay through the
// delivery stream: a new open order is pushed to every verified, free driver whose last
// position lies within 10 km of the pick-up; the stages, photos, truck positions and the
// grab's template message of a customer's order go to that customer's page. Each stage
// change is kept with its time (the timeline and the receipt read it), and the signature
// of a customer's platform order settles it.
import { randomBytes } from 'node:crypto';
import { field, type Json, type JsonObject } from '../../query/ast';
import type { WriteItem } from '../../query/write';
import { pointerId, SYSTEM } from '../../auth/viewer';
import type { Objects } from '../../objects';
import type { StoredObject } from '../../store/types';
import type { CommittedWrite } from '../../write/pipeline';
import { PAGE_OPENID_PREFIX } from './customer-accounts';
import { textOf } from '../../../shared/text';
import { ACCOUNT_STATUS, ORDER_STATUS, PROFILE_STATUS } from '../../../../domain/codes';

const set = (key: string, value: Json): WriteItem => ({ key, path: [key], op: { kind: 'set', value } });

export const NEW_ORDER_RADIUS_KM = 10;
/** Drivers told of one new order at most (the nearest first). */
export const NEW_ORDER_MAX_DRIVERS = 200;

export interface Delivery {
  seq: number;
  /** The account whose channel it goes to. */
  to: string;
  /** A push (kept until the account connects). */
  push?: { message: string };
  /** A live event for the page (dropped when nobody listens). */
  event?: { name: string; payload: JsonObject };
}

export const newOrderText = (o: JsonObject): string =>
  `附近有一笔从${textOf(o.addressFrom ?? '')}到${textOf(o.addressTo ?? '')}的救援订单，快去抢单吧`;

/** The last deliveries, numbered, for subscribers and for a subscriber that comes back. */
export class Outbox {
  private kept: Delivery[] = [];
  private seq = 0;
  private subscribers = new Set<(d: Delivery) => void>();
  readonly boot = randomBytes(8).toString('hex');

  constructor(private readonly keep = 5000) {}

  add(d: Omit<Delivery, 'seq'>): void {
    const full = { ...d, seq: ++this.seq };
    this.kept.push(full);
    if (this.kept.length > this.keep) this.kept.splice(0, this.kept.length - this.keep);
    for (const fn of this.subscribers) fn(full);
  }

  /** Deliveries after `seq` still kept, then every new one; returns the unsubscribe. */
  subscribe(after: number, fn: (d: Delivery) => void): () => void {
    for (const d of this.kept) if (d.seq > after) fn(d);
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  get last(): number {
    return this.seq;
  }
}

export class OrderNotices {
  constructor(
    private readonly objects: Objects,
    readonly outbox: Outbox,
  ) {}

  private get store() {
    return this.objects.store;
  }

  private async customerOf(order: StoredObject): Promise<StoredObject | undefined> {
    const id = pointerId(order.doc.user);
    const user = id ? await this.store.get('_User', id) : undefined;
    return user?.doc.customer === true ? user : undefined;
  }

  /** The write pipeline's after-commit step: only kept writes arrive here. */
  async onWrite(w: CommittedWrite): Promise<void> {
    if (!w.saved) return;
    if (w.table === 'Order') await this.onOrder(w.before, w.saved);
    else if (w.table === 'takePhoto') await this.onPhotos(w.before, w.saved);
    else if (w.table === 'orderTrack' && !w.before) await this.onTrack(w.saved);
  }

  private async onOrder(before: StoredObject | undefined, after: StoredObject): Promise<void> {
    const status = textOf(after.doc.status ?? '');
    if (before && before.doc.status === after.doc.status) return;
    const time = this.objects.clock.format(after.updatedAt);
    await this.objects.writes.run({
      op: 'create',
      table: 'orderStage',
      viewer: SYSTEM,
      items: [
        set('order', { __type: 'Pointer', className: 'Order', objectId: after.id }),
        set('status', status),
        set('time', time),
      ],
    });
    if (!before && status === ORDER_STATUS.open) await this.tellDrivers(after);
    const customer = await this.customerOf(after);
    if (customer)
      this.outbox.add({
        to: customer.id,
        event: { name: 'orderStage', payload: { orderId: after.id, status, time } },
      });
  }

  private async tellDrivers(order: StoredObject): Promise<void> {
    const at = order.doc.locationFrom;
    if (!at || typeof at !== 'object' || Array.isArray(at)) return;
    const { latitude, longitude } = at as { latitude?: unknown; longitude?: unknown };
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return;
    const profiles = await this.store.find('userInfo', {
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
    const users = ids.length ? await this.store.getMany('_User', ids) : [];
    const message = newOrderText(order.doc);
    for (const u of users) {
      if (u.doc.status === ACCOUNT_STATUS.verified && u.doc.customer !== true)
        this.outbox.add({ to: u.id, push: { message } });
    }
  }

  private async onPhotos(before: StoredObject | undefined, after: StoredObject): Promise<void> {
    const orderId = pointerId(after.doc.order);
    const order = orderId ? await this.store.get('Order', orderId) : undefined;
    if (!order) return;
    const customer = await this.customerOf(order);
    if (!customer) return;
    this.outbox.add({ to: customer.id, event: { name: 'orderPhotos', payload: { orderId: order.id } } });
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

  private async onTrack(track: StoredObject): Promise<void> {
    const orderId = pointerId(track.doc.order);
    const order = orderId ? await this.store.get('Order', orderId) : undefined;
    const loc = track.doc.location as { latitude?: number; longitude?: number } | undefined;
    if (!order || !loc) return;
    const customer = await this.customerOf(order);
    if (!customer) return;
    this.outbox.add({
      to: customer.id,
      event: {
        name: 'truck',
        payload: {
          orderId: order.id,
          lat: Number(loc.latitude),
          lng: Number(loc.longitude),
          time: this.objects.clock.format(track.createdAt),
        },
      },
    });
  }

  /** The grab's template message reaches the page whose identifier it names, if the sender holds that order. */
  async onTemplate(doc: JsonObject): Promise<void> {
    const msg = { doc };
    const touser = msg.doc.touser;
    if (typeof touser !== 'string' || !touser.startsWith(PAGE_OPENID_PREFIX)) return;
    const page = typeof msg.doc.page === 'string' ? msg.doc.page : '';
    const orderId = /[?&]objectId=([A-Za-z0-9]{1,64})/.exec(page)?.[1];
    const order = orderId ? await this.store.get('Order', orderId) : undefined;
    if (!order) return;
    const customer = await this.customerOf(order);
    if (!customer || customer.doc.openid !== touser) return;
    const carUser = pointerId(order.doc.carUser);
    const profile = carUser ? await this.store.get('userInfo', carUser) : undefined;
    const sender = typeof msg.doc.sender === 'string' ? msg.doc.sender : undefined;
    if (!profile || !sender || pointerId(profile.doc.user) !== sender) return;
    const data = (msg.doc.data ?? {}) as Record<string, { value?: unknown } | undefined>;
    const head = typeof data.keyword1?.value === 'string' ? data.keyword1.value : '救援师傅已接单';
    const name = textOf(profile.doc.nickName ?? '') || '救援师傅';
    const plate = textOf(profile.doc.carNumber ?? '');
    this.outbox.add({
      to: customer.id,
      push: {
        message: `${head}：${name}${plate ? `（${plate}）` : ''}正在赶来，订单号${textOf(order.doc.order_id ?? '')}`,
      },
    });
  }
}
