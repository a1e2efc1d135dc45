// Catalogue commands: banks, order types, customer types and customers.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { itRefusesEach, itRunsEach, useAdminFixture, type CommandCase } from './fixture';

/**
 * Exercises the catalogue commands end to end through a shared fixture. The first block walks a
 * sequence of successful commands, each row giving a title, the arguments, a pattern for the
 * output and a follow-up check that reads the stored data back. The second block lists argument
 * lists that must be refused, each with its exit code and part of the message.
 */
const f = useAdminFixture();

describe('catalogues commands', () => {
  // Run in order: later rows rely on what earlier rows wrote.
  const cases: CommandCase[] = [
    [
      'bank add',
      () => ['bank', 'add', '中国工商银行', '--logo', join(f.tmp, 'logo.png')],
      /Added 中国工商银行 with the logo http/,
      async () => {
        const r = await f.one('bankList', { bankName: '中国工商银行' });
        expect(r.status).toBe('1');
        const logo = r.bankLogo as { __type: string; url: string };
        expect(logo.__type).toBe('File');
        // The upload is given only a name and bytes, so fetching the logo back proves both that
        // the file is stored and that it is served as a PNG.
        const res = await fetch(logo.url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
      },
    ],
    [
      'bank disable',
      () => ['bank', 'disable', '中国工商银行'],
      /no longer offered/,
      async () => expect((await f.one('bankList', { bankName: '中国工商银行' })).status).toBe('0'),
    ],
    [
      'order-type add, twice: renamed, not doubled',
      () => ['order-type', 'add', '1', '拖车'],
      /./,
      async () => {
        // The row's own command has already left type 1 in place, so this add takes the update
        // branch and turns 拖车 into 拖车救援.
        expect((await f.admin('order-type', 'add', '1', '拖车救援')).exitCode).toBe(0);
        expect(await f.one('orderType', { typeId: '1' })).toMatchObject({
          typeName: '拖车救援',
          status: '1',
        });
      },
    ],
    [
      'custome-type add',
      () => ['custome-type', 'add', '13900000001', '保险公司'],
      /Added the category 保险公司 to 长沙速援/,
      async () =>
        expect(await f.one('customeType', { type_name: '保险公司' })).toMatchObject({
          company: { objectId: f.ids.company },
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
        // The category comes from the custome-type row above; its objectId is read back because
        // the store assigns it.
        const type = await f.one('customeType', { type_name: '保险公司' });
        expect(await f.one('customeManage', { cus_name: '平安保险' })).toMatchObject({
          cus_mobile: '13612345678',
          cus_cash_type: '2',
          cus_type: { objectId: type.objectId },
        });
        // The list reaches customers through their category's company, so this line also proves
        // that link. Settlement 2 prints as 记账.
        expect((await f.admin('custome', 'list', '13900000001')).output).toEqual([
          '平安保险  13612345678  保险公司  记账',
        ]);
      },
    ],
  ];

  itRunsEach(f, cases);
});

describe('refusals', () => {
  // Code 2 goes with a required option left out, code 1 with refusals raised while a command runs.
  // The nonexistent logo has an accepted extension, so it gets as far as the read and fails there.
  itRefusesEach(f, [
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
  ]);
});
