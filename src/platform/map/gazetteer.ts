// The offline gazetteer: the shipped place list, parsed once into BD-09 points, with the
// place search and the reverse lookup (point → address) the local provider answers from.
import { wgs84ToBd09 } from './coords';
import { CITY_BLOCKS, type CityBlock } from './gazetteer-data';
import { greatCircleMeters } from '../../../domain/geo';
import type { MapPoint, Place } from './types';

export type PlaceKind =
  | 'district'
  | 'road'
  | 'station'
  | 'metro'
  | 'airport'
  | 'bus'
  | 'hospital'
  | 'mall'
  | 'park'
  | 'sight'
  | 'school'
  | 'gov'
  | 'toll'
  | 'area';

export interface GazetteerEntry {
  name: string;
  province: string;
  city: string;
  district: string;
  street: string;
  /** Street address as the hosted service writes it: district, street and number. */
  address: string;
  kind: PlaceKind;
  point: MapPoint;
  /** Lower-cased name, address and keywords, for matching. */
  haystack: string;
  nameKey: string;
  cityKey: string;
  keywords: string[];
}

const KINDS = new Set<string>([
  'district',
  'road',
  'station',
  'metro',
  'airport',
  'bus',
  'hospital',
  'mall',
  'park',
  'sight',
  'school',
  'gov',
  'toll',
  'area',
]);

/** Parses one block of the shipped data; a malformed line is a build mistake and throws. */
export function parseBlock(block: CityBlock): GazetteerEntry[] {
  const out: GazetteerEntry[] = [];
  for (const raw of block.rows.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const f = line.split('|');
    if (f.length !== 8) throw new Error(`gazetteer line has ${f.length} fields: ${line}`);
    const [name, district, street, number, lngText, latText, kind, keywords] = f;
    const lng = Number(lngText);
    const lat = Number(latText);
    if (!name || !district || !Number.isFinite(lng) || !Number.isFinite(lat) || !KINDS.has(kind)) {
      throw new Error(`bad gazetteer line: ${line}`);
    }
    const [bdLng, bdLat] = wgs84ToBd09([lng, lat]);
    const address = kind === 'district' ? `${block.city}${district}` : `${district}${street}${number}`;
    out.push({
      name,
      province: block.province,
      city: block.city,
      district,
      street,
      address,
      kind: kind as PlaceKind,
      point: { lng: round6(bdLng), lat: round6(bdLat) },
      haystack: `${name} ${address} ${street} ${keywords}`.toLowerCase(),
      nameKey: name.toLowerCase(),
      cityKey: cityKey(block.city),
      keywords: keywords.toLowerCase().split(/\s+/).filter(Boolean),
    });
  }
  return out;
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

let all: GazetteerEntry[] | undefined;

export function entries(): readonly GazetteerEntry[] {
  return (all ??= CITY_BLOCKS.flatMap(parseBlock));
}

const cityKey = (s: string): string => s.trim().replace(/市$/, '');

/** "长沙市", "长沙" and " 长沙市 " name the same city. */
export function sameCity(a: string, b: string): boolean {
  const k = cityKey(a);
  return k !== '' && k === cityKey(b);
}

/** Results per page, as the hosted place search delivers by default. */
export const PAGE_SIZE = 10;

/**
 * Places within `city` whose name, address or keywords hold every word of `text`, best
 * first: exact name, then a name beginning with the text or a keyword equal to it, then a
 * name holding it, then other matches; ties keep the shipped order.
 */
export function searchGazetteer(text: string, city: string, limit = PAGE_SIZE): Place[] {
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const whole = words.join('');
  const wanted = cityKey(city);
  if (!wanted) return [];
  const scored: { e: GazetteerEntry; score: number; i: number }[] = [];
  const list = entries();
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (e.cityKey !== wanted) continue;
    if (!words.every((w) => e.haystack.includes(w))) continue;
    let score = 3;
    if (e.nameKey === whole) score = 0;
    else if (e.nameKey.startsWith(whole) || e.keywords.includes(whole)) score = 1;
    else if (e.nameKey.includes(whole)) score = 2;
    scored.push({ e, score, i });
  }
  scored.sort((a, b) => a.score - b.score || a.i - b.i);
  return scored.slice(0, limit).map(({ e }) => toPlace(e));
}

export function toPlace(e: GazetteerEntry): Place {
  return {
    title: e.name,
    address: e.address,
    point: { lat: e.point.lat, lng: e.point.lng },
    city: e.city,
    province: e.province,
  };
}

/** Beyond this distance from every known district centre a point counts as unknown ground. */
export const KNOWN_RADIUS_M = 80_000;

/** Within this distance the nearest place gives the district and street. */
const NEAR_M = 3000;

export interface ReverseAddress {
  province: string;
  city: string;
  district: string;
  street: string;
  locationDescribe: string;
  addr: string;
}

/** The address of a point: its city by the nearest district centre, the nearest place as landmark. */
export function reverseGeocode(p: MapPoint): ReverseAddress {
  let district: GazetteerEntry | undefined;
  let districtM = Infinity;
  for (const e of entries()) {
    if (e.kind !== 'district') continue;
    const d = greatCircleMeters(p, e.point);
    if (d < districtM) {
      districtM = d;
      district = e;
    }
  }
  if (!district || districtM > KNOWN_RADIUS_M) {
    return { province: '', city: '', district: '', street: '', locationDescribe: '', addr: '中国' };
  }
  let near: GazetteerEntry | undefined;
  let nearM = Infinity;
  for (const e of entries()) {
    if (e.kind === 'district' || e.kind === 'road' || e.city !== district.city) continue;
    const d = greatCircleMeters(p, e.point);
    if (d < nearM) {
      nearM = d;
      near = e;
    }
  }
  // A nearby place knows its district better than the nearest district centre does.
  const close = near && nearM < NEAR_M ? near : undefined;
  const districtName = close?.district ?? district.district;
  const street = close?.street ?? district.street;
  const locationDescribe = near ? `在${near.name}附近` : `在${district.name}附近`;
  const cityText = district.province === district.city ? '' : district.city;
  return {
    province: district.province,
    city: district.city,
    district: districtName,
    street,
    locationDescribe,
    addr: `中国${district.province}${cityText}${districtName}${street}`,
  };
}
