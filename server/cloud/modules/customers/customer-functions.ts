// Server functions of the customers' side: the quote, the request (an open order with its
// platform number allocated in the same transaction), the order as its customer may see it,
// and the rating. Answers are `{result: "<json text>"}` like every function.
import { CloudError, denied, loginRequired, notFound } from '../../errors';
import { and, field, type Json, type JsonObject } from '../../query/ast';
import { OBJECT_ID } from '../../query/names';
import { pointerId, SYS, SYSTEM, type Viewer } from '../../auth/viewer';
import type { WriteItem } from '../../query/write';
import type { Objects } from '../../objects';
import type { Store, StoredObject } from '../../store/types';
import type { BeforeStoreStep } from '../../write/pipeline';
import { isCustomer } from './customer-accounts';
import { priceRuleOf, quote, type Quote } from './pricing';
import { RUNNING } from './customer-rules';
import { MOBILE, PLATE, REMARK_MAX } from '../../../../domain/rescue';
import { textOf } from '../../../shared/text';
import { CATALOGUE_STATUS, ORDER_STATUS } from '../../../../domain/codes';

type Fn = (v: Viewer, body: JsonObject) => Promise<JsonObject>;

const set = (key: string, value: Json): WriteItem => ({ key, path: [key], op: { kind: 'set', value } });

/** Orders a customer may have running at once. */
export const MAX_RUNNING_REQUESTS = 3;

const pointer = (className: string, objectId: string): JsonObject => ({
  __type: 'Pointer',
  className,
  objectId,
});

function bad(message: string): never {
  throw new CloudError(301, message);
}

function text(v: Json | undefined, name: string, max: number, required = true): string {
  if (v === undefined || v === null || v === '') {
    if (required) bad(`${name}不能为空`);
    return '';
  }
  if (typeof v !== 'string') bad(`${name}必须是文字`);
  const t = v.trim();
  if (required && !t) bad(`${name}不能为空`);
  if ([...t].length > max) bad(`${name}不能超过${max}个字`);
  return t;
}

interface Place {
  name: string;
  detail: string;
  lat: number;
  lng: number;
}

function place(v: Json | undefined, label: string): Place {
  if (!v || typeof v !== 'object' || Array.isArray(v)) bad(`请选择${label}`);
  const { lat, lng } = v;
  if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    bad(`${label}的位置无效`);
  const name = text(v.name, `${label}名称`, 60);
  return { name, detail: text(v.detail, `${label}地址`, 120, false) || name, lat, lng };
}

function idParam(body: JsonObject, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw new CloudError(118, `param ${name} is need.`);
  if (!OBJECT_ID.test(v)) throw notFound(v);
  return v;
}

/**
 * The next platform order number of a day: the date's eight digits and a four-digit running
 * number, from a counter written in the same transaction as the order (dispatch numbers of a
 * company have two running digits, so the two never meet).
 */
export async function allocatePlatformOrderId(tx: Store, objects: Objects): Promise<number> {
  const day = objects.clock.format(objects.clock.nextMicros()).slice(0, 10).replaceAll('-', '');
  const base = Number(day) * 10000;
  // The day's counter row is the one every order creation shares, so it is raised in one
  // statement of its own (a transaction's handle runs it outside the transaction); the highest
  // stored number keeps it above orders numbered before the counter existed.
  const [last] = await objects.store.find('Order', {
    where: and(
      { op: 'cmp', field: field('order_id'), cmp: '>', value: base },
      { op: 'cmp', field: field('order_id'), cmp: '<', value: base + 10000 },
    ),
    order: [{ field: field('order_id'), desc: true }],
    limit: 1,
    skip: 0,
  });
  const floor = typeof last?.doc.order_id === 'number' ? last.doc.order_id - base : 0;
  const n = await tx.nextCounter(SYS.counter, `platform_${day}`, objects.clock.nextMicros(), { floor });
  if (n > 9999) throw new CloudError(310, `call cloudcode error:no order numbers left for ${day}`);
  return base + n;
}

/** The destination of a rescue on the spot (no tow). */
export const ON_THE_SPOT = '现场救援（无需拖车）';

/**
 * Open orders take their number from the server, in the write's transaction: a number is spent
 * only by a stored order, and no caller picks one (the day's last would stop every request).
 * The master key's own number stands (data loads); the sample orders of accounts carry none.
 */
export function openOrderNumber(objects: Objects): BeforeStoreStep {
  return async ({ viewer, table, before, after, tx }) => {
    if (table !== 'Order' || before || after.status !== ORDER_STATUS.open || viewer.system) return;
    if (viewer.master && after.order_id !== undefined) return;
    if (after.order_id !== undefined)
      throw new CloudError(105, 'It is a reserved field: order_id (an open order is numbered by the server)');
    if (viewer.master || viewer.operator === true)
      after.order_id = await allocatePlatformOrderId(tx, objects);
  };
}

export function rescueFunctions(objects: Objects): Record<string, Fn> {
  const store = objects.store;

  const customer = (v: Viewer): string => {
    if (!v.userId) throw loginRequired();
    if (!isCustomer(v))
      throw new CloudError(122, '权限验证不通过: 该手机号已注册为司机或企业账号，请使用其他手机号下单', 403);
    return v.userId;
  };

  async function typeQuote(
    body: JsonObject,
  ): Promise<{ type: StoredObject; from: Place; to: Place | undefined; q: Quote }> {
    const typeId = text(body.typeId, '救援类型', 20);
    const [type] = await store.find('orderType', {
      where: and(
        { op: 'eq', field: field('typeId'), value: typeId },
        { op: 'eq', field: field('status'), value: CATALOGUE_STATUS.offered },
      ),
      order: [],
      limit: 1,
      skip: 0,
    });
    if (!type) bad('请选择救援类型');
    const rule = priceRuleOf(type.doc);
    if (!rule) bad('该救援类型暂未定价，请选择其他类型');
    const from = place(body.from, '救援地点');
    // help on the spot goes nowhere: no destination is asked for or priced
    const to = rule.tow ? place(body.to, '目的地') : undefined;
    return { type, from, to, q: quote(rule, from, to) };
  }

  /** The order of `id` when `v` is its customer (or the master key). */
  async function ownOrder(v: Viewer, id: string): Promise<StoredObject> {
    const order = await store.get('Order', id);
    if (!order) throw notFound(id);
    if (!v.master && pointerId(order.doc.user) !== v.userId) throw notFound(id);
    return order;
  }

  const quoteRescue: Fn = async (v, body) => {
    if (!v.master) customer(v);
    const { q } = await typeQuote(body);
    return { ...q };
  };

  const requestRescue: Fn = async (v, body) => {
    const userId = customer(v);
    const { type, from, to, q } = await typeQuote(body);
    const plate = text(body.plate, '车牌号', 8).toUpperCase();
    if (!PLATE.test(plate)) bad('车牌号格式不正确');
    const mobile = text(body.mobile, '联系电话', 11);
    if (!MOBILE.test(mobile)) bad('请输入正确的手机号');
    const remark = text(body.remark, '备注', REMARK_MAX, false);
    const expected = body.amount;
    let order_id = 0;
    const { saved } = await objects.writes.run({
      op: 'create',
      table: 'Order',
      viewer: SYSTEM,
      // In the write's transaction: the count of running requests and the number.
      build: async (_none, tx) => {
        const running = await tx.count(
          'Order',
          and(
            { op: 'in', field: field('user', 'objectId'), values: [userId] },
            { op: 'in', field: field('status'), values: [ORDER_STATUS.open, ...RUNNING] },
          ),
        );
        if (running >= MAX_RUNNING_REQUESTS) bad(`您已有${running}个进行中的救援订单，请完成后再下单`);
        order_id = await allocatePlatformOrderId(tx, objects);
        const doc: JsonObject = {
          order_id,
          status: ORDER_STATUS.open,
          user: pointer('_User', userId),
          type: textOf(type.doc.typeId),
          amount: q.amount,
          routeKm: q.km,
          addressFrom: from.name,
          addressFromDetail: from.detail,
          locationFrom: { __type: 'GeoPoint', latitude: from.lat, longitude: from.lng },
          // on the spot, the job ends where it began
          addressTo: to ? to.name : ON_THE_SPOT,
          addressToDetail: to ? to.detail : from.detail,
          toLat: (to ?? from).lat,
          toLng: (to ?? from).lng,
          cus_carNumber: plate,
          mobile: Number(mobile),
        };
        if (remark) doc.remark = remark;
        return Object.entries(doc).map(([k, val]) => set(k, val));
      },
    });
    const made = { obj: saved as StoredObject, order_id };
    // The price moved between the quote the page showed and the request (the catalogue was edited).
    const changed = typeof expected === 'number' && expected !== q.amount;
    return { objectId: made.obj.id, order_id: made.order_id, amount: q.amount, priceChanged: changed };
  };

  const platformOrderId: Fn = async (v) => {
    if (!v.master) throw denied();
    return { order_id: await allocatePlatformOrderId(store, objects) };
  };

  const customerOrder: Fn = async (v, body) => {
    if (!v.master && !v.userId) throw loginRequired();
    const order = await ownOrder(v, idParam(body, 'orderId'));
    return orderView(objects, order);
  };

  const rateOrder: Fn = async (v, body) => {
    const userId = customer(v);
    const order = await ownOrder(v, idParam(body, 'orderId'));
    const score = body.score;
    if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)
      bad('请选择1到5星评分');
    const remark = text(body.remark, '评价', REMARK_MAX, false);
    if (order.doc.status !== ORDER_STATUS.atDestination && order.doc.status !== ORDER_STATUS.completed)
      bad('救援完成后才能评价');
    const doc: JsonObject = {
      order: pointer('Order', order.id),
      user: pointer('_User', userId),
      score,
      remark,
    };
    const company = pointerId(order.doc.company);
    if (company) doc.company = pointer('company', company);
    const carUser = pointerId(order.doc.carUser);
    if (carUser) doc.carUser = pointer('userInfo', carUser);
    const { saved } = await objects.writes.run({
      op: 'create',
      table: 'orderRating',
      viewer: SYSTEM,
      build: async (_none, tx) => {
        const had = await tx.count('orderRating', {
          op: 'eq',
          field: field('order', 'objectId'),
          value: order.id,
        });
        if (had > 0) throw new CloudError(401, '您已评价过该订单');
        return Object.entries(doc).map(([k, val]) => set(k, val));
      },
    });
    return { objectId: (saved as StoredObject).id };
  };

  return { quoteRescue, requestRescue, platformOrderId, customerOrder, rateOrder };
}

const ORDER_FIELDS = [
  'order_id',
  'status',
  'amount',
  'routeKm',
  'type',
  'addressFrom',
  'addressFromDetail',
  'addressTo',
  'addressToDetail',
  'locationFrom',
  'toLat',
  'toLng',
  'cus_carNumber',
  'mobile',
  'remark',
  'startTime',
  'arriveTime',
  'overTime',
];

/**
 * An order as its customer sees it: its own fields, the stage times, the photos and the
 * signature, the rating, and the driver — name, plate and phone while the order runs; name
 * and plate afterwards (for the receipt); never the driver's position.
 */
export async function orderView(objects: Objects, order: StoredObject): Promise<JsonObject> {
  const store = objects.store;
  const out: JsonObject = { ...objects.present(order, ORDER_FIELDS) };
  const status = textOf(order.doc.status ?? '');
  const carUser = pointerId(order.doc.carUser);
  const profile = carUser ? await store.get('userInfo', carUser) : undefined;
  if (profile) {
    const driver: JsonObject = {
      name: textOf(profile.doc.nickName ?? '') || '救援师傅',
      plate: textOf(profile.doc.carNumber ?? ''),
    };
    if (RUNNING.includes(status)) driver.phone = textOf(profile.doc.username ?? '');
    out.driver = driver;
  }
  const byOrder = { op: 'eq' as const, field: field('order', 'objectId'), value: order.id };
  const stages = await store.find('orderStage', {
    where: byOrder,
    order: [{ field: { kind: 'col', col: 'createdAt' }, desc: false }],
    limit: 50,
    skip: 0,
  });
  out.stages = stages.map((s) => ({ status: s.doc.status ?? '', time: s.doc.time ?? '' }));
  const [photo] = await store.find('takePhoto', { where: byOrder, order: [], limit: 1, skip: 0 });
  const list = (v: Json | undefined): Json[] =>
    Array.isArray(v) ? v.filter((u) => typeof u === 'string') : [];
  out.photos = {
    arriveImgList: list(photo?.doc.arriveImgList),
    startImgList: list(photo?.doc.startImgList),
    endImgList: list(photo?.doc.endImgList),
    signPic: typeof photo?.doc.signPic === 'string' ? photo.doc.signPic : '',
  };
  const mil = [photo?.doc.firstMil, photo?.doc.endMil].map(Number).filter((n) => Number.isFinite(n) && n > 0);
  if (mil.length) out.drivenKm = Math.round(mil.reduce((a, b) => a + b, 0) * 10) / 10;
  const [rating] = await store.find('orderRating', { where: byOrder, order: [], limit: 1, skip: 0 });
  if (rating) out.rating = { score: rating.doc.score ?? 0, remark: rating.doc.remark ?? '' };
  return out;
}
