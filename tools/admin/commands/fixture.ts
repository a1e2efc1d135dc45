// The backend and records every operator-command test starts from: a driver waiting for
// review, a company waiting for approval, two withdrawals waiting, orders at several stages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type Row, type TestCloud } from '../../../test/support/cloud';
import { runAdmin } from '../cli';
import { CloudClient } from '../cloud';

export interface AdminFixture {
  cloud: TestCloud;
  /** A folder of the test's own: logo.png (a picture) and logo.txt (not one). */
  tmp: string;
  ids: Record<string, string>;
  admin(...argv: string[]): ReturnType<typeof runAdmin>;
  /** The one row of `table` matching `where`. */
  one(table: string, where: Record<string, unknown>): Promise<Row>;
  close(): Promise<void>;
}

export const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

export async function startAdminFixture(): Promise<AdminFixture> {
  const ids: Record<string, string> = {};
  const cloud = await startTestCloud();
  const tmp = mkdtempSync(join(tmpdir(), 'admin-'));
  const m = cloud.master;
  const account = async (mobile: string, nickName: string, extra = {}) =>
    (await m.signUp(mobile, 'secret123', { phone: mobile, status: '0', nickName, ...extra })).objectId;

  ids.driver = await account('13700000002', '李师傅');
  await m.create('userInfo', {
    username: '13700000002',
    user: ptr('_User', ids.driver),
    status: '0',
    type: '2',
    nickName: '李师傅',
    carNumber: '湘A88888',
  });
  ids.driverRec = (
    await m.create('validUser', {
      realName: '李四',
      mobile: '13700000002',
      carNumber: '湘A88888',
      user: ptr('_User', ids.driver),
      status: '0',
    })
  ).objectId;
  ids.manager = await account('13900000001', '王总');
  ids.company = (
    await m.create('company', {
      companyName: '长沙速援',
      companyCEO: '王建国',
      user: ptr('_User', ids.manager),
      status: '0',
    })
  ).objectId;
  await m.update('_User', ids.manager, { isCompany: '0' });
  ids.staff = await account('13500000001', '客服小张');
  ids.customer = await account('13600000001', '张女士', { openid: 'o-1', formId: 'f-1' });
  ids.withdrawal = (
    await m.create('bankAccount', {
      user: ptr('_User', ids.driver),
      type: 2,
      amount: -50,
      status: '0',
      carNumber: '湘A88888',
      mobile: '13700000002',
      username: '李师傅',
      remark: '',
    })
  ).objectId;
  ids.withdrawal2 = (
    await m.create('bankAccount', {
      user: ptr('_User', ids.driver),
      type: 2,
      amount: -20,
      status: '0',
      mobile: '13700000002',
      remark: '',
    })
  ).objectId;
  const order = (fields: Record<string, unknown>) =>
    m.create('Order', {
      user: ptr('_User', ids.customer),
      amount: 100,
      addressFrom: 'A',
      addressTo: 'B',
      ...fields,
    });
  ids.platformAt5 = (await order({ order_id: 2026010100001, status: '5' })).objectId;
  await m.create('takePhoto', {
    order: ptr('Order', ids.platformAt5),
    signPic: 'http://files.example/sign.png',
  });
  ids.unsignedAt5 = (await order({ order_id: 2026010100003, status: '5' })).objectId;
  ids.companyAt5 = (await order({ order_id: 2026010101, status: '5', company_type: '1' })).objectId;
  ids.open = (await order({ order_id: 2026010100002, status: '0' })).objectId;
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } })
    .png()
    .toFile(join(tmp, 'logo.png'));
  writeFileSync(join(tmp, 'logo.txt'), 'not a picture');
  return {
    cloud,
    tmp,
    ids,
    admin: (...argv) => runAdmin(argv, () => new CloudClient(cloud.url, cloud.keys)),
    one: async (table, where) => {
      const rows = await cloud.master.query(table, { where: where as never });
      expect(rows).toHaveLength(1);
      return rows[0];
    },
    close: async () => {
      await cloud.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** The fixture of a test file: started before its tests, stopped after them. */
export function useAdminFixture(): AdminFixture {
  const f = {} as AdminFixture;
  beforeAll(async () => {
    Object.assign(f, await startAdminFixture());
  });
  afterAll(async () => {
    await f.close?.();
  });
  return f;
}

/** A command, its output, and what it must have written. */
export type CommandCase = [name: string, argv: () => string[], output: RegExp, check: () => Promise<void>];

/** Each command succeeds, says what it did, and wrote what `check` looks for; run in order. */
export function itRunsEach(f: AdminFixture, cases: CommandCase[]): void {
  it.each(cases)('%s', async (_name, argv, output, check) => {
    const r = await f.admin(...argv());
    expect(r.errors).toEqual([]);
    expect(r.exitCode).toBe(0);
    expect(r.output.join('\n')).toMatch(output);
    await check();
  });
}

/** A refused command line: its words (placeholders filled in), exit code and message. */
export type Refusal = [argv: string[], exitCode: number, message: string];

/** Each command line is refused with its message and writes nothing. */
export function itRefusesEach(f: AdminFixture, rows: Refusal[]): void {
  it.each(rows)('%j → exit %i', async (argv, exitCode, message) => {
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
}
