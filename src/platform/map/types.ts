// What a map provider offers the map service. Two providers implement it: the hosted map
// service's JavaScript API with the phone's location plugin (hosted.ts) and an offline one
// that needs no network (local.ts). All points are in the map service's datum (BD-09).

/** A point in BD-09 degrees. */
export type { MapPoint } from '../../../domain/geo';
import type { MapPoint } from '../../../domain/geo';

/**
 * One position fix, as the phone's location plugin delivers it. The app reads the fields
 * below; a plugin may deliver more, and they are passed on unchanged.
 */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Full address text, beginning with "中国" and holding the province. */
  addr: string;
  /** A short description of the spot, e.g. "在五一广场附近". */
  locationDescribe: string;
  province: string;
  city: string;
  district: string;
  street: string;
  /**
   * True when no fix could be had and this is the configured stand-in place: it is where the
   * map opens, never where the phone is.
   */
  fallback?: boolean;
  [field: string]: unknown;
}

/** A place of a place search, as the map service delivers it. */
export interface Place {
  title: string;
  address: string;
  point: MapPoint;
  city?: string;
  province?: string;
  [field: string]: unknown;
}

/** A driving route's plan: duration in seconds and distance as the service formats it. */
export interface RoutePlan {
  seconds: number;
  distanceText: string;
}

export interface MapIcon {
  url: string;
  width: number;
  height: number;
  /** Pixel of the image that sits on the point; default: its centre. */
  anchor?: { x: number; y: number };
}

/** A marker's own text under its icon, and what a tap on it does. */
export interface MarkerOptions {
  label?: string;
  onTap?: () => void;
}

export interface MapMarker {
  readonly point: MapPoint;
  readonly icon?: MapIcon;
  setIcon(icon: MapIcon): void;
  remove(): void;
}

export interface RouteIcons {
  start?: MapIcon;
  end?: MapIcon;
}

export interface MapViewOptions {
  center?: MapPoint;
  zoom?: number;
  /** Zoom buttons on the map (default true). */
  navigationControl?: boolean;
}

/** A map drawn in a page area. */
export interface MapView {
  readonly container: HTMLElement;
  centerAndZoom(center: MapPoint, zoom: number): void;
  getCenter(): MapPoint | undefined;
  getZoom(): number;
  addMarker(point: MapPoint, icon?: MapIcon, options?: MarkerOptions): MapMarker;
  /** Centres and zooms so that every point shows inside the map, clear of its edges and controls. */
  fitView(points: MapPoint[]): void;
  /** Searches and draws the driving route, fits the view to it and re-icons its end markers. */
  drawRoute(from: MapPoint, to: MapPoint, icons?: RouteIcons): Promise<RoutePlan>;
  /** Removes every marker and route. */
  clear(): void;
  /** Releases the drawing and its listeners; the container is left empty. */
  destroy(): void;
}

/** Why a provider operation failed: the location plugin's error record, or a route status. */
export class RouteFailure extends Error {
  constructor(readonly status: number | string) {
    super(`driving route failed: ${String(status)}`);
    this.name = 'RouteFailure';
  }
}

export interface MapProvider {
  readonly name: 'local' | 'hosted';
  /** One position fix; rejects with the location source's error record. */
  locate(): Promise<PositionFix>;
  /** A driving route; `container` is where the hosted service binds its search map. Rejects with RouteFailure. */
  drivingRoute(from: MapPoint, to: MapPoint, container?: string | HTMLElement): Promise<RoutePlan>;
  /** Places matching `text` within `city`, one result page in the provider's order. */
  searchPlaces(text: string, city: string): Promise<Place[]>;
  createMap(container: string | HTMLElement, options?: MapViewOptions): MapView;
}

export function resolveContainer(container: string | HTMLElement): HTMLElement {
  if (typeof container !== 'string') return container;
  const el = document.getElementById(container);
  if (!el) throw new Error(`map container "${container}" not found`);
  return el;
}
