// The back office's commands against a started backend: the operator role, what waits for
// review, one account whole, the audit, and --json on listings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { runAdmin } from './cli';
import { CloudClient } from './cloud';

let cloud: TestCloud;
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const admin = (...argv: string[]) => runAdmin(argv, () => new CloudClient(cloud.url, cloud.keys));
let driver: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  driver = (await cloud.master.signUp('13700000002', 'secret123', { nickName: '赵师傅', status: '0' }))
    .objectId;
  const boss = (await cloud.master.signUp('13900000002', 'secret123', { nickName: '王总' })).objectId;
  await cloud.master.create('company', {
    companyName: '星城救援',
    companyCEO: '王建国',
    user: ptr('_User', boss),
    status: '0',
  });
  await cloud.master.create('validUser', {
    realName: '赵六',
    carNumber: '湘A12345',
    user: ptr('_User', driver),
    status: '0',
  });
  await cloud.master.create('bankAccount', {
    user: ptr('_User', driver),
    type: 1,
    amount: 50,
    status: '1',
    remark: '奖励',
  });
});
afterAll(async () => {
  await cloud?.close();
});

describe('operator commands', () => {
  it('gives and takes the operator role, and refuses to take one that is not there', async () => {
    expect((await admin('operator', 'add', '13700000002')).exitCode).toBe(0);
    expect((await admin('operator', 'add', '13700000002')).exitCode).toBe(0);
    expect((await cloud.master.get('_User', driver)).roles).toEqual(['operator']);
    // a name with an escape sequence stays valid JSON and never reaches the terminal raw
    await cloud.master.signUp('13700000009', 'secret123', { nickName: '坏\u001b[2J人', roles: ['operator'] });
    const listed = await admin('operator', 'list', '--json');
    expect(listed.output.join('\n')).not.toContain('\u001b');
    const rows = JSON.parse(listed.output.join('\n')) as { username: string; nickName: string }[];
    expect(rows.map((u) => [u.username, u.nickName])).toEqual([
      ['13700000002', '赵师傅'],
      ['13700000009', '坏\u001b[2J人'],
    ]);
    expect((await admin('operator', 'remove', '13700000002')).exitCode).toBe(0);
    expect((await cloud.master.get('_User', driver)).roles).toEqual([]);
    const again = await admin('operator', 'remove', '13700000002');
    expect(again.exitCode).toBe(1);
    expect(again.errors.join('')).toContain('is not an operator');
  });

  it('lists what waits for review, shows an account whole, and prints listings as JSON', async () => {
    const reviews = await admin('reviews', 'list');
    expect(reviews.output).toHaveLength(2);
    const lines = reviews.output.join('\n');
    expect(lines).toContain('company  13900000002  星城救援  法人 王建国');
    expect(lines).toContain('driver   13700000002  赵六  湘A12345');
    const shown = (await admin('accounts', 'show', '13700000002')).output.join('\n');
    expect(shown).toContain('赵师傅 (13700000002)');
    expect(shown).toMatch(/verification \w+: 赵六 {2}湘A12345 {2}status 0/);
    expect(shown).toContain('50.00 元  审核通过  奖励');
    const json = await admin('reviews', 'list', '--json');
    const rows = JSON.parse(json.output.join('\n')) as { kind: string; row: { realName?: string } }[];
    expect(rows.map((r) => [r.kind, r.row.realName]).sort()).toEqual([
      ['company', undefined],
      ['driver', '赵六'],
    ]);
    expect((await admin('accounts', 'show', '--json', '13700000002')).exitCode).toBe(2);
    expect((await admin('audit', 'list')).output).toEqual(['No audit rows.']);
  });
});
