// Pricing of the customers' side: each order type keeps a base price and a price per
// kilometre of the route estimate; the backend quotes base + per-km × km, in whole yuan.
import { AdminError, type CloudClient, type Row } from './cloud';
import { ROUTE_OPTIONS, type CloudCommand as Command } from './commands/common';
import { resolvePlace } from './orders';
import { textOf } from '../../server/shared/text';

/**
 * Implements three price commands over the orderType table. Set and quote first find the type's
 * row by its typeId, while list reads the rows directly. Set parses both amounts before it writes
 * anything, and quote leaves the distance and the amount to the backend function quoteRescue.
 * Problems with the type id or a price are thrown as AdminError, and the same price wording serves
 * all three commands.
 */
const str = (v: string | boolean | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/** Yuan, 0 or more, at most two decimals (the backend's bound is 100000). */
export function parsePrice(text: string | undefined, what: string): number {
  // A missing option becomes an empty string, which the pattern refuses, so undefined ends in the
  // same error as malformed text.
  const t = (text ?? '').trim();
  // The pattern limits the form and the comparison limits the size: 8.5 passes, 8.555 and .5 fail
  // the pattern, and 100000.01 matches it but exceeds the bound.
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(t) || Number(t) > 100_000)
    throw new AdminError(
      `${what} must be yuan from 0 to 100000 with at most two decimals, got "${text ?? ''}"`,
    );
  return Number(t);
}

async function orderType(cloud: CloudClient, typeId: string | undefined): Promise<Row> {
  const id = (typeId ?? '').trim();
  if (!id) throw new AdminError('The type id must not be empty');
  const row = await cloud.first('orderType', { where: { typeId: id } });
  if (!row) throw new AdminError(`No order type ${id} (see: order-type list)`);
  return row;
}

/**
 * A type counts as priced only when both numbers are present, so an on-the-spot type needs a
 * stored per-km price too, although the text leaves it out. A row without a tow field reads as
 * towing.
 */
const priceText = (r: Row): string =>
  typeof r.basePrice === 'number' && typeof r.pricePerKm === 'number'
    ? r.tow === false
      ? `${r.basePrice} 元 (on the spot, no tow)`
      : `${r.basePrice} 元 + ${r.pricePerKm} 元/公里`
    : 'no price (not offered to customers)';

export const PRICING_COMMANDS: Command[] = [
  {
    name: ['price', 'set'],
    args: ['typeId'],
    options: {
      base: {
        type: 'string',
        value: '<yuan>',
        description: 'base price of a rescue of this type',
        required: true,
      },
      'per-km': {
        type: 'string',
        value: '<yuan>',
        description: 'price per kilometre of the route estimate',
        required: true,
      },
      'no-tow': {
        type: 'boolean',
        description: 'help on the spot (搭电, 换胎, 送油): no destination, the base price alone',
      },
    },
    summary: "Set the price of an order type on the customers' side",
    details: [
      'The customer sees base + per-km × the route estimate (straight line × 1.3), rounded to whole yuan,',
      'before confirming; the order keeps that amount. A type without a price is not offered there.',
    ],
    async run(cloud, a) {
      const type = await orderType(cloud, a.positionals[0]);
      const basePrice = parsePrice(str(a.options.base), '--base');
      const pricePerKm = parsePrice(str(a.options['per-km']), '--per-km');
      // Leaving out --no-tow writes tow: true, so setting a price again without the flag turns an
      // on-the-spot type back into a towing one.
      const tow = a.options['no-tow'] !== true;
      await cloud.update('orderType', type.objectId, { basePrice, pricePerKm, tow });
      // The row was read before the update, so the new values are laid over it to print what was
      // just written.
      return [
        `${textOf(type.typeId)} ${textOf(type.typeName)}: ${priceText({ ...type, basePrice, pricePerKm, tow })}.`,
      ];
    },
  },
  {
    name: ['price', 'list'],
    args: [],
    summary: 'List the order types with their prices',
    async run(cloud) {
      const rows = await cloud.query('orderType', { order: 'typeId', limit: 1000 });
      if (!rows.length) return ['No order types.'];
      return rows.map((r) => `${textOf(r.typeId)}  ${textOf(r.typeName)}  ${priceText(r)}`);
    },
  },
  {
    name: ['price', 'quote'],
    args: ['typeId'],
    options: {
      ...ROUTE_OPTIONS,
    },
    summary: 'Show what a customer would be quoted between two places',
    async run(cloud, a) {
      const type = await orderType(cloud, a.positionals[0]);
      const from = resolvePlace(str(a.options.from));
      const to = resolvePlace(str(a.options.to));
      // Sends the type id and both places but no price, so the amount is the backend's own; the
      // price text printed after it comes from the row read above.
      const q = await cloud.fn<{ km: number; amount: number }>('quoteRescue', {
        typeId: textOf(type.typeId),
        from: { name: from.name, detail: from.detail, lat: from.lat, lng: from.lng },
        to: { name: to.name, detail: to.detail, lat: to.lat, lng: to.lng },
      });
      return [`${from.name} → ${to.name}: about ${q.km} km, ${q.amount} 元 (${priceText(type)}).`];
    },
  },
];
