// The app server restarted while phones are connected to its push relay: the phones' socket
// clients (the options the phone's SocketService uses) reconnect by themselves, and the next
// push reaches each of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app/index';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { soak, until } from './support';

let cloud: TestCloud;
let dataDir: string;
let app: AppServer | undefined;
const phones: { id: string; socket: Socket; got: string[]; connects: number }[] = [];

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
    phone.socket.on(u.objectId, (p: { message: string }) => phone.got.push(p.message));
    phones.push(phone);
  }
  await until(() => expect(phones.every((p) => p.connects === 1)).toBe(true));
});

afterAll(async () => {
  for (const p of phones) p.socket.disconnect();
  await app?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an app server restart', () => {
  it('leaves connected phones reconnected and receiving the next push', async () => {
    for (let round = 1; round <= soak(2, 10); round++) {
      const port = Number(new URL(app!.url).port);
      await app!.close();
      app = undefined;
      await until(() => expect(phones.every((p) => !p.socket.connected)).toBe(true));
      app = await start(port);
      await until(
        () => expect(phones.every((p) => p.socket.connected && p.connects === round + 1)).toBe(true),
        15000,
      );
      for (const p of phones) await app.relay.deliver(p.id, `第${round}次重启后的推送`);
      await until(() => expect(phones.every((p) => p.got.at(-1) === `第${round}次重启后的推送`)).toBe(true));
      expect(phones.map((p) => p.got.length)).toEqual(phones.map(() => round));
    }
  }, 120000);
});
