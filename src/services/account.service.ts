// The signed-in account beyond its session: its name, its feedback, its driver profile and
// where the phone last was, and whether it has filed a vehicle record.
import type { AddressInfo } from '../../domain/address-info';
import type { BmobService } from './bmob.service';

export class AccountService {
  /** The profile id of the account signed in when it was looked up (it never changes). */
  private known?: { account: string; id: Promise<string> };

  constructor(private readonly bmob: BmobService) {}

  /**
   * The signed-in account's driver profile id; fails for an account without a profile. Looked
   * up once per account: the hall, the grab and the position reports share the answer.
   */
  profileId(): Promise<string> {
    const account = String(this.bmob.getUserInfo()?.objectId ?? '');
    if (this.known?.account === account && account) return this.known.id;
    const id = this.bmob.Bmob_GetUserObjectId();
    this.known = { account, id };
    // a failed lookup is asked again next time
    id.catch(() => {
      if (this.known?.id === id) this.known = undefined;
    });
    return id;
  }

  /** Writes a position fix to the driver's profile: one request once the profile is known. */
  async savePosition(fix: AddressInfo): Promise<void> {
    const bmob = this.bmob;
    const id = await this.profileId();
    await bmob.updateFields('userInfo', id, {
      province: fix.province,
      city: fix.city,
      district: fix.district,
      street: fix.street,
      street_number: fix.locationDescribe,
      location: bmob.Bmob_CreateLocation(fix.latitude, fix.longitude),
    });
  }

  /** Whether the account `userId` has filed a vehicle record (its verification). */
  async hasVehicleRecord(userId: string): Promise<boolean> {
    const users = await this.bmob.Bmob_IncludeQuery(
      '_User',
      { objectId: userId },
      { key: 'carInfo', value: 'validUser' },
    );
    return Boolean(users[0]?.carInfo);
  }

  /** Sets the signed-in account's nickname. */
  async rename(nickName: string): Promise<void> {
    const user = this.bmob.getUserInfo();
    if (!user?.objectId) throw new Error('nobody is signed in');
    await this.bmob.Bmob_Update('_User', user.objectId, { nickName });
  }

  /** Files the signed-in account's feedback with a number to call back. */
  async sendFeedback(content: string, mobile: string): Promise<void> {
    const user = this.bmob.getUserInfo();
    if (!user?.objectId) throw new Error('nobody is signed in');
    await this.bmob.Bomb_Add('feedBack', {
      content,
      mobile,
      phone: user.username ?? '',
      user: this.bmob.Bmob_CreatePoint('_User', user.objectId),
    });
  }
}
