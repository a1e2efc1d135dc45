// "我的订单": the orders of the signed-in user in every stage, newest change first, six at a
// time. A company manager sees the company's orders, everybody else the orders they hold.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { settings } from '../../app/settings';
import type { Order } from '../../../domain/tables';
import { TRIP_STATUS_LABELS } from '../../services/order-lifecycle';
import { hasCompanyType, historyAmount } from '../../services/dispatch';
import { emptyState, pageHeader } from '../../components/page-header';
import { ListLoader } from '../../components/list-state';
import { fieldText } from '../../../domain/text';
import type { TripsOwner } from '../../services/orders.service';
import './xing-cheng.page.css';
import { ORDER_STATUS } from '../../../domain/codes';

const TAG = 'page-xing-cheng';
export const TITLE = '我的订单';
export const EMPTY_TEXT = '暂无订单数据~';
export const LOAD_FAILED = '请求出错，稍后再试';
export const LOAD_MORE = '加载更多';

/** Status codes marked as running and as ended. */
const RUNNING = new Set<string>([ORDER_STATUS.taken, ORDER_STATUS.setOff]);
const ENDED = new Set<string>([ORDER_STATUS.cancelled, ORDER_STATUS.atRescuePoint]);

export type TripRow = Order & { amount: number };

interface ScrollEnd {
  complete?: () => void | Promise<void>;
}

const text = fieldText;

@customElement(TAG)
export class XingChengPage extends BasePage {
  @state() items: TripRow[] = [];
  curpage = 1;
  readonly limit = 6;
  @state() flag = false;
  readonly status = TRIP_STATUS_LABELS;

  /** The list's first page and its state; reloaded by a pull, a retry or coming back. */
  readonly list = new ListLoader(this, async () => {
    this.curpage = 1;
    this.flag = false;
    this.items = [];
    await this.getInfo();
  });

  override ionViewDidLoad(): void {
    void this.list.run();
  }

  /** Loads page `curpage` of the user's orders and appends it; answers that page's rows. */
  async getInfo(): Promise<TripRow[]> {
    const { bmob, orders, util } = this.svc;
    void util.startLoading();
    let owner: TripsOwner | undefined;
    try {
      owner = await orders.tripsOwner(bmob.getUserInfo());
      // a manager without a company has no list
      if (!owner) {
        void util.stopLoading();
        return [];
      }
    } catch (e) {
      // no profile to list by: nothing to show, and the next scroll asks again
      void util.stopLoading();
      throw e;
    }
    return this.getDetailInfo(owner);
  }

  /** The search itself: page `curpage` of `limit` rows, newest change first. */
  async getDetailInfo(owner: TripsOwner): Promise<TripRow[]> {
    const { orders, util } = this.svc;
    try {
      const trips = await orders.trips(owner, this.curpage, this.limit);
      const rows = trips.map((o) => ({ ...o, amount: historyAmount(o) }));
      this.items = [...this.items, ...rows];
      void util.stopLoading();
      return rows;
    } catch (e) {
      void util.stopLoading();
      void util.showToast(LOAD_FAILED);
      throw e;
    }
  }

  /**
   * The infinite scroll reached the end: the next page, until one comes back empty. A page
   * that failed is asked for again on the next scroll; the scroll's loading always ends.
   */
  async doInfinite(e?: Event | ScrollEnd): Promise<void> {
    const scroll = (e && 'target' in e ? e.target : e) as ScrollEnd | null | undefined;
    try {
      if (this.flag) return;
      this.curpage += 1;
      try {
        const rows = await this.getInfo();
        if (rows.length === 0) this.flag = true;
      } catch {
        this.curpage -= 1;
      }
    } finally {
      await scroll?.complete?.();
    }
  }

  toPage(item: Order): Promise<void> {
    return this.nav.push('OrderDetailPage', { objectId: item.objectId });
  }

  private statusClass(code: string): string {
    if (RUNNING.has(code)) return 'xc-running';
    if (ENDED.has(code)) return 'xc-ended';
    return '';
  }

  private row(item: TripRow) {
    const s = settings();
    const code = text(item.status);
    return html`<ion-item class="xc-row" button detail="false" @click=${() => void this.toPage(item)}>
      <div class="xc-body">
        <div class="xc-head">
          <span class="xc-time"
            >${text(item.updatedAt)}${hasCompanyType(item) ? `--${text(item.cus_name)}` : ''}</span
          >
          <span class="xc-amount">${item.amount}元</span>
        </div>
        <div class="xc-place xc-from">
          <img src=${s.imageStartIcon} alt="" /><span>${text(item.addressFrom)}</span>
        </div>
        <div class="xc-place xc-to">
          <img src=${s.imageEndIcon} alt="" /><span>${text(item.addressTo)}</span>
        </div>
        <div class="xc-status ${this.statusClass(code)}">
          ${this.status[code as keyof typeof TRIP_STATUS_LABELS] ?? ''}
        </div>
      </div>
    </ion-item>`;
  }

  protected override render() {
    return html`${pageHeader(TITLE, { color: 'primary' })}
      <ion-content>
        ${this.list.refresher()}
        ${this.list.view({ count: this.items.length, empty: emptyState('xc-empty', EMPTY_TEXT) })}
        <ion-list class="xc-list">${this.items.map((item) => this.row(item))}</ion-list>
        <ion-infinite-scroll ?disabled=${this.flag} @ionInfinite=${(e: Event) => void this.doInfinite(e)}>
          <ion-infinite-scroll-content loading-spinner="bubbles" loading-text=${LOAD_MORE}>
          </ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>`;
  }
}
