// The account's money records, ten at a time, newest update first, more on scrolling.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { BankAccount } from '../../../domain/tables';
import { isIncome, statusLabel } from '../../../domain/money';
import { EMPTY_IMAGE, pageHeader } from '../../components/page-header';
import { ListLoader } from '../../components/list-state';
import './cash-flow.page.css';

export const TITLE = '资金流水';
export const EMPTY_TEXT = '暂无流水数据~';
export const LOADING_MORE = '加载更多';
export const SERIAL_PREFIX = '流水号：';
export const KIND = { income: '入账', withdrawal: '提现' } as const;
export const TEXTS = { readFailed: '数据请求失败，请稍后再试' } as const;
export const PAGE_SIZE = 10;

/** What the page needs of an infinite scroll. */
export interface InfiniteScrollLike {
  complete(): unknown;
}

@customElement('page-cash-flow')
export class CashFlowPage extends BasePage {
  @state() items: BankAccount[] = [];
  /** The number of the last page read. */
  @state() curpage = 1;
  readonly limit = PAGE_SIZE;
  /** Set once a further page came back empty: the list is complete. */
  @state() flag = false;
  private loadingMore = false;
  private lastFailure: unknown;
  /** The first page and its state; reloaded by a pull, a retry or coming back. */
  readonly list = new ListLoader(this, async () => {
    this.curpage = 1;
    this.flag = false;
    this.items = [];
    if ((await this.getInfo()) === undefined) throw this.lastFailure;
  });

  override ionViewDidLoad(): void {
    void this.list.run();
  }

  /** Reads page `curpage` and appends it; its rows, or undefined when the read failed. */
  async getInfo(): Promise<BankAccount[] | undefined> {
    const { util, money } = this.svc;
    await util.startLoading();
    try {
      const rows = await money.cashFlow(this.curpage, this.limit);
      this.items = [...this.items, ...rows];
      return rows;
    } catch (e) {
      this.lastFailure = e;
      console.error('reading the cash flow failed', e);
      void util.showToast(TEXTS.readFailed);
      return undefined;
    } finally {
      await util.stopLoading();
    }
  }

  async doInfinite(infiniteScroll?: InfiniteScrollLike): Promise<void> {
    // one page at a time: a second trigger while a page loads would skip a page
    if (this.flag || this.loadingMore) {
      infiniteScroll?.complete();
      return;
    }
    this.loadingMore = true;
    try {
      this.curpage += 1;
      const rows = await this.getInfo();
      if (rows === undefined)
        this.curpage -= 1; // the next scroll asks for the same page again
      else if (rows.length === 0) this.flag = true;
    } finally {
      this.loadingMore = false;
      infiniteScroll?.complete();
    }
  }

  private onInfinite = (e: Event): void => {
    void this.doInfinite(e.target as unknown as InfiniteScrollLike);
  };

  private row(item: BankAccount) {
    const income = isIncome(item);
    return html`<div class="cash-row">
      <div class="cash-row-head">
        <span class="cash-time">${item.createdAt}</span>
        <span class="cash-status">${statusLabel(item.status)}</span>
      </div>
      <div class="cash-row-body">
        <span class="cash-kind">${income ? KIND.income : KIND.withdrawal}</span>
        <span class="cash-amount ${income ? 'income' : 'withdrawal'}">${String(item.amount ?? '')}元</span>
      </div>
      <div class="cash-serial">${SERIAL_PREFIX}${item.objectId}</div>
    </div>`;
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        ${this.list.refresher()}
        ${this.list.view({
          count: this.items.length,
          empty: html`<div class="cash-empty"><img src=${EMPTY_IMAGE} alt="" />${EMPTY_TEXT}</div>`,
        })}
        ${this.items.map((item) => this.row(item))}
        <ion-infinite-scroll threshold="100px" @ionInfinite=${this.onInfinite}>
          <ion-infinite-scroll-content
            loading-spinner="bubbles"
            loading-text=${LOADING_MORE}
          ></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>`;
  }
}
