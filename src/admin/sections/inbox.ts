// 反馈 / 消息: the users' feedback, the customers' ratings of finished jobs with the averages
// per driver and per company, and the text and template messages the local gateways stored
// (notices only: verification codes stay with their owners).
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/tabs';
import '@vaadin/grid';
import { asRow, text, type RatingAverage, type Ratings, type Row } from '../services/back-office';
import { columnBodyRenderer } from '@vaadin/grid/lit.js';
import { failed, Section, sectionStyles, stars } from './ui';

/**
 * Starting value for the ratings tab: render reads the total and the three arrays before the first
 * answer arrives, so they have to exist. With total 0 and no rows, the notice about a shortened
 * list stays hidden too.
 */
const NO_RATINGS: Ratings = { rows: [], byDriver: [], byCompany: [], total: 0 };

/**
 * refresh fetches the four lists together and stores them in reactive fields; render then draws
 * the tab strip and the one table that belongs to the chosen tab. Switching tabs only changes a
 * number and fetches nothing.
 */
@customElement('admin-inbox')
export class AdminInbox extends Section {
  /**
   * The shared section styles come first, so a rule below wins over a shared one of equal
   * specificity. The averages cards scroll inside 260px, which keeps a long driver list from
   * pushing the ratings grid far down.
   */
  static override styles = [
    sectionStyles,
    css`
      .averages {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(320px, 1fr));
        gap: 12px;
        margin: 12px 0;
      }
      table {
        border-collapse: collapse;
        width: 100%;
      }
      th,
      td {
        text-align: left;
        padding: 4px 8px;
        border-bottom: 1px solid var(--vq-color-border);
      }
      th {
        color: var(--vq-color-text-muted);
        font-weight: normal;
      }
      td.low {
        color: var(--vq-color-danger);
      }
      .averages .card {
        max-height: 260px;
        overflow: auto;
      }
    `,
  ];

  /**
   * Index of the chosen tab, in the order of the vaadin-tab elements: 0 feedback, 1 ratings, 2
   * text messages, and 3 falls into the last branch of render. Inserting or moving a tab means
   * changing that chain of conditions as well.
   */
  @state() private tab = 0;
  @state() private feedback: Row[] = [];
  @state() private sms: Row[] = [];
  @state() private weapp: Row[] = [];
  /**
   * Replaced as a whole by refresh. Its total may be larger than the number of rows held here.
   */
  @state() private ratings: Ratings = NO_RATINGS;

  /**
   * Runs the four requests in parallel and waits for them all. The fields are assigned only when
   * every one has succeeded, so a single failure leaves all four lists as they were before.
   */
  override async refresh(): Promise<void> {
    try {
      // Results are matched by position, so the targets on the left must keep the order of the
      // calls below. Three of them are plain Row lists, so a swap would go unnoticed by the types
      // and show messages under the wrong tab.
      [this.feedback, this.ratings, this.sms, this.weapp] = await Promise.all([
        this.office.feedback(),
        this.office.ratings(),
        this.office.smsMessages(),
        this.office.weAppMessages(),
      ]);
    } catch (e) {
      // The error is handed to the shared reporter here, once for the whole group, whichever
      // request failed first.
      failed(e);
    }
  }

  /**
   * Three tab labels count the rows held, while the ratings label shows the reported total. The
   * column renderers take an empty dependency list because each cell depends on its own row alone,
   * not on this element's state. A template message keeps its fields as objects with a value; they
   * are joined in their stored order, so fields holding "A" and "B" read "A | B", and a row
   * without data is treated as having no fields.
   */
  override render() {
    return html`<h2>反馈 / 消息</h2>
      <vaadin-tabs
        .selected=${this.tab}
        @selected-changed=${(e: CustomEvent<{ value: number }>) => (this.tab = e.detail.value)}
      >
        <vaadin-tab>用户反馈（${this.feedback.length}）</vaadin-tab>
        <vaadin-tab id="ratings-tab">客户评价（${this.ratings.total}）</vaadin-tab>
        <vaadin-tab>短信（${this.sms.length}）</vaadin-tab>
        <vaadin-tab>模板消息（${this.weapp.length}）</vaadin-tab>
      </vaadin-tabs>
      ${
        this.tab === 0
          ? html`<vaadin-grid .items=${this.feedback} theme="wrap-cell-content">
              <span slot="empty-state">暂无反馈</span>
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
            ? this.renderRatings()
            : this.tab === 2
              ? html`<vaadin-grid .items=${this.sms} theme="wrap-cell-content">
                  <span slot="empty-state">暂无短信</span>
                  <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
                  <vaadin-grid-column
                    header="手机号"
                    path="mobilePhoneNumber"
                    auto-width
                  ></vaadin-grid-column>
                  <vaadin-grid-column header="模板" path="template" auto-width></vaadin-grid-column>
                  <vaadin-grid-column
                    header="内容"
                    flex-grow="3"
                    ${columnBodyRenderer<Row>((r) => html`${text(r.content)}`, [])}
                  ></vaadin-grid-column>
                </vaadin-grid>`
              : html`<vaadin-grid .items=${this.weapp} theme="wrap-cell-content">
                  <span slot="empty-state">暂无模板消息</span>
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

  /**
   * Draws the ratings tab from one Ratings object: a notice if the list is shortened, the two
   * cards of averages, then the single ratings.
   */
  private renderRatings() {
    const r = this.ratings;
    // Builds one card of averages, used for drivers and for companies. The plate flag adds the
    // plate column and must be tested in both the header and the body, or the cells would shift
    // against their headings. The low mark compares the unrounded average with 3, the same bound
    // as the meter's low: 2.96 is printed as 3.0 but still marked, while exactly 3 is not.
    const averages = (title: string, id: string, rows: RatingAverage[], plate: boolean) =>
      html`<div class="card" id=${id}>
        <b>${title}</b>
        ${
          rows.length
            ? html`<table>
                <thead>
                  <tr>
                    <th>${plate ? '司机' : '公司'}</th>
                    ${plate ? html`<th>车牌</th>` : ''}
                    <th>评价数</th>
                    <th>平均分</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows.map(
                    (a) =>
                      html`<tr class="average" data-id=${a.id}>
                        <td>${a.name}</td>
                        ${plate ? html`<td>${a.plate}</td>` : ''}
                        <td>${a.count}</td>
                        <td class=${a.average < 3 ? 'low' : ''}>
                          <meter
                            min="1"
                            max="5"
                            low="3"
                            optimum="5"
                            .value=${a.average}
                            aria-label=${`平均 ${a.average.toFixed(1)} 分`}
                          ></meter>
                          ${a.average.toFixed(1)}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
            : html`<div class="empty">暂无评价</div>`
        }
      </div>`;
    // The notice appears only if there are more ratings than rows: with a total of 250 and 200
    // rows it says that the latest 200 and their averages are shown, and with equal numbers it is
    // left out. A rating whose company yields no name is listed under 平台.
    return html`${
        r.total > r.rows.length
          ? html`<p class="muted">共 ${r.total} 条评价，以下为最近 ${r.rows.length} 条及其平均分</p>`
          : ''
      }
      <div class="averages">
        ${averages('各司机平均分', 'driver-averages', r.byDriver, true)}
        ${averages('各公司平均分', 'company-averages', r.byCompany, false)}
      </div>
      <vaadin-grid id="ratings" .items=${r.rows} theme="wrap-cell-content">
        <span slot="empty-state">暂无评价</span>
        <vaadin-grid-column header="时间" path="createdAt" auto-width></vaadin-grid-column>
        <vaadin-grid-column
          header="订单号"
          auto-width
          ${columnBodyRenderer<Row>((x) => html`${text(asRow(x.order)?.order_id)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="评分"
          auto-width
          ${columnBodyRenderer<Row>((x) => html`${stars(x.score)} ${text(x.score)}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="司机"
          auto-width
          ${columnBodyRenderer<Row>((x) => {
            const d = asRow(x.carUser);
            return html`${text(d?.nickName)} ${text(d?.carNumber)}`;
          }, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="公司"
          auto-width
          ${columnBodyRenderer<Row>((x) => html`${text(asRow(x.company)?.companyName) || '平台'}`, [])}
        ></vaadin-grid-column>
        <vaadin-grid-column
          header="评语"
          flex-grow="3"
          ${columnBodyRenderer<Row>((x) => html`${text(x.remark)}`, [])}
        ></vaadin-grid-column>
      </vaadin-grid>`;
  }
}
