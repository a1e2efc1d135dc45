// 账户: find accounts by mobile or name; one account's profile, verification, company, roles,
// money records and orders; give or take the kefu and company roles; credit money with a reason.
import { html, css } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/text-field';
import '@vaadin/number-field';
import '@vaadin/checkbox';
import { ORDER_STAGES, rolesOf, text, type Account, type Row } from '../services/back-office';
import { STATUS_LABELS } from '../../../domain/money';
import { failed, notify, Section, sectionStyles, yuan } from './ui';

/**
 * Both 0 and 1 read as under review. A status outside this table is shown as its raw text by the
 * caller.
 */
const REVIEW: Record<string, string> = { '-1': '未通过', '0': '审核中', '1': '审核中', '2': '已通过' };

/**
 * Bytes to megabytes of 1024 × 1024 with one decimal: 1572864 gives "1.5".
 */
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/**
 * The left column holds the search and its hits, the right one the account in `shown`. A click on
 * a hit reads the whole account through toShow(), and each successful write reads it again the
 * same way, so roles, balance and records on the page come from a fresh read and are not patched
 * locally.
 */
@customElement('admin-accounts')
export class AdminAccounts extends Section {
  static override styles = [
    sectionStyles,
    css`
      .layout {
        display: grid;
        grid-template-columns: 1fr 2fr;
        gap: 14px;
      }
      .hit {
        cursor: pointer;
        padding: 6px 8px;
        border-bottom: 1px solid var(--vq-color-border);
      }
      .hit:hover,
      .hit.on {
        background: var(--vq-color-info);
      }
      table {
        width: 100%;
        border-collapse: collapse;
      }
      td {
        padding: 3px 6px;
        border-bottom: 1px solid var(--vq-color-border);
      }
      @media (max-width: 1000px) {
        .layout {
          grid-template-columns: 1fr;
        }
      }
    `,
  ];

  @state() private q = '';
  @state() private hits: Row[] = [];
  /**
   * The account as last read, or undefined until a hit is clicked, when the hint to choose one is
   * shown instead.
   */
  @state() private shown: Account | undefined;
  /**
   * 0 stands for an empty field: the input then shows no text, and clearing the input gives
   * Number('') = 0 again.
   */
  @state() private amount = 0;
  @state() private reason = '';

  /**
   * Called by the shell when the tab is opened. It repeats the search with the text still in the
   * box, empty the first time, and leaves the open account as it is.
   */
  override async refresh(): Promise<void> {
    await this.toSearch();
  }

  private async toSearch(): Promise<void> {
    try {
      // Assigned only when the search succeeds, so a failed one keeps the previous hits on the
      // page.
      this.hits = await this.office.findAccounts(this.q);
    } catch (e) {
      failed(e);
    }
  }

  private async toShow(id: string): Promise<void> {
    try {
      // The highlight in the hit list follows `shown`, so it moves when the account has arrived
      // and not at the click. If the read fails, the account before it stays open.
      this.shown = await this.office.account(id);
    } catch (e) {
      failed(e);
    }
  }

  private async toRole(role: 'kefu' | 'company', on: boolean): Promise<void> {
    if (!this.shown) return;
    try {
      // The whole user row is handed over, not just its id, so the service works from the account
      // as it was last read here.
      await this.office.setRole(this.shown.user, role, on);
      notify(`${on ? '已授予' : '已取消'} ${role} 角色`);
      await this.toShow(this.shown.user.objectId);
    } catch (e) {
      failed(e);
      // The account is read again after a refusal too, so that `shown` comes from a new read
      // whatever became of the write.
      await this.toShow(this.shown.user.objectId);
    }
  }

  private async toCredit(): Promise<void> {
    if (!this.shown) return;
    try {
      // Amount and reason go as typed; this method sets no limits of its own, and a rejection from
      // the service is shown by failed().
      await this.office.credit(this.shown, Number(this.amount), this.reason);
      notify(`已入账 ${yuan(this.amount)}`);
      // Cleared only after success, and before the account is read again, so the amount just
      // credited is not left waiting in the form. After a failure both fields keep their text for
      // another try.
      this.amount = 0;
      this.reason = '';
      await this.toShow(this.shown.user.objectId);
    } catch (e) {
      failed(e);
    }
  }

  private renderAccount(a: Account) {
    const u = a.user;
    // One list of roles serves both the text line and the two checkboxes, so they cannot disagree
    // within a render.
    const roles = rolesOf(u);
    // Row values pass through text() before they are compared, so the codes are matched as
    // strings. The company line has three outcomes: 1 is a company user, 0 is under review, and
    // anything else is a dash. The file line adds the quota only when it is set and not zero:
    // 5242880 bytes of 104857600 read "5.0 MB / 配额 100.0 MB". Of the money records just the first
    // 30 are listed, in the order the service gave them.
    return html`<div class="card" id="account">
      <b>${text(u.nickName) || text(u.username)}</b>
      <span class="muted">${text(u.username)} · ${u.objectId}</span>
      <dl class="facts">
        <dt>账号状态</dt>
        <dd>${text(u.status) === '1' ? '已认证' : '未认证'}</dd>
        <dt>企业</dt>
        <dd>${text(u.isCompany) === '1' ? '企业用户' : text(u.isCompany) === '0' ? '企业审核中' : '—'}</dd>
        <dt>角色</dt>
        <dd>${roles.join('、') || '—'}</dd>
        <dt>注册时间</dt>
        <dd>${u.createdAt}</dd>
        <dt>司机资料</dt>
        <dd>
          ${a.profile ? `${text(a.profile.nickName)} ${text(a.profile.carNumber)} ${text(a.profile.status) === '1' ? '任务中' : '空闲'}` : '—'}
        </dd>
        <dt>余额</dt>
        <dd><b>${yuan(a.balance)}</b></dd>
        <dt>文件</dt>
        <dd id="file-use">
          ${
            a.files
              ? `${a.files.files} 个，${mb(a.files.bytes)} MB${a.files.quotaBytes ? ` / 配额 ${mb(a.files.quotaBytes)} MB` : ''}`
              : '—'
          }
        </dd>
      </dl>
      <div class="row">
        <vaadin-checkbox
          label="客服（kefu）"
          .checked=${roles.includes('kefu')}
          @change=${(e: Event) => this.toRole('kefu', (e.target as HTMLInputElement).checked)}
        ></vaadin-checkbox>
        <vaadin-checkbox
          label="企业管理（company）"
          .checked=${roles.includes('company')}
          @change=${(e: Event) => this.toRole('company', (e.target as HTMLInputElement).checked)}
        ></vaadin-checkbox>
      </div>
      <h3>认证</h3>
      ${
        a.verifications.length
          ? a.verifications.map(
              (v) =>
                html`<div>
                  ${text(v.realName)} ${text(v.carNumber)} · ${REVIEW[text(v.status)] ?? text(v.status)} ·
                  定位设备 ${text(v.gpsDevId) || '—'}
                </div>`,
            )
          : html`<div class="muted">暂无认证记录</div>`
      }
      ${a.companies.map((c) => html`<div>企业：${text(c.companyName)} · ${text(c.status) === '1' ? '已通过' : text(c.status) === '-1' ? '未通过' : '审核中'}</div>`)}
      <h3>入账</h3>
      <div class="row">
        <vaadin-number-field
          label="金额（元）"
          min="0"
          step="0.01"
          .value=${this.amount ? String(this.amount) : ''}
          @value-changed=${(e: CustomEvent<{ value: string }>) => (this.amount = Number(e.detail.value))}
        ></vaadin-number-field>
        <vaadin-text-field
          label="原因"
          .value=${this.reason}
          @value-changed=${(e: CustomEvent<{ value: string }>) => (this.reason = e.detail.value)}
        ></vaadin-text-field>
        <vaadin-button theme="primary" @click=${() => this.toCredit()}>入账</vaadin-button>
      </div>
      <h3>资金记录</h3>
      <table>
        ${a.money.slice(0, 30).map(
          (m) =>
            html`<tr>
              <td>${m.createdAt}</td>
              <td>${m.type === 1 ? '入账' : '提现'}</td>
              <td>${yuan(m.amount)}</td>
              <td>${STATUS_LABELS[text(m.status)] ?? text(m.status)}</td>
              <td class="muted">${text(m.remark)}</td>
            </tr>`,
        )}
      </table>
      <h3>订单</h3>
      <table>
        ${a.orders.map(
          (o) =>
            html`<tr>
              <td>${text(o.order_id)}</td>
              <td>${ORDER_STAGES[text(o.status)] ?? text(o.status)}</td>
              <td>${text(o.addressFrom)} → ${text(o.addressTo)}</td>
              <td>${yuan(o.amount)}</td>
            </tr>`,
        )}
      </table>
    </div>`;
  }

  override render() {
    // Typing only updates `q`; the search runs on Enter or on the button. A hit is marked as open
    // by comparing object ids, because a new search brings new row objects for the same accounts.
    return html`<h2>账户</h2>
      <div class="layout">
        <div class="card">
          <div class="row">
            <vaadin-text-field
              label="手机号或姓名"
              .value=${this.q}
              @value-changed=${(e: CustomEvent<{ value: string }>) => (this.q = e.detail.value)}
              @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.toSearch()}
            ></vaadin-text-field>
            <vaadin-button theme="primary" @click=${() => this.toSearch()}>查找</vaadin-button>
          </div>
          ${this.hits.map(
            (u) =>
              html`<div
                class="hit ${this.shown?.user.objectId === u.objectId ? 'on' : ''}"
                @click=${() => this.toShow(u.objectId)}
              >
                ${text(u.username)} <span class="muted">${text(u.nickName)} ${rolesOf(u).join(' ')}</span>
              </div>`,
          )}
        </div>
        ${this.shown ? this.renderAccount(this.shown) : html`<div class="empty">选择一个账户查看详情</div>`}
      </div>`;
  }
}
