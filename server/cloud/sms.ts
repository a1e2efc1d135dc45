// SMS codes and notices. A template whose text holds `${code}` sends a verification code:
// valid for a few minutes, limited per number, burnt after a few wrong tries. Any other
// template is a notice, sent only for a signed-in caller.
import { randomInt } from 'node:crypto';
import { CloudError, loginRequired } from './errors';
import type { JsonObject } from './query/ast';
import { SYS, type Viewer } from './auth/viewer';
import { normaliseMobile } from './auth/mobile';
import type { SmsGateway } from './gateways/sms';
import type { Store } from './store/types';
import type { WallClock } from './time';
import { textOf } from '../shared/text';
import { SMS_CODE_EXPIRED } from '../../domain/codes';

export interface SmsOptions {
  templates: Map<string, string>;
  codeTtlSeconds: number;
  maxWrongTries: number;
  perMinute: number;
  perHour: number;
  perDay: number;
  /** Notices a signed-in sender may send per hour. */
  noticesPerSenderPerHour?: number;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const MAX_KEYS = 50_000;

const DEFAULT_CODE_TEXT = '您的验证码为：${code}，该验证码5分钟内有效，请勿泄露于他人！';
function mobileOf(body: JsonObject): string {
  const m = body.mobilePhoneNumber;
  if (m === undefined || m === null || m === '')
    throw new CloudError(118, 'param mobilePhoneNumber is need.');
  return normaliseMobile(m);
}

function fill(text: string, vars: Record<string, string>): string {
  return text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (_, k: string) => vars[k] ?? '');
}

const isObj = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

export class Sms {
  /** Last send of a notice text to a number, and each sender's sends of the past hour. */
  private readonly lastNotice = new Map<string, { at: number; smsId: number }>();
  private readonly senderSends = new Map<string, number[]>();

  constructor(
    private readonly store: Store,
    private readonly clock: WallClock,
    private readonly gateway: SmsGateway,
    private readonly opts: SmsOptions,
  ) {}

  private template(name: unknown): { name: string; text: string } {
    if (name === undefined || name === null || name === '') return { name: '', text: DEFAULT_CODE_TEXT };
    if (typeof name !== 'string' || !this.opts.templates.has(name)) {
      throw new CloudError(10022, `模板:${textOf(name)} 不存在`);
    }
    return { name, text: this.opts.templates.get(name) ?? '' };
  }

  private nextSmsId(): Promise<number> {
    return this.store.nextCounter(SYS.counter, 'smsId', this.clock.nextMicros());
  }

  /** `/1/requestSmsCode`: a code template sends a code, a notice template a notice. */
  async requestCode(v: Viewer, body: JsonObject): Promise<{ smsId: number }> {
    const mobile = mobileOf(body);
    const t = this.template(body.template);
    if (!t.text.includes('${code}')) return this.notice(v, body);
    const now = this.clock.now();
    const code = await this.store.transaction(async (tx) => {
      const row = await tx.get(SYS.smsCode, mobile);
      const sent = (Array.isArray(row?.doc.sent) ? row.doc.sent : []).filter(
        (x): x is number => typeof x === 'number' && x > now - 86_400_000,
      );
      const within = (ms: number): number => sent.filter((x) => x > now - ms).length;
      if (
        within(60_000) >= this.opts.perMinute ||
        within(3_600_000) >= this.opts.perHour ||
        sent.length >= this.opts.perDay
      ) {
        throw new CloudError(10010, `mobile '${mobile}' send message limited.`);
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const doc = { code, expiresAt: now + this.opts.codeTtlSeconds * 1000, wrong: 0, sent: [...sent, now] };
      const micros = this.clock.nextMicros();
      if (row) await tx.replace(SYS.smsCode, { ...row, doc, updatedAt: micros });
      else await tx.insert(SYS.smsCode, { id: mobile, createdAt: micros, updatedAt: micros, doc });
      return code;
    });
    const smsId = await this.nextSmsId();
    await this.gateway.send({
      smsId,
      mobilePhoneNumber: mobile,
      template: t.name,
      code,
      content: fill(t.text, { code }),
    });
    return { smsId };
  }

  /**
   * `/1/verifySmsCode[/<code>]`: succeeds once per code. Both failures answer 207, as the
   * protocol has it; the text tells a wrong code from one that is spent or expired (none
   * live for the number), which only a new code mends.
   */
  async verify(body: JsonObject, codeFromPath?: string): Promise<void> {
    const mobile = mobileOf(body);
    const given = codeFromPath ?? body.smsCode ?? body.code;
    const code = typeof given === 'number' ? String(given) : given;
    if (typeof code !== 'string' || code === '') throw new CloudError(118, 'param smsCode is need.');
    const now = this.clock.now();
    const outcome = await this.store.transaction(async (tx): Promise<'right' | 'wrong' | 'expired'> => {
      const row = await tx.get(SYS.smsCode, mobile);
      if (!row || typeof row.doc.code !== 'string') return 'expired';
      const live = typeof row.doc.expiresAt === 'number' && row.doc.expiresAt > now;
      const right = live && row.doc.code === code;
      const wrong = (typeof row.doc.wrong === 'number' ? row.doc.wrong : 0) + (right ? 0 : 1);
      const doc: JsonObject = { ...row.doc, wrong };
      if (right || !live || wrong >= this.opts.maxWrongTries) delete doc.code;
      // A verified number may sign up once, while its code would still have been valid.
      if (right) doc.verifiedUntil = row.doc.expiresAt;
      await tx.replace(SYS.smsCode, { ...row, doc, updatedAt: this.clock.nextMicros() });
      return right ? 'right' : live ? 'wrong' : 'expired';
    });
    if (outcome === 'expired') throw new CloudError(207, `${SMS_CODE_EXPIRED} ask for a new code.`);
    if (outcome === 'wrong') throw new CloudError(207, `code error:${code}.`);
  }

  /** `/1/requestSms`: a notice by template, `content` filling its `${name}` places. */
  async notice(v: Viewer, body: JsonObject): Promise<{ smsId: number }> {
    if (!v.master && !v.userId) throw loginRequired();
    const mobile = mobileOf(body);
    if (body.template === undefined || body.template === '')
      throw new CloudError(118, 'param template is need.');
    const t = this.template(body.template);
    const vars: Record<string, string> = {};
    if (body.content !== undefined && body.content !== null) {
      if (!isObj(body.content)) throw new CloudError(10013, 'SMS content must be an object of texts');
      for (const [k, x] of Object.entries(body.content)) {
        if (typeof x !== 'string' && typeof x !== 'number')
          throw new CloudError(10013, `SMS content ${k} is not text`);
        vars[k] = String(x);
      }
    }
    const content = fill(t.text, vars);
    const now = this.clock.now();
    const noticeKey = `${mobile}\u0000${t.name}\u0000${content}`;
    const last = this.lastNotice.get(noticeKey);
    // A burst of one notice to one number (several drivers asking for review) is sent once.
    if (last && last.at > now - MINUTE) return { smsId: last.smsId };
    if (!v.master) {
      const sender = v.userId as string;
      const sent = (this.senderSends.get(sender) ?? []).filter((x) => x > now - HOUR);
      if (sent.length >= (this.opts.noticesPerSenderPerHour ?? 30)) {
        throw new CloudError(10010, `notices of this account limited: at most ${sent.length} an hour.`);
      }
      sent.push(now);
      this.senderSends.delete(sender);
      this.senderSends.set(sender, sent);
      trim(this.senderSends);
    }
    const smsId = await this.nextSmsId();
    this.lastNotice.delete(noticeKey);
    this.lastNotice.set(noticeKey, { at: now, smsId });
    trim(this.lastNotice);
    await this.gateway.send({ smsId, mobilePhoneNumber: mobile, template: t.name, content });
    return { smsId };
  }
}

/** Keeps a map of recent sends small: the oldest keys go first. */
function trim<V>(m: Map<string, V>): void {
  while (m.size > MAX_KEYS) {
    const first = m.keys().next().value;
    if (first === undefined) return;
    m.delete(first);
  }
}
