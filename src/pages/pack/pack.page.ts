// The wallet: the balance counted on the phone from the account's money records, the way to
// the bank card, the withdrawal rules, and the withdrawal itself on the 12th and the 25th.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { BankAccount, User } from '../../../domain/tables';
import {
  availableOf,
  balanceOf,
  formatBalance,
  isWithdrawDay,
  pendingWithdrawalsOf,
} from '../../../domain/money';
import { pageHeader } from '../../components/page-header';
import './pack.page.css';

export const TITLE = '我的钱包';
export const BALANCE_LABEL = '可用余额（元）';
export const CARD_ENTRY = { bound: '我的银行卡', unbound: '绑定银行卡' } as const;
export const RULES_HEADING = '提现须知';
export const RULES = [
  '1、必须先绑定银行卡并请检查绑定银行卡是否是本人名下。',
  '2、每月仅12，25号可提现，如遇节假日则顺延至下一个工作日。',
  '3、个人用户每笔提现不能超过5000元，企业用户每笔不能超过20000元。',
  '4、发起提现后，一般一～二个工作日处理。',
] as const;
export const WITHDRAW_BUTTON = '提现';
export const PENDING_NOTE = (sum: string): string => `另有 ${sum} 元提现审核中`;
export const TEXTS = {
  readFailed: '数据请求失败，请稍后再试',
  companyVehicle: '您是企业车辆暂不支持个人提现',
} as const;
/** Only the newest counted records make the balance. */
export const BALANCE_ROWS = 1000;

/** `bindCard` counts as set when it is true or 1. */
export function hasBoundCard(user: Pick<User, 'bindCard'> | undefined): boolean {
  // Reading the field as unknown allows both stored forms to be compared. A missing user or field
  // gives undefined, which counts as not bound, and so does the string '1', because the comparison
  // is strict.
  const v = (user as { bindCard?: unknown } | undefined)?.bindCard;
  return v === true || v === 1;
}

@customElement('page-pack')
export class PackPage extends BasePage {
  /** What may be withdrawn: the balance less the requests still waiting. */
  @state() amount = 0;
  /** The withdrawal requests still waiting, held back from the balance. */
  @state() pending = 0;
  /** The account record, read fresh. */
  @state() userInfo: Partial<User> = {};
  /** The counted money records. */
  @state() items: BankAccount[] = [];
  /** Today is a withdrawal day; false until the page has first become active. */
  @state() isTxDay = false;

  /**
   * The read is started but not awaited, so the day check below runs before the records arrive.
   * Doing both on entry refreshes the balance and the day when the user returns to a page that
   * stayed on the stack.
   */
  override ionViewWillEnter(): void {
    void this.getInfo();
    this.isTxDay = isWithdrawDay(this.svc.platform.clock.now());
  }

  async getInfo(): Promise<void> {
    const { util, bmob } = this.svc;
    await util.startLoading();
    try {
      this.userInfo = await bmob.getUserNewInfo();
      const userId = this.userInfo.objectId ?? '';
      const [rows, waiting] = await Promise.all([
        this.svc.money.countedRecords(userId, BALANCE_ROWS),
        this.svc.money.pendingWithdrawals(userId),
      ]);
      this.pending = pendingWithdrawalsOf(waiting);
      if (rows.length > 0) this.items = rows;
      this.amount = availableOf(balanceOf(rows), this.pending);
    } catch (e) {
      console.error('reading the wallet failed', e);
      void util.showToast(TEXTS.readFailed);
    } finally {
      await util.stopLoading();
    }
  }

  toCardPage(): Promise<void> {
    // Before getInfo has answered, userInfo is still {}, which counts as unbound and leads to the
    // binding page.
    return this.nav.push(hasBoundCard(this.userInfo) ? 'MycardPage' : 'BankAccountPage');
  }

  async toTx(): Promise<void> {
    const { util, bmob } = this.svc;
    const me = bmob.getUserInfo();
    // Without a stored account there is no id to look up vehicles for, so the tap does nothing.
    if (!me) return;
    let vehicles;
    try {
      vehicles = await this.svc.fleet.ownVehicleRecords(me.objectId);
    } catch (e) {
      console.error('looking up the vehicle records failed', e);
      // With the lookup failed, it is unknown whether this is a company vehicle, so the withdrawal
      // page stays closed.
      return;
    }
    // A single vehicle record is enough to make the account a company vehicle.
    if (vehicles.length > 0) {
      void util.showToastWithCloseButton(TEXTS.companyVehicle);
      return;
    }
    // The amount handed on is the one from the last successful getInfo; it is not counted again
    // here.
    await this.nav.push('WithdrawPage', { amount: this.amount });
  }

  protected override render() {
    const bound = hasBoundCard(this.userInfo);
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="pack-balance">
          <div class="pack-balance-label">${BALANCE_LABEL}</div>
          <div class="pack-amount">${formatBalance(this.amount)}</div>
          ${
            this.pending > 0
              ? html`<div class="pack-pending">${PENDING_NOTE(formatBalance(this.pending))}</div>`
              : ''
          }
        </div>
        <ion-list lines="full">
          <ion-item class="pack-card" button detail @click=${() => void this.toCardPage()}>
            <ion-icon slot="start" name="card-outline" aria-hidden="true"></ion-icon>
            <ion-label>${bound ? CARD_ENTRY.bound : CARD_ENTRY.unbound}</ion-label>
          </ion-item>
          <ion-item class="pack-rules" lines="none">
            <ion-label>
              <h3>${RULES_HEADING}</h3>
              ${RULES.map((line) => html`<p>${line}</p>`)}
            </ion-label>
          </ion-item>
        </ion-list>
        <ion-button
          class="pack-tx app-action"
          expand="block"
          ?disabled=${!this.isTxDay}
          @click=${() => void this.toTx()}
          >${WITHDRAW_BUTTON}</ion-button
        >
      </ion-content>`;
  }
}
