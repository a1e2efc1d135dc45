/*
 * Checks the stage rules of a rescue order and the launch data of the navigation apps as pure
 * functions: literal values go in, and the result is compared directly. No backend or socket is
 * involved and the cases share no changing state, so they can run in any order. Most groups are
 * tables in which a row is one case.
 */
import { describe, expect, it } from 'vitest';
import {
  driverShare,
  hasSettlementType,
  hasSettlementTypeLoose,
  nextStatus,
  photoStage,
  settlementBadge,
  shownAmount,
  stageAction,
} from './order-lifecycle';
import { navLaunch } from '../pages/map/nav-apps';

describe('driver share', () => {
  // The share is cut to whole units, not rounded to the nearest: 155 gives 139.5 and so 139, and
  // 199.99 gives 179.991 and so 179.
  it.each([
    [155, 139],
    [100, 90],
    [0, 0],
    // 0.9 × 11.11 = 9.999: the two-decimal rounding lifts it to 10 before the cut
    [11.11, 10],
    // 0.9 × 11.1 = 9.99 stays below 10
    [11.1, 9],
    [199.99, 179],
  ])('of %s is %s', (amount, share) => {
    expect(driverShare(amount)).toBe(share);
  });

  it('applies only to orders without a settlement type', () => {
    expect(shownAmount({ amount: 155 })).toBe(139);
    // Empty text has to count as no type, because closing an order with the platform choice stores
    // it that way.
    expect(shownAmount({ amount: 155, company_type: '' })).toBe(139);
    expect(shownAmount({ amount: 155, company_type: '1' })).toBe(155);
    expect(shownAmount({ amount: 155, company_type: '2' })).toBe(155);
  });
});

describe('settlement type tests', () => {
  // The two tests part on '0', which is non-empty text but not greater than 0, so they are not
  // interchangeable.
  it.each([
    ['1', true],
    ['2', true],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s → %s under both tests', (v, has) => {
    expect(hasSettlementType(v)).toBe(has);
    expect(hasSettlementTypeLoose(v)).toBe(has);
  });

  it('labels the badge', () => {
    expect(settlementBadge('1')).toBe('现金');
    expect(settlementBadge('2')).toBe('记账');
  });
});

describe('stage actions', () => {
  // Only stage '1' depends on the place: the hall opens the route page, and the route page sets
  // off.
  it.each([
    ['0', 'hall', '抢 单', 'grab', undefined],
    ['1', 'hall', '出发', 'route', undefined],
    ['1', 'route', '出 发', 'setOff', undefined],
    ['2', 'hall', '到达救援点', 'photos', '是否确认到达救援点？'],
    ['3', 'route', '装车完成', 'photos', undefined],
    ['4', 'hall', '到达目的地', 'photos', '是否确认到达目的地？'],
    ['5', 'route', '完成救援', 'sign', undefined],
  ] as const)('stage %s in the %s', (status, place, button, kind, confirm) => {
    // A row without a question expects no `confirm`, so an unexpected question fails the case.
    expect(stageAction(status, place)).toEqual(confirm ? { button, kind, confirm } : { button, kind });
  });

  it.each(['6', '-1', '', undefined])('offers nothing for %s', (status) => {
    expect(stageAction(status, 'hall')).toBeUndefined();
  });

  it('maps photo stages to their list, next code and time field', () => {
    // List and time names do not pair up by word: `arriveImgList` goes with `startTime`, and
    // `startImgList` with `arriveTime`.
    expect(photoStage('2')).toMatchObject({ list: 'arriveImgList', next: '3', timeField: 'startTime' });
    expect(photoStage('3')).toMatchObject({ list: 'startImgList', next: '4', timeField: 'arriveTime' });
    expect(photoStage('4')).toMatchObject({ list: 'endImgList', next: '5', timeField: 'overTime' });
    expect(photoStage('5')).toBeUndefined();
    expect(nextStatus('4')).toBe('5');
  });
});

describe('navigation app URLs', () => {
  const target = { lat: 28.2, lng: 112.9 };
  // 113.0 becomes "113" in the URLs, as a number's text drops the trailing zero.
  const current = { lat: 28.1, lng: 113.0 };
  it.each([
    ['amap', 'ios', 'iosamap://', 'iosamap://navi?sourceApplication=quelbo&lat=28.2&lon=112.9&dev=1&style=2'],
    [
      'amap',
      'android',
      'com.autonavi.minimap',
      'androidamap://navi?sourceApplication=quelbo&lat=28.2&lon=112.9&dev=1&style=2',
    ],
    [
      'baidu',
      'ios',
      'baidumap://',
      'baidumap://map/direction?origin=28.1,113&destination=28.2,112.9&mode=driving&src=com.x.y',
    ],
    [
      'baidu',
      'android',
      'com.baidu.BaiduMap',
      'bdapp://map/direction?origin=28.1,113&destination=28.2,112.9&mode=driving&src=com.x.y',
    ],
  ] as const)('%s on %s', (app, os, appId, url) => {
    expect(navLaunch(app, os, target, current, 'com.x.y')).toEqual({ appId, url });
  });

  it('leaves the origin out when the phone has no fix', () => {
    expect(navLaunch('baidu', 'ios', target, undefined, 'p').url).toBe(
      'baidumap://map/direction?destination=28.2,112.9&mode=driving&src=p',
    );
  });
});
