// The account tab: who is signed in, and the entries to every personal page, by role.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import {
  businessOutline,
  callOutline,
  carOutline,
  chatbubbleEllipsesOutline,
  helpCircleOutline,
  locationOutline,
  paperPlaneOutline,
  settingsOutline,
  waterOutline,
} from 'ionicons/icons';
import { BasePage } from '../../app/page';
import type { PageName } from '../../app/page-names';
import { settings } from '../../app/settings';
import { pageHeader } from '../../components/page-header';
import { ACCOUNT_ROLE } from '../../../domain/codes';
import './me.page.css';

export const TITLE = '我的';
export const AVATAR = 'assets/imgs/avatar.png';
export const HELP_CLOSED = '改功能暂未开放，敬请期待';
export const STAFF_ON_PC = '管理人员请在pc端查看';
/** The help centre is no page of the app; its entry only says so. */
export const HELP_ENTRY = 'help';
/**
 * The help marker joins the page names so that one method can take every entry. Once toPage has
 * returned for it, the type narrows to PageName, which nav.push and the blocked list need.
 */
export type MeEntry = PageName | typeof HELP_ENTRY;

/**
 * Undefined and an empty list mean different things here: noRoles accepts only undefined, and the
 * money check in toPage stops only a list with something in it.
 */
type Roles = string[] | undefined;

interface Cell {
  caption: string;
  icon: string;
  page: PageName;
  /**
   * Asked again on every render with the current roles, so it should stay a cheap test without
   * side effects.
   */
  shown(roles: Roles): boolean;
}

const noRoles = (roles: Roles): boolean => roles === undefined;
/**
 * One matching role is enough. Undefined and [] give false, and so does a list such as
 * ['finance'], which leaves that account with no service cells, as noRoles refuses it too.
 */
const manages = (roles: Roles): boolean =>
  !!roles && (roles.includes(ACCOUNT_ROLE.company) || roles.includes(ACCOUNT_ROLE.service));

/**
 * These are drawn for every account. The limit for staff is applied on the tap, in toPage, and not
 * by hiding the button.
 */
export const SHORTCUTS: readonly { caption: string; image: string; page: PageName }[] = [
  { caption: '订单', image: 'assets/imgs/upgrade.png', page: 'XingChengPage' },
  { caption: '钱包', image: 'assets/imgs/pack.png', page: 'PackPage' },
  { caption: '流水', image: 'assets/imgs/order.png', page: 'CashFlowPage' },
];

/**
 * The order here is the order on screen, because the filter in render keeps it. An account without
 * roles gets the first, fourth and fifth cell; a manager gets the second and third.
 */
export const SERVICE_CELLS: readonly Cell[] = [
  { caption: '我的车辆', icon: carOutline, page: 'MyCarPage', shown: noRoles },
  { caption: '车辆位置', icon: locationOutline, page: 'MapCarPage', shown: manages },
  { caption: '派单', icon: paperPlaneOutline, page: 'SendOrderPage', shown: manages },
  { caption: '认证企业', icon: businessOutline, page: 'CompanyPage', shown: noRoles },
  { caption: '加油记录', icon: waterOutline, page: 'OliRecordePage', shown: noRoles },
];

/** Staff accounts see money in the back office, not on the phone. */
const STAFF_BLOCKED: readonly PageName[] = ['PackPage', 'CashFlowPage'];

/**
 * Entering the page copies the held account into two reactive fields. Render picks the cells from
 * the roles, and toPage consults the same roles again when an entry is tapped.
 */
@customElement('page-me')
export class MePage extends BasePage {
  @state() username = '';
  @state() roles: Roles = undefined;

  /**
   * Runs on each entry and not just at creation, so a page that stays mounted picks up the account
   * of a later login.
   */
  override ionViewWillEnter(): void {
    this.getInfo();
  }

  /** From the account held since login; no fresh copy is fetched. */
  getInfo(): void {
    const user = this.svc.bmob.getUserInfo();
    // Anything but an array, including no signed-in user, becomes undefined and counts as an
    // account without roles. An empty array stays an empty array. The spread makes a copy, so the
    // page's state is not the held account's own list.
    this.roles = Array.isArray(user?.roles) ? [...user.roles] : undefined;
    // Uses || and not ??, so an empty nickname also falls through to the username; with no user at
    // all the name is an empty string.
    this.username = (user?.nickName || user?.username || '').toString();
  }

  /**
   * The help entry must be handled first, since it names no page that could be pushed. The role
   * check comes next, and whatever passes both is pushed without parameters.
   */
  async toPage(page: MeEntry): Promise<void> {
    const util = this.svc.util;
    if (page === HELP_ENTRY) {
      void util.showToast(HELP_CLOSED);
      return;
    }
    // The length test lets an empty role list through: [] opens PackPage, while ['finance'] gets
    // the toast.
    if (this.roles && this.roles.length > 0 && STAFF_BLOCKED.includes(page)) {
      void util.showToast(STAFF_ON_PC);
      return;
    }
    await this.nav.push(page);
  }

  /** Hands the service desk's number to the phone's dialler. */
  toCall(): Promise<void> {
    return this.svc.platform.dial(settings().serviceMobile);
  }

  /**
   * The action is passed as a closure and runs only on a click. Its result is dropped, so both
   * toPage and toCall fit although they do different work.
   */
  private cell(caption: string, icon: string, action: () => unknown) {
    return html`<button type="button" class="me-cell" @click=${() => void action()}>
      <ion-icon .icon=${icon} aria-hidden="true"></ion-icon>
      <span>${caption}</span>
    </button>`;
  }

  protected override render() {
    // Roles is reactive state, so assigning it in getInfo renders again and this filter brings the
    // grid up to date.
    const cells = SERVICE_CELLS.filter((c) => c.shown(this.roles));
    return html`${pageHeader(TITLE, { back: false })}
      <ion-content>
        <div class="me-head">
          <img src=${AVATAR} alt="" />
          <h2 class="me-name">${this.username}</h2>
        </div>
        <div class="me-shortcuts">
          ${SHORTCUTS.map(
            (s) =>
              html`<button type="button" class="me-shortcut" @click=${() => void this.toPage(s.page)}>
                <img src=${s.image} alt="" />
                <span>${s.caption}</span>
              </button>`,
          )}
        </div>
        <ion-card class="me-services">
          <ion-card-header><ion-card-title>我的服务</ion-card-title></ion-card-header>
          <ion-card-content>
            <div class="me-grid">
              ${cells.map((c) => this.cell(c.caption, c.icon, () => this.toPage(c.page)))}
            </div>
          </ion-card-content>
        </ion-card>
        <ion-card class="me-others">
          <ion-card-header><ion-card-title>其它服务</ion-card-title></ion-card-header>
          <ion-card-content>
            <div class="me-grid">
              ${this.cell('反馈&建议', chatbubbleEllipsesOutline, () => this.toPage('FeedBackPage'))}
              ${this.cell('联系客服', callOutline, () => this.toCall())}
              ${this.cell('设置', settingsOutline, () => this.toPage('SettingPage'))}
              ${this.cell('帮助中心', helpCircleOutline, () => this.toPage(HELP_ENTRY))}
            </div>
          </ion-card-content>
        </ion-card>
      </ion-content>`;
  }
}
