// After-commit hooks, the place other modules plug into the write path: they see every kept
// write of every route, never a refused one, and a failing hook does not undo or fail a write.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../index';
import { masterClient, type MasterClient } from '../../../test/support/cloud';
import { asUser, ptr } from '../testing';
import { CloudError } from '../errors';
import type { CommittedWrite } from './pipeline';

/**
 * Runs one server on a temporary directory and checks what the write pipeline does around the
 * store. Two after-commit hooks are added once the server is up: one collects every kept write in
 * `seen`, the other throws each time, so the successful answers below also show that a failing
 * hook harms no write. The tests share the server, the hooks and `seen`, and steps added by a test
 * stay for the later ones. The first test compares the whole of `seen`, so it has to run before
 * the others.
 */
let server: CloudServer;
let dir: string;
let master: MasterClient;
const seen: CommittedWrite[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cloud-pipeline-'));
  server = await startCloudServer({ dataDir: dir, port: 0, quiet: true, settings: { scryptCost: 1024 } });
  master = masterClient(server.url, server.keys);
  server.writes.afterCommit('record', (w) => {
    seen.push(w);
  });
  server.writes.afterCommit('broken', () => {
    throw new Error('audit store down');
  });
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

it('runs hooks for kept writes of every route, never for refused ones', async () => {
  const user = await master.signUp('driver1', 'pw', { status: '1' });
  const me = asUser({ master }, user.objectId, user.sessionToken);
  const card = await me.create('BankCard', { user: ptr('_User', user.objectId), name: '甲' });
  expect(card.status).toBe(201);
  const cardId = (card.body as { objectId: string }).objectId;
  await me.update('BankCard', cardId, { name: '乙' });
  // The card names another user as its owner, so the access rule refuses it before the store and
  // no hook may hear of it.
  const refused = await me.create('BankCard', { user: ptr('_User', 'aaaaaaaaaa'), name: '丙' });
  expect(refused.status).toBe(403);
  await me.call('POST', '/1/batch', {
    requests: [{ method: 'delete', path: `/1/classes/BankCard/${cardId}` }],
  });

  // A remove has no `saved`, so its name comes from `before`. The account has no `name` field,
  // hence the undefined in the first row.
  const shown = seen.map((w) => [w.op, w.table, w.saved?.doc.name ?? w.before?.doc.name]);
  expect(shown).toEqual([
    ['create', '_User', undefined],
    ['create', 'BankCard', '甲'],
    ['update', 'BankCard', '乙'],
    ['remove', 'BankCard', '乙'],
  ]);
  expect(await master.query('BankCard')).toEqual([]);
});

it('runs the hooks once for the one winner of a grab race, with the order as it was and as it is', async () => {
  // Has the shape `asUser` takes for a cloud. Its `close` does nothing because `afterAll` closes
  // the real server.
  const cloud = { url: server.url, keys: server.keys, master, dataDir: dir, close: async () => {} };
  const drivers = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      // Pads to eleven digits: driver 7 gets 13600000007.
      const phone = `1360000${String(i).padStart(4, '0')}`;
      const user = await master.signUp(phone, 'pw', { status: '1' });
      const profile = await master.create('userInfo', {
        username: phone,
        status: '0',
        user: ptr('_User', user.objectId),
      });
      return { me: asUser(cloud, user.objectId, user.sessionToken), profile: profile.objectId };
    }),
  );
  const { objectId: order } = await master.create('Order', { status: '0', amount: 90 });
  // Forgets the writes of the set-up so that only those of the race are counted. The hook holds on
  // to this same array, so it is emptied in place.
  seen.length = 0;
  const replies = await Promise.all(
    drivers.map((d) => d.me.call('POST', '/1/functions/grabOrder', { orderId: order, profileId: d.profile })),
  );
  // Each answer carries a JSON text in `result`. `Promise.all` keeps the order of the drivers, so
  // the index of the one true entry also finds the winner in `drivers`.
  const won = replies.map((r) => (JSON.parse((r.body as { result: string }).result) as { won: boolean }).won);
  expect(won.filter(Boolean)).toHaveLength(1);
  const winner = drivers[won.indexOf(true)].profile;
  const grabs = seen.filter((w) => w.table === 'Order');
  expect(grabs).toHaveLength(1);
  expect(grabs[0]).toMatchObject({
    op: 'update',
    before: { id: order, doc: { status: '0', amount: 90 } },
    saved: { id: order, doc: { status: '1', amount: 90, carUser: ptr('userInfo', winner) } },
  });
  // the winner's profile turned busy in the grab's own commit, and its hooks ran once
  expect(seen.filter((w) => w.table === 'userInfo')).toMatchObject([
    { op: 'update', before: { doc: { status: '0' } }, saved: { id: winner, doc: { status: '1' } } },
  ]);
  const again = (d: (typeof drivers)[number]) =>
    d.me.call('POST', '/1/functions/grabOrder', { orderId: order, profileId: d.profile });
  const loser = drivers.find((d) => d.profile !== winner) as (typeof drivers)[number];
  expect((await again(loser)).body).toEqual({ result: '{"won":false}' });
  // the winner asking again is told he holds it, and nothing is written twice
  expect((await again(drivers[won.indexOf(true)])).body).toEqual({ result: '{"won":true}' });
  // `seen` was not emptied after the race, so a count of 1 covers the race and both repeated
  // calls.
  expect(seen.filter((w) => w.table === 'Order')).toHaveLength(1);
  expect(seen.filter((w) => w.table === 'userInfo')).toHaveLength(1);
});

describe('writes of a record alone, outside a transaction', () => {
  // The pipeline makes up to four tries at a write alone. With 3 cut-ins the first three find the
  // record changed and the fourth writes it, so 3 is the most that still succeeds without the
  // transaction.
  it.each([1, 3])(
    'make an update on the record as another writer left it between the read and the write (%i cut-ins)',
    async (cutIns) => {
      const user = await master.signUp(`driver3-${cutIns}`, 'pw', { status: '1' });
      const me = asUser({ master }, user.objectId, user.sessionToken);
      const made = await me.create('BankCard', { user: ptr('_User', user.objectId), name: '甲', n: 0 });
      const id = (made.body as { objectId: string }).objectId;
      let left = cutIns;
      // Runs after the record is read and before it is written. Steps cannot be taken out again,
      // so the check of `id` and `left` makes this one idle for other cards and once its cut-ins
      // are used up.
      server.writes.beforeStore(`another writer ${cutIns}`, async ({ table, before }) => {
        if (table !== 'BankCard' || before?.id !== id || left === 0) return;
        // Writes through the server's store and not through the step's own `look` or `tx`: a call
        // on those would send the update to the transaction, and the retry would go untested.
        left--;
        // as another backend would, straight to the store
        await server.writes.store.replace('BankCard', {
          ...before,
          updatedAt: before.updatedAt + 1,
          doc: { ...before.doc, n: Number(before.doc.n) + 5, bankName: '建设银行' },
        });
      });
      const r = await me.update('BankCard', id, { n: { __op: 'Increment', amount: 1 }, name: '乙' });
      expect(r.status).toBe(200);
      expect(left).toBe(0);
      // every cut-in's 5 kept, and the update's own 1 once
      expect(await master.get('BankCard', id)).toMatchObject({
        n: 5 * cutIns + 1,
        name: '乙',
        bankName: '建设银行',
      });
    },
  );

  it('go through the transaction when a step reads the store, whose answer stands', async () => {
    // When the write is tried alone, `look` refuses the count and the attempt is dropped without
    // an answer. The steps then run again from the start in a transaction, where the count is
    // real. Updates and cards of other names return before the count, so this step does not force
    // them into a transaction.
    server.writes.beforeStore('one card named 丁', async ({ table, before, after, look }) => {
      if (table !== 'BankCard' || before || after.name !== '丁') return;
      if (await look.count('BankCard', { op: 'eq', field: { kind: 'json', path: ['name'] }, value: '丁' }))
        throw new CloudError(401, 'unique index cannot has duplicate value: name');
    });
    const user = await master.signUp('driver4', 'pw', { status: '1' });
    const me = asUser({ master }, user.objectId, user.sessionToken);
    const card = { user: ptr('_User', user.objectId), name: '丁' };
    // The count finds no such card, so it is stored. The second create counts 1, and the error
    // thrown inside the transaction becomes its answer.
    expect((await me.create('BankCard', card)).status).toBe(201);
    const again = await me.create('BankCard', card);
    expect(again).toMatchObject({ status: 400, body: { code: 401 } });
    expect(await master.query('BankCard', { where: { name: '丁' } })).toHaveLength(1);
  });
});
