// 审计: every operator write, newest first: who, when, which record, the fields before and after.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/grid';
import { columnBodyRenderer } from '@vaadin/grid/lit.js';
import { text, type Row } from '../services/back-office';
import { failed, Section, sectionStyles } from './ui';

/**
 * Maps stored action codes to the labels shown in the grid. A code without an entry falls through
 * `??` in the column renderer and is shown raw, so a new kind of action stays visible before it
 * gets a label here.
 */
const ACTIONS: Record<string, string> = { create: '新建', update: '修改', delete: '删除' };
/**
 * Flattens a stored object into one line of text. Strings go in as they are, other values through
 * JSON.stringify, so { status: '1', amount: 50 } gives "status: 1；amount: 50". Null, undefined and
 * plain scalars give an empty cell.
 */
const fields = (v: unknown): string =>
  v && typeof v === 'object'
    ? Object.entries(v)
        .map(([k, x]) => `${k}: ${typeof x === 'string' ? x : JSON.stringify(x)}`)
        .join('；')
    : '';

@customElement('admin-audit')
export class AdminAudit extends Section {
  static override styles = sectionStyles;

  @state() private rows: Row[] = [];

  /**
   * Asks for up to 500 entries. If the read fails, the rows already on screen stay and the error
   * goes to failed().
   */
  override async refresh(): Promise<void> {
    try {
      this.rows = await this.office.audit(500);
    } catch (e) {
      failed(e);
    }
  }

  override render() {
    // The renderers have empty dependency lists because each cell is built from its own row and
    // from nothing else in this element.
    return html`<h2>审计 <span class="muted">（后台人员的每一次修改，只读）</span></h2>
      <vaadin-grid .items=${this.rows} theme="wrap-cell-content" id="audit-grid">
        <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
        <vaadin-grid-column
          header="操作人"
          auto-width
          ${columnBodyRenderer<Row>((r) => html`${text(r.operatorName)} ${text(r.operatorMobile)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="操作"
          auto-width
          ${columnBodyRenderer<Row>((r) => html`${ACTIONS[text(r.action)] ?? text(r.action)} ${text(r.table)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column header="记录" path="recordId" auto-width></vaadin-grid-column>
        <vaadin-grid-column
          header="修改前"
          flex-grow="2"
          ${columnBodyRenderer<Row>((r) => html`${fields(r.before)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="修改后"
          flex-grow="2"
          ${columnBodyRenderer<Row>((r) => html`${fields(r.after)}`, [])}
        ></vaadin-grid-column>
      </vaadin-grid>`;
  }
}
