// Message commands: the stored text and template messages, shown safely.
import { describe, expect, it } from 'vitest';
import { textOf } from '../../../server/shared/text';
import { useAdminFixture } from './fixture';

/**
 * Stores messages in the test backend and checks how the list commands print them. One test goes
 * through the gateway requests, the other writes a row directly to control its exact text.
 */
const f = useAdminFixture();

describe('stored messages', () => {
  it('lists the text and template messages the gateway stored', async () => {
    await f.cloud.master.raw('POST', '/1/requestSmsCode', {
      mobilePhoneNumber: '13700000002',
      template: '注册',
    });
    await f.cloud.master.raw('POST', '/1/wechatApp/SendWeAppMessage', {
      touser: 'o-1',
      form_id: 'f-1',
      template_id: 'T1',
      data: { keyword1: { value: '救援师傅已接单' }, keyword6: { value: 162 } },
    });
    // The request carried no code, so the expected one is read from the stored message.
    const [sms] = await f.cloud.master.smsMessages('13700000002');
    const listed = await f.admin('sms', 'list', '--mobile', '13700000002');
    expect(listed.output).toHaveLength(1);
    expect(listed.output[0]).toContain(`code ${textOf(sms.code)}`);
    expect(listed.output[0]).toContain('注册');
    // Columns are parted by two spaces and the keyword values by a bar; the number 162 is printed
    // as text.
    expect((await f.admin('weapp', 'list')).output[0]).toMatch(/to o-1 {2}T1 {2}救援师傅已接单 \| 162/);
  });

  it('shows control characters of stored text escaped, never raw', async () => {
    // Holds terminal escape sequences, a bell, a line break, a right-to-left override and a null
    // character.
    const hostile = '王\u001b[2J\u001b]0;pwned\u0007\r\n13700000009  approved\u202eevil\u0000';
    await f.cloud.master.create('_Sms', {
      mobilePhoneNumber: '13700000088',
      template: hostile,
      content: hostile,
    });
    const r = await f.admin('sms', 'list', '--mobile', '13700000088');
    const all = [...r.output, ...r.errors].join('\n');
    expect(all).toContain('王\\e[2J\\e]0;pwned\\x07\\r\\n13700000009  approved\\u202eevil\\x00');
    // eslint-disable-next-line no-control-regex
    expect(all).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/);
    // The pattern above lets the line feed through because the lines were joined with it, so line
    // breaks inside a single line are checked here.
    expect(r.output.every((line) => !line.includes('\n'))).toBe(true);
  });
});
