// What the back office does, as operations on the cloud backend through the operator's
// session: reviews, withdrawals, orders, vehicles, catalogues, accounts and the inboxes. The
// backend's rules decide; these gather what a screen shows and write what an action means.
import { balanceOf } from '../../../domain/money';
import { reverseGeocode, searchGazetteer } from '../../platform/map/gazetteer';
import type { MapPoint } from '../../platform/map/types';
import { AdminSession, pointer, type Fields, type Json, type Row } from './session';
import type { ReviewPush } from './push';
import { fieldText } from '../../../domain/text';
import { recordName } from './audit-text';

/**
 * These codes and words match the Order entry of STATUS_NAMES in audit-text.ts; a new stage has to
 * be added in both places.
 */
export const ORDER_STAGES: Readonly<Record<string, string>> = {
  '-1': '已取消',
  '0': '待接单',
  '1': '已接单',
  '2': '已出发',
  '3': '到达救援点',
  '4': '装车完成',
  '5': '到达目的地',
  '6': '已完成',
};

/** The SMS template of a review's result, sent only where the backend has it. */
export const REVIEW_TEMPLATE = '审核结果';
/**
 * Eleven digits starting with 1; callers trim typed input first, since a space would fail the
 * match.
 */
const MOBILE = /^1\d{10}$/;

export const text = fieldText;
/**
 * Works for a bare pointer and for an included row alike, as both carry objectId. '' means there
 * is no reference, so callers can simply test for truth.
 */
export const idOf = (v: unknown): string =>
  v && typeof v === 'object' && typeof (v as { objectId?: unknown }).objectId === 'string'
    ? (v as { objectId: string }).objectId
    : '';
/**
 * createdAt tells an included row from a bare pointer, which has only its class and id; a pointer
 * that was not expanded gives undefined.
 */
export const asRow = (v: unknown): Row | undefined =>
  v && typeof v === 'object' && typeof (v as Row).createdAt === 'string' ? (v as Row) : undefined;
/**
 * Accepts a plain address or a file object with a url; anything else that is empty gives '', which
 * callers filter out.
 */
export const fileUrl = (v: unknown): string =>
  typeof v === 'string' ? v : v && typeof v === 'object' ? text((v as { url?: unknown }).url) : '';
/**
 * Drops entries that are not strings, and gives an empty list when the row or its roles are
 * missing.
 */
export const rolesOf = (u: Row | undefined): string[] =>
  Array.isArray(u?.roles) ? u.roles.filter((r): r is string => typeof r === 'string') : [];

/** "YYYY-MM-DD HH:mm:ss" → milliseconds, read as the same wall clock everywhere. */
export const wallMs = (t: string): number => Date.parse(`${t.replace(' ', 'T')}Z`);
/**
 * The inverse of wallMs: both treat the wall clock as UTC, so "2026-01-02 08:30:00" comes back
 * unchanged whatever time zone the browser is in. Using local time in only one of them would shift
 * every result.
 */
const wallText = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const dateOf = (t: string): Fields => ({ __type: 'Date', iso: t });

/**
 * Carries a message in the operator's words, thrown when an action's own checks refuse the input.
 */
export class AdminFailure extends Error {}

/**
 * One waiting application of either kind. The kind decides which table `record` belongs to, and so
 * which status codes approve and reject write.
 */
export interface Review {
  kind: 'driver' | 'company';
  record: Row;
  account?: Row;
  profile?: Row;
  photos: { label: string; url: string }[];
}

/**
 * A waiting request together with what the operator needs to decide on it.
 */
export interface Withdrawal {
  record: Row;
  account?: Row;
  /**
   * Worked out from the history; the request itself is still waiting and not yet subtracted.
   */
  balance: number;
  history: Row[];
  /** The bank card the money is paid to (with its bank included), once the driver has one. */
  card?: Row;
}

export interface Overview {
  now: string;
  /**
   * Today's orders by status code; a stage without orders has no key rather than 0.
   */
  byStage: Record<string, number>;
  openWaiting: { order: Row; minutes: number }[];
  driversOnJob: number;
  withdrawalsWaiting: number;
  reviewsWaiting: number;
  /** Orders created per hour over the last 24 hours, oldest hour first. */
  perHour: { hour: string; count: number }[];
  /** Minutes from creation to the last stage photo, for finished orders of the last day. */
  completionMinutes: number[];
}

/**
 * Filters that are set all apply together; one left out or empty does not restrict the list.
 */
export interface OrderFilter {
  status?: string;
  company?: string;
  /**
   * The objectId of the driver's userInfo row, not of the account.
   */
  driver?: string;
  /** "YYYY-MM-DD" */
  date?: string;
}

export interface OrderDetail {
  order: Row;
  photos?: Row;
  settlement?: Row;
  /** The customer's rating of the finished job, once given. */
  rating?: Row;
  /** Escalations of the order while it waited (pushed again, alerts), oldest first. */
  escalations: Row[];
  /** Each change of stage with its time, oldest first (what the customer's timeline shows). */
  stages: Row[];
  /** The rescue type's name from the catalogue; empty when unknown. */
  typeName: string;
}

/** The stages of the back office's timeline, in order, with the order's own time field. */
export const TIMELINE_STAGES: readonly [status: string, label: string, field?: string][] = [
  ['0', '下单'],
  ['1', '接单'],
  ['2', '出发'],
  ['3', '到达救援点', 'startTime'],
  ['4', '装车完成', 'arriveTime'],
  ['5', '到达目的地', 'overTime'],
  ['6', '结算'],
];

/** The timeline's rows: each stage with its time ('' while not reached), the signature between. */
export function timelineOf(d: OrderDetail): { label: string; time: string }[] {
  // The copy keeps reverse from changing the caller's stages. Searching from the newest end means
  // that a stage reached twice shows its latest time.
  const at = (s: string): string =>
    text([...d.stages].reverse().find((x) => text(x.status) === s)?.time ?? '');
  // A recorded stage change wins over the order's own time field, and only the first row may fall
  // back to the creation time, so 下单 has a time even without stage rows.
  const rows = TIMELINE_STAGES.map(([s, label, field]) => ({
    label,
    time: at(s) || (field ? text(d.order[field]) : '') || (s === '0' ? text(d.order.createdAt) : ''),
  }));
  // A cancelled order shows just its start and its end, without the stages it never reached.
  if (text(d.order.status) === '-1') return [rows[0], { label: '已取消', time: at('-1') }];
  // The signature has no time of its own: it borrows the settlement's, else the arrival's, and
  // with neither says only that it was signed. Without a signature picture the row stays empty.
  const sign = { label: '客户签字', time: text(d.photos?.signPic) ? at('6') || at('5') || '已签字' : '' };
  // Relies on TIMELINE_STAGES having seven entries with settlement last: rows 0 to 5 come before
  // the signature and row 6 after it.
  return [...rows.slice(0, 6), sign, rows[6]];
}

/** Ratings of one driver or one company (or the platform's own orders). */
export interface RatingAverage {
  /**
   * The objectId of the driver or company, or 平台 for the group of ratings without a company.
   */
  id: string;
  name: string;
  /** The driver's plate; empty for a company. */
  plate: string;
  count: number;
  /** Mean score to one decimal. */
  average: number;
}

export interface Ratings {
  /** Newest first, each with its order, driver and company. */
  rows: Row[];
  byDriver: RatingAverage[];
  byCompany: RatingAverage[];
  /** Every rating there is; more than `rows` when only the newest were read. */
  total: number;
}

/** How many ratings the list and its averages read at most. */
export const RATINGS_READ = 500;
const PLATFORM = '平台';

/** Averages per driver or per company, the lowest first (those are the ones staff look into). */
export function ratingAverages(rows: Row[], by: 'driver' | 'company'): RatingAverage[] {
  // The running sum travels with each group and is dropped again when the average is taken.
  const groups = new Map<string, RatingAverage & { sum: number }>();
  for (const r of rows) {
    const score = Number(r.score);
    // Only whole scores from 1 to 5 count; a missing score becomes NaN or 0 and is skipped, so it
    // cannot pull an average down.
    if (!Number.isInteger(score) || score < 1 || score > 5) continue;
    const order = asRow(r.order);
    // The rating's own reference comes first, and the one on its included order fills in when the
    // rating has none.
    const ref = by === 'driver' ? (r.carUser ?? order?.carUser) : (r.company ?? order?.company);
    const id = idOf(ref);
    // A rating without a driver belongs to nobody and is skipped, whereas one without a company
    // counts for the platform.
    if (by === 'driver' && !id) continue;
    // Undefined when the reference is only a pointer; the group then shows the id as its name.
    const row = asRow(ref);
    const key = id || PLATFORM;
    const g = groups.get(key) ?? {
      id: key,
      name:
        by === 'driver'
          ? text(row?.nickName) || text(row?.username) || id
          : id
            ? text(row?.companyName) || id
            : PLATFORM,
      plate: by === 'driver' ? text(row?.carNumber) : '',
      count: 0,
      average: 0,
      sum: 0,
    };
    g.count += 1;
    g.sum += score;
    groups.set(key, g);
  }
  // Scores 4, 4 and 5 give 13 / 3, rounded to 4.3. Groups with equal rounded averages are ordered
  // by more ratings first, then by name.
  return [...groups.values()]
    .map(({ sum, ...g }) => ({ ...g, average: Math.round((sum / g.count) * 10) / 10 }))
    .sort((a, b) => a.average - b.average || b.count - a.count || a.name.localeCompare(b.name));
}

export interface Vehicle {
  record: Row;
  company?: Row;
  /**
   * Undefined when the vehicle has no tracker or its company's positions could not be read.
   */
  position?: { lat: number; lng: number; speed: number; time: string | number };
}

export interface Account {
  user: Row;
  profile?: Row;
  verifications: Row[];
  companies: Row[];
  money: Row[];
  balance: number;
  /**
   * The orders driven when the account has a driver profile, otherwise the orders placed.
   */
  orders: Row[];
  /** What the account keeps in the file store against its quota. */
  files?: { bytes: number; files: number; quotaBytes: number };
}

export interface NewOrder {
  customerMobile: string;
  from: { name: string; detail: string; point: MapPoint };
  to: { name: string; detail: string; point: MapPoint };
  amount: number;
  plate?: string;
}

export interface WaitAlert {
  orderId: string;
  order_id: number | null;
  addressFrom: string;
  company: string;
  time: string;
  text: string;
}

/**
 * Keeps no data between calls: each method goes through the session, so a screen has to read again
 * after an action to see its effect. Checks on typed input run before the first write, so a
 * refusal leaves nothing half done.
 */
export class BackOffice {
  constructor(
    readonly session: AdminSession,
    private readonly push?: ReviewPush,
  ) {}

  /** Open orders waiting past the alert time (the escalation's alerts), newest first. */
  async alerts(): Promise<WaitAlert[]> {
    return (await this.session.fn<{ alerts: WaitAlert[] }>('deskAlerts')).alerts;
  }

  // 概览
  async overview(): Promise<Overview> {
    // The backend's clock is the reference for every figure below; a wrong clock on the operator's
    // computer would otherwise shift the waiting times and the hourly buckets.
    const now = await this.session.now();
    const nowMs = wallMs(now);
    const since = wallText(nowMs - 24 * 3600_000);
    const today = `${now.slice(0, 10)} 00:00:00`;
    // One read of recent orders feeds the stage counts, the hourly counts and the completion
    // times, so it has to reach back over both today and the last 24 hours. The other reads do not
    // depend on it and run alongside.
    const [recent, open, busy, withdrawals, drivers, companies] = await Promise.all([
      this.session.query('Order', {
        where: { createdAt: { $gte: dateOf(since < today ? since : today) } },
        order: '-createdAt',
        limit: 1000,
        keys: 'status,order_id,addressFrom,overTime,createdAt',
      }),
      this.session.query('Order', { where: { status: '0' }, order: 'createdAt', limit: 50 }),
      this.session.count('userInfo', { status: '1' }),
      this.session.count('bankAccount', { type: 2, status: '0' }),
      this.session.count('validUser', { status: '0' }),
      this.session.count('company', { status: '0' }),
    ]);
    const byStage: Record<string, number> = {};
    // Times are fixed-width text, so comparing strings compares moments. Older orders in the same
    // result are left out of today's counts.
    for (const o of recent)
      if (o.createdAt >= today) byStage[text(o.status)] = (byStage[text(o.status)] ?? 0) + 1;
    const perHour: Overview['perHour'] = [];
    // Rounds down to the full hour. At 14:20 the buckets run from 15:00 yesterday to 14:00 today,
    // the last one still filling.
    const top = Math.floor(nowMs / 3600_000) * 3600_000;
    for (let h = 23; h >= 0; h--) {
      // Each bucket includes its start and excludes its end, so an order made exactly on the hour
      // is counted once.
      const start = top - h * 3600_000;
      const from = wallText(start);
      const to = wallText(start + 3600_000);
      perHour.push({
        hour: from.slice(11, 13) + ':00',
        count: recent.filter((o) => o.createdAt >= from && o.createdAt < to).length,
      });
    }
    // Created at 10:00:00 and over at 10:45:40 gives 46 minutes. Times that cannot be parsed or
    // lie before the creation are dropped so that they do not distort the figures.
    const completionMinutes = recent
      .filter((o) => o.createdAt >= since && typeof o.overTime === 'string' && o.overTime)
      .map((o) => Math.round((wallMs(text(o.overTime)) - wallMs(o.createdAt)) / 60000))
      .filter((m) => Number.isFinite(m) && m >= 0);
    return {
      now,
      byStage,
      openWaiting: open.map((order) => ({
        order,
        minutes: Math.max(0, Math.round((nowMs - wallMs(order.createdAt)) / 60000)),
      })),
      driversOnJob: busy,
      withdrawalsWaiting: withdrawals,
      reviewsWaiting: drivers + companies,
      perHour,
      completionMinutes,
    };
  }

  // 审核
  async reviews(): Promise<Review[]> {
    // Including the user turns the pointer into a row, which supplies the account on screen and
    // the phone number that tell falls back to.
    const [drivers, companies] = await Promise.all([
      this.session.query('validUser', {
        where: { status: '0' },
        order: 'createdAt',
        limit: 200,
        include: 'user',
      }),
      this.session.query('company', {
        where: { status: '0' },
        order: 'createdAt',
        limit: 200,
        include: 'user',
      }),
    ]);
    // Both tables are brought into one shape, and a photo that was not uploaded is left out
    // instead of appearing with an empty address.
    const out: Review[] = [
      ...drivers.map((record) => ({
        kind: 'driver' as const,
        record,
        account: asRow(record.user),
        photos: [
          { label: '身份证正面', url: fileUrl(record.cardFoward) },
          { label: '身份证反面', url: fileUrl(record.cardBack) },
          { label: '驾驶证', url: fileUrl(record.drivieCard) },
          { label: '行驶证', url: fileUrl(record.xingshiCard) },
        ].filter((p) => p.url),
      })),
      ...companies.map((record) => ({
        kind: 'company' as const,
        record,
        account: asRow(record.user),
        photos: [{ label: '营业执照', url: fileUrl(record.companyCard) }].filter((p) => p.url),
      })),
    ];
    // Each query is sorted only within itself; this merges the two so that the longest waiting
    // application comes first, whichever kind it is.
    return out.sort((a, b) => a.record.createdAt.localeCompare(b.record.createdAt));
  }

  async approve(r: Review): Promise<void> {
    const userId = idOf(r.record.user);
    if (r.kind === 'driver') {
      // Approved is '2' for a driver's papers but '1' for a company. The application is written
      // before the account, so a refusal here leaves the account untouched.
      await this.session.update('validUser', r.record.objectId, { status: '2' });
      if (userId) await this.session.update('_User', userId, { status: '1' });
    } else {
      await this.session.update('company', r.record.objectId, { status: '1' });
      // AddUnique adds the company role to the roles already there; writing a plain list would
      // wipe out the others.
      if (userId)
        await this.session.update('_User', userId, {
          isCompany: '1',
          company: pointer('company', r.record.objectId),
          roles: { __op: 'AddUnique', objects: ['company'] },
        });
    }
    // Runs only after the writes have succeeded, so nobody is told of a decision that was refused.
    await this.tell(r);
  }

  async reject(r: Review, reason: string): Promise<void> {
    // A reason of spaces alone counts as none, and it is refused before anything is written.
    const why = reason.trim();
    if (!why) throw new AdminFailure('请填写驳回原因');
    if (r.kind === 'driver') {
      await this.session.update('validUser', r.record.objectId, { status: '-1', remark: why });
      const userId = idOf(r.record.user);
      // A rejected driver's account goes back to unverified; rejecting a company leaves the
      // account's status alone.
      if (userId) await this.session.update('_User', userId, { status: '0' });
    } else {
      await this.session.update('company', r.record.objectId, { status: '-1', remark: why });
    }
    // The reason also serves as the signal: tell reads an empty one as approval, so a rejection
    // must never come here without it.
    await this.tell(r, why);
  }

  /**
   * The applicant's phone learns the result by a push, and by a text message when the backend
   * has a "审核结果" template (its text may use ${type}, ${result} and ${reason}). Neither
   * undoes the decision when it fails.
   */
  private async tell(r: Review, reason = ''): Promise<void> {
    // Without a push service the optional call skips the whole chain, and a failed push is
    // swallowed so that the text message below is still tried.
    await this.push
      ?.reviewed(r.kind === 'driver' ? 'validUser' : 'company', r.record.objectId)
      .catch(() => undefined);
    // The number on the application comes first; the account's username stands in because accounts
    // sign up with their mobile number.
    const mobile = text(r.record.mobile) || text(r.account?.username);
    if (!MOBILE.test(mobile)) return;
    await this.session
      .notice(mobile, REVIEW_TEMPLATE, {
        type: r.kind === 'driver' ? '车主认证' : '企业认证',
        result: reason ? '未通过' : '已通过',
        reason,
      })
      .catch(() => undefined);
  }

  // 提现
  async withdrawals(): Promise<Withdrawal[]> {
    const rows = await this.session.query('bankAccount', {
      where: { type: 2, status: '0' },
      order: 'createdAt',
      limit: 200,
      include: 'user',
    });
    // Several requests of one account need its history only once, and rows without a user are
    // dropped.
    const users = [...new Set(rows.map((r) => idOf(r.user)).filter(Boolean))];
    // Selects records through their user pointer, so one query covers the accounts of all waiting
    // requests instead of one query per request.
    const ofUsers = { user: { $inQuery: { className: '_User', where: { objectId: { $in: users } } } } };
    // With no accounts to look up, both reads are skipped.
    const [history, cards] = users.length
      ? await Promise.all([
          this.session.query('bankAccount', { where: ofUsers, order: '-createdAt', limit: 1000 }),
          this.session.query('BankCard', {
            where: ofUsers,
            order: '-updatedAt',
            limit: 1000,
            include: 'bank',
          }),
        ])
      : [[], []];
    // Cards arrive with the latest updated first, so `find` picks the card the driver changed
    // last.
    return rows.map((record) => {
      const mine = history.filter((h) => idOf(h.user) === idOf(record.user));
      const card = cards.find((c) => idOf(c.user) === idOf(record.user));
      return { record, account: asRow(record.user), balance: balanceOf(mine), history: mine, card };
    });
  }

  async approveWithdrawal(w: Row): Promise<void> {
    // Requests are stored negative and a paid one positive, so -60 becomes 60. The balance is not
    // checked here: the backend refuses a payment that exceeds it.
    await this.session.update('bankAccount', w.objectId, { status: '3', amount: Math.abs(Number(w.amount)) });
  }

  async rejectWithdrawal(w: Row, reason: string): Promise<void> {
    if (!reason.trim()) throw new AdminFailure('请填写驳回原因');
    // Only status and remark change; the amount stays as it was requested.
    await this.session.update('bankAccount', w.objectId, { status: '-1', remark: reason.trim() });
  }

  // 订单
  async orders(f: OrderFilter = {}): Promise<Row[]> {
    // Starts empty and gains a condition per filter, so without filters the 200 most recently
    // updated orders are read.
    const where: Fields = {};
    if (f.status) where.status = f.status;
    if (f.company) where.company = pointer('company', f.company);
    if (f.driver) where.carUser = pointer('userInfo', f.driver);
    // Both bounds belong to the day, from its first second to its last.
    if (f.date) where.createdAt = { $gte: dateOf(`${f.date} 00:00:00`), $lte: dateOf(`${f.date} 23:59:59`) };
    return this.session.query('Order', {
      where,
      order: '-updatedAt',
      limit: 200,
      include: 'carUser,user,company',
    });
  }

  async orderDetail(id: string): Promise<OrderDetail> {
    // Has to come first, because the settlement is looked up by the order's number and the type by
    // its code.
    const order = await this.session.get('Order', id, 'carUser,user,company');
    // Stage rows and the type name are extras whose failure is caught, so the order still opens
    // without them; a failure of the photo, settlement or rating read fails the whole call.
    const [photos, settlement, rating, stages, type] = await Promise.all([
      this.session.first('takePhoto', { where: { order: pointer('Order', id) } }),
      typeof order.order_id === 'number'
        ? this.session.first('companyCashRecord', { where: { order_id: order.order_id } })
        : Promise.resolve(undefined),
      this.session.first('orderRating', { where: { order: pointer('Order', id) } }),
      this.session
        .query('orderStage', { where: { order: pointer('Order', id) }, order: 'createdAt', limit: 100 })
        .catch(() => []),
      text(order.type)
        ? this.session.first('orderType', { where: { typeId: text(order.type) } }).catch(() => undefined)
        : Promise.resolve(undefined),
    ]);
    const escalations = await this.session.query('orderEscalation', {
      where: { order: pointer('Order', id) },
      order: 'createdAt',
      limit: 10,
    });
    // An order without a type, or with one the catalogue does not know, gets an empty type name.
    return { order, photos, settlement, rating, escalations, stages, typeName: text(type?.typeName) };
  }

  async cancelOrder(order: Row): Promise<void> {
    const st = text(order.status);
    // Only a waiting or just accepted order may be cancelled; from '2' on the driver is under way.
    // The stage is taken from the row the screen passes in.
    if (st !== '0' && st !== '1') throw new AdminFailure('只能取消尚未出发的订单');
    await this.session.update('Order', order.objectId, { status: '-1' });
    const driver = idOf(order.carUser);
    // An accepted order has made its driver busy, so cancelling sets the driver idle again. This
    // comes after the order's own update, so a refused cancellation leaves the driver as he was.
    if (st === '1' && driver) await this.session.update('userInfo', driver, { status: '0' });
  }

  async closeOrder(order: Row): Promise<void> {
    // Any settlement type on the order marks it as a company's, and that is refused whatever its
    // stage.
    if (text(order.company_type)) throw new AdminFailure('企业订单由签字结算，不能在后台关闭');
    if (text(order.status) !== '5') throw new AdminFailure('只能关闭到达目的地（5）并已签字的订单');
    await this.session.update('Order', order.objectId, { status: '6' });
  }

  /** A place by its name in the offline gazetteer. */
  findPlace(name: string, city = '长沙市'): NewOrder['from'] | undefined {
    // Only the best match is asked for; no match gives undefined, which the caller has to handle.
    const p = searchGazetteer(name.trim(), city, 1)[0];
    if (!p) return undefined;
    const detail = `${p.province ?? ''}${p.city ?? ''}${p.address}`;
    // The place's title is appended only when the joined address does not already contain it, so
    // it never appears twice.
    return { name: p.title, detail: detail.includes(p.title) ? detail : detail + p.title, point: p.point };
  }

  /** A place picked on the map, named by the nearest landmark. */
  placeAt(point: MapPoint): NewOrder['from'] {
    const a = reverseGeocode(point);
    // Takes the most precise name there is, from landmark to street to district. A point without
    // any of them is named by its coordinates to five decimals, so the name is never empty.
    const name =
      a.locationDescribe || a.street || a.district || `${point.lat.toFixed(5)},${point.lng.toFixed(5)}`;
    return { name, detail: a.addr || name, point };
  }

  async createOpenOrder(o: NewOrder): Promise<{ objectId: string; order_id: number }> {
    if (!MOBILE.test(o.customerMobile.trim())) throw new AdminFailure('请输入客户的11位手机号');
    if (!(o.amount > 0) || Math.round(o.amount * 100) !== o.amount * 100)
      throw new AdminFailure('金额须大于0，最多两位小数');
    // The username is the mobile number, so this finds the account; an unknown number is refused
    // rather than creating an order without an owner.
    const customer = await this.session.first('_User', { where: { username: o.customerMobile.trim() } });
    if (!customer) throw new AdminFailure(`没有手机号为 ${o.customerMobile.trim()} 的客户账号`);
    // the backend numbers the order in the write itself
    const fields: Fields = {
      status: '0',
      user: pointer('_User', customer.objectId),
      amount: o.amount,
      addressFrom: o.from.name,
      addressFromDetail: o.from.detail,
      locationFrom: { __type: 'GeoPoint', latitude: o.from.point.lat, longitude: o.from.point.lng },
      addressTo: o.to.name,
      addressToDetail: o.to.detail,
      toLat: o.to.point.lat,
      toLng: o.to.point.lng,
    };
    // The field is left out when no plate was typed, instead of being stored empty.
    if (o.plate?.trim()) fields.cus_carNumber = o.plate.trim();
    const made = await this.session.create('Order', fields);
    // Creating returns no order number to rely on here: the backend sets it during the write, so
    // the saved order is read back for it.
    const saved = await this.session.get('Order', made.objectId);
    return { objectId: made.objectId, order_id: Number(saved.order_id) };
  }

  // 车辆
  async vehicles(): Promise<Vehicle[]> {
    // Only approved drivers who belong to a company are listed.
    const rows = await this.session.query('validUser', {
      where: { status: '2', company: { $exists: true } },
      order: 'carNumber',
      limit: 1000,
      include: 'company,uInfo',
    });
    // Grouping by company means one position request per company, not one per vehicle.
    const byCompany = new Map<string, Row[]>();
    for (const r of rows) {
      const c = idOf(r.company);
      if (c) byCompany.set(c, [...(byCompany.get(c) ?? []), r]);
    }
    const positions = new Map<string, { lat: number; lng: number; speed: number; time: string | number }>();
    await Promise.all(
      [...byCompany.keys()].map(async (c) => {
        // A company without a single tracker has nothing to locate, so no request is made for it.
        if (!byCompany.get(c)?.some((r) => text(r.gpsDevId))) return;
        try {
          const found = await this.session.api<{
            data?: { imei: string; lat: number; lng: number; speed: number; time: string | number }[];
          }>('gumi/gumiAuth', { company: JSON.stringify(pointer('company', c)) });
          // Keyed by the device's imei, which the last step matches against each vehicle's
          // gpsDevId.
          for (const p of found.data ?? []) positions.set(p.imei, p);
        } catch {
          // positions of that company stay unknown; the list still shows its vehicles
        }
      }),
    );
    // Goes over the original rows, so the order by plate is kept and vehicles without a position
    // stay in the list.
    return rows.map((record) => ({
      record,
      company: asRow(record.company),
      position: positions.get(text(record.gpsDevId)),
    }));
  }

  async setTracker(record: Row, devId: string): Promise<void> {
    const id = devId.trim();
    if (id && !/^[0-9A-Za-z_-]{4,32}$/.test(id)) throw new AdminFailure('设备号为4到32位字母、数字、-或_');
    // A blank entry deletes the field, so the vehicle counts as having no tracker.
    await this.session.update('validUser', record.objectId, { gpsDevId: id ? id : { __op: 'Delete' } });
  }

  // 目录
  banks(): Promise<Row[]> {
    return this.session.query('bankList', { order: 'createdAt', limit: 500 });
  }

  async addBank(name: string, logo: File): Promise<void> {
    if (!name.trim()) throw new AdminFailure('请输入银行名称');
    // Type and size are checked before the upload, so a refused picture never reaches the file
    // store.
    if (!/^image\/(png|jpeg|gif|webp)$/.test(logo.type))
      throw new AdminFailure('图标须为PNG、JPEG、GIF或WebP图片');
    // Exactly 2097152 bytes still passes.
    if (logo.size > 2 * 1024 * 1024) throw new AdminFailure('图标不能大于2 MB');
    // "image/jpeg" gives the extension jpg; the other types use their own name.
    const ext = logo.type.split('/')[1].replace('jpeg', 'jpg');
    // The upload comes first because the new bank's row stores the reference it returns.
    const file = await this.session.upload(
      `bank-logo.${ext}`,
      new Uint8Array(await logo.arrayBuffer()),
      logo.type,
    );
    await this.session.create('bankList', { bankName: name.trim(), bankLogo: file, status: '1' });
  }

  setOffered(table: 'bankList' | 'orderType', row: Row, offered: boolean): Promise<unknown> {
    // Withdrawing an entry only changes its status; the row stays, so records that refer to it
    // keep their name.
    return this.session.update(table, row.objectId, { status: offered ? '1' : '0' });
  }

  orderTypes(): Promise<Row[]> {
    return this.session.query('orderType', { order: 'typeId', limit: 500 });
  }

  /**
   * The price of an order type: base and per km (a tow), or the base alone for help on the
   * spot (`tow` false: no destination, no per-km). The backend audits the change.
   */
  async setPrice(type: Row, basePrice: number, pricePerKm: number, tow: boolean): Promise<void> {
    // Both bounds are allowed, and NaN from an unreadable entry fails the finite check.
    const price = (n: number): boolean => Number.isFinite(n) && n >= 0 && n <= 100_000;
    if (!price(basePrice)) throw new AdminFailure('请输入 0 到 100000 元之间的起步价');
    // Without a tow the per-km price is not used, so whatever stands in that field is not checked.
    if (tow && !price(pricePerKm)) throw new AdminFailure('请输入 0 到 100000 元之间的每公里价格');
    // Prices are rounded to cents: 9.999 becomes 10. With tow false the per-km price is written as
    // 0, which clears an earlier rate.
    await this.session.update('orderType', type.objectId, {
      basePrice: Math.round(basePrice * 100) / 100,
      pricePerKm: tow ? Math.round(pricePerKm * 100) / 100 : 0,
      tow,
    });
  }

  async addOrderType(typeId: string, typeName: string): Promise<void> {
    if (!typeId.trim() || !typeName.trim()) throw new AdminFailure('请输入类型编号和名称');
    // The id is trimmed because orderDetail finds the type by an exact match with the order's
    // code; a stray space would leave the name empty.
    await this.session.create('orderType', { typeId: typeId.trim(), typeName: typeName.trim(), status: '1' });
  }

  /** Companies, the approved ones first. */
  async companies(): Promise<Row[]> {
    const rows = await this.session.query('company', { order: 'createdAt', limit: 500 });
    // Two passes over the same list keep the order of creation within each half; waiting and
    // rejected companies share the second.
    return [...rows.filter((c) => c.status === '1'), ...rows.filter((c) => c.status !== '1')];
  }

  customeTypes(company: string): Promise<Row[]> {
    return this.session.query('customeType', {
      where: { company: pointer('company', company) },
      order: 'createdAt',
      limit: 500,
    });
  }

  async addCustomeType(company: string, name: string): Promise<void> {
    if (!name.trim()) throw new AdminFailure('请输入客户类别名称');
    await this.session.create('customeType', {
      type_name: name.trim(),
      company: pointer('company', company),
    });
  }

  customers(company: string): Promise<Row[]> {
    // A customer is tied to a company only through the customer type, so the query first selects
    // the types of that company.
    return this.session.query('customeManage', {
      where: {
        cus_type: { $inQuery: { className: 'customeType', where: { company: pointer('company', company) } } },
      },
      include: 'cus_type',
      order: 'createdAt',
      limit: 1000,
    });
  }

  async addCustomer(c: { name: string; mobile: string; type: string; cash: string }): Promise<void> {
    if (!c.name.trim()) throw new AdminFailure('请输入客户名称');
    if (!MOBILE.test(c.mobile.trim())) throw new AdminFailure('请输入11位手机号');
    if (!c.type) throw new AdminFailure('请选择客户类别');
    // Any settlement choice other than '2' is stored as '1', so no third value can get in from
    // here.
    await this.session.create('customeManage', {
      cus_name: c.name.trim(),
      cus_mobile: c.mobile.trim(),
      cus_cash_type: c.cash === '2' ? '2' : '1',
      cus_type: pointer('customeType', c.type),
    });
  }

  // 账户
  async findAccounts(q: string): Promise<Row[]> {
    const t = q.trim();
    // An empty search shows the 50 newest accounts instead of none.
    if (!t) return this.session.query('_User', { order: '-createdAt', limit: 50 });
    // Matches whole values only: part of a number or nickname finds nothing.
    return this.session.query('_User', {
      where: { $or: [{ username: t }, { nickName: t }, { mobilePhoneNumber: t }] },
      limit: 50,
    });
  }

  async account(id: string): Promise<Account> {
    const user = await this.session.get('_User', id);
    const ref = pointer('_User', id);
    // The file usage is an extra: when its function fails, `files` stays undefined and the account
    // still opens.
    const [profile, verifications, companies, money, files] = await Promise.all([
      this.session.first('userInfo', { where: { user: ref } }),
      this.session.query('validUser', { where: { user: ref }, order: '-updatedAt', limit: 10 }),
      this.session.query('company', { where: { user: ref }, order: '-updatedAt', limit: 10 }),
      this.session.query('bankAccount', { where: { user: ref }, order: '-createdAt', limit: 200 }),
      this.session
        .fn<{ bytes: number; files: number; quotaBytes: number }>('uploadUsage', { userId: id })
        .catch(() => undefined),
    ]);
    // Has to wait for the profile, because orders point to the driver's userInfo row and not to
    // the account. An account without a profile is taken as a customer.
    const orders = profile
      ? await this.session.query('Order', {
          where: { carUser: pointer('userInfo', profile.objectId) },
          order: '-createdAt',
          limit: 50,
        })
      : await this.session.query('Order', { where: { user: ref }, order: '-createdAt', limit: 50 });
    return { user, profile, verifications, companies, money, balance: balanceOf(money), orders, files };
  }

  async setRole(user: Row, role: 'kefu' | 'company', on: boolean): Promise<void> {
    // Adds or removes just this one role, so switching kefu off does not touch an operator or
    // company role on the same account.
    await this.session.update('_User', user.objectId, {
      roles: { __op: on ? 'AddUnique' : 'Remove', objects: [role] },
    });
  }

  async credit(a: Account, amount: number, reason: string): Promise<void> {
    if (!(amount > 0) || Math.round(amount * 100) !== amount * 100)
      throw new AdminFailure('金额须大于0，最多两位小数');
    if (!reason.trim()) throw new AdminFailure('请填写入账原因');
    // Written with status '1', so the credit counts in the balance at once without a review. The
    // trimmed reason is kept as the remark.
    await this.session.create('bankAccount', {
      user: pointer('_User', a.user.objectId),
      type: 1,
      amount,
      status: '1',
      carNumber: text(a.profile?.carNumber),
      mobile: text(a.user.username),
      username: text(a.profile?.nickName ?? a.user.nickName),
      remark: reason.trim(),
    });
  }

  // 反馈 / 消息 / 审计
  /** Customers' ratings, newest first, with the averages per driver and per company. */
  async ratings(): Promise<Ratings> {
    const [rows, total] = await Promise.all([
      this.session.query('orderRating', {
        order: '-createdAt',
        limit: RATINGS_READ,
        include: 'order,carUser,company',
      }),
      this.session.count('orderRating'),
    ]);
    // List and count are separate reads, so a rating may arrive between them; the maximum keeps
    // the total from falling below the rows shown.
    return {
      rows,
      byDriver: ratingAverages(rows, 'driver'),
      byCompany: ratingAverages(rows, 'company'),
      total: Math.max(total, rows.length),
    };
  }

  feedback(): Promise<Row[]> {
    return this.session.query('feedBack', { order: '-createdAt', limit: 200, include: 'user' });
  }

  smsMessages(): Promise<Row[]> {
    return this.session.query('_Sms', { order: '-createdAt', limit: 200 });
  }

  weAppMessages(): Promise<Row[]> {
    return this.session.query('_WeAppMessage', { order: '-createdAt', limit: 200 });
  }

  // 消息投递
  /** Failed and waiting messages with the channel's answer. */
  deliveries(status: 'failed' | 'waiting'): Promise<Row[]> {
    // A message being sent right now is listed with the waiting ones, so it does not vanish from
    // both lists.
    return this.session.outbox(status === 'waiting' ? 'waiting,sending' : 'failed');
  }

  retryDelivery(id: string): Promise<void> {
    return this.session.retryMessage(id);
  }

  audit(limit = 200): Promise<Row[]> {
    return this.session.query('OperatorAudit', { order: '-createdAt', limit });
  }

  /** Who or what each audited record is, by record id: one read per table. */
  async auditNames(rows: Row[]): Promise<Map<string, string>> {
    // A record that was changed many times is collected once per table.
    const byTable = new Map<string, Set<string>>();
    for (const r of rows) {
      const table = text(r.table);
      // The table name comes out of the audit row and is used as a class name in a query, so
      // anything that is not a plain identifier of at most 64 characters is skipped, as are rows
      // without a record id.
      if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(table) || !text(r.recordId)) continue;
      // Map.set returns the map itself, so the chained get hands back the new Set and the id goes
      // into it either way.
      (byTable.get(table) ?? byTable.set(table, new Set()).get(table)!).add(text(r.recordId));
    }
    const names = new Map<string, string>();
    await Promise.all(
      [...byTable].map(async ([table, ids]) => {
        // Caught per table, so one unreadable table does not cost the others their names.
        try {
          const found = await this.session.query(table, {
            where: { objectId: { $in: [...ids] } },
            limit: ids.size,
          });
          for (const r of found) names.set(r.objectId, recordName(table, r));
        } catch {
          // a table the operator may not read: the record keeps its id
        }
      }),
    );
    // Records that no longer exist have no entry, and auditLine then shows their id.
    return names;
  }
}

export type { Json, Row };
