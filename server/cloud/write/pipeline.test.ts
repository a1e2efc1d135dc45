// After-commit hooks, the place other modules plug into the write path: they see every kept
// write of every route, never a refused one, and a failing hook does not undo or fail a write.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../index';
import { masterClient, type MasterClient } from '../../../test/support/cloud';
import { asUser, ptr } from '../testing';
import type { CommittedWrite } from './pipeline';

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
  const me = asUser(
    {
      url: server.url,
      keys: server.keys,
      master,
      dataDir: dir,
      routes: server.routes,
      purgeExpiredSessions: () => server.purgeExpiredSessions(),
      close: async () => {},
    },
    user.objectId,
    user.sessionToken,
  );
  const card = await me.create('BankCard', { user: ptr('_User', user.objectId), name: '甲' });
  expect(card.status).toBe(201);
  const cardId = (card.body as { objectId: string }).objectId;
  await me.update('BankCard', cardId, { name: '乙' });
  const refused = await me.create('BankCard', { user: ptr('_User', 'aaaaaaaaaa'), name: '丙' });
  expect(refused.status).toBe(403);
  await me.call('POST', '/1/batch', {
    requests: [{ method: 'delete', path: `/1/classes/BankCard/${cardId}` }],
  });

  const shown = seen.map((w) => [w.op, w.table, w.saved?.doc.name ?? w.before?.doc.name]);
  expect(shown).toEqual([
    ['create', '_User', undefined],
    ['create', 'BankCard', '甲'],
    ['update', 'BankCard', '乙'],
    ['remove', 'BankCard', '乙'],
  ]);
  expect(await master.query('BankCard')).toEqual([]);
});
