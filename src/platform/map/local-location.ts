// The offline position fix: the browser's geolocation (WGS-84) converted to the map
// service's datum, or a fixed position from settings; the address comes from the gazetteer.
// The record has the location plugin's shape, so callers cannot tell the sources apart.
import { wgs84ToBd09 } from './coords';
import { reverseGeocode } from './gazetteer';
import type { MapPoint, PositionFix } from './types';

/** The location plugin's failure text, which the local source uses too. */
export const LOCATE_FAILED = '定位失败';

export interface GeolocationLike {
  getCurrentPosition(
    ok: (p: { coords: { latitude: number; longitude: number; accuracy?: number | null } }) => void,
    fail: (e: { code?: number; message?: string }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

export interface LocalLocationOptions {
  /** Fixed position, BD-09. */
  fixed: MapPoint;
  /** "always": the fixed position; "fallback": geolocation, else the fixed one; "never": geolocation only. */
  mode: 'always' | 'fallback' | 'never';
  geolocation?: GeolocationLike;
  timeoutMs?: number;
  now?: () => Date;
}

/** The failure record of a refused or failed browser fix, in the plugin's words. */
export interface LocateError {
  describe: string;
  code?: number;
  message?: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function timeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A plugin-shaped fix for a BD-09 point. */
export function fixAt(p: MapPoint, extra: { radius?: number; locType: number; time: Date }): PositionFix {
  const a = reverseGeocode(p);
  return {
    time: timeText(extra.time),
    latitude: p.lat,
    longitude: p.lng,
    radius: extra.radius ?? 0,
    locType: extra.locType,
    country: '中国',
    countryCode: '0',
    province: a.province,
    city: a.city,
    district: a.district,
    street: a.street,
    addr: a.addr,
    locationDescribe: a.locationDescribe,
  };
}

// locType of the plugin's records: 61 a satellite fix; 66 an offline (here: fixed) one.
const GPS_FIX = 61;
const OFFLINE_FIX = 66;

function browserFix(
  geo: GeolocationLike,
  timeoutMs: number,
): Promise<{ point: MapPoint; accuracy?: number }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The browser's own timeout does not run while a permission prompt waits; keep ours.
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the map fails with its own shape {describe, message}, which the pages read
      reject({
        describe: LOCATE_FAILED,
        code: 3,
        message: 'Position retrieval timed out.',
      } satisfies LocateError);
    }, timeoutMs + 1000);
    geo.getCurrentPosition(
      (pos) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const { latitude, longitude, accuracy } = pos.coords;
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the map fails with its own shape {describe, message}, which the pages read
          reject({ describe: LOCATE_FAILED, message: 'no coordinates' } satisfies LocateError);
          return;
        }
        const [lng, lat] = wgs84ToBd09([longitude, latitude]);
        resolve({ point: { lat, lng }, accuracy: accuracy ?? undefined });
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the map fails with its own shape {describe, message}, which the pages read
        reject({ describe: LOCATE_FAILED, code: err.code, message: err.message } satisfies LocateError);
      },
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}

export async function localFix(o: LocalLocationOptions): Promise<PositionFix> {
  const now = o.now ?? (() => new Date());
  if (o.mode !== 'always') {
    if (!o.geolocation) {
      if (o.mode === 'never')
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- the map fails with its own shape {describe, message}, which the pages read
        throw { describe: LOCATE_FAILED, message: 'geolocation unavailable' } satisfies LocateError;
    } else {
      try {
        const { point, accuracy } = await browserFix(o.geolocation, o.timeoutMs ?? 10000);
        return fixAt(point, { radius: accuracy, locType: GPS_FIX, time: now() });
      } catch (e) {
        if (o.mode === 'never') throw e;
      }
    }
  }
  const fix = fixAt(o.fixed, { locType: OFFLINE_FIX, time: now() });
  // "always" is the position chosen on purpose; otherwise it stands in for a failed fix
  return o.mode === 'always' ? fix : { ...fix, fallback: true };
}
