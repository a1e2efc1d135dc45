// Company registrations and their service-desk staff.
import { AdminError, pointer, type CloudClient, type Fields, type Row } from '../cloud';
import { displayName, findCompanyOf, findUser, userPointer } from '../lookup';
import { textOrEmpty as text } from '../../../server/shared/text';
import { str, type CloudCommand } from './common';
import { COMPANY_ACCOUNT, COMPANY_STATUS } from '../../../domain/codes';

/**
 * Refuses with an AdminError when the mobile is malformed or missing, when no account has it, or
 * when that account leads to no company. A company pointer on the account wins over a company it
 * registered itself.
 */
export async function companyByManager(cloud: CloudClient, mobile: string | undefined): Promise<Row> {
  return findCompanyOf(cloud, await findUser(cloud, mobile));
}

export const COMPANY_COMMANDS: CloudCommand[] = [
  {
    name: ['company', 'approve'],
    args: ['mobile'],
    summary: 'Approve the company an account registered',
    details: [
      'Sets the company\'s status to "1" and, on the account: isCompany "1", company, and the role "company".',
    ],
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      // An account may have registered more than once; the registration updated last is the one
      // approved, whatever its present status.
      const company = await cloud.first('company', {
        where: { user: userPointer(user) },
        order: '-updatedAt',
      });
      if (!company) throw new AdminError(`${displayName(user)} has not registered a company`);
      // Two separate writes, company first: if this one fails, the account gains nothing.
      // Repeating the command writes the same values again, and AddUnique keeps other roles and
      // does not add "company" twice.
      await cloud.update('company', company.objectId, { status: COMPANY_STATUS.approved });
      await cloud.update('_User', user.objectId, {
        isCompany: COMPANY_ACCOUNT.approved,
        company: pointer('company', company.objectId),
        roles: { __op: 'AddUnique', objects: ['company'] },
      });
      return [`Approved ${text(company.companyName)}: ${displayName(user)} is its manager now.`];
    },
  },
  {
    name: ['kefu', 'add'],
    args: ['mobile'],
    options: {
      company: {
        type: 'string',
        value: '<mobile>',
        description: "the company's manager: the account joins that company's staff",
      },
    },
    summary: 'Give an account the role "kefu" (service desk staff)',
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      const fields: Fields = { roles: { __op: 'AddUnique', objects: ['kefu'] } };
      let of = '';
      const manager = str(a.options.company);
      if (manager !== undefined) {
        // Resolved before the update below, so an unknown manager stops the command with nothing
        // written. Without --company the field stays out of the write and any earlier company
        // remains.
        const company = await companyByManager(cloud, manager);
        fields.company = pointer('company', company.objectId);
        of = ` of ${text(company.companyName)}`;
      }
      await cloud.update('_User', user.objectId, fields);
      const lines = [`${displayName(user)} has the role "kefu"${of}.`];
      // The row in user was read before the update, so both the pointer just written and the one
      // already there have to be looked at.
      if (!fields.company && !user.company) {
        lines.push(
          "It belongs to no company: add --company <manager's mobile> for a company's staff rights.",
        );
      }
      return lines;
    },
  },
];
