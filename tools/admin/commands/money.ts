// Money records: credits to an account, and the withdrawals waiting for review.
import { AdminError, pointer, type CloudClient, type Fields, type Row } from '../cloud';
import { displayName, findProfile, findUser, parseAmount, userPointer, yuan } from '../lookup';
import { textOrEmpty as text } from '../../../server/shared/text';
import { STATUS_LABELS as MONEY_STATUS_LABELS, walletCents } from '../../../domain/money';
import { parseLimit, str, type CloudCommand } from './common';
import { MONEY_STATUS, MONEY_TYPE } from '../../../domain/codes';

/** The money record's status label, with its type for withdrawals. */
const moneyLine = (r: Row): string => {
  // The username is there when the query included the user; otherwise the mobile number stored on
  // the record itself identifies the owner.
  const user = r.user as Row | undefined;
  const who = text(user?.username) || text(r.mobile);
  // Empty parts are dropped, so the columns are not at fixed positions: a record without a remark
  // simply ends earlier. A pending request shows its stored sign, such as -50.00 元.
  return [
    r.objectId,
    r.createdAt,
    who,
    text(r.username),
    yuan(r.amount),
    `type ${text(r.type)}`,
    `${text(r.status)} ${MONEY_STATUS_LABELS[text(r.status)] ?? ''}`.trim(),
    text(r.remark),
  ]
    .filter(Boolean)
    .join('  ');
};

/** The wallet must still hold the sum: other money may have left it since the request. */
async function refuseOverdraft(cloud: CloudClient, rec: Row, sum: number): Promise<void> {
  // Without an owner there is no wallet to measure against, so the approval is refused rather than
  // let through unchecked.
  const owner = rec.user as { objectId?: unknown } | null | undefined;
  if (typeof owner?.objectId !== 'string')
    throw new AdminError(`The withdrawal ${rec.objectId} names no account`);
  const rows: Row[] = [];
  // The balance needs the account's whole history, so pages of 1000 are read until a short one.
  // With 2300 records skip goes 0, 1000, 2000 and the page of 300 ends the loop; exactly 1000
  // records cost one more, empty page. Oldest first, so a record added meanwhile lands at the end
  // and does not shift the pages already read.
  for (;;) {
    const page = await cloud.query('bankAccount', {
      where: { user: pointer('_User', owner.objectId) },
      order: 'createdAt',
      limit: 1000,
      skip: rows.length,
    });
    rows.push(...page);
    if (page.length < 1000) break;
  }
  const { balance } = walletCents(rows);
  // Compared in whole cents, because 19.99 * 100 gives 1998.9999999999998 and must count as 1999.
  // A sum equal to the balance passes: the wallet may be emptied to zero.
  if (Math.round(sum * 100) > balance) {
    throw new AdminError(
      `The withdrawal ${rec.objectId} of ${yuan(sum)} exceeds the balance of ${yuan(balance / 100)} for ${text(rec.mobile)}: not approved`,
    );
  }
}

/**
 * The shared gate of approve and reject: it returns a row only if that is a withdrawal still
 * awaiting review, so neither command can decide a request twice. The id's form is checked before
 * the query.
 */
async function pendingWithdrawal(cloud: CloudClient, id: string | undefined): Promise<Row> {
  const t = (id ?? '').trim();
  if (!/^[0-9A-Za-z]{1,32}$/.test(t)) throw new AdminError(`"${id ?? ''}" is not a record objectId`);
  const rec = await cloud.first('bankAccount', { where: { objectId: t } });
  // A record of another money type gets the same answer as a missing one, so a credit cannot be
  // approved or rejected through these commands.
  if (!rec || rec.type !== MONEY_TYPE.withdrawal) throw new AdminError(`No withdrawal request ${t}`);
  if (rec.status !== MONEY_STATUS.awaitingReview) {
    throw new AdminError(
      `The withdrawal ${t} was handled already (status ${text(rec.status)} ${MONEY_STATUS_LABELS[text(rec.status)] ?? ''})`.trim(),
    );
  }
  return rec;
}

export const MONEY_COMMANDS: CloudCommand[] = [
  {
    name: ['money', 'credit'],
    args: ['mobile', 'amount'],
    options: { remark: { type: 'string', value: '<text>', description: 'shown with the record' } },
    summary: "Credit an account's wallet (an approved income record)",
    // The amount is parsed first, so a typing mistake is reported before any lookup. The record is
    // created already approved, with no review step after it.
    async run(cloud, a) {
      const amount = parseAmount(a.positionals[1]);
      const user = await findUser(cloud, a.positionals[0]);
      // The profile is optional: without one the plate is stored blank and the name comes from the
      // account. A profile name that is an empty string is kept, since ?? falls back only on null
      // or undefined.
      const profile = await findProfile(cloud, user);
      const made = await cloud.create('bankAccount', {
        user: userPointer(user),
        type: MONEY_TYPE.credit,
        amount,
        status: MONEY_STATUS.approved,
        carNumber: text(profile?.carNumber),
        mobile: text(user.username),
        username: text(profile?.nickName ?? user.nickName),
        remark: str(a.options.remark) ?? '',
      });
      return [`Credited ${yuan(amount)} to ${displayName(user)} (record ${made.objectId}).`];
    },
  },
  {
    name: ['withdrawal', 'list'],
    args: [],
    options: {
      status: {
        type: 'string',
        value: '<code>',
        description: 'status to list (default 0, awaiting review); "all" for every one',
      },
      limit: { type: 'string', value: '<n>', description: 'at most this many, newest first (default 20)' },
    },
    summary: 'List withdrawal requests',
    async run(cloud, a) {
      const status = str(a.options.status) ?? MONEY_STATUS.awaitingReview;
      const where: Fields = { type: MONEY_TYPE.withdrawal };
      // The word "all" drops the status filter but keeps the type filter. Other values go into the
      // query as typed, so an unknown code lists nothing.
      if (status !== 'all') where.status = status;
      const rows = await cloud.query('bankAccount', {
        where,
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
        include: 'user',
      });
      return rows.length ? rows.map(moneyLine) : ['No withdrawal requests.'];
    },
  },
  {
    name: ['withdrawal', 'approve'],
    args: ['objectId'],
    summary: 'Approve a withdrawal request: the sum leaves the wallet',
    details: [
      'Sets the status "3". The phone stores a request as a negative amount and subtracts every',
      'counted record that is not income, so the record keeps the sum as a positive amount: the',
      'balance then goes down by it.',
    ],
    async run(cloud, a) {
      const rec = await pendingWithdrawal(cloud, a.positionals[0]);
      // Requests are stored negative: -50 becomes 50 here, and this positive sum serves the
      // balance check, the write and the message.
      const sum = Math.abs(Number(rec.amount));
      await refuseOverdraft(cloud, rec, sum);
      // Status and sign change in one write, after the overdraft check. Approved with -50 still in
      // place, the record would raise the balance by 50 when subtracted.
      await cloud.update('bankAccount', rec.objectId, {
        status: MONEY_STATUS.withdrawalApproved,
        amount: sum,
      });
      return [`Approved the withdrawal ${rec.objectId} of ${yuan(sum)} for ${text(rec.mobile)}.`];
    },
  },
  {
    name: ['withdrawal', 'reject'],
    args: ['objectId'],
    options: { remark: { type: 'string', value: '<text>', description: 'the reason, kept on the record' } },
    summary: 'Reject a withdrawal request: the wallet keeps the sum',
    async run(cloud, a) {
      const rec = await pendingWithdrawal(cloud, a.positionals[0]);
      // The amount is left out, so the request keeps its negative sum. A remark replaces the
      // stored one only when the option is given.
      const fields: Fields = { status: MONEY_STATUS.rejected };
      const remark = str(a.options.remark);
      if (remark !== undefined) fields.remark = remark;
      await cloud.update('bankAccount', rec.objectId, fields);
      return [
        `Rejected the withdrawal ${rec.objectId} of ${yuan(Math.abs(Number(rec.amount)))} for ${text(rec.mobile)}.`,
      ];
    },
  },
];
