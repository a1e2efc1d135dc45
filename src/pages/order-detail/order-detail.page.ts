// One order, read-only: its rows, the photos of the three documented stages and, once the
// order is completed, the customer's signature.
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { fullImage } from '../../components/full-image';
import type { Order, TakePhoto, UserInfo } from '../../../domain/tables';
import { DETAIL_STATUS_LABELS, PHOTO_STAGES, type PhotoListField } from '../../services/order-lifecycle';
import { hasCompanyType, historyAmount } from '../../services/dispatch';
import { pageHeader } from '../../components/page-header';
import { fieldText } from '../../../domain/text';
import './order-detail.page.css';
import { ORDER_STATUS, SETTLEMENT_TYPE } from '../../../domain/codes';

const TAG = 'page-order-detail';
export const NO_ORDER = '发生错误';

export type PhotoLists = Record<PhotoListField, string[]>;

/**
 * Returns fresh arrays on each call, so loads do not share a list.
 */
const emptyLists = (): PhotoLists => ({ arriveImgList: [], startImgList: [], endImgList: [] });
const text = fieldText;
/**
 * Anything but an array becomes an empty list, and entries that are not text are dropped:
 * ['a.jpg', null] gives ['a.jpg'].
 */
const urls = (v: unknown): string[] => (Array.isArray(v) ? v.filter((u) => typeof u === 'string') : []);

/**
 * Every field is optional because the page starts from an empty object and draws its rows before
 * the first answer arrives.
 */
type OrderRecord = Partial<Order> & { objectId?: string };

/** The photo record's order came back whole (not a bare pointer to a missing order). */
const isIncluded = (o: unknown): o is OrderRecord =>
  !!o && typeof o === 'object' && (o as { __type?: unknown }).__type !== 'Pointer';

@customElement(TAG)
export class OrderDetailPage extends BasePage {
  @property({ attribute: false }) objectId?: string;

  @state() order: OrderRecord = {};
  @state() signPic = '';
  @state() carUserName = '';
  @state() imgObj: PhotoLists = emptyLists();
  readonly orderStatus = DETAIL_STATUS_LABELS;

  /** Each load takes a number; a newer activation wins over an older one still running. */
  private loadSeq = 0;

  override ionViewWillEnter(): void {
    // Runs on each activation, so coming back to the page reads the order afresh.
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    const id = text(this.objectId);
    // Leaves before a load number is taken or the indicator is started, so there is nothing to
    // close.
    if (!id) {
      void this.svc.util.showToast(NO_ORDER);
      void this.nav.pop();
      return;
    }
    // After each await the number is compared again. If load 1 is still waiting when load 2
    // starts, loadSeq is 2; load 1 then returns without touching the state or the indicator.
    const seq = ++this.loadSeq;
    const { orders, util } = this.svc;
    void util.startLoading();
    // Photos are emptied at once, while the rows, the driver's name and the signature stay until
    // an answer replaces them.
    this.imgObj = emptyLists();
    try {
      const records: TakePhoto[] = await orders.photoRecordsWithOrder(id);
      if (seq !== this.loadSeq) return;
      const first = records[0];
      const order = first?.order as OrderRecord | undefined;
      // The photo record is used only if its order came back with it; a bare pointer carries no
      // fields to show, so the order is then read by itself.
      if (first && isIncluded(order)) {
        // Works on a copy, so the record received keeps its stored amount. The fallback branch
        // below shows the amount as stored.
        this.order = { ...order, amount: historyAmount(order) };
        this.signPic = text(first.signPic);
        this.imgObj = {
          arriveImgList: urls(first.arriveImgList),
          startImgList: urls(first.startImgList),
          endImgList: urls(first.endImgList),
        };
        const carUser = order.carUser?.objectId;
        if (carUser) {
          // The order and photos are already set by now, so a failed profile read costs only the
          // name and a toast.
          const profile: UserInfo = await orders.driverProfile(carUser);
          if (seq !== this.loadSeq) return;
          this.carUserName = text(profile.nickName);
        }
      } else {
        // No driver profile is read on this path, and the photo lists stay empty from the reset
        // above.
        const order = (await orders.order(id)) as OrderRecord;
        if (seq !== this.loadSeq) return;
        this.order = order;
      }
    } catch (e) {
      // the rows stay as they were; say why instead of leaving the indicator to run out
      if (seq !== this.loadSeq) return;
      // Anything can be thrown, hence the guarded read; an error without an "error" field is
      // swallowed without a toast.
      const why = (e as { error?: unknown } | null)?.error;
      if (why) void util.showToast(fieldText(why));
    } finally {
      // Also reached by the early returns above. An overtaken load must not close the indicator
      // that the newer one is relying on.
      if (seq === this.loadSeq) void util.stopLoading();
    }
  }

  /** Opens a picture full-screen. */
  viewImage(url: string): void {
    void this.svc.platform.ui.viewImage(url);
  }

  /** Label–value rows in their order on screen; "结账方式" only for orders with a settlement type. */
  get rows(): [string, string][] {
    const o = this.order;
    // With no amount loaded yet the row shows just the unit, '元'.
    const rows: [string, string][] = [
      ['订单编号', text(o.order_id)],
      ['客户单号', text(o.cus_id)],
      ['客户名称', text(o.cus_name)],
      ['救援师傅', this.carUserName],
      ['起点', text(o.addressFrom)],
      ['终点', text(o.addressTo)],
      ['金额', `${o.amount === undefined ? '' : text(o.amount)}元`],
    ];
    // Only the cash code reads '现金'; any other settlement type, such as '2', reads '记账'.
    if (hasCompanyType(o))
      rows.push(['结账方式', text(o.company_type) === SETTLEMENT_TYPE.cash ? '现金' : '记账']);
    // Added after the optional row so that it keeps its place between amount and start time. A
    // status without a label shows as empty text.
    rows.push(
      ['开始时间', text(o.actionTime)],
      ['结束时间', text(o.updatedAt)],
      ['状态', this.orderStatus[text(o.status) as keyof typeof DETAIL_STATUS_LABELS] ?? ''],
      ['备注', text(o.remark)],
    );
    return rows;
  }

  protected override render() {
    // Until an order is loaded the status matches neither case below, so the photo sections appear
    // empty and the signature is left out.
    const status = text(this.order.status);
    return html`${pageHeader('订单详情', { color: 'primary' })}
      <ion-content>
        <ion-list class="od-rows">
          ${this.rows.map(
            ([label, value]) =>
              html`<ion-item class="od-row" lines="full">
                <ion-label class="od-label">${label}</ion-label>
                <span slot="end" class="od-value">${value}</span>
              </ion-item>`,
          )}
        </ion-list>
        ${
          status === ORDER_STATUS.cancelled
            ? nothing
            : PHOTO_STAGES.map(
                (s) =>
                  html`<section class="od-block od-photos" data-list=${s.list}>
                    <div class="od-title">${s.title}</div>
                    <div class="od-thumbs">
                      ${this.imgObj[s.list].map((url) => {
                        const full = fullImage(url);
                        return html`<img
                          class="od-thumb"
                          src=${full}
                          alt=""
                          @click=${() => this.viewImage(full)}
                        />`;
                      })}
                    </div>
                  </section>`,
              )
        }
        ${
          status === ORDER_STATUS.completed
            ? html`<section class="od-block od-sign">
                <div class="od-title">客户签名</div>
                <img class="od-sign-pic" src=${this.signPic} alt="" />
              </section>`
            : nothing
        }
      </ion-content>`;
  }
}
