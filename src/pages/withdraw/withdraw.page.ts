// A withdrawal request: one money record with the sum negated, type 2 and status "0", for the
// back office to review. Any sum above 0 and within the balance the wallet passed is taken.
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { BankAccount, BankCard } from '../../../domain/tables';
import { bankLogoUrl, includedBank, isValidSum, lastFour } from '../../../domain/money';
import { inputValue } from '../../components/form';
import { pageHeader } from '../../components/page-header';
import './withdraw.page.css';

export const TITLE = '提现';
export const TIP =
  '请保证银行卡号跟户名一致，提现后待审核通过，1-2个工作日到账，非工作日往后延期至工作日到账';
export const BALANCE_LABEL = '可用余额';
export const PLACEHOLDER = '请输入提现金额';
export const ALL_BUTTON = '全部提现';
export const NEXT_BUTTON = '下一步';
export const CARD_TAIL = ' | 尾号';
export const TEXTS = {
  cardFailed: '请求出错',
  requestFailed: '提现申请失败，请稍后再试',
} as const;

type Request = Omit<BankAccount, 'objectId' | 'createdAt' | 'updatedAt'>;

@customElement('page-withdraw')
export class WithdrawPage extends BasePage {
  /**
   * The balance: the wallet's parameter when it is not 0, otherwise empty text (so a zero
   * balance shows nothing and enables nothing).
   */
  @property({ attribute: false }) amount: number | string = '';
  /** The typed sum. */
  @state() money = '';
  @state() bankLogo = '';
  @state() bankName = '';
  /** Last four characters of the card number. */
  @state() bankCard = '';
  @state() isNext = false;
  @state() objectId = '';
  /** The request, built once per page; `remark` is empty on requests from the phone. */
  readonly request: Partial<Request> = { remark: '' };
  private sending = false;

  override ionViewWillEnter(): void {
    if (this.amount === undefined || this.amount === null || Number(this.amount) === 0) this.amount = '';
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    const { util, bmob, money } = this.svc;
    await util.startLoading();
    try {
      const me = bmob.getUserInfo();
      if (!me) throw new Error('nobody is signed in');
      this.objectId = me.objectId;
      const cards = await money.myCards();
      const card: BankCard | undefined = cards[0];
      const bank = includedBank(card);
      this.bankLogo = bankLogoUrl(bank);
      this.bankName = bank?.bankName ?? '';
      this.bankCard = lastFour(card?.bankCard);
    } catch (e) {
      console.error('reading the bank card failed', e);
      void util.showToast(TEXTS.cardFailed);
    } finally {
      await util.stopLoading();
    }
  }

  /** The sum rule, run on every edit of the sum. */
  judgeNumber(): void {
    this.isNext = isValidSum(this.money, this.amount);
  }

  /** Puts the whole balance into the sum. */
  toAll(): void {
    this.money = String(this.amount);
    this.judgeNumber();
  }

  async toCz(): Promise<void> {
    // the button may be tapped again before the first request is stored
    if (!this.isNext || this.sending) return;
    const { util, bmob, money } = this.svc;
    this.sending = true;
    await util.startLoading();
    try {
      const me = this.objectId || bmob.getUserInfo()?.objectId;
      if (!me) throw new Error('nobody is signed in');
      const request = await money.withdrawalRequest(me, parseFloat(this.money));
      // Without a profile the request cannot name the driver; say so rather than hang.
      if (!request) {
        void util.showToast(TEXTS.requestFailed);
        return;
      }
      Object.assign(this.request, request);
      try {
        await money.fileWithdrawal(this.request);
      } catch (e) {
        console.error('storing the withdrawal request failed', e);
        void util.showToast(TEXTS.requestFailed);
        return;
      }
      await this.nav.push('SuccessPage');
    } finally {
      this.sending = false;
      await util.stopLoading();
    }
  }

  private onMoney = (e: Event): void => {
    this.money = inputValue(e);
    this.judgeNumber();
  };

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="withdraw-tip">${TIP}</div>
        <div class="withdraw-card">
          ${this.bankLogo ? html`<img src=${this.bankLogo} alt="" />` : ''}
          <span class="withdraw-card-text">${this.bankName}${CARD_TAIL}${this.bankCard}</span>
        </div>
        <div class="withdraw-box">
          <div class="withdraw-balance">
            ${BALANCE_LABEL} <span class="withdraw-amount">${String(this.amount)}</span>
          </div>
          <div class="withdraw-sum">
            <span>¥</span>
            <ion-input
              name="money"
              type="number"
              inputmode="decimal"
              placeholder=${PLACEHOLDER}
              aria-label="提现金额"
              .value=${this.money}
              @ionInput=${this.onMoney}
            ></ion-input>
            <ion-button class="withdraw-all" size="small" fill="outline" @click=${() => this.toAll()}
              >${ALL_BUTTON}</ion-button
            >
          </div>
        </div>
        <ion-button
          class="withdraw-next app-action"
          expand="block"
          ?disabled=${!this.isNext}
          @click=${() => void this.toCz()}
          >${NEXT_BUTTON}</ion-button
        >
      </ion-content>`;
  }
}
