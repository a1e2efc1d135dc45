// What the SQL stores share: the identifier checks that let a name into SQL text, the geo
// point kept in its own columns, and the bounding box that narrows a distance search.
import type { Cond, FindQuery, JsonObject } from '../query/ast';

const TABLE = /^_{0,2}[A-Za-z][A-Za-z0-9_]{0,63}$/;
const SEGMENT = /^(?:[A-Za-z_][A-Za-z0-9_]{0,63}|\d{1,6})$/;

/** The quoted SQL name of a table of records; throws for a name outside the checked set. */
export function assertTable(name: string): string {
  if (!TABLE.test(name)) throw new Error(`invalid table name ${JSON.stringify(name)}`);
  return `"t_${name}"`;
}

/** Throws for a field path segment that may not appear in SQL text. */
export function checkSegment(seg: string): void {
  if (!SEGMENT.test(seg)) throw new Error(`invalid field name ${JSON.stringify(seg)}`);
}

export const EARTH_KM = 6371.0088;
const rad = (d: number): number => (d * Math.PI) / 180;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The first GeoPoint field of a document with finite coordinates, if any. */
export function geoOf(doc: JsonObject): { field: string; lat: number; lng: number } | null {
  for (const [k, v] of Object.entries(doc)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && v.__type === 'GeoPoint') {
      const lat = Number(v.latitude);
      const lng = Number(v.longitude);
      if (Number.isFinite(lat) && Number.isFinite(lng)) return { field: k, lat, lng };
    }
  }
  return null;
}

/**
 * The box around a point that holds every place within `maxKm`: latitudes always, longitudes
 * only where the box crosses neither a pole nor the antimeridian.
 */
export function nearBox(
  latitude: number,
  longitude: number,
  maxKm: number,
): { south: number; north: number; lng?: { west: number; east: number } } {
  const dLat = (maxKm / EARTH_KM) * (180 / Math.PI);
  const cos = Math.cos(rad(latitude));
  const dLng = cos > 1e-6 ? dLat / cos : 360;
  const south = latitude - dLat;
  const north = latitude + dLat;
  const fits = south > -90 && north < 90 && longitude - dLng > -180 && longitude + dLng < 180;
  return { south, north, lng: fits ? { west: longitude - dLng, east: longitude + dLng } : undefined };
}

/**
 * Nearest first within a distance, searched in widening circles: when the circle of radius r
 * holds `wanted` matches, the `wanted` nearest of the whole search are all among them (any
 * match outside is farther than each of those), so a dense city never computes the distance
 * of every match in the outer circle. The first circle has an eighth of the radius; the next
 * is sized from the matches it found, and the last is the whole search. Null when the query's
 * distance limit is not a plain conjunct at the sort's point.
 */
export function wideningSearch(q: FindQuery): {
  first: number;
  /** The whole search's radius: the circle after which there is none. */
  max: number;
  whereAt(r: number): Cond;
  /** The next circle after one of radius `r` found `k` of `wanted`, or undefined when done. */
  next(r: number, k: number, wanted: number, step: number): number | undefined;
} | null {
  const n = q.nearest;
  if (!n || q.order.length) return null;
  const isOurs = (c: Cond): c is Cond & { op: 'near' } =>
    c.op === 'near' && c.field === n.field && c.latitude === n.latitude && c.longitude === n.longitude;
  const items = q.where.op === 'and' ? q.where.items : [q.where];
  const at = items.findIndex(isOurs);
  if (at < 0) return null;
  const near = items[at] as Cond & { op: 'near' };
  const max = near.maxKm;
  return {
    first: max / 8,
    max,
    whereAt: (r) => {
      const next = [...items];
      next[at] = { ...near, maxKm: r };
      return next.length === 1 ? next[0] : { op: 'and', items: next };
    },
    next(r, k, wanted, step) {
      if (k >= wanted || r >= max) return undefined;
      // Matches grow with the circle's area: aim a little past the wanted count.
      if (step >= 1 || k === 0) return max;
      return Math.min(max, r * Math.sqrt(wanted / k) * 1.3);
    },
  };
}
