// What the phone's dispatch form, the desk and the backend read alike: the planned start
// time as typed and as stored, the numbers typed into the form, the driver's notice text.
import { fieldText } from './text';

const ISO_LOCAL = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2}))?/;

/**
 * A picked time as the form keeps it: "YYYY-MM-DDTHH:mm:ss". A picker may hand back its
 * value without seconds; those read as ":00".
 */
export function pickedActionTime(value: unknown): string | undefined {
  const m = ISO_LOCAL.exec(fieldText(value));
  if (!m) return undefined;
  return `${m[1]}T${m[2]}:${m[3] ?? '00'}`;
}

/** The form's ISO text as stored on the order: "YYYY-MM-DD HH:mm:ss". */
export function storedActionTime(iso: string): string {
  const picked = pickedActionTime(iso);
  return (picked ?? String(iso).slice(0, 19)).replace('T', ' ');
}

/**
 * The whole-number part of a typed number (cut, never rounded), or undefined when the text
 * is no number at all.
 */
export function wholePart(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = fieldText(value).trim();
  if (text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  return Math.trunc(n) + 0;
}

/** The customer's phone as the order stores it: its digits (blanks and dashes dropped) as a whole number. */
export function phoneNumber(value: unknown): number | undefined {
  const text = fieldText(value).replace(/[\s-]/g, '');
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The text a driver's phone shows for a dispatched order. */
export function dispatchNotice(addressFrom: unknown, addressTo: unknown): string {
  return `接到一笔从${fieldText(addressFrom)}到${fieldText(addressTo)}的救援订单，请及时处理`;
}
