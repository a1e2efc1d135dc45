// The address picker: a modal that searches places by name and closes with the one tapped.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { close } from 'ionicons/icons';
import { BasePage } from '../../app/page';
import type { Place } from '../../services/baidu-map.service';

export const TITLE = '选择地点';
export const PLACEHOLDER = '输入地点';
export const SEARCH_FAILED = '地点搜索失败，请稍后重试';

@customElement('page-address')
export class AddressPage extends BasePage {
  /** The search text, bound to the search bar. */
  @state() searchPlace = '';
  /** The places of the last search shown. */
  @state() items: Place[] = [];
  /** Each search takes a number; an answer to an older text never replaces a newer one's. */
  private seq = 0;
  private shown = 0;

  /** One search per input event; an empty text keeps the list as it is. */
  async getItems(): Promise<void> {
    const text = this.searchPlace;
    if (!text) return;
    const mine = ++this.seq;
    let found: Place[];
    try {
      found = await this.svc.map.searchPlace(text);
    } catch {
      if (mine === this.seq) void this.svc.util.showToast(SEARCH_FAILED);
      return;
    }
    if (mine < this.shown) return;
    this.shown = mine;
    this.items = found;
  }

  /** Closes with the tapped place, the whole record. */
  chooseAddress(place: Place): Promise<void> {
    return this.nav.closeModal(this, place);
  }

  /** Closes with nothing. */
  dismiss(): Promise<void> {
    return this.nav.closeModal(this);
  }

  private onInput = (e: Event): void => {
    const detail = (e as CustomEvent<{ value?: string | null }>).detail;
    const target = e.target as { value?: string | null } | null;
    this.searchPlace = (detail?.value ?? target?.value ?? '').toString();
    void this.getItems();
  };

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${TITLE}</ion-title>
          <ion-buttons slot="end">
            <ion-button class="address-close" aria-label="关闭" @click=${() => void this.dismiss()}>
              <ion-icon slot="icon-only" .icon=${close} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            placeholder=${PLACEHOLDER}
            .value=${this.searchPlace}
            debounce="0"
            @ionInput=${this.onInput}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          ${this.items.map(
            (p) =>
              html`<ion-item
                button
                detail="false"
                class="address-row"
                @click=${() => void this.chooseAddress(p)}
              >
                <ion-label>
                  <h3>${p.title}</h3>
                  <p>${p.address}</p>
                </ion-label>
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}
