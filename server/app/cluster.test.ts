/*
 * Starts the real app server as a child process with two workers, on a throwaway Redis and test
 * backend, and drives it from outside with HTTP and socket.io clients. The setup runs once and
 * fills the shared variables, above all the url read from the child's output, which the tests then
 * connect to. Connections report which process holds them, and the tests compare those names to
 * prove that a push, an account limit or an order notice works across processes. Tests share the
 * boss and driver accounts, so they disconnect their sockets before ending.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { canRunRedis, startTestRedis, type TestRedis } from '../../test/support/redis';
import { until } from '../../test/support/until';
import { ownerIndex } from './account-router';

// `npm run serve:app` with two processes behind one port, as an operator runs it: sticky
// sessions in the primary, pushes shared by the workers through Redis.
let redis: TestRedis;
let cloud: TestCloud;
let child: ChildProcess;
let url = '';
let dir = '';
const sockets: Socket[] = [];
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

interface Who {
  objectId: string;
  sessionToken: string;
}

describe.skipIf(!canRunRedis)('app server as several processes', () => {
  let boss: Who;
  let driver: Who;
  let company = '';

  // The order matters: the company comes first because the boss and driver records point to it,
  // and Redis and the backend must be up because the child gets their URLs in its environment.
  beforeAll(async () => {
    redis = await startTestRedis();
    cloud = await startTestCloud();
    company = (await cloud.master.create('company', { companyName: '星城救援', status: '1' })).objectId;
    boss = await cloud.master.signUp('13900000201', 'pw-123456');
    await cloud.master.update('_User', boss.objectId, {
      company: ptr('company', company),
      roles: ['company'],
    });
    driver = await cloud.master.signUp('13700000201', 'pw-123456');
    await cloud.master.create('userInfo', {
      user: ptr('_User', driver.objectId),
      company: ptr('company', company),
    });
    // The child gets this folder as DATA_DIR, so the settings folder and key file are in place
    // before the spawn.
    dir = mkdtempSync(join(tmpdir(), 'app-cluster-'));
    mkdirSync(join(dir, 'settings'));
    writeFileSync(join(dir, 'keys.json'), JSON.stringify(cloud.keys), { mode: 0o600 });
    child = spawn(process.execPath, ['--import', 'tsx', 'server/app/main.ts'], {
      env: {
        ...process.env,
        DATA_DIR: dir,
        SETTINGS_DIR: join(dir, 'settings'),
        HOST: '127.0.0.1',
        APP_PORT: '0',
        APP_PROCESSES: '2',
        CLOUD_URL: cloud.url,
        REDIS_URL: redis.url,
        SIMULATOR: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Output is gathered into one string because a chunk may end in the middle of a line. Reading
    // both pipes also keeps the child from blocking on a full one.
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    await until(
      () => {
        const m = /API (http:\/\/[^\s]+)\/api\//.exec(out);
        if (!m) throw new Error(`not up yet:\n${out}`);
        url = m[1];
      },
      30000,
      50,
    );
  }, 60000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    // The child is unset when the setup failed before the spawn, and a child that has already
    // exited would never emit the awaited event again.
    if (child && child.exitCode === null) {
      // Listening before the signal is sent means the exit can't be missed. Redis and the backend
      // are closed only after it, since the child still uses them while stopping.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await cloud?.close();
    redis?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Connects as socket.io's client does by default: long-polling first, then WebSocket. */
  interface Online {
    socket: Socket;
    got: unknown[];
    server: string;
  }

  // With named set, the account id goes in the query, which is part of the handshake request and
  // so can guide routing. The auth data travels only in a later socket.io packet.
  async function online(who: Who, named = false): Promise<Online> {
    const socket = connect(url, {
      forceNew: true,
      reconnection: false,
      ...(named ? { query: { uid: who.objectId } } : {}),
      auth: { sessionToken: who.sessionToken, objectId: who.objectId },
    });
    // Recorded before the wait below, so a socket that fails to connect is still closed at the
    // end.
    sockets.push(socket);
    const got: unknown[] = [];
    // Pushes arrive under an event named after the account's id. Listening from the start catches
    // one that comes right after the connection.
    socket.on(who.objectId, (p: unknown) => got.push(p));
    const server = await new Promise<string>((resolve, reject) => {
      socket.once('connections', (p: { server: string }) => resolve(p.server));
      socket.once('connect_error', reject);
    });
    return { socket, got, server };
  }

  it('answers the API through the one port', async () => {
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });

  it('delivers a push sent to one process to the driver connected to another', async () => {
    const sender = await online(boss);
    const drivers: Online[] = [];
    // Connections are spread over the processes; take one held by the other process.
    let target: Online | undefined;
    // Connections that land on the sender's process are kept too. If the drivers land on A, A and
    // B with the sender on A, the push must reach all three.
    for (let i = 0; i < 4 && !target; i++) {
      const d = await online(driver);
      drivers.push(d);
      if (d.server !== sender.server) target = d;
    }
    expect(target, 'no connection landed on the second process').toBeDefined();
    expect(
      await sender.socket
        .timeout(5000)
        .emitWithAck('data', { objectId: driver.objectId, data: '跨进程派单' }),
    ).toEqual({
      code: 1,
      msg: 'ok',
    });
    // The acknowledgement goes to the sender and says nothing of when the drivers' sockets receive
    // the push, so their arrival is awaited separately.
    await until(() => drivers.every((d) => d.got.length === 1), 3000);
    expect(drivers.map((d) => d.got)).toEqual(drivers.map(() => [{ message: '跨进程派单' }]));
    // Long-polling sessions kept their process until the upgrade.
    expect(drivers.every((d) => d.socket.connected)).toBe(true);
    for (const d of [sender, ...drivers]) d.socket.disconnect();
  });

  it("keeps the connections that name their account in that account's one process", async () => {
    const phones: Online[] = [];
    for (let i = 0; i < 4; i++) phones.push(await online(driver, true));
    expect(new Set(phones.map((p) => p.server)).size).toBe(1);
    // the sender's own connection goes by its account too; a push still crosses over to the driver's
    const sender = await online(boss, true);
    expect(
      await sender.socket.timeout(5000).emitWithAck('data', { objectId: driver.objectId, data: '一个进程' }),
    ).toEqual({
      code: 1,
      msg: 'ok',
    });
    await until(() => phones.every((p) => p.got.length === 1), 3000);
    for (const c of [sender, ...phones]) c.socket.disconnect();
  });

  it('sends a push straight to the process owning the account, and only that process handles it', async () => {
    // a driver whose owner is not the sender's
    let other: Who | undefined;
    // Signs up drivers until one hashes to a different owner than the boss; with the same owner no
    // push would need to cross.
    for (let i = 0; !other; i++) {
      const d = await cloud.master.signUp(`1370000030${i}`, 'pw-123456');
      await cloud.master.create('userInfo', {
        user: ptr('_User', d.objectId),
        company: ptr('company', company),
      });
      if (ownerIndex(d.objectId, 2) !== ownerIndex(boss.objectId, 2)) other = d;
    }
    const owner = ownerIndex(other.objectId, 2);
    const watcher = createClient({ url: redis.url });
    await watcher.connect();
    const seen: Record<string, string[]> = { owner: [], sender: [], room: [] };
    await watcher.sSubscribe(`velquor:pushes:${owner}`, (m) => seen.owner.push(m));
    // With two processes the indexes are 0 and 1, so 1 - owner is the other one. Redis pub/sub
    // keeps nothing for late subscribers, hence all three subscriptions come before the first
    // push.
    await watcher.sSubscribe(`velquor:pushes:${1 - owner}`, (m) => seen.sender.push(m));
    await watcher.sSubscribe(`velquor:socket.io#/#u:${other.objectId}#`, (m) => seen.room.push(m));
    try {
      const phones = [await online(other, true), await online(other, true)];
      const sender = await online(boss, true);
      // Confirms that live connections follow ownerIndex, which the channel checks below rely on.
      expect(sender.server).not.toBe(phones[0].server);
      for (const text of ['直达一', '直达二'])
        expect(
          await sender.socket.timeout(15000).emitWithAck('data', { objectId: other.objectId, data: text }),
        ).toEqual({ code: 1, msg: 'ok' });
      await until(() => phones.every((p) => p.got.length === 2), 15000);
      expect(phones.map((p) => p.got)).toEqual(
        phones.map(() => [{ message: '直达一' }, { message: '直达二' }]),
      );
      // one message to the owner's channel per push (or fewer, batched); no broadcast to the room
      const forwarded = seen.owner
        .map((m) => JSON.parse(m) as { k: string; items?: [string, string][] })
        .filter((m) => m.k === 'push')
        .flatMap((m) => m.items ?? []);
      // Flattening the items gives the same list whether the two pushes came as two messages or as
      // one batch.
      expect(forwarded).toEqual([
        [other.objectId, '直达一'],
        [other.objectId, '直达二'],
      ]);
      // Only push messages are filtered for, so other kinds of message on this channel don't fail
      // the test.
      expect(seen.sender.filter((m) => m.includes('"push"'))).toEqual([]);
      expect(seen.room).toEqual([]);
      for (const c of [sender, ...phones]) c.socket.disconnect();
    } finally {
      await watcher.close();
    }
  });

  it("caps an account's connections over every process", async () => {
    const first = await online(driver);
    const rest: Online[] = [];
    for (let i = 0; i < 5; i++) rest.push(await online(driver));
    // Six connections over two processes leave at most five on either, so a limit of five counted
    // per process would drop none. Closing the first therefore shows a shared count.
    expect(new Set([first, ...rest].map((c) => c.server)).size).toBe(2);
    await until(() => !first.socket.connected, 5000);
    expect(rest.every((c) => c.socket.connected)).toBe(true);
    for (const c of rest) c.socket.disconnect();
  });

  it('tells a nearby driver of a new order once, whichever process holds its connection', async () => {
    const near = await cloud.master.signUp('13700000202', 'pw-123456');
    await cloud.master.update('_User', near.objectId, { status: '1' });
    await cloud.master.create('userInfo', {
      user: ptr('_User', near.objectId),
      status: '0',
      location: { __type: 'GeoPoint', latitude: 28.2, longitude: 113.0 },
    });
    // Connections are spread over the processes; connect until both hold one.
    const phones: Online[] = [await online(near)];
    // At most four more are opened, five in all, which stays within the limit the previous test
    // shows.
    for (let i = 0; i < 4 && new Set(phones.map((p) => p.server)).size < 2; i++)
      phones.push(await online(near));
    expect(new Set(phones.map((p) => p.server)).size, 'both processes hold a connection').toBe(2);
    // The pick-up point is 0.01 degrees north and east of the driver, about 1.1 km by 1.0 km, so
    // roughly 1.5 km away.
    const order = (addressFrom: string) =>
      cloud.master.create('Order', {
        status: '0',
        addressFrom,
        addressTo: '雨花区',
        locationFrom: { __type: 'GeoPoint', latitude: 28.21, longitude: 113.01 },
      });
    await order('岳麓区');
    await until(() => phones.every((p) => p.got.length > 0), 5000);
    // Barrier: a later order goes through the same readers; a second reader of the backend's
    // deliveries would have pushed the first again before this one.
    await order('开福区');
    // Accepting more than two lets a duplicate reach the checks below instead of ending in a
    // timeout.
    await until(() => phones.every((p) => p.got.length >= 2), 5000);
    const [first, second] = phones[0].got;
    // A repeated first notice would give A, A, B and fail here, as the second entry would equal
    // the first.
    expect(first).not.toEqual(second);
    expect(phones.map((p) => p.got)).toEqual(phones.map(() => [first, second]));
    for (const p of phones) p.socket.disconnect();
  });
});
