// The receipt of a finished job: number, stage times, places, distance, amount, driver and
// plate, photos and signature; the server-made PDF to keep; and the customer's rating.
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { inputValue } from '../components/form';
import { fullImage } from '../components/full-image';
import { REMARK_MAX } from '../../domain/rescue';
import type { CustomerOrder } from './services/customer-side';
import { go, h5 } from './context';
import { timeline } from './order';

/**
 * Shows an order's receipt, lets the customer save it as a PDF and takes a rating. The order is
 * read once on connecting and again after a rating is sent; there is no push channel here.
 * Downloading and rating share the busy flag, so one cannot start while the other runs. Whether
 * the loaded order carries a rating decides if the last card is an input form or a read-only
 * result.
 */
@customElement('h5-receipt')
export class H5Receipt extends LitElement {
  /**
   * Needed before the element is connected, since the first load uses it immediately.
   */
  @property({ attribute: false }) orderId = '';
  @state() order?: CustomerOrder;
  /**
   * Zero means no star has been picked; toRate refuses to send until it is at least 1.
   */
  @state() score = 0;
  @state() remark = '';
  @state() busy = false;

  /**
   * No shadow root: the shared page styles have to reach this markup.
   */
  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    try {
      // Assigned only after the request succeeds, so a failed reload keeps the receipt already on
      // screen. If the first load fails, the loading text stays.
      this.order = await h5().customer.order(this.orderId);
    } catch (e) {
      await h5().fail(e);
    }
  }

  /** Saves the server's PDF under the order's number. */
  async toDownload(): Promise<void> {
    // The order must be loaded because its number goes into the file name. The flag is set before
    // the first await, so a second tap is turned away even before the button renders as disabled.
    if (this.busy || !this.order) return;
    this.busy = true;
    try {
      const blob = await h5().customer.receipt(this.orderId);
      // A temporary link with a download attribute makes the browser save the blob under the
      // chosen name instead of opening it.
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = `救援回执-${this.order.order_id}.pdf`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The browser may still be reading the blob after click() returns, so the URL is released a
      // minute later. Without the release, the blob would stay in memory for as long as the page
      // is open.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (e) {
      await h5().fail(e);
    } finally {
      this.busy = false;
    }
  }

  async toRate(): Promise<void> {
    if (this.busy) return;
    // These checks return before busy is set, so there is no flag to release on the way out.
    if (this.score < 1) return h5().toast('请选择评分');
    // Spreading counts code points, so an emoji such as 😀 counts as one where .length would give
    // two. The count is taken before trimming, so spaces at either end are included.
    if ([...this.remark].length > REMARK_MAX) return h5().toast(`评价不能超过${REMARK_MAX}个字`);
    this.busy = true;
    try {
      await h5().customer.rate(this.orderId, this.score, this.remark.trim());
      await h5().toast('感谢您的评价');
      // The reloaded order brings the saved rating, which makes render swap the form for the
      // read-only stars.
      await this.getInfo();
    } catch (e) {
      await h5().fail(e);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Serves both the form and the saved rating. Without pick, the icons take the role of images and
   * a click does nothing. A score of 3 fills stars 1 to 3 and outlines 4 and 5.
   */
  private stars(score: number, pick?: (n: number) => void): TemplateResult {
    return html`<span class="h5-stars">
      ${[1, 2, 3, 4, 5].map(
        (n) =>
          html`<ion-icon
            name=${n <= score ? 'star' : 'star-outline'}
            role=${pick ? 'button' : 'img'}
            aria-label=${`${n}星`}
            data-star=${n}
            @click=${() => pick?.(n)}
          ></ion-icon>`,
      )}
    </span>`;
  }

  /**
   * Only null and undefined become a dash; 0 is printed as it is, and an empty string would leave
   * the cell blank. That is why the stage times are passed with their own || fallback.
   */
  private row(label: string, value: string | number | undefined): TemplateResult {
    return html`<div class="h5-row"><span>${label}</span><span>${value ?? '—'}</span></div>`;
  }

  override render(): TemplateResult {
    const o = this.order;
    // The driven distance goes before the planned one, and a driven 0 is kept. With drivenKm
    // undefined and routeKm 12 the row reads "12 公里（估算）"; with neither it shows a dash.
    const km = o?.drivenKm ?? o?.routeKm;
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-button @click=${() => go(`#/order/${this.orderId}`)}>返回</ion-button></ion-buttons
          >
          <ion-title>服务回执</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="h5-receipt ion-padding">
        ${
          o
            ? html`<div class="h5-card">
                  ${this.row('订单号', o.order_id)}
                  ${this.row('救援地点', `${o.addressFrom}（${o.addressFromDetail}）`)}
                  ${this.row('目的地', `${o.addressTo}（${o.addressToDetail}）`)}
                  ${this.row('里程', km === undefined ? undefined : `${km} 公里${o.drivenKm === undefined ? '（估算）' : ''}`)}
                  ${this.row('金额', `${o.amount} 元`)} ${this.row('救援师傅', o.driver?.name)}
                  ${this.row('车牌号', o.driver?.plate)}
                </div>
                <div class="h5-card">
                  <h4>服务进度</h4>
                  ${timeline(o)
                    .filter((s) => s.done)
                    .map((s) => this.row(s.label, s.time || '—'))}
                </div>
                ${
                  [...o.photos.arriveImgList, ...o.photos.startImgList, ...o.photos.endImgList].length
                    ? html`<div class="h5-card h5-photos">
                        <h4>现场照片</h4>
                        ${[...o.photos.arriveImgList, ...o.photos.startImgList, ...o.photos.endImgList].map(
                          (u) => html`<img src=${fullImage(u)} alt="现场照片" />`,
                        )}
                      </div>`
                    : nothing
                }
                ${
                  o.photos.signPic
                    ? html`<div class="h5-card h5-sign">
                        <h4>客户签名</h4>
                        <img src=${o.photos.signPic} alt="客户签名" />
                      </div>`
                    : nothing
                }
                <ion-button
                  expand="block"
                  class="h5-main h5-download"
                  ?disabled=${this.busy}
                  @click=${() => this.toDownload()}
                  ><ion-icon slot="start" name="document-text" aria-hidden="true"></ion-icon
                  >下载PDF回执</ion-button
                >
                <div class="h5-card h5-rating">
                  <h4>服务评价</h4>
                  ${
                    o.rating
                      ? html`${this.stars(o.rating.score)}
                          <p class="h5-rated">
                            您的评分：${o.rating.score}星${o.rating.remark ? `，${o.rating.remark}` : ''}
                          </p>`
                      : html`${this.stars(this.score, (n) => (this.score = n))}
                          <ion-textarea
                            name="rating-remark"
                            placeholder="说说这次救援（选填）"
                            .value=${this.remark}
                            @ionInput=${(e: Event) => (this.remark = inputValue(e))}
                          ></ion-textarea>
                          <ion-button
                            expand="block"
                            fill="outline"
                            class="h5-rate"
                            ?disabled=${this.busy}
                            @click=${() => this.toRate()}
                            >提交评价</ion-button
                          >`
                  }
                </div>`
            : html`<p class="h5-muted">加载中…</p>`
        }
      </ion-content>`;
  }
}
