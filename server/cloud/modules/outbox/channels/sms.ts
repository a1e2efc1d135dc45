// Text messages as outbox rows. Every gateway keeps the message as a row of `_Sms` (the
// protocol's readers use it) in the transaction that makes it; the channel then hands it to
// the console (`local`), a provider-neutral webhook (`http`) or a provider's SDK.
import { createHmac } from 'node:crypto';
import type { JsonObject } from '../../../query/ast';
import { cut, outcomeOfStatus, type Channel, type SendOutcome } from '../channel';
import type { OutboxRow } from '../rows';
import type { SmsMessage } from '../../../sms';

export type { SmsMessage };

export function smsOf(row: OutboxRow): SmsMessage {
  const p = row.payload;
  const params: Record<string, string> = {};
  if (p.params && typeof p.params === 'object' && !Array.isArray(p.params))
    for (const [k, v] of Object.entries(p.params)) if (typeof v === 'string') params[k] = v;
  return {
    smsId: typeof p.smsId === 'number' ? p.smsId : 0,
    mobilePhoneNumber: typeof p.mobilePhoneNumber === 'string' ? p.mobilePhoneNumber : '',
    template: typeof p.template === 'string' ? p.template : '',
    code: typeof p.code === 'string' ? p.code : undefined,
    params,
    content: typeof p.content === 'string' ? p.content : '',
  };
}

export const smsPayload = (m: SmsMessage): JsonObject => {
  const out: JsonObject = {
    smsId: m.smsId,
    mobilePhoneNumber: m.mobilePhoneNumber,
    template: m.template,
    params: m.params,
    content: m.content,
  };
  if (m.code !== undefined) out.code = m.code;
  return out;
};

/** The local channel: the text on the console, so a local user can read the code. */
export function localSmsChannel(print: (line: string) => void): Channel {
  return {
    async send(row) {
      const m = smsOf(row);
      print(`[sms] to ${m.mobilePhoneNumber} (${m.template}): ${m.content}`);
      return { kind: 'sent', answer: 'local' };
    },
  };
}

export interface HttpSmsOptions {
  url: string;
  secret: string;
  fetch?: typeof fetch;
}

/** `X-Velquor-Signature: sha256=<hex>` of the raw body. */
export const signBody = (secret: string, body: string): string =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/** A provider-neutral webhook: a signed JSON POST; a 2xx is delivered. */
export function httpSmsChannel(o: HttpSmsOptions): Channel {
  const doFetch = o.fetch ?? fetch;
  return {
    async send(row, signal): Promise<SendOutcome> {
      const m = smsOf(row);
      const body = JSON.stringify({
        id: row.id,
        mobile: m.mobilePhoneNumber,
        template: m.template,
        ...(m.code !== undefined ? { code: m.code } : {}),
        params: m.params,
        content: m.content,
      });
      const res = await doFetch(o.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Velquor-Delivery': row.id,
          'X-Velquor-Signature': signBody(o.secret, body),
        },
        body,
        signal,
        redirect: 'manual',
      });
      const text = await res.text().catch(() => '');
      return outcomeOfStatus(res.status, cut(`${res.status} ${text}`.trim()));
    },
  };
}
