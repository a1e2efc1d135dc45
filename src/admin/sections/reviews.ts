// 审核: driver verifications and company registrations waiting, oldest first; each with its
// documents (click to zoom) beside the account's facts; approve, or reject with a reason.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/text-field';
import { text, type Review } from '../services/back-office';
import { failed, notify, photo, Section, sectionStyles } from './ui';

/**
 * Lets the operator settle waiting applications one card at a time. The loaded list drives the
 * render, and typed reasons are kept apart from it under each record's objectId, so they outlast a
 * reload. Approving and rejecting follow the same path: mark the section busy, call the back
 * office, show a notice, then load the list again so the settled card can drop out. The office
 * property must be set before refresh runs.
 */
@customElement('admin-reviews')
export class AdminReviews extends Section {
  static override styles = sectionStyles;

  /**
   * Undefined until the first successful load, which render shows as loading; an empty array means
   * nothing is waiting.
   */
  @state() private list: Review[] | undefined;
  @state() private reasons: Record<string, string> = {};
  /**
   * The objectId of the record being settled, or an empty string when idle. Any other value
   * disables the buttons on every card, not just on its own.
   */
  @state() private busy = '';

  override async refresh(): Promise<void> {
    try {
      // Assigned only on success, so a failed reload leaves the cards already shown.
      this.list = await this.office.reviews();
    } catch (e) {
      failed(e);
    }
  }

  private name(r: Review): string {
    return r.kind === 'driver' ? text(r.record.realName) : text(r.record.companyName);
  }

  /**
   * The reload is awaited before the finally block clears busy, so the buttons stay disabled until
   * the new list has arrived. refresh reports its own failure, so a reload that fails after an
   * approval adds an error notice beside the success one.
   */
  private async toApprove(r: Review): Promise<void> {
    this.busy = r.record.objectId;
    try {
      await this.office.approve(r);
      notify(`已通过：${this.name(r)}`);
      await this.refresh();
    } catch (e) {
      failed(e);
    } finally {
      this.busy = '';
    }
  }

  private async toReject(r: Review): Promise<void> {
    this.busy = r.record.objectId;
    try {
      // A record whose reason was never typed has no entry, and an empty string is sent.
      await this.office.reject(r, this.reasons[r.record.objectId] ?? '');
      notify(`已驳回：${this.name(r)}`);
      await this.refresh();
    } catch (e) {
      failed(e);
    } finally {
      this.busy = '';
    }
  }

  /**
   * Builds label and value pairs by kind, then adds the rows both kinds share. The account may be
   * absent, hence the optional access, and a driver without a mobile number shows the account's
   * username instead. An empty value is drawn as a dash.
   */
  private facts(r: Review) {
    const rec = r.record;
    const a = r.account;
    const rows: [string, string][] =
      r.kind === 'driver'
        ? [
            ['车主姓名', text(rec.realName)],
            ['手机号', text(rec.mobile) || text(a?.username)],
            ['身份证号', text(rec.cardId)],
            ['车牌号', text(rec.carNumber)],
          ]
        : [
            ['公司名称', text(rec.companyName)],
            ['法人姓名', text(rec.companyCEO)],
          ];
    rows.push(['账号', `${text(a?.username)} ${text(a?.nickName)}`], ['提交时间', rec.createdAt]);
    return html`<dl class="facts">
      ${rows.map(
        ([k, v]) =>
          html`<dt>${k}</dt>
            <dd>${v || '—'}</dd>`,
      )}
    </dl>`;
  }

  override render() {
    if (!this.list) return html`<div class="empty">加载中…</div>`;
    return html`<h2>审核 <span class="muted">（${this.list.length} 条待审核，先提交的在前）</span></h2>
      ${this.list.length === 0 ? html`<div class="empty">暂无待审核的申请</div>` : ''}
      <div class="cards">
        ${this.list.map(
          (r) =>
            html`<div class="card review" data-id=${r.record.objectId} data-kind=${r.kind}>
              <b>${r.kind === 'driver' ? '车主认证' : '企业认证'}：${this.name(r)}</b>
              ${this.facts(r)}
              <div class="thumbs">
                ${r.photos.length ? r.photos.map((p) => photo(p.label, p.url)) : html`<span class="muted">没有上传证件照片</span>`}
              </div>
              <div class="row" style="margin-top:10px">
                <vaadin-button theme="primary" ?disabled=${this.busy !== ''} @click=${() => this.toApprove(r)}
                  >通过</vaadin-button
                >
                <vaadin-text-field
                  placeholder="驳回原因"
                  aria-label="驳回原因"
                  .value=${this.reasons[r.record.objectId] ?? ''}
                  @value-changed=${(e: CustomEvent<{ value: string }>) =>
                    (this.reasons = { ...this.reasons, [r.record.objectId]: e.detail.value })}
                ></vaadin-text-field>
                <vaadin-button theme="error" ?disabled=${this.busy !== ''} @click=${() => this.toReject(r)}
                  >驳回</vaadin-button
                >
              </div>
            </div>`,
        )}
      </div>`;
  }
}
