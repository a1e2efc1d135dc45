// The desk ranks and draws trucks at their GPS trackers' latest fixes, read from the real app
// server (embedded tracker, no simulator); a phone's newer fix wins, and with the app server
// gone the desk still answers from the phones' positions.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../app/index';
import { startTestCloud, type Json, type TestCloud } from '../../../../test/support/cloud';
import { geo, newUser, ptr, type Reply, type UserClient } from '../../testing';
import { textOf } from '../../../shared/text';

// 0.009° of latitude is about a kilometre.
const AT = { lat: 28.2, lng: 113.0 };
/**
 * The kilometres go through the 0.009° step, so northLat(2) is 28.2 + 0.018 = 28.218. Longitude
 * stays at AT.lng throughout, which makes the kilometre figure alone decide a truck's rank.
 */
const northLat = (km: number): number => AT.lat + km * 0.009;

/**
 * These are filled by beforeAll in dependency order. app is also reset to undefined when the first
 * test stops the app server, which is how the second test knows to start it again.
 */
let cloud: TestCloud;
let app: AppServer | undefined;
let appPort: number;
let dataDir: string;
let manager: UserClient;
let company: string;

/**
 * The status is checked first, with the body as the failure message, so a refused call shows its
 * reason. The function's answer sits in the body's result as JSON text and needs a parse of its
 * own.
 */
const result = (r: Reply): Record<string, Json> => {
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return JSON.parse(textOf((r.body as { result: string }).result)) as Record<string, Json>;
};
const call = (name: string, body: Record<string, Json>): Promise<Record<string, Json>> =>
  manager.call('POST', `/1/functions/${name}`, body).then(result);

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, after the probe has released the port, so the app server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const a = probe.address();
      probe.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * The port and data directory are the same on each call, so a restarted app server answers at the
 * URL the cloud was given and opens the same directory.
 */
const startApp = (): Promise<AppServer> =>
  startAppServer({
    dataDir,
    host: '127.0.0.1',
    port: appPort,
    cloudUrl: cloud.url,
    keys: cloud.keys,
    quiet: true,
    settings: { simulator: false },
  });

/**
 * Builds the chain a truck needs: the account, its userInfo profile holding the phone's position,
 * then the validUser row that points at both and carries the tracker's id. Without gpsDevId the
 * field is left out altogether, which makes a truck known by its phone alone.
 */
async function addTruck(mobile: string, plate: string, phoneKm: number, gpsDevId?: string): Promise<void> {
  const u = await cloud.master.signUp(mobile, `pw-${mobile}`, {
    status: '1',
    company: ptr('company', company),
  });
  const profile = await cloud.master.create('userInfo', {
    username: mobile,
    user: ptr('_User', u.objectId),
    status: '0',
    carNumber: plate,
    company: ptr('company', company),
    location: geo(northLat(phoneKm), AT.lng),
  });
  await cloud.master.create('validUser', {
    mobile,
    carNumber: plate,
    user: ptr('_User', u.objectId),
    uInfo: ptr('userInfo', profile.objectId),
    company: ptr('company', company),
    status: '2',
    ...(gpsDevId ? { gpsDevId } : {}),
  });
}

const plates = (list: Json): string[] => (list as { carNumber: string }[]).map((t) => t.carNumber);

beforeAll(async () => {
  // The two servers need each other's address: the cloud takes the app server's URL, and startApp
  // reads cloud.url and cloud.keys. Reserving the port first breaks the circle, so the cloud can
  // start before the app server exists.
  appPort = await freePort();
  cloud = await startTestCloud({ appServerUrl: `http://127.0.0.1:${appPort}` });
  dataDir = mkdtempSync(join(tmpdir(), 'desk-tracker-'));
  app = await startApp();
  const owner = await cloud.master.signUp('13900000012', 'pw-owner', { isCompany: '1' });
  company = (
    await cloud.master.create('company', {
      companyName: '星城救援',
      status: '1',
      user: ptr('_User', owner.objectId),
    })
  ).objectId;
  manager = await newUser(cloud, '13900000011', { roles: ['company'], company: ptr('company', company) });
  // phones: A 2 km, B 8 km, C 5 km (no tracker), D 7 km; trackers: A 9 km, B 1 km, D 0.5 km
  // but an hour older than D's phone
  await addTruck('13700000301', '湘A1000A', 2, 'T-A');
  await addTruck('13700000302', '湘A1000B', 8, 'T-B');
  await addTruck('13700000303', '湘A1000C', 5);
  await addTruck('13700000304', '湘A1000D', 7, 'T-D');
  // a second ahead of the phones' fixes just written, so the trackers' are the newer
  const now = Date.now() + 1000;
  app.store?.record([
    { imei: 'T-A', lat: northLat(9), lng: AT.lng, time: now },
    { imei: 'T-B', lat: northLat(1), lng: AT.lng, time: now },
    { imei: 'T-D', lat: northLat(0.5), lng: AT.lng, time: now - 3_600_000 },
  ]);
});

afterAll(async () => {
  // Optional calls and the dataDir check let the clean-up run even when beforeAll failed half way.
  // The directory goes last, after the servers that may use it have closed.
  await app?.close();
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('tracker positions on the desk', () => {
  it('ranks and draws trucks at the newer of tracker and phone, and falls back to the phones without the app server', async () => {
    // With the newer fix winning, the distances are B 1 km (tracker), C 5 km (phone), D 7 km
    // (phone, its tracker's fix being stale) and A 9 km (tracker). Taking D's tracker at 0.5 km
    // would put D first.
    const got = await call('suggestVehicles', { lat: AT.lat, lng: AT.lng });
    expect(got.tracked).toBe(true);
    expect(plates(got.results)).toEqual(['湘A1000B', '湘A1000C', '湘A1000D', '湘A1000A']);
    const board = await call('deskBoard', {});
    expect(board.tracked).toBe(true);
    const at = new Map(
      (board.trucks as { carNumber: string; position: { lat: number } }[]).map((t) => [
        t.carNumber,
        t.position.lat,
      ]),
    );
    expect(at.get('湘A1000B')).toBeCloseTo(northLat(1), 6);
    expect(at.get('湘A1000D')).toBeCloseTo(northLat(7), 6);

    // Clearing app after the close keeps afterAll from closing it twice and makes the next test
    // start a fresh one.
    await app?.close();
    app = undefined;
    const fallback = await call('suggestVehicles', { lat: AT.lat, lng: AT.lng });
    expect(fallback.tracked).toBe(false);
    // By phones alone the order is A 2 km, C 5 km, D 7 km, B 8 km, so A and B change ends compared
    // with the tracked ranking.
    expect(plates(fallback.results)).toEqual(['湘A1000A', '湘A1000C', '湘A1000D', '湘A1000B']);
    const phones = await call('deskBoard', {});
    expect(phones.tracked).toBe(false);
    expect(
      (phones.trucks as { carNumber: string; position: { lat: number } }[]).find(
        (t) => t.carNumber === '湘A1000B',
      )?.position.lat,
    ).toBeCloseTo(northLat(8), 6);
  });

  it('answers the positions only to the master key, for a bounded list of devices', async () => {
    // Starts the app server again if the test before stopped it, and reuses the running one when
    // this test is run alone.
    app ??= await startApp();
    const ask = (imeis: string, key?: string) =>
      fetch(`${app?.url}/api/internal/positions?imeis=${encodeURIComponent(imeis)}`, {
        headers: key === undefined ? {} : { 'X-Bmob-Master-Key': key },
      }).then((r) => r.json() as Promise<{ code: number; data?: { positions: { imei: string }[] } }>);
    expect((await ask('T-A')).code).toBe(403);
    expect((await ask('T-A', cloud.keys.restApiKey)).code).toBe(403);
    const ok = await ask('T-A,T-B,nobody', cloud.keys.masterKey);
    expect(ok.code).toBe(1);
    // An unknown device is left out of the answer instead of failing the whole request. Sorting
    // keeps the check free of the order in which the server lists them.
    expect(ok.data?.positions.map((p) => p.imei).sort()).toEqual(['T-A', 'T-B']);
    const many = Array.from({ length: 501 }, (_, i) => `D${i}`).join(',');
    expect((await ask(many, cloud.keys.masterKey)).code).toBe(0);
    expect((await ask('T-A,../x', cloud.keys.masterKey)).code).toBe(0);
  });
});
