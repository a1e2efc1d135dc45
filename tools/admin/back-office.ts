// Commands for the back office's staff accounts and what waits for them: the operator role is
// given and taken here, with the master key only; reviews and one account shown whole.
import { AdminError, type CloudClient, type Row } from './cloud';
import { textOrEmpty as text } from '../../server/shared/text';
import type { CloudCommand } from './commands/common';
import { displayName, findProfile, findUser, userPointer, yuan } from './lookup';
import { STATUS_LABELS as MONEY_STATUS_LABELS } from '../../domain/money';
import { ACCOUNT_STATUS, COMPANY_STATUS, PROFILE_STATUS, VERIFICATION_STATUS } from '../../domain/codes';

const OPERATOR = 'operator';
const rolesOf = (u: Row): string[] =>
  Array.isArray(u.roles) ? u.roles.filter((r): r is string => typeof r === 'string') : [];

/** Verifications and company registrations waiting for review, oldest first. */
export async function pendingReviews(
  cloud: CloudClient,
): Promise<{ kind: 'driver' | 'company'; row: Row; account?: Row }[]> {
  const [drivers, companies] = await Promise.all([
    cloud.query('validUser', {
      where: { status: VERIFICATION_STATUS.inReview },
      order: 'createdAt',
      limit: 500,
      include: 'user',
    }),
    cloud.query('company', {
      where: { status: COMPANY_STATUS.submitted },
      order: 'createdAt',
      limit: 500,
      include: 'user',
    }),
  ]);
  const out = [
    ...drivers.map((row) => ({ kind: 'driver' as const, row, account: row.user as Row | undefined })),
    ...companies.map((row) => ({ kind: 'company' as const, row, account: row.user as Row | undefined })),
  ];
  return out.sort((a, b) => a.row.createdAt.localeCompare(b.row.createdAt));
}

export const BACK_OFFICE_COMMANDS: CloudCommand[] = [
  {
    name: ['operator', 'add'],
    args: ['mobile'],
    summary: 'Give an account the back-office role "operator" (signs in at /admin/ with an SMS code)',
    details: ['Only the master key gives this role; an operator cannot give it to anyone.'],
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      await cloud.update('_User', user.objectId, { roles: { __op: 'AddUnique', objects: [OPERATOR] } });
      return [`${displayName(user)} is an operator: signs in to the back office with password and SMS code.`];
    },
  },
  {
    name: ['operator', 'remove'],
    args: ['mobile'],
    summary: 'Take the role "operator" from an account',
    details: ['Its back-office sessions lose their rights at the next request.'],
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      if (!rolesOf(user).includes(OPERATOR)) throw new AdminError(`${displayName(user)} is not an operator`);
      await cloud.update('_User', user.objectId, { roles: { __op: 'Remove', objects: [OPERATOR] } });
      return [`${displayName(user)} is no longer an operator.`];
    },
  },
  {
    name: ['operator', 'list'],
    args: [],
    summary: 'List the operator accounts',
    async run(cloud) {
      const rows = await cloud.query('_User', {
        where: { roles: OPERATOR },
        order: 'createdAt',
        limit: 1000,
      });
      return rows.length ? rows.map((u) => `${text(u.username)}  ${text(u.nickName)}`) : ['No operators.'];
    },
  },
  {
    name: ['reviews', 'list'],
    args: [],
    summary: 'List driver verifications and company registrations waiting for review, oldest first',
    json: (cloud) => pendingReviews(cloud),
    async run(cloud) {
      const list = await pendingReviews(cloud);
      if (!list.length) return ['Nothing waits for review.'];
      return list.map(({ kind, row, account }) =>
        [
          row.createdAt,
          kind === 'driver' ? 'driver ' : 'company',
          text(account?.username),
          kind === 'driver'
            ? `${text(row.realName)}  ${text(row.carNumber)}  id ${text(row.cardId)}`
            : `${text(row.companyName)}  法人 ${text(row.companyCEO)}`,
        ].join('  '),
      );
    },
  },
  {
    name: ['accounts', 'show'],
    args: ['mobile'],
    summary: 'Show one account: profile, verification, company, roles, money records, orders',
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      const [profile, verifications, companies, money] = await Promise.all([
        findProfile(cloud, user),
        cloud.query('validUser', { where: { user: userPointer(user) }, order: '-updatedAt', limit: 5 }),
        cloud.query('company', { where: { user: userPointer(user) }, order: '-updatedAt', limit: 5 }),
        cloud.query('bankAccount', { where: { user: userPointer(user) }, order: '-createdAt', limit: 20 }),
      ]);
      const orders = profile
        ? await cloud.query('Order', {
            where: { carUser: { __type: 'Pointer', className: 'userInfo', objectId: profile.objectId } },
            order: '-createdAt',
            limit: 20,
          })
        : [];
      const lines = [
        `${displayName(user)}  ${user.objectId}  created ${user.createdAt}`,
        `status ${text(user.status) || ACCOUNT_STATUS.unverified}  isCompany ${text(user.isCompany) || '-'}  roles ${rolesOf(user).join(', ') || '-'}`,
        profile
          ? `profile: ${text(profile.nickName)}  plate ${text(profile.carNumber)}  ${text(profile.status) === PROFILE_STATUS.busy ? 'busy' : 'free'}`
          : 'profile: none',
      ];
      for (const v of verifications)
        lines.push(
          `verification ${v.objectId}: ${text(v.realName)}  ${text(v.carNumber)}  status ${text(v.status)}  tracker ${text(v.gpsDevId) || '-'}`,
        );
      for (const c of companies)
        lines.push(`company ${c.objectId}: ${text(c.companyName)}  status ${text(c.status)}`);
      for (const m of money)
        lines.push(
          `money ${m.createdAt}  type ${text(m.type)}  ${yuan(m.amount)}  ${MONEY_STATUS_LABELS[text(m.status)] ?? text(m.status)}  ${text(m.remark)}`.trim(),
        );
      for (const o of orders)
        lines.push(
          `order ${text(o.order_id)}  status ${text(o.status)}  ${text(o.addressFrom)} → ${text(o.addressTo)}`,
        );
      return lines;
    },
  },
  {
    name: ['audit', 'list'],
    args: [],
    options: { limit: { type: 'string', value: '<n>', description: 'the last n rows (default 20)' } },
    summary: "List the back office's audit: who changed what, when, before and after",
    async run(cloud, a) {
      const n = a.options.limit === undefined ? 20 : Number(a.options.limit);
      if (!Number.isInteger(n) || n < 1 || n > 1000) throw new AdminError('--limit must be 1 to 1000');
      const rows = await cloud.query('OperatorAudit', { order: '-createdAt', limit: n });
      if (!rows.length) return ['No audit rows.'];
      return rows.map((r) =>
        [
          r.createdAt,
          text(r.operatorMobile),
          text(r.action),
          `${text(r.table)}/${text(r.recordId)}`,
          JSON.stringify(r.before),
          '→',
          JSON.stringify(r.after),
        ].join('  '),
      );
    },
  },
];
