// The app server restarted while phones are connected to its push relay (stopped and started,
// or killed with SIGKILL as its own program): the phones' socket clients (the options the
// phone's SocketService uses) reconnect by themselves, and the next push reaches each of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app/index';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { freePort, soak, startAppProgram, until } from './support';

let cloud: TestCloud;
let dataDir: string;
let app: AppServer | undefined;
/**
 * `connects` counts each connect event, first and repeated alike, and `got` keeps message texts in
 * order of arrival. Both only grow, so the tests compare them with the round number.
 */
const phones: { id: string; socket: Socket; got: string[]; connects: number }[] = [];

/**
 * Port 0 lets the system pick a port for the first start. A restart passes the earlier port,
 * because the clients keep dialling the URL they were created with.
 */
const start = (port: number) =>
  startAppServer({
    dataDir,
    port,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    quiet: true,
    settings: { simulator: false, timeZone: '+08:00' },
  });

beforeAll(async () => {
  cloud = await startTestCloud();
  dataDir = mkdtempSync(join(tmpdir(), 'app-restart-'));
  app = await start(0);
  for (let i = 0; i < 5; i++) {
    const u = await cloud.master.signUp(`1390000${String(i).padStart(4, '0')}`, `pw-restart-${i}`);
    const phone = {
      id: u.objectId,
      got: [] as string[],
      connects: 0,
      socket: io(app.url, {
        forceNew: true,
        auth: { sessionToken: u.sessionToken, objectId: u.objectId },
        // quick retries keep the test short; the phone uses socket.io's defaults
        reconnectionDelay: 100,
        reconnectionDelayMax: 500,
      }),
    };
    phone.socket.on('connect', () => phone.connects++);
    // Messages for a phone arrive on an event named after the user's own objectId.
    phone.socket.on(u.objectId, (p: { message: string }) => phone.got.push(p.message));
    phones.push(phone);
  }
  // Each phone must stand at exactly one connect here, since the restart test counts up from it.
  await until(() => expect(phones.every((p) => p.connects === 1)).toBe(true));
});

afterAll(async () => {
  // Disconnecting by hand also stops a client's retries, which would otherwise go on once the
  // server is closed.
  for (const p of phones) p.socket.disconnect();
  await app?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an app server restart', () => {
  it('leaves connected phones reconnected and receiving the next push', async () => {
    for (let round = 1; round <= soak(2, 10); round++) {
      // The port has to be read while the server still exists.
      const port = Number(new URL(app!.url).port);
      await app!.close();
      // If the next start throws, afterAll must not close the same server twice.
      app = undefined;
      await until(() => expect(phones.every((p) => !p.socket.connected)).toBe(true));
      app = await start(port);
      // Round 1 expects 2 connects: the one from beforeAll and one reconnect. A phone that dropped
      // and came back twice would show 3 and fail.
      await until(
        () => expect(phones.every((p) => p.socket.connected && p.connects === round + 1)).toBe(true),
        15000,
      );
      for (const p of phones) await app.relay.deliver(p.id, `第${round}次重启后的推送`);
      await until(() => expect(phones.every((p) => p.got.at(-1) === `第${round}次重启后的推送`)).toBe(true));
      // Checking the last message alone would let a duplicate pass. After round 2 each phone must
      // hold exactly 2 messages.
      expect(phones.map((p) => p.got.length)).toEqual(phones.map(() => round));
    }
  }, 120000);

  it('after a SIGKILL of the program, the notices of a company reach its drivers again', async () => {
    const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
    const { objectId: company } = await cloud.master.create('company', {
      companyName: '重启救援',
      status: '1',
    });
    const boss = await cloud.master.signUp('13900001111', 'pw-boss-restart');
    await cloud.master.update('_User', boss.objectId, {
      company: ptr('company', company),
      roles: ['company'],
      isCompany: '1',
    });
    const drivers: { id: string; got: string[]; socket: Socket }[] = [];
    // another test may take a free port first: try a few
    let port = 0;
    let program: Awaited<ReturnType<typeof startAppProgram>> | undefined;
    // Attempts 0 to 4 each take a new port. A failure before the fifth becomes undefined and loops
    // again; the fifth is thrown.
    for (let attempt = 0; !program; attempt++) {
      port = await freePort();
      program = await startAppProgram(cloud.dataDir, port, cloud.url).catch((e: unknown) => {
        if (attempt >= 4) throw e;
        return undefined;
      });
    }
    const url = `http://127.0.0.1:${port}`;
    const options = { forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500 };
    try {
      for (let i = 0; i < 3; i++) {
        const u = await cloud.master.signUp(`1390000${String(100 + i)}`, `pw-kill-${i}`);
        await cloud.master.create('userInfo', {
          username: `1390000${100 + i}`,
          user: ptr('_User', u.objectId),
          company: ptr('company', company),
        });
        const d = {
          id: u.objectId,
          got: [] as string[],
          socket: io(url, { ...options, auth: { sessionToken: u.sessionToken, objectId: u.objectId } }),
        };
        d.socket.on(u.objectId, (p: { message: string }) => d.got.push(p.message));
        drivers.push(d);
      }
      const sender = io(url, {
        ...options,
        auth: { sessionToken: boss.sessionToken, objectId: boss.objectId },
      });
      // The company account goes in last. The waits for connection cover it too, while `slice(0,
      // -1)` leaves it out wherever only the drivers count.
      drivers.push({ id: boss.objectId, got: [], socket: sender });
      await until(() => expect(drivers.every((d) => d.socket.connected)).toBe(true), 15000);
      for (let round = 1; round <= soak(1, 5); round++) {
        await program.kill('SIGKILL');
        await until(() => expect(drivers.every((d) => !d.socket.connected)).toBe(true));
        // No other port is tried here, as the sockets retry the old address only. `program` is
        // reassigned so that the finally block stops the newest process.
        program = await startAppProgram(cloud.dataDir, port, cloud.url);
        await until(() => expect(drivers.every((d) => d.socket.connected)).toBe(true), 15000);
        for (const d of drivers.slice(0, -1)) {
          // Without the timeout, an acknowledgement lost in the restart would hang the test; now
          // it rejects after 5 seconds.
          const ack = (await sender
            .timeout(5000)
            .emitWithAck('data', { objectId: d.id, data: `新订单 ${round}` })) as { code: number };
          expect(ack.code).toBe(1);
        }
        // The acknowledgement goes to the sender and the message to another socket, so arrival is
        // polled separately.
        await until(() =>
          expect(drivers.slice(0, -1).every((d) => d.got.at(-1) === `新订单 ${round}`)).toBe(true),
        );
      }
    } finally {
      for (const d of drivers) d.socket.disconnect();
      await program.kill('SIGTERM');
    }
  }, 120000);
});
