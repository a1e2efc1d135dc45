// Feedback: one `feedBack` row per submission, read by the operator outside the app.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { inputValue } from '../../components/form';
import { pageHeader } from '../../components/page-header';
import { SHOW_TAB_EVENT } from '../../app/events';
import './feed-back.page.css';

export const TITLE = '反馈&建议';
export const TEXT_PLACEHOLDER = '请描述您的问题或建议';
export const CONTACT_PLACEHOLDER = '请输入您的电话号码/微信';
export const TEXTS = {
  empty: '请输入反馈信息',
  thanks: '感谢您的反馈，我们就及时改进，祝您生活愉快',
  failed: '服务出错，反馈失败，请稍后再试',
} as const;

export interface FeedbackItem {
  text: string;
  mobile: string;
}

@customElement('page-feed-back')
export class FeedBackPage extends BasePage {
  /**
   * Replaced as a whole on input, not changed in place: Lit renders again when the property gets a
   * new value, not when a field inside it changes.
   */
  @state() item: FeedbackItem = { text: '', mobile: '' };
  /**
   * Not reactive, since the template does not read it; it keeps a second tap from sending a second
   * row.
   */
  private sending = false;

  async toApply(): Promise<void> {
    const { util, account } = this.svc;
    const { text, mobile } = this.item;
    // Only the exact empty string is refused. Three spaces pass and are sent untrimmed, and the
    // contact may be left empty.
    if (text === '') {
      void util.showToast(TEXTS.empty);
      return;
    }
    if (this.sending) return;
    // Set before the first await, so a second tap that comes while the indicator is still opening
    // already finds it true.
    this.sending = true;
    await util.startLoading();
    try {
      await account.sendFeedback(text, mobile);
    } catch (e) {
      console.error('sending feedback failed', e);
      // The item is not cleared and the page stays open, so the same text can be sent again once
      // the flag is lowered.
      void util.showToast(TEXTS.failed);
      await util.stopLoading();
      this.sending = false;
      return;
    }
    void util.showToastWithCloseButton(TEXTS.thanks);
    // The row is sent by now. If the navigation fails, the flag is still lowered and the indicator
    // closed, and the feedback is not reported as failed.
    try {
      // the order hall on its own tab; the account tab keeps its account page
      await this.nav.popToRoot();
      this.svc.events.publish(SHOW_TAB_EVENT, 'home');
    } finally {
      this.sending = false;
      await util.stopLoading();
    }
  }

  private onText = (e: Event): void => {
    this.item = { ...this.item, text: inputValue(e) };
  };

  private onMobile = (e: Event): void => {
    this.item = { ...this.item, mobile: inputValue(e) };
  };

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <ion-list inset>
          <ion-item>
            <ion-textarea
              name="text"
              aria-label="反馈内容"
              placeholder=${TEXT_PLACEHOLDER}
              auto-grow
              rows="6"
              .value=${this.item.text}
              @ionInput=${this.onText}
            ></ion-textarea>
          </ion-item>
          <ion-item>
            <ion-input
              name="mobile"
              aria-label="联系方式"
              placeholder=${CONTACT_PLACEHOLDER}
              .value=${this.item.mobile}
              @ionInput=${this.onMobile}
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="feedback-submit app-action" expand="block" @click=${() => void this.toApply()}
          >提 交</ion-button
        >
      </ion-content>`;
  }
}
