// The codes the tables store, named once for the phone, both servers and the operator tools.
// They are text unless noted: stored records and other parties rely on these exact values.

/** `Order.status`: the stages of a rescue order. */
export const ORDER_STATUS = {
  cancelled: '-1',
  open: '0',
  taken: '1',
  setOff: '2',
  atRescuePoint: '3',
  loaded: '4',
  atDestination: '5',
  completed: '6',
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** `Order.company_type`: how a company order is settled; absent or empty: through the platform. */
export const SETTLEMENT_TYPE = {
  platform: '',
  cash: '1',
  onAccount: '2',
  /** The choice "3" of the signature page, stored as empty text. */
  platformChoice: '3',
} as const;
export type SettlementType = (typeof SETTLEMENT_TYPE)[keyof typeof SETTLEMENT_TYPE];

/** `companyCashRecord.status`, by the order's settlement type (the back office reads them). */
export const CASH_RECORD_STATUS = {
  cash: '2',
  other: '1',
} as const;

/** `_User.status`: whether the account may take orders. */
export const ACCOUNT_STATUS = {
  unverified: '0',
  /** A verified driver, or a vehicle account a company created. */
  verified: '1',
} as const;
export type AccountStatus = (typeof ACCOUNT_STATUS)[keyof typeof ACCOUNT_STATUS];

/** `_User.roles`: what the back office lets an account manage. */
export const ACCOUNT_ROLE = {
  company: 'company',
  service: 'kefu',
} as const;

/** Not stored: the hall and the route page mark a verification prompt the driver dismissed. */
export const OVERLAY_DISMISSED = '-2';

/** `_User.isCompany`: a company registration of the account. */
export const COMPANY_ACCOUNT = {
  inReview: '0',
  approved: '1',
} as const;
export type CompanyAccount = (typeof COMPANY_ACCOUNT)[keyof typeof COMPANY_ACCOUNT];

/** `userInfo.status`: a driver's availability. */
export const PROFILE_STATUS = {
  free: '0',
  busy: '1',
} as const;
export type ProfileStatus = (typeof PROFILE_STATUS)[keyof typeof PROFILE_STATUS];

/** `validUser.status`: a driver's verification; "1" is shown like "0". */
export const VERIFICATION_STATUS = {
  inReview: '0',
  inReviewToo: '1',
  approved: '2',
  /** Set by the back office; the driver may submit again. */
  rejected: '-1',
} as const;
export type VerificationStatus = (typeof VERIFICATION_STATUS)[keyof typeof VERIFICATION_STATUS];

/** `company.status`: a company registration. */
export const COMPANY_STATUS = {
  submitted: '0',
  approved: '1',
  /** Set by the back office with a reason. */
  rejected: '-1',
} as const;
export type CompanyStatus = (typeof COMPANY_STATUS)[keyof typeof COMPANY_STATUS];

/** `bankAccount.type` (a number): what a money record is. */
export const MONEY_TYPE = {
  credit: 1,
  withdrawal: 2,
} as const;
export type MoneyType = (typeof MONEY_TYPE)[keyof typeof MONEY_TYPE];

/** `bankAccount.status`: the review state of a money record. */
export const MONEY_STATUS = {
  awaitingReview: '0',
  approved: '1',
  rejected: '-1',
  withdrawalAwaitingReview: '2',
  withdrawalApproved: '3',
} as const;
export type MoneyStatus = (typeof MONEY_STATUS)[keyof typeof MONEY_STATUS];

/** Money records the balance counts (the others are pending or rejected). */
export const COUNTED_MONEY_STATUSES: readonly MoneyStatus[] = [
  MONEY_STATUS.approved,
  MONEY_STATUS.withdrawalAwaitingReview,
  MONEY_STATUS.withdrawalApproved,
];

/** `bankList.status`, `orderType.status`: "1" offered in the app. */
export const CATALOGUE_STATUS = {
  offered: '1',
  withdrawn: '0',
} as const;

/** `gasolineRecorde.cash_type`: how a refuelling was paid. */
export const FUEL_PAYMENT = {
  cash: '1',
  fuelCard: '2',
} as const;
export type FuelPayment = (typeof FUEL_PAYMENT)[keyof typeof FUEL_PAYMENT];

/** How the backend's 207 begins when no live code is left for the number (spent or expired). */
export const SMS_CODE_EXPIRED = 'code expired:';
