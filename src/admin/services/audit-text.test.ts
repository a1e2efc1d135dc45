/*
 * Runs one table of audit rows through auditLine and changesOf and compares the exact Chinese
 * text. Between them the cases cover a named record, a missing name and an empty one (both fall
 * back to the record id), a create without a before state, and an empty role list.
 */
import { describe, expect, it } from 'vitest';
import { auditLine, changesOf } from './audit-text';

describe('the audit in words', () => {
  it.each([
    [
      { action: 'update', table: '_User', recordId: 'u1', before: { status: '0' }, after: { status: '1' } },
      '王建国 13900000001',
      '修改 账户 王建国 13900000001',
      ['状态 未认证 → 已认证'],
    ],
    [
      {
        action: 'update',
        table: 'bankAccount',
        recordId: 'w1',
        before: { status: '0', amount: -60 },
        after: { status: '3', amount: 60 },
      },
      undefined,
      '修改 资金记录 #w1',
      ['状态 待审核 → 已提现', '金额 -60 → 60'],
    ],
    [
      {
        action: 'create',
        table: 'orderType',
        recordId: 't1',
        after: { typeName: '搭电', tow: false, basePrice: 80 },
      },
      '搭电',
      '新建 救援类型 搭电',
      ['名称 搭电', '需要拖车 否', '起步价 80'],
    ],
    [
      { action: 'update', table: '_User', recordId: 'u2', before: { roles: [] }, after: { roles: ['kefu'] } },
      '',
      '修改 账户 #u2',
      ['角色 （无） → 客服'],
    ],
  ])('%#', (row, whom, line, changes) => {
    // The spread comes last and supplies only audit fields, so the three blank defaults just
    // complete the shape of a Row.
    const r = { objectId: 'a', createdAt: '', updatedAt: '', ...row };
    expect(auditLine(r, whom)).toBe(line);
    expect(changesOf(r)).toEqual(changes);
  });
});
