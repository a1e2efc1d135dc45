// Small pieces every back-office section shares: notices, money and time texts, the shared
// look, and the zoomable photo viewer.
import { css, html, LitElement, nothing, unsafeCSS, type TemplateResult } from 'lit';
import { boxedThumbnail, wholePicture } from '../../components/full-image';
import { property } from 'lit/decorators.js';
import { Notification } from '@vaadin/notification';
import { placement, VAADIN_RULES } from '../../design/tokens';
import type { BackOffice } from '../services/back-office';
import { failureText, STALE_EVENT } from '../services/session';
import { NETWORK_ERROR_CODE } from '../../services/cloud-client';

/**
 * Gives the sections one way to report results, format values, look alike and show photos. A
 * caught error goes through failed, which turns it into text and ends in notify, where errors stay
 * up for six seconds and other notices for three. Sections extend the base class here, whose
 * refresh and leave they override as they need. A listed photo shows a thumbnail, and a click on
 * it hands the whole picture to a modal viewer that keeps its zoom and position to itself.
 */
export function notify(message: string, kind: 'success' | 'error' = 'success'): void {
  const n = Notification.show(message, {
    position: placement.notification,
    duration: kind === 'error' ? 6000 : 3000,
  });
  n.setAttribute('theme', kind);
  n.dataset.kind = kind;
}

/**
 * Accepts whatever was thrown, including null or undefined. A network error also raises
 * STALE_EVENT on the window, before the notice, so a listener elsewhere can react to lost contact.
 */
export const failed = (e: unknown): void => {
  if ((e as { code?: unknown } | null)?.code === NETWORK_ERROR_CODE)
    window.dispatchEvent(new Event(STALE_EVENT));
  notify(failureText(e), 'error');
};

export const yuan = (v: unknown): string => {
  // Number decides what counts as money: 12.5 and '12.5' both give 12.50, null gives 0.00, and
  // undefined or unreadable text gives the dash.
  const n = Number(v);
  return Number.isFinite(n) ? `${n.toFixed(2)} 元` : '—';
};

/** A score of 1–5 as stars, read out as its number. */
export function stars(score: unknown): TemplateResult {
  // Rounding and clamping keep n a whole number from 0 to 5, as repeat throws on a negative count.
  // So 4.5 shows five stars, 7 also five, and a missing score none.
  const n = Math.max(0, Math.min(5, Math.round(Number(score) || 0)));
  return html`<span class="stars" role="img" aria-label=${`${n} 星（满分 5 星）`}
    >${'★'.repeat(n)}${'☆'.repeat(5 - n)}</span
  >`;
}

/** The buttons of the shared look, for the shell and every section. */
export const buttonStyles = unsafeCSS(VAADIN_RULES);

/**
 * The button rules come first, so section rules of equal weight win over them. The :host([hidden])
 * rule is needed because display: block on the host would otherwise override the browser's own
 * hiding.
 */
export const sectionStyles = [
  buttonStyles,
  css`
    :host {
      display: block;
      padding: var(--vq-space-lg) 20px;
      font-size: var(--vq-font-md);
      color: var(--vq-color-text);
      /* a long unbroken text (a pasted address, a remark) wraps instead of widening the page */
      overflow-wrap: anywhere;
      min-width: 0;
    }
    :host([hidden]) {
      display: none;
    }
    h2 {
      font-size: 18px;
      margin: 0 0 12px;
    }
    h3 {
      font-size: 15px;
      margin: 16px 0 8px;
    }
    .row {
      display: flex;
      gap: 12px;
      align-items: flex-end;
      flex-wrap: wrap;
    }
    .cards {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(360px, 1fr));
      gap: 12px;
    }
    .card {
      border: 1px solid var(--vq-color-border);
      border-radius: var(--vq-radius-md);
      padding: 12px 14px;
      background: var(--vq-color-surface);
    }
    .muted {
      color: var(--vq-color-text-muted);
    }
    .facts {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 12px;
      margin: 8px 0;
    }
    .facts dt {
      color: var(--vq-color-text-muted);
    }
    .facts dd {
      margin: 0;
    }
    .thumbs {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
    }
    .thumbs figure {
      margin: 0;
      text-align: center;
      font-size: var(--vq-font-xs);
      color: var(--vq-color-text-muted);
    }
    .thumbs img {
      width: 120px;
      height: 84px;
      object-fit: cover;
      border-radius: 4px;
      border: 1px solid var(--vq-color-border);
      cursor: zoom-in;
      display: block;
    }
    .empty {
      color: var(--vq-color-text-muted);
      padding: 24px 0;
    }
    .danger {
      color: var(--vq-color-danger);
    }
    .stars {
      color: var(--vq-color-on-notice);
      letter-spacing: 1px;
    }
    vaadin-grid {
      height: 460px;
    }
    @media (max-width: 900px) {
      :host {
        padding: 12px;
      }
      .cards {
        grid-template-columns: 1fr;
      }
    }
  `,
];

/** A section of the shell: it gets the back office's operations and loads when shown. */
export class Section extends LitElement {
  /**
   * An object, so it is passed as a property and has no attribute. The exclamation mark only
   * quiets the compiler: the host must set it before calling refresh.
   */
  @property({ attribute: false }) office!: BackOffice;
  /** Loads or reloads what the section shows. */
  refresh(): Promise<void> {
    // Resolves at once, so a caller can await any section, even one that loads nothing.
    return Promise.resolve();
  }
  /** Stops timers when the operator leaves the section. */
  leave(): void {}
}

/** The box a listed photo is shown in, CSS pixels (the `.thumbs img` rule). */
const THUMB_BOX = { w: 120, h: 84 };

export function photo(label: string, url: string): TemplateResult {
  // the list loads the size it shows; the viewer loads the whole picture (watermark kept)
  const thumb = boxedThumbnail(url, THUMB_BOX.w, THUMB_BOX.h);
  // An empty srcset becomes nothing, which makes Lit leave the attribute out. The whole picture's
  // address is worked out only on a click.
  return html`<figure>
    <img
      src=${thumb.src}
      srcset=${thumb.srcset || nothing}
      alt=${label}
      loading="lazy"
      @click=${() => openViewer(wholePicture(url), label)}
    />
    <figcaption>${label}</figcaption>
  </figure>`;
}

/** A full-window viewer: wheel or buttons zoom, dragging moves, Esc or a click outside closes. */
export function openViewer(url: string, label: string): void {
  const dlg = document.createElement('dialog');
  dlg.className = 'photo-viewer';
  dlg.setAttribute('aria-label', label);
  // Zoom and offset belong to this one call, so each opening starts at actual scale, unmoved.
  let scale = 1;
  let dx = 0;
  let dy = 0;
  const img = document.createElement('img');
  img.src = url;
  img.alt = label;
  const apply = (): void => {
    // With translate written before scale, the offset stays in screen pixels, and the picture
    // follows the pointer one to one at any zoom.
    img.style.transform = `translate(${dx}px, ${dy}px) scale(${scale})`;
  };
  const zoom = (f: number): void => {
    // Keeps the scale between 0.5 and 8. One step in and one step out by button cancel exactly,
    // since 1.25 × 0.8 is 1.
    scale = Math.min(8, Math.max(0.5, scale * f));
    apply();
  };
  const bar = document.createElement('div');
  bar.className = 'photo-bar';
  for (const [t, f] of [
    ['放大', () => zoom(1.25)],
    ['缩小', () => zoom(0.8)],
    ['关闭', () => dlg.close()],
  ] as const) {
    const b = document.createElement('button');
    b.textContent = t;
    b.addEventListener('click', f);
    bar.append(b);
  }
  img.addEventListener('wheel', (e) => {
    // Keeps the wheel from scrolling as well as zooming.
    e.preventDefault();
    zoom(e.deltaY < 0 ? 1.15 : 0.87);
  });
  let drag: { x: number; y: number } | undefined;
  img.addEventListener('pointerdown', (e) => {
    // Remembers the pointer less the current offset, so a second drag continues from where the
    // first ended: with dx at 10, a press at 200 stores 190, and moving to 230 gives dx 40.
    drag = { x: e.clientX - dx, y: e.clientY - dy };
    // Capture keeps the moves and the release coming to the image when the pointer leaves it.
    img.setPointerCapture(e.pointerId);
  });
  img.addEventListener('pointermove', (e) => {
    if (!drag) return;
    dx = e.clientX - drag.x;
    dy = e.clientY - drag.y;
    apply();
  });
  img.addEventListener('pointerup', () => (drag = undefined));
  dlg.addEventListener('click', (e) => {
    // Clicks on the picture or the bar bubble up with their own target; only the backdrop or the
    // dialog's own area reports the dialog itself.
    if (e.target === dlg) dlg.close();
  });
  // The button, the outside click and Esc all end in the close event, so removing the element here
  // covers each way out.
  dlg.addEventListener('close', () => dlg.remove());
  dlg.append(bar, img);
  // showModal throws on a dialog that is not in the document. Being in the body, the viewer lies
  // outside the sections' shadow roots, and their styles do not reach it.
  document.body.append(dlg);
  dlg.showModal();
}
