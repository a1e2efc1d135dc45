// The stages of a rescue order as people read them, for the phone and the operator tools.
import { ORDER_STATUS, type OrderStatus } from './codes';

/** Labels of the trips list. */
export const TRIP_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.open]: '等待救援',
  [ORDER_STATUS.taken]: '救援中',
  [ORDER_STATUS.setOff]: '救援中',
  [ORDER_STATUS.atRescuePoint]: '到达救援点',
  [ORDER_STATUS.loaded]: '装车完成',
  [ORDER_STATUS.atDestination]: '到达目的地',
  [ORDER_STATUS.completed]: '完成救援',
};

/** Labels of the order detail (they name the step that comes next). */
export const DETAIL_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.open]: '等待救援',
  [ORDER_STATUS.taken]: '救援中',
  [ORDER_STATUS.setOff]: '到达救援点',
  [ORDER_STATUS.atRescuePoint]: '装车完成',
  [ORDER_STATUS.loaded]: '到达目的地',
  [ORDER_STATUS.atDestination]: '等待签名',
  [ORDER_STATUS.completed]: '完成救援',
};
