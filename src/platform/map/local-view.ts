// The offline map: Web Mercator at the hosted service's zoom scale, drawn as SVG with HTML
// markers in the page area. No tiles: a light grid, the rivers and the gazetteer's place
// labels make it readable. Zoom buttons (the navigation control), drag to pan, pinch,
// wheel and double tap to zoom.
import { wgs84ToBd09 } from './coords';
import { entries, type GazetteerEntry } from './gazetteer';
import { WATERWAYS } from './gazetteer-data';
import { estimateDriving, formatDistance, project, unproject, worldSizePx } from '../../../domain/geo';
import type {
  MapIcon,
  MapMarker,
  MapPoint,
  MapView,
  MapViewOptions,
  MarkerOptions,
  RouteIcons,
  RoutePlan,
} from './types';
import { settle } from '../settle';

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * clampZoom holds zooms to this range, and the zoom buttons are disabled at its ends.
 */
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
/** Used when the container has no layout yet (hidden, or a test DOM). */
const FALLBACK_SIZE = { width: 375, height: 500 };
/** Margins of a fitted view, in px: a pin's height above, the zoom buttons' column, the scale. */
export const FIT_MARGINS = { top: 44, right: 52, bottom: 32, left: 20 } as const;
/** Fingers this much further apart (or closer) make one zoom step. */
const PINCH_STEP = 1.6;

/**
 * touch-action:none hands touch gestures to the pointer handlers; otherwise the browser would
 * scroll or zoom the page and cancel the pointer. Plain markers let pointer events through, so a
 * pan can start on top of one, while tappable markers take them.
 */
const STYLE = `
.lmap{position:relative;overflow:hidden;width:100%;height:100%;background:#f5f3ee;touch-action:none;user-select:none;-webkit-user-select:none;font-family:sans-serif}
.lmap svg{position:absolute;left:0;top:0}
.lmap .lmap-marker{position:absolute;display:block;pointer-events:none}.lmap .lmap-marker.tappable,.lmap .lmap-marker-label{pointer-events:auto;cursor:pointer}.lmap .lmap-marker-label{position:absolute;transform:translateX(-50%);white-space:nowrap;font-size:11px;line-height:16px;padding:0 4px;border-radius:3px;background:rgba(255,255,255,.92);color:#1d2733;border:1px solid #c8ced6}
.lmap .lmap-nav{position:absolute;right:10px;bottom:24px;display:flex;flex-direction:column;box-shadow:0 1px 4px rgba(0,0,0,.3);border-radius:4px;overflow:hidden}
.lmap .lmap-nav button{width:32px;height:32px;border:0;background:#fff;font-size:20px;line-height:32px;padding:0;color:#333;cursor:pointer}
.lmap .lmap-nav button+button{border-top:1px solid #ddd}
.lmap .lmap-nav button:disabled{color:#bbb}
.lmap .lmap-scale{position:absolute;left:8px;bottom:8px;font-size:10px;color:#555;border:1px solid #777;border-top:0;padding:0 4px;background:rgba(255,255,255,.6)}
`;

let styleInstalled = false;
function installStyle(doc: Document): void {
  // The flag alone is not enough: another document, or one whose head was emptied, lacks the
  // element and needs the style again.
  if (styleInstalled && doc.getElementById('lmap-style')) return;
  const s = doc.createElement('style');
  s.id = 'lmap-style';
  s.textContent = STYLE;
  doc.head.appendChild(s);
  styleInstalled = true;
}

/** Which gazetteer places get a label at a zoom, so low zooms stay uncluttered. */
function labelled(e: GazetteerEntry, zoom: number): boolean {
  // The one kind with an upper limit: from zoom 16 on, district names give way to the places
  // inside them. At zoom 15 every kind passes, and drawLabels settles by free space which names
  // appear.
  if (e.kind === 'district') return zoom >= 8 && zoom <= 15;
  if (e.kind === 'road') return zoom >= 15;
  if (e.kind === 'metro') return zoom >= 14;
  if (e.kind === 'station' || e.kind === 'airport' || e.kind === 'toll') return zoom >= 11;
  return zoom >= 13;
}

/**
 * Dot colours by kind; drawLabels uses a neutral tone for a kind without an entry. Districts need
 * none, since their names are drawn without a dot.
 */
const KIND_COLOUR: Record<string, string> = {
  hospital: '#d9534f',
  station: '#3a6fd8',
  metro: '#3a6fd8',
  airport: '#3a6fd8',
  bus: '#3a6fd8',
  toll: '#2e8b57',
  park: '#4caf50',
  mall: '#e08a00',
  school: '#8e5ec7',
  gov: '#777',
};

/**
 * Converted once at load. The source paths are WGS-84 in [lng, lat] order, while the map works in
 * BD-09; unconverted, the rivers would lie hundreds of metres away from the places on their banks.
 */
const RIVERS = WATERWAYS.map((w) => ({
  ...w,
  points: w.path.map(([lng, lat]) => {
    const [bl, bt] = wgs84ToBd09([lng, lat]);
    return { lng: bl, lat: bt };
  }),
}));

/**
 * A marker owns its image and optional text, but not their position: the view appends them, and
 * placeMarker computes where they go. The point is fixed for the marker's life; only the icon can
 * change.
 */
class LocalMarker implements MapMarker {
  el: HTMLImageElement;
  /** The text under the icon, when the marker has one. */
  label?: HTMLElement;
  constructor(
    private view: LocalMapView,
    readonly point: MapPoint,
    public icon: MapIcon | undefined,
    options: MarkerOptions = {},
  ) {
    const doc = view.container.ownerDocument;
    this.el = doc.createElement('img');
    this.el.className = 'lmap-marker';
    this.el.alt = options.label ?? '';
    this.el.dataset.lat = String(point.lat);
    this.el.dataset.lng = String(point.lng);
    // Once only, because showFallback sets src itself: if that image failed too, a lasting
    // listener would run again and again.
    this.el.addEventListener('error', () => this.showFallback(), { once: true });
    if (options.label) {
      this.label = doc.createElement('span');
      this.label.className = 'lmap-marker-label';
      this.label.textContent = options.label;
    }
    const tap = options.onTap;
    if (tap) {
      this.el.classList.add('tappable');
      this.el.addEventListener('click', () => tap());
      this.label?.addEventListener('click', () => tap());
    }
    this.applyIcon();
  }

  setIcon(icon: MapIcon): void {
    this.icon = icon;
    this.applyIcon();
    // The new icon may have another size or anchor, so the same point needs new left and top
    // values. Placing this one marker spares a full render.
    this.view.placeMarker(this);
  }

  remove(): void {
    this.view.removeMarker(this);
  }

  private applyIcon(): void {
    const icon = this.icon ?? DEFAULT_PIN;
    this.el.src = icon.url;
    this.el.width = icon.width;
    this.el.height = icon.height;
    // The inline size wins over an ordinary page rule for images, which would override the width
    // and height attributes.
    this.el.style.width = `${icon.width}px`;
    this.el.style.height = `${icon.height}px`;
  }

  // An icon that cannot load (offline file store) still shows where the marker is.
  private showFallback(): void {
    const icon = this.icon ?? DEFAULT_PIN;
    this.el.dataset.fallback = '1';
    // The pin takes the size of the icon it replaces, so the position computed from that icon's
    // anchor stays valid and nothing has to be placed again.
    this.el.src = pinDataUrl(icon.width, icon.height);
  }
}

/**
 * The viewBox keeps the pin's proportions whatever the size: in a 24 by 40 icon it is drawn 24 by
 * 36, with 2 px free above and below.
 */
function pinDataUrl(w: number, h: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 24 36">` +
    '<path d="M12 35C12 35 2 20 2 12a10 10 0 0 1 20 0c0 8-10 23-10 23z" fill="#e53935" stroke="#fff" stroke-width="1.5"/>' +
    '<circle cx="12" cy="12" r="4" fill="#fff"/></svg>';
  // The encoding is needed for the colours: a bare # would start the URL's fragment and cut the
  // picture off there.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * The anchor is the bottom middle, where the tip is. An icon without an anchor is centred on its
 * point instead.
 */
const DEFAULT_PIN: MapIcon = { url: pinDataUrl(24, 36), width: 24, height: 36, anchor: { x: 12, y: 36 } };

/**
 * The live map of each container, at most one. The keys are weak, so a container dropped by its
 * page can be collected without a destroy call.
 */
const VIEWS = new WeakMap<HTMLElement, LocalMapView>();

/**
 * The centre, the zoom, the markers and the routes are the whole state of the picture. Whatever
 * changes the centre or zoom calls render, which rebuilds the SVG from them; marker elements are
 * kept and only moved. Until a centre is set, no position can be computed and the drawing methods
 * must not run.
 */
export class LocalMapView implements MapView {
  readonly root: HTMLDivElement;
  private svg: SVGSVGElement;
  private markerLayer: HTMLDivElement;
  private scaleEl: HTMLDivElement;
  private zoomIn?: HTMLButtonElement;
  private zoomOut?: HTMLButtonElement;
  private center: MapPoint | undefined;
  private zoom: number;
  private markers: LocalMarker[] = [];
  private routes: MapPoint[][] = [];
  /**
   * Finger position and centre, the latter in world pixels, at the start of a pan. Moves are
   * measured from this start, not from the previous move, so errors cannot add up.
   */
  private drag?: { x: number; y: number; cx: number; cy: number; id: number };
  private resizeObserver?: ResizeObserver;
  private destroyed = false;
  /**
   * Sum of wheel deltas since the last zoom step.
   */
  private wheel = 0;
  private pointers = new Map<number, { x: number; y: number }>();
  /**
   * Finger distance at the last zoom step or at the start of the pinch; undefined when no pinch is
   * under way.
   */
  private pinch?: number;

  constructor(
    readonly container: HTMLElement,
    options: MapViewOptions = {},
  ) {
    const doc = container.ownerDocument;
    installStyle(doc);
    // A page that draws again in the same area replaces its earlier map.
    VIEWS.get(container)?.destroy();
    // This follows the destroy above, which deletes the container's entry; the other way round,
    // the old map would no longer be found.
    VIEWS.set(container, this);
    container.replaceChildren();
    this.root = doc.createElement('div');
    this.root.className = 'lmap';
    this.svg = doc.createElementNS(SVG_NS, 'svg');
    this.markerLayer = doc.createElement('div');
    this.scaleEl = doc.createElement('div');
    this.scaleEl.className = 'lmap-scale';
    this.root.append(this.svg, this.markerLayer, this.scaleEl);
    if (options.navigationControl !== false) this.addNavigationControl();
    container.appendChild(this.root);
    this.zoom = clampZoom(options.zoom ?? 12);
    this.center = options.center;
    this.root.addEventListener('pointerdown', this.onDown);
    this.root.addEventListener('pointermove', this.onMove);
    this.root.addEventListener('pointerup', this.onUp);
    this.root.addEventListener('pointercancel', this.onUp);
    // onWheel calls preventDefault to stop the page from scrolling, and a passive listener would
    // ignore that.
    this.root.addEventListener('wheel', this.onWheel, { passive: false });
    this.root.addEventListener('dblclick', this.onDoubleClick);
    if (typeof ResizeObserver !== 'undefined') {
      // An area that was hidden at first is redrawn when it gets its real size. The SVG is
      // positioned absolutely, so drawing it does not resize the root and set off the observer
      // again.
      this.resizeObserver = new ResizeObserver(() => this.render());
      this.resizeObserver.observe(this.root);
    }
    this.render();
  }

  centerAndZoom(center: MapPoint, zoom: number): void {
    // Copied, so a caller that later changes its own object does not move the map unnoticed.
    this.center = { lat: center.lat, lng: center.lng };
    this.zoom = clampZoom(zoom);
    this.render();
  }

  getCenter(): MapPoint | undefined {
    return this.center && { ...this.center };
  }

  getZoom(): number {
    return this.zoom;
  }

  /**
   * The buttons, the wheel, the pinch and the double tap all zoom through here. The centre stays,
   * so they zoom about the middle of the view and not about the finger or cursor.
   */
  setZoom(zoom: number): void {
    this.zoom = clampZoom(zoom);
    this.render();
  }

  addMarker(point: MapPoint, icon?: MapIcon, options?: MarkerOptions): MapMarker {
    const m = new LocalMarker(this, { lat: point.lat, lng: point.lng }, icon, options);
    this.markers.push(m);
    this.markerLayer.appendChild(m.el);
    if (m.label) this.markerLayer.appendChild(m.label);
    this.placeMarker(m);
    return m;
  }

  drawRoute(from: MapPoint, to: MapPoint, icons: RouteIcons = {}): Promise<RoutePlan> {
    return settle(() => {
      // The estimate comes first, so if it throws, no route or marker is left behind. The route is
      // a straight line between the two ends, added to those already drawn; the markers are added
      // before fitView, whose render puts them in their final places.
      const est = estimateDriving(from, to);
      this.routes.push([from, to]);
      this.addMarker(from, icons.start);
      this.addMarker(to, icons.end);
      this.fitView([from, to]);
      return { seconds: est.seconds, distanceText: formatDistance(est.meters) };
    });
  }

  clear(): void {
    // Marker elements live outside the SVG and have to be removed one by one, while the routes
    // vanish when render rebuilds it. Centre and zoom stay.
    for (const m of this.markers) {
      m.el.remove();
      m.label?.remove();
    }
    this.markers = [];
    this.routes = [];
    this.render();
  }

  destroy(): void {
    // Turns later render calls into no-ops, for instance when a page still holds the replaced map
    // and sets its zoom.
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.root.remove();
    // Only its own entry: destroying an old map late must not unregister the one that has taken
    // its place.
    if (VIEWS.get(this.container) === this) VIEWS.delete(this.container);
  }

  /** Markers now on the map, in the order they were added. */
  get markerList(): readonly MapMarker[] {
    return this.markers;
  }

  /** Routes now drawn, each as its list of points. */
  get routeList(): readonly (readonly MapPoint[])[] {
    return this.routes;
  }

  removeMarker(m: LocalMarker): void {
    const i = this.markers.indexOf(m);
    // The check matters on a second removal: splice(-1, 1) would take the last marker off the list
    // instead.
    if (i >= 0) this.markers.splice(i, 1);
    m.el.remove();
    m.label?.remove();
  }

  size(): { width: number; height: number } {
    const w = this.root.clientWidth || this.container.clientWidth;
    const h = this.root.clientHeight || this.container.clientHeight;
    // Both sides must be positive, so an area with a width but no height yet is also treated as
    // 375 by 500.
    return w > 0 && h > 0 ? { width: w, height: h } : FALLBACK_SIZE;
  }

  /** Screen position of a point (relative to the map's top-left), or undefined before a centre is set. */
  toScreen(p: MapPoint): { x: number; y: number } | undefined {
    if (!this.center) return undefined;
    const { width, height } = this.size();
    const c = project(this.center, this.zoom);
    const q = project(p, this.zoom);
    const world = worldSizePx(this.zoom);
    let dx = q.x - c.x;
    // Take the short way round the antimeridian.
    if (dx > world / 2) dx -= world;
    // With the centre at longitude 179 and the point at -179, the raw difference is -358/360 of
    // the world's width; adding one world leaves 2/360, just to the right of the centre.
    if (dx < -world / 2) dx += world;
    return { x: width / 2 + dx, y: height / 2 + (q.y - c.y) };
  }

  placeMarker(m: LocalMarker): void {
    const s = this.toScreen(m.point);
    if (!s) {
      m.el.style.display = 'none';
      if (m.label) m.label.style.display = 'none';
      return;
    }
    const icon = m.icon ?? DEFAULT_PIN;
    const ax = icon.anchor?.x ?? icon.width / 2;
    const ay = icon.anchor?.y ?? icon.height / 2;
    m.el.style.display = '';
    // A 24 by 40 icon anchored at (12, 40), with its point at (187.5, 250), gets left 176 and top
    // 210. Its text goes 2 px below the icon, at top 252, and the stylesheet centres it on the
    // point.
    m.el.style.left = `${Math.round(s.x - ax)}px`;
    m.el.style.top = `${Math.round(s.y - ay)}px`;
    if (m.label) {
      m.label.style.display = '';
      m.label.style.left = `${Math.round(s.x)}px`;
      m.label.style.top = `${Math.round(s.y - ay + icon.height + 2)}px`;
    }
  }

  /**
   * Centres on the points and takes the closest zoom (at most 18) that shows them all inside
   * the margins: room above for a pin standing on its point, the zoom buttons' column on the
   * right and the scale at the bottom kept clear.
   */
  fitView(points: MapPoint[]): void {
    // Without points, Math.max and Math.min give infinities and the centre would become NaN.
    if (points.length === 0) return;
    const { width, height } = this.size();
    const pad = FIT_MARGINS;
    let zoom = 18;
    // Each step out halves the spans. A single point has no span and stays at 18; points that fit
    // nowhere end at MIN_ZOOM, which is taken without a test.
    for (; zoom > MIN_ZOOM; zoom--) {
      const ps = points.map((p) => project(p, zoom));
      const w = Math.max(...ps.map((p) => p.x)) - Math.min(...ps.map((p) => p.x));
      const h = Math.max(...ps.map((p) => p.y)) - Math.min(...ps.map((p) => p.y));
      if (w <= width - pad.left - pad.right && h <= height - pad.top - pad.bottom) break;
    }
    const ps = points.map((p) => project(p, zoom));
    // the middle of the free area falls on the middle of the points
    const cx =
      (Math.max(...ps.map((p) => p.x)) + Math.min(...ps.map((p) => p.x))) / 2 + (pad.right - pad.left) / 2;
    const cy =
      (Math.max(...ps.map((p) => p.y)) + Math.min(...ps.map((p) => p.y))) / 2 + (pad.bottom - pad.top) / 2;
    this.center = unproject(cx, cy, zoom);
    this.zoom = zoom;
    this.render();
  }

  private addNavigationControl(): void {
    const doc = this.container.ownerDocument;
    const nav = doc.createElement('div');
    nav.className = 'lmap-nav';
    const mk = (label: string, title: string, delta: number): HTMLButtonElement => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.title = title;
      b.setAttribute('aria-label', title);
      // Otherwise onDown would take the press as the start of a pan and capture the pointer for
      // the root.
      b.addEventListener('pointerdown', (e) => e.stopPropagation());
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        this.setZoom(this.zoom + delta);
      });
      nav.appendChild(b);
      return b;
    };
    this.zoomIn = mk('+', '放大', 1);
    this.zoomOut = mk('−', '缩小', -1);
    this.root.appendChild(nav);
  }

  private startDrag(id: number, x: number, y: number): void {
    if (!this.center) return;
    const c = project(this.center, this.zoom);
    this.drag = { x, y, cx: c.x, cy: c.y, id };
  }

  /**
   * Needs two pointers down; both callers check the count first.
   */
  private pinchDistance(): number {
    const [a, b] = [...this.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  private onDown = (e: PointerEvent): void => {
    if (!this.center) return;
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    this.root.setPointerCapture?.(e.pointerId);
    // The first finger has already started a pan, which the second one ends. A third starts
    // nothing, and onMove does not zoom while it is down.
    if (this.pointers.size === 2) {
      // Two fingers: pinch to zoom instead of panning.
      this.drag = undefined;
      this.pinch = this.pinchDistance();
    } else if (this.pointers.size === 1) {
      this.startDrag(e.pointerId, e.clientX, e.clientY);
    }
  };

  private onMove = (e: PointerEvent): void => {
    const p = this.pointers.get(e.pointerId);
    if (!p) return;
    p.x = e.clientX;
    p.y = e.clientY;
    if (this.pinch !== undefined && this.pointers.size === 2) {
      const d = this.pinchDistance();
      if (d > this.pinch * PINCH_STEP || d < this.pinch / PINCH_STEP) {
        this.setZoom(this.zoom + (d > this.pinch ? 1 : -1));
        // The next step is measured from here. Starting at 100 px, 170 px zooms in, and it then
        // takes more than 272 px to zoom in again or less than 106.25 px to zoom out.
        this.pinch = d;
      }
      return;
    }
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.id) return;
    // The centre moves against the finger: 100 px to the right puts it 100 world pixels further
    // west, so the map seems to stick to the finger.
    this.center = unproject(drag.cx - (e.clientX - drag.x), drag.cy - (e.clientY - drag.y), this.zoom);
    this.render();
  };

  private onWheel = (e: WheelEvent): void => {
    // Without a centre the event is left alone, and the page can scroll over the empty area.
    if (!this.center) return;
    e.preventDefault();
    // Trackpads send many small deltas: one zoom step per notch's worth.
    this.wheel += e.deltaY;
    // Four deltas of 12 add up to 48 and do nothing; the fifth makes 60 and one step. Opposite
    // directions cancel out, a negative sum zooms in, and the surplus is dropped.
    if (Math.abs(this.wheel) < 50) return;
    this.setZoom(this.zoom + (this.wheel < 0 ? 1 : -1));
    this.wheel = 0;
  };

  private onDoubleClick = (e: MouseEvent): void => {
    if (!this.center) return;
    e.preventDefault();
    this.setZoom(this.zoom + 1);
  };

  private onUp = (e: PointerEvent): void => {
    this.pointers.delete(e.pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
    if (this.drag?.id === e.pointerId) this.drag = undefined;
    // The finger left on the map after a pinch goes on panning from where it is.
    const [rest] = [...this.pointers.entries()];
    // A fresh start reads the centre at the present zoom; world pixels noted before the pinch
    // would belong to another scale.
    if (rest && !this.drag) this.startDrag(rest[0], rest[1].x, rest[1].y);
  };

  render(): void {
    if (this.destroyed) return;
    const { width, height } = this.size();
    const svg = this.svg;
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    svg.replaceChildren();
    if (this.zoomIn) this.zoomIn.disabled = this.zoom >= MAX_ZOOM;
    if (this.zoomOut) this.zoomOut.disabled = this.zoom <= MIN_ZOOM;
    // The draw calls below assert a centre, so this return has to come before them. Markers are
    // still visited, which hides them.
    if (!this.center) {
      this.scaleEl.textContent = '';
      for (const m of this.markers) this.placeMarker(m);
      return;
    }
    // Call order is stacking order: routes cover labels, labels cover rivers, and the HTML markers
    // lie above the whole SVG.
    this.drawGrid(width, height);
    this.drawRivers(width, height);
    this.drawLabels(width, height);
    this.drawRoutes();
    this.drawScale();
    for (const m of this.markers) this.placeMarker(m);
  }

  private el<K extends keyof SVGElementTagNameMap>(
    tag: K,
    attrs: Record<string, string | number>,
  ): SVGElementTagNameMap[K] {
    // The SVG namespace is required; createElement would make unknown HTML elements that draw
    // nothing.
    const e = this.container.ownerDocument.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    this.svg.appendChild(e);
    return e;
  }

  private drawGrid(width: number, height: number): void {
    const c = project(this.center!, this.zoom);
    const step = 64;
    // The grid is tied to world pixels and so moves with the map. In JavaScript % keeps the sign,
    // hence the second round: for -1000 the remainder is -40, plus 64 gives 24, minus 64 starts
    // the lines at -40, just outside the left edge.
    const ox = ((((width / 2 - c.x) % step) + step) % step) - step;
    const oy = ((((height / 2 - c.y) % step) + step) % step) - step;
    let d = '';
    for (let x = ox; x < width + step; x += step) d += `M${x.toFixed(1)} 0V${height}`;
    for (let y = oy; y < height + step; y += step) d += `M0 ${y.toFixed(1)}H${width}`;
    this.el('path', { d, stroke: '#e4e0d6', 'stroke-width': 1, fill: 'none', class: 'lmap-grid' });
  }

  private metresPerPixel(): number {
    const lat = (this.center!.lat * Math.PI) / 180;
    // Mercator stretches distances by 1 / cos(latitude), so a pixel covers less ground away from
    // the equator: about 88% at latitude 28. The value is taken at the centre and used for the
    // whole view.
    return (2 * Math.PI * 6378137 * Math.cos(lat)) / worldSizePx(this.zoom);
  }

  private drawRivers(width: number, height: number): void {
    const mpp = this.metresPerPixel();
    for (const r of RIVERS) {
      const pts = r.points.map((p) => this.toScreen(p)!);
      const d = pts.map((p, i) => `${i ? 'L' : 'M'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join('');
      this.el('path', {
        d,
        stroke: '#b5d0ea',
        'stroke-width': Math.max(2, r.widthM / mpp),
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        fill: 'none',
        class: 'lmap-water',
      });
      // Label the river where it crosses the middle of the view, if it does.
      if (this.zoom >= 10) {
        // Only the path's own points are tested. Of five inside these limits the third carries the
        // name; with none inside, the river stays unnamed.
        const inside = pts.filter((p) => p.x > 20 && p.x < width - 40 && p.y > 40 && p.y < height - 40);
        const at = inside[Math.floor(inside.length / 2)];
        if (at) this.label(at.x + 6, at.y, r.name, '#5b8ac0', 12, 'italic');
      }
    }
  }

  private drawRoutes(): void {
    for (const route of this.routes) {
      const pts = route.map((p) => this.toScreen(p)!);
      const d = pts.map((p, i) => `${i ? 'L' : 'M'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join('');
      // The wider white line has to come first: it shows as a 1.5 px edge on either side of the
      // blue one.
      this.el('path', { d, stroke: '#ffffff', 'stroke-width': 9, 'stroke-linecap': 'round', fill: 'none' });
      this.el('path', {
        d,
        stroke: '#3385ff',
        'stroke-width': 6,
        'stroke-linecap': 'round',
        fill: 'none',
        class: 'lmap-route',
      });
    }
  }

  private drawLabels(width: number, height: number): void {
    const taken: { x0: number; y0: number; x1: number; y1: number }[] = [];
    // Boxes that merely touch do not collide.
    const free = (b: { x0: number; y0: number; x1: number; y1: number }): boolean =>
      !taken.some((t) => b.x0 < t.x1 && b.x1 > t.x0 && b.y0 < t.y1 && b.y1 > t.y0);
    const list = entries();
    // Districts first so they win space at city zooms.
    const ordered = [
      ...list.filter((e) => e.kind === 'district'),
      ...list.filter((e) => e.kind !== 'district'),
    ];
    for (const e of ordered) {
      if (!labelled(e, this.zoom)) continue;
      const s = this.toScreen(e.point)!;
      if (s.x < -50 || s.y < -20 || s.x > width + 50 || s.y > height + 20) continue;
      const isDistrict = e.kind === 'district';
      const size = isDistrict ? 14 : 11;
      // An estimate without measuring: one font size per character, which suits Chinese glyphs.
      // Four characters at 11 px plus 8 for the dot and gap make 52 px; a three-character district
      // at 14 px takes 42, centred on its point.
      const w = e.name.length * size + (isDistrict ? 0 : 8);
      const box = isDistrict
        ? { x0: s.x - w / 2, y0: s.y - size, x1: s.x + w / 2, y1: s.y + 4 }
        : { x0: s.x - 4, y0: s.y - size / 2 - 2, x1: s.x + w, y1: s.y + size / 2 + 2 };
      // A name is drawn whole or not at all. Only drawn names enter the list, so a skipped one
      // blocks no later place.
      if (box.x0 < 2 || box.x1 > width - 2 || box.y0 < 2 || box.y1 > height - 2 || !free(box)) continue;
      taken.push(box);
      if (isDistrict) {
        this.label(s.x, s.y, e.name, '#6d6358', size, 'normal', 'middle', 'bold');
      } else {
        this.el('circle', {
          cx: s.x.toFixed(1),
          cy: s.y.toFixed(1),
          r: 3,
          fill: KIND_COLOUR[e.kind] ?? '#9a8f80',
          stroke: '#fff',
          'stroke-width': 1,
        });
        this.label(s.x + 6, s.y + 4, e.name, '#4a4a4a', size);
      }
    }
  }

  private label(
    x: number,
    y: number,
    text: string,
    fill: string,
    size: number,
    style = 'normal',
    anchor = 'start',
    weight = 'normal',
  ): void {
    // The stroke in the background colour forms a halo that keeps text readable over lines.
    // paint-order puts it beneath the fill; on top, it would eat into the glyphs.
    const t = this.el('text', {
      x: x.toFixed(1),
      y: y.toFixed(1),
      fill,
      'font-size': size,
      'font-style': style,
      'font-weight': weight,
      'text-anchor': anchor,
      stroke: '#f5f3ee',
      'stroke-width': 3,
      'paint-order': 'stroke',
      class: 'lmap-label',
    });
    t.textContent = text;
  }

  private drawScale(): void {
    const mpp = this.metresPerPixel();
    const target = mpp * 80;
    const nice = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000];
    // The first round length covering at least 80 px: at 10 m per pixel the target is 800 m, so
    // 1000 m is chosen and the bar is 100 px wide. Beyond 500 km the last length is used and the
    // bar becomes shorter than 80 px.
    const m = nice.find((n) => n >= target) ?? nice[nice.length - 1];
    this.scaleEl.style.width = `${Math.round(m / mpp)}px`;
    this.scaleEl.textContent = m >= 1000 ? `${m / 1000}公里` : `${m}米`;
  }
}

function clampZoom(z: number): number {
  // NaN and both infinities give 12, the constructor's default, and not the nearest limit. Other
  // values are rounded to whole steps first: 13.5 becomes 14, 25 becomes 19.
  if (!Number.isFinite(z)) return 12;
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(z)));
}
