// A stand-in for the hosted map service's JavaScript API and the phone's location plugin,
// built from their documented objects, for tests only: its servers cannot be reached here.
// It answers asynchronously like the real service, and its formatted texts differ from the
// raw numbers so that a caller using the wrong form shows up.
import type { BDrivingResult, BLocalResult, BLocalResultPoi, BMapNamespace, LocationPlugin } from '../hosted';

/**
 * Status 0 is the one value that yields a plan; any other number produces a result with no plans.
 * Omitted seconds or meters read as 0 and an omitted distanceText as an empty string.
 */
export interface ScriptedRoute {
  status: number;
  seconds?: number;
  meters?: number;
  distanceText?: string;
}

/**
 * The status does not gate the places: whatever pois holds is delivered even with a failing
 * status, so a script for a failure should leave them out.
 */
export interface ScriptedSearch {
  status: number;
  pois?: { title: string; address: string; lng: number; lat: number }[];
}

/**
 * Both functions run synchronously inside search(), before the delayed answer. Without them a
 * route succeeds with 600 seconds and 5000 meters, and a place search reports status 2 with no
 * places.
 */
export interface StandInScript {
  route?: (start: StandInPoint, end: StandInPoint) => ScriptedRoute;
  search?: (keyword: string, location: unknown) => ScriptedSearch;
  /** When false the service never calls back (a dropped network). */
  answers?: boolean;
}

/**
 * Longitude comes first here, while MapPoint lists lat first; swapped arguments are both numbers,
 * so the compiler cannot catch them.
 */
export class StandInPoint {
  constructor(
    public lng: number,
    public lat: number,
  ) {}
  /**
   * Exact comparison with no tolerance, so coordinates that went through rounding or arithmetic
   * may no longer match.
   */
  equals(p: StandInPoint): boolean {
    return p.lng === this.lng && p.lat === this.lat;
  }
}

export class StandInSize {
  constructor(
    public width: number,
    public height: number,
  ) {}
}

export class StandInIcon {
  constructor(
    public imageUrl: string,
    public size: StandInSize,
    public opts?: { anchor?: StandInSize },
  ) {}
}

export class StandInMarker {
  icon: StandInIcon | undefined;
  constructor(
    public point: StandInPoint,
    opts?: { icon?: StandInIcon },
  ) {
    this.icon = opts?.icon;
  }
  setIcon(icon: StandInIcon): void {
    this.icon = icon;
  }
  getIcon(): StandInIcon | undefined {
    return this.icon;
  }
  getPosition(): StandInPoint {
    return this.point;
  }
}

export class StandInNavigationControl {
  constructor(public opts?: Record<string, unknown>) {}
}

/**
 * The arrays fill in call order as the code under test runs. Searches are recorded when they
 * start, so they appear even if the script never answers.
 */
export interface StandIn {
  BMap: BMapNamespace;
  BMAP_STATUS_SUCCESS: number;
  maps: StandInMapInstance[];
  routeSearches: {
    start: StandInPoint;
    end: StandInPoint;
    location: unknown;
    planIndexes: number[];
    formats: string[];
  }[];
  placeSearches: { keyword: string; location: unknown }[];
}

export interface StandInMapInstance {
  container: unknown;
  center?: StandInPoint;
  zoom?: number;
  controls: unknown[];
  overlays: unknown[];
  viewportFitted: boolean;
}

export function createStandIn(script: StandInScript = {}): StandIn {
  // The record exists before the classes because their methods close over it; BMap stays a
  // placeholder until the end of the function.
  const s: StandIn = {
    BMap: undefined as unknown as BMapNamespace,
    BMAP_STATUS_SUCCESS: 0,
    maps: [],
    routeSearches: [],
    placeSearches: [],
  };
  // The answers flag is read at each call, so changing it on the script object affects later
  // replies but not timers already set.
  const later = (f: () => void): void => {
    if (script.answers !== false) setTimeout(f, 1);
  };

  class StandInMap implements StandInMapInstance {
    center?: StandInPoint;
    zoom?: number;
    controls: unknown[] = [];
    overlays: unknown[] = [];
    viewportFitted = false;
    constructor(public container: unknown) {
      // The check runs before the map is recorded, so a rejected container leaves no entry in
      // maps.
      if (container === undefined || container === null) throw new Error('container required');
      s.maps.push(this);
    }
    centerAndZoom(p: StandInPoint, zoom: number): void {
      this.center = p;
      this.zoom = zoom;
    }
    addControl(c: unknown): void {
      this.controls.push(c);
    }
    addOverlay(o: unknown): void {
      // Compared by identity: two separate markers at the same point are both accepted.
      if (this.overlays.includes(o)) throw new Error('overlay added twice');
      this.overlays.push(o);
    }
    removeOverlay(o: unknown): void {
      // Builds a new array, so a reference taken to the old overlays does not change. Removing an
      // unknown overlay does nothing.
      this.overlays = this.overlays.filter((x) => x !== o);
    }
    clearOverlays(): void {
      this.overlays = [];
    }
    getCenter(): StandInPoint | undefined {
      return this.center;
    }
    getZoom(): number {
      return this.zoom ?? 0;
    }
  }

  class DrivingRoute {
    /**
     * Stays -1 until an answer arrives, which exposes a caller that reads the status too early.
     */
    private status = -1;
    constructor(
      private location: unknown,
      private opts: {
        renderOptions?: { map?: StandInMap; autoViewport?: boolean };
        onSearchComplete?: (r: BDrivingResult) => void;
        onMarkersSet?: (pois: BLocalResultPoi[]) => void;
      },
    ) {}
    getStatus(): number {
      return this.status;
    }
    search(start: StandInPoint, end: StandInPoint): void {
      // The plan's getters keep writing to this same object, so planIndexes and formats go on
      // growing after the search is recorded.
      const rec = {
        start,
        end,
        location: this.location,
        planIndexes: [] as number[],
        formats: [] as string[],
      };
      s.routeSearches.push(rec);
      const r = script.route?.(start, end) ?? {
        status: 0,
        seconds: 600,
        meters: 5000,
        distanceText: '5.0公里',
      };
      later(() => {
        // Set before the callback runs, because callers read getStatus() from inside
        // onSearchComplete.
        this.status = r.status;
        const plan = {
          // Formatting is the default, so a caller must pass false for the number. With 90
          // seconds, 1.5 minutes rounds to "约2分钟", while getDuration(false) returns 90.
          getDuration: (format = true) => {
            rec.formats.push(`duration:${format}`);
            return format ? `约${Math.round((r.seconds ?? 0) / 60)}分钟` : (r.seconds ?? 0);
          },
          getDistance: (format = true) => {
            rec.formats.push(`distance:${format}`);
            return format ? (r.distanceText ?? '') : (r.meters ?? 0);
          },
        };
        const result = {
          getNumPlans: () => (r.status === 0 ? 1 : 0),
          getPlan: (i: number) => {
            rec.planIndexes.push(i);
            // Only index 0 of a successful search has a plan; the cast hides that other cases
            // return undefined.
            return (i === 0 && r.status === 0 ? plan : undefined) as ReturnType<BDrivingResult['getPlan']>;
          },
        };
        // Runs before anything is drawn, so clearing the map inside this callback does not remove
        // the overlays added below.
        this.opts.onSearchComplete?.(result);
        const map = this.opts.renderOptions?.map;
        if (map && r.status === 0) {
          const a = new StandInMarker(start);
          const b = new StandInMarker(end);
          map.addOverlay(a);
          map.addOverlay(b);
          map.addOverlay({ polyline: [start, end] });
          if (this.opts.renderOptions?.autoViewport) map.viewportFitted = true;
          // A second delay separates drawing from this callback, so the map may be cleared in
          // between. The markers passed are the same objects that were added as overlays, so
          // setIcon on them shows up there.
          later(() =>
            this.opts.onMarkersSet?.([
              { title: '起点', address: '', point: start, marker: a },
              { title: '终点', address: '', point: end, marker: b },
            ]),
          );
        }
      });
    }
  }

  class LocalSearch {
    private status = -1;
    constructor(
      private location: unknown,
      private opts: { onSearchComplete?: (r: BLocalResult) => void },
    ) {}
    getStatus(): number {
      return this.status;
    }
    search(keyword: string): void {
      s.placeSearches.push({ keyword, location: this.location });
      const r = script.search?.(keyword, this.location) ?? { status: 2, pois: [] };
      later(() => {
        this.status = r.status;
        // The uid derives from the title, so places with equal titles share one. City is filled
        // only when the search location was given as a string.
        const pois = (r.pois ?? []).map((p) => ({
          title: p.title,
          address: p.address,
          point: new StandInPoint(p.lng, p.lat),
          city: typeof this.location === 'string' ? this.location : '',
          uid: `uid-${p.title}`,
        }));
        // With 12 places, getCurrentNumPois() gives 10, getNumPois() gives 12 and getPoi(10) is
        // undefined.
        const page = pois.slice(0, 10);
        this.opts.onSearchComplete?.({
          getCurrentNumPois: () => page.length,
          getNumPois: () => pois.length,
          getPoi: (i: number) => page[i],
        } as BLocalResult);
      });
    }
  }

  s.BMap = {
    Point: StandInPoint,
    Size: StandInSize,
    Map: StandInMap,
    NavigationControl: StandInNavigationControl,
    Icon: StandInIcon,
    Marker: StandInMarker,
    DrivingRoute,
    LocalSearch,
  } as unknown as BMapNamespace;
  return s;
}

/** The location plugin: answers each call with the next scripted outcome. */
export class StandInLocationPlugin implements LocationPlugin {
  /**
   * Holds just the arguments after the two callbacks, one entry per call, including calls that
   * stay silent.
   */
  calls: unknown[][] = [];
  constructor(private outcomes: ({ ok: Record<string, unknown> } | { fail: unknown } | 'silent')[]) {}
  getCurrentPosition(
    ok: (fix: Record<string, unknown>) => void,
    fail: (err: unknown) => void,
    ...rest: unknown[]
  ): void {
    this.calls.push(rest);
    // Takes outcomes from the front of the array passed in, which shrinks it for the owner too.
    // Once it is empty, further calls get no callback.
    const o = this.outcomes.shift() ?? 'silent';
    if (o === 'silent') return;
    setTimeout(() => ('ok' in o ? ok(o.ok) : fail(o.fail)), 1);
  }
}
