/*
 * Runs the pure dispatch helpers on fixed inputs, with no backend or socket. Tables pin how typed
 * text becomes stored numbers and which amount the history shows; the driver choice is built from
 * a vehicle, then split again. The undefined results matter to `DispatchService.dispatch`, which
 * drops such fields before writing the order.
 */
import { describe, expect, it } from 'vitest';
import {
  carChoiceValue,
  dayText,
  historyAmount,
  phoneNumber,
  pickedActionTime,
  shownActionTime,
  splitCarChoice,
  storedActionTime,
  wholePart,
} from './dispatch';
import type { SettlementType } from '../../domain/codes';

// 'x' becomes NaN, and NaN > 0 is false, so it takes the driver's share just as '0' and '' do.
describe('history amount', () => {
  it.each([
    { company_type: '1', amount: 155, shown: 155 },
    { company_type: '2', amount: 300.5, shown: 300.5 },
    { company_type: undefined, amount: 155, shown: 139 },
    { company_type: '', amount: 155, shown: 139 },
    // greater than 0, not merely non-empty
    { company_type: '0', amount: 155, shown: 139 },
    { company_type: 'x', amount: 155, shown: 139 },
    { company_type: '1', amount: undefined, shown: 0 },
  ])('settlement type $company_type of $amount shows $shown', ({ company_type, amount, shown }) => {
    // other parties may store any text here
    expect(historyAmount({ company_type: company_type as SettlementType, amount })).toBe(shown);
  });
});

describe('typed numbers', () => {
  it.each([
    ['350.97', 350],
    ['350.2', 350],
    ['-0.6', 0],
    ['  42 ', 42],
    ['', undefined],
    ['abc', undefined],
    ['12abc', undefined],
  ])('amount %j is stored as %j', (typed, stored) => {
    // `toBe` tells 0 from -0, so '-0.6' must come out as plain 0.
    expect(wholePart(typed)).toBe(stored);
  });

  it.each([
    ['13811112222', 13811112222],
    ['138 1111 2222', 13811112222],
    ['0731-8888888', 7318888888],
    ['phone', undefined],
    ['', undefined],
  ])('phone %j is stored as %j', (typed, stored) => {
    // The result is a number, so the leading zero of '0731-8888888' is lost.
    expect(phoneNumber(typed)).toBe(stored);
  });
});

describe('start time and day', () => {
  it('keeps the picked digits, adds missing seconds, and shows the month as a plain number', () => {
    expect(pickedActionTime('2019-01-13T10:30')).toBe('2019-01-13T10:30:00');
    // The trailing Z causes no time zone conversion: 09:02:03 stays 09:02:03.
    expect(storedActionTime('2019-01-12T09:02:03.000Z')).toBe('2019-01-12 09:02:03');
    expect(storedActionTime('2019-01-13T10:30')).toBe('2019-01-13 10:30:00');
    expect(shownActionTime('2019-01-12T09:02:03.000Z')).toBe('2019/1/12 09:02');
    expect(shownActionTime('')).toBe('');
    // Built from local parts and read with local getters, so 23:59 stays on the 2nd in every time
    // zone.
    expect(dayText(new Date(2019, 0, 2, 23, 59))).toBe('20190102');
  });
});

describe('driver choice', () => {
  it.each([
    {
      vehicle: { uInfo: { objectId: 'p1' }, gpsDevId: '8681' },
      value: 'p1,8681',
      split: { profileId: 'p1', gpsDevId: '8681' },
    },
    { vehicle: { uInfo: { objectId: 'p1' } }, value: 'p1,', split: { profileId: 'p1', gpsDevId: '' } },
    { vehicle: { gpsDevId: '8681' }, value: '', split: { profileId: '', gpsDevId: '' } },
  ])('$value', ({ vehicle, value, split }) => {
    expect(carChoiceValue(vehicle)).toBe(value);
    // Not a full round trip: without a profile the value is '', so device 8681 is lost.
    expect(splitCarChoice(value)).toEqual(split);
  });
});
