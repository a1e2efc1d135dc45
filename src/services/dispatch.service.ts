// A company's dispatch: the choice lists of the dispatch form (order types, customer
// categories and their customers, the company's approved vehicles), the order written
// already assigned under the backend's next number, and the driver told.
import type { Pointer } from '../../domain/cloud';
import {
  CATALOGUE_STATUS,
  ORDER_STATUS,
  PROFILE_STATUS,
  VERIFICATION_STATUS,
  type SettlementType,
} from '../../domain/codes';
import type {
  CustomeManage,
  CustomeType,
  FieldsOf,
  OrderType,
  UserInfo,
  ValidUser,
} from '../../domain/tables';
import type { BmobService, VehicleRank } from './bmob.service';
import { dayText, phoneNumber, storedActionTime, wholePart } from './dispatch';
import type { SocketService } from './socket.service';

/** The dispatch form as the page holds it. */
export interface DispatchForm {
  type: string;
  cus_name: string;
  mobile?: number | string;
  cus_id: string;
  addressFrom: string;
  addressFromDetail: string;
  fromLat: number | '';
  fromLng: number | '';
  addressTo: string;
  addressToDetail: string;
  toLat: number | '';
  toLng: number | '';
  amount: number | string;
  company_type: string;
  actionTime: string;
  remark: string;
}

/** A company as an order names it. */
export type CompanyRef = Pointer<'company'>;

/** Who dispatches and to whom. */
export interface DispatchParties {
  company: Pointer<'company'>;
  /** The dispatcher's account. */
  userId: string;
  /** The chosen vehicle's driver profile and tracker device. */
  profileId: string;
  gpsDevId: string;
}

export const SMS_TEMPLATE = '内部调度';

export class DispatchService {
  constructor(
    private readonly bmob: BmobService,
    private readonly socket: Pick<SocketService, 'socket' | 'toConnect' | 'toSend'>,
  ) {}

  companyRef(companyId: string): Pointer<'company'> {
    return this.bmob.Bmob_CreatePoint('company', companyId);
  }

  orderTypes(): Promise<OrderType[]> {
    return this.bmob.Bomb_Search('orderType', { status: CATALOGUE_STATUS.offered }, 1, 50);
  }

  customerTypes(company: Pointer<'company'>): Promise<CustomeType[]> {
    return this.bmob.Bomb_Search('customeType', { company }, 1, 50);
  }

  /** The company's approved vehicles. */
  vehicles(company: Pointer<'company'>): Promise<ValidUser[]> {
    // with each driver's profile, whose status says whether the driver is on a job
    return this.bmob.Bmob_IncludeQuery(
      'validUser',
      { company, status: VERIFICATION_STATUS.approved },
      { key: 'uInfo', value: 'userInfo' },
    );
  }

  /** The vehicles in the order of the nearest free truck to a pick-up, with their availability. */
  rankVehicles(lat: number, lng: number): Promise<VehicleRank[]> {
    return this.bmob.suggestVehicles(lat, lng);
  }

  /** The customers of a category. */
  customers(typeId: string): Promise<CustomeManage[]> {
    return this.bmob.Bomb_Search(
      'customeManage',
      { cus_type: this.bmob.Bmob_CreatePoint('customeType', typeId) },
      1,
      100,
    );
  }

  /** Numbers and writes the order, already held by the chosen driver; answers its id. */
  async dispatch(f: DispatchForm, p: DispatchParties, now: Date): Promise<string | undefined> {
    const bmob = this.bmob;
    const orderId = await bmob.nextOrderId(p.company.objectId, dayText(now));
    const fields: FieldsOf<'Order'> = {
      order_id: orderId,
      cus_id: f.cus_id,
      addressFrom: f.addressFrom,
      addressFromDetail: f.addressFromDetail,
      addressTo: f.addressTo,
      addressToDetail: f.addressToDetail,
      locationFrom: bmob.Bmob_CreateLocation(Number(f.fromLat), Number(f.fromLng)),
      status: ORDER_STATUS.taken,
      toLat: Number(f.toLat),
      toLng: Number(f.toLng),
      amount: wholePart(f.amount),
      user: bmob.Bmob_CreatePoint('_User', p.userId),
      type: f.type,
      // the form offers the settlement types only
      company_type: f.company_type as SettlementType,
      cus_name: f.cus_name || '',
      mobile: phoneNumber(f.mobile),
      carUser: bmob.Bmob_CreatePoint('userInfo', p.profileId),
      gpsDevId: p.gpsDevId,
      actionTime: storedActionTime(f.actionTime),
      company: p.company,
      remark: f.remark,
    };
    // a typed value that is no number is left out rather than stored as null
    for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
    const created = await bmob.Bomb_Add('Order', fields);
    return created?.objectId || undefined;
  }

  /**
   * Tells the driver of a written order: a text message to `mobile`, a socket notice to
   * their account, and their profile marked busy. None of them undoes the dispatch: the
   * driver finds the order in the hall even when a notice cannot be delivered.
   */
  async announce(profileId: string, mobile: string, notice: string, dispatcherId: string): Promise<void> {
    try {
      await this.bmob.sendSmsCode(mobile, SMS_TEMPLATE);
    } catch {
      // the socket notice and the hall still reach the driver
    }
    void this.notifyDriver(profileId, notice, dispatcherId);
    try {
      await this.bmob.Bmob_Update('userInfo', profileId, { status: PROFILE_STATUS.busy });
    } catch {
      // the profile could not be read; the order is written all the same
    }
  }

  /** The "data" notice to the driver's account, relayed by the socket server to their phone. */
  private async notifyDriver(profileId: string, text: string, dispatcherId: string): Promise<void> {
    const socket = this.socket;
    try {
      const profile: UserInfo = await this.bmob.Bmob_QueryByObjectId('userInfo', profileId);
      const account = profile.user?.objectId;
      if (!account) return;
      // the hall opens the connection; without it the notice would be dropped unsent
      if (!socket.socket && dispatcherId) socket.toConnect(dispatcherId);
      socket.toSend('data', { objectId: account, data: text });
    } catch {
      // the text message and the hall still reach the driver
    }
  }
}
