/*
 * Runs two app servers against one test cloud and one Redis, and checks that a push accepted by
 * one server reaches a driver connected to the other, at once or on a later connection, and that
 * the health answer follows the state of Redis. `online` opens a socket on a chosen server and
 * collects what arrives for that account. The tests share servers and accounts, and the last one
 * may stop Redis for good, so it has to stay last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { canRunRedis, startTestRedis, type TestRedis } from '../../test/support/redis';
import { startAppServer, type AppServer } from './index';

// Two app servers sharing pushes through Redis. Runs where Redis is: REDIS_URL, or a
// redis-server program this test can start on a free port.
let redis: TestRedis | undefined;
let redisUrl = '';
let cloud: TestCloud;
const servers: AppServer[] = [];
const dirs: string[] = [];
const sockets: Socket[] = [];

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

describe.skipIf(!canRunRedis)('pushes shared through Redis', () => {
  let boss: { objectId: string; sessionToken: string };
  let driverA: { objectId: string; sessionToken: string };
  let driverB: { objectId: string; sessionToken: string };

  beforeAll(async () => {
    redis = await startTestRedis();
    redisUrl = redis.url;
    cloud = await startTestCloud();
    const company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
    boss = await cloud.master.signUp('13900000101', 'pw-123456');
    await cloud.master.update('_User', boss.objectId, {
      company: ptr('company', company),
      roles: ['company'],
    });
    driverA = await cloud.master.signUp('13700000101', 'pw-123456');
    driverB = await cloud.master.signUp('13700000102', 'pw-123456');
    // Both drivers point to the boss's company, the tie that lets the boss push to them.
    for (const d of [driverA, driverB])
      await cloud.master.create('userInfo', {
        user: ptr('_User', d.objectId),
        company: ptr('company', company),
      });
    // The servers have separate data directories and share only the cloud and Redis. A kept push
    // expires after 5000 ms, so the offline driver must connect within that time.
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'app-shared-'));
      dirs.push(dataDir);
      servers.push(
        await startAppServer({
          dataDir,
          port: 0,
          cloudUrl: cloud.url,
          keys: cloud.keys,
          quiet: true,
          settings: { simulator: false, redisUrl, pendingTtlMs: 5000 },
        }),
      );
    }
  });

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    for (const s of servers) await s.close();
    await cloud?.close();
    redis?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // The listener for the account's own id is added before the connection is awaited, so a kept
  // push delivered right on connecting is not missed. With reconnection off, a refused connection
  // rejects once instead of retrying.
  async function online(server: AppServer, who: { objectId: string; sessionToken: string }) {
    const socket = connect(server.url, {
      forceNew: true,
      transports: ['websocket'],
      reconnection: false,
      auth: { sessionToken: who.sessionToken, objectId: who.objectId },
    });
    sockets.push(socket);
    const got: unknown[] = [];
    socket.on(who.objectId, (p: unknown) => got.push(p));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return { socket, got };
  }

  it('delivers a push sent through one server to the driver connected to the other', async () => {
    // The driver connects first; otherwise the push would be kept for later and the live path
    // would go untested.
    const driver = await online(servers[0], driverA);
    const sender = await online(servers[1], boss);
    expect(
      await sender.socket.emitWithAck('data', { objectId: driverA.objectId, data: '跨服务器派单' }),
    ).toEqual({
      code: 1,
      msg: 'ok',
    });
    // The acknowledgement only says the push was accepted, so arrival through Redis is polled for.
    await vi.waitFor(() => expect(driver.got).toEqual([{ message: '跨服务器派单' }]), { timeout: 10_000 });
  });

  it('keeps a push for a driver offline everywhere and delivers it on whichever server it connects to', async () => {
    const sender = await online(servers[1], boss);
    // This driver has not connected anywhere yet. Awaiting the acknowledgement puts the send
    // before the connection that should collect it.
    await sender.socket.emitWithAck('data', { objectId: driverB.objectId, data: '离线派单' });
    const later = await online(servers[0], driverB);
    await vi.waitFor(() => expect(later.got).toEqual([{ message: '离线派单' }]), { timeout: 10_000 });
  });

  it('reports Redis in /health, and fails it when Redis is gone', async () => {
    const up = await fetch(`${servers[0].url}/health`);
    expect(up.status).toBe(200);
    expect(await up.json()).toMatchObject({ status: 'ok', checks: { database: 'ok', redis: 'ok' } });
    if (!redis?.ours) return; // an outside Redis is not ours to stop
    await redis.kill();
    const down = await fetch(`${servers[0].url}/health`);
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({
      status: 'failing',
      checks: { redis: expect.stringMatching(/^error/) },
    });
  });
});
