// No open order waits unseen: after `escalateAfterS` an open order nobody took is pushed once
// more to the verified free drivers within `repushKm`; after `alertAfterS` it is an alert (the
// back office's overview, its company's board) and a text to the duty operators; a dispatched
// order whose driver has not set off after `dispatchAlertS` is an alert on its company's board.
// Each step is claimed by one record of `orderEscalation` (unique per order and kind), written
// in the store's transaction: of several backends on one database exactly one makes it.
import { CloudError } from '../../errors';
import { field, type Cond, type Json, type JsonObject } from '../../query/ast';
import type { WriteItem } from '../../query/write';
import { pointerId, SYSTEM } from '../../auth/viewer';
import type { Objects } from '../../objects';
import type { Store, StoredObject } from '../../store/types';
import { textOf } from '../../../shared/text';
import { ACCOUNT_STATUS, ORDER_STATUS, PROFILE_STATUS } from '../../../../domain/codes';
import { newOrderText } from '../customers/notices';

export const ESCALATION_TABLE = 'orderEscalation';
export const ESCALATION_KIND = {
  repush: 'repush',
  alert: 'alert',
  dispatchAlert: 'dispatchAlert',
} as const;
export type EscalationKind = (typeof ESCALATION_KIND)[keyof typeof ESCALATION_KIND];

/** What each escalation shows on a timeline. */
export const ESCALATION_TEXT: Record<EscalationKind, string> = {
  repush: '无人接单，已再次推送给附近司机',
  alert: '长时间无人接单，已提醒值班人员',
  dispatchAlert: '派单后司机迟迟未出发',
};

export interface EscalationSettings {
  escalateAfterS: number;
  alertAfterS: number;
  dispatchAlertS: number;
  /** Radius of the second push. */
  repushKm: number;
  /** Mobile numbers of the operators on duty. */
  dutyOperators: string[];
}

export interface EscalationChannels {
  /** A push to a driver's phone, in the escalation's transaction; dropped once the order is taken. */
  push(tx: Store, to: string, message: string, whileOpen: string): Promise<unknown>;
  /** A live event for the company's board, in the escalation's transaction. */
  board(tx: Store, companyId: string, payload: JsonObject): Promise<void>;
  /** The messages written are committed. */
  wake(): void;
  /** A text in the escalation's transaction (through the outbox); false when the template is not set up. */
  sms(tx: Store, mobile: string, template: string, content: Record<string, string>): Promise<boolean>;
  log(line: string): void;
}

/** Orders looked at per kind and page; pages per tick at most. */
const PAGE = 200;
const PAGES = 5;
/** Drivers told by one second push at most (the nearest first). */
export const REPUSH_MAX_DRIVERS = 300;
export const ALERT_SMS_TEMPLATE = '订单超时';

const set = (key: string, value: Json): WriteItem => ({ key, path: [key], op: { kind: 'set', value } });

export class Escalations {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly objects: Objects,
    private readonly settings: EscalationSettings,
    private readonly channels: EscalationChannels,
  ) {}

  private get store() {
    return this.objects.store;
  }

  /** Looks every `everyMs`; a tick still running is not started twice. */
  start(everyMs: number): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One look at every waiting order; answers how many escalations it made. */
  tick(): Promise<number> {
    this.running ??= this.look().finally(() => (this.running = undefined));
    return this.running;
  }

  private async look(): Promise<number> {
    const nowMicros = this.objects.clock.now() * 1000;
    const s = this.settings;
    let made = 0;
    try {
      made += await this.each(
        ORDER_STATUS.open,
        nowMicros - s.escalateAfterS * 1e6,
        'createdAt',
        'repush',
        (o) => this.repush(o),
      );
      made += await this.each(ORDER_STATUS.open, nowMicros - s.alertAfterS * 1e6, 'createdAt', 'alert', (o) =>
        this.alert(o),
      );
      made += await this.each(
        ORDER_STATUS.taken,
        nowMicros - s.dispatchAlertS * 1e6,
        'updatedAt',
        'dispatchAlert',
        (o) => this.dispatchAlert(o, nowMicros - s.dispatchAlertS * 1e6),
      );
    } catch (e) {
      this.channels.log(`[cloud] escalation failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return made;
  }

  /** Orders in `status` since before `until` without an escalation of `kind`, newest first. */
  private async each(
    status: string,
    until: number,
    col: 'createdAt' | 'updatedAt',
    kind: EscalationKind,
    act: (o: StoredObject) => Promise<boolean | undefined>,
  ): Promise<number> {
    let made = 0;
    for (let page = 0; page < PAGES; page++) {
      const orders = await this.store.find('Order', {
        where: {
          op: 'and',
          items: [
            { op: 'eq', field: field('status'), value: status },
            { op: 'cmp', field: { kind: 'col', col }, cmp: '<=', value: until },
          ],
        },
        order: [{ field: { kind: 'col', col }, desc: true }],
        limit: PAGE,
        skip: page * PAGE,
      });
      if (orders.length === 0) break;
      const done = await this.store.find(ESCALATION_TABLE, {
        where: {
          op: 'and',
          items: [
            { op: 'eq', field: field('kind'), value: kind },
            { op: 'in', field: field('order', 'objectId'), values: orders.map((o) => o.id) },
          ],
        },
        order: [],
        limit: PAGE,
        skip: 0,
      });
      const seen = new Set(done.map((d) => pointerId(d.doc.order)));
      const waiting = orders.filter((o) => !seen.has(o.id));
      for (const o of waiting) if (await act(o)) made++;
      if (waiting.length === 0 && page > 0) break;
      if (orders.length < PAGE) break;
    }
    return made;
  }

  /** Writes the escalation's record; false when another backend (or an earlier tick) has it. */
  private async claim(
    order: StoredObject,
    kind: EscalationKind,
    extra: JsonObject = {},
    also: (tx: Store) => Promise<void> = async () => undefined,
  ): Promise<boolean> {
    const company = pointerId(order.doc.company);
    try {
      await this.objects.writes.run({
        // the escalation's messages commit with its record, or not at all
        alsoStore: async (tx) => {
          await also(tx);
          if (company)
            await this.channels.board(tx, company, {
              orderId: order.id,
              kind,
              status: textOf(order.doc.status ?? ''),
            });
        },
        op: 'create',
        table: ESCALATION_TABLE,
        viewer: SYSTEM,
        items: [
          set('order', { __type: 'Pointer', className: 'Order', objectId: order.id }),
          set('kind', kind),
          set('status', textOf(order.doc.status ?? '')),
          set('time', this.objects.clock.format(this.objects.clock.nextMicros())),
          set('text', ESCALATION_TEXT[kind]),
          ...(company
            ? [set('company', { __type: 'Pointer', className: 'company', objectId: company })]
            : []),
          ...Object.entries(extra).map(([k, v]) => set(k, v)),
        ],
      });
      this.channels.wake();
      return true;
    } catch (e) {
      if (e instanceof CloudError && e.code === 401) return false;
      throw e;
    }
  }

  private async repush(order: StoredObject): Promise<boolean> {
    const at = order.doc.locationFrom as { latitude?: unknown; longitude?: unknown } | undefined;
    if (!at || typeof at.latitude !== 'number' || typeof at.longitude !== 'number') return false;
    const { latitude, longitude } = at as { latitude: number; longitude: number };
    const near: Cond = { op: 'near', field: 'location', latitude, longitude, maxKm: this.settings.repushKm };
    const profiles = await this.store.find('userInfo', {
      where: { op: 'and', items: [near, { op: 'eq', field: field('status'), value: PROFILE_STATUS.free }] },
      order: [],
      nearest: { field: 'location', latitude, longitude },
      limit: REPUSH_MAX_DRIVERS,
      skip: 0,
    });
    const ids = [...new Set(profiles.map((p) => pointerId(p.doc.user)).filter((id): id is string => !!id))];
    const users = ids.length ? await this.store.getMany('_User', ids) : [];
    const drivers = users.filter((u) => u.doc.status === ACCOUNT_STATUS.verified && u.doc.customer !== true);
    // the hall of a driver this far shows the order too (idempotent: racing backends write the same)
    await this.objects.writes.run({
      op: 'update',
      table: 'Order',
      id: order.id,
      viewer: SYSTEM,
      build: async (now) =>
        now && now.doc.status === ORDER_STATUS.open && now.doc.reachKm !== this.settings.repushKm
          ? [set('reachKm', this.settings.repushKm)]
          : undefined,
    });
    const message = newOrderText(order.doc);
    return this.claim(order, 'repush', { drivers: drivers.length }, async (tx) => {
      for (const u of drivers) await this.channels.push(tx, u.id, message, order.id);
    });
  }

  private async alert(order: StoredObject): Promise<boolean> {
    const minutes = String(Math.max(1, Math.round(this.settings.alertAfterS / 60)));
    const content = {
      order: textOf(order.doc.order_id ?? order.id),
      from: textOf(order.doc.addressFrom ?? ''),
      minutes,
    };
    // the duty operators' texts leave with the alert's record, or not at all
    return this.claim(order, 'alert', {}, async (tx) => {
      for (const mobile of this.settings.dutyOperators)
        if (!(await this.channels.sms(tx, mobile, ALERT_SMS_TEMPLATE, content))) {
          this.channels.log(`[cloud] no SMS template "${ALERT_SMS_TEMPLATE}": duty operators not texted`);
          return;
        }
    });
  }

  private async dispatchAlert(order: StoredObject, until: number): Promise<boolean> {
    // the order's time in stage "1": its last stage record (a grab or a dispatch)
    const [entered] = await this.store.find('orderStage', {
      where: {
        op: 'and',
        items: [
          { op: 'eq', field: field('order', 'objectId'), value: order.id },
          { op: 'eq', field: field('status'), value: ORDER_STATUS.taken },
        ],
      },
      order: [{ field: { kind: 'col', col: 'createdAt' }, desc: true }],
      limit: 1,
      skip: 0,
    });
    if (entered && entered.createdAt > until) return false;
    if (!pointerId(order.doc.company)) return false;
    return this.claim(order, 'dispatchAlert');
  }
}
