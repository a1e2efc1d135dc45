// The offline map provider: works with no network at all (npm start, tests, a desktop
// browser). Routes are estimates, places come from the shipped gazetteer.
import { searchGazetteer } from './gazetteer';
import { estimateDriving, formatDistance } from '../../../domain/geo';
import { localFix, type GeolocationLike } from './local-location';
import { LocalMapView } from './local-view';
import {
  resolveContainer,
  RouteFailure,
  type MapPoint,
  type MapProvider,
  type MapView,
  type MapViewOptions,
  type Place,
  type PositionFix,
  type RoutePlan,
} from './types';
import { settle } from '../settle';

export interface LocalProviderOptions {
  fixed: () => MapPoint;
  mode: () => 'always' | 'fallback' | 'never';
  /** Defaults to the browser's navigator.geolocation when there is one. */
  geolocation?: GeolocationLike;
  now?: () => Date;
}

const valid = (p: MapPoint): boolean =>
  Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

export class LocalMapProvider implements MapProvider {
  readonly name = 'local' as const;

  constructor(private o: LocalProviderOptions) {}

  locate(): Promise<PositionFix> {
    const geolocation =
      this.o.geolocation ??
      (typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined);
    return localFix({ fixed: this.o.fixed(), mode: this.o.mode(), geolocation, now: this.o.now });
  }

  drivingRoute(from: MapPoint, to: MapPoint): Promise<RoutePlan> {
    return settle(() => {
      // The hosted search answers "invalid request" (status 5) for points it cannot read.
      if (!valid(from) || !valid(to)) throw new RouteFailure(5);
      const est = estimateDriving(from, to);
      return { seconds: est.seconds, distanceText: formatDistance(est.meters) };
    });
  }

  searchPlaces(text: string, city: string): Promise<Place[]> {
    return settle(() => searchGazetteer(text, city));
  }

  createMap(container: string | HTMLElement, options?: MapViewOptions): MapView {
    return new LocalMapView(resolveContainer(container), options);
  }
}
