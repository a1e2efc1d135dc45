// 审计: every operator write, newest first: who, when, which record, the fields before and after.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/grid';
import { columnBodyRenderer } from '@vaadin/grid/lit.js';
import { text, type Row } from '../services/back-office';
import { failed, Section, sectionStyles } from './ui';
import { auditLine, changesOf } from '../services/audit-text';

@customElement('admin-audit')
export class AdminAudit extends Section {
  static override styles = sectionStyles;

  @state() private rows: Row[] = [];
  /**
   * Names by record id, fetched after the rows they belong to. Until they arrive the lookup gives
   * undefined, and auditLine() is called without a name.
   */
  @state() private names = new Map<string, string>();

  override async refresh(): Promise<void> {
    try {
      // The rows are assigned before the names are asked for, so the grid fills at once and still
      // stands if the second read fails.
      this.rows = await this.office.audit(500);
      this.names = await this.office.auditNames(this.rows);
    } catch (e) {
      failed(e);
    }
  }

  override render() {
    // The dependency lists tell Vaadin when to redraw cells for reasons other than new items. Only
    // the action column reads `names`, which arrive later, so only that one lists them; the others
    // depend on their row alone.
    return html`<h2>审计 <span class="muted">（后台人员的每一次修改，只读）</span></h2>
      <vaadin-grid .items=${this.rows} theme="wrap-cell-content" id="audit-grid">
        <span slot="empty-state">暂无审计记录</span>
        <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
        <vaadin-grid-column
          header="操作人"
          auto-width
          ${columnBodyRenderer<Row>((r) => html`${text(r.operatorName)} ${text(r.operatorMobile)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="操作"
          auto-width
          ${columnBodyRenderer<Row>((r) => html`${auditLine(r, this.names.get(text(r.recordId)))}`, [this.names])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="改动"
          flex-grow="3"
          ${columnBodyRenderer<Row>((r) => html`${changesOf(r).join('；')}`, [])}
        ></vaadin-grid-column>
      </vaadin-grid>`;
  }
}
