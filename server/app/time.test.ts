/*
 * Checks that time texts convert to moments and back in a fixed zone, and that malformed texts and
 * zones are refused.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeText, parseTimeText, zoneOffsetMinutes } from './time';

describe('time texts', () => {
  it('reads the phone pattern in the configured zone and writes it back', () => {
    const at = parseTimeText('2026-12-23 08:05:03', zoneOffsetMinutes('+08:00'));
    expect(at?.toISOString()).toBe('2026-12-23T00:05:03.000Z');
    expect(formatTimeText(at!, 480)).toBe('2026-12-23 08:05:03');
    // 00:05:03 UTC less 330 minutes is 18:35:03 on the day before.
    expect(formatTimeText(at!, -330)).toBe('2026-12-22 18:35:03');
  });

  // 30 February fits the pattern but would roll over into March, so the day check must catch it.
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
