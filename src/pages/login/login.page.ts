// Sign-in with the mobile number and password; the tab shell replaces this page on success.
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { BasePage } from '../../app/page';
import { failureCode, failureText, fieldInput, inputValue } from '../../components/form';
import { pageHeader } from '../../components/page-header';
import './login.page.css';

export const TITLE = '登录';
export const WRONG_CREDENTIALS = '用户名或密码错误';
export const LOGO = 'assets/imgs/logo.png';
/**
 * Counted on the password as typed, spaces included, since nothing trims it on its way to the
 * login call.
 */
const MIN_PASSWORD = 6;

@customElement('page-login')
export class LoginPage extends BasePage {
  /** The number typed; the `mobile` parameter fills it when the page is first loaded. */
  @property({ attribute: false }) mobile = '';
  @state() pwd = '';
  @state() toNext = false;
  /**
   * True while a sign-in is under way, so a second tap returns at once instead of sending another
   * login. It is not reactive state because nothing drawn depends on it.
   */
  private signingIn = false;

  /**
   * Turns a missing parameter into an empty string and a numeric one into text, so the field and
   * the mobile check get a string. The form is not judged here, so the button stays inactive until
   * something is typed.
   */
  override ionViewDidLoad(): void {
    this.mobile = this.mobile ? String(this.mobile) : '';
  }

  /**
   * Has to run after each change of `mobile` or `pwd`, because `toNext` is stored rather than
   * computed on reading. For example, '13912345678' with '123456' gives true, and removing one
   * password character gives false.
   */
  judgeMobile(): void {
    this.toNext = this.svc.util.isMobile(this.mobile) && this.pwd.length >= MIN_PASSWORD;
  }

  async toUse(): Promise<void> {
    if (!this.toNext || this.signingIn) return;
    // Set before the first await; otherwise a second tap could pass the guard while the loading is
    // still opening.
    this.signingIn = true;
    const util = this.svc.util;
    await util.startLoading();
    try {
      await this.svc.bmob.login(this.mobile, this.pwd);
      await this.nav.setRoot('TabsPage');
    } catch (e) {
      // Code 101 is shown as wrong credentials, anything else with the failure's own text. The
      // fields are left alone, so the user can correct them and try again.
      void util.showToast(failureCode(e) === 101 ? WRONG_CREDENTIALS : failureText(e));
    } finally {
      this.signingIn = false;
      await util.stopLoading();
    }
  }

  /**
   * Opens registration, whatever the name suggests: the 注册账号 link calls it, while 忘记密码 goes
   * through `toResetPwd`.
   */
  forgetPwd(): Promise<void> {
    return this.nav.push('RegisterPage');
  }

  toResetPwd(): Promise<void> {
    return this.nav.push('ForgetPasswordPage');
  }

  /**
   * An arrow property keeps `this` bound when the handler is handed to `fieldInput`, and stays the
   * same function across renders.
   */
  private onMobile = (e: Event): void => {
    this.mobile = inputValue(e);
    this.judgeMobile();
  };

  private onPwd = (e: Event): void => {
    this.pwd = inputValue(e);
    this.judgeMobile();
  };

  protected override render() {
    return html`${pageHeader(TITLE, { back: false })}
      <ion-content>
        <img class="login-logo" src=${LOGO} alt="logo" />
        <ion-list lines="full">
          ${fieldInput({
            name: 'mobile',
            label: '手机号',
            placeholder: '请输入手机号',
            type: 'number',
            inputmode: 'numeric',
            value: this.mobile,
            onInput: this.onMobile,
          })}
          ${fieldInput({
            name: 'pwd',
            label: '密码',
            placeholder: '请输入密码',
            type: 'password',
            value: this.pwd,
            onInput: this.onPwd,
          })}
        </ion-list>
        <ion-button
          class="login-submit ${classMap({ toNext: this.toNext })}"
          expand="block"
          @click=${() => void this.toUse()}
          >开始使用</ion-button
        >
        <div class="login-links">
          <button type="button" class="login-link" @click=${() => void this.forgetPwd()}>注册账号</button>
          <button type="button" class="login-forget" @click=${() => void this.toResetPwd()}>忘记密码</button>
        </div>
      </ion-content>`;
  }
}
