// 反馈 / 消息: the users' feedback, and the text and template messages the local gateways
// stored (notices only: verification codes stay with their owners).
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/tabs';
import '@vaadin/grid';
import { asRow, text, type Row } from '../services/back-office';
import { columnBodyRenderer } from '@vaadin/grid/lit.js';
import { failed, Section, sectionStyles } from './ui';

@customElement('admin-inbox')
export class AdminInbox extends Section {
  static override styles = sectionStyles;

  @state() private tab = 0;
  @state() private feedback: Row[] = [];
  @state() private sms: Row[] = [];
  @state() private weapp: Row[] = [];

  override async refresh(): Promise<void> {
    try {
      [this.feedback, this.sms, this.weapp] = await Promise.all([
        this.office.feedback(),
        this.office.smsMessages(),
        this.office.weAppMessages(),
      ]);
    } catch (e) {
      failed(e);
    }
  }

  override render() {
    return html`<h2>反馈 / 消息</h2>
      <vaadin-tabs
        .selected=${this.tab}
        @selected-changed=${(e: CustomEvent<{ value: number }>) => (this.tab = e.detail.value)}
      >
        <vaadin-tab>用户反馈（${this.feedback.length}）</vaadin-tab>
        <vaadin-tab>短信（${this.sms.length}）</vaadin-tab>
        <vaadin-tab>模板消息（${this.weapp.length}）</vaadin-tab>
      </vaadin-tabs>
      ${
        this.tab === 0
          ? html`<vaadin-grid .items=${this.feedback} theme="wrap-cell-content">
              <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
              <vaadin-grid-column
                header="账号"
                auto-width
                ${columnBodyRenderer<Row>((r) => html`${text(r.phone) || text(asRow(r.user)?.username)}`, [])}
              ></vaadin-grid-column>
              <vaadin-grid-column header="联系方式" path="mobile" auto-width></vaadin-grid-column>
              <vaadin-grid-column
                header="内容"
                flex-grow="3"
                ${columnBodyRenderer<Row>((r) => html`${text(r.content)}`, [])}
              ></vaadin-grid-column>
            </vaadin-grid>`
          : this.tab === 1
            ? html`<vaadin-grid .items=${this.sms} theme="wrap-cell-content">
                <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
                <vaadin-grid-column header="手机号" path="mobilePhoneNumber" auto-width></vaadin-grid-column>
                <vaadin-grid-column header="模板" path="template" auto-width></vaadin-grid-column>
                <vaadin-grid-column
                  header="内容"
                  flex-grow="3"
                  ${columnBodyRenderer<Row>((r) => html`${text(r.content)}`, [])}
                ></vaadin-grid-column>
              </vaadin-grid>`
            : html`<vaadin-grid .items=${this.weapp} theme="wrap-cell-content">
                <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
                <vaadin-grid-column header="接收人" path="touser" auto-width></vaadin-grid-column>
                <vaadin-grid-column
                  header="内容"
                  flex-grow="3"
                  ${columnBodyRenderer<Row>((r) => {
                    const data = (r.data ?? {}) as Record<string, { value?: unknown }>;
                    return html`${Object.values(data)
                      .map((d) => text(d?.value))
                      .join(' | ')}`;
                  }, [])}
                ></vaadin-grid-column>
              </vaadin-grid>`
      }`;
  }
}
