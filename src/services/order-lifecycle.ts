// The stages of a rescue order in one place: codes, labels, the action each stage offers,
// the share of the amount a driver sees, the grab, and the stage notice to the company.
import type { AppServices } from '../app/services';
import { driverShare, shownOrderAmount, type OrderItem } from '../../domain/order-item';

import { ORDER_STATUS, type OrderStatus, SETTLEMENT_TYPE, type SettlementType } from '../../domain/codes';
import { fieldText } from '../../domain/text';
import type { GrabOutcome } from './orders.service';
import { DETAIL_STATUS_LABELS, TRIP_STATUS_LABELS } from '../../domain/stages';

export { ORDER_STATUS, type OrderStatus };

export { DETAIL_STATUS_LABELS, TRIP_STATUS_LABELS };

export type PhotoListField = 'arriveImgList' | 'startImgList' | 'endImgList';
export type StageTimeField = 'startTime' | 'arriveTime' | 'overTime';

const { setOff, atRescuePoint, loaded, atDestination } = ORDER_STATUS;
/** The stages whose photos the stage photo page takes, and the stages they move on to. */
type PhotoStageCode = typeof setOff | typeof atRescuePoint | typeof loaded;
type MovedCode = typeof atRescuePoint | typeof loaded | typeof atDestination;

export interface PhotoStage {
  /** The code the stage photo page is opened with. */
  opened: PhotoStageCode;
  list: PhotoListField;
  title: string;
  next: MovedCode;
  timeField: StageTimeField;
}

/** The three photo stages, in the order the stage photo page shows them. */
export const PHOTO_STAGES: readonly PhotoStage[] = [
  {
    opened: setOff,
    list: 'arriveImgList',
    title: '到达救援点照片',
    next: atRescuePoint,
    timeField: 'startTime',
  },
  { opened: atRescuePoint, list: 'startImgList', title: '装车照片', next: loaded, timeField: 'arriveTime' },
  { opened: loaded, list: 'endImgList', title: '卸车照片', next: atDestination, timeField: 'overTime' },
];

/** The time field written with a new stage code. */
export const STAGE_TIME_FIELD: Readonly<Record<MovedCode, StageTimeField>> = {
  [atRescuePoint]: 'startTime',
  [loaded]: 'arriveTime',
  [atDestination]: 'overTime',
};

export function photoStage(opened: unknown): PhotoStage | undefined {
  return PHOTO_STAGES.find((s) => s.opened === fieldText(opened));
}

/** The code after `code`: read as a whole number, plus one, as text. */
export function nextStatus(code: string): string {
  return String(parseInt(code, 10) + 1);
}

export type ActionPlace = 'hall' | 'route';

export type StageActionKind = 'grab' | 'route' | 'setOff' | 'photos' | 'sign';

export interface StageAction {
  button: string;
  kind: StageActionKind;
  /** Question asked before the action, when it has one. */
  confirm?: string;
}

/** The one action a stage offers the driver; none for completed or cancelled orders. */
export function stageAction(status: unknown, place: ActionPlace): StageAction | undefined {
  switch (fieldText(status)) {
    case ORDER_STATUS.open:
      return { button: '抢 单', kind: 'grab' };
    case ORDER_STATUS.taken:
      return place === 'hall' ? { button: '出发', kind: 'route' } : { button: '出 发', kind: 'setOff' };
    case ORDER_STATUS.setOff:
      return { button: '到达救援点', kind: 'photos', confirm: '是否确认到达救援点？' };
    case ORDER_STATUS.atRescuePoint:
      return { button: '装车完成', kind: 'photos' };
    case ORDER_STATUS.loaded:
      return { button: '到达目的地', kind: 'photos', confirm: '是否确认到达目的地？' };
    case ORDER_STATUS.atDestination:
      return { button: '完成救援', kind: 'sign' };
    default:
      return undefined;
  }
}

/** Hall, route page and signature page: a settlement type is any non-empty value. */
export function hasSettlementType(companyType: unknown): boolean {
  return fieldText(companyType) !== '';
}

/** Trips list and order detail: a settlement type is a value greater than 0. */
export function hasSettlementTypeLoose(companyType: unknown): boolean {
  return Number(companyType) > 0;
}

/** Badge shown beside the time of an order with a settlement type. */
export function settlementBadge(companyType: unknown): string {
  return String(companyType) === SETTLEMENT_TYPE.cash ? '现金' : '记账';
}

export { driverShare };

/** The amount a driver sees for an order: the full amount, or the share without a settlement type. */
export function shownAmount(order: { amount?: unknown; company_type?: unknown }): number {
  return shownOrderAmount({
    amount: Number(order.amount ?? 0),
    company_type: order.company_type as SettlementType,
  });
}

export const TEXTS = {
  companyUser: '您是企业用户，请指定车辆接单',
  pushOffer: '开启通知后，附近有新的救援订单时，即使没有打开App也能第一时间收到提醒。',
  pushDenied: '通知未开启，可在浏览器或系统设置中允许通知',
  verifyTitle: '提示',
  verifySubtitle: '您还未认证成为救援师傅，完成认证，开始接单吧',
  busy: '您还有订单未完成，如救援已完成，请点击完成救援',
  grabFailed: '系统错误，抢单失败，请重新抢单',
  lostHall: '手慢了，订单已被抢，下次再接再厉！',
  lostRoute: '手慢了，订单已被抢，下次再接再厉！',
  grabbed: '抢单成功，立即前往救援吧',
} as const;

/** The account fields that gate order actions, read fresh before every action. */
export interface AccountState {
  objectId: string;
  status: string;
  username: string;
  isCompany: string;
}

type Svc = Pick<AppServices, 'bmob' | 'account' | 'orders'>;

const text = fieldText;

/** The signed-in account's state, fetched fresh from the backend. */
export async function fetchAccountState(svc: Svc): Promise<AccountState> {
  const u = (await svc.bmob.getUserNewInfo()) as unknown as Record<string, unknown>;
  return {
    objectId: text(u.objectId),
    status: text(u.status),
    username: text(u.username),
    isCompany: text(u.isCompany),
  };
}

export type { GrabOutcome };

/** A grab's outcome, or the failure that kept the driver's profile from being read. */
export type GrabResult = { outcome: GrabOutcome } | { outcome: 'unread'; error: unknown };

/**
 * Grabs the order for the signed-in driver: his profile id (known once the hall has looked it
 * up), then the one grab request. The caller tells the driver how it went.
 */
export async function grabForAccount(svc: Svc, item: OrderItem): Promise<GrabResult> {
  let profileId: string;
  try {
    profileId = await svc.account.profileId();
  } catch (error) {
    return { outcome: 'unread', error };
  }
  if (!profileId) return { outcome: 'failed' };
  return { outcome: await svc.orders.grab(item.o_objectId, profileId) };
}

/** The page a later stage opens, with what it is opened with, and the question asked first. */
export interface StageDestination {
  page: 'SignPage' | 'TakePhotoPage';
  params: Record<string, unknown>;
  confirm?: string;
}

/**
 * Where a later stage goes: the stage photos (after the stage's question, when it has one)
 * or the signature. When the photos move the order on, the item takes the new code, `moved`
 * runs, and the company is told; the signature's return tells it "6".
 */
export function stageDestination(
  svc: Pick<AppServices, 'socket'>,
  item: OrderItem,
  action: StageAction,
  moved: () => void,
): StageDestination {
  if (action.kind === 'sign') {
    return {
      page: 'SignPage',
      params: { objectId: item.o_objectId, callBack: () => noticeManager(svc, item, ORDER_STATUS.completed) },
    };
  }
  return {
    page: 'TakePhotoPage',
    params: {
      c_objectId: item.c_objectId?.objectId,
      objectId: item.o_objectId,
      status: item.status,
      callBack: (code?: string) => {
        if (!code) return;
        item.status = code;
        moved();
        noticeManager(svc, item, code);
      },
    },
    confirm: action.confirm,
  };
}

/** What a stage notice needs of the order item. */
export interface NoticeItem {
  order_id?: unknown;
  company?: { objectId?: string } | null;
}

/**
 * Tells the order's company that the order reached `status`; only orders that belong to a
 * company are reported. Returns whether a notice was sent.
 */
export function noticeManager(svc: Pick<AppServices, 'socket'>, item: NoticeItem, status: string): boolean {
  const companyId = item.company?.objectId;
  if (!companyId) return false;
  svc.socket.toSend('toHelp', { objectId: companyId, orderId: item.order_id, status });
  return true;
}
