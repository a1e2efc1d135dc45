// 调度台: the company's live board. Its orders by stage with the time each has waited in its
// stage, driver and truck, and its alerts; the nearest free trucks beside an order with
// one-click dispatch; the trucks and pick-ups on the map; and a new order written as the
// phone's dispatch form writes it, assigned to a truck chosen from the nearest.
import { css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '@vaadin/button';
import { failed, notify, Section, sectionStyles } from './ui';
import './map-area';
import type { MapPin } from './map-area';
import type { MapPoint } from '../../platform/map/types';
import type {
  Board,
  BoardOrder,
  Choice,
  Customer,
  DeskOrderForm,
  DeskService,
  Suggestion,
} from '../services/desk';
import type { NewOrder } from '../services/back-office';

/**
 * Stage code and heading, in the order the lanes are laid out. The code is compared with an
 * order's `status` by `===`, so it must stay a string, and an order whose status is not listed
 * here appears in no lane.
 */
export const BOARD_LANES: [string, string][] = [
  ['0', '待接单'],
  ['1', '已派单'],
  ['2', '已出发'],
  ['3', '到达救援点'],
  ['4', '装车完成'],
  ['5', '到达目的地'],
];

/** Seconds as the desk reads them: "3分05秒", "1小时02分". */
export function waited(seconds: number): string {
  // Fractions are dropped and a negative wait, as after the browser's clock is set back, reads as
  // 0.
  const s = Math.max(0, Math.floor(seconds));
  const p = (n: number): string => String(n).padStart(2, '0');
  // 185 seconds: 185 / 60 gives 3 and the rest is 5, hence "3分05秒".
  if (s < 3600) return `${Math.floor(s / 60)}分${p(s % 60)}秒`;
  // From one hour on the seconds are left out: 3725 gives 1 hour, and the remaining 125 seconds
  // give 2 whole minutes, hence "1小时02分".
  return `${Math.floor(s / 3600)}小时${p(Math.floor((s % 3600) / 60))}分`;
}

type Place = NewOrder['from'];

/**
 * A function and not a shared constant, so each new order starts from its own object. Coordinates
 * of 0 mean that no place has been chosen; toApply() and pins() both rely on that.
 */
const blankForm = (): DeskOrderForm => ({
  type: '1',
  cus_name: '',
  mobile: '',
  cus_id: '',
  addressFrom: '',
  addressFromDetail: '',
  fromLat: 0,
  fromLng: 0,
  addressTo: '',
  addressToDetail: '',
  toLat: 0,
  toLng: 0,
  amount: '',
  company_type: '1',
  actionTime: '',
  remark: '',
});

/**
 * The board is read whole through load(), whether a push, the timer or an own write asked for it,
 * and the lanes, truck list and map pins are all derived from that one answer. refresh() starts
 * the live feed and the timer, and leave() stops them. Writing a new order uses separate state
 * (`form`, `picking`, `trucksFor`), so a new board arriving meanwhile does not disturb what has
 * been typed.
 */
@customElement('admin-board')
export class AdminBoard extends Section {
  static override styles = [
    sectionStyles,
    css`
      .layout {
        display: grid;
        grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
        gap: 14px;
        align-items: start;
      }
      .lanes {
        display: grid;
        grid-template-columns: repeat(3, minmax(0, 1fr));
        gap: 10px;
      }
      .lane {
        background: var(--vq-color-background);
        border-radius: 8px;
        padding: 8px;
        min-height: 90px;
      }
      .lane h3 {
        margin: 0 0 6px;
        font-size: 14px;
        display: flex;
        justify-content: space-between;
      }
      .order {
        background: var(--vq-color-surface);
        border: 1px solid var(--vq-color-border);
        border-radius: 6px;
        padding: 6px 8px;
        margin-bottom: 6px;
        font-size: 13px;
      }
      .order.alert {
        border-color: var(--vq-color-danger);
        box-shadow: 0 0 0 1px var(--vq-color-danger) inset;
      }
      .order .no {
        font-weight: 600;
      }
      .order .wait {
        float: right;
        color: var(--vq-color-text-muted);
      }
      .order.alert .wait {
        color: var(--vq-color-danger);
        font-weight: 600;
      }
      .badge {
        display: inline-block;
        background: var(--vq-color-danger);
        color: var(--vq-color-on-brand);
        border-radius: 10px;
        padding: 0 7px;
        font-size: 12px;
        margin-top: 3px;
      }
      .badge.info {
        background: var(--vq-color-brand);
      }
      .suggest {
        margin-top: 6px;
        border-top: 1px dashed var(--vq-color-border);
        padding-top: 4px;
      }
      .suggest li,
      .trucks li {
        display: flex;
        justify-content: space-between;
        align-items: center;
        gap: 6px;
        padding: 2px 0;
      }
      ul {
        list-style: none;
        margin: 0;
        padding: 0;
      }
      admin-map {
        height: 340px;
      }
      .legend span {
        margin-right: 10px;
        font-size: 12px;
      }
      .free {
        color: var(--vq-color-success);
      }
      .busy {
        color: var(--vq-color-brand);
      }
      .stale {
        color: var(--vq-color-text-muted);
      }
      form.create {
        display: grid;
        grid-template-columns: max-content minmax(0, 1fr) max-content minmax(0, 1fr);
        gap: 6px 8px;
        align-items: center;
      }
      form.create > input,
      form.create > select,
      form.create > span {
        min-width: 0;
        width: 100%;
        box-sizing: border-box;
      }
      form.create span input {
        width: calc(100% - 52px);
        box-sizing: border-box;
      }
      admin-map.creating {
        height: 240px;
      }
      .card h3:first-child {
        margin-top: 0;
      }
      form.create input,
      form.create select,
      form.create textarea {
        font: inherit;
        padding: 4px 6px;
        border: 1px solid var(--vq-color-border);
        border-radius: 4px;
      }
      .muted-row {
        opacity: 0.55;
      }
      button.link {
        font: inherit;
        border: 1px solid var(--vq-color-brand);
        background: var(--vq-color-surface);
        color: var(--vq-color-brand);
        border-radius: 4px;
        padding: 1px 8px;
        cursor: pointer;
      }
      button.link.primary {
        background: var(--vq-color-brand);
        color: var(--vq-color-on-brand);
      }
    `,
  ];

  /**
   * Set by the shell before the element enters the page; refresh() uses it at once, so it has to
   * be there by then.
   */
  @property({ attribute: false }) desk!: DeskService;
  @state() private board: Board | undefined;
  /**
   * Browser time of the last successful read, the base from which the waits count on; 0 before the
   * first.
   */
  @state() private fetchedAt = 0;
  @state() private tick = 0;
  /**
   * Id of the order whose suggestions are unfolded, or empty when none is. At most one is open at
   * a time, so a single `suggestions` list is enough.
   */
  @state() private open = '';
  /**
   * Undefined while the search runs and an empty list when no truck is free; renderSuggestions()
   * words the two differently.
   */
  @state() private suggestions: Suggestion[] | undefined;
  @state() private creating = false;
  @state() private form: DeskOrderForm = blankForm();
  @state() private types: Choice[] = [];
  @state() private cusTypes: Choice[] = [];
  @state() private customers: Customer[] = [];
  /**
   * Which end of the trip the next click on the map fills in. Focusing an address field switches
   * it to that field.
   */
  @state() private picking: 'from' | 'to' = 'from';
  @state() private trucksFor: Suggestion[] = [];
  /**
   * Shared by dispatching and creating, so while one write is under way the dispatch buttons of
   * both lists are disabled.
   */
  @state() private busy = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopLive: (() => void) | undefined;
  private reloading: Promise<void> | undefined;
  /**
   * Set when a read is asked for while another is running; the loop in load() then goes round once
   * more.
   */
  private again = false;

  override async refresh(): Promise<void> {
    // The shell may call refresh() again without a leave() in between. Stopping first keeps it to
    // one timer and one live subscription.
    this.leave();
    this.stopLive = this.desk.live(() => void this.load());
    // the waits count on between pushes; a slow read every 30 s mends a lost push
    this.timer = setInterval(() => {
      this.tick++;
      // `tick` is not reset by refresh(), so the first slow read comes within 30 seconds and not
      // exactly at 30: left at 17, the count reaches it 13 seconds after the return.
      if (this.tick % 30 === 0) void this.load();
    }, 1000);
    await this.load();
  }

  /**
   * Can be called at any time and more than once: clearInterval accepts a finished or undefined
   * timer, and `stopLive` is emptied after its call so that the subscription is ended only once.
   */
  override leave(): void {
    clearInterval(this.timer);
    this.stopLive?.();
    this.stopLive = undefined;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Covers the ways out that are not a tab switch, such as signing out, where the element is
    // removed from the page.
    this.leave();
  }

  /** One read at a time; pushes that come during it ask for one more. */
  private load(): Promise<void> {
    if (this.reloading) {
      this.again = true;
      // The caller gets the promise of the running loop, which settles only after the extra read.
      // toDispatch() and toApply() can therefore await load() and see a board read after their
      // write, even if a read was already under way.
      return this.reloading;
    }
    this.reloading = (async () => {
      try {
        do {
          // Lowered before the read, not after it, so that a push arriving while the answer is on
          // its way still causes another round. Ten pushes during one read cost one more read, not
          // ten.
          this.again = false;
          this.board = await this.desk.board();
          this.fetchedAt = Date.now();
          // The order may have left the board since its suggestions were opened; they are closed
          // so that no id is kept for an order that is gone.
          if (this.open && !this.board.orders.some((o) => o.objectId === this.open)) this.closeSuggestions();
        } while (this.again);
      } catch (e) {
        // A failed read ends the loop and leaves the previous board on the page, with its waits
        // still counting.
        failed(e);
      } finally {
        // Must be cleared on failure too, or each later load() would just return this finished
        // promise and the board would never be read again.
        this.reloading = undefined;
      }
    })();
    return this.reloading;
  }

  private waitedNow(o: BoardOrder): number {
    // Adds the time since the read to the wait that came with it: 100 seconds read 12 seconds ago
    // give 112. Only differences of the browser's own clock are used, so it need not agree with
    // the server's.
    return o.waitedS + (this.fetchedAt ? (Date.now() - this.fetchedAt) / 1000 : 0);
  }

  private async toSuggest(o: BoardOrder): Promise<void> {
    this.open = o.objectId;
    // Empties the list of the order opened before, so its trucks are not shown under this one
    // while the search runs.
    this.suggestions = undefined;
    try {
      this.suggestions = await this.desk.suggest(o.objectId);
    } catch (e) {
      failed(e);
      // Without this the panel would go on saying that it is searching.
      this.closeSuggestions();
    }
  }

  private closeSuggestions(): void {
    this.open = '';
    this.suggestions = undefined;
  }

  private async toDispatch(o: BoardOrder, s: Suggestion): Promise<void> {
    this.busy = true;
    try {
      await this.desk.dispatch(o.objectId, s.vehicleId);
      notify(`已派单给 ${s.carNumber}（${s.driver}）`);
      // Only a successful dispatch closes the list; after a refusal it stays open so that another
      // truck can be chosen.
      this.closeSuggestions();
      await this.load();
    } catch (e) {
      failed(e);
    } finally {
      this.busy = false;
    }
  }

  private async toCreate(): Promise<void> {
    // The form opens before its choices are read. If either of the two reads fails, neither list
    // is assigned, but the form can still be filled in.
    this.creating = true;
    this.form = blankForm();
    this.trucksFor = [];
    try {
      [this.types, this.cusTypes] = await Promise.all([this.desk.orderTypes(), this.desk.customerTypes()]);
    } catch (e) {
      failed(e);
    }
  }

  private async toCustomerType(id: string): Promise<void> {
    // The placeholder option has an empty value and asks for nothing.
    if (!id) return;
    try {
      const found = await this.desk.customers(id);
      // an empty category keeps the customers of the one picked before
      if (found.length) this.customers = found;
    } catch (e) {
      failed(e);
    }
  }

  private toCustomer(name: string): void {
    // The select carries names and not ids, so of two customers with the same name the first is
    // taken.
    const c = this.customers.find((x) => x.name === name);
    // Fills in the customer's phone and way of paying: a `cash` of '2' selects 记账. With no match,
    // as for the placeholder option, or with an empty `cash`, the payment falls back to '1', and
    // the phone is emptied when there is no match.
    this.form = { ...this.form, cus_name: name, mobile: c?.mobile ?? '', company_type: c?.cash || '1' };
  }

  /**
   * Both ways of choosing a place, by name and by a click on the map, come through here, so name,
   * detail and coordinates are set together.
   */
  private async setPlace(which: 'from' | 'to', place: Place): Promise<void> {
    if (which === 'from') {
      // A new object each time, because Lit renders on a changed reference and would miss a field
      // altered inside the old one.
      this.form = {
        ...this.form,
        addressFrom: place.name,
        addressFromDetail: place.detail,
        fromLat: place.point.lat,
        fromLng: place.point.lng,
      };
      try {
        // Only a new start asks for trucks, since their distances are measured from it; the
        // destination has no part in the list.
        this.trucksFor = await this.desk.trucksFor(place.point);
      } catch (e) {
        failed(e);
      }
    } else {
      this.form = {
        ...this.form,
        addressTo: place.name,
        addressToDetail: place.detail,
        toLat: place.point.lat,
        toLng: place.point.lng,
      };
    }
  }

  private async toFindPlace(which: 'from' | 'to'): Promise<void> {
    const name = (which === 'from' ? this.form.addressFrom : this.form.addressTo).trim();
    // A blank name is not looked up at all and ends in the same message as a name that was not
    // found.
    const place = name ? this.office.findPlace(name) : undefined;
    if (!place) return notify(`离线地图中没有找到“${name}”`, 'error');
    await this.setPlace(which, place);
  }

  private async toPick(e: CustomEvent<MapPoint>): Promise<void> {
    // The map also reports clicks while no order is being written; those are ignored.
    if (!this.creating) return;
    await this.setPlace(this.picking, this.office.placeAt(e.detail));
    // After the start the next click sets the destination, so two clicks on the map fill both
    // ends.
    if (this.picking === 'from') this.picking = 'to';
  }

  private async toApply(truck: Suggestion): Promise<void> {
    const f = this.form;
    // A typed name is not enough: the latitude stays 0 until the place has been found or clicked,
    // and 0 is refused here as not chosen.
    if (!f.addressFrom || !f.addressTo || !f.fromLat || !f.toLat) return notify('请选择地点', 'error');
    if (!String(f.mobile).trim()) return notify('请输入客户电话', 'error');
    this.busy = true;
    try {
      const made = await this.desk.create(f, truck.vehicleId);
      notify(`派单成功：${made.order_id} → ${truck.carNumber}`);
      // The form closes only after the order was made. On a failure it stays open with its
      // contents, so nothing has to be typed again.
      this.creating = false;
      await this.load();
    } catch (e) {
      failed(e);
    } finally {
      this.busy = false;
    }
  }

  private pins(): MapPin[] {
    const b = this.board;
    if (!b) return [];
    const pins: MapPin[] = [];
    for (const t of b.trucks) {
      // A truck whose position is unknown cannot be drawn; it still appears in the truck list
      // beside the map.
      if (!t.position) continue;
      // Staleness goes before free or busy, in the label as in the colour: where the truck stands
      // now is unknown, whatever its state.
      const state = t.stale ? '（位置过期）' : t.free ? '' : '（任务中）';
      pins.push({
        point: t.position,
        label: `${t.carNumber} ${t.driver}${state}`,
        color: t.stale ? '#7f8c8d' : t.free ? '#1e8449' : '#2d6cdf',
      });
    }
    // Pick-up points matter until the truck has reached them, so stages 0 to 2 are drawn and from
    // 3, arrival, the pin goes. An order with an alert gets the red one.
    for (const o of b.orders)
      if (o.pickup && (o.status === '0' || o.status === '1' || o.status === '2'))
        pins.push({
          point: o.pickup,
          label: `接 ${o.order_id ?? ''}`,
          color: o.alert ? '#c0392b' : '#d35400',
        });
    // The two ends of the order being written are drawn as soon as each is chosen, and vanish when
    // the form is closed.
    if (this.creating && this.form.fromLat)
      pins.push({
        point: { lat: this.form.fromLat, lng: this.form.fromLng },
        label: '起点',
        color: '#8e44ad',
      });
    if (this.creating && this.form.toLat)
      pins.push({ point: { lat: this.form.toLat, lng: this.form.toLng }, label: '终点', color: '#8e44ad' });
    return pins;
  }

  private renderOrder(o: BoardOrder) {
    // An escalation belongs to the stage it was raised in. One raised at '0' is no longer shown
    // once the order is at '1'.
    const standing = o.escalations.filter((e) => e.status === o.status);
    // Suggestions are offered at stages 0 and 1 only. At 1 a driver is already assigned, so the
    // same button is worded as a reassignment and leads through the same toDispatch().
    return html`<div class="order ${o.alert ? 'alert' : ''}" data-order=${o.objectId}>
      <span class="wait" title="在本阶段已等待">${waited(this.waitedNow(o))}</span>
      <div class="no">${o.order_id ?? ''}</div>
      <div>${o.addressFrom} → ${o.addressTo}</div>
      <div class="muted">
        ${o.driver ? `${o.driver} · ${o.plate}` : '未指派'}${o.cus_name ? ` · ${o.cus_name}` : ''}
      </div>
      ${standing.map((e) => html`<span class="badge ${e.kind === 'repush' ? 'info' : ''}">${e.text}</span> `)}
      ${
        o.status === '0' || o.status === '1'
          ? html`<div>
              <button class="link" @click=${() => this.toSuggest(o)}>
                ${o.status === '1' ? '改派：推荐车辆' : '推荐车辆'}
              </button>
            </div>`
          : nothing
      }
      ${this.open === o.objectId ? this.renderSuggestions(o) : nothing}
    </div>`;
  }

  private renderSuggestions(o: BoardOrder) {
    const list = this.suggestions;
    // The trucks are numbered in the order the service returned them. A truck with no known
    // distance says so, but can be dispatched like the others.
    return html`<div class="suggest" aria-label="推荐车辆">
      ${
        list === undefined
          ? html`<span class="muted">查找中…</span>`
          : list.length === 0
            ? html`<span class="muted">没有空闲车辆</span>`
            : html`<ul>
                ${list.map(
                  (s, i) =>
                    html`<li>
                      <span
                        >${i + 1}. ${s.carNumber} ${s.driver}
                        <span class="muted"
                          >${s.km === undefined ? '无位置' : `${s.km}公里 · 约${s.minutes}分钟`}</span
                        ></span
                      >
                      <button
                        class="link primary"
                        ?disabled=${this.busy}
                        @click=${() => this.toDispatch(o, s)}
                      >
                        派单
                      </button>
                    </li>`,
                )}
              </ul>`
      }
      <button class="link" @click=${() => this.closeSuggestions()}>收起</button>
    </div>`;
  }

  private renderCreate() {
    const f = this.form;
    // Builds a label and text field for one key of the form. The value is bound as a property, so
    // a phone number filled in by toCustomer() shows up even in a field that was already typed in.
    const input = (key: keyof DeskOrderForm, label: string, placeholder = '') =>
      html`<label for="f-${key}">${label}</label
        ><input
          id="f-${key}"
          .value=${String(f[key])}
          placeholder=${placeholder}
          @input=${(e: Event) => (this.form = { ...this.form, [key]: (e.target as HTMLInputElement).value })}
        />`;
    // The buttons in the form have no type and so count as submit buttons; cancelling submit keeps
    // a click on 查找 or Enter in a field from reloading the page. In the truck list busy trucks are
    // shown dimmed with their button disabled, so the dispatcher sees that they exist but cannot
    // choose them.
    return html`<div class="card">
      <h3>新建派单</h3>
      <form class="create" @submit=${(e: Event) => e.preventDefault()}>
        <label for="f-type">订单类型:</label>
        <select
          id="f-type"
          @change=${(e: Event) => (this.form = { ...f, type: (e.target as HTMLSelectElement).value })}
        >
          ${this.types.map((t) => html`<option value=${t.value} ?selected=${t.value === f.type}>${t.label}</option>`)}
        </select>
        <label for="f-custype">客户:</label>
        <span>
          <select
            id="f-custype"
            @change=${(e: Event) => this.toCustomerType((e.target as HTMLSelectElement).value)}
          >
            <option value="">客户类别</option>
            ${this.cusTypes.map((t) => html`<option value=${t.value}>${t.label}</option>`)}
          </select>
          <select
            aria-label="客户"
            @change=${(e: Event) => this.toCustomer((e.target as HTMLSelectElement).value)}
          >
            <option value="">选择客户</option>
            ${this.customers.map((c) => html`<option value=${c.name}>${c.name}</option>`)}
          </select>
        </span>
        ${input('mobile', '客户电话:', '输入客户电话')} ${input('cus_id', '客户订单号:', '输入客户订单号')}
        <label for="f-addressFrom">起点:</label>
        <span
          ><input
            id="f-addressFrom"
            .value=${f.addressFrom}
            placeholder="地名，或在地图上点选"
            @input=${(e: Event) => (this.form = { ...this.form, addressFrom: (e.target as HTMLInputElement).value })}
            @focus=${() => (this.picking = 'from')}
          />
          <button class="link" @click=${() => this.toFindPlace('from')}>查找</button></span
        >
        <label for="f-addressTo">终点:</label>
        <span
          ><input
            id="f-addressTo"
            .value=${f.addressTo}
            placeholder="地名，或在地图上点选"
            @input=${(e: Event) => (this.form = { ...this.form, addressTo: (e.target as HTMLInputElement).value })}
            @focus=${() => (this.picking = 'to')}
          />
          <button class="link" @click=${() => this.toFindPlace('to')}>查找</button></span
        >
        ${input('amount', '金额:', '输入金额')}
        <label for="f-cash">结账方式:</label>
        <select
          id="f-cash"
          @change=${(e: Event) => (this.form = { ...f, company_type: (e.target as HTMLSelectElement).value })}
        >
          <option value="1" ?selected=${f.company_type === '1'}>现金</option>
          <option value="2" ?selected=${f.company_type === '2'}>记账</option>
        </select>
        <label for="f-time">开始时间</label>
        <input
          id="f-time"
          type="datetime-local"
          .value=${f.actionTime}
          @input=${(e: Event) => (this.form = { ...this.form, actionTime: (e.target as HTMLInputElement).value })}
        />
        ${input('remark', '备注:', '备注信息')}
      </form>
      <h3>指派师傅（离起点由近到远）</h3>
      ${
        this.trucksFor.length === 0
          ? html`<div class="muted">选好起点后列出本公司车辆</div>`
          : html`<ul class="trucks" aria-label="指派师傅">
              ${this.trucksFor.map(
                (t) =>
                  html`<li class=${t.free ? '' : 'muted-row'}>
                    <span
                      >${t.carNumber} ${t.driver}
                      <span class=${t.free ? 'free' : 'busy'}>${t.free ? '空闲' : '任务中'}</span>
                      <span class="muted"
                        >${t.km === undefined ? '无位置' : `${t.km}公里 · 约${t.minutes}分钟`}</span
                      ></span
                    >
                    <button
                      class="link primary"
                      ?disabled=${!t.free || this.busy}
                      @click=${() => this.toApply(t)}
                    >
                      派 单
                    </button>
                  </li>`,
              )}
            </ul>`
      }
      <p><button class="link" @click=${() => (this.creating = false)}>取消</button></p>
    </div>`;
  }

  override render() {
    const b = this.board;
    // The assignment to `tick` each second is what makes Lit render again and the waits move on;
    // its value is shown nowhere.
    void this.tick;
    // Only before the first successful read; later failures keep the last board.
    if (!b) return html`<div class="empty">加载中…</div>`;
    // Counted over the whole board, so the heading gives one total for all the lanes.
    const alerts = b.orders.filter((o) => o.alert).length;
    // The note about phone positions needs `tracked` to be exactly false; if the field is absent,
    // nothing is said. The truck list gives way to the form while an order is written, and the map
    // shrinks to make room for it.
    return html`<h2>
        调度台 · ${b.company.companyName}
        ${alerts ? html`<span class="badge" role="status">${alerts} 个提醒</span>` : nothing}
      </h2>
      <div class="layout">
        <div class="lanes">
          ${BOARD_LANES.map(([code, label]) => {
            const list = b.orders.filter((o) => o.status === code);
            return html`<section class="lane" aria-label=${label}>
              <h3><span>${label}</span><span class="muted">${list.length}</span></h3>
              ${list.map((o) => this.renderOrder(o))}
            </section>`;
          })}
        </div>
        <div>
          <div class="row" style="justify-content: space-between; margin-bottom: 6px">
            <span class="legend"
              ><span class="free">● 空闲</span><span class="busy">● 任务中</span
              ><span class="stale">● 位置过期</span
              >${b.tracked === false ? html`<span class="stale">定位平台无应答，显示司机手机位置</span>` : nothing}</span
            >
            ${this.creating ? nothing : html`<vaadin-button theme="primary" @click=${() => this.toCreate()}>新建派单</vaadin-button>`}
          </div>
          <admin-map
            class=${this.creating ? 'creating' : ''}
            .pins=${this.pins()}
            @map-pick=${(e: CustomEvent<MapPoint>) => this.toPick(e)}
          ></admin-map>
          ${
            this.creating
              ? this.renderCreate()
              : html`<h3>车辆（${b.trucks.filter((t) => t.free).length} 空闲 / ${b.trucks.length}）</h3>
                  <ul class="trucks">
                    ${b.trucks.map(
                      (t) =>
                        html`<li>
                          <span>${t.carNumber} ${t.driver}</span>
                          <span class=${t.stale ? 'stale' : t.free ? 'free' : 'busy'}
                            >${t.free ? '空闲' : '任务中'}${t.stale ? ' · 位置过期' : ''}</span
                          >
                        </li>`,
                    )}
                  </ul>`
          }
        </div>
      </div>`;
  }
}
