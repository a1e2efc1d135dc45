// Every page by registered name, each module loaded the first time the page is opened.
import { beyondFirstScreen, FIRST_SCREEN_PAGES } from './first-screen';
import { isPageName, pageTag, type PageName } from './page-names';
import { network } from './network';
import { services } from './services';

export type PageLoader = () => Promise<unknown>;

export const PAGE_LOADERS: Record<PageName, PageLoader> = {
  AgreementPage: () => import('../pages/agreement/agreement.page'),
  AuthenticationPage: () => import('../pages/authentication/authentication.page'),
  BankAccountPage: () => import('../pages/bank-account/bank-account.page'),
  CashFlowPage: () => import('../pages/cash-flow/cash-flow.page'),
  CompanyPage: () => import('../pages/company/company.page'),
  EditNamePage: () => import('../pages/edit-name/edit-name.page'),
  EditPasswordPage: () => import('../pages/edit-password/edit-password.page'),
  FeedBackPage: () => import('../pages/feed-back/feed-back.page'),
  ForgetPasswordPage: () => import('../pages/forget-password/forget-password.page'),
  HomePage: () => import('../pages/home/home.page'),
  LoginPage: () => import('../pages/login/login.page'),
  MapCarPage: () => import('../pages/map-car/map-car.page'),
  MapPage: () => import('../pages/map/map.page'),
  MePage: () => import('../pages/me/me.page'),
  MyCarPage: () => import('../pages/my-car/my-car.page'),
  MycardPage: () => import('../pages/mycard/mycard.page'),
  OliRecordePage: () => import('../pages/oli-recorde/oli-recorde.page'),
  OrderDetailPage: () => import('../pages/order-detail/order-detail.page'),
  PackPage: () => import('../pages/pack/pack.page'),
  RegisterPage: () => import('../pages/register/register.page'),
  ReviewPage: () => import('../pages/review/review.page'),
  SendOrderPage: () => import('../pages/send-order/send-order.page'),
  SettingPage: () => import('../pages/setting/setting.page'),
  SignPage: () => import('../pages/sign/sign.page'),
  SuccessPage: () => import('../pages/success/success.page'),
  TabsPage: () => import('../pages/tabs/tabs.page'),
  TakePhotoPage: () => import('../pages/take-photo/take-photo.page'),
  TestPage: () => import('../pages/test/test.page'),
  WithdrawPage: () => import('../pages/withdraw/withdraw.page'),
  XingChengPage: () => import('../pages/xing-cheng/xing-cheng.page'),
};

/** Pages opened only as modals, by element tag (the address picker). */
export const MODAL_LOADERS: Record<string, PageLoader> = {
  'page-address': () => import('../pages/address/address.page'),
};

export class UnknownPageError extends Error {
  constructor(readonly pageName: string) {
    super(`No page is registered as "${pageName}"`);
    this.name = 'UnknownPageError';
  }
}

const loading = new Map<PageName, Promise<string>>();

export const PAGE_LOAD_FAILED = '页面加载失败，正在重试…';
const PAGE_LOAD_TRIES = 3;

/** A page's code that failed to arrive is asked for again when the network is back (a few times). */
async function withRetries(load: PageLoader): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (attempt >= PAGE_LOAD_TRIES) throw e;
      try {
        void services().platform.ui.toast({ message: PAGE_LOAD_FAILED, duration: 2000, position: 'middle' });
      } catch {
        // no screen yet
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 4000 * attempt);
        const off = network.onBack(done);
        function done(): void {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
    }
  }
}

/** Loads the page's module (once) and answers its element tag; rejects for an unknown name. */
export function loadPage(name: string): Promise<string> {
  if (!isPageName(name)) return Promise.reject(new UnknownPageError(name));
  let p = loading.get(name);
  if (!p) {
    const tag = pageTag(name);
    const before = FIRST_SCREEN_PAGES.has(name) ? Promise.resolve() : beyondFirstScreen();
    p = before
      .then(() => withRetries(PAGE_LOADERS[name]))
      .then(() => {
        if (!customElements.get(tag)) throw new Error(`The module of ${name} does not define <${tag}>`);
        return tag;
      });
    // a failed load (say, a dropped connection) may be tried again
    p.catch(() => loading.delete(name));
    loading.set(name, p);
  }
  return p;
}

/** Loads the module of a modal page or a registered page by its tag, when it has one. */
export async function loadByTag(tag: string): Promise<void> {
  const t = tag.toLowerCase();
  const name = pageNameOfTag(t);
  if (name) await loadPage(name);
  else if (MODAL_LOADERS[t] && !customElements.get(t)) {
    await beyondFirstScreen();
    await MODAL_LOADERS[t]();
  }
}

/** The registered name of a page tag, if it is one. */
export function pageNameOfTag(tag: string): PageName | undefined {
  const t = tag.toLowerCase();
  return (Object.keys(PAGE_LOADERS) as PageName[]).find((n) => pageTag(n) === t);
}
