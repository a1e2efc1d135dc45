// The request: the pick-up place from the phone's position (or searched), the destination,
// the order type, plate, contact and remark, and the server's price before confirming.
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { fieldInput, inputValue } from '../components/form';
import { MOBILE, PLATE, REMARK_MAX } from '../../domain/rescue';
import type { MapView, Place } from '../services/baidu-map.service';
import type { MapMarker } from '../platform/map/types';
import { estimateDriving, formatDuration } from '../../domain/geo';
import { when } from '../components/when';
import {
  needsDestination,
  type OrderTypeOption,
  type PlaceInput,
  type Quote,
} from './services/customer-side';
import { go, h5, SHORT_STATUS } from './context';
import { NO_FIX } from './texts';

/**
 * Collects a rescue request, prices it and sends it. On connecting, the order types and earlier
 * orders are loaded first and the position is sought afterwards, because pricing needs a type as
 * well as a place. A change of place or type leads to toQuote, and toConfirm submits only while a
 * quote is held, passing its amount along. The picking state switches the page between the form
 * and the place search, whose result flows back through toChoose. Prices and searches each have a
 * counter, so a slow answer cannot overwrite a newer one.
 */
type Picking = 'from' | 'to' | undefined;

/**
 * A search hit without an address repeats its title as the detail, so the second line of the place
 * row is not left blank.
 */
export const placeOf = (p: Place): PlaceInput => ({
  name: p.title,
  detail: p.address || p.title,
  lat: p.point.lat,
  lng: p.point.lng,
});

@customElement('h5-request')
export class H5Request extends LitElement {
  @state() from?: PlaceInput;
  /**
   * Kept when the customer switches to a type that needs no destination; the quote, the map and
   * the request then leave it out by checking towing.
   */
  @state() to?: PlaceInput;
  @state() types: OrderTypeOption[] = [];
  @state() typeId = '';
  @state() plate = '';
  @state() mobile = '';
  @state() remark = '';
  /**
   * Undefined while a price is being fetched or after it failed, and toConfirm will not submit in
   * that state.
   */
  @state() quote?: Quote;
  @state() quoteError = '';
  /**
   * Which place is being searched for; undefined shows the form.
   */
  @state() picking: Picking;
  @state() results: Place[] = [];
  @state() orders: Awaited<ReturnType<ReturnType<typeof h5>['customer']['myOrders']>> = [];
  @state() busy = false;
  /** No position fix could be had: the pick-up waits for the customer to name it. */
  @state() noFix = false;
  private map?: MapView;
  private marker?: MapMarker;
  private toMarker?: MapMarker;
  /**
   * Raised by each toQuote call; an answer counts only if its number is still the current one.
   */
  private quoteSeq = 0;
  private searchSeq = 0;

  /**
   * Rendering without a shadow root keeps the map box within reach of this.querySelector and of
   * the page's styles.
   */
  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Prefills the contact number from the signed-in session; the customer can still change it.
    this.mobile = h5().customer.session()?.mobile ?? '';
    void this.getInfo();
  }

  override disconnectedCallback(): void {
    // showOnMap creates a map only when the field is unset, so a destroyed map left here would be
    // used again.
    this.map?.destroy();
    this.map = undefined;
    super.disconnectedCallback();
  }

  async getInfo(): Promise<void> {
    const { customer } = h5();
    try {
      // Both lists are assigned together once both requests succeed; if either fails, neither
      // changes. The position is still sought after a failure.
      [this.types, this.orders] = await Promise.all([customer.orderTypes(), customer.myOrders()]);
      // The first type becomes the default unless one is already chosen. This has to precede
      // toLocate, whose quote returns early without a type.
      if (!this.typeId && this.types[0]) this.typeId = this.types[0].typeId;
    } catch (e) {
      await h5().fail(e);
    }
    await this.toLocate();
  }

  /**
   * The pick-up place from the phone's position. Without a fix it stays empty: a stand-in
   * place shown as the customer's own would send a truck where nobody waits.
   */
  async toLocate(): Promise<void> {
    try {
      const fix = await h5().map.getCurrentPosition();
      // A fallback position is turned into an error so that it takes the same path as a failed
      // lookup.
      if (fix.fallback) throw new Error('no position fix');
      this.noFix = false;
      // Strips a leading 在 and a trailing 附近: "在人民路附近" becomes "人民路". If nothing is left, the
      // street, then the district, then a generic label is used.
      const name =
        fix.locationDescribe.replace(/^在/, '').replace(/附近$/, '') ||
        fix.street ||
        fix.district ||
        '当前位置';
      this.setFrom({ name, detail: fix.addr || name, lat: fix.latitude, lng: fix.longitude });
    } catch {
      // the picker stays open to choose the place by name
      this.noFix = true;
      // The picker opens by itself only when there is no pick-up place yet; one set earlier is
      // kept and the form stays visible.
      this.picking = this.from ? undefined : 'from';
    }
  }

  /** The chosen type tows the vehicle away, so a destination is asked for and priced. */
  get towing(): boolean {
    // Derived on each read, so there is no separate flag to keep in step with the type. Before the
    // types have loaded, find yields undefined and needsDestination is called with that.
    return needsDestination(this.types.find((t) => t.typeId === this.typeId));
  }

  private setFrom(p: PlaceInput): void {
    this.from = p;
    // Drawing waits for the render because it needs the map box; pricing depends only on state and
    // starts at once.
    void this.updateComplete.then(() => this.showOnMap());
    void this.toQuote();
  }

  /** The pick-up place, and once chosen the destination too, both in view. */
  private showOnMap(): void {
    const box = this.querySelector<HTMLElement>('.h5-map');
    if (!box || !this.from) return;
    const point = { lat: this.from.lat, lng: this.from.lng };
    // The map is created on the first call and reused afterwards, so later calls only move the
    // view and the markers.
    this.map ??= h5().map.createMap(box, { center: point, zoom: 15 });
    const icons = h5().map.routeIcons();
    // Old markers are taken off before new ones are added, otherwise each change of place would
    // leave another pin behind.
    this.marker?.remove();
    this.toMarker?.remove();
    this.marker = this.map.addMarker(point, icons.start);
    this.toMarker = undefined;
    // Without a destination that applies, the view centres on the pick-up place alone and no end
    // marker is drawn.
    if (!this.to || !this.towing) return void this.map.centerAndZoom(point, 15);
    const to = { lat: this.to.lat, lng: this.to.lng };
    this.toMarker = this.map.addMarker(to, icons.end);
    this.map.fitView([point, to]);
  }

  /** The route estimate between the two places, as the quote measures it. */
  private routeEstimate(): string {
    // The kilometres come from the server's quote and the minutes from the local driving estimate.
    // An empty string hides the strip in render.
    if (!this.quote || !this.from || !this.to || !this.towing) return '';
    const minutes = formatDuration(estimateDriving(this.from, this.to).seconds);
    return `路线估算：约${this.quote.km}公里，${minutes}`;
  }

  async toQuote(): Promise<void> {
    // Counted up before the early return below, so an answer still on its way for earlier inputs
    // is dropped even when the new inputs cannot be priced.
    const seq = ++this.quoteSeq;
    // The old price is cleared first, so a request cannot be confirmed with an amount that belongs
    // to the previous place or type.
    this.quote = undefined;
    this.quoteError = '';
    const to = this.towing ? this.to : undefined;
    // A towing type without a destination is not priced yet; for other types the quote is
    // requested with to undefined.
    if (!this.typeId || !this.from || (this.towing && !to)) return;
    try {
      const q = await h5().customer.quote(this.typeId, this.from, to);
      if (seq === this.quoteSeq) this.quote = q;
    } catch (e) {
      // Shows the error text carried by the failure if there is one, else a general message.
      // toConfirm repeats it when the customer tries to submit.
      if (seq === this.quoteSeq) this.quoteError = (e as { error?: string }).error ?? '暂时无法估价';
    }
  }

  async toSearch(text: string): Promise<void> {
    // Each keystroke starts a search and answers may arrive out of order; only the latest may fill
    // the list. Emptying the box also raises the number, which discards a search still running.
    const seq = ++this.searchSeq;
    if (!text.trim()) return;
    const found = await h5().map.searchPlace(text.trim());
    if (seq === this.searchSeq) this.results = found;
  }

  toChoose(p: Place): void {
    const place = placeOf(p);
    // setFrom requests a price by itself, so only the destination branch calls toQuote. picking
    // has to be read here, before it is reset below.
    if (this.picking === 'from') this.setFrom(place);
    else {
      this.to = place;
      void this.toQuote();
    }
    this.picking = undefined;
    this.results = [];
    void this.updateComplete.then(() => this.showOnMap());
  }

  async toConfirm(): Promise<void> {
    if (this.busy) return;
    // Normalised before the check and sent in the same form: " 湘a12345 " becomes "湘A12345".
    const plate = this.plate.trim().toUpperCase();
    if (!this.from) return h5().toast('请选择救援地点');
    if (this.towing && !this.to) return h5().toast('请选择目的地');
    if (!this.typeId) return h5().toast('请选择救援类型');
    if (!PLATE.test(plate)) return h5().toast('请输入正确的车牌号');
    if (!MOBILE.test(this.mobile)) return h5().toast('请输入正确的手机号');
    if ([...this.remark].length > REMARK_MAX) return h5().toast(`备注不能超过${REMARK_MAX}个字`);
    // Guarantees an amount for the request below, and tells a failed quote apart from one that is
    // still pending.
    if (!this.quote) return h5().toast(this.quoteError || '正在估价，请稍候');
    this.busy = true;
    try {
      // Sends the amount the customer saw, and leaves out a destination chosen earlier if the
      // current type does not tow.
      const made = await h5().customer.request({
        typeId: this.typeId,
        from: this.from,
        to: this.towing ? this.to : undefined,
        plate,
        mobile: this.mobile,
        remark: this.remark.trim(),
        amount: this.quote.amount,
      });
      // The server's amount has the last word: after a quote of 200 and an answer of 220 with
      // priceChanged set, the toast names 220. It is awaited before moving to the order page.
      if (made.priceChanged) await h5().toast(`价格已更新为${made.amount}元`);
      go(`#/order/${made.objectId}`);
    } catch (e) {
      await h5().fail(e);
    } finally {
      this.busy = false;
    }
  }

  toSignOut(): void {
    h5().customer.signOut();
    // Bubbles, so an ancestor element can listen for it and leave this page.
    this.dispatchEvent(new CustomEvent('signed-out', { bubbles: true }));
  }

  /**
   * An empty pick-up row tells a position still being sought from one that could not be had; an
   * empty destination row simply prompts for a choice. Tapping a row opens the picker for that
   * place.
   */
  private placeRow(label: string, p: PlaceInput | undefined, which: 'from' | 'to'): TemplateResult {
    return html`<ion-item
      button
      detail
      class="h5-place h5-place-${which}"
      @click=${() => (this.picking = which)}
    >
      <ion-icon slot="start" name=${which === 'from' ? 'location' : 'flag'} aria-hidden="true"></ion-icon>
      <ion-label>
        <p>${label}</p>
        <h3>${p ? p.name : which === 'from' ? (this.noFix ? NO_FIX.title : '正在定位…') : '请选择目的地'}</h3>
        ${p ? html`<p>${p.detail}</p>` : nothing}
      </ion-label>
    </ion-item>`;
  }

  /**
   * Using the current position is offered for the pick-up only. That button closes the picker
   * before locating, so toLocate can open it again if there is still no fix and no place.
   */
  private picker(): TemplateResult {
    return html`<div class="h5-picker">
      ${
        this.picking === 'from' && this.noFix && !this.from
          ? html`<p class="h5-muted h5-no-fix" role="status">${NO_FIX.line}</p>`
          : nothing
      }
      <ion-searchbar
        placeholder=${this.picking === 'from' ? '搜索救援地点' : '搜索目的地'}
        show-cancel-button="always"
        cancel-button-text="取消"
        @ionInput=${(e: Event) => void this.toSearch(inputValue(e))}
        @ionCancel=${() => ((this.picking = undefined), (this.results = []))}
      ></ion-searchbar>
      ${
        this.picking === 'from'
          ? html`<ion-item button @click=${() => ((this.picking = undefined), void this.toLocate())}>
              <ion-icon slot="start" name="locate" aria-hidden="true"></ion-icon
              ><ion-label>使用当前位置</ion-label>
            </ion-item>`
          : nothing
      }
      <ion-list class="h5-results">
        ${this.results.map(
          (p) =>
            html`<ion-item button @click=${() => this.toChoose(p)}>
              <ion-label
                ><h3>${p.title}</h3>
                <p>${p.address}</p></ion-label
              >
            </ion-item>`,
        )}
      </ion-list>
    </div>`;
  }

  /**
   * While a place is being picked, the form, price and button are hidden rather than removed. The
   * map box stays in the template throughout because showOnMap looks it up. The type selector
   * stores the new typeId before calling toQuote, which reads it.
   */
  override render(): TemplateResult {
    return html`<ion-header>
        <ion-toolbar>
          <ion-title>呼叫救援</ion-title>
          <ion-buttons slot="end">
            <ion-button @click=${() => this.toSignOut()} aria-label="退出登录"
              ><ion-icon slot="icon-only" name="log-out" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="h5-request">
        <div class="h5-map"></div>
        ${
          this.routeEstimate() && !this.picking
            ? html`<div class="h5-route-estimate">${this.routeEstimate()}</div>`
            : nothing
        }
        ${this.picking ? this.picker() : nothing}
        <ion-list class="h5-form" ?hidden=${!!this.picking}>
          ${this.placeRow('救援地点', this.from, 'from')}
          ${this.towing ? this.placeRow('目的地', this.to, 'to') : nothing}
          <ion-item>
            <ion-select
              name="type"
              label="救援类型"
              interface="popover"
              .value=${this.typeId}
              @ionChange=${(e: CustomEvent<{ value: string }>) => {
                this.typeId = e.detail.value;
                void this.toQuote();
              }}
            >
              ${this.types.map((t) => html`<ion-select-option .value=${t.typeId}>${t.typeName}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          ${fieldInput({
            name: 'plate',
            label: '车牌号',
            value: this.plate,
            placeholder: '如 湘A12345',
            onInput: (e) => (this.plate = inputValue(e)),
          })}
          ${fieldInput({
            name: 'mobile',
            label: '联系电话',
            value: this.mobile,
            inputmode: 'numeric',
            onInput: (e) => (this.mobile = inputValue(e).trim()),
          })}
          <ion-item>
            <ion-textarea
              name="remark"
              label="备注"
              label-placement="fixed"
              placeholder="车辆情况、具体位置等（选填）"
              auto-grow
              .value=${this.remark}
              @ionInput=${(e: Event) => (this.remark = inputValue(e))}
            ></ion-textarea>
          </ion-item>
        </ion-list>
        <div class="h5-price" ?hidden=${!!this.picking}>
          ${
            this.quote
              ? html`预估费用 <strong class="h5-amount">¥${this.quote.amount}</strong>
                  <span class="h5-muted"
                    >${
                      this.towing
                        ? `（约${this.quote.km}公里，起步价${this.quote.basePrice}元 + ${this.quote.pricePerKm}元/公里）`
                        : '（现场救援，无需拖车，按次计价）'
                    }</span
                  >`
              : html`<span class="h5-muted">${this.quoteError || '选择地点和类型后显示预估费用'}</span>`
          }
        </div>
        <ion-button
          expand="block"
          class="h5-main h5-confirm"
          ?hidden=${!!this.picking}
          ?disabled=${this.busy}
          @click=${() => this.toConfirm()}
          >确认呼叫救援</ion-button
        >
        ${
          this.orders.length && !this.picking
            ? html`<ion-list class="h5-orders">
                <ion-list-header><ion-label>我的订单</ion-label></ion-list-header>
                ${this.orders.map(
                  (o) =>
                    html`<ion-item button detail @click=${() => go(`#/order/${o.objectId}`)}>
                      <ion-label>
                        <h3>${o.addressFrom} → ${o.addressTo}</h3>
                        <p>${o.order_id} · ${when(o.createdAt)} · ¥${o.amount}</p>
                      </ion-label>
                      <ion-note slot="end">${SHORT_STATUS[o.status] ?? o.status}</ion-note>
                    </ion-item>`,
                )}
              </ion-list>`
            : nothing
        }
      </ion-content>`;
  }
}
