// Every operator command against a started backend: the rows it writes, and its refusals.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Row, type TestCloud } from '../../test/support/cloud';
import { runAdmin } from './cli';
import { CloudClient } from './cloud';
import { COMMANDS } from './commands';
import { textOf } from '../../server/shared/text';

let cloud: TestCloud;
let tmp: string;
const ids: Record<string, string> = {};
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

const admin = (...argv: string[]) => runAdmin(argv, () => new CloudClient(cloud.url, cloud.keys));
const one = async (table: string, where: Record<string, unknown>): Promise<Row> => {
  const rows = await cloud.master.query(table, { where: where as never });
  expect(rows).toHaveLength(1);
  return rows[0];
};

beforeAll(async () => {
  cloud = await startTestCloud();
  tmp = mkdtempSync(join(tmpdir(), 'admin-'));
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
});

afterAll(async () => {
  await cloud?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('operator commands', () => {
  // Run in order: later rows rely on what earlier rows wrote (the company is approved first).
  const cases: [string, () => string[], RegExp, () => Promise<void>][] = [
    [
      'driver approve',
      () => ['driver', 'approve', '13700000002'],
      /Approved the verification of 李师傅 \(13700000002\), plate 湘A88888/,
      async () => {
        expect((await cloud.master.get('_User', ids.driver)).status).toBe('1');
        expect((await cloud.master.get('validUser', ids.driverRec)).status).toBe('2');
      },
    ],
    [
      'driver reject',
      () => ['driver', 'reject', '13700000002'],
      /Rejected/,
      async () => {
        expect((await cloud.master.get('_User', ids.driver)).status).toBe('0');
        expect((await cloud.master.get('validUser', ids.driverRec)).status).toBe('-1');
      },
    ],
    [
      'company approve',
      () => ['company', 'approve', '13900000001'],
      /Approved 长沙速援: 王总 \(13900000001\) is its manager/,
      async () => {
        expect((await cloud.master.get('company', ids.company)).status).toBe('1');
        const u = await cloud.master.get('_User', ids.manager);
        expect(u).toMatchObject({ isCompany: '1', roles: ['company'], company: { objectId: ids.company } });
      },
    ],
    [
      'kefu add',
      () => ['kefu', 'add', '13500000001', '--company', '13900000001'],
      /has the role "kefu" of 长沙速援/,
      async () => {
        const u = await cloud.master.get('_User', ids.staff);
        expect(u).toMatchObject({ roles: ['kefu'], company: { objectId: ids.company } });
      },
    ],
    [
      'vehicle gps',
      () => ['vehicle', 'gps', '13700000002', '868120300000101'],
      /湘A88888 .* tracker 868120300000101/,
      async () =>
        expect((await cloud.master.get('validUser', ids.driverRec)).gpsDevId).toBe('868120300000101'),
    ],
    [
      'money credit',
      () => ['money', 'credit', '13700000002', '99.5', '--remark', '奖励'],
      /Credited 99.50 元 to 李师傅/,
      async () => {
        const r = await one('bankAccount', { type: 1 });
        expect(r).toMatchObject({
          amount: 99.5,
          status: '1',
          carNumber: '湘A88888',
          mobile: '13700000002',
          username: '李师傅',
          remark: '奖励',
          user: { objectId: ids.driver },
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
      () => ['withdrawal', 'approve', ids.withdrawal],
      /Approved the withdrawal .* of 50\.00 元/,
      // kept positive: the wallet subtracts every counted record that is not income
      async () =>
        expect(await cloud.master.get('bankAccount', ids.withdrawal)).toMatchObject({
          status: '3',
          amount: 50,
        }),
    ],
    [
      'withdrawal reject',
      () => ['withdrawal', 'reject', ids.withdrawal2, '--remark', '银行卡信息有误'],
      /Rejected the withdrawal .* of 20\.00 元/,
      async () =>
        expect(await cloud.master.get('bankAccount', ids.withdrawal2)).toMatchObject({
          status: '-1',
          amount: -20,
          remark: '银行卡信息有误',
        }),
    ],
    [
      'bank add',
      () => ['bank', 'add', '中国工商银行', '--logo', join(tmp, 'logo.png')],
      /Added 中国工商银行 with the logo http/,
      async () => {
        const r = await one('bankList', { bankName: '中国工商银行' });
        expect(r.status).toBe('1');
        const logo = r.bankLogo as { __type: string; url: string };
        expect(logo.__type).toBe('File');
        const res = await fetch(logo.url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
      },
    ],
    [
      'bank disable',
      () => ['bank', 'disable', '中国工商银行'],
      /no longer offered/,
      async () => expect((await one('bankList', { bankName: '中国工商银行' })).status).toBe('0'),
    ],
    [
      'order-type add, twice: renamed, not doubled',
      () => ['order-type', 'add', '1', '拖车'],
      /./,
      async () => {
        expect((await admin('order-type', 'add', '1', '拖车救援')).exitCode).toBe(0);
        expect(await one('orderType', { typeId: '1' })).toMatchObject({ typeName: '拖车救援', status: '1' });
      },
    ],
    [
      'custome-type add',
      () => ['custome-type', 'add', '13900000001', '保险公司'],
      /Added the category 保险公司 to 长沙速援/,
      async () =>
        expect(await one('customeType', { type_name: '保险公司' })).toMatchObject({
          company: { objectId: ids.company },
        }),
    ],
    [
      'custome add',
      () => [
        'custome',
        'add',
        '13900000001',
        '--name',
        '平安保险',
        '--mobile',
        '13612345678',
        '--type',
        '保险公司',
        '--cash',
        '2',
      ],
      /Added 平安保险 \(13612345678\) to 长沙速援, 保险公司/,
      async () => {
        const type = await one('customeType', { type_name: '保险公司' });
        expect(await one('customeManage', { cus_name: '平安保险' })).toMatchObject({
          cus_mobile: '13612345678',
          cus_cash_type: '2',
          cus_type: { objectId: type.objectId },
        });
        expect((await admin('custome', 'list', '13900000001')).output).toEqual([
          '平安保险  13612345678  保险公司  记账',
        ]);
      },
    ],
    [
      'account add',
      () => ['account', 'add', '13600000009', '--name', '赵先生', '--openid', 'o-9'],
      /Created the customer account 13600000009/,
      async () =>
        expect(await one('_User', { username: '13600000009' })).toMatchObject({
          nickName: '赵先生',
          phone: '13600000009',
          status: '0',
          openid: 'o-9',
        }),
    ],
    [
      'order create by place names',
      () => [
        'order',
        'create',
        '--from',
        '长沙站',
        '--to',
        '长沙南站',
        '--amount',
        '180',
        '--customer',
        '13600000001',
        '--plate',
        '湘A12345',
      ],
      /Created the open order \d{12} .*长沙站 → 长沙南站, 180\.00 元, for 张女士/,
      async () => {
        const r = await one('Order', { addressFrom: '长沙站' });
        expect(r).toMatchObject({
          status: '0',
          amount: 180,
          addressTo: '长沙南站',
          cus_carNumber: '湘A12345',
          user: { objectId: ids.customer },
        });
        expect(r.addressFromDetail).toMatch(/^湖南省长沙市.*长沙站/);
        const loc = r.locationFrom as { latitude: number; longitude: number };
        expect(loc.latitude).toBeCloseTo(28.2, 1);
        expect(loc.longitude).toBeCloseTo(113.02, 1);
        expect(typeof r.toLat).toBe('number');
        expect(r.order_id).toBeGreaterThan(2026_0000_0000);
        expect(r).not.toHaveProperty('carUser');
        expect(r).not.toHaveProperty('company_type');
      },
    ],
    [
      'order create by coordinates, numbered after the last of the day',
      () => [
        'order',
        'create',
        '--from',
        '28.24,113.02',
        '--to',
        '28.2,112.97',
        '--amount',
        '99',
        '--customer',
        '13600000001',
      ],
      /Created the open order/,
      async () => {
        const rows = await cloud.master.query('Order', {
          where: { amount: { $in: [180, 99] } },
          order: 'createdAt',
        });
        expect(rows).toHaveLength(2);
        expect(rows[1].order_id).toBe((rows[0].order_id as number) + 1);
        expect(rows[1].locationFrom).toMatchObject({ latitude: 28.24, longitude: 113.02 });
        expect(textOf(rows[1].addressFrom).length).toBeGreaterThan(0);
      },
    ],
    [
      'order close of a platform order at 5',
      () => ['order', 'close', '2026010100001'],
      /Closed the order 2026010100001/,
      async () => expect((await cloud.master.get('Order', ids.platformAt5)).status).toBe('6'),
    ],
    [
      'order list by status',
      () => ['order', 'list', '--status', '6'],
      /2026010100001 {2}6 完成救援 {2}100\.00 元 {2}A → B/,
      async () => expect((await admin('order', 'list', '--status', '6')).output).toHaveLength(1),
    ],
  ];

  it.each(cases)('%s', async (_name, argv, output, check) => {
    const r = await admin(...argv());
    expect(r.errors).toEqual([]);
    expect(r.exitCode).toBe(0);
    expect(r.output.join('\n')).toMatch(output);
    await check();
  });

  it('lists the text and template messages the gateway stored', async () => {
    await cloud.master.raw('POST', '/1/requestSmsCode', {
      mobilePhoneNumber: '13700000002',
      template: '注册',
    });
    await cloud.master.raw('POST', '/1/wechatApp/SendWeAppMessage', {
      touser: 'o-1',
      form_id: 'f-1',
      template_id: 'T1',
      data: { keyword1: { value: '救援师傅已接单' }, keyword6: { value: 162 } },
    });
    const [sms] = await cloud.master.smsMessages('13700000002');
    const listed = await admin('sms', 'list', '--mobile', '13700000002');
    expect(listed.output).toHaveLength(1);
    expect(listed.output[0]).toContain(`code ${textOf(sms.code)}`);
    expect(listed.output[0]).toContain('注册');
    expect((await admin('weapp', 'list')).output[0]).toMatch(/to o-1 {2}T1 {2}救援师傅已接单 \| 162/);
  });
});

describe('user text on the terminal', () => {
  it('shows control characters of stored text escaped, never raw', async () => {
    const hostile = '王\u001b[2J\u001b]0;pwned\u0007\r\n13700000009  approved\u202eevil\u0000';
    await cloud.master.create('_Sms', {
      mobilePhoneNumber: '13700000088',
      template: hostile,
      content: hostile,
    });
    const r = await admin('sms', 'list', '--mobile', '13700000088');
    const all = [...r.output, ...r.errors].join('\n');
    expect(all).toContain('王\\e[2J\\e]0;pwned\\x07\\r\\n13700000009  approved\\u202eevil\\x00');
    // eslint-disable-next-line no-control-regex
    expect(all).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/);
    expect(r.output.every((line) => !line.includes('\n'))).toBe(true);
  });
});

describe('refusals', () => {
  it.each([
    [['driver', 'approve', '13799999999'], 1, 'No account with the mobile number 13799999999'],
    [['driver', 'approve', '12345'], 1, '"12345" is not a mobile number'],
    [['driver', 'approve', '13600000001'], 1, 'has no verification record'],
    [['company', 'approve', '13600000001'], 1, 'has not registered a company'],
    [['money', 'credit', '13700000002', '12,5'], 1, 'Malformed amount "12,5"'],
    [['money', 'credit', '13700000002', '0'], 1, 'Malformed amount "0"'],
    [['money', 'credit', '13700000002', '1.234'], 1, 'Malformed amount "1.234"'],
    [['money', 'credit', '13700000002'], 2, 'money credit takes <mobile> <amount>'],
    [['vehicle', 'gps', '13700000002', 'a b'], 1, 'is not a tracker id'],
    [['withdrawal', 'approve', 'nosuchrecord'], 1, 'No withdrawal request nosuchrecord'],
    [['withdrawal', 'approve', '@@'], 1, 'is not a record objectId'],
    [['withdrawal', 'reject', 'WITHDRAWAL'], 1, 'was handled already (status 3 提现审核通过)'],
    [['bank', 'add', '招商银行'], 2, 'Missing --logo'],
    [
      ['bank', 'add', '招商银行', '--logo', '/nonexistent/logo.png'],
      1,
      'Cannot read the logo /nonexistent/logo.png: ENOENT',
    ],
    [['bank', 'add', '招商银行', '--logo', 'LOGO_TXT'], 1, 'must be a PNG, JPEG, GIF or WebP file'],
    [
      [
        'custome',
        'add',
        '13900000001',
        '--name',
        'x',
        '--mobile',
        '13612345678',
        '--type',
        '车行',
        '--cash',
        '1',
      ],
      1,
      'has no category 车行',
    ],
    [
      [
        'custome',
        'add',
        '13900000001',
        '--name',
        'x',
        '--mobile',
        '13612345678',
        '--type',
        '保险公司',
        '--cash',
        '3',
      ],
      1,
      '--cash must be 1',
    ],
    [
      [
        'order',
        'create',
        '--from',
        '不存在的地方',
        '--to',
        '长沙站',
        '--amount',
        '10',
        '--customer',
        '13600000001',
      ],
      1,
      'No place called "不存在的地方" in 长沙市',
    ],
    [
      [
        'order',
        'create',
        '--from',
        '95,113',
        '--to',
        '长沙站',
        '--amount',
        '10',
        '--customer',
        '13600000001',
      ],
      1,
      'is not a position',
    ],
    [
      [
        'order',
        'create',
        '--from',
        '长沙站',
        '--to',
        '长沙站',
        '--amount',
        'ten',
        '--customer',
        '13600000001',
      ],
      1,
      'Malformed amount "ten"',
    ],
    [
      [
        'order',
        'create',
        '--from',
        '长沙站',
        '--to',
        '长沙站',
        '--amount',
        '10',
        '--customer',
        '13611111111',
      ],
      1,
      'No account with the mobile number 13611111111',
    ],
    [
      ['order', 'close', 'COMPANY_AT_5'],
      1,
      'is settled by its company (company_type 1); the signature closes it',
    ],
    [
      ['order', 'close', '2026010100002'],
      1,
      'is at "0" (等待救援); only an order waiting at "5" can be closed',
    ],
    [['order', 'close', '2026010199999'], 1, 'No order 2026010199999'],
    [['order', 'list', '--status', '9'], 1, '--status must be one of'],
    [['order', 'list', '--limit', '0'], 1, '--limit must be a whole number from 1 to 1000'],
    [['order', 'list', '--colour', 'red'], 2, "Unknown option '--colour'"],
    [['order', 'fly'], 2, '"order fly" is not a command. order commands:'],
    [['launch'], 2, 'Unknown command "launch"'],
  ])('%j → exit %i', async (argv, exitCode, message) => {
    const fill: Record<string, string> = {
      WITHDRAWAL: ids.withdrawal,
      COMPANY_AT_5: ids.companyAt5,
      LOGO_TXT: join(tmp, 'logo.txt'),
    };
    const before = await cloud.master.query('bankAccount', { limit: 1000 });
    const r = await admin(...argv.map((a) => fill[a] ?? a));
    expect(r.exitCode).toBe(exitCode);
    expect(r.errors.join('\n')).toContain(message);
    expect(r.output).toEqual([]);
    // a refused command writes nothing
    expect(await cloud.master.query('bankAccount', { limit: 1000 })).toEqual(before);
  });

  it('closes a platform order the customer has not signed only when told so', async () => {
    const refused = await admin('order', 'close', '2026010100003');
    expect(refused.exitCode).toBe(1);
    expect(refused.errors[0]).toBe(
      'Order 2026010100003 has no customer signature yet; close it anyway with --unsigned',
    );
    expect((await cloud.master.get('Order', ids.unsignedAt5)).status).toBe('5');
    expect((await admin('order', 'close', '2026010100003', '--unsigned')).exitCode).toBe(0);
    expect((await cloud.master.get('Order', ids.unsignedAt5)).status).toBe('6');
  });

  it('every command has its own --help', async () => {
    for (const c of COMMANDS) {
      const r = await admin(...c.name, '--help');
      expect(r.exitCode).toBe(0);
      expect(r.output[0]).toMatch(new RegExp(`^Usage: npm run admin -- ${c.name.join(' ')}\\b`));
      expect(r.output.join('\n')).toContain('--help');
    }
    expect((await admin('order', 'close', '--help')).output[0]).toBe(
      'Usage: npm run admin -- order close <order> [--unsigned]',
    );
    expect((await admin()).output.join('\n')).toContain('withdrawal approve');
  });
});

describe('the program', () => {
  const run = promisify(execFile);
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

  it('finds the backend and its keys from the environment and exits non-zero on a failure', async () => {
    const env = { ...process.env, DATA_DIR: cloud.dataDir, CLOUD_URL: cloud.url };
    const okRun = await run(tsx, ['tools/admin/main.ts', 'order', 'list', '--status', '6'], { env });
    expect(okRun.stdout).toContain('2026010100001');
    const bad = await run(tsx, ['tools/admin/main.ts', 'driver', 'approve', '13799999999'], { env }).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(bad).toMatchObject({ code: 1 });
    expect((bad as { stderr: string }).stderr).toContain('No account with the mobile number 13799999999');
    const noKeys = await run(tsx, ['tools/admin/main.ts', 'order', 'list'], {
      env: { ...env, DATA_DIR: join(tmp, 'empty') },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(noKeys).toMatchObject({ code: 1 });
    expect((noKeys as { stderr: string }).stderr).toContain('No keys at');
    const down = await run(tsx, ['tools/admin/main.ts', 'order', 'list'], {
      env: { ...env, CLOUD_URL: 'http://127.0.0.1:9' },
    }).catch((e: { code: number; stderr: string }) => e);
    expect((down as { stderr: string }).stderr).toContain(
      'Cannot reach the cloud backend at http://127.0.0.1:9',
    );
  });
});
