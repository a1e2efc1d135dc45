// Driver commands: verifications reviewed, trackers set.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAdminFixture, type AdminFixture } from './fixture';

let f: AdminFixture;
beforeAll(async () => {
  f = await startAdminFixture();
});
afterAll(async () => {
  await f?.close();
});

describe('drivers commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: [string, () => string[], RegExp, () => Promise<void>][] = [
    [
      'driver approve',
      () => ['driver', 'approve', '13700000002'],
      /Approved the verification of 李师傅 \(13700000002\), plate 湘A88888/,
      async () => {
        expect((await f.cloud.master.get('_User', f.ids.driver)).status).toBe('1');
        expect((await f.cloud.master.get('validUser', f.ids.driverRec)).status).toBe('2');
      },
    ],
    [
      'driver reject',
      () => ['driver', 'reject', '13700000002'],
      /Rejected/,
      async () => {
        expect((await f.cloud.master.get('_User', f.ids.driver)).status).toBe('0');
        expect((await f.cloud.master.get('validUser', f.ids.driverRec)).status).toBe('-1');
      },
    ],
    [
      'vehicle gps',
      () => ['vehicle', 'gps', '13700000002', '868120300000101'],
      /湘A88888 .* tracker 868120300000101/,
      async () =>
        expect((await f.cloud.master.get('validUser', f.ids.driverRec)).gpsDevId).toBe('868120300000101'),
    ],
  ];

  it.each(cases)('%s', async (_name, argv, output, check) => {
    const r = await f.admin(...argv());
    expect(r.errors).toEqual([]);
    expect(r.exitCode).toBe(0);
    expect(r.output.join('\n')).toMatch(output);
    await check();
  });
});

describe('refusals', () => {
  it.each([
    [['driver', 'approve', '13799999999'], 1, 'No account with the mobile number 13799999999'],
    [['driver', 'approve', '12345'], 1, '"12345" is not a mobile number'],
    [['driver', 'approve', '13600000001'], 1, 'has no verification record'],
    [['vehicle', 'gps', '13700000002', 'a b'], 1, 'is not a tracker id'],
  ])('%j → exit %i', async (argv, exitCode, message) => {
    const fill: Record<string, string> = {
      WITHDRAWAL: f.ids.withdrawal,
      COMPANY_AT_5: f.ids.companyAt5,
      LOGO_TXT: join(f.tmp, 'logo.txt'),
    };
    const before = await f.cloud.master.query('bankAccount', { limit: 1000 });
    const r = await f.admin(...argv.map((a) => fill[a] ?? a));
    expect(r.exitCode).toBe(exitCode);
    expect(r.errors.join('\n')).toContain(message);
    expect(r.output).toEqual([]);
    // a refused command writes nothing
    expect(await f.cloud.master.query('bankAccount', { limit: 1000 })).toEqual(before);
  });
});
