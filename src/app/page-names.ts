// Every registered page: name → segment. The loaders live in registry.ts.
export const PAGE_SEGMENTS = {
  AgreementPage: 'agreement',
  AuthenticationPage: 'authentication',
  BankAccountPage: 'bank-account',
  CashFlowPage: 'cash-flow',
  CompanyPage: 'company',
  EditNamePage: 'edit-name',
  EditPasswordPage: 'edit-password',
  FeedBackPage: 'feed-back',
  ForgetPasswordPage: 'forget-password',
  HomePage: 'home',
  LoginPage: 'login',
  MapCarPage: 'map-car',
  MapPage: 'map',
  MePage: 'me',
  MyCarPage: 'my-car',
  MycardPage: 'mycard',
  OliRecordePage: 'oli-recorde',
  OrderDetailPage: 'order-detail',
  PackPage: 'pack',
  RegisterPage: 'register',
  ReviewPage: 'review',
  SendOrderPage: 'send-order',
  SettingPage: 'setting',
  SignPage: 'sign',
  SuccessPage: 'success',
  TabsPage: 'tabs',
  TakePhotoPage: 'take-photo',
  TestPage: 'test',
  WithdrawPage: 'withdraw',
  XingChengPage: 'xing-cheng',
} as const;

/**
 * Derived from the table's keys, so a new entry widens this union and the `Record<PageName,
 * PageLoader>` in the registry then fails to compile until it has a loader.
 */
export type PageName = keyof typeof PAGE_SEGMENTS;

export function isPageName(name: string): name is PageName {
  // An own-property check, because `in` would also accept names inherited from `Object.prototype`,
  // such as "toString".
  return Object.prototype.hasOwnProperty.call(PAGE_SEGMENTS, name);
}

/** The custom-element tag of a page: "page-" + its segment. */
export function pageTag(name: PageName): string {
  // For example, OliRecordePage gives "page-oli-recorde", the tag `loadPage` expects the module to
  // have defined.
  return `page-${PAGE_SEGMENTS[name]}`;
}
