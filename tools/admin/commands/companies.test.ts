// Company commands: registrations approved, service-desk staff added.
import { describe, expect } from 'vitest';
import { itRefusesEach, itRunsEach, useAdminFixture, type CommandCase } from './fixture';

/**
 * Runs the company commands on the shared admin fixture and reads the changed rows back through
 * the master client. The cases run in order on one backend.
 */
const f = useAdminFixture();

describe('companies commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: CommandCase[] = [
    [
      'company approve',
      () => ['company', 'approve', '13900000001'],
      /Approved 长沙速援: 王总 \(13900000001\) is its manager/,
      async () => {
        expect((await f.cloud.master.get('company', f.ids.company)).status).toBe('1');
        // `toMatchObject` compares arrays in full length, so `company` must be the account's sole
        // role here.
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

  itRunsEach(f, cases);
});

describe('refusals', () => {
  // The number belongs to the fixture's customer, who has an account but no company row, so the
  // refusal comes from the company search and not from the account lookup.
  itRefusesEach(f, [[['company', 'approve', '13600000001'], 1, 'has not registered a company']]);
});
