// A layer over the whole page: dimmed backdrop, a centred box with a title, a subtitle and
// "取消" / "确定". The answer goes out as `fromChild` (false / true); the host page decides
// when to hide it.
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/**
 * The box holds no state beyond its two texts: an answer leaves as an event and the element stays
 * in place, so it covers the page until its owner removes or hides it.
 */
@customElement('confirm-tip')
export class ConfirmTip extends LitElement {
  /**
   * Lit's accessor takes the place of the native `title` property, so assigning it re-renders the
   * box but writes no `title` attribute to the host.
   */
  @property() override title = '';
  @property() subtitle = '';

  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.45);
      font-family: inherit;
    }
    .box {
      width: 270px;
      border-radius: 13px;
      background: #fff;
      overflow: hidden;
      text-align: center;
      color: #222;
    }
    .title {
      padding: 20px 16px 4px;
      font-size: 17px;
      font-weight: 600;
    }
    .subtitle {
      padding: 0 16px 20px;
      font-size: 14px;
      color: #666;
    }
    .buttons {
      display: flex;
      border-top: 1px solid #ddd;
    }
    button {
      flex: 1;
      height: 44px;
      border: 0;
      background: transparent;
      font: inherit;
      font-size: 17px;
      color: #3880ff;
      cursor: pointer;
    }
    button + button {
      border-left: 1px solid #ddd;
      font-weight: 600;
    }
  `;

  private answer(ok: boolean): void {
    // `bubbles` lets an ancestor listen, and `composed` carries the event out when the element
    // sits inside another component's shadow tree. Tapping 确定 gives `detail` true, tapping 取消
    // false.
    this.dispatchEvent(new CustomEvent<boolean>('fromChild', { detail: ok, bubbles: true, composed: true }));
  }

  protected override render() {
    // Only the two buttons have click handlers, so a tap on the backdrop sends no answer.
    return html`<div class="box" role="dialog" aria-modal="true">
      <div class="title">${this.title}</div>
      <div class="subtitle">${this.subtitle}</div>
      <div class="buttons">
        <button type="button" class="cancel" @click=${() => this.answer(false)}>取消</button>
        <button type="button" class="ok" @click=${() => this.answer(true)}>确定</button>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirm-tip': ConfirmTip;
  }
}
