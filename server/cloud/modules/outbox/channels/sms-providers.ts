// Texts through the providers' own SDKs: Alibaba Cloud (dysmsapi) and Tencent Cloud (sms
// 2021-01-11). Each app template names a provider template code in the settings; the
// template's places (`${name}` in the app's text) are the parameters, by name for Alibaba and
// in the order they stand in the text for Tencent. The providers' documented codes decide
// between "try later" (flow control, their own faults, an empty balance the operator can fill)
// and "never" (a wrong number, template or signature), which is kept with their message.
import Dysms, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as tencent from 'tencentcloud-sdk-nodejs-sms';
import { cut, outcomeOfError, type Channel, type SendOutcome } from '../channel';
import { smsOf, type SmsMessage } from './sms';

export interface ProviderTemplates {
  /** Sign name shown as the sender (签名). */
  signName: string;
  /** App template name → the provider's template code. */
  codes: Map<string, string>;
  /** App template name → its places in the order of the text (Tencent's parameters). */
  places: Map<string, string[]>;
}

/** The `${name}` places of a template text, in order, once each. */
export function placesOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\$\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))];
}

/** Settings JSON: app template name → provider template code. */
export function parseTemplateCodes(json: string): Map<string, string> {
  const parsed: unknown = JSON.parse(json || '{}');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('SMS_TEMPLATE_CODES must be a JSON object of template name → provider template code');
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string' || !v) throw new Error(`SMS_TEMPLATE_CODES.${k} must be a template code`);
    out.set(k, v);
  }
  return out;
}

const templateCode = (t: ProviderTemplates, m: SmsMessage): string | SendOutcome => {
  // the code template without a name is the app's 注册 text
  const code = t.codes.get(m.template || '注册');
  return code ?? { kind: 'failed', answer: `no provider template code for the template "${m.template}"` };
};

const endpointOf = (url: string): { host: string; protocol: 'http' | 'https' } => {
  const u = new URL(url.includes('://') ? url : `https://${url}`);
  return { host: u.host, protocol: u.protocol === 'http:' ? 'http' : 'https' };
};

/** Alibaba Cloud's codes worth another try; any other code than "OK" is final. */
export const ALIYUN_RETRY = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isp.SYSTEM_ERROR',
  'isp.GATEWAY_ERROR',
  'isv.AMOUNT_NOT_ENOUGH',
  'Throttling.User',
  'Throttling',
  'ServiceUnavailable',
]);

export interface AliyunOptions {
  accessKeyId: string;
  accessKeySecret: string;
  /** dysmsapi.aliyuncs.com, or http://127.0.0.1:<port> in tests. */
  endpoint: string;
}

export function aliyunSmsChannel(o: AliyunOptions, t: ProviderTemplates): Channel {
  const at = endpointOf(o.endpoint);
  const Client = (Dysms as unknown as { default?: typeof Dysms }).default ?? Dysms;
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: o.accessKeyId,
      accessKeySecret: o.accessKeySecret,
      endpoint: at.host,
      protocol: at.protocol,
      regionId: 'cn-hangzhou',
      readTimeout: 5000,
      connectTimeout: 5000,
    }),
  );
  return {
    async send(row): Promise<SendOutcome> {
      const m = smsOf(row);
      const code = templateCode(t, m);
      if (typeof code !== 'string') return code;
      try {
        const r = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: m.mobilePhoneNumber,
            signName: t.signName,
            templateCode: code,
            templateParam: JSON.stringify(m.params),
            // the provider keeps it with the message: one id across retries
            outId: row.id,
          }),
        );
        const answer = cut(`${r.body?.code ?? ''} ${r.body?.message ?? ''}`.trim());
        if (r.body?.code === 'OK') return { kind: 'sent', answer: `OK ${r.body.bizId ?? ''}`.trim() };
        return ALIYUN_RETRY.has(r.body?.code ?? '') ? { kind: 'retry', answer } : { kind: 'failed', answer };
      } catch (e) {
        const err = e as { code?: string; statusCode?: number; message?: string };
        const answer = cut(`${err.statusCode ?? ''} ${err.code ?? ''} ${err.message ?? ''}`.trim());
        if (err.code && ALIYUN_RETRY.has(err.code)) return { kind: 'retry', answer };
        if (
          typeof err.statusCode === 'number' &&
          err.statusCode >= 400 &&
          err.statusCode < 500 &&
          err.statusCode !== 429
        )
          return { kind: 'failed', answer };
        return outcomeOfError(e);
      }
    },
  };
}

/** Tencent Cloud's codes worth another try. */
export function tencentRetries(code: string): boolean {
  return (
    code.startsWith('InternalError') ||
    code === 'RequestLimitExceeded' ||
    code === 'FailedOperation.InsufficientBalanceInSmsPackage' ||
    code === 'ResourceUnavailable'
  );
}

export interface TencentOptions {
  secretId: string;
  secretKey: string;
  appId: string;
  region: string;
  /** sms.tencentcloudapi.com, or http://127.0.0.1:<port> in tests. */
  endpoint: string;
}

/** Mainland numbers as Tencent wants them, with +86. */
const e164 = (mobile: string): string => (mobile.startsWith('+') ? mobile : `+86${mobile}`);

export function tencentSmsChannel(o: TencentOptions, t: ProviderTemplates): Channel {
  const at = endpointOf(o.endpoint);
  const client = new tencent.sms.v20210111.Client({
    credential: { secretId: o.secretId, secretKey: o.secretKey },
    region: o.region,
    profile: { httpProfile: { endpoint: at.host, protocol: `${at.protocol}://`, reqTimeout: 5 } },
  });
  return {
    async send(row): Promise<SendOutcome> {
      const m = smsOf(row);
      const code = templateCode(t, m);
      if (typeof code !== 'string') return code;
      const order = t.places.get(m.template || '注册') ?? Object.keys(m.params);
      try {
        const r = await client.SendSms({
          PhoneNumberSet: [e164(m.mobilePhoneNumber)],
          SmsSdkAppId: o.appId,
          SignName: t.signName,
          TemplateId: code,
          TemplateParamSet: order.map((k) => m.params[k] ?? ''),
          SessionContext: row.id,
        });
        const status = r.SendStatusSet?.[0];
        const answer = cut(`${status?.Code ?? ''} ${status?.Message ?? ''}`.trim());
        if (status?.Code === 'Ok') return { kind: 'sent', answer: `Ok ${status.SerialNo ?? ''}`.trim() };
        return tencentRetries(status?.Code ?? 'InternalError')
          ? { kind: 'retry', answer }
          : { kind: 'failed', answer };
      } catch (e) {
        const err = e as { code?: string; message?: string };
        const answer = cut(`${err.code ?? ''} ${err.message ?? ''}`.trim());
        if (
          err.code &&
          !tencentRetries(err.code) &&
          !/Timeout|ECONN|fetch/i.test(`${err.code} ${err.message ?? ''}`)
        )
          return { kind: 'failed', answer };
        return outcomeOfError(e);
      }
    },
  };
}
