/*
 * Pins how date-time texts turn into moments and back. Each case feeds a text or a moment with an
 * offset in minutes to the functions of `./time` and compares exact results. Refused date texts
 * give undefined, while an unreadable zone throws.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTimeText,
  formatWallTime,
  formatZone,
  parseTimeText,
  shiftWallTime,
  zoneOffsetMinutes,
} from './time';

describe('time texts', () => {
  it('reads the phone pattern in the configured zone and writes it back', () => {
    const at = parseTimeText('2026-12-23 08:05:03', zoneOffsetMinutes('+08:00'));
    expect(at?.toISOString()).toBe('2026-12-23T00:05:03.000Z');
    expect(formatTimeText(at!, 480)).toBe('2026-12-23 08:05:03');
    // At 330 minutes west, 00:05:03 UTC is 18:35:03 of the day before, so the date must move too.
    expect(formatTimeText(at!, -330)).toBe('2026-12-22 18:35:03');
  });

  // The first three fit the pattern and fail on ranges or the day check: 30 February rolls over to
  // 2 March, so the month differs. The others miss the pattern.
  it.each([
    '2026-02-30 10:00:00',
    '2026-13-01 10:00:00',
    '2026-12-23 24:00:00',
    '2026-12-23T08:00:00',
    '2026-12-23',
    '',
    'now',
  ])('refuses %j', (text) => {
    expect(parseTimeText(text, 480)).toBeUndefined();
  });

  it('refuses a zone it cannot read', () => {
    expect(() => zoneOffsetMinutes('Asia/Shanghai')).toThrow(/\+08:00/);
    expect(zoneOffsetMinutes('')).toBeUndefined();
  });
});

describe('wall-clock texts', () => {
  it('formats and shifts across a month, and writes zones back', () => {
    const at = Date.UTC(2026, 0, 31, 23, 59, 30);
    expect(formatWallTime(at, 480)).toBe('2026-02-01 07:59:30');
    // 2026 has no 29 February: one day more gives 1 March 23:50, and 15 minutes carry into 2
    // March.
    expect(shiftWallTime('2026-02-28 23:50:00', 1, 15)).toBe('2026-03-02 00:05:00');
    expect(shiftWallTime('soon', 1)).toBeUndefined();
    expect([480, -330, 0].map(formatZone)).toEqual(['+08:00', '-05:30', '+00:00']);
  });

  it('takes the server zone when none is set, as the local clock shows it', () => {
    // Built from local parts, so the expected text holds in whatever zone the tests run.
    const at = new Date(2026, 11, 23, 8, 5, 3);
    expect(formatTimeText(at)).toBe('2026-12-23 08:05:03');
    expect(parseTimeText('2026-12-23 08:05:03')?.getTime()).toBe(at.getTime());
  });
});
