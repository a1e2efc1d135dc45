// Sign-in with a mobile number and an SMS code; the first sign-in makes the account.
import { LitElement, html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { fieldInput, inputValue } from '../components/form';
import { CODE_IDLE, SmsCountdown } from '../components/sms-countdown';
import { h5 } from './context';

/**
 * A leading 1 and ten more digits, 11 in all. The anchors make a country prefix or an inner space
 * fail, while spaces around the number are already trimmed by the input handler.
 */
const MOBILE = /^1\d{10}$/;

@customElement('h5-login')
export class H5Login extends LitElement {
  @state() mobile = '';
  @state() code = '';
  @state() codeLabel = CODE_IDLE;
  @state() busy = false;
  /**
   * The callback writes to reactive state, so a label the countdown reports reaches the button by
   * a re-render.
   */
  private countdown = new SmsCountdown((label) => (this.codeLabel = label), 60);

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    this.countdown.stop();
    super.disconnectedCallback();
  }

  async toSendCode(): Promise<void> {
    // The code button is not disabled during the wait; this check is what makes a tap do nothing
    // then.
    if (this.countdown.running) return;
    if (!MOBILE.test(this.mobile)) return h5().toast('请输入正确的手机号');
    try {
      await h5().customer.requestCode(this.mobile);
      // Started after the request has succeeded, so a failed request leaves the button free for
      // another try at once.
      this.countdown.start();
      this.codeLabel = '60s后重新获取';
      await h5().toast('验证码已发送');
    } catch (e) {
      await h5().fail(e);
    }
  }

  async toSignIn(): Promise<void> {
    if (this.busy) return;
    if (!MOBILE.test(this.mobile)) return h5().toast('请输入正确的手机号');
    // Four to eight digits: "123" stops here without a request, "123456" goes on.
    if (!/^\d{4,8}$/.test(this.code)) return h5().toast('请输入验证码');
    this.busy = true;
    try {
      await h5().customer.signIn(this.mobile, this.code);
      // Clears messages such as the "code sent" toast before the listener of the event below
      // changes the view.
      await h5().dismissToasts();
      // This element does not navigate itself. The event bubbles, so an ancestor can listen for it
      // and decide what comes next.
      this.dispatchEvent(new CustomEvent('signed-in', { bubbles: true }));
    } catch (e) {
      await h5().fail(e);
    } finally {
      this.busy = false;
    }
  }

  override render(): TemplateResult {
    return html`<ion-header
        ><ion-toolbar><ion-title>道路救援</ion-title></ion-toolbar></ion-header
      >
      <ion-content class="ion-padding h5-login">
        <h2 class="h5-hero">车辆故障？一键呼叫附近救援</h2>
        <p class="h5-muted">使用手机号和验证码登录，首次登录即注册</p>
        <ion-list>
          ${fieldInput({
            name: 'mobile',
            label: '手机号',
            value: this.mobile,
            inputmode: 'numeric',
            placeholder: '请输入手机号',
            onInput: (e) => (this.mobile = inputValue(e).trim()),
          })}
          ${fieldInput(
            {
              name: 'code',
              label: '验证码',
              value: this.code,
              inputmode: 'numeric',
              placeholder: '短信验证码',
              onInput: (e) => (this.code = inputValue(e).trim()),
            },
            html`<ion-button slot="end" fill="clear" class="h5-code" @click=${() => this.toSendCode()}
              >${this.codeLabel}</ion-button
            >`,
          )}
        </ion-list>
        <ion-button expand="block" class="h5-main" ?disabled=${this.busy} @click=${() => this.toSignIn()}
          >登录</ion-button
        >
      </ion-content>`;
  }
}
