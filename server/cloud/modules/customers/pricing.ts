// The price of a rescue: the order type's base price and price per kilometre of the route
// estimate (the offline map's driving estimate: the straight line times the road detour
// factor), rounded to whole yuan. The page shows the server's quote; the order stores it.
import { estimateDriving } from '../../../../domain/geo';
import { CloudError } from '../../errors';
import type { Json } from '../../query/ast';

export interface PriceRule {
  basePrice: number;
  pricePerKm: number;
  /** The type tows the vehicle away; false for help on the spot (搭电, 换胎, 送油…). */
  tow: boolean;
}

export interface Quote extends PriceRule {
  /** Route estimate, kilometres with one decimal. */
  km: number;
  /** Whole yuan. */
  amount: number;
}

/** The longest rescue tow the platform takes (a price bound, not a map bound). */
export const MAX_ROUTE_KM = 500;

const money = (v: Json | undefined): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100_000 ? v : undefined;

/** The pricing rule kept on an `orderType` record, or undefined when it has none. */
export function priceRuleOf(type: Record<string, Json>): PriceRule | undefined {
  const basePrice = money(type.basePrice);
  const pricePerKm = money(type.pricePerKm);
  if (basePrice === undefined || pricePerKm === undefined) return undefined;
  // a type written before the flag existed tows
  return { basePrice, pricePerKm, tow: type.tow !== false };
}

export function routeKm(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  return Math.round(estimateDriving(from, to).meters / 100) / 10;
}

/** The price: the base alone for help on the spot, else base + per km of the route estimate. */
export function quote(
  rule: PriceRule,
  from: { lat: number; lng: number },
  to: { lat: number; lng: number } | undefined,
): Quote {
  if (!rule.tow || !to) return { ...rule, km: 0, amount: Math.round(rule.basePrice) };
  const km = routeKm(from, to);
  if (km > MAX_ROUTE_KM) throw new CloudError(301, `目的地太远（约${km}公里），请致电客服`);
  return { ...rule, km, amount: Math.round(rule.basePrice + rule.pricePerKm * km) };
}
