// Who may see what: a company's staff see its vehicles; a driver of the company may ask for
// the mileage of its trucks; "data" goes from company staff to their own drivers only;
// "toHelp" comes only from the driver who holds the order.
import { pointer, pointerId, type Account, type CloudReader, type CloudRecord } from './cloud';
import { COMPANY_ACCOUNT, VERIFICATION_STATUS } from '../../domain/codes';

export const STAFF_ROLES = ['company', 'kefu'];

/** `validUser.status` of a vehicle the back office approved. */
export const APPROVED_VEHICLE = VERIFICATION_STATUS.approved;

export class Access {
  constructor(private cloud: CloudReader) {}

  /** The company record, or undefined when there is none with this id. */
  company(companyId: string): Promise<CloudRecord | undefined> {
    return this.cloud.get('company', companyId);
  }

  /** Staff of the company: accounts the back office tied to it, and the account that registered it. */
  isStaffOf(account: Account, company: CloudRecord): boolean {
    return account.companyId === company.objectId || pointerId(company.user) === account.objectId;
  }

  /** A driver account of the company: its profile or its vehicle record points at the company. */
  async isDriverOf(accountId: string, companyId: string): Promise<boolean> {
    const where = { user: pointer('_User', accountId), company: pointer('company', companyId) };
    const [profiles, vehicles] = await Promise.all([
      this.cloud.query('userInfo', where, { limit: 1, keys: 'objectId' }),
      this.cloud.query('validUser', where, { limit: 1, keys: 'objectId' }),
    ]);
    return profiles.length > 0 || vehicles.length > 0;
  }

  /** Whether the account may send its company's dispatch notices. */
  canDispatch(account: Account): account is Account & { companyId: string } {
    return (
      !!account.companyId &&
      (account.roles.some((r) => STAFF_ROLES.includes(r)) || account.isCompany === COMPANY_ACCOUNT.approved)
    );
  }

  /** A back-office operator signed in with its second factor: sees every company's vehicles. */
  async isOperator(account: Account, sessionToken: string): Promise<boolean> {
    return account.roles.includes('operator') && this.cloud.operatorSession(sessionToken);
  }

  /** The company's approved vehicles ("2") that carry a tracker; one in review shows nowhere. */
  async vehicles(companyId: string): Promise<{ imei: string; carNumber?: string; realName?: string }[]> {
    const rows = await this.cloud.query(
      'validUser',
      { company: pointer('company', companyId), status: APPROVED_VEHICLE },
      { limit: 1000, keys: 'gpsDevId,carNumber,realName' },
    );
    const seen = new Set<string>();
    const out: { imei: string; carNumber?: string; realName?: string }[] = [];
    for (const r of rows) {
      const imei = typeof r.gpsDevId === 'string' ? r.gpsDevId.trim() : '';
      if (!imei || seen.has(imei)) continue;
      seen.add(imei);
      out.push({
        imei,
        carNumber: typeof r.carNumber === 'string' ? r.carNumber : undefined,
        realName: typeof r.realName === 'string' ? r.realName : undefined,
      });
    }
    return out;
  }

  /** The company's order with this number, when the account's profile holds it. */
  async heldOrder(account: Account, companyId: string, orderId: number): Promise<CloudRecord | undefined> {
    const orders = await this.cloud.query(
      'Order',
      { company: pointer('company', companyId), order_id: { $in: [orderId, String(orderId)] } },
      { limit: 20, include: 'carUser' },
    );
    return orders.find((o) => {
      const car = o.carUser as Record<string, unknown> | undefined;
      return !!car && pointerId(car.user) === account.objectId;
    });
  }

  /** Manager accounts of a company: its managers and the account that registered it. */
  async managers(company: CloudRecord): Promise<string[]> {
    const ref = pointer('company', company.objectId);
    const rows = await this.cloud.query(
      '_User',
      {
        $or: [
          { company: ref, roles: 'company' },
          { company: ref, isCompany: COMPANY_ACCOUNT.approved },
        ],
      },
      { limit: 200, keys: 'objectId' },
    );
    const ids = rows.map((r) => r.objectId);
    const registrant = pointerId(company.user);
    if (registrant) ids.push(registrant);
    return [...new Set(ids)];
  }
}
