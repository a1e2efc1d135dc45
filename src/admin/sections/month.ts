// 月度账目: a company's accounts for a date range (this month by default): settlements by
// month, orders by type and by driver with each driver's earnings, and the files for the
// accountant (orders and settlements as spreadsheets or CSV, the statement as a PDF).
// Operators choose the company; staff see their own.
import { css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '@vaadin/button';
import { failed, notify, Section, sectionStyles, yuan } from './ui';
import type { DeskService, MonthSummary, ReportName } from '../services/desk';
import { text } from '../services/back-office';

/**
 * Two digits for months and days, so 3 becomes "03", the form that date inputs require.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** The first and last day of the month of `d`, as "YYYY-MM-DD". */
export function monthRange(d: Date): { from: string; to: string } {
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  // Day 0 of a month is the last day of the month before. Since m counts from 1 and Date counts
  // months from 0, m already names the following month: for February m is 2, which Date takes as
  // March, and day 0 gives 28 or 29. December passes 12, which rolls into the next January and
  // gives 31.
  const last = new Date(y, m, 0).getDate();
  return { from: `${y}-${pad(m)}-01`, to: `${y}-${pad(m)}-${pad(last)}` };
}

/**
 * The date range and the company feed both the summary on screen and the exported files. refresh
 * prepares the company list for an operator and then calls load, which fills the summary that
 * render draws.
 */
@customElement('admin-month')
export class AdminMonth extends Section {
  static override styles = [
    sectionStyles,
    css`
      .stats {
        display: grid;
        grid-template-columns: repeat(4, 1fr);
        gap: 12px;
        margin: 12px 0;
      }
      .stat b {
        font-size: 22px;
        display: block;
      }
      .tables {
        display: grid;
        grid-template-columns: repeat(3, minmax(0, 1fr));
        gap: 12px;
      }
      table {
        width: 100%;
        border-collapse: collapse;
      }
      td,
      th {
        padding: 4px 6px;
        border-bottom: 1px solid var(--vq-color-border);
        text-align: left;
      }
      td.n,
      th.n {
        text-align: right;
      }
      input,
      select {
        font: inherit;
        padding: 4px 6px;
        border: 1px solid var(--vq-color-border);
        border-radius: 4px;
      }
      label {
        display: flex;
        flex-direction: column;
        font-size: 12px;
        color: var(--vq-color-text-muted);
        gap: 2px;
      }
    `,
  ];

  /**
   * The host must set this before the first render, because the operator getter reads it there to
   * decide whether the company choice is drawn.
   */
  @property({ attribute: false }) desk!: DeskService;
  /**
   * Both ends start at the current month in the browser's local time and are computed once, when
   * the element is created.
   */
  @state() private from = monthRange(new Date()).from;
  @state() private to = monthRange(new Date()).to;
  /**
   * Empty means that no company is chosen yet; for an operator, load then does nothing.
   */
  @state() private company = '';
  @state() private companies: { value: string; label: string }[] = [];
  /**
   * Undefined until the first successful load. A failed load keeps the earlier figures on screen.
   */
  @state() private summary: MonthSummary | undefined;

  /**
   * A desk without a staff entry belongs to an operator. This one test decides whether the company
   * list is fetched, whether the choice is drawn and whether a company is sent with requests.
   */
  private get operator(): boolean {
    return !this.desk.staff;
  }

  /**
   * The company list is fetched only while it is empty, so later refreshes just reload the
   * figures. If fetching it fails, load is still called and returns at once for an operator
   * without a company.
   */
  override async refresh(): Promise<void> {
    if (this.operator && !this.companies.length) {
      try {
        this.companies = (await this.office.companies()).map((c) => ({
          value: c.objectId,
          label: text(c.companyName),
        }));
        // Takes the first company only if none is chosen, so an existing choice is kept. With an
        // empty list it stays empty and render says that there is no company.
        this.company ||= this.companies[0]?.value ?? '';
      } catch (e) {
        failed(e);
      }
    }
    await this.load();
  }

  /**
   * Called by refresh, by the query button and directly by a change of company. Changing a date
   * only stores it, so the figures on screen follow the dates once the query button is pressed.
   */
  private async load(): Promise<void> {
    if (this.operator && !this.company) return;
    try {
      // Staff send no company at all, rather than an empty one; the field means something for
      // operators only.
      this.summary = await this.desk.month(this.from, this.to, this.operator ? this.company : undefined);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Fetches one report as a blob and saves it through a temporary link, since the data is already
   * in memory and there is no page to navigate to.
   */
  private async toDownload(name: ReportName): Promise<void> {
    // Uses the dates now in the inputs, which may differ from those of the summary on screen if
    // the query button has not been pressed since.
    const query: Record<string, string> = { from: this.from, to: this.to };
    if (this.operator) query.company = this.company;
    try {
      const blob = await this.desk.report(name, query);
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      // The report name doubles as the file name: "orders.xlsx" splits into "orders" and "xlsx",
      // and the two dates go between them, so exports of different ranges get different names.
      const [kind, ext] = name.split('.');
      a.download = `${kind}-${this.from}-${this.to}.${ext}`;
      // The link is put into the document for the click because some browsers ignore clicks on
      // detached links, and it is removed straight after.
      document.body.append(a);
      a.click();
      a.remove();
      // The browser may still be reading the blob after click returns, so the URL is kept for a
      // minute. Without the release the blob would stay in memory as long as the page lives.
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
      notify(`已导出 ${a.download}`);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Draws the filters and export buttons at once, and the figures only when there is a summary.
   * Until then an operator without a company sees 没有公司, and everyone else the loading text.
   */
  override render() {
    const s = this.summary;
    // The settled amount and the number of settlements are added up from the monthly rows, so the
    // cards agree with the table below. Months of 100 and 250 give 350; without months the sum
    // starts and stays at 0.
    const settled = s ? s.months.reduce((a, m) => a + m.total, 0) : 0;
    return html`<h2>月度账目${s ? ` · ${s.company.companyName}` : ''}</h2>
      <div class="row">
        ${
          this.operator
            ? html`<label
                >公司
                <select
                  aria-label="公司"
                  @change=${(e: Event) => {
                    this.company = (e.target as HTMLSelectElement).value;
                    void this.load();
                  }}
                >
                  ${this.companies.map(
                    (c) =>
                      html`<option value=${c.value} ?selected=${c.value === this.company}>
                        ${c.label}
                      </option>`,
                  )}
                </select></label
              >`
            : nothing
        }
        <label
          >开始日期
          <input
            type="date"
            aria-label="开始日期"
            .value=${this.from}
            @change=${(e: Event) => (this.from = (e.target as HTMLInputElement).value)}
        /></label>
        <label
          >结束日期
          <input
            type="date"
            aria-label="结束日期"
            .value=${this.to}
            @change=${(e: Event) => (this.to = (e.target as HTMLInputElement).value)}
        /></label>
        <vaadin-button theme="primary" @click=${() => this.load()}>查询</vaadin-button>
        <vaadin-button @click=${() => this.toDownload('orders.xlsx')}>导出订单 Excel</vaadin-button>
        <vaadin-button @click=${() => this.toDownload('orders.csv')}>订单 CSV</vaadin-button>
        <vaadin-button @click=${() => this.toDownload('settlements.xlsx')}>导出结算 Excel</vaadin-button>
        <vaadin-button @click=${() => this.toDownload('settlements.csv')}>结算 CSV</vaadin-button>
        <vaadin-button @click=${() => this.toDownload('statement.pdf')}>对账单 PDF</vaadin-button>
      </div>
      ${
        s
          ? html`<div class="stats">
                <div class="card stat"><span class="muted">订单数</span><b>${s.orders}</b></div>
                <div class="card stat"><span class="muted">订单金额</span><b>${yuan(s.amount)}</b></div>
                <div class="card stat">
                  <span class="muted">结算笔数</span><b>${s.months.reduce((a, m) => a + m.count, 0)}</b>
                </div>
                <div class="card stat"><span class="muted">结算金额</span><b>${yuan(settled)}</b></div>
              </div>
              <div class="tables">
                <div class="card">
                  <h3>按月结算</h3>
                  <table>
                    <tr>
                      <th>月份</th>
                      <th class="n">笔数</th>
                      <th class="n">现金</th>
                      <th class="n">记账</th>
                      <th class="n">合计</th>
                    </tr>
                    ${s.months.map(
                      (m) =>
                        html`<tr>
                          <td>${m.month}</td>
                          <td class="n">${m.count}</td>
                          <td class="n">${m.cash.toFixed(2)}</td>
                          <td class="n">${m.onAccount.toFixed(2)}</td>
                          <td class="n">${m.total.toFixed(2)}</td>
                        </tr>`,
                    )}
                  </table>
                </div>
                <div class="card">
                  <h3>按订单类型</h3>
                  <table>
                    <tr>
                      <th>类型</th>
                      <th class="n">单数</th>
                      <th class="n">金额</th>
                    </tr>
                    ${s.byType.map(
                      (t) =>
                        html`<tr>
                          <td>${t.type || '—'}</td>
                          <td class="n">${t.count}</td>
                          <td class="n">${t.amount.toFixed(2)}</td>
                        </tr>`,
                    )}
                  </table>
                </div>
                <div class="card">
                  <h3>按司机</h3>
                  <table>
                    <tr>
                      <th>司机</th>
                      <th>车牌号</th>
                      <th class="n">派单</th>
                      <th class="n">结算</th>
                      <th class="n">收入</th>
                    </tr>
                    ${s.byDriver.map(
                      (d) =>
                        html`<tr>
                          <td>${d.driver || '—'}</td>
                          <td>${d.plate}</td>
                          <td class="n">${d.orders}</td>
                          <td class="n">${d.completed}</td>
                          <td class="n">${d.earnings.toFixed(2)}</td>
                        </tr>`,
                    )}
                  </table>
                </div>
              </div>`
          : html`<div class="empty">${this.operator && !this.company ? '没有公司' : '加载中…'}</div>`
      }`;
  }
}
