// A driver's verification: the documents a driver files for review, and a company's vehicle
// added with its documents (which creates the vehicle's own driver account, verified).
import { settings } from '../app/settings';
import type { Pointer } from '../../domain/cloud';
import { ACCOUNT_STATUS, VERIFICATION_STATUS, type VerificationStatus } from '../../domain/codes';
import type { ValidUser } from '../../domain/tables';
import type { KeyValueStorage } from '../platform';
import { BmobService, SESSION_STORAGE_KEY, type RegisteredUser } from './bmob.service';

/** SMS template that tells the service desk a driver's documents wait for review. */
export const REVIEW_NOTICE_TEMPLATE = '车主审核';

type DocumentField =
  'realName' | 'mobile' | 'cardId' | 'carNumber' | 'cardFoward' | 'cardBack' | 'xingshiCard' | 'drivieCard';

/** The verification record as the form fills it. */
export type VerificationForm = Partial<
  Pick<ValidUser, DocumentField> & { user: Pointer; uInfo: Pointer; company: Pointer }
> & { status: VerificationStatus };

/** How filing went: the step that failed (logged here), or filed. */
export type FilingOutcome = 'lookupFailed' | 'registerFailed' | 'addFailed' | 'filed';

/** Device storage holding only one account's session, for acting as that account. */
function sessionOf(account: RegisteredUser): KeyValueStorage {
  const text = JSON.stringify(account);
  return {
    get: (key) => Promise.resolve(key === SESSION_STORAGE_KEY ? text : null),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  };
}

export class VerificationService {
  constructor(
    private readonly bmob: BmobService,
    /** A client acting as another account, with only that account's session. */
    private readonly actAs: (session: KeyValueStorage) => BmobService = (s) => new BmobService(s),
  ) {}

  /** The pointer a verification record names its account with. */
  accountRef(userId: string): Pointer {
    return this.bmob.Bmob_CreatePoint('_User', userId);
  }

  /**
   * A driver's own documents for review: the profile takes the name and plate, the record is
   * filed and linked to the account, and the service desk is told.
   */
  async fileOwnDocuments(userId: string, form: VerificationForm): Promise<FilingOutcome> {
    const bmob = this.bmob;
    const me = this.accountRef(userId);
    const record: VerificationForm = { ...form, user: me };
    try {
      const [profile] = await bmob.Bomb_Search('userInfo', { user: me }, 1);
      if (profile) {
        void bmob
          .Bmob_Update('userInfo', profile.objectId, {
            nickName: record.realName,
            carNumber: record.carNumber,
          })
          .catch(() => undefined);
      }
    } catch (e) {
      console.error('looking up the profile failed', e);
      return 'lookupFailed';
    }
    let added;
    try {
      added = await bmob.Bomb_Add('validUser', record);
    } catch (e) {
      console.error('storing the verification record failed', e);
      return 'addFailed';
    }
    void bmob
      .Bmob_Update('_User', userId, { carInfo: bmob.Bmob_CreatePoint('validUser', added.objectId) })
      .catch(() => undefined);
    void bmob.sendSmsCode(settings().serviceMobile, REVIEW_NOTICE_TEMPLATE).catch(() => undefined);
    return 'filed';
  }

  /**
   * A company's vehicle: the vehicle's driver account is created (verified, under the
   * company when it has one on file), the record filed, and linked by the new account itself.
   */
  async fileCompanyVehicle(companyUserId: string, form: VerificationForm): Promise<FilingOutcome> {
    const bmob = this.bmob;
    const record: VerificationForm = { ...form };
    try {
      const [company] = await bmob.Bomb_Search('company', { user: this.accountRef(companyUserId) }, 1);
      if (company) {
        record.company = bmob.Bmob_CreatePoint('company', company.objectId);
        record.status = VERIFICATION_STATUS.approved;
      } else {
        delete record.company;
        record.status = VERIFICATION_STATUS.inReview;
      }
    } catch (e) {
      console.error('looking up the company failed', e);
      return 'lookupFailed';
    }

    let driver: RegisteredUser;
    try {
      driver = await bmob.register({
        mobile: record.mobile ?? '',
        pwd: settings().initialDriverPassword,
        status: ACCOUNT_STATUS.verified,
        nickName: record.realName,
        carNumber: record.carNumber,
        company: record.company,
      });
    } catch (e) {
      console.error('creating the driver account failed', e);
      return 'registerFailed';
    }
    record.uInfo = bmob.Bmob_CreatePoint('userInfo', driver.uObjectId);
    record.user = this.accountRef(driver.objectId);

    let added;
    try {
      added = await bmob.Bomb_Add('validUser', record);
    } catch (e) {
      console.error('storing the vehicle record failed', e);
      return 'addFailed';
    }
    // The new account links its own record, with its own session: the company stays signed in.
    void this.linkAsDriver(driver, added.objectId);
    return 'filed';
  }

  private async linkAsDriver(driver: RegisteredUser, validUserId: string): Promise<void> {
    try {
      const asDriver = this.actAs(sessionOf(driver));
      await asDriver.init();
      await asDriver.Bmob_Update('_User', driver.objectId, {
        carInfo: asDriver.Bmob_CreatePoint('validUser', validUserId),
      });
    } catch (e) {
      console.error('linking the vehicle record to its account failed', e);
    }
  }
}
