// A company and its vehicles: the company registration, the vehicle records an account
// holds or a company owns, and the fuel records of a vehicle.
import { settings } from '../app/settings';
import type { Pointer } from '../../domain/cloud';
import { COMPANY_ACCOUNT, COMPANY_STATUS } from '../../domain/codes';
import type { Company, FieldsOf, User, ValidUser } from '../../domain/tables';
import type { BmobService } from './bmob.service';

/** SMS template that tells the service desk a company registration waits for review. */
export const COMPANY_REVIEW_TEMPLATE = '企业审核';

const PROFILE_INCLUDE = { key: 'uInfo', value: 'userInfo' } as const;

/** A company and a vehicle record as a fuel record names them. */
export type CompanyRef = Pointer<'company'>;
export type VehicleRef = Pointer<'validUser'>;

/** The company form as the company page sends it. */
export type CompanyFields = Pick<Company, 'companyName' | 'companyCEO' | 'companyCard'>;

export class FleetService {
  constructor(private readonly bmob: BmobService) {}

  /** The company the account `userId` registered (the most recently updated), if any. */
  async companyOf(userId: string): Promise<Company | undefined> {
    const [stored] = await this.bmob.Bomb_Search('company', {
      user: this.bmob.Bmob_CreatePoint('_User', userId),
    });
    return stored;
  }

  /**
   * Files a company registration for review and tells the service desk; answers the fields
   * the stored record got beside the form's (its account and state).
   */
  async registerCompany(
    userId: string,
    fields: CompanyFields,
  ): Promise<Pick<Company, 'status'> & { user: Pointer }> {
    const bmob = this.bmob;
    const user = bmob.Bmob_CreatePoint('_User', userId);
    await bmob.Bomb_Add('company', { ...fields, user, status: COMPANY_STATUS.submitted });
    void bmob.Bmob_Update('_User', userId, { isCompany: COMPANY_ACCOUNT.inReview }).catch(() => undefined);
    void bmob.sendSmsCode(settings().serviceMobile, COMPANY_REVIEW_TEMPLATE).catch(() => undefined);
    return { user, status: COMPANY_STATUS.submitted };
  }

  /**
   * The vehicles an account sees with their driver profiles: a company's all, anyone else's
   * own. None for an account without a vehicle record, or a company not on file.
   */
  async vehiclesOf(account: Pick<User, 'objectId' | 'isCompany' | 'carInfo'>): Promise<ValidUser[]> {
    const bmob = this.bmob;
    const ownId = account.carInfo?.objectId;
    if (!ownId) return [];
    if (Number(account.isCompany) > 0) {
      const company = await this.companyOf(account.objectId);
      if (!company) return [];
      return bmob.Bmob_IncludeQuery(
        'validUser',
        { company: bmob.Bmob_CreatePoint('company', company.objectId) },
        PROFILE_INCLUDE,
      );
    }
    return bmob.Bmob_IncludeQuery('validUser', { objectId: ownId }, PROFILE_INCLUDE);
  }

  /** The vehicle records filed by the account `userId` itself. */
  ownVehicleRecords(userId: string): Promise<ValidUser[]> {
    return this.bmob.Bomb_Search('validUser', { user: this.bmob.Bmob_CreatePoint('_User', userId) });
  }

  /** What a fuel record names: the vehicle, and its company (else `company` as given). */
  fuelRecordLinks(
    vehicle: ValidUser,
    companyId: string | undefined,
    company: Pointer<'company'> | null,
  ): { company: Pointer<'company'> | null; carInfo: Pointer<'validUser'> } {
    return {
      company: companyId ? this.bmob.Bmob_CreatePoint('company', companyId) : company,
      carInfo: this.bmob.Bmob_CreatePoint('validUser', vehicle.objectId),
    };
  }

  async addFuelRecord(record: FieldsOf<'gasolineRecorde'>): Promise<void> {
    await this.bmob.Bomb_Add('gasolineRecorde', record);
  }
}
