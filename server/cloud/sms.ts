// SMS codes and notices. A template whose text holds `${code}` sends a verification code:
// valid for a few minutes, limited per number, burnt after a few wrong tries. Any other
// template is a notice, sent only for a signed-in caller.
import { createHash, randomInt } from 'node:crypto';
import { CloudError, loginRequired } from './errors';
import { field, type JsonObject } from './query/ast';
import { SYS, type Viewer } from './auth/viewer';
import { normaliseMobile } from './auth/mobile';
import { DuplicateIdError, type Store, type StoredObject } from './store/types';
import { SharedCounts } from './limits/shared';
import type { WallClock } from './time';
import { textOf } from '../shared/text';
import { SMS_CODE_EXPIRED } from '../../domain/codes';

export interface SmsOptions {
  templates: Map<string, string>;
  codeTtlSeconds: number;
  /** Wrong tries one client address may make against a code. */
  maxWrongTries: number;
  /** Wrong tries from all addresses together that burn the code. */
  maxWrongTotal?: number;
  perMinute: number;
  perHour: number;
  perDay: number;
  /** Notices a signed-in sender may send per hour. */
  noticesPerSenderPerHour?: number;
}

/** A text as it leaves: its `_Sms` row's facts and the template's places as filled. */
export interface SmsMessage {
  smsId: number;
  mobilePhoneNumber: string;
  template: string;
  /** Set for a verification code. */
  code?: string;
  /** The template's places as filled. */
  params: Record<string, string>;
  content: string;
}

/** Where texts go: a row of `_Sms` and an outgoing message, both in the caller's transaction. */
export interface SmsOutlet {
  record(tx: Store, row: Record<string, string | number>): Promise<unknown>;
  /** Queues the text to leave; past `expiresAt` (ms) it is dropped. */
  add(tx: Store, m: SmsMessage, expiresAt: number): Promise<string>;
  wake(): void;
  /** Counted once the text is on its way (metrics, event log). */
  sent?(template: string, mobile: string): void;
}

/** A notice that could not leave within a day no longer tells anyone anything. */
const NOTICE_LIFETIME_MS = 86_400_000;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const NOTICE_TABLE = '__Notice';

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
  /** Each sender's notices per hour, counted for all backends on the database. */
  private readonly counts: SharedCounts;

  constructor(
    private readonly store: Store,
    private readonly clock: WallClock,
    private readonly outlet: SmsOutlet,
    private readonly opts: SmsOptions,
  ) {
    this.counts = new SharedCounts(
      store,
      () => clock.now(),
      () => clock.nextMicros(),
    );
  }

  /** The `_Sms` record and the outbox message, in the transaction that decided to send. */
  private async queue(tx: Store, m: SmsMessage, expiresAt: number): Promise<void> {
    const row: Record<string, string | number> = {
      smsId: m.smsId,
      mobilePhoneNumber: m.mobilePhoneNumber,
      template: m.template,
      content: m.content,
    };
    if (m.code !== undefined) row.code = m.code;
    await this.outlet.record(tx, row);
    await this.outlet.add(tx, m, expiresAt);
  }

  private queued(m: { template: string; mobile: string }): void {
    this.outlet.wake();
    this.outlet.sent?.(m.template, m.mobile);
  }

  /**
   * A text of the server's own (the customer's 接单通知) in the caller's transaction: it leaves
   * only if that write commits (the pipeline's after-commit step wakes the outbox).
   */
  async inTransaction(
    tx: Store,
    mobile: string,
    template: string,
    vars: Record<string, string>,
  ): Promise<void> {
    const t = this.template(template);
    const smsId = await tx.nextCounter(SYS.counter, 'smsId', this.clock.nextMicros());
    await this.queue(
      tx,
      {
        smsId,
        mobilePhoneNumber: normaliseMobile(mobile),
        template: t.name,
        params: vars,
        content: fill(t.text, vars),
      },
      this.clock.now() + 86_400_000,
    );
  }

  /** Whether a template of that name is set up. */
  has(template: string): boolean {
    return this.opts.templates.has(template);
  }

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
    // The number is taken first, in a statement of its own: one refused here is not reused.
    const smsId = await this.nextSmsId();
    await this.store.transaction(async (tx) => {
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
      // A code past its lifetime is useless: the message expires with it.
      await this.queue(
        tx,
        {
          smsId,
          mobilePhoneNumber: mobile,
          template: t.name,
          code,
          params: { code },
          content: fill(t.text, { code }),
        },
        doc.expiresAt,
      );
    });
    this.queued({ template: t.name, mobile });
    return { smsId };
  }

  /**
   * `/1/verifySmsCode[/<code>]`: succeeds once per code. Both failures answer 207, as the
   * protocol has it; the text tells a wrong code from one that is spent or expired (none
   * live for the number, or none left to this address), which only a new code mends. Wrong
   * tries are counted per client address: a stranger's guesses stop that stranger, not the
   * owner; many wrong tries from everywhere together burn the code.
   */
  async verify(body: JsonObject, codeFromPath?: string, address = ''): Promise<void> {
    const mobile = mobileOf(body);
    const given = codeFromPath ?? body.smsCode ?? body.code;
    const code = typeof given === 'number' ? String(given) : given;
    if (typeof code !== 'string' || code === '') throw new CloudError(118, 'param smsCode is need.');
    const now = this.clock.now();
    const outcome = await this.store.transaction(async (tx): Promise<'right' | 'wrong' | 'expired'> => {
      const row = await tx.get(SYS.smsCode, mobile);
      if (!row || typeof row.doc.code !== 'string') return 'expired';
      const byAddress = isObj(row.doc.wrongBy) ? { ...row.doc.wrongBy } : {};
      const mine = typeof byAddress[address] === 'number' ? byAddress[address] : 0;
      if (mine >= this.opts.maxWrongTries) return 'expired';
      const live = typeof row.doc.expiresAt === 'number' && row.doc.expiresAt > now;
      const right = live && row.doc.code === code;
      const wrong = (typeof row.doc.wrong === 'number' ? row.doc.wrong : 0) + (right ? 0 : 1);
      if (!right) byAddress[address] = mine + 1;
      const doc: JsonObject = { ...row.doc, wrong, wrongBy: byAddress };
      if (right || !live || wrong >= (this.opts.maxWrongTotal ?? this.opts.maxWrongTries * 10)) {
        delete doc.code;
        delete doc.wrongBy;
      }
      // A verified number may sign up once, while its code would still have been valid.
      if (right) doc.verifiedUntil = row.doc.expiresAt;
      await tx.replace(SYS.smsCode, { ...row, doc, updatedAt: this.clock.nextMicros() });
      return right ? 'right' : live ? 'wrong' : 'expired';
    });
    if (outcome === 'expired') throw new CloudError(207, `${SMS_CODE_EXPIRED} ask for a new code.`);
    if (outcome === 'wrong') throw new CloudError(207, `code error:${code.slice(0, 16)}.`);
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
    // A burst of one notice to one number (several drivers asking for review, on any backend)
    // is sent once: the first to store the text's row sends it, the others answer its smsId.
    const key = createHash('sha256').update(`${mobile}\u0000${t.name}\u0000${content}`).digest('hex');
    const fresh = (row: StoredObject | undefined): number | undefined =>
      row && typeof row.doc.at === 'number' && row.doc.at > now - MINUTE && typeof row.doc.smsId === 'number'
        ? row.doc.smsId
        : undefined;
    const seen = fresh(await this.store.get(NOTICE_TABLE, key));
    if (seen !== undefined) return { smsId: seen };
    if (!v.master) {
      const sender = v.userId as string;
      const max = this.opts.noticesPerSenderPerHour ?? 30;
      const { count } = await this.counts.hit(`notice|${sender}`, HOUR);
      if (count > max)
        throw new CloudError(10010, `notices of this account limited: at most ${max} an hour.`);
    }
    const smsId = await this.nextSmsId();
    if (!(await this.claimNotice(key, now, smsId))) {
      const other = fresh(await this.store.get(NOTICE_TABLE, key));
      if (other !== undefined) return { smsId: other };
    }
    await this.store.transaction((tx) =>
      this.queue(
        tx,
        { smsId, mobilePhoneNumber: mobile, template: t.name, params: vars, content },
        now + NOTICE_LIFETIME_MS,
      ),
    );
    this.queued({ template: t.name, mobile });
    return { smsId };
  }

  /** Stores that this notice text goes out now, unless it went out within the minute. */
  private async claimNotice(key: string, now: number, smsId: number): Promise<boolean> {
    const micros = this.clock.nextMicros();
    try {
      await this.store.insert(NOTICE_TABLE, {
        id: key,
        createdAt: micros,
        updatedAt: micros,
        doc: { at: now, smsId },
      });
      return true;
    } catch (e) {
      if (!(e instanceof DuplicateIdError)) throw e;
    }
    return this.store.updateIf(NOTICE_TABLE, key, { at: now, smsId }, micros, {
      op: 'cmp',
      field: field('at'),
      cmp: '<=',
      value: now - MINUTE,
    });
  }

  /** Removes the notice rows older than the de-duplication minute. */
  async purgeNotices(batch = 500): Promise<number> {
    let gone = 0;
    for (;;) {
      const old = await this.store.find(NOTICE_TABLE, {
        where: { op: 'cmp', field: field('at'), cmp: '<=', value: this.clock.now() - MINUTE },
        order: [],
        limit: batch,
        skip: 0,
      });
      for (const r of old) if (await this.store.remove(NOTICE_TABLE, r.id)) gone++;
      if (old.length < batch) return gone;
    }
  }
}
