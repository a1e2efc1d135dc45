// Money commands: credits written, withdrawals listed, approved and rejected.
import { describe, expect, it } from 'vitest';
import { itRefusesEach, itRunsEach, ptr, useAdminFixture, type CommandCase } from './fixture';

/**
 * Checks credits and withdrawals by running the commands and reading `bankAccount` back. The
 * command cases and the refusals share the fixture's driver and depend on their order; the balance
 * test signs up an account of its own, so its sums are not touched by the others.
 */
const f = useAdminFixture();

describe('money commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: CommandCase[] = [
    [
      'money credit',
      () => ['money', 'credit', '13700000002', '99.5', '--remark', '奖励'],
      /Credited 99.50 元 to 李师傅/,
      async () => {
        // Both fixture records have type 2, so the single row of type 1 must be the one this
        // command wrote.
        const r = await f.one('bankAccount', { type: 1 });
        expect(r).toMatchObject({
          amount: 99.5,
          status: '1',
          carNumber: '湘A88888',
          mobile: '13700000002',
          username: '李师傅',
          remark: '奖励',
          user: { objectId: f.ids.driver },
        });
      },
    ],
    [
      'withdrawal list',
      () => ['withdrawal', 'list'],
      /-50\.00 元 .*提现|13700000002.*-50.00 元/,
      async () => undefined,
    ],
    [
      'withdrawal approve',
      () => ['withdrawal', 'approve', f.ids.withdrawal],
      /Approved the withdrawal .* of 50\.00 元/,
      // kept positive: the wallet subtracts every counted record that is not income
      async () =>
        expect(await f.cloud.master.get('bankAccount', f.ids.withdrawal)).toMatchObject({
          status: '3',
          amount: 50,
        }),
    ],
    [
      'withdrawal reject',
      () => ['withdrawal', 'reject', f.ids.withdrawal2, '--remark', '银行卡信息有误'],
      /Rejected the withdrawal .* of 20\.00 元/,
      async () =>
        expect(await f.cloud.master.get('bankAccount', f.ids.withdrawal2)).toMatchObject({
          status: '-1',
          amount: -20,
          remark: '银行卡信息有误',
        }),
    ],
  ];

  // The credit has to come first: it is the driver's only income, and the withdrawal of 50.00 is
  // approved against the 99.50 it brings.
  itRunsEach(f, cases);
});

describe('refusals', () => {
  // Exit code 2 marks a wrong number of arguments, 1 a refusal by the command itself. The last row
  // needs the cases above to have run: `WITHDRAWAL` is replaced by the id of the request approved
  // there, which now has status "3".
  itRefusesEach(f, [
    [['money', 'credit', '13700000002', '12,5'], 1, 'Malformed amount "12,5"'],
    [['money', 'credit', '13700000002', '0'], 1, 'Malformed amount "0"'],
    [['money', 'credit', '13700000002', '1.234'], 1, 'Malformed amount "1.234"'],
    [['money', 'credit', '13700000002'], 2, 'money credit takes <mobile> <amount>'],
    [['withdrawal', 'approve', 'nosuchrecord'], 1, 'No withdrawal request nosuchrecord'],
    [['withdrawal', 'approve', '@@'], 1, 'is not a record objectId'],
    [['withdrawal', 'reject', 'WITHDRAWAL'], 1, 'was handled already (status 3 提现审核通过)'],
  ]);
});

describe('withdrawal approve', () => {
  it('approves only what the wallet still holds, counted as the wallet counts it', async () => {
    const m = f.cloud.master;
    const { objectId: user } = await m.signUp('13700000099', 'secret123', { phone: '13700000099' });
    // Fields given by a call are spread last, so they would override the defaults.
    const money = (fields: Record<string, unknown>) =>
      m.create('bankAccount', { user: ptr('_User', user), mobile: '13700000099', ...fields });
    // 30 in, 20 already paid out, a refused request and a reversed credit that count for nothing
    await money({ type: 1, status: '1', amount: 30 });
    // A paid withdrawal is stored positive and subtracted: 30 - 20 leaves 10.
    await money({ type: 2, status: '3', amount: 20 });
    // If this refused request counted, subtracting -500 would raise the balance to 510 and let the
    // larger request through.
    await money({ type: 2, status: '-1', amount: -500 });
    // Counting this credit would lift the balance to 510 in the same way.
    await money({ type: 1, status: '0', amount: 500 });
    // One hundredth above the balance of 10, while the next request equals it, so the two sit on
    // either side of the limit.
    const tooMuch = (await money({ type: 2, status: '0', amount: -10.01 })).objectId;
    const exact = (await money({ type: 2, status: '0', amount: -10 })).objectId;

    // Both requests are still waiting at this point, yet the message reports 10.00: waiting
    // requests do not reduce the balance.
    const refused = await f.admin('withdrawal', 'approve', tooMuch);
    expect(refused.exitCode).toBe(1);
    expect(refused.errors.join('\n')).toContain(
      `The withdrawal ${tooMuch} of 10.01 元 exceeds the balance of 10.00 元 for 13700000099: not approved`,
    );
    // Status and negative sign are both as created, so the refusal came before any write to the
    // record.
    expect(await m.get('bankAccount', tooMuch)).toMatchObject({ status: '0', amount: -10.01 });

    // A request equal to the balance is allowed, and it leaves 30 - 20 - 10 = 0.
    expect((await f.admin('withdrawal', 'approve', exact)).exitCode).toBe(0);
    // Approval turns -10 into 10, the sign in which paid withdrawals are subtracted.
    expect(await m.get('bankAccount', exact)).toMatchObject({ status: '3', amount: 10 });
    // the wallet is empty now: the other request is refused again
    expect((await f.admin('withdrawal', 'approve', tooMuch)).errors.join('\n')).toContain(
      'exceeds the balance of 0.00 元',
    );
  });
});
