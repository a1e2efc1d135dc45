// The nearest free truck for a pick-up: a company's approved vehicles whose driver is free,
// nearest first by the route estimate from the truck's latest position — its tracker's fix or
// its driver phone's, the newer — (kilometres and minutes), trucks without a position last. The phone's dispatch list asks for every vehicle
// in the same order, busy ones after the free.
import { estimateDriving } from '../../../../domain/geo';
import { PROFILE_STATUS, VERIFICATION_STATUS } from '../../../../domain/codes';
import { field, type Json, type JsonObject } from '../../query/ast';
import { pointerId } from '../../auth/viewer';
import type { Store, StoredObject } from '../../store/types';
import { textOf } from '../../../shared/text';
import type { TrackerFixes } from './tracker-fixes';

export const SUGGESTIONS_AT_MOST = 5;
/** Vehicles of one company considered at most. */
export const VEHICLES_AT_MOST = 500;

export interface Point {
  lat: number;
  lng: number;
}

export interface TruckView {
  vehicleId: string;
  profileId: string;
  /** The driver's account. */
  userId: string;
  carNumber: string;
  driver: string;
  mobile: string;
  gpsDevId: string;
  free: boolean;
  position?: Point & { time: number };
}

export interface Suggestion extends TruckView {
  /** Route estimate from the truck to the pick-up; absent without a position. */
  km?: number;
  minutes?: number;
}

export function geoPoint(v: Json | undefined): Point | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v.__type !== 'GeoPoint') return undefined;
  const { latitude, longitude } = v;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  if (latitude === 0 && longitude === 0) return undefined;
  return { lat: latitude, lng: longitude };
}

/** A company's approved vehicles with their drivers' availability and last positions. */
export async function companyTrucks(store: Store, companyId: string): Promise<TruckView[]> {
  const vehicles = await store.find('validUser', {
    where: {
      op: 'and',
      items: [
        { op: 'eq', field: field('company', 'objectId'), value: companyId },
        { op: 'eq', field: field('status'), value: VERIFICATION_STATUS.approved },
      ],
    },
    order: [],
    limit: VEHICLES_AT_MOST,
    skip: 0,
  });
  const profileIds = [
    ...new Set(vehicles.map((v) => pointerId(v.doc.uInfo)).filter((x): x is string => !!x)),
  ];
  const profiles = new Map<string, StoredObject>(
    (profileIds.length ? await store.getMany('userInfo', profileIds) : []).map((p) => [p.id, p]),
  );
  const out: TruckView[] = [];
  for (const v of vehicles) {
    const profile = profiles.get(pointerId(v.doc.uInfo) ?? '');
    // a vehicle whose driver profile is gone cannot be dispatched
    if (!profile) continue;
    const at = geoPoint(profile.doc.location);
    out.push({
      vehicleId: v.id,
      profileId: profile.id,
      userId: pointerId(profile.doc.user) ?? '',
      carNumber: textOf(v.doc.carNumber ?? profile.doc.carNumber ?? ''),
      driver: textOf(v.doc.realName ?? profile.doc.nickName ?? ''),
      mobile: textOf(v.doc.mobile ?? profile.doc.username ?? ''),
      gpsDevId: textOf(v.doc.gpsDevId ?? ''),
      free: textOf(profile.doc.status ?? '') !== PROFILE_STATUS.busy,
      ...(at ? { position: { ...at, time: Math.floor(profile.updatedAt / 1000) } } : {}),
    });
  }
  return out;
}

/**
 * Moves each truck with a tracker to the tracker's fix where it is newer than the phone's.
 * Answers whether the tracker answered (otherwise the phones' positions stand).
 */
export async function withTrackerFixes(trucks: TruckView[], fixes: TrackerFixes): Promise<boolean> {
  const found = await fixes(trucks.map((t) => t.gpsDevId).filter(Boolean));
  if (!found) return false;
  for (const t of trucks) {
    const fix = t.gpsDevId ? found.get(t.gpsDevId) : undefined;
    if (fix && (!t.position || t.position.time < fix.time)) t.position = { ...fix };
  }
  return true;
}

/** Trucks by route estimate to `to`: free first, nearest first, those without a position last. */
export function rankTrucks(trucks: readonly TruckView[], to: Point): Suggestion[] {
  const ranked: Suggestion[] = trucks.map((t) => {
    if (!t.position) return { ...t };
    const e = estimateDriving(t.position, to);
    return { ...t, km: Math.round(e.meters / 100) / 10, minutes: Math.max(1, Math.round(e.seconds / 60)) };
  });
  const key = (s: Suggestion): number => (s.km === undefined ? Number.POSITIVE_INFINITY : s.km);
  return ranked.sort(
    (a, b) =>
      Number(b.free) - Number(a.free) ||
      key(a) - key(b) ||
      a.carNumber.localeCompare(b.carNumber) ||
      a.vehicleId.localeCompare(b.vehicleId),
  );
}

export const suggestionJson = (s: Suggestion): JsonObject => {
  const out: JsonObject = {
    vehicleId: s.vehicleId,
    profileId: s.profileId,
    carNumber: s.carNumber,
    driver: s.driver,
    gpsDevId: s.gpsDevId,
    free: s.free,
  };
  if (s.km !== undefined) out.km = s.km;
  if (s.minutes !== undefined) out.minutes = s.minutes;
  if (s.position) out.position = { lat: s.position.lat, lng: s.position.lng, time: s.position.time };
  return out;
};
