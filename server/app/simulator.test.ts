/*
 * Checks the simulator without its timers: the tests call refresh and tick themselves and hand
 * tick its clock, so twenty minutes of driving pass without waiting. The first test reads users
 * from a started test cloud and writes to the shared store; the second swaps in a query whose
 * answers it releases by hand, with a store of its own. Both read the outcome back from the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { CloudReader } from './cloud';
import { greatCircleKm } from './geo';
import { Simulator } from './simulator';
import { EmbeddedTracker } from './tracker/embedded';

// The simulator against the real cloud backend: it finds every vehicle with a tracker and
// drives it around the centre at city speeds, so that positions and mileage have data.
let cloud: TestCloud;
let dir: string;
let store: EmbeddedTracker;
const centre = { lat: 28.23678, lng: 113.014288 };

beforeAll(async () => {
  cloud = await startTestCloud();
  dir = mkdtempSync(join(tmpdir(), 'sim-'));
  store = new EmbeddedTracker(join(dir, 'tracker.sqlite'));
  // A blank id passes the cloud's $exists filter and is dropped by refresh after trimming; a user
  // without the field is not matched by the query.
  for (const gpsDevId of ['868000000000001', '868000000000002', ' ', undefined]) {
    await cloud.master.create(
      'validUser',
      gpsDevId === undefined ? { status: '2' } : { gpsDevId, status: '2' },
    );
  }
});

afterAll(async () => {
  await store?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('vehicle simulator', () => {
  it('drives each vehicle with a tracker within the area at city speeds, and picks up new ones', async () => {
    let seed = 7;
    // The state stays between 1 and 2147483646, so results lie in [0, 1) and each run draws the
    // same sequence; the first is (117649 - 1) / 2147483646, about 0.00005.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const sim = new Simulator(new CloudReader(cloud.url, cloud.keys), store, {
      centre,
      radiusKm: 12,
      intervalMs: 5000,
      refreshMs: 60000,
      log: () => {},
      random,
    });
    expect((await sim.refresh()).sort()).toEqual(['868000000000001', '868000000000002']);
    // refresh has already recorded a report at the current time; starting a second later keeps it
    // out of the mileage period.
    const t0 = Date.now() + 1000;
    const steps = 240; // 20 minutes of 5-second reports
    let moving = 0;
    for (let i = 1; i <= steps; i++) {
      sim.tick(5000, t0 + i * 5000);
      const now = await store.positions(['868000000000001']);
      if (now.ok && now.value[0].speed > 0) {
        moving++;
        // cruise starts at 25 and stays below 60, and a tick shifts it by at most 5, hence the
        // ceiling of 65.
        expect(now.value[0].speed).toBeGreaterThanOrEqual(5);
        expect(now.value[0].speed).toBeLessThanOrEqual(65);
      }
    }
    const last = await store.positions(['868000000000001', '868000000000002']);
    expect(last.ok && last.value.length).toBe(2);
    for (const p of last.ok ? last.value : []) expect(greatCircleKm(p, centre)).toBeLessThanOrEqual(12.01);
    // Mostly driving, with stops; the distance fits the time at those speeds.
    expect(moving).toBeGreaterThan(steps / 2);
    const km = await store.mileage('868000000000001', new Date(t0), new Date(t0 + steps * 5000));
    expect(km.ok && km.value).toBeGreaterThan(2);
    // Top speed throughout would give 65 * 240 * 5 / 3600, about 21.7 km.
    expect(km.ok && km.value).toBeLessThan((65 * steps * 5) / 3600);

    await cloud.master.create('validUser', { gpsDevId: '868000000000003', status: '2' });
    expect(await sim.refresh()).toContain('868000000000003');
    // No tick is needed first: refresh runs tick(0) after adding a vehicle, which records its
    // starting point.
    const fresh = await store.positions(['868000000000003']);
    expect(fresh.ok && fresh.value.length).toBe(1);
  });

  it('keeps the vehicles of a newer read when an older read of the list answers after it', async () => {
    // the start's read (before the demo vehicles exist) is held until the read asked for
    // once they are loaded has answered
    const answers: ((rows: { objectId: string; gpsDevId?: string }[]) => void)[] = [];
    const held = {
      query: () => new Promise<{ objectId: string; gpsDevId?: string }[]>((r) => answers.push(r)),
    } as unknown as CloudReader;
    const own = new EmbeddedTracker(join(dir, 'held.sqlite'));
    try {
      const sim = new Simulator(held, own, {
        centre,
        radiusKm: 12,
        intervalMs: 5000,
        refreshMs: 60000,
        log: () => {},
      });
      const atStart = sim.refresh();
      const afterLoad = sim.refresh();
      // Both calls run up to their query before either is awaited, so index 0 is the older read.
      expect(answers).toHaveLength(2);
      answers[1]([{ objectId: 'v1', gpsDevId: '868000000000009' }]);
      await afterLoad;
      // Read 1 is below the applied 2, so this empty list is dropped; applying it would delete the
      // vehicle.
      answers[0]([]);
      await atStart;
      // the vehicle is still driven: the next tick reports it
      const later = Date.now() + 3_600_000;
      sim.tick(5000, later);
      const seen = await own.positions(['868000000000009']);
      expect(seen.ok && seen.value.map((p) => p.time)).toEqual([later]);
    } finally {
      await own.close();
    }
  });
});
