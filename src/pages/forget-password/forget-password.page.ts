// A forgotten password: a code sent by SMS to the account's number and the new password
// twice. The code alone names the account, so it is used only for the number it was sent to;
// on success the login page takes over with that number filled in.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { failureCode, failureText, fieldInput, smsCodeInput, inputValue } from '../../components/form';
import { CODE_IDLE, SmsCountdown } from '../../components/sms-countdown';
import { pageHeader } from '../../components/page-header';
import { TapGuard } from '../../components/tap-guard';
import './forget-password.page.css';

export { CODE_IDLE, countdownLabel } from '../../components/sms-countdown';

export const TITLE = '忘记密码';
export const SMS_TEMPLATE = '注册';
export const TEXTS = {
  badMobile: '手机号码格式不正确',
  smsFailed: '短信获取失败',
  wrongCode: '验证码错误',
  mismatch: '两次输入的密码不一致',
  notRegistered: '该手机号码未注册',
  tooMany: '尝试次数过多，请稍后再试',
  done: '密码已重置，请登录',
} as const;
/**
 * Checked by length alone: 12345 keeps the button disabled, while 123456 enables it if the other
 * fields pass.
 */
const CODE_LENGTH = 6;
const MIN_PASSWORD = 6;

type Field = 'mobile' | 'code' | 'pwd' | 'pwd2';

@customElement('page-forget-password')
export class ForgetPasswordPage extends BasePage {
  @state() mobile = '';
  @state() code = '';
  @state() pwd = '';
  @state() pwd2 = '';
  /**
   * Worked out again after each field input; it enables the button and is also checked at the
   * start of toReset.
   */
  @state() toNext = false;
  @state() codeMsg: string = CODE_IDLE;
  /** The number the last code was sent to. */
  private codeMobile = '';
  /**
   * The label doubles as state: render takes a text other than CODE_IDLE to mean that the
   * countdown is running.
   */
  private readonly countdown = new SmsCountdown((label) => (this.codeMsg = label));
  private readonly guard = new TapGuard();

  judgeMobile(): void {
    // Both passwords are measured but not compared. With secret12 and secret13 the button is
    // enabled, and toReset then reports the mismatch.
    this.toNext =
      this.code.length === CODE_LENGTH &&
      this.svc.util.isMobile(this.mobile) &&
      this.pwd.length >= MIN_PASSWORD &&
      this.pwd2.length >= MIN_PASSWORD;
  }

  async getSmsCode(): Promise<void> {
    const util = this.svc.util;
    if (!util.isMobile(this.mobile)) {
      void util.showToast(TEXTS.badMobile);
      return;
    }
    await util.startLoading();
    try {
      // Read once before the request, so codeMobile gets the number that was really asked for even
      // if the field is edited meanwhile.
      const mobile = this.mobile.trim();
      await this.svc.bmob.sendSmsCode(mobile, SMS_TEMPLATE);
      // Recorded only after the send has succeeded. A failed send leaves the earlier number in
      // place and starts no countdown.
      this.codeMobile = mobile;
      this.countdown.start();
    } catch {
      void util.showToast(TEXTS.smsFailed);
    } finally {
      await util.stopLoading();
    }
  }

  async toReset(): Promise<void> {
    // Calls that do not come from the button are held to the same field checks, and a tap during a
    // running reset is dropped.
    if (!this.toNext || this.guard.busy) return;
    const { util, bmob } = this.svc;
    if (this.pwd !== this.pwd2) {
      void util.showToast(TEXTS.mismatch);
      return;
    }
    // A code sent to another number than the one now typed would reset that other account.
    const mobile = this.mobile.trim();
    if (mobile !== this.codeMobile) {
      void util.showToast(TEXTS.wrongCode);
      return;
    }
    // The guarded part reaches from the indicator to the move to the login page, not just the
    // request.
    await this.guard.run(async () => {
      await util.startLoading();
      try {
        await bmob.resetPasswordBySmsCode(this.code, this.pwd);
      } catch (e) {
        const code = failureCode(e);
        // Codes other than 207, 205 and 10076 are shown as the text failureText makes of the
        // error.
        void util.showToast(
          code === 207
            ? TEXTS.wrongCode
            : code === 205
              ? TEXTS.notRegistered
              : code === 10076
                ? TEXTS.tooMany
                : failureText(e),
        );
        // The finally block still closes the indicator first. The countdown and the fields are
        // left alone, so the user can correct the code and try again.
        return;
      } finally {
        await util.stopLoading();
      }
      this.countdown.stop();
      void util.showToast(TEXTS.done);
      // The trimmed number captured before the request is passed on, not what the field may hold
      // by now.
      await this.nav.setRoot('LoginPage', { mobile });
    });
  }

  override disconnectedCallback(): void {
    // Leaving the page by another way must end the countdown too, or it would go on setting
    // codeMsg on a removed page.
    this.countdown.stop();
    super.disconnectedCallback();
  }

  private onField(field: Field) {
    return (e: Event): void => {
      // Stored first, because judgeMobile reads the fields from the page and not from the event.
      this[field] = inputValue(e);
      this.judgeMobile();
    };
  }

  protected override render() {
    const counting = this.codeMsg !== CODE_IDLE;
    return html`${pageHeader(TITLE)}
      <ion-content>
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
          ${smsCodeInput({
            value: this.code,
            onInput: this.onField('code'),
            label: this.codeMsg,
            counting,
            buttonClass: 'forget-code-button',
            onSend: () => void this.getSmsCode(),
          })}
          ${fieldInput({
            name: 'pwd',
            label: '新密码',
            placeholder: '至少6位',
            type: 'password',
            value: this.pwd,
            onInput: this.onField('pwd'),
          })}
          ${fieldInput({
            name: 'pwd2',
            label: '确认密码',
            placeholder: '再次输入新密码',
            type: 'password',
            value: this.pwd2,
            onInput: this.onField('pwd2'),
          })}
        </ion-list>
        <ion-button
          class="forget-submit toNext"
          expand="block"
          ?disabled=${!this.toNext}
          @click=${() => void this.toReset()}
          >确 定</ion-button
        >
      </ion-content>`;
  }
}
