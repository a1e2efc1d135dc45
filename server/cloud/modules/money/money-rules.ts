// The rules of money: a wallet's records (the back office's credits, a driver's withdrawal
// requests and their review), the bank cards the money is paid to, the banks offered.
import { CloudError } from '../../errors';
import { textOf } from '../../../shared/text';
import { MONEY_STATUS, MONEY_TYPE } from '../../../../src/models/codes';
import { pointsTo } from '../../query/ast';
import {
  catalogue,
  writtenByBackOffice,
  ownRows,
  type Invariant,
  type RuleBook,
  type TableRule,
} from '../../auth/rule-book';
import { me, ptr, refuse } from '../../auth/rule-helpers';

/** Money records counted in the balance. */
const BOOKED_MONEY: string[] = [
  MONEY_STATUS.approved,
  MONEY_STATUS.withdrawalAwaitingReview,
  MONEY_STATUS.withdrawalApproved,
];

/**
 * A wallet's money records summed as the phone's wallet counts them, in cents: the balance of
 * the counted records (status "1", "2", "3": income adds, any other type subtracts) and, apart,
 * the withdrawal requests still waiting (status "0").
 */
export function walletCents(rows: readonly Readonly<Record<string, unknown>>[]): {
  balance: number;
  pending: number;
} {
  let balance = 0;
  let pending = 0;
  for (const r of rows) {
    const amount = typeof r.amount === 'number' && Number.isFinite(r.amount) ? r.amount : 0;
    if (BOOKED_MONEY.includes(textOf(r.status)))
      balance += (r.type === MONEY_TYPE.credit ? amount : -amount) * 100;
    else if (r.type === MONEY_TYPE.withdrawal && r.status === MONEY_STATUS.awaitingReview)
      pending += Math.abs(amount) * 100;
  }
  return { balance: Math.round(balance), pending: Math.round(pending) };
}

/** A withdrawal request stays within the balance, less the requests still waiting. */
const withinBalance: Invariant = {
  name: 'withdrawal within balance',
  check: async ({ before, after, tx }) => {
    if (before || after.type !== MONEY_TYPE.withdrawal || typeof after.amount !== 'number') return;
    const user = ptr(after, 'user');
    if (!user) return;
    const rows = await tx.find('bankAccount', {
      where: pointsTo('user', [user]),
      order: [],
      limit: 1_000_000,
      skip: 0,
    });
    const { balance, pending } = walletCents(rows.map((r) => r.doc));
    const asked = Math.abs(after.amount) * 100;
    if (Math.round(asked + pending) > balance) {
      throw new CloudError(
        122,
        `权限验证不通过: the withdrawal with the requests waiting (${(pending / 100).toFixed(2)}) exceeds the balance ${(balance / 100).toFixed(2)}`,
        403,
      );
    }
  },
};

/** The money tables' rules. */
export function moneyRules(book: RuleBook): void {
  const rules: Record<string, TableRule> = {
    bankAccount: {
      read: (v) => pointsTo('user', me(v)),
      create: async (v, doc) => {
        if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
        if (
          doc.type !== MONEY_TYPE.withdrawal ||
          doc.status !== MONEY_STATUS.awaitingReview ||
          typeof doc.amount !== 'number' ||
          !(doc.amount < 0)
        ) {
          refuse('only a withdrawal request (type 2, status "0", negative amount) may be created');
        }
      },
      update: writtenByBackOffice,
      remove: () => false,
      invariants: [withinBalance],
    },
    BankCard: ownRows({ update: true, remove: true }),
    bankList: catalogue,
  };
  for (const [table, rule] of Object.entries(rules)) book.define(table, rule);
}
