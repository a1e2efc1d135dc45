/*
 * Runs the gazetteer's parser, its city-bound search and its point-to-address lookup, mostly
 * against the real shipped rows. Those come through entries(), which parses them once and shares
 * the list, so editing the data alone can fail a test here. The malformed-line cases pass made-up
 * blocks straight to parseBlock and leave that list untouched.
 */
import { describe, expect, it } from 'vitest';
import { CITY_BLOCKS } from './gazetteer-data';
import { entries, parseBlock, reverseGeocode, searchGazetteer, sameCity } from './gazetteer';
import { greatCircleMeters } from '../../../domain/geo';

describe('shipped gazetteer', () => {
  it('every place lies near its own city and no name repeats within a city', () => {
    const list = entries();
    // A city's centre is its first district row in shipped order; a city without one would make
    // the distance check below throw.
    const centre = new Map(
      CITY_BLOCKS.map((b) => [b.city, list.find((e) => e.city === b.city && e.kind === 'district')!]),
    );
    const seen = new Set<string>();
    const far: string[] = [];
    for (const e of list) {
      const key = `${e.city}/${e.name}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
      // Changsha's counties reach about 110 km east (Dawei Shan); the other cities are compact.
      if (greatCircleMeters(e.point, centre.get(e.city)!.point) > 120_000) far.push(key);
    }
    expect(far).toEqual([]);
    const kinds = new Set(list.filter((e) => e.city === '长沙市').map((e) => e.kind));
    for (const k of ['district', 'station', 'hospital', 'mall', 'toll', 'road', 'sight'])
      expect(kinds).toContain(k);
  });

  it('rejects a malformed line instead of shipping a wrong place', () => {
    // Eight fields pass the count check, so it is the latitude "x", read as NaN, that fails.
    expect(() => parseBlock({ province: 'p', city: 'c', rows: 'a|b|c|d|113|x|sight|' })).toThrow(
      /bad gazetteer line/,
    );
    expect(() => parseBlock({ province: 'p', city: 'c', rows: 'a|b|c' })).toThrow(/3 fields/);
    // The empty house number is allowed; the unknown kind is what throws.
    expect(() => parseBlock({ province: 'p', city: 'c', rows: 'a|b|c||113|28|castle|' })).toThrow(
      /bad gazetteer line/,
    );
  });
});

describe('place search', () => {
  it.each([
    ['火车站', '长沙市', ['长沙站', '长沙南站']],
    ['湘雅', '长沙市', ['湘雅医院', '湘雅二医院', '湘雅三医院']],
    ['五一广场', '长沙', ['五一广场']],
    ['IFS', '长沙市', ['长沙国金中心']],
    ['收费站 京港澳', '长沙市', ['长沙收费站', '星沙收费站', '长沙南收费站']],
    ['火车站', '北京市', ['北京站', '北京西站', '北京南站']],
  ])('"%s" in %s starts with %j', (text, city, first) => {
    const titles = searchGazetteer(text, city).map((p) => p.title);
    // Only the leading titles are pinned, so weaker matches may follow them.
    expect(titles.slice(0, first.length)).toEqual(first);
  });

  it('stays within the city, pages at ten, and finds nothing for empty or unknown text', () => {
    expect(searchGazetteer('火车站', '株洲市').map((p) => p.title)).toEqual(['株洲站', '株洲西站']);
    // Ten is the default limit, so the data must hold at least ten matches.
    expect(searchGazetteer('医院', '长沙市')).toHaveLength(10);
    expect(searchGazetteer('   ', '长沙市')).toEqual([]);
    expect(searchGazetteer('火车站', '拉萨市')).toEqual([]);
    expect(searchGazetteer('火车站', '')).toEqual([]);
    expect(sameCity('长沙市', ' 长沙 ')).toBe(true);
  });
});

describe('reverse lookup', () => {
  it.each([
    ['长沙站', '芙蓉区', '在长沙站附近'],
    ['岳麓书院', '岳麓区', '在岳麓书院附近'],
    ['长沙南站', '雨花区', '在长沙南站附近'],
    ['长沙黄花国际机场', '长沙县', '在长沙黄花国际机场附近'],
  ])('a fix at %s is in %s, %s', (name, district, describe) => {
    const e = entries().find((x) => x.name === name)!;
    // The point is the place's own, at distance zero, so district and street come from that entry,
    // not the nearest district centre.
    const a = reverseGeocode(e.point);
    expect(a).toMatchObject({
      province: '湖南省',
      city: '长沙市',
      district,
      locationDescribe: describe,
      street: e.street,
    });
    expect(a.addr).toBe(`中国湖南省长沙市${district}${e.street}`);
  });

  it('a municipality does not repeat its name, and far from every known city nothing is made up', () => {
    const tiananmen = entries().find((x) => x.name === '天安门广场')!;
    // Province equals city here, so the city part is left out.
    expect(reverseGeocode(tiananmen.point).addr).toMatch(/^中国北京市东城区/);
    // Over 80 km from every district centre, the lookup returns before seeking a landmark.
    expect(reverseGeocode({ lat: 48.85, lng: 2.35 })).toEqual({
      province: '',
      city: '',
      district: '',
      street: '',
      locationDescribe: '',
      addr: '中国',
    });
  });
});
