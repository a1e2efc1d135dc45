// Settings: password change, the order-taking range kept on the device, and logout.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { User } from '../../../domain';
import type { AlertInput } from '../../platform/ui';
import { pageHeader } from '../../components/page-header';
import { RANGE_KEY } from '../../services/orders.service';

export { RANGE_KEY };
import './setting.page.css';

export const TITLE = '设置';
export const DEFAULT_RANGE = '10';
export const RANGE_TITLE = '设置接单范围';
export const LOGOUT_TITLE = '提示';
export const LOGOUT_MESSAGE = '是否确定退出登录？';

/** The ranges offered, in km; "5~10公里" is the one selected whenever the dialog opens. */
export const RANGES: readonly { label: string; value: string }[] = [
  { label: '1~5公里', value: '5' },
  { label: '5~10公里', value: '10' },
  { label: '10~15公里', value: '15' },
  { label: '15~20公里', value: '20' },
  { label: '20~50公里', value: '50' },
];
const PRESELECTED = '10';

@customElement('page-setting')
export class SettingPage extends BasePage {
  @state() jdFw = DEFAULT_RANGE;
  /** A fresh copy of the account row, fetched each time the page becomes active. */
  @state() userInfo: Partial<User> = {};
  /** Resolves once the stored range has been read. */
  ready: Promise<void> = Promise.resolve();

  override ionViewDidLoad(): void {
    this.ready = this.readRange();
  }

  private async readRange(): Promise<void> {
    try {
      const stored = await this.svc.util.getItem(RANGE_KEY);
      this.jdFw = stored ? stored : DEFAULT_RANGE;
    } catch (e) {
      console.error('reading the order range failed', e);
    }
  }

  override ionViewWillEnter(): void {
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    try {
      this.userInfo = (await this.svc.bmob.getUserNewInfo()) ?? {};
    } catch (e) {
      // the page works without it; only the about entry would use it
      console.error('fetching the account failed', e);
    }
  }

  toPage(): Promise<void> {
    return this.nav.push('EditPasswordPage');
  }

  showRadio(): Promise<void> {
    const inputs: AlertInput[] = RANGES.map((r) => ({
      type: 'radio',
      label: r.label,
      value: r.value,
      checked: r.value === PRESELECTED,
    }));
    return this.svc.platform.ui.alert({
      header: RANGE_TITLE,
      inputs,
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          handler: (value?: unknown) => {
            const chosen = typeof value === 'string' ? value : PRESELECTED;
            if (!RANGES.some((r) => r.value === chosen)) return;
            this.jdFw = chosen;
            void this.svc.util.setItem(RANGE_KEY, chosen).catch((e: unknown) => {
              console.error('storing the order range failed', e);
            });
          },
        },
      ],
    });
  }

  toLogout(): Promise<void> {
    return this.svc.util.showConfirm(LOGOUT_TITLE, LOGOUT_MESSAGE, undefined, () => this.logout());
  }

  /** Forgets the signed-in user; the login page becomes the only page. Storage is kept. */
  private async logout(): Promise<void> {
    await this.svc.bmob.logonOut();
    await this.nav.setRoot('LoginPage');
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <ion-list inset>
          <ion-item button class="setting-password" @click=${() => void this.toPage()}>
            <ion-label>修改密码</ion-label>
          </ion-item>
          <ion-item button class="setting-range" @click=${() => void this.showRadio()}>
            <ion-label>接单范围</ion-label>
            <ion-note slot="end" class="setting-range-value">${this.jdFw}公里</ion-note>
          </ion-item>
          <ion-item class="setting-about" detail="false">
            <ion-label>关于</ion-label>
          </ion-item>
        </ion-list>
        <ion-button class="setting-logout" expand="block" @click=${() => void this.toLogout()}
          >退出登录</ion-button
        >
      </ion-content>`;
  }
}
