// SMS through the providers' own SDKs, each pointed at a local stand-in of its endpoint that
// checks the request the SDK makes; the providers' codes decide between another try and a
// failure kept with their message.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../test/support/cloud';
import { startStandIn, type SeenRequest, type StandIn } from '../../../../test/support/webhook';

/**
 * One row of the table the whole suite runs over: `settings`, `read` and `answer` hide how the two
 * wire formats differ, so the tests below never ask which provider they are talking to.
 */
interface Provider {
  name: 'aliyun' | 'tencent';
  settings: (url: string) => Record<string, string>;
  /** What the stand-in read of one request: number, template, parameters, id. */
  read: (r: SeenRequest) => {
    mobile: string;
    template: string;
    params: unknown;
    id: string;
    /**
     * One flag for the action header, the sign name and the scheme and key id that open the
     * authorization header; a false does not tell which of them differed.
     */
    signed: boolean;
  };
  answer: (code: string) => string;
  ok: string;
  /**
   * A code that must leave the row listed as `waiting`, where `final` must leave it as `failed`.
   */
  retry: string;
  final: string;
}

const PROVIDERS: Provider[] = [
  {
    name: 'aliyun',
    settings: (url) => ({
      aliyunAccessKeyId: 'test-ak',
      aliyunAccessKeySecret: 'test-sk',
      aliyunSmsEndpoint: url,
    }),
    read: (r) => {
      const q = new URL(r.url, 'http://x').searchParams;
      return {
        mobile: q.get('PhoneNumbers') ?? '',
        template: q.get('TemplateCode') ?? '',
        params: JSON.parse(q.get('TemplateParam') ?? 'null') as unknown,
        id: q.get('OutId') ?? '',
        signed:
          r.headers['x-acs-action'] === 'SendSms' &&
          q.get('SignName') === '星城救援' &&
          String(r.headers.authorization).startsWith('ACS3-HMAC-SHA256 Credential=test-ak,'),
      };
    },
    answer: (code) =>
      JSON.stringify({ Code: code, Message: `message of ${code}`, RequestId: 'r', BizId: 'b1' }),
    ok: 'OK',
    retry: 'isv.BUSINESS_LIMIT_CONTROL',
    final: 'isv.MOBILE_NUMBER_ILLEGAL',
  },
  {
    name: 'tencent',
    settings: (url) => ({
      tencentSecretId: 'test-id',
      tencentSecretKey: 'test-key',
      tencentSmsAppId: '1400000001',
      tencentSmsEndpoint: url,
    }),
    read: (r) => {
      // Here the fields travel in a JSON body, and the template parameters are a positional list
      // instead of a named object.
      const b = JSON.parse(r.raw) as {
        PhoneNumberSet: string[];
        TemplateId: string;
        TemplateParamSet: string[];
        SessionContext: string;
        SmsSdkAppId: string;
        SignName: string;
      };
      return {
        mobile: b.PhoneNumberSet[0],
        template: b.TemplateId,
        params: b.TemplateParamSet,
        id: b.SessionContext,
        signed:
          r.headers['x-tc-action'] === 'SendSms' &&
          b.SmsSdkAppId === '1400000001' &&
          b.SignName === '星城救援' &&
          String(r.headers.authorization).startsWith('TC3-HMAC-SHA256 Credential=test-id/'),
      };
    },
    answer: (code) =>
      JSON.stringify({
        Response: {
          SendStatusSet: [{ SerialNo: 's1', Code: code, Message: `message of ${code}`, SessionContext: '' }],
          RequestId: 'r',
        },
      }),
    ok: 'Ok',
    retry: 'InternalError.Timeout',
    final: 'InvalidParameterValue.IncorrectPhoneNumber',
  },
];

const keysOnly = { 'X-Bmob-Master-Key': '' };

describe.each(PROVIDERS)('SMS through $name', (p) => {
  let stand: StandIn;
  let cloud: TestCloud;
  let code = p.ok;
  beforeAll(async () => {
    stand = await startStandIn();
    // The HTTP status stays 200 even for refusals, so the verdict travels in the body's code
    // alone.
    stand.answer = () => ({ status: 200, body: p.answer(code) });
    cloud = await startTestCloud({
      smsGateway: p.name,
      smsSignName: '星城救援',
      smsTemplateCodes: JSON.stringify({ 注册: 'SMS_100', 接单通知: 'SMS_200' }),
      outboxPollMs: 0,
      ...p.settings(stand.url),
    });
  });
  // `?.` covers a setup that stopped halfway; the cloud closes before the endpoint it sends to.
  afterAll(async () => {
    await cloud?.close();
    await stand?.close();
  });

  it('sends the code the provider expects, signed, and that code verifies', async () => {
    const mobile = '13833330001';
    await cloud.master.raw(
      'POST',
      '/1/requestSmsCode',
      { mobilePhoneNumber: mobile, template: '注册' },
      keysOnly,
    );
    await vi.waitFor(() => expect(stand.seen).toHaveLength(1), { timeout: 10_000 });
    const got = p.read(stand.seen[0]);
    expect(got.signed).toBe(true);
    expect(got.template).toBe('SMS_100');
    // Only the end is compared, so a number sent with a country prefix such as +86 passes too.
    expect(got.mobile.endsWith(mobile)).toBe(true);
    // the row is marked sent once the provider's answer is read, after the provider saw it
    const sentRows = async () =>
      (await cloud.outbox.rows.list(['sent'], 10)).filter((r) => r.payload.mobilePhoneNumber === mobile);
    await vi.waitFor(async () => expect(await sentRows()).toHaveLength(1), { timeout: 10_000 });
    const [row] = await sentRows();
    // The row's id goes out as `OutId` or `SessionContext`, which ties a provider's record to its
    // outbox row.
    expect(got.id).toBe(row.id);
    // The code sits first in a list for tencent and under `code` for aliyun, as in `["123456"]`
    // against `{"code":"123456"}`.
    const sent = Array.isArray(got.params) ? String(got.params[0]) : (got.params as { code: string }).code;
    const ok = await cloud.master.raw(
      'POST',
      `/1/verifySmsCode/${sent}`,
      { mobilePhoneNumber: mobile },
      keysOnly,
    );
    expect(ok.status).toBe(200);
  });

  it("tries again on the provider's flow control and keeps a wrong number as failed with its message", async () => {
    // Set before the request, since the message may go out as soon as it is queued.
    code = p.retry;
    await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13833330002' }, keysOnly);
    // The first number's row has to be listed as waiting before the answer changes for the second
    // number.
    await vi.waitFor(async () => expect((await cloud.outbox.rows.list(['waiting'], 10)).length).toBe(1), {
      timeout: 10_000,
    });
    code = p.final;
    await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13833330003' }, keysOnly);
    await vi.waitFor(
      async () => {
        const [failed] = await cloud.outbox.rows.list(['failed'], 10);
        // The kept answer is the code, a space and the provider's message; until a row has failed,
        // `?.` gives undefined and the wait goes on.
        expect(failed?.answer).toBe(`${p.final} message of ${p.final}`);
      },
      { timeout: 10_000 },
    );
    // Restores the accepting answer for whatever is sent later, a new try of the waiting row
    // included.
    code = p.ok;
  });
});
