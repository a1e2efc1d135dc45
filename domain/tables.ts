// The cloud tables as the app reads and writes them. Every field but the built-in ones is
// optional: other parties (the customers' side, the back office) write the same tables and
// older records may lack fields. Codes are text unless noted as numbers.
import type { CloudFile, CloudObject, GeoPoint, Ref } from './cloud';
import type {
  AccountStatus,
  CompanyAccount,
  CompanyStatus,
  FuelPayment,
  MoneyStatus,
  MoneyType,
  OrderStatus,
  ProfileStatus,
  SettlementType,
  VerificationStatus,
} from './codes';

/** `_User`: accounts; the login name is the mobile number. */
export interface User extends CloudObject {
  username?: string;
  phone?: string;
  /** "0" not a verified driver; "1" verified driver or company-created vehicle account. */
  status?: AccountStatus;
  nickName?: string;
  userPic?: string;
  carInfo?: Ref<ValidUser>;
  /** "0" company registration under review; "1" company user. */
  isCompany?: CompanyAccount;
  company?: Ref<Company>;
  roles?: string[];
  bindCard?: boolean;
  openid?: string;
  formId?: string;
}

/** The signed-in account as sign-in answers it, with its session token. */
export interface SignedInUser extends User {
  sessionToken: string;
}

/** `userInfo`: one profile per account, a driver's availability and last position. */
export interface UserInfo extends CloudObject {
  username?: string;
  user?: Ref<User>;
  /** "0" free, "1" busy with an order. */
  status?: ProfileStatus;
  type?: string;
  nickName?: string;
  carNumber?: string;
  company?: Ref<Company>;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  street_number?: string;
  location?: GeoPoint;
}

/** `Order`: rescue orders; `status` is "-1" or "0" to "6". */
export interface Order extends CloudObject {
  order_id?: number;
  status?: OrderStatus;
  user?: Ref<User>;
  carUser?: Ref<UserInfo>;
  company?: Ref<Company>;
  /** "1" cash, "2" on account; absent or empty: settled through the platform. */
  company_type?: SettlementType;
  amount?: number;
  addressFrom?: string;
  addressTo?: string;
  addressFromDetail?: string;
  addressToDetail?: string;
  locationFrom?: GeoPoint;
  toLat?: number;
  toLng?: number;
  mobile?: number | string;
  cus_name?: string;
  cus_id?: string;
  cus_carNumber?: string;
  type?: string;
  gpsDevId?: string;
  actionTime?: string;
  remark?: string;
  startTime?: string;
  arriveTime?: string;
  overTime?: string;
}

/** `takePhoto`: one record per order with its photo evidence, signature and mileage. */
export interface TakePhoto extends CloudObject {
  order?: Ref<Order>;
  arriveImgList?: string[];
  startImgList?: string[];
  endImgList?: string[];
  signPic?: string;
  firstMil?: unknown;
  endMil?: unknown;
}

/** `validUser`: driver verification records and company vehicles. */
export interface ValidUser extends CloudObject {
  realName?: string;
  mobile?: string;
  cardId?: string;
  carNumber?: string;
  cardFoward?: string;
  cardBack?: string;
  drivieCard?: string;
  xingshiCard?: string;
  user?: Ref<User>;
  uInfo?: Ref<UserInfo>;
  company?: Ref<Company>;
  /** "0" in review, "2" approved; "1" shown like "0". */
  status?: VerificationStatus;
  gpsDevId?: string;
}

/** `company`: company registrations. */
export interface Company extends CloudObject {
  companyName?: string;
  companyCEO?: string;
  companyCard?: string;
  user?: Ref<User>;
  /** "0" submitted, "1" approved. */
  status?: CompanyStatus;
}

/** `companyCashRecord`: settlement of a company order, one per order number. */
export interface CompanyCashRecord extends CloudObject {
  order_id?: number;
  userInfo?: Ref<UserInfo>;
  type?: string;
  status?: string;
  money?: number;
  mobile?: string;
  company?: Ref<Company>;
  cus_name?: string;
}

/** `bankAccount`: money records (credits and withdrawal requests). */
export interface BankAccount extends CloudObject {
  user?: Ref<User>;
  /** A number: 1 credit, 2 withdrawal. */
  type?: MoneyType;
  /** Negative for a withdrawal request. */
  amount?: number;
  /** "0", "1", "-1", "2", "3". */
  status?: MoneyStatus;
  carNumber?: string;
  mobile?: string;
  username?: string;
  remark?: string;
}

/** `BankCard`: the account's bound bank card. */
export interface BankCard extends CloudObject {
  name?: string;
  cardId?: string;
  bankCard?: string;
  bank?: Ref<BankList>;
  mobile?: string;
  user?: Ref<User>;
}

/** `bankList`: catalogue of banks. */
export interface BankList extends CloudObject {
  bankName?: string;
  bankLogo?: CloudFile | string;
  status?: string;
}

/** `orderType`: catalogue of order types. */
export interface OrderType extends CloudObject {
  typeId?: string;
  typeName?: string;
  status?: string;
}

/** `customeType`: a company's customer categories. */
export interface CustomeType extends CloudObject {
  type_name?: string;
  company?: Ref<Company>;
}

/** `customeManage`: a company's customers. */
export interface CustomeManage extends CloudObject {
  cus_name?: string;
  cus_mobile?: string | number;
  cus_cash_type?: string;
  cus_type?: Ref<CustomeType>;
}

/** `feedBack`: users' feedback. */
export interface FeedBack extends CloudObject {
  content?: string;
  mobile?: string;
  phone?: string;
  user?: Ref<User>;
}

/** `gasolineRecorde`: fuel expenses of company vehicles. */
export interface GasolineRecorde extends CloudObject {
  money?: number;
  oli_address?: string;
  oli_ImgList?: string[];
  remark?: string;
  company?: Ref<Company>;
  carInfo?: Ref<ValidUser>;
  status?: string;
  /** "1" cash, "2" fuel card. */
  cash_type?: FuelPayment;
}

/** Table name → record type. */
export interface Tables {
  _User: User;
  userInfo: UserInfo;
  Order: Order;
  takePhoto: TakePhoto;
  validUser: ValidUser;
  company: Company;
  companyCashRecord: CompanyCashRecord;
  bankAccount: BankAccount;
  BankCard: BankCard;
  bankList: BankList;
  orderType: OrderType;
  customeType: CustomeType;
  customeManage: CustomeManage;
  feedBack: FeedBack;
  gasolineRecorde: GasolineRecorde;
}

export type TableName = keyof Tables;

/** The record type of a table; unknown tables give a plain record. */
export type RecordOf<T extends string> = T extends TableName
  ? Tables[T]
  : CloudObject & { [field: string]: unknown };

/** Fields a write may carry for a table: its own fields (null clears one), without the built-in ones. */
export type FieldsOf<T extends string> = T extends TableName
  ? { [K in Exclude<keyof Tables[T], keyof CloudObject>]?: Tables[T][K] | null } & {
      [field: string]: unknown;
    }
  : { [field: string]: unknown };
