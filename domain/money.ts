// Money rules, once for the wallet pages, the back office, the cloud backend's checks and the
// operator tools: which records count, the balance and its rounding, the wallet's labels.
import type { BankCard, BankList } from './tables';
import { fieldText } from './text';
import { COUNTED_MONEY_STATUSES, MONEY_STATUS, MONEY_TYPE } from './codes';

export { COUNTED_MONEY_STATUSES };

/** Days of the month on which a withdrawal may be asked for. */
export const WITHDRAW_DAYS: readonly number[] = [12, 25];

/** Income is the number 1 only; the text "1" is not. */
export const INCOME_TYPE = MONEY_TYPE.credit;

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
type MoneyRow = { type?: unknown; amount?: unknown; status?: unknown };

export function isIncome(row: Pick<MoneyRow, 'type'>): boolean {
  return row.type === INCOME_TYPE;
}

/** Whether the balance counts the record (the others are pending or rejected). */
export function isCounted(row: Pick<MoneyRow, 'status'>): boolean {
  return (COUNTED_MONEY_STATUSES as readonly unknown[]).includes(row.status);
}

/** A stored amount; anything that is not a finite number counts as nothing. */
const amountOf = (row: MoneyRow): number =>
  typeof row.amount === 'number' && Number.isFinite(row.amount) ? row.amount : 0;

/**
 * A wallet's records summed in cents: the balance of the counted records (income adds, every
 * other type subtracts) and, apart, the withdrawal requests still waiting. Summed in cents and
 * rounded once, so 0.1 + 0.2 is 0.30 and not 0.30000000000000004.
 */
export function walletCents(rows: ReadonlyArray<object>): { balance: number; pending: number } {
  let balance = 0;
  let pending = 0;
  for (const row of rows as ReadonlyArray<MoneyRow>) {
    const amount = amountOf(row);
    if (isCounted(row)) balance += (isIncome(row) ? amount : -amount) * 100;
    else if (row.type === MONEY_TYPE.withdrawal && row.status === MONEY_STATUS.awaitingReview)
      pending += Math.abs(amount) * 100;
  }
  const cents = (n: number): number => {
    const r = Math.round(n);
    return Object.is(r, -0) ? 0 : r;
  };
  return { balance: cents(balance), pending: cents(pending) };
}

/** The balance in yuan of a wallet's records (only the counted ones add up). */
export function balanceOf(rows: ReadonlyArray<object>): number {
  return walletCents(rows).balance / 100;
}

/**
 * The sum of the withdrawal requests still waiting for review (type 2, status "0"), as a
 * positive amount: the backend refuses a request that with them would exceed the balance.
 */
export function pendingWithdrawalsOf(rows: ReadonlyArray<object>): number {
  return walletCents(rows).pending / 100;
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
