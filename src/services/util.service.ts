// Validation, watermark text encoding, time formatting, the shared feedback overlays and the
// phone's key-value storage. One instance for the whole app (see app/start.ts).
import type { KeyValueStorage } from '../platform';
import type { LoadingHandle, ToastPosition, UiAdapter } from '../platform/ui';
import { fieldText } from '../../domain/text';
import { placement } from '../design/tokens';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const WEEKDAYS = '日一二三四五六';
const CARD_MASK = '****  ****  ****';

export const DEFAULT_TIME_PATTERN = '{y}-{m}-{d} {h}:{i}:{s}';
export const LOADING_TEXT = '请稍候...';
export const LOADING_DURATION = 15000;
export const TOAST_DURATION = 2000;

export type TimeInput = Date | string | number;

/** True when year-month-day is a date of the (proleptic Gregorian) calendar. */
function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** "2019-01-07 22:42:03" (or with "/" or "T", seconds optional) read in local time. */
const LOCAL_DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

function toDate(time: TimeInput): Date {
  if (time instanceof Date) return time;
  let text = String(time).trim();
  // Ten digits are seconds since the epoch; a ten-character date text ("2019-01-07") is not.
  if (text.length === 10 && /^\d+$/.test(text)) text = String(Number(text) * 1000);
  if (/^-?\d+$/.test(text)) return new Date(Number(text));
  const m = LOCAL_DATE_TEXT.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  }
  return new Date(text);
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function truthyText(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

export class UtilService {
  /** The one remembered loading indicator, from startLoading until stopLoading. */
  private loading?: Promise<LoadingHandle | undefined>;

  constructor(private readonly platform: { ui: UiAdapter; storage: KeyValueStorage }) {}

  /** "1" and ten more digits, blanks around it allowed. */
  isMobile(text?: string | null): boolean {
    if (!truthyText(text)) return false;
    return /^1\d{10}$/.test(String(text).trim());
  }

  /** An 18-character resident identity number: real birth date and MOD 11-2 check character. */
  isIDCardNum(text?: string | null): boolean {
    if (!truthyText(text)) return false;
    const id = String(text).toUpperCase();
    if (!/^\d{17}[\dX]$/.test(id)) return false;
    const year = Number(id.slice(6, 10));
    const month = Number(id.slice(10, 12));
    const day = Number(id.slice(12, 14));
    if (!isRealDate(year, month, day)) return false;
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i];
    return ID_CHECK[sum % 11] === id[17];
  }

  /** Three masked groups, then the last four characters. */
  maskBank(text?: string | null): string {
    if (!truthyText(text)) return '';
    return CARD_MASK + String(text).slice(-4);
  }

  /**
   * Base64 of the text's UTF-8 form, written unit by unit of UTF-16: a character outside
   * the Basic Multilingual Plane becomes its two surrogates, three bytes each (the image
   * service decodes watermark text this way).
   */
  encode(text: string): string {
    const s = String(text ?? '').replace(/\r\n/g, '\n');
    const bytes: number[] = [];
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c < 128) bytes.push(c);
      else if (c < 2048) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
      const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
      out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
      out += b === undefined ? '=' : BASE64[(n >> 6) & 63];
      out += c === undefined ? '=' : BASE64[n & 63];
    }
    return out;
  }

  /**
   * Formats a time with {y} {m} {d} {h} {i} {s} (two digits from month on) and {a} (weekday
   * as one character), in local time. Ten digits are seconds, other numbers milliseconds,
   * other text a date text. Nothing without an argument or for a time that is no date.
   */
  parseTime(...args: [time?: TimeInput | null, pattern?: string]): string | undefined {
    if (args.length === 0) return undefined;
    const [time, pattern = DEFAULT_TIME_PATTERN] = args;
    if (time === undefined || time === null || time === '') return undefined;
    const date = toDate(time);
    if (Number.isNaN(date.getTime())) return undefined;
    const parts: Record<string, number> = {
      y: date.getFullYear(),
      m: date.getMonth() + 1,
      d: date.getDate(),
      h: date.getHours(),
      i: date.getMinutes(),
      s: date.getSeconds(),
      a: date.getDay(),
    };
    return pattern.replace(/\{([ymdhisa])+\}/g, (_m, key: string) => {
      const v = parts[key];
      if (key === 'a') return WEEKDAYS[v];
      return key === 'y' ? String(v) : pad2(v);
    });
  }

  /**
   * Shows "请稍候..." closing itself after `duration`, unless an indicator is remembered. It is
   * forgotten only by stopLoading, even after it closed itself.
   */
  startLoading(duration: number = LOADING_DURATION): Promise<void> {
    if (this.loading) return this.loading.then(() => undefined);
    this.loading = this.platform.ui.loading({ message: LOADING_TEXT, duration }).catch((e: unknown) => {
      console.error('loading indicator failed', e);
      return undefined;
    });
    return this.loading.then(() => undefined);
  }

  /** Closes the remembered indicator (whoever started it) and forgets it. */
  async stopLoading(): Promise<void> {
    const pending = this.loading;
    this.loading = undefined;
    if (!pending) return;
    const handle = await pending;
    try {
      await handle?.dismiss();
    } catch (e) {
      console.error('closing the loading indicator failed', e);
    }
  }

  showToast(message: string, position: ToastPosition = placement.toast): Promise<void> {
    return this.platform.ui.toast({ message, duration: TOAST_DURATION, position });
  }

  /** Stays under the header until its "确定" button is tapped. */
  showToastWithCloseButton(message: string): Promise<void> {
    return this.platform.ui.toast({ message, position: placement.toast, closeButtonText: '确定' });
  }

  showAlert(title: string, subtitle?: string): Promise<void> {
    return this.platform.ui.alert({ header: title, subHeader: subtitle, buttons: [{ text: '确定' }] });
  }

  showConfirm(
    title: string,
    message: string,
    cancel?: () => unknown,
    confirm?: () => unknown,
  ): Promise<void> {
    return this.platform.ui.alert({
      header: title,
      message,
      buttons: [
        {
          text: '取消',
          role: 'cancel',
          handler: () => {
            cancel?.();
          },
        },
        {
          text: '确定',
          handler: () => {
            confirm?.();
          },
        },
      ],
    });
  }

  /** A structured value is stored as its JSON text, text as it is; nothing removes the key. */
  async setItem(key: string, value: unknown): Promise<void> {
    if (value === undefined || value === null) return this.platform.storage.remove(key);
    const text = typeof value === 'object' ? JSON.stringify(value) : fieldText(value);
    await this.platform.storage.set(key, text);
  }

  /** The stored text (JSON stays text), or null. */
  getItem(key: string): Promise<string | null> {
    return this.platform.storage.get(key);
  }

  removeItem(key: string): Promise<void> {
    return this.platform.storage.remove(key);
  }

  clear(): Promise<void> {
    return this.platform.storage.clear();
  }
}
