// The driver's money: the bank card, the banks to choose from, the money records of the
// cash flow and the wallet, and a withdrawal request. Pages ask here; the tables stay here.
import type { BankAccount, BankCard, BankList, SignedInUser, UserInfo } from '../../domain/tables';
import { CATALOGUE_STATUS, COUNTED_MONEY_STATUSES, MONEY_STATUS, MONEY_TYPE } from '../../domain/codes';
import type { BmobService } from './bmob.service';

/** The card form as the bank-account page sends it. */
export interface BankCardFields {
  name: string;
  bankCard: string;
  cardId: string;
  bankId: string;
  mobile: string;
}

export class MoneyService {
  constructor(private readonly bmob: BmobService) {}

  /** The banks offered in the app. */
  offeredBanks(): Promise<BankList[]> {
    return this.bmob.Bomb_Search('bankList', { status: CATALOGUE_STATUS.offered });
  }

  /** The signed-in account's bank cards, each with its bank included. */
  async myCards(): Promise<BankCard[]> {
    const me = this.me();
    return this.bmob.Bmob_IncludeQuery(
      'BankCard',
      { user: this.bmob.Bmob_CreatePoint('_User', me.objectId) },
      { key: 'bank', value: 'bankList' },
    );
  }

  /**
   * Checks the text-message code, then files the card (over `cardId` when given). Fails with
   * the backend's answer (207 for a wrong code) and files nothing then.
   */
  async saveCard(fields: BankCardFields, code: string, cardId?: string): Promise<void> {
    const me = this.me();
    await this.bmob.verifySmsCode(fields.mobile, code);
    const record = {
      name: fields.name,
      bankCard: fields.bankCard,
      cardId: fields.cardId,
      bank: this.bmob.Bmob_CreatePoint('bankList', fields.bankId),
      mobile: fields.mobile,
      user: this.bmob.Bmob_CreatePoint('_User', me.objectId),
    };
    if (cardId) await this.bmob.Bmob_Update('BankCard', cardId, record);
    else await this.bmob.Bomb_Add('BankCard', record);
  }

  /** Marks the signed-in account as having a bank card. */
  async markCardBound(): Promise<void> {
    await this.bmob.Bmob_Update('_User', this.me().objectId, { bindCard: true });
  }

  /** One page of the account's money records, newest first. */
  cashFlow(page: number, size: number): Promise<BankAccount[]> {
    const me = this.me();
    return this.bmob.Bomb_Search(
      'bankAccount',
      { user: this.bmob.Bmob_CreatePoint('_User', me.objectId) },
      page,
      size,
    );
  }

  /** The money records the balance counts, of the account `userId`. */
  countedRecords(userId: string, size: number): Promise<BankAccount[]> {
    return this.bmob.Bomb_Search(
      'bankAccount',
      { user: this.bmob.Bmob_CreatePoint('_User', userId), status: { $in: [...COUNTED_MONEY_STATUSES] } },
      1,
      size,
    );
  }

  /** The account's withdrawal requests still waiting for review. */
  pendingWithdrawals(userId: string, size = 1000): Promise<BankAccount[]> {
    return this.bmob.Bomb_Search(
      'bankAccount',
      {
        user: this.bmob.Bmob_CreatePoint('_User', userId),
        type: MONEY_TYPE.withdrawal,
        status: MONEY_STATUS.awaitingReview,
      },
      1,
      size,
    );
  }

  /**
   * A withdrawal request of `sum` for the account `userId`, named after its driver profile;
   * undefined when the profile cannot be read (no request can name the driver then).
   */
  async withdrawalRequest(userId: string, sum: number): Promise<Partial<BankAccount> | undefined> {
    const user = this.bmob.Bmob_CreatePoint('_User', userId);
    let profile: UserInfo | undefined;
    try {
      [profile] = await this.bmob.Bomb_Search('userInfo', { user });
    } catch (e) {
      console.error('reading the driver profile failed', e);
    }
    if (!profile) return undefined;
    const request: Partial<BankAccount> = {
      user,
      amount: -sum,
      carNumber: profile.carNumber ?? '',
      mobile: profile.username ?? '',
      status: MONEY_STATUS.awaitingReview,
      type: MONEY_TYPE.withdrawal,
      username: profile.nickName ?? '',
      remark: '',
    };
    return request;
  }

  /** Files a withdrawal request built by `withdrawalRequest`. */
  async fileWithdrawal(request: Partial<BankAccount>): Promise<void> {
    await this.bmob.Bomb_Add('bankAccount', { ...request });
  }

  private me(): SignedInUser {
    const me = this.bmob.getUserInfo();
    if (!me) throw new Error('nobody is signed in');
    return me;
  }
}
