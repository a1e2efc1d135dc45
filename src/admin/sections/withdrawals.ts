// 提现: withdrawal requests waiting, with the account's balance and money records; approve
// (the backend refuses an overdraft) or reject with a reason.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/text-field';
import { asRow, text, type Row, type Withdrawal } from '../services/back-office';
import { STATUS_LABELS } from '../../../domain/money';
import { failed, notify, Section, sectionStyles, yuan } from './ui';

/** The card paid to: bank, holder and the number in groups of four. */
export function cardText(card: Row | undefined): string {
  if (!card) return '未绑定银行卡';
  // Spaces already in the number are dropped before grouping. The lookahead adds a space only when
  // more characters follow, so ten digits become 1234 5678 90 and eight become 1234 5678, with no
  // space at the end.
  const number = text(card.bankCard)
    .replace(/\s+/g, '')
    .replace(/(.{4})(?=.)/g, '$1 ');
  const bank = text(asRow(card.bank)?.bankName);
  // Empty parts are dropped before joining, so a card without a bank name does not start with a
  // stray space.
  return [bank, text(card.name), number].filter(Boolean).join(' ');
}

/**
 * Loads the waiting requests and settles them one at a time. Both buttons lead to run, which ends
 * by loading the list again, so balances and histories are also renewed after each decision. Typed
 * reasons are kept by objectId and outlast that reload.
 */
@customElement('admin-withdrawals')
export class AdminWithdrawals extends Section {
  static override styles = sectionStyles;

  /**
   * Undefined means not loaded yet and an empty array means none are waiting; render tells the two
   * apart.
   */
  @state() private list: Withdrawal[] | undefined;
  @state() private reasons: Record<string, string> = {};
  /**
   * One flag for the whole section: while any request is being settled, the buttons on every card
   * are disabled.
   */
  @state() private busy = false;

  override async refresh(): Promise<void> {
    try {
      // A failed load throws before the assignment, so the cards already on screen remain.
      this.list = await this.office.withdrawals();
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Takes both decisions; approve picks the call and the wording. Only a rejection carries the
   * reason, empty if none was typed.
   */
  private async run(w: Withdrawal, approve: boolean): Promise<void> {
    this.busy = true;
    try {
      if (approve) await this.office.approveWithdrawal(w.record);
      else await this.office.rejectWithdrawal(w.record, this.reasons[w.record.objectId] ?? '');
      // Shown only after the back office has accepted the decision. The amount is made positive
      // first, so a record holding -200 reads 200.00.
      notify(
        `${approve ? '已通过' : '已驳回'}：${text(w.record.username) || text(w.record.mobile)} ${yuan(Math.abs(Number(w.record.amount)))}`,
      );
      // Awaited while busy is still set, so no second decision can start from the old list. Its
      // own failure is reported inside refresh and does not reach the catch below.
      await this.refresh();
    } catch (e) {
      failed(e);
    } finally {
      // Runs after failure too; otherwise one refused approval would leave every button disabled.
      this.busy = false;
    }
  }

  /**
   * The amount's sign is dropped before it is compared with the balance: a request of -500 against
   * 320 marks the balance as short, while one of -320 does not, as equal is enough. The mark only
   * informs and leaves the approve button usable. The history heading gives the full count, but
   * the table stops at the first 20 records, and a status without a label is shown as its raw
   * text.
   */
  override render() {
    if (!this.list) return html`<div class="empty">加载中…</div>`;
    return html`<h2>提现 <span class="muted">（${this.list.length} 笔待审核）</span></h2>
      ${this.list.length === 0 ? html`<div class="empty">暂无待审核的提现</div>` : ''}
      <div class="cards">
        ${this.list.map((w) => {
          const r = w.record;
          const sum = Math.abs(Number(r.amount));
          return html`<div class="card withdrawal" data-id=${r.objectId}>
            <b
              >${text(r.username) || text(w.account?.nickName)}
              ${text(r.mobile) || text(w.account?.username)}</b
            >
            <dl class="facts">
              <dt>提现金额</dt>
              <dd><b>${yuan(sum)}</b></dd>
              <dt>当前余额</dt>
              <dd class=${w.balance < sum ? 'danger' : ''}>
                ${yuan(w.balance)}${w.balance < sum ? '（不足）' : ''}
              </dd>
              <dt>收款银行卡</dt>
              <dd class="bank-card">${cardText(w.card)}</dd>
              <dt>车牌号</dt>
              <dd>${text(r.carNumber) || '—'}</dd>
              <dt>申请时间</dt>
              <dd>${r.createdAt}</dd>
            </dl>
            <details>
              <summary>资金记录（${w.history.length}）</summary>
              <table>
                ${w.history.slice(0, 20).map(
                  (h) =>
                    html`<tr>
                      <td>${h.createdAt}</td>
                      <td>${h.type === 1 ? '入账' : '提现'}</td>
                      <td>${yuan(h.amount)}</td>
                      <td>${STATUS_LABELS[text(h.status)] ?? text(h.status)}</td>
                      <td class="muted">${text(h.remark)}</td>
                    </tr>`,
                )}
              </table>
            </details>
            <div class="row" style="margin-top:10px">
              <vaadin-button theme="primary" ?disabled=${this.busy} @click=${() => this.run(w, true)}
                >通过</vaadin-button
              >
              <vaadin-text-field
                placeholder="驳回原因"
                aria-label="驳回原因"
                .value=${this.reasons[r.objectId] ?? ''}
                @value-changed=${(e: CustomEvent<{ value: string }>) => (this.reasons = { ...this.reasons, [r.objectId]: e.detail.value })}
              ></vaadin-text-field>
              <vaadin-button theme="error" ?disabled=${this.busy} @click=${() => this.run(w, false)}
                >驳回</vaadin-button
              >
            </div>
          </div>`;
        })}
      </div>`;
  }
}
