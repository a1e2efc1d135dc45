// Driver commands: verifications reviewed, trackers set.
import { describe, expect } from 'vitest';
import { itRefusesEach, itRunsEach, useAdminFixture, type CommandCase } from './fixture';

/**
 * Takes one driver through approval, rejection and a tracker change, checking the stored rows
 * after each step. The refusals cover bad numbers, a missing record and a malformed tracker id.
 */
const f = useAdminFixture();

describe('drivers commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: CommandCase[] = [
    [
      'driver approve',
      () => ['driver', 'approve', '13700000002'],
      /Approved the verification of 李师傅 \(13700000002\), plate 湘A88888/,
      async () => {
        // The two tables use different codes for an approval: "1" on the account, "2" on the
        // verification record.
        expect((await f.cloud.master.get('_User', f.ids.driver)).status).toBe('1');
        expect((await f.cloud.master.get('validUser', f.ids.driverRec)).status).toBe('2');
      },
    ],
    [
      'driver reject',
      () => ['driver', 'reject', '13700000002'],
      /Rejected/,
      async () => {
        // The previous case left the account at "1", so this shows that a rejection also takes an
        // approval back.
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

  itRunsEach(f, cases);
});

describe('refusals', () => {
  // Each row stops at a different check: a well-formed number without an account, a malformed
  // number, the customer's account without a verification, and a tracker id with a space in it.
  itRefusesEach(f, [
    [['driver', 'approve', '13799999999'], 1, 'No account with the mobile number 13799999999'],
    [['driver', 'approve', '12345'], 1, '"12345" is not a mobile number'],
    [['driver', 'approve', '13600000001'], 1, 'has no verification record'],
    [['vehicle', 'gps', '13700000002', 'a b'], 1, 'is not a tracker id'],
  ]);
});
