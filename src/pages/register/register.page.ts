// Registration with an SMS code: creates the account and the driver's profile, then hands
// over to the login page with the number filled in. Registration does not sign in.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { failureCode, failureText, fieldInput, smsCodeInput, inputValue } from '../../components/form';
import { CODE_IDLE, SmsCountdown } from '../../components/sms-countdown';
import { pageHeader } from '../../components/page-header';
import { TapGuard } from '../../components/tap-guard';
import './register.page.css';
import { ACCOUNT_STATUS } from '../../../domain/codes';

export { CODE_IDLE, countdownLabel } from '../../components/sms-countdown';

export const TITLE = '注册';
export const LOGO = 'assets/imgs/logo.png';
/**
 * Sent to the backend as the template's name; it is not display text, although it reads the same
 * as TITLE.
 */
export const SMS_TEMPLATE = '注册';
export const TEXTS = {
  badMobile: '手机号码格式不正确',
  smsFailed: '短信获取失败',
  notAgreed: '请同意注册服务协议',
  wrongCode: '验证码错误',
  taken: '该手机号码已经注册',
  done: '注册成功，请登录',
} as const;
/**
 * An exact length: a code of 7 digits is refused just like one of 5.
 */
const CODE_LENGTH = 6;
const MIN_PASSWORD = 6;

@customElement('page-register')
export class RegisterPage extends BasePage {
  @state() mobile = '';
  @state() pwd = '';
  @state() code = '';
  /**
   * Enables the submit button and is checked again in toUse(). It is recomputed only on input, so
   * code that sets a field directly must call judgeMobile() itself.
   */
  @state() toNext = false;
  @state() codeMsg: string = CODE_IDLE;
  @state() agree = true;
  /**
   * Each new label goes into the reactive codeMsg, so every tick renders the page again.
   */
  private readonly countdown = new SmsCountdown((label) => (this.codeMsg = label));
  private readonly guard = new TapGuard();

  /**
   * The agreement has no part in this: with the box unticked the button stays enabled and toUse()
   * answers with a toast.
   */
  judgeMobile(): void {
    this.toNext =
      this.code.length === CODE_LENGTH &&
      this.svc.util.isMobile(this.mobile) &&
      this.pwd.length >= MIN_PASSWORD;
  }

  /**
   * The number is checked before the indicator opens, so a malformed one causes no request.
   */
  async getSmsCode(): Promise<void> {
    const util = this.svc.util;
    if (!util.isMobile(this.mobile)) {
      void util.showToast(TEXTS.badMobile);
      return;
    }
    await util.startLoading();
    try {
      await this.svc.bmob.sendSmsCode(this.mobile, SMS_TEMPLATE);
      // Reached only when the send succeeded; after a failure the button stays free for another
      // try.
      this.countdown.start();
    } catch {
      void util.showToast(TEXTS.smsFailed);
    } finally {
      await util.stopLoading();
    }
  }

  /**
   * Verifies the code first and registers second. Each step has its own catch, because the failure
   * codes are read differently in each; a failure ends the run with a toast and leaves the fields
   * as typed.
   */
  async toUse(): Promise<void> {
    if (!this.toNext || this.guard.busy) return;
    const { util, bmob } = this.svc;
    if (!this.agree) {
      void util.showToast(TEXTS.notAgreed);
      return;
    }
    // A second tap while the first is under way would spend the code twice.
    await this.guard.run(async () => {
      // Read once, so the number verified, registered and handed to login stays the same even if
      // the field is edited while the requests run.
      const mobile = this.mobile;
      try {
        await bmob.verifySmsCode(mobile, this.code);
      } catch (e) {
        // Only 207 is reported as a wrong code; other failures, such as a lost connection, show
        // their own text.
        void util.showToast(failureCode(e) === 207 ? TEXTS.wrongCode : failureText(e));
        return;
      }
      try {
        await bmob.register({ mobile, pwd: this.pwd, status: ACCOUNT_STATUS.unverified });
      } catch (e) {
        // By now the code has been verified, so a taken number shows up only after a correct code.
        void util.showToast(failureCode(e) === 202 ? TEXTS.taken : failureText(e));
        return;
      }
      // Not awaited, so the move to the login page does not wait for the toast.
      void util.showToast(TEXTS.done);
      await this.nav.setRoot('LoginPage', { mobile });
    });
  }

  toPage(): Promise<void> {
    return this.nav.push('AgreementPage');
  }

  // The countdown stops when the page is taken off the stack. A page opened above it (the
  // agreement) only covers it: stopping then would freeze the label and keep the button
  // disabled for good once the user comes back.
  override disconnectedCallback(): void {
    this.countdown.stop();
    super.disconnectedCallback();
  }

  /**
   * Makes the input handler for one field. The value is stored before judgeMobile() runs, which
   * would otherwise judge the previous text.
   */
  private onField(field: 'mobile' | 'pwd' | 'code') {
    return (e: Event): void => {
      this[field] = inputValue(e);
      this.judgeMobile();
    };
  }

  private onAgree = (e: Event): void => {
    const detail = (e as CustomEvent<{ checked?: boolean } | undefined>).detail;
    // The event's detail wins and the element's own property is the fallback; with neither, the
    // box counts as unticked. `??` matters here: a detail of false must be kept, not passed over.
    this.agree = Boolean(detail?.checked ?? (e.target as { checked?: boolean } | null)?.checked);
  };

  private onAgreementLink = (e: Event): void => {
    // the tap opens the agreement and must not reach the item, which would toggle the box
    e.preventDefault();
    e.stopPropagation();
    void this.toPage();
  };

  protected override render() {
    // Taken from the label, not from the timer: between a successful send and the first tick the
    // label is still idle, so the button stays enabled for that second.
    const counting = this.codeMsg !== CODE_IDLE;
    return html`${pageHeader(TITLE)}
      <ion-content>
        <img class="register-logo" src=${LOGO} alt="logo" />
        <ion-list lines="full">
          ${fieldInput({
            name: 'mobile',
            label: '手机号',
            placeholder: '请输入手机号',
            type: 'number',
            inputmode: 'numeric',
            value: this.mobile,
            onInput: this.onField('mobile'),
          })}
          ${fieldInput({
            name: 'pwd',
            label: '密码',
            placeholder: '至少6位',
            type: 'password',
            value: this.pwd,
            onInput: this.onField('pwd'),
          })}
          ${smsCodeInput({
            value: this.code,
            onInput: this.onField('code'),
            label: this.codeMsg,
            counting,
            buttonClass: 'register-code-button',
            onSend: () => void this.getSmsCode(),
          })}
        </ion-list>
        <ion-button
          class="register-submit toNext"
          expand="block"
          ?disabled=${!this.toNext}
          @click=${() => void this.toUse()}
          >注 册</ion-button
        >
        <button type="button" class="register-login-link" @click=${() => void this.nav.push('LoginPage')}>
          已有账号，直接登录
        </button>
        <ion-item class="register-agree" lines="none">
          <ion-label class="register-agree-text">
            已阅读并同意
            <button type="button" class="register-agreement-link" @click=${this.onAgreementLink}>
              注册及服务协议
            </button>
          </ion-label>
          <ion-checkbox
            slot="end"
            aria-label="同意注册及服务协议"
            ?checked=${this.agree}
            @ionChange=${this.onAgree}
          ></ion-checkbox>
        </ion-item>
      </ion-content>`;
  }
}
