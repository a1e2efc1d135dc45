// Pure helpers of dispatching and of the order history: day numbers, the planned start time
// in its three forms, the numbers typed into the dispatch form, the driver choice value,
// the dispatch notice text, and the amount the history pages show.
import type { CustomeManage, Order, ValidUser } from '../../domain/tables';
import { driverShare } from '../../domain/order-item';
import { fieldText } from '../../domain/text';

export {
  dispatchNotice,
  phoneNumber,
  pickedActionTime,
  storedActionTime,
  wholePart,
} from '../../domain/dispatch';

const UTC8_SHIFT_MS = 8 * 60 * 60 * 1000;
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The day of `date` on the phone's own clock as "YYYYMMDD". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
}

/**
 * The picker's starting value: the moment shifted by eight hours and written as ISO text in
 * UTC form, so that its digits read as the wall-clock time of UTC+8.
 */
export function defaultActionTime(now: Date): string {
  return new Date(now.getTime() + UTC8_SHIFT_MS).toISOString();
}

/** What the start-time row shows: year/month/day hour:minute, the month as a plain number. */
export function shownActionTime(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(String(iso ?? ''));
  if (!m) return '';
  return `${m[1]}/${Number(m[2])}/${m[3]} ${m[4]}:${m[5]}`;
}

/** A managed customer's phone as the form takes it: a whole number, or "" without one. */
export function customerPhone(customer: Pick<CustomeManage, 'cus_mobile'>): number | '' {
  const n = Number.parseInt(String(customer.cus_mobile ?? ''), 10);
  return Number.isFinite(n) ? n : '';
}

/** A managed customer's settlement type: their own, or cash ("1") when they have none. */
export function customerSettlement(customer: Pick<CustomeManage, 'cus_cash_type'>): string {
  const t = customer.cus_cash_type;
  return t === undefined || t === null || String(t) === '' ? '1' : String(t);
}

/** The driver choice of a vehicle: profile id, comma, device id; "" for a vehicle without profile. */
export function carChoiceValue(vehicle: Pick<ValidUser, 'uInfo' | 'gpsDevId'>): string {
  const profile = vehicle.uInfo?.objectId;
  if (!profile) return '';
  return `${profile},${vehicle.gpsDevId ?? ''}`;
}

/** The driver choice split into the profile id and the device id ("" when none). */
export function splitCarChoice(value: unknown): { profileId: string; gpsDevId: string } {
  const text = fieldText(value);
  const comma = text.indexOf(',');
  if (comma < 0) return { profileId: text, gpsDevId: '' };
  return { profileId: text.slice(0, comma), gpsDevId: text.slice(comma + 1) };
}

/**
 * The amount the trips list and the order detail show: the stored amount when the
 * settlement type reads as a number greater than 0, otherwise the driver's share.
 */
export function historyAmount(order: Pick<Order, 'amount' | 'company_type'>): number {
  const amount = Number(order.amount ?? 0);
  const safe = Number.isFinite(amount) ? amount : 0;
  return Number(order.company_type ?? '') > 0 ? safe : driverShare(safe);
}

/** Whether an order carries a settlement type at all (any non-empty value). */
export function hasCompanyType(order: Pick<Order, 'company_type'>): boolean {
  const t = order.company_type;
  return t !== undefined && t !== null && String(t) !== '';
}
