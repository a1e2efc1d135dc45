// 消息投递: the messages that leave (SMS, mail, phone notifications) which failed or still
// wait, with the channel's last answer; a failed one can be sent again (the backend audits it).
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/grid';
import '@vaadin/tabs';
import { columnBodyRenderer } from '@vaadin/grid/lit.js';
import { text, type Row } from '../services/back-office';
import { failed, notify, Section, sectionStyles } from './ui';

/**
 * Shows outgoing messages in a grid, one state at a time, and lets a failed one be sent again. The
 * selected tab sets which state is asked for, and every load goes through refresh, which reads
 * that choice. Switching tabs and resending both end in a refresh, so the grid follows the
 * backend's answer.
 */
const CHANNELS: Record<string, string> = { sms: '短信', mail: '邮件', push: '手机通知' };
/**
 * Labels for the status column. A status or channel without an entry is shown as its raw text, so
 * a new kind still appears in the grid.
 */
const STATES: Record<string, string> = { failed: '失败', waiting: '等待重试', sending: '发送中' };

@customElement('admin-deliveries')
export class AdminDeliveries extends Section {
  static override styles = sectionStyles;

  @state() private rows: Row[] = [];
  /**
   * Both the argument for the query and the source of the selected tab: 'failed' is tab 0,
   * 'waiting' is tab 1.
   */
  @state() private showing: 'failed' | 'waiting' = 'failed';

  /**
   * Catches its own errors, so show can be called from the tab event without handling a rejection.
   */
  override async refresh(): Promise<void> {
    try {
      this.rows = await this.office.deliveries(this.showing);
    } catch (e) {
      failed(e);
    }
  }

  private async show(which: 'failed' | 'waiting'): Promise<void> {
    // Must be set before the refresh, which reads it to decide what to load.
    this.showing = which;
    await this.refresh();
  }

  /**
   * If the resend is rejected, the error is shown and neither the notice nor the reload happens.
   * Otherwise the list is read again for the tab that is open by then.
   */
  private async retry(r: Row): Promise<void> {
    try {
      await this.office.retryDelivery(text(r.objectId));
      notify('已重新发送');
      await this.refresh();
    } catch (e) {
      failed(e);
    }
  }

  override render() {
    // The column renderers take an empty dependency list because their output depends only on the
    // row they are given; one that read component state would have to list it there to be redrawn.
    // The resend button is drawn only for rows whose status is 'failed', so waiting rows get an
    // empty cell.
    return html`<h2>消息投递 <span class="muted">（短信、邮件与手机通知：失败的和等待重试的）</span></h2>
      <vaadin-tabs
        .selected=${this.showing === 'failed' ? 0 : 1}
        @selected-changed=${(e: CustomEvent<{ value: number }>) =>
          void this.show(e.detail.value === 1 ? 'waiting' : 'failed')}
      >
        <vaadin-tab id="deliveries-failed">失败</vaadin-tab>
        <vaadin-tab id="deliveries-waiting">等待中</vaadin-tab>
      </vaadin-tabs>
      <vaadin-grid .items=${this.rows} theme="wrap-cell-content" id="deliveries-grid">
        <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
        <vaadin-grid-column
          header="渠道"
          auto-width
          ${columnBodyRenderer<Row>((r) => html`${CHANNELS[text(r.channel)] ?? text(r.channel)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column header="发往" path="to" auto-width></vaadin-grid-column>
        <vaadin-grid-column header="内容" path="what" auto-width></vaadin-grid-column>
        <vaadin-grid-column
          header="状态"
          auto-width
          ${columnBodyRenderer<Row>((r) => html`${STATES[text(r.status)] ?? text(r.status)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column header="尝试次数" path="attempts" auto-width></vaadin-grid-column>
        <vaadin-grid-column header="渠道的答复" path="answer" flex-grow="2"></vaadin-grid-column>
        <vaadin-grid-column
          header=""
          auto-width
          ${columnBodyRenderer<Row>(
            (r) =>
              text(r.status) === 'failed'
                ? html`<vaadin-button theme="small" @click=${() => void this.retry(r)}
                    >重新发送</vaadin-button
                  >`
                : html``,
            [],
          )}
        ></vaadin-grid-column>
      </vaadin-grid>`;
  }
}
