// The phone's offline map drawing in a back-office section: markers, and a click on the map
// picks a point (a drag only moves the map). Works with no network.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { LocalMapView } from '../../platform/map/local-view';
import { project, unproject } from '../../../domain/geo';
import type { MapIcon, MapMarker, MapPoint } from '../../platform/map/types';

export interface MapPin {
  point: MapPoint;
  label: string;
  /**
   * Any CSS colour for the icon; drawPins falls back to orange if it is left out.
   */
  color?: string;
}

function pinIcon(label: string, color: string): MapIcon {
  // 14px for each character plus 16px of margin, but at least 40px: one character gives 30 and so
  // 40, three give 58. Spreading the label counts a surrogate pair as one character.
  const w = Math.max(40, 14 * [...label].length + 16);
  // The characters that could break the SVG markup are dropped from the label, so it may show
  // shorter than given.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="40"><rect x="1" y="1" rx="6" width="${w - 2}" height="24" fill="${color}"/><path d="M${w / 2 - 6} 25 L${w / 2} 38 L${w / 2 + 6} 25Z" fill="${color}"/><text x="${w / 2}" y="18" font-size="13" text-anchor="middle" fill="#fff" font-family="sans-serif">${label.replace(/[<>&"]/g, '')}</text></svg>`;
  // The anchor is the tip of the arrow drawn above, at half the width and y 38. Change both
  // together, or pins will point beside their place.
  return {
    url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
    width: w,
    height: 40,
    anchor: { x: w / 2, y: 38 },
  };
}

@customElement('admin-map')
export class AdminMap extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 360px;
      border: 1px solid var(--vq-color-border);
      border-radius: 8px;
      overflow: hidden;
    }
    .area {
      width: 100%;
      height: 100%;
    }
  `;

  /**
   * Assign a new array to change the pins; Lit compares by identity, so pushing into the old one
   * redraws nothing.
   */
  @property({ attribute: false }) pins: MapPin[] = [];
  /**
   * Read when the view is built. Later moves go through recenter.
   */
  @property({ attribute: false }) center: MapPoint = { lat: 28.23678, lng: 113.014288 };
  @property({ type: Number }) zoom = 12;

  view: LocalMapView | undefined;
  private markers: MapMarker[] = [];
  private down: { x: number; y: number } | undefined;

  /**
   * The template has no changing content, so a new render leaves the element that the view draws
   * in untouched.
   */
  override render() {
    return html`<div
      class="area"
      @pointerdown=${(e: PointerEvent) => (this.down = { x: e.clientX, y: e.clientY })}
      @click=${(e: MouseEvent) => this.onClick(e)}
    ></div>`;
  }

  override firstUpdated(): void {
    const area = this.renderRoot.querySelector<HTMLElement>('.area');
    if (!area) return;
    this.view = new LocalMapView(area, { center: this.center, zoom: this.zoom });
    // the drawing's sheet lives in the document; a shadow root needs its own copy
    const sheet = document.getElementById('lmap-style');
    // A clone is appended because moving the original would take the sheet away from the document.
    if (sheet) this.renderRoot.appendChild(sheet.cloneNode(true));
    this.drawPins();
  }

  override updated(changed: Map<string, unknown>): void {
    if (changed.has('pins')) this.drawPins();
  }

  /**
   * Clearing the reference after destroy turns later calls of recenter, drawPins and pointAt into
   * no-ops.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.view?.destroy();
    this.view = undefined;
  }

  recenter(center: MapPoint, zoom = this.view?.getZoom() ?? this.zoom): void {
    this.view?.centerAndZoom(center, zoom);
  }

  private drawPins(): void {
    if (!this.view) return;
    // The old markers go first, otherwise each change of pins would pile new ones on top.
    for (const m of this.markers) m.remove();
    this.markers = this.pins.map((p) =>
      this.view!.addMarker(p.point, pinIcon(p.label, p.color ?? '#d35400')),
    );
  }

  /** The map point under a place of the window. */
  pointAt(clientX: number, clientY: number): MapPoint | undefined {
    const area = this.renderRoot.querySelector<HTMLElement>('.area');
    const center = this.view?.getCenter();
    if (!area || !center || !this.view) return undefined;
    const r = area.getBoundingClientRect();
    const zoom = this.view.getZoom();
    const c = project(center, zoom);
    // The offset from the middle of the area is added to the projected centre: with the area at
    // left 100 and 400 wide, clientX 350 lies 50 pixels right of the centre.
    return unproject(c.x + clientX - r.left - r.width / 2, c.y + clientY - r.top - r.height / 2, zoom);
  }

  private onClick(e: MouseEvent): void {
    // Distance from the last press: up to and including 5 pixels counts as a click, so a shaky
    // hand still picks. Clicks on buttons inside the map are ignored as well.
    const moved = this.down ? Math.hypot(e.clientX - this.down.x, e.clientY - this.down.y) : 0;
    if (moved > 5 || (e.target as HTMLElement).closest('button')) return;
    const point = this.pointAt(e.clientX, e.clientY);
    if (point)
      this.dispatchEvent(
        new CustomEvent<MapPoint>('map-pick', { detail: point, bubbles: true, composed: true }),
      );
  }
}
