// Confirms a withdrawal request. The only way on is "确定", back to the tab's first page:
// no back button, and the system's back gestures are held while the page is in front.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { pageHeader } from '../../components/page-header';
import './success.page.css';

const TAG = 'page-success';
export const SUCCESS_PICTURE = 'assets/imgs/success.png';

interface BackButtonEvent {
  register(priority: number, handler: (next: () => void) => void): void;
}

/** Above the shell's own back handler, which would pop this page. */
const HOLD_BACK_PRIORITY = 100;

@customElement(TAG)
export class SuccessPage extends BasePage {
  private swipeWas?: boolean;

  /** Back to the first page of the stack, removing every page above it (this one too). */
  confirm(): Promise<void> {
    return this.nav.popToRoot();
  }

  private holdBack = (e: Event): void => {
    (e as CustomEvent<BackButtonEvent>).detail?.register(HOLD_BACK_PRIORITY, () => undefined);
  };

  private get stack(): (HTMLElement & { swipeGesture?: boolean }) | null {
    return this.parentElement?.closest('ion-nav') ?? null;
  }

  override ionViewDidEnter(): void {
    document.addEventListener('ionBackButton', this.holdBack);
    const nav = this.stack;
    if (nav) {
      this.swipeWas = nav.swipeGesture;
      nav.swipeGesture = false;
    }
  }

  override ionViewWillLeave(): void {
    document.removeEventListener('ionBackButton', this.holdBack);
    const nav = this.stack;
    if (nav && this.swipeWas !== undefined) nav.swipeGesture = this.swipeWas;
  }

  override disconnectedCallback(): void {
    document.removeEventListener('ionBackButton', this.holdBack);
    super.disconnectedCallback();
  }

  protected override render() {
    return html`${pageHeader('成功提示', { color: 'primary', back: false })}
      <ion-content>
        <div class="sc-body">
          <img class="sc-picture" src=${SUCCESS_PICTURE} alt="" />
          <div class="sc-title">提现申请成功</div>
          <div class="sc-hint">预计1-2个工作日到账</div>
        </div>
        <div class="sc-actions">
          <ion-button expand="block" @click=${() => void this.confirm()}>确定</ion-button>
        </div>
      </ion-content>`;
  }
}
