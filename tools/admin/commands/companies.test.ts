// Company commands: registrations approved, service-desk staff added.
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

describe('companies commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: [string, () => string[], RegExp, () => Promise<void>][] = [
    [
      'company approve',
      () => ['company', 'approve', '13900000001'],
      /Approved 长沙速援: 王总 \(13900000001\) is its manager/,
      async () => {
        expect((await f.cloud.master.get('company', f.ids.company)).status).toBe('1');
        const u = await f.cloud.master.get('_User', f.ids.manager);
        expect(u).toMatchObject({ isCompany: '1', roles: ['company'], company: { objectId: f.ids.company } });
      },
    ],
    [
      'kefu add',
      () => ['kefu', 'add', '13500000001', '--company', '13900000001'],
      /has the role "kefu" of 长沙速援/,
      async () => {
        const u = await f.cloud.master.get('_User', f.ids.staff);
        expect(u).toMatchObject({ roles: ['kefu'], company: { objectId: f.ids.company } });
      },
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
  it.each([[['company', 'approve', '13600000001'], 1, 'has not registered a company']])(
    '%j → exit %i',
    async (argv, exitCode, message) => {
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
    },
  );
});
