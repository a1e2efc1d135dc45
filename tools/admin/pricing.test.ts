// The pricing commands against a started backend: the price kept on the type, and the
// quote the customers' page would show.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { runAdmin } from './cli';
import { CloudClient } from './cloud';

/**
 * Runs the admin commands end to end: each test drives runAdmin against one test backend and
 * checks the printed lines, the exit code and the stored rows. The backend starts once and is
 * shared, so rows written by one step stay for the next. Inside the first test the order matters:
 * the type begins without a price, gets one, is quoted with it, and is then switched to
 * on-the-spot pricing.
 */
let cloud: TestCloud;
/**
 * The client is built inside the callback because cloud is assigned only in beforeAll; its url and
 * keys are read when a command runs.
 */
const admin = (...argv: string[]) => runAdmin(argv, () => new CloudClient(cloud.url, cloud.keys));

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.master.create('orderType', { typeId: '1', typeName: '拖车', status: '1' });
});
afterAll(async () => {
  await cloud?.close();
});

it('sets a price, lists it, quotes with it and refuses malformed prices', async () => {
  expect((await admin('price', 'list')).output).toEqual(['1  拖车  no price (not offered to customers)']);
  expect((await admin('price', 'set', '1', '--base', '150', '--per-km', '8.5')).exitCode).toBe(0);
  // Reads the row back with the master client, so the prices are checked as stored numbers and not
  // only as printed text.
  const [row] = await cloud.master.query('orderType', { where: { typeId: '1' } });
  expect(row).toMatchObject({ basePrice: 150, pricePerKm: 8.5 });
  expect((await admin('price', 'list')).output).toEqual(['1  拖车  150 元 + 8.5 元/公里']);
  const q = await admin('price', 'quote', '1', '--from', '五一广场', '--to', '长沙站');
  const m = /about ([\d.]+) km, (\d+) 元/.exec(q.output.join('\n'));
  expect(m, q.output.join('\n') + q.errors.join('\n')).not.toBeNull();
  // Recomputes the amount from the printed distance: at 4 km it would be 150 + 8.5 × 4 = 184.
  expect(Number(m![2])).toBe(Math.round(150 + 8.5 * Number(m![1])));
  // The first two pairs fail the digit pattern; 200000 has six digits, passes it, and is stopped
  // by the upper bound.
  for (const bad of [
    ['--base=-1', '--per-km', '1'],
    ['--base', '1', '--per-km', 'x'],
    ['--base', '200000', '--per-km', '1'],
  ]) {
    const r = await admin('price', 'set', '1', ...bad);
    expect(r.exitCode).not.toBe(0);
    expect(r.errors.join(' ')).toMatch(/yuan from 0 to 100000/);
  }
  // Both prices are valid here, so the unknown type alone causes the error.
  expect((await admin('price', 'set', '7', '--base', '1', '--per-km', '1')).errors.join(' ')).toContain(
    'No order type 7',
  );
  // help on the spot: the base alone, whatever the per-km
  expect((await admin('price', 'set', '1', '--base', '80', '--per-km', '5', '--no-tow')).exitCode).toBe(0);
  expect((await admin('price', 'list')).output).toEqual(['1  拖车  80 元 (on the spot, no tow)']);
  const spot = await admin('price', 'quote', '1', '--from', '五一广场', '--to', '长沙站');
  expect(spot.output.join('\n')).toMatch(/about 0 km, 80 元/);
});

it('lists the ratings with the order number, stars, driver and the remark escaped', async () => {
  // Has to run before the rating below is created, since it expects an empty list.
  expect((await admin('rating', 'list')).output).toEqual(['No ratings yet.']);
  const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
  const profile = await cloud.master.create('userInfo', { nickName: '张师傅', carNumber: '湘A8R866' });
  const order = await cloud.master.create('Order', { order_id: 202612250007, status: '6' });
  await cloud.master.create('orderRating', {
    order: ptr('Order', order.objectId),
    carUser: ptr('userInfo', profile.objectId),
    score: 4,
    remark: '很快\u001b[31m',
  });
  const [line] = (await admin('rating', 'list')).output;
  // Score 4 gives four filled stars and one empty, and the escape character in the remark comes
  // out as visible text.
  expect(line).toContain('202612250007  ★★★★☆  张师傅  湘A8R866  很快\\u001b[31m');
});
