// What the customers' page shows from an order: the timeline's steps and the view a hash opens.
import { describe, expect, it } from 'vitest';
import { timeline } from './order';
import { viewOf } from './h5-app';

/**
 * An order with no photos and no signature; each case adds its own status, stages or signature to
 * a copy.
 */
const base = {
  createdAt: '2026-12-25 08:00:00',
  photos: { arriveImgList: [], startImgList: [], endImgList: [], signPic: '' },
};
/**
 * The keys of the finished steps, in the timeline's own order.
 */
const done = (o: Parameters<typeof timeline>[0]): string[] =>
  timeline(o)
    .filter((s) => s.done)
    .map((s) => s.key);

describe('the timeline', () => {
  // Each row is the status, the stage records, the signature's address and the steps expected as
  // done. The rows for "5" and "6" have no records at all, so there the status alone must mark the
  // earlier steps. A cancelled order keeps only its creation and the cancellation.
  it.each([
    ['0', [], '', ['0']],
    [
      '2',
      [
        { status: '1', time: 't1' },
        { status: '2', time: 't2' },
      ],
      '',
      ['0', '1', '2'],
    ],
    // Signed while still at "5": signed, not settled.
    ['5', [], 'http://x/files/s.png', ['0', '1', '2', '3', '4', '5', 'sign']],
    ['6', [], 'http://x/files/s.png', ['0', '1', '2', '3', '4', '5', 'sign', '6']],
    ['-1', [{ status: '-1', time: 't' }], '', ['0', '-1']],
  ])('status %s', (status, stages, signPic, want) => {
    expect(done({ ...base, status, stages, photos: { ...base.photos, signPic } })).toEqual(want);
  });

  it("takes each step's time from its stage record, the last one when a stage came twice", () => {
    const steps = timeline({
      ...base,
      status: '2',
      stages: [
        { status: '0', time: 'a' },
        { status: '1', time: 'b' },
        { status: '2', time: 'c' },
        { status: '2', time: 'd' },
      ],
    });
    // Stage "2" was recorded at c and again at d, and d wins. Step "3" is listed although it is
    // not reached, with an empty time.
    expect(steps.slice(0, 3).map((s) => s.time)).toEqual(['a', 'b', 'd']);
    expect(steps.find((s) => s.key === '3')?.time).toBe('');
  });
});

describe('the view of an address', () => {
  // The last row has a valid order address but no session, and the sign-in view must win.
  it.each([
    ['#/order/abc123', true, { name: 'order', id: 'abc123' }],
    ['#/receipt/abc123', true, { name: 'receipt', id: 'abc123' }],
    ['#/order/../x', true, { name: 'request' }],
    ['', true, { name: 'request' }],
    ['#/order/abc123', false, { name: 'login' }],
  ])('%s (signed in: %s)', (hash, signedIn, want) => {
    expect(viewOf(hash, signedIn)).toEqual(want);
  });
});
