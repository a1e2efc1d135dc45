// An order's progress as it happens: the timeline of its stages, the driver with a call
// button, the truck on the map with the estimated arrival while it is on its way, the stage
// photos as they are taken, and the grab's notice. Pushes bring each change; a reconnect
// reads the order again so nothing is missed.
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { settings } from '../app/settings';
import type { MapMarker } from '../platform/map/types';
import type { MapView } from '../services/baidu-map.service';
import type { CustomerOrder, TruckPosition } from './services/customer-side';
import { fullImage } from '../components/full-image';
import { when } from '../components/when';
import { go, h5, STAGE_LABELS } from './context';

/**
 * Follows one order live and draws it as a timeline, a map, a driver card and photos. Connecting
 * the element opens the push channel and starts a first load; stage, photo and notice pushes then
 * trigger another full read through getInfo, while truck positions go straight to showTruck.
 * getInfo stores the order, waits for the render, draws the map and then places the truck, an
 * order that matters because showTruck needs both a loaded order and a map. The exported timeline
 * function turns an order's status and stage list into display steps, and the receipt page reuses
 * it.
 */
export interface TimelineStep {
  key: string;
  label: string;
  done: boolean;
  time: string;
}

/** The steps of the timeline: taken, set off, arrived, loaded, unloaded, signed, settled. */
export function timeline(
  o: Pick<CustomerOrder, 'status' | 'stages' | 'photos' | 'createdAt'>,
): TimelineStep[] {
  // Searches a reversed copy, so the latest entry wins when a status was recorded twice: with '1'
  // at 10:00 and again at 10:30, the result is 10:30. The spread matters because reverse() would
  // otherwise reorder the order's own array. A status without an entry gives ''.
  const at = (s: string): string => [...o.stages].reverse().find((x) => x.status === s)?.time ?? '';
  const reached = Number(o.status);
  // The first step counts as done from the start; createdAt stands in when no stage '0' entry
  // carries a time.
  const steps: TimelineStep[] = [{ key: '0', label: '已下单', done: true, time: at('0') || o.createdAt }];
  // Status '-1' ends the timeline after two steps. Falling through instead would list the five
  // later stages as still pending, since -1 is below each of them.
  if (o.status === '-1')
    return [...steps, { key: '-1', label: STAGE_LABELS['-1'], done: true, time: at('-1') }];
  // Statuses are strings, so they are compared as numbers: status '3' marks steps 1, 2 and 3 done
  // and leaves 4 and 5 open. A step can be done with an empty time if its stage entry is absent.
  for (const s of ['1', '2', '3', '4', '5'])
    steps.push({ key: s, label: STAGE_LABELS[s], done: reached >= Number(s), time: at(s) });
  // The signature has no status of its own, so the step is done once signPic exists or status 6 is
  // reached. With status '5', a signature and no stage '6' entry yet, it shows as done with no
  // time.
  const signed = !!o.photos.signPic;
  steps.push({ key: 'sign', label: '客户已签字', done: signed || reached >= 6, time: signed ? at('6') : '' });
  steps.push({ key: '6', label: '已结算', done: reached >= 6, time: at('6') });
  return steps;
}

/**
 * The array order is the order on the page. Each key must name a list in photos, because render
 * reads its length and maps over it; signPic is a single image and is drawn separately.
 */
const PHOTO_GROUPS: [keyof CustomerOrder['photos'], string][] = [
  ['arriveImgList', '到达救援点照片'],
  ['startImgList', '装车照片'],
  ['endImgList', '卸车照片'],
];

/** The stages in which the grab's notice (the driver is on the way) still holds. */
const COMING_STAGES = new Set(['0', '1', '2']);

@customElement('h5-order')
export class H5Order extends LitElement {
  /**
   * Set this as a property before the element is connected, because connectedCallback loads the
   * order with it at once.
   */
  @property({ attribute: false }) orderId = '';
  @state() order?: CustomerOrder;
  /**
   * The last position drawn. Its time decides whether a stored position may replace it, and it is
   * cleared once the order is no longer in status '2'.
   */
  @state() truck?: TruckPosition;
  @state() eta = '';
  @state() notice = '';
  private map?: MapView;
  private truckMarker?: MapMarker;
  /**
   * The objectId the map was drawn for, so that repeated loads of the same order do not build a
   * second map.
   */
  private drawnFor = '';
  private framed = false;
  /**
   * Number of the newest getInfo call; answers to older calls are dropped.
   */
  private loads = 0;

  /**
   * Renders into the element itself instead of a shadow root, so the page's global stylesheet
   * applies and this.querySelector can find the map box.
   */
  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const { customer } = h5();
    const toast = (message: string, ms: number) => h5().toast(message, ms);
    customer.connect({
      connected: () => void this.getInfo(),
      // This callback receives only text, so it is not matched against orderId as the others are.
      // The notice is set before the reload, which clears it again if the order has already passed
      // the coming stages.
      notice: (message) => {
        this.notice = message;
        void toast(message, 4000);
        void this.getInfo();
      },
      // The push serves as a signal only: its contents are not merged, the whole order is read
      // again.
      stage: (e) => {
        if (e.orderId === this.orderId) void this.getInfo();
      },
      photos: (e) => {
        if (e.orderId === this.orderId) void this.getInfo();
      },
      truck: (e) => {
        if (e.orderId === this.orderId) this.showTruck(e);
      },
    });
    void this.getInfo();
  }

  override disconnectedCallback(): void {
    h5().customer.disconnect();
    // With the field cleared, a truck position that arrives late stops at showTruck's map check
    // instead of drawing on a destroyed map.
    this.map?.destroy();
    this.map = undefined;
    super.disconnectedCallback();
  }

  async getInfo(): Promise<void> {
    // Pushes can start overlapping loads. If call 1 answers after call 2 has started, its seq of 1
    // no longer equals loads at 2 and the older order is discarded.
    const seq = ++this.loads;
    try {
      const order = await h5().customer.order(this.orderId);
      if (seq !== this.loads) return;
      this.order = order;
      // "…正在赶来" holds only until the truck is there (or the order has ended)
      if (!COMING_STAGES.has(order.status)) this.notice = '';
      // The new order has to be rendered before drawMap looks for its box in the DOM.
      await this.updateComplete;
      this.drawMap();
      if (order.status === '2') {
        // The stored position shows the truck without waiting for the next push. It is ignored if
        // a push has meanwhile delivered a later one; equal times are accepted.
        const last = await h5().customer.lastTruck(this.orderId);
        if (last && (!this.truck || last.time >= this.truck.time)) this.showTruck(last);
      } else if (this.truck) {
        this.truckMarker?.remove();
        this.truckMarker = undefined;
        this.truck = undefined;
        this.eta = '';
      }
    } catch (e) {
      await h5().fail(e);
    }
  }

  private drawMap(): void {
    const o = this.order;
    const box = this.querySelector<HTMLElement>('.h5-map');
    if (!o || !box || this.drawnFor === o.objectId) return;
    this.drawnFor = o.objectId;
    const from = { lat: o.locationFrom.latitude, lng: o.locationFrom.longitude };
    this.map = h5().map.createMap(box, { center: from, zoom: 14 });
    const icons = h5().map.routeIcons();
    const to = { lat: o.toLat, lng: o.toLng };
    this.map.addMarker(from, icons.start);
    this.map.addMarker(to, icons.end);
    // Replaces the initial centre and zoom with a view that holds both ends of the route.
    this.map.fitView([from, to]);
  }

  private showTruck(t: TruckPosition): void {
    // A position arriving while the order still reads '1' suggests the page is behind, so the
    // order is read again. The position itself is dropped here; getInfo fetches the last one once
    // the status is '2'.
    if (!this.order || this.order.status !== '2' || !this.map) {
      if (this.order?.status === '1') void this.getInfo();
      return;
    }
    this.truck = t;
    const point = { lat: t.lat, lng: t.lng };
    this.truckMarker?.remove();
    const s = settings();
    this.truckMarker = this.map.addMarker(point, { url: s.imageCarMoving, width: 32, height: 32 });
    const from = this.order.locationFrom;
    if (!this.framed) {
      // Once: the truck and the pick-up both in view; later the customer's own panning stands.
      this.framed = true;
      this.map.fitView([point, { lat: from.latitude, lng: from.longitude }]);
    }
    // Measures from the truck to the pick-up place, not to the destination. The marker does not
    // wait for the answer, and a failed lookup just blanks the estimate without an error message.
    h5()
      .map.getDistanceByPoint(t.lat, t.lng, from.latitude, from.longitude)
      .then((r) => (this.eta = `预计${r.durtion}到达 · 距您${r.distance}`))
      .catch(() => (this.eta = ''));
  }

  async toCancel(): Promise<void> {
    if (!(await h5().confirm('确定取消本次救援吗？', '再等等', '取消订单'))) return;
    try {
      await h5().customer.cancel(this.orderId);
      await h5().toast('订单已取消');
    } catch (e) {
      await h5().fail(e);
    }
    // Runs after success and failure alike, so the page shows the status the server holds even
    // when the cancellation was refused.
    await this.getInfo();
  }

  private driverCard(o: CustomerOrder): TemplateResult | typeof nothing {
    if (!o.driver) return nothing;
    return html`<ion-item class="h5-driver" lines="none">
      <ion-icon slot="start" name="car" aria-hidden="true"></ion-icon>
      <ion-label>
        <h2 class="h5-driver-name">${o.driver.name}</h2>
        <p class="h5-driver-plate">${o.driver.plate}</p>
      </ion-label>
      ${
        o.driver.phone
          ? html`<ion-button slot="end" class="h5-call" href=${`tel:${o.driver.phone}`}
              ><ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>拨打电话</ion-button
            >`
          : nothing
      }
    </ion-item>`;
  }

  /**
   * The map box sits outside the conditional parts, so Lit keeps the same node across renders and
   * the map built inside it survives. Cancelling is offered in status '0' only, the receipt in '5'
   * and '6'.
   */
  override render(): TemplateResult {
    const o = this.order;
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-button @click=${() => go('#/')}>返回</ion-button></ion-buttons>
          <ion-title>救援进度</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="h5-order">
        ${this.notice ? html`<div class="h5-notice">${this.notice}</div>` : nothing}
        <div class="h5-map"></div>
        ${this.eta ? html`<div class="h5-eta">${this.eta}</div>` : nothing}
        ${
          o
            ? html`<div class="h5-summary">
                  <div class="h5-order-no">订单号 ${o.order_id}</div>
                  <div>${o.addressFrom} → ${o.addressTo}</div>
                  <div>费用 <strong class="h5-amount">¥${o.amount}</strong></div>
                </div>
                ${this.driverCard(o)}
                <ul class="h5-timeline">
                  ${timeline(o).map(
                    (s) =>
                      html`<li class="h5-step ${s.done ? 'done' : ''}" data-step=${s.key}>
                        <span class="h5-dot"></span><span class="h5-step-label">${s.label}</span
                        ><span class="h5-step-time">${when(s.time)}</span>
                      </li>`,
                  )}
                </ul>
                ${PHOTO_GROUPS.map(([k, title]) => {
                  const list = o.photos[k] as string[];
                  return list.length
                    ? html`<div class="h5-photos" data-group=${k}>
                        <h4>${title}</h4>
                        ${list.map(
                          (u) =>
                            html`<a href=${fullImage(u)} target="_blank" rel="noopener"
                              ><img src=${fullImage(u)} alt=${title}
                            /></a>`,
                        )}
                      </div>`
                    : nothing;
                })}
                ${
                  o.photos.signPic
                    ? html`<div class="h5-photos h5-sign">
                        <h4>客户签名</h4>
                        <img src=${o.photos.signPic} alt="客户签名" />
                      </div>`
                    : nothing
                }
                ${
                  o.status === '0'
                    ? html`<ion-button
                        expand="block"
                        fill="outline"
                        color="medium"
                        class="h5-cancel"
                        @click=${() => this.toCancel()}
                        >取消订单</ion-button
                      >`
                    : nothing
                }
                ${
                  o.status === '5' || o.status === '6'
                    ? html`<ion-button
                        expand="block"
                        class="h5-main h5-to-receipt"
                        @click=${() => go(`#/receipt/${o.objectId}`)}
                        ><ion-icon slot="start" name="document-text" aria-hidden="true"></ion-icon
                        >查看回执</ion-button
                      >`
                    : nothing
                }`
            : html`<p class="ion-padding h5-muted">加载中…</p>`
        }
      </ion-content>`;
  }
}
