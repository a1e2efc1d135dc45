/*
 * Exercises the hosted provider without the real map script: plain records go straight into the
 * fix check, and the provider gets its globals by injection, either a fake BMap or an empty
 * object.
 */
import { describe, expect, it } from 'vitest';
import { fixFailed, HostedMapProvider } from './hosted';
import { createStandIn } from './testing/bmap-stand-in';

describe('hosted provider', () => {
  // The 5e-324 rows already fail on their locType. The last row has a good locType and fails
  // because Number(undefined) is NaN.
  it.each([
    ['GPS fix', { locType: 61, latitude: 28.2, longitude: 112.98 }, false],
    ['network fix', { locType: 161, latitude: 28.2, longitude: 112.98 }, false],
    ['cached fix', { locType: 65, latitude: 28.2, longitude: 112.98 }, false],
    [
      'key check failed (505) in the success callback',
      { locType: 505, latitude: 5e-324, longitude: 5e-324 },
      true,
    ],
    ['offline fix failed (67)', { locType: 67, latitude: 5e-324, longitude: 5e-324 }, true],
    ['iOS error record', { errorCode: 1, errorDesc: 'denied', latitude: 0, longitude: 0 }, true],
    ['iOS record without locType', { latitude: 28.2, longitude: 112.98, title: 'x' }, false],
    ['no coordinates', { locType: 61 }, true],
  ])('%s → failed: %s', (_c, record, failed) => {
    expect(fixFailed(record)).toBe(failed);
  });

  it('a route search without a page element binds to a hidden one of its own and removes it', async () => {
    const stand = createStandIn();
    const p = new HostedMapProvider({ globals: () => ({ BMap: stand.BMap }) });
    const before = document.body.children.length;
    const plan = p.drivingRoute({ lat: 28.1, lng: 113 }, { lat: 28.2, lng: 113.1 });
    // The element is appended before drivingRoute returns, so it can be counted without awaiting
    // the plan.
    expect(document.body.children.length).toBe(before + 1);
    expect(stand.maps[0].container).toBe(document.body.lastElementChild);
    await expect(plan).resolves.toEqual({ seconds: 600, distanceText: '5.0公里' });
    // Removal runs in the promise's finally step, so it is done once the awaited plan has settled.
    expect(document.body.children.length).toBe(before);
  });

  it('without the map script a map cannot be created and a search fails clearly', async () => {
    const p = new HostedMapProvider({ globals: () => ({}) });
    // createMap throws at once, while searchPlaces turns the same error into a rejection.
    expect(() => p.createMap(document.body)).toThrow(/script is not loaded/);
    await expect(p.searchPlaces('火车站', '长沙市')).rejects.toThrow(/script is not loaded/);
  });
});
