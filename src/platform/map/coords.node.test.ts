/*
 * Checks the datum conversions in three ways: against fixed vectors, by converting there and back,
 * and by the size and direction of the offset at one point. The vectors pin each formula
 * separately, while the round trips show that the inverses match their forward functions. Points
 * are longitude first throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  bd09ToGcj02,
  bd09ToWgs84,
  gcj02ToBd09,
  gcj02ToWgs84,
  outOfChina,
  wgs84ToBd09,
  wgs84ToGcj02,
  type LngLat,
} from './coords';

// Published vectors (coordtransform's README, gcoord's unit tests), longitude first.
const VECTORS: [string, (p: LngLat) => LngLat, LngLat, LngLat][] = [
  ['WGS→GCJ', wgs84ToGcj02, [116.404, 39.915], [116.4102445, 39.91640428]],
  ['GCJ→BD', gcj02ToBd09, [116.404, 39.915], [116.41036949, 39.92133699]],
  ['BD→GCJ', bd09ToGcj02, [116.404, 39.915], [116.39762729, 39.90865674]],
  ['WGS→GCJ', wgs84ToGcj02, [123, 45], [123.00607542, 45.00197816]],
  ['GCJ→WGS', gcj02ToWgs84, [123, 45], [122.99395581, 44.99804062]],
  ['GCJ→BD', gcj02ToBd09, [123, 45], [123.006365, 45.006369]],
  ['WGS→BD', wgs84ToBd09, [123, 45], [123.01244913, 45.00832937]],
];

describe('coordinate conversion', () => {
  it.each(VECTORS)('%s %j gives the known vector', (_name, fn, input, want) => {
    const [lng, lat] = fn(input);
    // Seven digits allow a difference below 5e-8 degrees, roughly half a centimetre on the ground.
    expect(lng).toBeCloseTo(want[0], 7);
    expect(lat).toBeCloseTo(want[1], 7);
  });

  it.each([
    ['Changsha', [112.977, 28.196] as LngLat],
    ['Beijing', [116.404, 39.915] as LngLat],
    ['Shenzhen', [114.055, 22.522] as LngLat],
  ])('WGS→BD→WGS returns to the start in %s', (_c, p) => {
    const back = bd09ToWgs84(wgs84ToBd09(p));
    // The closed-form BD→GCJ step is off by up to about 1e-6° (a dozen centimetres);
    // the iterative GCJ→WGS step adds nothing measurable.
    expect(Math.abs(back[0] - p[0])).toBeLessThan(2e-6);
    expect(Math.abs(back[1] - p[1])).toBeLessThan(2e-6);
    // The GCJ-02 leg is tested alone because its bound can be far tighter: the iteration stops
    // once both residuals fall below 1e-10, which leaves room under 1e-9.
    const gcj = wgs84ToGcj02(p);
    const w = gcj02ToWgs84(gcj);
    expect(Math.abs(w[0] - p[0])).toBeLessThan(1e-9);
    expect(Math.abs(w[1] - p[1])).toBeLessThan(1e-9);
  });

  it('leaves WGS-84 alone outside China, where GCJ-02 has no offset', () => {
    expect(outOfChina(2.35, 48.85)).toBe(true);
    expect(outOfChina(112.98, 28.2)).toBe(false);
    // Exact equality holds because the input numbers are returned with no arithmetic done on them.
    expect(wgs84ToGcj02([2.35, 48.85])).toEqual([2.35, 48.85]);
    expect(gcj02ToWgs84([2.35, 48.85])).toEqual([2.35, 48.85]);
  });

  it('offsets a Changsha point by the few hundred metres maps are known to differ', () => {
    const [lng, lat] = wgs84ToBd09([112.977, 28.196]);
    // Both differences must be positive, as the BD-09 point lies north-east of the GPS one; a
    // reversed sign fails here.
    expect(lng - 112.977).toBeGreaterThan(0.008);
    expect(lng - 112.977).toBeLessThan(0.014);
    expect(lat - 28.196).toBeGreaterThan(0.002);
    expect(lat - 28.196).toBeLessThan(0.006);
  });
});
