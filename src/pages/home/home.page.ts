// The order hall: the phone's place, the driver's own orders then the open orders nearby,
// and the one action each order's stage offers.
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { AddressInfo, OrderItem } from '../../../domain';
import { buildOrderItem, defaultAddressInfo } from '../../../domain';
import {
  TEXTS,
  fetchAccountState,
  grabForAccount,
  stageAction,
  stageDestination,
} from '../../services/order-lifecycle';
import { openStage, showFailure, showGrabResult } from '../order-actions';
import '../../components/confirm-tip';
import { ListLoad, shownOnScreen } from '../../components/list-state';
import { network } from '../../app/network';
import './home.page.css';
import { ACCOUNT_STATUS, COMPANY_ACCOUNT, ORDER_STATUS, OVERLAY_DISMISSED } from '../../../domain/codes';
import { homeView } from './home.view';
import { RANGE_KEY, hallRadiusKm } from '../../services/orders.service';

const TAG = 'page-home';
export const NO_POSITION = '无法获取当前位置，请检查定位权限';
/** The device key (with the account) of the driver's own orders kept for offline use. */
export const KEPT_ORDERS_KEY = 'ownOrders';
export const NOT_LOCATED = '未能定位，暂按默认位置：';
let routeBoxSeq = 0;

@customElement(TAG)
export class HomePage extends BasePage {
  @state() orderList: OrderItem[] = [];
  @state() addressInfo: AddressInfo = defaultAddressInfo();
  @state() curStatus = '';
  @state() isCompany = '';
  /** The offer of notifications while the app is closed (a verified driver, asked once). */
  @state() pushOffer = false;
  /** Where the list's load stands: skeleton, failed with its reason, or answered. */
  @state() load = new ListLoad();
  /** When the own orders shown were last brought up to date; empty while the list is fresh. */
  @state() keptAt = '';
  objectId = '';
  u_objectId = '';
  username = '';

  /** The hidden element the route searches bind to. */
  readonly routeBoxId = `home-route-box-${++routeBoxSeq}`;
  /** Each list load takes a number; a newer load makes older ones stop appending. */
  private loadSeq = 0;
  private subscribed = false;
  /** Settles once the first load has looked up the driver's profile id. */
  private profileIdKnown: Promise<void> = Promise.resolve();

  private onNewOrder = (): void => {
    this.orderList = [];
    void this.getInfo();
  };

  private offNetwork?: () => void;
  private firstLoadDone = false;

  /** The hall is the driver's window on new work: reload at once when the app is back in front. */
  private onVisible = (): void => {
    if (document.visibilityState === 'visible' && this.isConnected && shownOnScreen(this)) this.reload();
  };

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.onVisible);
    this.offNetwork = network.onBack(() => {
      if (!this.firstLoadDone && this.isConnected) void this.firstLoad();
      if (shownOnScreen(this)) this.reload();
    });
    void this.svc.platform.ready().then(() => {
      if (this.subscribed || !this.isConnected) return;
      this.subscribed = true;
      this.svc.events.subscribe('newOrder', this.onNewOrder);
    });
  }

  override disconnectedCallback(): void {
    document.removeEventListener('visibilitychange', this.onVisible);
    this.offNetwork?.();
    if (this.subscribed) this.svc.events.unsubscribe('newOrder', this.onNewOrder);
    this.subscribed = false;
    super.disconnectedCallback();
  }

  override ionViewDidLoad(): void {
    void this.firstLoad();
  }

  override ionViewWillEnter(): void {
    this.reload();
  }

  /** A new position, then the list. */
  reload(): void {
    this.orderList = [];
    this.setLoad('start');
    void this.getLocation().then((ok) => (ok ? this.getInfo() : undefined));
  }

  private setLoad(step: 'start' | 'done' | 'fail', e?: unknown): void {
    const next = Object.assign(new ListLoad(), this.load);
    if (step === 'start') next.start();
    else if (step === 'done') next.done();
    else next.fail(e);
    this.load = next;
  }

  private lookUpProfile(): Promise<void> {
    return this.svc.account.profileId().then(
      (id) => void (this.u_objectId = id),
      // an account without a profile still sees the open orders
      () => undefined,
    );
  }

  /**
   * Profile id, then account state, then the push connection on the account's channel. A start
   * without a network finishes this once the servers answer again.
   */
  async firstLoad(): Promise<void> {
    this.profileIdKnown = this.lookUpProfile();
    await this.profileIdKnown;
    if (!(await this.getStatus())) return;
    if (!this.objectId) return;
    this.firstLoadDone = true;
    void this.offerPush();
    const socket = this.svc.socket.toConnect(this.objectId);
    // the push connection comes back by itself; what was pushed meanwhile is in the list
    socket.io?.on?.('reconnect', () => {
      const wasUp = network.up;
      network.noteAnswer(); // the servers answer: a return after a gap reloads through it
      if (wasUp && shownOnScreen(this)) this.reload();
    });
  }

  /** Fetches the account's state fresh; false when the backend could not be reached. */
  async getStatus(): Promise<boolean> {
    try {
      const acc = await fetchAccountState(this.svc);
      this.objectId = acc.objectId;
      this.curStatus = acc.status;
      this.username = acc.username;
      this.isCompany = acc.isCompany;
      return true;
    } catch (e) {
      showFailure(this.svc, e);
      return false;
    }
  }

  /** A new position fix: shown, stored under "address" and written to the driver's profile. */
  async getLocation(): Promise<boolean> {
    let fix: AddressInfo;
    try {
      fix = await this.svc.map.getCurrentPosition();
    } catch {
      // the failed fix has been reported in the platform's words; the list says it plainly
      this.setLoad('fail', { error: NO_POSITION });
      return false;
    }
    void this.svc.util.setItem('address', fix);
    this.addressInfo = fix;
    void this.savePosition(fix);
    return true;
  }

  private async savePosition(fix: AddressInfo): Promise<void> {
    try {
      await this.svc.account.savePosition(fix);
    } catch {
      // the profile's position is a best effort; the hall works without it
    }
  }

  /** The chosen order range; the default when none was chosen or it cannot be read. */
  private async rangeKm(): Promise<number> {
    try {
      return hallRadiusKm(await this.svc.util.getItem(RANGE_KEY));
    } catch {
      return hallRadiusKm(undefined);
    }
  }

  /** Own orders, then open orders within the chosen range; each card appears once its route is known. */
  async getInfo(): Promise<void> {
    const { latitude, longitude } = this.addressInfo;
    if (!latitude || !longitude) return;
    const seq = ++this.loadSeq;
    void this.svc.util.startLoading();
    this.orderList = [];
    if (this.load.phase !== 'loading') this.setLoad('start');
    try {
      // the first list already holds the driver's own orders
      await this.profileIdKnown;
      if (!this.u_objectId) {
        // not known yet (no network at the start): asked again, or the driver's jobs go missing
        this.profileIdKnown = this.lookUpProfile();
        await this.profileIdKnown;
      }
      const km = await this.rangeKm();
      const orders = await this.svc.orders.hall(latitude, longitude, this.u_objectId, km);
      for (const order of orders) {
        if (seq !== this.loadSeq) return;
        const from = order.locationFrom;
        const route = await this.svc.map.getDistanceByPoint(
          latitude,
          longitude,
          Number(from?.latitude),
          Number(from?.longitude),
          this.routeBoxId,
        );
        if (seq !== this.loadSeq) return;
        this.orderList = [...this.orderList, buildOrderItem(order, route)];
      }
      this.setLoad('done');
      this.keptAt = '';
      void this.keepOwnOrders(this.orderList);
    } catch (e) {
      // what was built so far stays on screen; with nothing built the list says why, or the
      // driver's own orders as last seen (a driver in a dead zone still needs the customer)
      if (seq === this.loadSeq) {
        this.setLoad('fail', e);
        if (this.orderList.length === 0) await this.showKeptOrders(seq);
      }
    } finally {
      if (seq === this.loadSeq) void this.svc.util.stopLoading();
    }
  }

  private keptKey(): string | undefined {
    const me = this.svc.bmob.getUserInfo()?.objectId;
    return me ? `${KEPT_ORDERS_KEY}:${me}` : undefined;
  }

  /** The driver's own orders (not the open ones) kept on the phone, with when. */
  private async keepOwnOrders(list: OrderItem[]): Promise<void> {
    const key = this.keptKey();
    if (!key) return;
    const items = list.filter((o) => o.status !== ORDER_STATUS.open);
    const at = this.svc.util.parseTime(this.svc.platform.clock.now()) ?? '';
    try {
      await this.svc.util.setItem(key, { at, items });
    } catch {
      // the hall works without its copy
    }
  }

  private async showKeptOrders(seq: number): Promise<void> {
    const key = this.keptKey();
    if (!key) return;
    try {
      const kept = JSON.parse((await this.svc.util.getItem(key)) ?? 'null') as {
        at?: string;
        items?: OrderItem[];
      } | null;
      if (seq !== this.loadSeq || !kept?.items?.length) return;
      this.orderList = kept.items;
      this.keptAt = kept.at ?? '';
    } catch {
      // nothing usable kept
    }
  }

  /** Pull-to-refresh: the gesture ends at once, the list loads behind the indicator. */
  doRefresh(e: Event): void {
    void this.svc.util.startLoading();
    void this.getInfo();
    (e.target as { complete?: () => void } | null)?.complete?.();
  }

  /** Orders whose action is on its way: a second tap of the same sequence does nothing. */
  private readonly acting = new Set<string>();

  async toAcceptOrder(item: OrderItem): Promise<void> {
    if (this.acting.has(item.o_objectId)) return;
    this.acting.add(item.o_objectId);
    try {
      await this.acceptOrder(item);
    } finally {
      this.acting.delete(item.o_objectId);
    }
  }

  private async acceptOrder(item: OrderItem): Promise<void> {
    if (!(await this.getStatus())) return;
    if (this.isCompany === COMPANY_ACCOUNT.approved) {
      void this.svc.util.showToastWithCloseButton(TEXTS.companyUser);
      return;
    }
    if (this.curStatus === OVERLAY_DISMISSED || this.curStatus === ACCOUNT_STATUS.unverified) {
      this.curStatus = ACCOUNT_STATUS.unverified;
      return;
    }
    const action = stageAction(item.status, 'hall');
    if (!action) return;
    if (action.kind === 'grab') {
      const result = await grabForAccount(this.svc, item);
      showGrabResult(this.svc, result, 'hall');
      if (result.outcome === 'won') {
        void this.svc.util.showAlert('提示', TEXTS.grabbed);
        void this.getInfo();
      }
    } else if (action.kind === 'route') {
      void this.toMap(item);
    } else {
      const moved = (): void => void (this.orderList = [...this.orderList]);
      openStage(this.svc, this.nav, stageDestination(this.svc, item, action, moved));
    }
  }

  /** A verified driver is offered notifications once; a given permission is kept fresh. */
  private async offerPush(): Promise<void> {
    if (this.curStatus !== ACCOUNT_STATUS.verified || this.isCompany === COMPANY_ACCOUNT.approved) return;
    try {
      const push = await import('../../services/web-push');
      if (push.shouldOffer()) this.pushOffer = true;
      else await push.refresh(this.svc.bmob);
    } catch {
      // notifications are an extra: the hall works without them
    }
  }

  /** The offer's answer: yes asks the permission and subscribes; later hides it for good. */
  async answerPush(yes: boolean): Promise<void> {
    this.pushOffer = false;
    const push = await import('../../services/web-push');
    if (!yes) return push.remember();
    try {
      const r = await push.enable(this.svc.bmob);
      if (r === 'denied') void this.svc.util.showToastWithCloseButton(TEXTS.pushDenied);
    } catch (e) {
      showFailure(this.svc, e);
    }
  }

  toMap(item: OrderItem): Promise<void> {
    return this.nav.push('MapPage', { item });
  }

  /** The verification overlay's answer. */
  async confirm(answer: boolean): Promise<void> {
    if (!answer) {
      this.curStatus = OVERLAY_DISMISSED;
      return;
    }
    try {
      const filed = await this.svc.account.hasVehicleRecord(this.objectId);
      await this.nav.push(filed ? 'ReviewPage' : 'AuthenticationPage');
    } catch (e) {
      showFailure(this.svc, e);
    }
  }

  get addressText(): string {
    const a = this.addressInfo;
    const place = `${a.city ?? ''}${a.district ?? ''}${a.locationDescribe ?? ''}`;
    // a stand-in for a failed fix is never shown as where the phone is
    return a.fallback ? `${NOT_LOCATED}${place}` : place;
  }

  get showsOverlay(): boolean {
    return this.curStatus === ACCOUNT_STATUS.unverified && this.isCompany !== COMPANY_ACCOUNT.approved;
  }

  protected override render() {
    return homeView(this);
  }
}
