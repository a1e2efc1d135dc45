// The registration and service agreement: the operator's document, supplied with the
// deployment and read from the content; this page only lays it out.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import {
  AGREEMENT_LOAD_FAILED,
  ContentError,
  ContentService,
  type Agreement,
} from '../../services/content.service';
import { pageHeader } from '../../components/page-header';
import './agreement.page.css';

export const TITLE = '注册及服务协议';
export const LOADING = '正在加载…';

/** Nested items ("(1)", "a.", "1)") sit indented under their paragraph. */
const NESTED = /^(\(\d+\)|[a-z]\.|\d+\))/;

@customElement('page-agreement')
export class AgreementPage extends BasePage {
  @state() agreement?: Agreement;
  @state() failure = '';
  /** Replaced in tests or by a host that serves the document some other way. */
  content = new ContentService();

  override ionViewDidLoad(): void {
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    this.failure = '';
    try {
      this.agreement = await this.content.getAgreement();
    } catch (e) {
      this.failure = e instanceof ContentError ? e.message : AGREEMENT_LOAD_FAILED;
    }
  }

  private body() {
    if (this.failure) return html`<p class="agreement-failure">${this.failure}</p>`;
    const a = this.agreement;
    if (!a) return html`<p class="agreement-loading">${LOADING}</p>`;
    return html`<p class="agreement-opening">${a.opening}</p>
      ${a.articles.map(
        (article) =>
          html`<h3 class="agreement-heading">${article.heading}</h3>
            ${article.blocks.map(
              (b) => html`<p class="agreement-block ${NESTED.test(b.trim()) ? 'nested' : ''}">${b}</p>`,
            )}`,
      )}`;
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="agreement-body">${this.body()}</div>
      </ion-content>`;
  }
}
