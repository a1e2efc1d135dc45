// Full-screen picture on black; a tap anywhere closes it.
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

@customElement('image-viewer')
export class ImageViewer extends LitElement {
  @property() src = '';

  static override styles = css`
    :host {
      display: flex;
      position: absolute;
      inset: 0;
      align-items: center;
      justify-content: center;
      background: #000;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
  `;

  /**
   * An arrow field keeps `this` bound and is one stable function, so the removal on disconnect
   * matches the listener that was added.
   */
  private close = (): void => {
    // Outside an `ion-modal` this finds null and the tap does nothing.
    const modal = this.closest('ion-modal') as (HTMLElement & { dismiss?: () => Promise<boolean> }) | null;
    void modal?.dismiss?.();
  };

  protected override render() {
    return html`<img src=${this.src} alt="" /><slot></slot>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Listening on the host catches taps on the picture, the black area and any slotted content
    // alike.
    this.addEventListener('click', this.close);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('click', this.close);
    super.disconnectedCallback();
  }
}
