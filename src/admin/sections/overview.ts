// 概览: today's orders by stage, open orders and how long they wait, drivers on a job, what
// waits for the back office, and two charts of the last day. Refreshed every 30 seconds.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { ORDER_STAGES, text, type Overview, type WaitAlert } from '../services/back-office';
import { color } from '../../design/tokens';
import { failed, Section, sectionStyles } from './ui';
import { css } from 'lit';

// Registering the bar controller, element, scales and tooltip must come before the first bar chart
// is built, because the imported Chart class starts without them. After that, one element keeps a
// polled snapshot on screen: refresh starts a timer and loads at once, and each load stores the
// figures and the alerts together. Setting that state makes Lit render the cards and the two
// canvases, and only then are the charts drawn on them. The timer and the chart instances live
// outside Lit's reactive state, so this class must stop or destroy them itself.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/**
 * Label, lower bound and upper bound in minutes. The lower bound is included and the upper one is
 * not, so neighbouring ranges share a number without counting an order twice: 30 falls in the
 * second bar and 240 in the last, which Infinity leaves open.
 */
const BUCKETS: [string, number, number][] = [
  ['30分钟内', 0, 30],
  ['30–60分钟', 30, 60],
  ['1–2小时', 60, 120],
  ['2–4小时', 120, 240],
  ['4小时以上', 240, Infinity],
];

@customElement('admin-overview')
export class AdminOverview extends Section {
  static override styles = [
    sectionStyles,
    css`
      .stats {
        display: grid;
        grid-template-columns: repeat(4, 1fr);
        gap: 12px;
      }
      .alerts {
        border-color: var(--vq-color-danger);
        margin-bottom: 12px;
      }
      .stat b {
        font-size: 26px;
        display: block;
      }
      .charts {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 12px;
        margin-top: 12px;
      }
      canvas {
        width: 100%;
        height: 220px;
      }
      .stages {
        display: flex;
        gap: 8px;
        flex-wrap: wrap;
      }
      .stage {
        background: var(--vq-color-background);
        border-radius: 14px;
        padding: 3px 10px;
      }
      @media (max-width: 900px) {
        .stats,
        .charts {
          grid-template-columns: 1fr 1fr;
        }
      }
    `,
  ];

  @state() private data: Overview | undefined;
  @state() private alerts: WaitAlert[] = [];
  /**
   * Kept so that the next draw can destroy them. Not reactive, since a change here needs no new
   * render.
   */
  private charts: Chart[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  override async refresh(): Promise<void> {
    // Clearing first keeps a repeated refresh from leaving two timers running. The new one is set
    // before the first load, so a load that fails is tried again 30 seconds later.
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.load(), 30000);
    await this.load();
  }

  /**
   * Stops the polling but keeps the data, so the old figures are still there when refresh starts
   * it again.
   */
  override leave(): void {
    clearInterval(this.timer);
  }

  /**
   * Covers removal from the page without a call to leave; the interval would otherwise keep the
   * element alive and loading.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.timer);
  }

  private async load(): Promise<void> {
    try {
      // Both requests must succeed before either field is assigned, so a failure leaves the
      // previous figures and alerts in place.
      [this.data, this.alerts] = await Promise.all([this.office.overview(), this.office.alerts()]);
      // On the first load the canvases do not exist until the render caused by the new data has
      // finished; drawing earlier would find nothing.
      await this.updateComplete;
      this.drawCharts();
    } catch (e) {
      failed(e);
    }
  }

  private drawCharts(): void {
    const d = this.data;
    if (!d) return;
    // Lit reuses the same canvas elements from one render to the next, and Chart.js refuses a
    // canvas that another chart still holds.
    for (const c of this.charts) c.destroy();
    const hourly = this.renderRoot.querySelector<HTMLCanvasElement>('#per-hour');
    const done = this.renderRoot.querySelector<HTMLCanvasElement>('#completion');
    if (!hourly || !done) return;
    // The charts are rebuilt on every load, so animation would replay each time. Without a fixed
    // aspect ratio they fill their 220px boxes, and zero precision keeps fractions off an axis
    // that counts orders.
    const opts = {
      animation: false as const,
      responsive: true,
      maintainAspectRatio: false,
      scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
    };
    // The completion chart counts the minutes within each range: 12, 30, 95 and 240 give bars of
    // 1, 1, 1, 0 and 1.
    this.charts = [
      new Chart(hourly, {
        type: 'bar',
        data: {
          labels: d.perHour.map((h) => h.hour),
          datasets: [{ label: '订单数', data: d.perHour.map((h) => h.count), backgroundColor: color.accent }],
        },
        options: opts,
      }),
      new Chart(done, {
        type: 'bar',
        data: {
          labels: BUCKETS.map((b) => b[0]),
          datasets: [
            {
              label: '完成订单数',
              data: BUCKETS.map(([, lo, hi]) => d.completionMinutes.filter((m) => m >= lo && m < hi).length),
              backgroundColor: color.brand,
            },
          ],
        },
        options: opts,
      }),
    ];
  }

  override render() {
    const d = this.data;
    if (!d) return html`<div class="empty">加载中…</div>`;
    // Adds up every stage the data holds, including a code that ORDER_STAGES does not label and
    // that therefore gets no chip below. With no stages at all the starting 0 is the result.
    const today = Object.values(d.byStage).reduce((a, b) => a + b, 0);
    return html`<h2>概览 <span class="muted">（${d.now}）</span></h2>
      ${
        this.alerts.length
          ? html`<div class="card alerts" role="region" aria-label="超时未接单提醒">
              <b class="danger">超时未接单提醒（${this.alerts.length}）</b>
              ${this.alerts.map(
                (a) =>
                  html`<div>
                    <b>${a.order_id ?? ''}</b> ${a.addressFrom}
                    <span class="muted">${a.time} · ${a.text}</span>
                  </div>`,
              )}
            </div>`
          : ''
      }
      <div class="stats">
        <div class="card stat" id="stat-today"><b>${today}</b>今日订单</div>
        <div class="card stat" id="stat-open"><b>${d.openWaiting.length}</b>待接单</div>
        <div class="card stat" id="stat-busy"><b>${d.driversOnJob}</b>执行任务的司机</div>
        <div class="card stat" id="stat-waiting">
          <b>${d.reviewsWaiting} / ${d.withdrawalsWaiting}</b>待审核 / 待提现
        </div>
      </div>
      <h3>今日订单（按状态）</h3>
      <div class="stages">
        ${Object.entries(ORDER_STAGES).map(
          ([code, label]) => html`<span class="stage">${label} <b>${d.byStage[code] ?? 0}</b></span>`,
        )}
      </div>
      <div class="charts">
        <div class="card">
          <h3>近24小时每小时订单</h3>
          <div style="height:220px"><canvas id="per-hour"></canvas></div>
        </div>
        <div class="card">
          <h3>近24小时完成用时</h3>
          <div style="height:220px"><canvas id="completion"></canvas></div>
        </div>
      </div>
      <h3>等待接单的订单</h3>
      ${
        d.openWaiting.length
          ? html`<div class="cards">
              ${d.openWaiting.map(
                ({ order, minutes }) =>
                  html`<div class="card">
                    <b>${text(order.order_id)}</b> ${text(order.addressFrom)} → ${text(order.addressTo)}
                    <div class=${minutes > 30 ? 'danger' : 'muted'}>已等待 ${minutes} 分钟</div>
                  </div>`,
              )}
            </div>`
          : html`<div class="empty">暂无等待接单的订单</div>`
      }`;
  }
}
