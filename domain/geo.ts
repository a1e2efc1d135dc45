// Distances, the offline driving estimate and the projection the local map draws with.

/** A point in degrees (the phone's map works in BD-09). */
export interface MapPoint {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (d: number): number => (d * Math.PI) / 180;

/** Great-circle (haversine) distance in metres. */
export function greatCircleMeters(a: MapPoint, b: MapPoint): number {
  const dPhi = rad(b.lat - a.lat);
  const dLambda = rad(b.lng - a.lng);
  const h =
    Math.sin(dPhi / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Roads are longer than the straight line: about 1.3 times in Chinese cities (detour
 * index studies), and city driving averages about 30 km/h (Changsha's peak-hour figure).
 */
export const ROAD_DETOUR_FACTOR = 1.3;
export const URBAN_SPEED_KMH = 30;

export interface DrivingEstimate {
  /** Road distance, metres. */
  meters: number;
  /** Driving time, seconds. */
  seconds: number;
}

export function estimateDriving(from: MapPoint, to: MapPoint): DrivingEstimate {
  const meters = greatCircleMeters(from, to) * ROAD_DETOUR_FACTOR;
  return { meters, seconds: meters / ((URBAN_SPEED_KMH * 1000) / 3600) };
}

/** Distance text as the hosted service writes it: "800米" below a kilometre, else "5.2公里". */
export function formatDistance(meters: number): string {
  const m = Math.max(0, Math.round(meters));
  if (m < 1000) return `${m}米`;
  return `${(m / 1000).toFixed(1)}公里`;
}

/** Driving time for people, in whole minutes and never below one: 754 s → "约13分钟". */
export function formatDuration(seconds: number): string {
  return `约${Math.max(1, Math.round(seconds / 60))}分钟`;
}

// Web Mercator at the hosted service's scale: at zoom z one pixel spans 2^(18−z) metres at
// the equator, so the same zoom shows the same ground on both providers.
const EQUATOR_M = 2 * Math.PI * 6378137;

export function worldSizePx(zoom: number): number {
  return EQUATOR_M * 2 ** (zoom - 18);
}

export const MIN_LAT = -85.05112878;
export const MAX_LAT = 85.05112878;

/** Point → world pixel coordinates at a zoom (origin top-left of the world). */
export function project(p: MapPoint, zoom: number): { x: number; y: number } {
  const size = worldSizePx(zoom);
  const lat = Math.max(MIN_LAT, Math.min(MAX_LAT, p.lat));
  const s = Math.sin(rad(lat));
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): MapPoint {
  const size = worldSizePx(zoom);
  const lng = (x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lat, lng };
}
