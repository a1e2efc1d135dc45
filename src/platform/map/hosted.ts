// The hosted map provider: the map service's JavaScript API (window.BMap, loaded by the
// start document with the key from settings) for maps, routes, place search and markers,
// and the phone's location plugin (window.baidumap_location) for the position fix.
// Only the parts of both APIs we call are typed here. Neither may be present (offline,
// blocked script, desktop browser): that is checked at call time and every call is
// time-boxed, because the service documents no callback for a lost network.
import { LOCATE_FAILED } from './local-location';
import {
  resolveContainer,
  RouteFailure,
  type MapIcon,
  type MapMarker,
  type MapPoint,
  type MapProvider,
  type MapView,
  type MapViewOptions,
  type MarkerOptions,
  type Place,
  type PositionFix,
  type RouteIcons,
  type RoutePlan,
} from './types';

// ---- the slice of the JavaScript API in use ----
export interface BPoint {
  lng: number;
  lat: number;
}
export interface BSize {
  width: number;
  height: number;
}
export interface BIcon {
  imageUrl?: string;
  size?: BSize;
}
export interface BMarker {
  setIcon(icon: BIcon): void;
  getPosition(): BPoint;
  setLabel?(label: unknown): void;
  addEventListener?(event: string, handler: () => void): void;
}
export interface BMap {
  centerAndZoom(p: BPoint, zoom: number): void;
  addControl(c: unknown): void;
  addOverlay(o: unknown): void;
  clearOverlays(): void;
  getCenter(): BPoint;
  getZoom(): number;
  setViewport?(points: BPoint[], options?: { margins?: number[] }): void;
  destroy?(): void;
}
export interface BRoutePlan {
  getDuration(format?: boolean): number | string;
  getDistance(format?: boolean): number | string;
}
export interface BDrivingResult {
  getNumPlans(): number;
  getPlan(i: number): BRoutePlan;
}
export interface BDrivingRoute {
  search(start: BPoint, end: BPoint): void;
  getStatus(): number;
}
export interface BLocalResultPoi {
  title: string;
  address: string;
  point: BPoint;
  city?: string;
  province?: string;
  marker?: BMarker;
  [field: string]: unknown;
}
export interface BLocalResult {
  getCurrentNumPois(): number;
  getPoi(i: number): BLocalResultPoi | undefined;
}
export interface BLocalSearch {
  search(keyword: string): void;
  getStatus(): number;
}
export interface BMapNamespace {
  Point: new (lng: number, lat: number) => BPoint;
  Size: new (width: number, height: number) => BSize;
  Map: new (container: string | HTMLElement, opts?: Record<string, unknown>) => BMap;
  NavigationControl: new (opts?: Record<string, unknown>) => unknown;
  Icon: new (url: string, size: BSize, opts?: { anchor?: BSize }) => BIcon;
  Marker: new (p: BPoint, opts?: { icon?: BIcon }) => BMarker;
  Label?: new (text: string, opts?: { offset?: BSize }) => unknown;
  DrivingRoute: new (
    location: BMap | BPoint | string,
    opts: {
      renderOptions?: { map?: BMap; autoViewport?: boolean };
      onSearchComplete?: (r: BDrivingResult) => void;
      onMarkersSet?: (pois: BLocalResultPoi[]) => void;
    },
  ) => BDrivingRoute;
  LocalSearch: new (
    location: BMap | BPoint | string,
    opts: { onSearchComplete?: (r: BLocalResult) => void },
  ) => BLocalSearch;
}

/** The location plugin's global. */
export interface LocationPlugin {
  getCurrentPosition(
    ok: (fix: Record<string, unknown>) => void,
    fail: (err: unknown) => void,
    options?: unknown,
  ): void;
}

interface HostedGlobals {
  BMap?: BMapNamespace;
  BMAP_STATUS_SUCCESS?: number;
  baidumap_location?: LocationPlugin;
  cordova?: { plugins?: { baidumap_location?: LocationPlugin } };
}

export const STATUS_SUCCESS = 0;

/** window.BMap is not defined: the start document's script did not load. */
export class MapScriptMissing extends Error {
  constructor() {
    super('the map service script is not loaded');
    this.name = 'MapScriptMissing';
  }
}

export class PlaceSearchFailure extends Error {
  constructor(readonly status: number) {
    super(`place search failed: status ${status}`);
    this.name = 'PlaceSearchFailure';
  }
}
export const STATUS_TIMEOUT = 8;

export interface HostedProviderOptions {
  /** Where BMap and the plugin are looked up; the window by default. */
  globals?: () => HostedGlobals;
  /** Time-box of a route or place search. */
  searchTimeoutMs?: number;
  /** Time-box of a position fix. */
  locateTimeoutMs?: number;
}

// locType codes of a usable fix: GPS, cached, offline, network-failed-offline, network.
const FIX_OK = new Set([61, 65, 66, 68, 161]);

/**
 * The plugin reports some failures through its success callback (key errors, failed
 * offline fixes, and on iOS every error): those records carry a failing locType, an
 * errorCode, or no usable coordinates (Double.MIN_VALUE).
 */
export function fixFailed(r: Record<string, unknown>): boolean {
  if (typeof r.locType === 'number' && !FIX_OK.has(r.locType)) return true;
  if (r.errorCode !== undefined && r.errorCode !== null && r.errorCode !== 0) return true;
  const lat = Number(r.latitude);
  const lng = Number(r.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return true;
  return Math.abs(lat) < 1e-9 && Math.abs(lng) < 1e-9;
}

function timeBox<T>(
  ms: number,
  start: (done: (v: T) => void, fail: (e: unknown) => void) => void,
  onTimeout: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the map fails with its own shape {describe, message}, which the pages read
      reject(onTimeout());
    }, ms);
    const done = (v: T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const fail = (e: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the map fails with its own shape {describe, message}, which the pages read
      reject(e);
    };
    try {
      start(done, fail);
    } catch (e) {
      fail(e);
    }
  });
}

function toIcon(B: BMapNamespace, icon: MapIcon): BIcon {
  const size = new B.Size(icon.width, icon.height);
  return icon.anchor
    ? new B.Icon(icon.url, size, { anchor: new B.Size(icon.anchor.x, icon.anchor.y) })
    : new B.Icon(icon.url, size);
}

class HostedMarker implements MapMarker {
  constructor(
    private B: BMapNamespace,
    readonly native: BMarker,
    readonly point: MapPoint,
    public icon: MapIcon | undefined,
    private owner: HostedMapView,
  ) {}

  setIcon(icon: MapIcon): void {
    this.icon = icon;
    this.native.setIcon(toIcon(this.B, icon));
  }

  remove(): void {
    this.owner.removeOverlay(this.native);
  }
}

export class HostedMapView implements MapView {
  readonly map: BMap;

  constructor(
    private B: BMapNamespace,
    readonly container: HTMLElement,
    options: MapViewOptions,
    private searchTimeoutMs: number,
    private ok: number,
  ) {
    this.map = new B.Map(container);
    if (options.center) this.centerAndZoom(options.center, options.zoom ?? 12);
    if (options.navigationControl !== false) this.map.addControl(new B.NavigationControl());
  }

  centerAndZoom(center: MapPoint, zoom: number): void {
    this.map.centerAndZoom(new this.B.Point(center.lng, center.lat), zoom);
  }

  getCenter(): MapPoint | undefined {
    const c = this.map.getCenter();
    return c ? { lat: c.lat, lng: c.lng } : undefined;
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  addMarker(point: MapPoint, icon?: MapIcon, options: MarkerOptions = {}): MapMarker {
    const B = this.B;
    const native = new B.Marker(
      new B.Point(point.lng, point.lat),
      icon ? { icon: toIcon(B, icon) } : undefined,
    );
    if (options.label && B.Label)
      native.setLabel?.(new B.Label(options.label, { offset: new B.Size(0, (icon?.height ?? 25) + 2) }));
    const tap = options.onTap;
    if (tap) native.addEventListener?.('click', () => tap());
    this.map.addOverlay(native);
    return new HostedMarker(B, native, { ...point }, icon, this);
  }

  fitView(points: MapPoint[]): void {
    if (points.length === 0) return;
    const ps = points.map((p) => new this.B.Point(p.lng, p.lat));
    // the margins keep the points off the edges, the zoom buttons and the scale
    if (this.map.setViewport) this.map.setViewport(ps, { margins: [44, 52, 32, 20] });
    else this.map.centerAndZoom(ps[0], this.map.getZoom());
  }

  removeOverlay(o: unknown): void {
    (this.map as BMap & { removeOverlay?(o: unknown): void }).removeOverlay?.(o);
  }

  drawRoute(from: MapPoint, to: MapPoint, icons: RouteIcons = {}): Promise<RoutePlan> {
    const B = this.B;
    return timeBox<RoutePlan>(
      this.searchTimeoutMs,
      (done, fail) => {
        const route: BDrivingRoute = new B.DrivingRoute(this.map, {
          renderOptions: { map: this.map, autoViewport: true },
          onSearchComplete: (results) => {
            const status = route.getStatus();
            if (status !== this.ok) return fail(new RouteFailure(status));
            try {
              done(readPlan(results));
            } catch (e) {
              fail(e);
            }
          },
          onMarkersSet: (pois) => {
            if (pois.length === 0) return;
            if (icons.start) pois[0].marker?.setIcon(toIcon(B, icons.start));
            if (icons.end) pois[pois.length - 1].marker?.setIcon(toIcon(B, icons.end));
          },
        });
        route.search(new B.Point(from.lng, from.lat), new B.Point(to.lng, to.lat));
      },
      () => new RouteFailure(STATUS_TIMEOUT),
    );
  }

  clear(): void {
    this.map.clearOverlays();
  }

  destroy(): void {
    this.map.destroy?.();
    this.container.replaceChildren();
  }
}

function readPlan(results: BDrivingResult): RoutePlan {
  const plan = results.getPlan(0);
  if (!plan) throw new RouteFailure('no plan');
  const seconds = Number(plan.getDuration(false));
  const distanceText = String(plan.getDistance(true));
  if (!Number.isFinite(seconds)) throw new RouteFailure('no duration');
  return { seconds, distanceText };
}

export class HostedMapProvider implements MapProvider {
  readonly name = 'hosted' as const;
  private globals: () => HostedGlobals;
  private searchTimeoutMs: number;
  private locateTimeoutMs: number;

  constructor(o: HostedProviderOptions = {}) {
    this.globals = o.globals ?? (() => globalThis as unknown as HostedGlobals);
    this.searchTimeoutMs = o.searchTimeoutMs ?? 15000;
    this.locateTimeoutMs = o.locateTimeoutMs ?? 30000;
  }

  private bmap(): BMapNamespace {
    const B = this.globals().BMap;
    if (!B) throw new MapScriptMissing();
    return B;
  }

  private success(): number {
    return this.globals().BMAP_STATUS_SUCCESS ?? STATUS_SUCCESS;
  }

  locate(): Promise<PositionFix> {
    const g = this.globals();
    const plugin = g.baidumap_location ?? g.cordova?.plugins?.baidumap_location;
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the map fails with its own shape {describe, message}, which the pages read
    if (!plugin) return Promise.reject({ describe: LOCATE_FAILED, message: 'location plugin unavailable' });
    return timeBox<PositionFix>(
      this.locateTimeoutMs,
      (done, fail) => {
        // No options: with an options object lacking a timeout the plugin fails at once.
        plugin.getCurrentPosition(
          (fix) => {
            if (!fix || typeof fix !== 'object')
              return fail({ describe: LOCATE_FAILED, message: String(fix) });
            if (fixFailed(fix)) return fail({ ...fix, describe: fix.describe ?? LOCATE_FAILED });
            done(fix as PositionFix);
          },
          (err) => fail(err),
        );
      },
      () => ({ describe: LOCATE_FAILED, code: -1, message: 'Position retrieval timed out.' }),
    );
  }

  drivingRoute(from: MapPoint, to: MapPoint, container?: string | HTMLElement): Promise<RoutePlan> {
    let B: BMapNamespace;
    try {
      B = this.bmap();
    } catch {
      return Promise.reject(new RouteFailure('unavailable'));
    }
    // The search needs a map; without a page element it gets a hidden one of its own.
    let own: HTMLElement | undefined;
    let el: string | HTMLElement;
    if (container !== undefined) el = container;
    else {
      own = document.createElement('div');
      own.style.cssText = 'position:absolute;left:-9999px;top:0;width:10px;height:10px;visibility:hidden';
      document.body.appendChild(own);
      el = own;
    }
    const ok = this.success();
    return timeBox<RoutePlan>(
      this.searchTimeoutMs,
      (done, fail) => {
        const map = new B.Map(el);
        const route: BDrivingRoute = new B.DrivingRoute(map, {
          onSearchComplete: (results) => {
            const status = route.getStatus();
            if (status !== ok) return fail(new RouteFailure(status));
            try {
              done(readPlan(results));
            } catch (e) {
              fail(e);
            }
          },
        });
        route.search(new B.Point(from.lng, from.lat), new B.Point(to.lng, to.lat));
      },
      () => new RouteFailure(STATUS_TIMEOUT),
    ).finally(() => own?.remove());
  }

  searchPlaces(text: string, city: string): Promise<Place[]> {
    let B: BMapNamespace;
    try {
      B = this.bmap();
    } catch (e) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the map fails with its own shape {describe, message}, which the pages read
      return Promise.reject(e);
    }
    const ok = this.success();
    return timeBox<Place[]>(
      this.searchTimeoutMs,
      (done, fail) => {
        const search: BLocalSearch = new B.LocalSearch(city, {
          onSearchComplete: (results) => {
            const status = search.getStatus();
            // Key, request, permission, service and timeout failures (4–8) are failures;
            // the other statuses mean nothing was found for this text in this city.
            if (status !== ok)
              return status >= 4 && status <= 8 ? fail(new PlaceSearchFailure(status)) : done([]);
            if (!results) return done([]);
            const out: Place[] = [];
            const n = results.getCurrentNumPois();
            for (let i = 0; i < n; i++) {
              const poi = results.getPoi(i);
              if (poi) out.push(poi);
            }
            done(out);
          },
        });
        search.search(text);
      },
      () => new PlaceSearchFailure(STATUS_TIMEOUT),
    );
  }

  createMap(container: string | HTMLElement, options: MapViewOptions = {}): MapView {
    return new HostedMapView(
      this.bmap(),
      resolveContainer(container),
      options,
      this.searchTimeoutMs,
      this.success(),
    );
  }
}
