// The fixed "waiting for review" state after documents or a company were submitted. The
// review itself happens in the back office, so the page reads nothing.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { pageHeader } from '../../components/page-header';
import './review.page.css';

export const TITLE = '审核';
export const REVIEW_TEXT = '正在审核中，请耐心等待....';
export const REVIEW_IMAGE = 'assets/imgs/review.png';
export const HOME_BUTTON = '回到首页';

@customElement('page-review')
export class ReviewPage extends BasePage {
  /** Back to the first page of this tab's stack (the order hall or the account tab). */
  async toHome(): Promise<void> {
    await this.nav.popToRoot();
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="review-box">
          <img src=${REVIEW_IMAGE} alt="审核中" />
          <p class="review-text">${REVIEW_TEXT}</p>
          <ion-button class="review-home app-action" expand="block" @click=${() => void this.toHome()}
            >${HOME_BUTTON}</ion-button
          >
        </div>
      </ion-content>`;
  }
}
