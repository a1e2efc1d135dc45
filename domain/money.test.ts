/*
 * Runs small sets of money records through walletCents and checks the counted balance and the
 * waiting withdrawals, then checks that balanceOf agrees.
 */
import { describe, expect, it } from 'vitest';
import { balanceOf, walletCents } from './money';

describe('walletCents', () => {
  // Each row holds a name, the records, then balance and pending in cents. In the first, 10 adds
  // 1000 and 3 takes off 300, leaving 700. A waiting withdrawal is stored negative, so pending
  // takes its absolute value: -20 gives 2000.
  it.each([
    [
      'income adds, other types subtract',
      [
        { type: 1, amount: 10, status: '1' },
        { type: 2, amount: 3, status: '3' },
      ],
      700,
      0,
    ],
    [
      'counts "1", "2", "3" only',
      [
        { type: 1, amount: 5, status: '2' },
        { type: 1, amount: 9, status: '0' },
        { type: 1, amount: 9, status: '-1' },
        { type: 1, amount: 9, status: 1 },
      ],
      500,
      0,
    ],
    ['only the number 1 is income', [{ type: '1', amount: 4, status: '1' }], -400, 0],
    [
      'a waiting withdrawal is pending, not counted',
      [
        { type: 1, amount: 50, status: '1' },
        { type: 2, amount: -20, status: '0' },
      ],
      5000,
      2000,
    ],
    [
      'sums in cents, rounded once',
      [
        { type: 1, amount: 0.1, status: '1' },
        { type: 1, amount: 0.2, status: '1' },
      ],
      30,
      0,
    ],
    [
      'an amount that is no number counts as nothing',
      [
        { type: 1, amount: '8', status: '1' },
        { type: 1, amount: null, status: '1' },
      ],
      0,
      0,
    ],
    ['nothing is 0, never -0', [{ type: 2, amount: 0, status: '1' }], 0, 0],
  ])('%s', (_, rows, balance, pending) => {
    const cents = walletCents(rows);
    expect(cents).toEqual({ balance, pending });
    expect(Object.is(cents.balance, -0)).toBe(false);
    // balanceOf answers in yuan, so an expected 700 cents is compared with 7.
    expect(balanceOf(rows)).toBe(balance / 100);
  });
});
