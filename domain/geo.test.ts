/*
 * Pins the text formats, the offline driving estimate and the map projection to worked numbers.
 * The scale check divides a greatCircleMeters distance by projected pixels, so it depends on the
 * haversine and the projection code together.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateDriving,
  formatDistance,
  formatDuration,
  greatCircleMeters,
  project,
  unproject,
  worldSizePx,
} from './geo';

describe('formats', () => {
  // Seconds are rounded to minutes and then raised to at least one: 89 / 60 = 1.48 gives 1, 90 /
  // 60 = 1.5 gives 2.
  it.each([
    [754, '约13分钟'],
    [0, '约1分钟'],
    [29, '约1分钟'],
    [89, '约1分钟'],
    [90, '约2分钟'],
    [599.9, '约10分钟'],
    [7200, '约120分钟'],
  ])('%s s → %s', (s, text) => expect(formatDuration(s)).toBe(text));

  // Rounding to whole metres precedes the choice of unit, so 999.6 becomes 1000 and reads as
  // kilometres.
  it.each([
    [0, '0米'],
    [800, '800米'],
    [999.4, '999米'],
    [999.6, '1.0公里'],
    [5234, '5.2公里'],
    [12_960, '13.0公里'],
  ])('%s m → %s', (m, text) => expect(formatDistance(m)).toBe(text));
});

describe('driving estimate', () => {
  it('is the great-circle distance with a road detour at city speed', () => {
    // One degree of latitude is about 111.2 km.
    expect(greatCircleMeters({ lat: 28, lng: 113 }, { lat: 29, lng: 113 })).toBeCloseTo(111_195, -1);
    const e = estimateDriving({ lat: 28.2, lng: 113 }, { lat: 28.2 + 10_000 / 111_195, lng: 113 });
    expect(e.meters).toBeCloseTo(13_000, -1);
    expect(e.seconds).toBeCloseTo(1560, -1); // 13 km at 30 km/h = 26 min
  });
});

describe('projection', () => {
  it('uses the hosted service scale: about 14.1 m per pixel at zoom 14 in Changsha', () => {
    const a = project({ lat: 28.2, lng: 113 }, 14);
    const b = project({ lat: 28.2, lng: 113.01 }, 14);
    const metres = greatCircleMeters({ lat: 28.2, lng: 113 }, { lat: 28.2, lng: 113.01 });
    // At zoom 14 a pixel spans 2^4 = 16 m at the equator; cos 28.2° ≈ 0.881 shrinks that to 14.1.
    expect(metres / (b.x - a.x)).toBeCloseTo(14.1, 1);
    expect(worldSizePx(15) / worldSizePx(14)).toBe(2);
  });

  it('round-trips points', () => {
    for (const p of [
      { lat: 28.2, lng: 112.98 },
      { lat: -33.9, lng: 151.2 },
      { lat: 0, lng: 0 },
    ]) {
      const { x, y } = project(p, 11);
      const q = unproject(x, y, 11);
      expect(q.lat).toBeCloseTo(p.lat, 9);
      expect(q.lng).toBeCloseTo(p.lng, 9);
    }
  });
});
