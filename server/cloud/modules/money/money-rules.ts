// The rules of money: a wallet's records (the back office's credits, a driver's withdrawal
// requests and their review), the bank cards the money is paid to, the banks offered.
import { CloudError } from '../../errors';
import { walletCents } from '../../../../domain/money';
import { MONEY_STATUS, MONEY_TYPE } from '../../../../domain/codes';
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
