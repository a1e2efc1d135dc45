// The route page: one order on a map with the route to the driver's next stop, the
// customer's phone, setting off, and handing the route to a navigation app.
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { settings } from '../../app/settings';
import type { OrderItem } from '../../../domain';
import type { MapPoint, MapView } from '../../platform/map/types';
import {
  TEXTS,
  fetchAccountState,
  grabForAccount,
  stageAction,
  stageDestination,
} from '../../services/order-lifecycle';
import { openStage, showFailure, showGrabResult } from '../order-actions';
import { orderCard } from '../home/order-card';
import { NAV_APP_BUTTONS, NOT_INSTALLED, navLaunch, type NavApp } from './nav-apps';
import '../../components/confirm-tip';
import { pageHeader } from '../../components/page-header';
import { ACCOUNT_STATUS, ORDER_STATUS, OVERLAY_DISMISSED } from '../../../domain/codes';
import './map.page.css';

const TAG = 'page-map';
const CALL_FIRST = '请先联系客户，获取准确的位置以及车牌等信息';

@customElement(TAG)
export class MapPage extends BasePage {
  @property({ attribute: false }) item?: OrderItem;

  @state() orderItem?: OrderItem;
  @state() curStatus = '';
  @state() isCall = false;
  username = '';
  /** The phone's position from the last fix on this page. */
  current?: MapPoint;
  private view?: MapView;
  private drawSeq = 0;
  private cardWatch?: ResizeObserver;

  override ionViewWillEnter(): void {
    void this.showRoute();
  }

  override disconnectedCallback(): void {
    this.cardWatch?.disconnect();
    this.cardWatch = undefined;
    this.view?.destroy();
    this.view = undefined;
    super.disconnectedCallback();
  }

  /** The map now drawn, if any. */
  get mapView(): MapView | undefined {
    return this.view;
  }

  /** The destination once the vehicle is at the rescue point, the pick-up place before. */
  get target(): MapPoint | undefined {
    const o = this.orderItem;
    if (!o) return undefined;
    return Number(o.status) >= 3
      ? { lat: Number(o.toLat), lng: Number(o.toLng) }
      : { lat: Number(o.fromLat), lng: Number(o.fromLng) };
  }

  /** Draws the route from the pick-up place, then again from the phone once it has a fix. */
  async showRoute(): Promise<void> {
    this.orderItem = this.item;
    const o = this.orderItem;
    if (!o) return;
    await this.updateComplete;
    const drawn = this.drawMap({ lat: Number(o.fromLat), lng: Number(o.fromLng) });
    try {
      const fix = await this.svc.map.getCurrentPosition();
      this.current = { lat: Number(fix.latitude), lng: Number(fix.longitude) };
    } catch {
      return drawn;
    }
    await this.drawMap(this.current);
  }

  /** Each drawing gets a fresh area, so a slower earlier drawing never wipes a newer one. */
  private async drawMap(start: MapPoint): Promise<void> {
    const end = this.target;
    const box = this.querySelector<HTMLElement>('.map-area');
    if (!end || !box) return;
    this.fitAboveCard(box);
    const seq = ++this.drawSeq;
    this.view?.destroy();
    this.view = undefined;
    box.replaceChildren();
    const area = document.createElement('div');
    area.className = 'map-canvas';
    box.appendChild(area);
    const { map } = await this.svc.map.showRoute(area, start, end);
    if (seq !== this.drawSeq) {
      map.destroy();
      area.remove();
      return;
    }
    this.view = map;
  }

  /** The map ends where the bottom card starts, so the route is never drawn under the card. */
  private fitAboveCard(box: HTMLElement): void {
    const card = this.querySelector<HTMLElement>('.map-card');
    const place = (): void => void (box.style.bottom = `${card?.offsetHeight ?? 0}px`);
    place();
    if (!card || this.cardWatch || typeof ResizeObserver === 'undefined') return;
    this.cardWatch = new ResizeObserver(place);
    this.cardWatch.observe(card);
  }

  /** The phone link: dials the customer and allows setting off on this visit. */
  toCall(): void {
    this.isCall = true;
    const phone = this.orderItem?.phone;
    if (phone) void this.svc.platform.dial(String(phone));
  }

  showNavChoice(): void {
    void this.svc.platform.ui.actionSheet({
      buttons: [
        ...NAV_APP_BUTTONS.map((b) => ({ text: b.text, handler: () => void this.openNavApp(b.app) })),
        { text: '取消', role: 'cancel' as const },
      ],
    });
  }

  async openNavApp(app: NavApp): Promise<void> {
    const target = this.target;
    if (!target) return;
    const launcher = this.svc.platform.launcher;
    const launch = navLaunch(app, launcher.os(), target, this.current, settings().packageId);
    let installed = false;
    try {
      installed = await launcher.canOpen(launch.appId);
    } catch {
      installed = false;
    }
    if (!installed) {
      void this.svc.util.showToastWithCloseButton(NOT_INSTALLED);
      return;
    }
    await launcher.openUrl(launch.url);
  }

  /** An action on its way: a second tap of the same sequence does nothing. */
  private acting = false;

  async toAcceptOrder(item: OrderItem): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    try {
      await this.acceptOrder(item);
    } finally {
      this.acting = false;
    }
  }

  private async acceptOrder(item: OrderItem): Promise<void> {
    let acc;
    try {
      acc = await fetchAccountState(this.svc);
    } catch (e) {
      showFailure(this.svc, e);
      return;
    }
    this.curStatus = acc.status;
    this.username = acc.username;
    if (this.curStatus === ACCOUNT_STATUS.unverified) return;
    const action = stageAction(item.status, 'route');
    if (!action) return;
    if (action.kind === 'grab') {
      // a won grab shows nothing here, and the button stays until the page is opened again
      showGrabResult(this.svc, await grabForAccount(this.svc, item), 'route');
    } else if (action.kind === 'setOff') {
      await this.toSetOff(item);
    } else {
      const moved = (): void => void (this.orderItem = { ...item });
      openStage(this.svc, this.nav, stageDestination(this.svc, item, action, moved));
    }
  }

  /** Setting off needs a call first; the order moves to "2" whichever app is then chosen. */
  async toSetOff(item: OrderItem): Promise<void> {
    if (!this.isCall) {
      void this.svc.util.showAlert('提示', CALL_FIRST);
      return;
    }
    this.showNavChoice();
    try {
      await this.svc.orders.setOff(item.o_objectId);
    } catch {
      return;
    }
    item.status = ORDER_STATUS.setOff;
    this.orderItem = { ...item };
    this.item = this.orderItem;
  }

  /** The verification overlay's answer. */
  confirm(answer: boolean): void {
    if (answer) void this.nav.push('AuthenticationPage');
    else this.curStatus = OVERLAY_DISMISSED;
  }

  protected override render() {
    const o = this.orderItem;
    return html`${pageHeader('地图显示', { color: 'primary' })}
      <ion-content>
        <div class="map-area"></div>
        ${
          o
            ? html`<div class="map-card">
                ${
                  Number(o.status) > 0
                    ? html`<div class="map-contact">
                        <a
                          class="map-phone"
                          aria-label=${`联系客户 ${o.phone ?? ''}`}
                          href=${`tel:${o.phone ?? ''}`}
                          @click=${(e: Event) => {
                            e.preventDefault();
                            this.toCall();
                          }}
                          ><ion-icon name="call" aria-hidden="true"></ion-icon>${o.phone ?? ''}</a
                        >
                        <button class="map-navi" aria-label="导航" @click=${() => this.showNavChoice()}>
                          <ion-icon name="paper-plane" aria-hidden="true"></ion-icon>
                        </button>
                      </div>`
                    : nothing
                }
                ${orderCard(o, { place: 'route', onAction: (i) => void this.toAcceptOrder(i) })}
              </div>`
            : nothing
        }
      </ion-content>
      ${
        this.curStatus === ACCOUNT_STATUS.unverified
          ? html`<confirm-tip
              .title=${TEXTS.verifyTitle}
              .subtitle=${TEXTS.verifySubtitle}
              @fromChild=${(e: CustomEvent<boolean>) => this.confirm(e.detail)}
            ></confirm-tip>`
          : nothing
      }`;
  }
}
