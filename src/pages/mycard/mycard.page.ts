// The bound bank card, masked down to its last four digits, and the way to replace it.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { cardMask } from '../../components/card-mask';
import type { BankCard } from '../../../domain/tables';
import { bankLogoUrl, includedBank } from '../../../domain/money';
import { pageHeader } from '../../components/page-header';
import './mycard.page.css';

export const TITLE = '我的银行卡';
export const QUICK_PAY = '快捷支付';
export const MODIFY_BUTTON = '更换绑定银行卡';
export const NOTES_HEADING = '更换绑定银行卡须知：';
export const NOTES = [
  '1.仅支持借记卡绑定，不支持信用卡绑定和存折绑定。',
  '2.更换的银行卡必须在您本人名下。',
] as const;
/**
 * One text serves a failed request, an account without a card and a card without a readable bank;
 * the console message tells them apart.
 */
export const TEXTS = { readFailed: '请求出错' } as const;

@customElement('page-mycard')
export class MycardPage extends BasePage {
  /**
   * Starts as an empty object, so every field may be undefined. Render and toModifyBankCard both
   * rely on that to handle an account without a card.
   */
  @state() cardInfo: Partial<BankCard> = {};
  /**
   * An empty string makes render leave out the image instead of drawing one without a source.
   */
  @state() bankLogo = '';
  @state() bankName = '';

  // read on every activation, so a card replaced on the binding page shows at once
  override ionViewWillEnter(): void {
    void this.getInfo();
  }

  /**
   * Does not reject when the read fails: the catch turns the error into a log entry and a toast,
   * so the caller can drop the promise.
   */
  async getInfo(): Promise<void> {
    const { util, money } = this.svc;
    await util.startLoading();
    try {
      const [card] = await money.myCards();
      // Thrown into this method's own catch, so a missing card is reported the same way as a
      // failed request.
      if (!card) throw new Error('the account has no bank card');
      // Assigned before the bank is examined. If this moved below the check for the bank, a card
      // with an unreadable bank would not show at all.
      this.cardInfo = card;
      const bank = includedBank(card);
      this.bankLogo = bankLogoUrl(bank);
      this.bankName = bank?.bankName ?? '';
      // Comes after the logo and name are set, so they are replaced by the values for a missing
      // bank before the error is reported.
      if (!bank) throw new Error('the bank of the card cannot be read');
    } catch (e) {
      console.error('reading the bank card failed', e);
      void util.showToast(TEXTS.readFailed);
    } finally {
      // Runs on success and after either throw, so the indicator opened above is closed on each
      // path.
      await util.stopLoading();
    }
  }

  /** Opens the binding page for this card; without a card it binds a new one. */
  toModifyBankCard(objectId?: string): Promise<void> {
    // An id asks the binding page to replace that card. Without one the parameters are left out
    // altogether.
    return objectId ? this.nav.push('BankAccountPage', { objectId }) : this.nav.push('BankAccountPage');
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="mycard-panel">
          <div class="mycard-head">
            <div class="mycard-bank">
              ${this.bankLogo ? html`<img src=${this.bankLogo} alt="" />` : ''}
              <span class="mycard-bank-name">${this.bankName}</span>
            </div>
            <span class="mycard-quick">${QUICK_PAY}</span>
          </div>
          <div class="mycard-name">${this.cardInfo.name ?? ''}</div>
          <div class="mycard-number">${cardMask(this.cardInfo.bankCard)}</div>
        </div>
        <ion-button
          class="mycard-modify app-action"
          expand="block"
          @click=${() => void this.toModifyBankCard(this.cardInfo.objectId)}
          >${MODIFY_BUTTON}</ion-button
        >
        <div class="mycard-notes">
          <p>${NOTES_HEADING}</p>
          ${NOTES.map((line) => html`<p>${line}</p>`)}
        </div>
      </ion-content>`;
  }
}
