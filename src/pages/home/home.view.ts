// The order hall as the page shows it: the phone's place, the cards or the list's state,
// and the verification prompt.
import { html, nothing } from 'lit';
import { listState } from '../../components/list-state';
import { TEXTS } from '../../services/order-lifecycle';
import type { HomePage } from './home.page';
import { orderCard } from './order-card';

/** Above the driver's own orders shown from the phone's copy. */
export const KEPT_NOTE = (at: string): string => `暂时无法更新，显示的是${at}更新的订单`;

export function homeView(p: HomePage) {
  // The cards depend on orderList alone, not on the load phase, because getInfo adds them one by
  // one while loading and kept orders appear after a failed load. The route box stays outside
  // every condition: getInfo passes its id to the route search before the first card exists.
  // Tapping the place only takes a new fix and leaves the cards as they are; pull-to-refresh
  // reloads the list from the position already held.
  return html`<ion-header>
      <ion-toolbar color="primary">
        <button
          class="home-place"
          aria-label=${`重新定位：${p.addressText}`}
          @click=${() => void p.getLocation()}
        >
          <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
          <span class="home-place-text">${p.addressText}</span>
          <ion-icon name="refresh-outline" aria-hidden="true"></ion-icon>
        </button>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      ${
        p.pushOffer
          ? html`<div class="home-push-offer" role="region" aria-label="新订单通知">
              <p>${TEXTS.pushOffer}</p>
              <ion-button size="small" @click=${() => void p.answerPush(true)}>开启通知</ion-button>
              <ion-button size="small" fill="clear" @click=${() => void p.answerPush(false)}
                >以后再说</ion-button
              >
            </div>`
          : nothing
      }
      <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => p.doRefresh(e)}>
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      ${p.keptAt ? html`<div class="home-kept" role="status">${KEPT_NOTE(p.keptAt)}</div>` : nothing}
      ${listState(p.load, {
        count: p.orderList.length,
        onRetry: () => p.reload(),
        empty: html`<div class="home-empty">
          <ion-icon name="document-text-outline" aria-hidden="true"></ion-icon>
          <p>暂无救援订单~</p>
        </div>`,
      })}
      ${
        p.orderList.length === 0
          ? nothing
          : p.orderList.map((item) =>
              orderCard(item, {
                place: 'hall',
                onAction: (i) => void p.toAcceptOrder(i),
                onMap: (i) => void p.toMap(i),
              }),
            )
      }
      <div id=${p.routeBoxId} class="home-route-box" aria-hidden="true"></div>
    </ion-content>
    ${
      p.showsOverlay
        ? html`<confirm-tip
            .title=${TEXTS.verifyTitle}
            .subtitle=${TEXTS.verifySubtitle}
            @fromChild=${(e: CustomEvent<boolean>) => void p.confirm(e.detail)}
          ></confirm-tip>`
        : nothing
    }`;
}
