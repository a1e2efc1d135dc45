// The banner that says the phone has no network or cannot reach its servers; gone as soon as
// they answer again.
import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { network } from '../app/network';

@customElement('net-banner')
export class NetBanner extends LitElement {
  @state() private text = network.text;
  private off?: () => void;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.text = network.text;
    this.off = network.subscribe(() => (this.text = network.text));
  }

  override disconnectedCallback(): void {
    this.off?.();
    super.disconnectedCallback();
  }

  protected override render() {
    return html`<div class="net-banner" role="status" aria-live="polite">
      ${this.text ? html`<span class="net-banner-text">${this.text}</span>` : nothing}
    </div>`;
  }
}
