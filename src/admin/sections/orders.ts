// 订单: every order, filtered by stage, company, driver and day; live: the list is read
// again every 5 seconds, so new orders and stage changes appear without a reload. An order's
// page: its timeline, places on the map, stage photos, signature and settlement; cancel an
// order not yet set off, close a signed platform order; and a new open order by map or name.
import { html, css } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/text-field';
import '@vaadin/number-field';
import '@vaadin/select';
import '@vaadin/date-picker';
import '@vaadin/grid';
import { columnBodyRenderer } from '@vaadin/grid/lit.js';
import {
  AdminFailure,
  asRow,
  fileUrl,
  idOf,
  ORDER_STAGES,
  text,
  timelineOf,
  type NewOrder,
  type OrderDetail,
  type OrderFilter,
  type Row,
} from '../services/back-office';
import type { MapPoint } from '../../platform/map/types';
import { failed, notify, photo, Section, sectionStyles, stars, yuan } from './ui';
import './map-area';

/**
 * Milliseconds between two live reads of the list. It also sets how long a changed row stays
 * highlighted, because the next read replaces the set of fresh rows.
 */
export const LIVE_INTERVAL_MS = 5000;

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Texts and date format for the date picker. Weeks start on Monday, while the weekday names still
 * begin with Sunday, as the picker expects.
 */
const DATE_I18N = {
  monthNames: [
    '一月',
    '二月',
    '三月',
    '四月',
    '五月',
    '六月',
    '七月',
    '八月',
    '九月',
    '十月',
    '十一月',
    '十二月',
  ],
  weekdays: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
  weekdaysShort: ['日', '一', '二', '三', '四', '五', '六'],
  firstDayOfWeek: 1,
  today: '今天',
  cancel: '取消',
  // The picker counts months from 0, so January arrives as 0 and is written "01".
  formatDate: (d: { year: number; month: number; day: number }) =>
    `${d.year}-${pad(d.month + 1)}-${pad(d.day)}`,
  // The reverse of formatDate for typed text: one-digit months and days are accepted, and a typed
  // month 3 becomes 2. Text of another shape yields undefined, which the picker takes as no valid
  // date.
  parseDate: (t: string) => {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t.trim());
    return m ? { year: Number(m[1]), month: Number(m[2]) - 1, day: Number(m[3]) } : undefined;
  },
};
/**
 * Taken from NewOrder, so the picked places always fit what createOpenOrder accepts.
 */
type Place = NewOrder['from'];

/** The driven kilometres the tracker measured, else the route estimate, marked as one. */
function mileageText(o: Row, p: Row | undefined): string {
  // Reads a distance, or undefined if there is none to show. The test for empty text is needed
  // because Number('') is 0; zero, negative and non-numeric values are dropped too, so "12.5"
  // gives 12.5 and "0" gives undefined.
  const km = (v: unknown): number | undefined => {
    const n = Number(text(v));
    return text(v) !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
  };
  const first = km(p?.firstMil);
  const second = km(p?.endMil);
  // One measured leg is enough to use the measured wording; the other is then shown as a dash.
  // With 8 and nothing, the text gives 8 and —, and the estimate is not mixed in.
  if (first !== undefined || second !== undefined)
    return `里程：到达救援点至装车完成 ${first ?? '—'} 公里，装车完成至到达目的地 ${second ?? '—'} 公里（车载定位）`;
  const estimate = km(o.routeKm);
  return estimate === undefined ? '里程：暂无' : `里程：约 ${estimate} 公里（路线估算）`;
}

/**
 * refresh starts a timer, and both the timer and the filters go through load, which replaces the
 * rows, marks the changed ones and keeps the open order up to date. The right-hand side shows
 * either the form for a new order or the detail of one; the map above it serves both, for picking
 * places and for showing them.
 */
@customElement('admin-orders')
export class AdminOrders extends Section {
  /**
   * The part name "new" here must match the one that renderGrid hands out for fresh rows; a normal
   * class would not reach the cells inside the grid's shadow root.
   */
  static override styles = [
    sectionStyles,
    css`
      .layout {
        display: grid;
        grid-template-columns: 3fr 2fr;
        gap: 14px;
      }
      .timeline {
        list-style: none;
        padding: 0;
        margin: 6px 0;
      }
      .timeline li {
        padding: 2px 0 2px 12px;
        border-left: 3px solid var(--vq-color-accent);
      }
      vaadin-grid::part(new) {
        background: var(--vq-color-notice);
      }
      @media (max-width: 1100px) {
        .layout {
          grid-template-columns: 1fr;
        }
      }
    `,
  ];

  @state() private rows: Row[] = [];
  /**
   * A field that is missing or undefined does not filter. The controls show that state as an empty
   * value.
   */
  @state() private filter: OrderFilter = {};
  @state() private companies: Row[] = [];
  /**
   * The order shown on the right. While creating is true the form takes its place.
   */
  @state() private detail: OrderDetail | undefined;
  @state() private creating = false;
  @state() private from: Place | undefined;
  @state() private to: Place | undefined;
  /**
   * Which end of the route the next click on the map sets.
   */
  @state() private picking: 'from' | 'to' = 'from';
  /**
   * What has been typed so far. The names are only search text; toCreate uses the places in from
   * and to, which are set by a map click or a search.
   */
  @state() private form = { customer: '', amount: 0, plate: '', fromName: '', toName: '' };
  /**
   * One "id:updatedAt" stamp for each row of the last list, which the next live read compares
   * with.
   */
  @state() private seen = new Set<string>();
  /**
   * Ids of the rows that were new or changed in the last live read; renderGrid highlights them.
   */
  @state() private fresh = new Set<string>();
  private timer: ReturnType<typeof setInterval> | undefined;

  override async refresh(): Promise<void> {
    // refresh may run again while a timer is active. Without this the older timer would keep
    // running with nothing left to stop it.
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.load(true), LIVE_INTERVAL_MS);
    try {
      this.companies = await this.office.companies();
    } catch (e) {
      // A failure here costs only the names in the company filter; the orders are still loaded
      // below.
      failed(e);
    }
    await this.load(false);
  }

  /**
   * Stops the polling when the section is left; the next refresh starts it again.
   */
  override leave(): void {
    clearInterval(this.timer);
  }

  /**
   * Covers removal from the page without a call to leave. Clearing a timer twice does no harm.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.timer);
  }

  /**
   * Reads the list with the current filter. The live flag marks a read by the timer: it highlights
   * changes and keeps quiet about errors, while a read asked for by the user does the opposite.
   */
  private async load(live: boolean): Promise<void> {
    try {
      const rows = await this.office.orders(this.filter);
      // Joining id and update time makes a changed order look unseen: after "a:1", the same order
      // with update time 2 gives "a:2" and counts as fresh, while an unchanged one does not.
      const stamp = (r: Row): string => `${r.objectId}:${r.updatedAt}`;
      // Must be computed before seen is overwritten below, or no row would ever differ. After a
      // change of filter nearly every row could be new to the list, so a read that is not live
      // highlights nothing.
      this.fresh = live
        ? new Set(rows.filter((r) => !this.seen.has(stamp(r))).map((r) => r.objectId))
        : new Set();
      this.seen = new Set(rows.map(stamp));
      this.rows = rows;
      // The open order is fetched again only if its row has a different update time, which saves a
      // request on each tick. If the filter no longer returns the order, its detail stays as it
      // is.
      if (this.detail) {
        const again = rows.find((r) => r.objectId === this.detail?.order.objectId);
        if (again && again.updatedAt !== this.detail.order.updatedAt) await this.toOpen(again);
      }
    } catch (e) {
      // A lost connection would otherwise raise the same message every five seconds. The next tick
      // simply tries again, and the old rows stay.
      if (!live) failed(e);
    }
  }

  /**
   * Merges one changed field into the others; passing undefined removes that restriction. A new
   * object is assigned so that Lit notices the change and the controls match.
   */
  private setFilter(f: Partial<OrderFilter>): void {
    this.filter = { ...this.filter, ...f };
    void this.load(false);
  }

  /**
   * Only the id of the given row is used, so a row from an older list will do. The form is closed
   * after the detail has arrived, so a failed request leaves the screen as it was.
   */
  private async toOpen(order: Row): Promise<void> {
    try {
      this.detail = await this.office.orderDetail(order.objectId);
      this.creating = false;
    } catch (e) {
      failed(e);
    }
  }

  /**
   * After the cancellation the list is read first and the order opened again, so that both sides
   * show the new stage. load handles its own errors, so the detail is refreshed even if the list
   * could not be read. A refused cancellation skips all of this and is reported.
   */
  private async toCancel(order: Row): Promise<void> {
    try {
      await this.office.cancelOrder(order);
      notify(`订单 ${text(order.order_id)} 已取消`);
      await this.load(false);
      await this.toOpen(order);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Same sequence as toCancel; renderDetail offers it only at stage 5 for orders without a
   * company_type.
   */
  private async toClose(order: Row): Promise<void> {
    try {
      await this.office.closeOrder(order);
      notify(`订单 ${text(order.order_id)} 已关闭`);
      await this.load(false);
      await this.toOpen(order);
    } catch (e) {
      failed(e);
    }
  }

  private toPick(e: CustomEvent<MapPoint>): void {
    // The map is also visible beside an order's detail, where a click must not change anything.
    if (!this.creating) return;
    const place = this.office.placeAt(e.detail);
    if (this.picking === 'from') {
      this.from = place;
      this.form = { ...this.form, fromName: place.name };
      // After the start has been picked, the next click sets the destination. It then stays on the
      // destination, so further clicks move that end until the user switches back.
      this.picking = 'to';
    } else {
      this.to = place;
      this.form = { ...this.form, toName: place.name };
    }
  }

  /**
   * Looks up the typed name and sets that end of the route. An unknown name is reported and leaves
   * the place found earlier in force; the end waiting for a map click does not change either.
   */
  private toFind(which: 'from' | 'to'): void {
    const name = which === 'from' ? this.form.fromName : this.form.toName;
    const place = this.office.findPlace(name);
    if (!place) return notify(`离线地图中没有找到“${name}”`, 'error');
    if (which === 'from') this.from = place;
    else this.to = place;
  }

  private async toCreate(): Promise<void> {
    try {
      // Thrown rather than reported here, so that a missing end takes the same way out as a
      // refusal by the service: the message is shown and the form stays filled in.
      if (!this.from || !this.to) throw new AdminFailure('请在地图上点选或按名称查找起点和终点');
      const made = await this.office.createOpenOrder({
        customerMobile: this.form.customer,
        amount: Number(this.form.amount),
        plate: this.form.plate,
        from: this.from,
        to: this.to,
      });
      notify(`已创建订单 ${made.order_id}`);
      this.creating = false;
      // Cleared only after the order has been created, so a failed attempt can be corrected and
      // sent again.
      this.from = this.to = undefined;
      this.form = { customer: '', amount: 0, plate: '', fromName: '', toName: '' };
      await this.load(false);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Pins for the map: the chosen ends while creating, otherwise those of the open order. An end
   * that is not known is left out. A new array is built on each render, which makes admin-map draw
   * its markers again.
   */
  private pins() {
    if (this.creating) {
      return [
        ...(this.from ? [{ point: this.from.point, label: '起', color: '#27ae60' }] : []),
        ...(this.to ? [{ point: this.to.point, label: '终', color: '#c0392b' }] : []),
      ];
    }
    const o = this.detail?.order;
    if (!o) return [];
    const loc = o.locationFrom as { latitude?: number; longitude?: number } | undefined;
    const out = [];
    // The start is stored as one object and the destination as two separate fields. Testing for
    // the type rather than for truth keeps a coordinate of 0 valid.
    if (loc && typeof loc.latitude === 'number' && typeof loc.longitude === 'number')
      out.push({ point: { lat: loc.latitude, lng: loc.longitude }, label: '起', color: '#27ae60' });
    if (typeof o.toLat === 'number' && typeof o.toLng === 'number')
      out.push({ point: { lat: o.toLat, lng: o.toLng }, label: '终', color: '#c0392b' });
    return out;
  }

  private renderFilters() {
    const stageItems = [
      { label: '全部状态', value: '' },
      ...Object.entries(ORDER_STAGES).map(([value, label]) => ({ label, value })),
    ];
    const companyItems = [
      { label: '全部公司', value: '' },
      ...this.companies.map((c) => ({ label: text(c.companyName), value: c.objectId })),
    ];
    // The driver choices come from the rows now listed. The map is keyed by id, so a driver with
    // several orders appears once; without a nickname and plate the user name is shown.
    const drivers = new Map<string, string>();
    for (const r of this.rows) {
      const car = asRow(r.carUser);
      if (car)
        drivers.set(
          car.objectId,
          `${text(car.nickName)} ${text(car.carNumber)}`.trim() || text(car.username),
        );
    }
    // If the other filters leave no order of the chosen driver, he would drop out of the choices
    // and the control would lose its value. This entry keeps the choice visible under a neutral
    // label.
    if (this.filter.driver && !drivers.has(this.filter.driver)) drivers.set(this.filter.driver, '所选司机');
    const driverItems = [
      { label: '全部司机', value: '' },
      ...[...drivers].map(([value, label]) => ({ label, value })),
    ];
    // The controls report a change also when render sets their value, so each handler compares
    // with the filter first; otherwise a render could start another load. An empty value stands
    // for no filter and is stored as undefined. The new-order button clears the detail as well,
    // because a live read that found it changed would call toOpen and close the form.
    return html`<div class="row">
      <vaadin-select
        label="状态"
        placeholder="全部状态"
        id="filter-status"
        .items=${stageItems}
        .value=${this.filter.status ?? ''}
        @value-changed=${(e: CustomEvent<{ value: string }>) => e.detail.value !== (this.filter.status ?? '') && this.setFilter({ status: e.detail.value || undefined })}
      ></vaadin-select>
      <vaadin-select
        label="公司"
        placeholder="全部公司"
        .items=${companyItems}
        .value=${this.filter.company ?? ''}
        @value-changed=${(e: CustomEvent<{ value: string }>) => e.detail.value !== (this.filter.company ?? '') && this.setFilter({ company: e.detail.value || undefined })}
      ></vaadin-select>
      <vaadin-select
        label="司机"
        placeholder="全部司机"
        .items=${driverItems}
        .value=${this.filter.driver ?? ''}
        @value-changed=${(e: CustomEvent<{ value: string }>) => e.detail.value !== (this.filter.driver ?? '') && this.setFilter({ driver: e.detail.value || undefined })}
      ></vaadin-select>
      <vaadin-date-picker
        label="日期"
        placeholder="全部日期"
        .i18n=${DATE_I18N}
        .value=${this.filter.date ?? ''}
        @value-changed=${(e: CustomEvent<{ value: string }>) => e.detail.value !== (this.filter.date ?? '') && this.setFilter({ date: e.detail.value || undefined })}
      ></vaadin-date-picker>
      <vaadin-button
        theme="primary"
        id="new-order"
        @click=${() => ((this.creating = true), (this.detail = undefined), (this.picking = 'from'))}
        >新建订单</vaadin-button
      >
      <span class="muted">每5秒自动刷新</span>
    </div>`;
  }

  /**
   * Clicking the active row again reports null, which is ignored, so the detail stays open. A
   * stage without a known label is shown as its raw value, and 平台 is printed only if both the
   * company's name and company_type are empty.
   */
  private renderGrid() {
    return html`<vaadin-grid
      .items=${this.rows}
      .cellPartNameGenerator=${(_c: unknown, m: { item: Row }) => (this.fresh.has(m.item.objectId) ? 'new' : '')}
      @active-item-changed=${(e: CustomEvent<{ value: Row | null }>) => e.detail.value && this.toOpen(e.detail.value)}
      theme="row-stripes"
    >
      <span slot="empty-state">暂无订单</span>
      <vaadin-grid-column header="订单号" path="order_id" auto-width></vaadin-grid-column>
      <vaadin-grid-column
        header="状态"
        auto-width
        ${columnBodyRenderer<Row>((r) => html`${ORDER_STAGES[text(r.status)] ?? text(r.status)}`, [])}
      ></vaadin-grid-column>
      <vaadin-grid-column
        header="起点 → 终点"
        flex-grow="2"
        ${columnBodyRenderer<Row>((r) => html`${text(r.addressFrom)} → ${text(r.addressTo)}`, [])}
      ></vaadin-grid-column>
      <vaadin-grid-column
        header="金额"
        auto-width
        ${columnBodyRenderer<Row>((r) => html`${yuan(r.amount)}`, [])}
      ></vaadin-grid-column>
      <vaadin-grid-column
        header="司机"
        auto-width
        ${columnBodyRenderer<Row>((r) => html`${text(asRow(r.carUser)?.nickName) || '—'}`, [])}
      ></vaadin-grid-column>
      <vaadin-grid-column
        header="公司"
        auto-width
        ${columnBodyRenderer<Row>((r) => html`${text(asRow(r.company)?.companyName) || (text(r.company_type) ? '' : '平台')}`, [])}
      ></vaadin-grid-column>
      <vaadin-grid-column header="更新时间" path="updatedAt" auto-width></vaadin-grid-column>
    </vaadin-grid>`;
  }

  private renderDetail(d: OrderDetail) {
    const o = d.order;
    const st = text(o.status);
    const p = d.photos;
    const steps = timelineOf(d);
    // The lists are typed as unknown because the photo record may be absent or lack a stage; the
    // template checks for a non-empty array before it draws a heading.
    const lists: [string, unknown][] = [
      ['到达救援点照片', p?.arriveImgList],
      ['装车照片', p?.startImgList],
      ['卸车照片', p?.endImgList],
    ];
    const driver = asRow(o.carUser);
    // The buttons depend on the stage: cancelling at 0 or 1, closing at 5 without a company_type.
    // A missing rating is mentioned only at stage 5 or 6 and for a user flagged as customer; in
    // other cases the block is left out. Timeline steps without a time are drawn muted, followed
    // by the escalations.
    return html`<div class="card" id="order-detail" data-id=${o.objectId}>
      <b>订单 ${text(o.order_id)}</b> <span class="stage">${ORDER_STAGES[st] ?? st}</span>
      <dl class="facts">
        <dt>起点</dt>
        <dd>${text(o.addressFrom)} <span class="muted">${text(o.addressFromDetail)}</span></dd>
        <dt>终点</dt>
        <dd>${text(o.addressTo)} <span class="muted">${text(o.addressToDetail)}</span></dd>
        <dt>救援类型</dt>
        <dd>${d.typeName || '—'}</dd>
        <dt>车牌</dt>
        <dd>${text(o.cus_carNumber) || '—'}</dd>
        <dt>金额</dt>
        <dd>${yuan(o.amount)}</dd>
        <dt>结算方式</dt>
        <dd>${text(o.company_type) === '1' ? '现金' : text(o.company_type) === '2' ? '记账' : '平台'}</dd>
        <dt>客户</dt>
        <dd>
          ${text(o.cus_name) || text(asRow(o.user)?.nickName)}
          ${text(o.mobile) || text(asRow(o.user)?.username)}
        </dd>
        <dt>司机</dt>
        <dd>
          ${driver ? `${text(driver.nickName)} ${text(driver.carNumber)} ${text(driver.username)}` : '—'}
        </dd>
        ${
          text(o.remark)
            ? html`<dt>备注</dt>
                <dd class="danger">${text(o.remark)}</dd>`
            : ''
        }
      </dl>
      <h3>时间线</h3>
      <ul class="timeline">
        ${steps.map((s) => html`<li class=${s.time ? 'done' : 'muted'}>${s.label}：${s.time || '未到'}</li>`)}
        ${d.escalations.map((e) => html`<li class="danger">${text(e.time)}：${text(e.text)}</li>`)}
      </ul>
      <p class="mileage">${mileageText(o, p)}</p>
      ${lists.map(([label, urls]) =>
        Array.isArray(urls) && urls.length
          ? html`<h3>${label}</h3>
              <div class="thumbs">${urls.map((u, i) => photo(`${label} ${i + 1}`, fileUrl(u)))}</div>`
          : '',
      )}
      ${
        p && text(p.signPic)
          ? html`<h3>客户签字</h3>
              <div class="thumbs">${photo('客户签字', text(p.signPic))}</div>`
          : ''
      }
      ${
        d.settlement
          ? html`<h3>结算</h3>
              <dl class="facts">
                <dt>方式</dt>
                <dd>${text(d.settlement.type) === '1' ? '现金' : '记账'}</dd>
                <dt>金额</dt>
                <dd>${yuan(d.settlement.money)}</dd>
                <dt>状态</dt>
                <dd>${text(d.settlement.status)}</dd>
              </dl>`
          : ''
      }
      ${
        d.rating
          ? html`<h3>客户评价</h3>
              <div id="order-rating" data-score=${text(d.rating.score)}>
                ${stars(d.rating.score)} <b>${text(d.rating.score)} 分</b>
                <span class="muted">${d.rating.createdAt}</span>
                <div>${text(d.rating.remark) || html`<span class="muted">（未写评语）</span>`}</div>
              </div>`
          : (st === '5' || st === '6') && asRow(o.user)?.customer === true
            ? html`<h3>客户评价</h3>
                <div class="muted" id="order-rating">客户尚未评价</div>`
            : ''
      }
      <div class="row" style="margin-top:10px">
        ${st === '0' || st === '1' ? html`<vaadin-button theme="error" @click=${() => this.toCancel(o)}>取消订单</vaadin-button>` : ''}
        ${st === '5' && !text(o.company_type) ? html`<vaadin-button theme="primary" @click=${() => this.toClose(o)}>关闭订单</vaadin-button>` : ''}
        ${idOf(o.company) ? html`<span class="muted">${text(asRow(o.company)?.companyName)}</span>` : ''}
      </div>
    </div>`;
  }

  private renderCreate() {
    const f = this.form;
    // Makes the handler for one text field: set('plate') returns a function that copies the form
    // and replaces only plate. The copy matters, since changing the object in place would not
    // trigger a render.
    const set = (k: keyof typeof f) => (e: CustomEvent<{ value: string }>) =>
      (this.form = { ...this.form, [k]: e.detail.value });
    // An amount of 0 is shown as an empty field, and an emptied field gives Number('') and so 0
    // again. The line under each name shows the place really chosen, with its coordinates to five
    // decimals. Cancelling only hides the form; what was entered is still there when it is opened
    // again.
    return html`<div class="card" id="create-order">
      <b>新建待接单订单</b>
      <p class="muted">在地图上点选${this.picking === 'from' ? '起点' : '终点'}，或输入地名查找。</p>
      <div class="row">
        <vaadin-text-field
          label="起点"
          name="from"
          .value=${f.fromName}
          @value-changed=${set('fromName')}
        ></vaadin-text-field>
        <vaadin-button @click=${() => this.toFind('from')}>查找起点</vaadin-button>
        <vaadin-button
          theme=${this.picking === 'from' ? 'primary' : ''}
          @click=${() => (this.picking = 'from')}
          >地图点选起点</vaadin-button
        >
      </div>
      <div class="muted">
        ${this.from ? `${this.from.detail}（${this.from.point.lat.toFixed(5)}, ${this.from.point.lng.toFixed(5)}）` : ''}
      </div>
      <div class="row">
        <vaadin-text-field
          label="终点"
          name="to"
          .value=${f.toName}
          @value-changed=${set('toName')}
        ></vaadin-text-field>
        <vaadin-button @click=${() => this.toFind('to')}>查找终点</vaadin-button>
        <vaadin-button theme=${this.picking === 'to' ? 'primary' : ''} @click=${() => (this.picking = 'to')}
          >地图点选终点</vaadin-button
        >
      </div>
      <div class="muted">
        ${this.to ? `${this.to.detail}（${this.to.point.lat.toFixed(5)}, ${this.to.point.lng.toFixed(5)}）` : ''}
      </div>
      <div class="row">
        <vaadin-text-field
          label="客户手机号"
          name="customer"
          .value=${f.customer}
          @value-changed=${set('customer')}
        ></vaadin-text-field>
        <vaadin-number-field
          label="金额（元）"
          name="amount"
          min="0"
          step="0.01"
          .value=${f.amount ? String(f.amount) : ''}
          @value-changed=${(e: CustomEvent<{ value: string }>) => (this.form = { ...this.form, amount: Number(e.detail.value) })}
        ></vaadin-number-field>
        <vaadin-text-field
          label="客户车牌"
          name="plate"
          .value=${f.plate}
          @value-changed=${set('plate')}
        ></vaadin-text-field>
      </div>
      <div class="row" style="margin-top:10px">
        <vaadin-button theme="primary" id="create-submit" @click=${() => this.toCreate()}
          >创建订单</vaadin-button
        >
        <vaadin-button theme="tertiary" @click=${() => (this.creating = false)}>取消</vaadin-button>
      </div>
    </div>`;
  }

  /**
   * The map sits outside the choice below it, so it is not rebuilt when the panel changes between
   * the form, the detail and the hint. The form wins if both it and a detail are set.
   */
  override render() {
    return html`<h2>订单 <span class="muted">（${this.rows.length}）</span></h2>
      ${this.renderFilters()}
      <div class="layout">
        <div>${this.renderGrid()}</div>
        <div>
          <admin-map
            .pins=${this.pins()}
            @map-pick=${(e: CustomEvent<MapPoint>) => this.toPick(e)}
          ></admin-map>
          ${this.creating ? this.renderCreate() : this.detail ? this.renderDetail(this.detail) : html`<div class="empty">点击一行查看订单详情</div>`}
        </div>
      </div>`;
  }
}
