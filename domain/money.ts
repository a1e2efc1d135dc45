// Money rules of the wallet pages, kept pure so the pages and their tests share them.
import type { BankCard, BankList } from './tables';
import { fieldText } from './text';
import { MONEY_STATUS, MONEY_TYPE } from './codes';

/** Days of the month on which a withdrawal may be asked for. */
export const WITHDRAW_DAYS: readonly number[] = [12, 25];

/** Income is the number 1 only; the text "1" is not. */
export const INCOME_TYPE = 1;

/** `bankAccount.status` → label of the cash-flow list. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  [MONEY_STATUS.awaitingReview]: '待审核',
  [MONEY_STATUS.approved]: '审核通过',
  [MONEY_STATUS.rejected]: '审核不通过',
  [MONEY_STATUS.withdrawalAwaitingReview]: '提现待审核',
  [MONEY_STATUS.withdrawalApproved]: '提现审核通过',
};

/** The label of a status, or empty text for one outside the table. */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status)
    ? STATUS_LABELS[status]
    : '';
}

/** A money record as stored: its `type` may be any number another party wrote. */
type MoneyRow = { type?: number | string; amount?: number };

export function isIncome(row: Pick<MoneyRow, 'type'>): boolean {
  return row.type === INCOME_TYPE;
}

/**
 * Income adds its amount, every other counted record subtracts it. The sum is rounded to
 * cents: adding binary fractions (0.1 + 0.2) would otherwise hand the withdraw page a
 * balance such as 0.30000000000000004.
 */
export function balanceOf(rows: ReadonlyArray<MoneyRow>): number {
  let cents = 0;
  for (const row of rows) {
    const amount = Number(row.amount);
    if (!Number.isFinite(amount)) continue;
    cents += isIncome(row) ? amount * 100 : -amount * 100;
  }
  const sum = Math.round(cents) / 100;
  return Object.is(sum, -0) ? 0 : sum;
}

/**
 * The sum of the withdrawal requests still waiting for review (type 2, status "0"), as a
 * positive amount: the backend refuses a request that with them would exceed the balance.
 */
export function pendingWithdrawalsOf(rows: ReadonlyArray<MoneyRow & { status?: unknown }>): number {
  let cents = 0;
  for (const row of rows) {
    const amount = Number(row.amount);
    if (row.type !== MONEY_TYPE.withdrawal || row.status !== MONEY_STATUS.awaitingReview) continue;
    if (Number.isFinite(amount)) cents += Math.abs(amount) * 100;
  }
  return Math.round(cents) / 100;
}

/** What may still be asked for: the balance less the requests waiting, never below zero. */
export function availableOf(balance: number, pending: number): number {
  return Math.max(0, Math.round((balance - pending) * 100) / 100);
}

/** The balance as the wallet shows it: exactly two decimals. */
export function formatBalance(amount: number): string {
  return (Number.isFinite(amount) ? amount : 0).toFixed(2);
}

/** Whether the local date is a withdrawal day, whatever the time of day. */
export function isWithdrawDay(date: Date): boolean {
  return WITHDRAW_DAYS.includes(date.getDate());
}

/** Empty text, blanks and anything that is no number compare as 0. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || v.trim() === '') return 0;
  return Number(v);
}

/** A sum may be asked for when it is above 0 and not above the balance. */
export function isValidSum(money: unknown, balance: unknown): boolean {
  const m = asNumber(money);
  const b = asNumber(balance);
  return Number.isFinite(m) && Number.isFinite(b) && m > 0 && m <= b;
}

/** The URL of a bank's logo, stored as a file or as plain text. */
export function bankLogoUrl(bank: Partial<BankList> | undefined): string {
  const logo = bank?.bankLogo;
  if (!logo) return '';
  return typeof logo === 'string' ? logo : typeof logo.url === 'string' ? logo.url : '';
}

/** The included bank of a card, when the query could read it. */
export function includedBank(card: BankCard | undefined): Partial<BankList> | undefined {
  const bank = card?.bank as (Partial<BankList> & { __type?: string }) | undefined;
  if (!bank || typeof bank !== 'object' || bank.__type === 'Pointer') return undefined;
  return typeof bank.bankName === 'string' ? bank : undefined;
}

/** The last four characters of a card number (all of it when shorter). */
export function lastFour(cardNumber: unknown): string {
  return fieldText(cardNumber).slice(-4);
}
