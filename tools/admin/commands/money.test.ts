// Money commands: credits written, withdrawals listed, approved and rejected.
import { describe, expect } from 'vitest';
import { itRefusesEach, itRunsEach, useAdminFixture, type CommandCase } from './fixture';

const f = useAdminFixture();

describe('money commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: CommandCase[] = [
    [
      'money credit',
      () => ['money', 'credit', '13700000002', '99.5', '--remark', '奖励'],
      /Credited 99.50 元 to 李师傅/,
      async () => {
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

  itRunsEach(f, cases);
});

describe('refusals', () => {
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
