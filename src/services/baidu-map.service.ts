/**
 * BaiduMapService: the phone's position, driving time and distance, place search and map
 * drawing, through one of two map providers chosen by the `mapProvider` setting: "local"
 * (offline: estimates and the shipped gazetteer, a map drawn without tiles) or "hosted"
 * (the map service's JavaScript API and the phone's location plugin). No state between calls.
 *
 * Position, routes and search:
 *   getCurrentPosition()                          → PositionFix; failure: one system alert with
 *                                                    the error as JSON, then rejects with that error
 *   getDistanceByPoint(sLat, sLng, eLat, eLng, el?) → { durtion: "12.6分钟", distance: "5.2公里" };
 *                                                    rejects with the text "error"
 *   searchPlace(text, city = "长沙市")            → Place[] ({ title, address, point: { lat, lng } })
 *
 * Maps for pages (all points { lat, lng } in the map service's datum):
 *   const map = svc.map.createMap(containerElementOrId, { center, zoom: 11 }); // zoom buttons included
 *   map.centerAndZoom(point, zoom);  map.addMarker(point, icon?);  map.clear();  map.destroy();
 *   await svc.map.markTipInMap(map, vehicles);           // 25 × 25 vehicle markers by speed
 *   await svc.map.drawRoute(map, from, to);              // route line, start/end icons 24 × 40, view fitted
 *   const map = await svc.map.showRoute(el, from, to);   // new map centred on `from` at zoom 14, then drawRoute
 */
import { settings } from '../app/settings';
import { formatDuration } from '../../domain/geo';
import { HostedMapProvider, MapScriptMissing } from '../platform/map/hosted';
import { LocalMapProvider } from '../platform/map/local';
import { LocalMapView } from '../platform/map/local-view';
import { resolveContainer } from '../platform/map/types';
import type {
  MapIcon,
  MapPoint,
  MapProvider,
  MapView,
  MapViewOptions,
  MarkerOptions,
  Place,
  PositionFix,
  RoutePlan,
} from '../platform/map/types';
import type { ServiceReporter } from './reporter';
import { settle } from '../platform/settle';

export type { MapIcon, MapPoint, MapView, MapViewOptions, Place, PositionFix } from '../platform/map/types';

/** Driving time and distance of a route. The field name `durtion` is the system's own. */
export interface RouteSummary {
  durtion: string;
  distance: string;
}

/** A vehicle's position as the API server reports it. */
export interface VehiclePosition {
  lng: number | string;
  lat: number | string;
  speed: number | string;
  [field: string]: unknown;
}

/** Above this speed a vehicle shows the moving image. */
export const MOVING_SPEED = 8;
export const VEHICLE_ICON_SIZE = 25;
export const ROUTE_ICON_SIZE = { width: 24, height: 40 };
export const ROUTE_ZOOM = 14;
/** The failure of getDistanceByPoint. */
export const ROUTE_ERROR = 'error';

export interface BaiduMapServiceOptions {
  /** Where a failed position fix is told (a system alert in the app). */
  report: Pick<ServiceReporter, 'failure'>;
  /** A fixed provider (tests); by default the `mapProvider` setting chooses at each call. */
  provider?: MapProvider;
  now?: () => Date;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export class BaiduMapService {
  private fixed?: MapProvider;
  private cache: Partial<Record<'local' | 'hosted', MapProvider>> = {};

  constructor(private o: BaiduMapServiceOptions) {
    this.fixed = o.provider;
  }

  /** The provider in use now (settings merged at start are honoured). */
  get provider(): MapProvider {
    if (this.fixed) return this.fixed;
    const name = settings().mapProvider === 'hosted' ? 'hosted' : 'local';
    return (this.cache[name] ??=
      name === 'hosted'
        ? new HostedMapProvider()
        : new LocalMapProvider({
            fixed: () => ({ lat: settings().fixedLatitude, lng: settings().fixedLongitude }),
            mode: () => settings().fixedPositionMode,
            now: this.o.now,
          }));
  }

  async getCurrentPosition(): Promise<PositionFix> {
    try {
      return await this.provider.locate();
    } catch (err) {
      this.o.report.failure(errorText(err));
      throw err;
    }
  }

  async getDistanceByPoint(
    startLat: number,
    startLng: number,
    endLat: number,
    endLng: number,
    container?: string | HTMLElement,
  ): Promise<RouteSummary> {
    let plan: RoutePlan;
    try {
      plan = await this.provider.drivingRoute(
        { lat: Number(startLat), lng: Number(startLng) },
        { lat: Number(endLat), lng: Number(endLng) },
        container,
      );
    } catch {
      // callers know a failed route by this text
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw ROUTE_ERROR;
    }
    return { durtion: formatDuration(plan.seconds), distance: plan.distanceText };
  }

  searchPlace(text: string, city: string = settings().defaultSearchCity): Promise<Place[]> {
    return this.provider.searchPlaces(text, city || settings().defaultSearchCity);
  }

  /** `marker` gives each vehicle its label and what a tap on it does. */
  markTipInMap(
    map: MapView,
    list: readonly VehiclePosition[],
    marker?: (v: VehiclePosition) => MarkerOptions,
  ): Promise<void> {
    return settle(() => this.markVehicles(map, list, marker));
  }

  private markVehicles(
    map: MapView,
    list: readonly VehiclePosition[],
    marker?: (v: VehiclePosition) => MarkerOptions,
  ): void {
    if (!list || list.length === 0) return;
    const s = settings();
    for (const v of list) {
      const lng = Number(v.lng);
      const lat = Number(v.lat);
      // A position the tracker could not give cannot be placed; the others still are.
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
      const moving = Number(v.speed) > MOVING_SPEED;
      map.addMarker(
        { lat, lng },
        {
          url: moving ? s.imageCarMoving : s.imageCarStanding,
          width: VEHICLE_ICON_SIZE,
          height: VEHICLE_ICON_SIZE,
        },
        marker?.(v),
      );
    }
  }

  /**
   * A map in a page area. When the hosted script is not there (no network, blocked), the
   * offline drawing stands in, so the page still shows where things are.
   */
  createMap(container: string | HTMLElement, options?: MapViewOptions): MapView {
    const provider = this.provider;
    try {
      return provider.createMap(container, options);
    } catch (e) {
      if (provider.name !== 'hosted' || !(e instanceof MapScriptMissing)) throw e;
      console.warn('map service script missing; drawing the offline map', e.message);
      return new LocalMapView(resolveContainer(container), options);
    }
  }

  /** The start and end icons of a route, anchored at their tips. */
  routeIcons(): { start: MapIcon; end: MapIcon } {
    const s = settings();
    const { width, height } = ROUTE_ICON_SIZE;
    const anchor = { x: width / 2, y: height };
    return {
      start: { url: s.imageStartIcon, width, height, anchor },
      end: { url: s.imageEndIcon, width, height, anchor },
    };
  }

  /** Draws the driving route on a map with the start and end icons; fails with "error". */
  async drawRoute(map: MapView, from: MapPoint, to: MapPoint): Promise<RouteSummary> {
    try {
      const plan = await map.drawRoute(from, to, this.routeIcons());
      return { durtion: formatDuration(plan.seconds), distance: plan.distanceText };
    } catch {
      // callers know a failed route by this text
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw ROUTE_ERROR;
    }
  }

  /**
   * A new map in `container` centred on `from` at zoom 14 with the route drawn on it. The map
   * is returned even when the route search fails (the page still shows where it is).
   */
  async showRoute(
    container: string | HTMLElement,
    from: MapPoint,
    to: MapPoint,
  ): Promise<{ map: MapView; route?: RouteSummary }> {
    const map = this.createMap(container, { center: from, zoom: ROUTE_ZOOM });
    try {
      return { map, route: await this.drawRoute(map, from, to) };
    } catch {
      return { map };
    }
  }
}
