// The bound bank card, masked down to its last four digits, and the way to replace it.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { cardMask } from '../../components/card-mask';
import type { BankCard } from '../../models/tables';
import { bankLogoUrl, includedBank } from '../../services/wallet';
import { pageHeader } from '../../components/page-header';

export const TITLE = '我的银行卡';
export const QUICK_PAY = '快捷支付';
export const MODIFY_BUTTON = '更换绑定银行卡';
export const NOTES_HEADING = '更换绑定银行卡须知：';
export const NOTES = [
  '1.仅支持借记卡绑定，不支持信用卡绑定和存折绑定。',
  '2.更换的银行卡必须在您本人名下。',
] as const;
export const TEXTS = { readFailed: '请求出错' } as const;

@customElement('page-mycard')
export class MycardPage extends BasePage {
  @state() cardInfo: Partial<BankCard> = {};
  @state() bankLogo = '';
  @state() bankName = '';

  // read on every activation, so a card replaced on the binding page shows at once
  override ionViewWillEnter(): void {
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    const { util, money } = this.svc;
    await util.startLoading();
    try {
      const [card] = await money.myCards();
      if (!card) throw new Error('the account has no bank card');
      this.cardInfo = card;
      const bank = includedBank(card);
      this.bankLogo = bankLogoUrl(bank);
      this.bankName = bank?.bankName ?? '';
      if (!bank) throw new Error('the bank of the card cannot be read');
    } catch (e) {
      console.error('reading the bank card failed', e);
      void util.showToast(TEXTS.readFailed);
    } finally {
      await util.stopLoading();
    }
  }

  /** Opens the binding page for this card; without a card it binds a new one. */
  toModifyBankCard(objectId?: string): Promise<void> {
    return objectId ? this.nav.push('BankAccountPage', { objectId }) : this.nav.push('BankAccountPage');
  }

  protected override render() {
    return html`<style>
        page-mycard ion-content {
          --background: #f4f5f8;
        }
        page-mycard .mycard-panel {
          margin: 16px;
          padding: 16px;
          border-radius: 10px;
          color: #fff;
          background: linear-gradient(135deg, #3a7bd5, #2a5298);
          box-shadow: 0 4px 12px rgba(42, 82, 152, 0.3);
        }
        page-mycard .mycard-head {
          display: flex;
          align-items: center;
          justify-content: space-between;
        }
        page-mycard .mycard-bank {
          display: flex;
          align-items: center;
          gap: 8px;
          font-size: 16px;
        }
        page-mycard .mycard-bank img {
          width: 32px;
          height: 32px;
          border-radius: 50%;
          background: #fff;
          object-fit: contain;
        }
        page-mycard .mycard-quick {
          font-size: 12px;
          opacity: 0.85;
        }
        page-mycard .mycard-name {
          margin: 18px 0 6px 40px;
          font-size: 14px;
          opacity: 0.9;
        }
        page-mycard .mycard-number {
          margin-left: 40px;
          font-size: 20px;
          letter-spacing: 1px;
          white-space: pre;
        }
        page-mycard .mycard-modify {
          margin: 8px 16px;
        }
        page-mycard .mycard-notes {
          margin: 16px;
          font-size: 13px;
          line-height: 1.6;
          color: #666;
        }
        page-mycard .mycard-notes p {
          margin: 2px 0;
        }
      </style>
      ${pageHeader(TITLE)}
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
