// Forgotten passwords: `POST /1/requestPasswordReset {"email"}` mails a one-use link to a
// small form served at /reset-password/<token>; `PUT /1/resetPasswordBySmsCode/<code>
// {"password"}` sets the password of the account whose number the code was sent to. Either
// way the code or link works once and the account's sessions end.
//
// A code names no number, so a guess is tried against every live code: wrong guesses are
// limited per client address and in all (a six-digit code space is small), in this process.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../errors';
import { and, field, type Cond, type JsonObject } from '../query/ast';
import { hashPassword, tokenHash, verifyPassword } from '../auth/passwords';
import { endResetLinks, SYS, SYSTEM } from '../auth/viewer';
import { provenNumbers } from '../auth/mobile';
import type { Users } from '../users';
import type { Objects } from '../objects';
import { SharedCounts } from '../limits/shared';
import type { Store, StoredObject } from '../store/types';
import type { WallClock } from '../time';
import { textOf } from '../../shared/text';
import { checkedBody, rawBody, state } from './context';
import { CONTRACTS } from './contracts';

export interface PasswordResetOptions {
  scryptCost: number;
  /** Wrong codes one client address may try per window. */
  wrongPerAddress: number;
  /** Wrong codes all addresses together may try per window. */
  wrongTotal: number;
  windowSeconds: number;
  /** Lifetime of a mailed reset link. */
  linkTtlSeconds: number;
  /** Base of the links in mails: the public URL, or the address the server listens on. Never the
   * request's Host header, which would let anyone send a victim a link to their own server. */
  publicUrl: () => string;
  /**
   * Mail that leaves (SMTP): written in the transaction of the link; without it the mail is
   * only kept as a row of `_Mail`.
   */
  mail?: {
    add(tx: Store, m: { to: string; subject: string; text: string }): Promise<void>;
    wake(): void;
  };
  /** Without SMTP: the folder of the machine's local mailbox (files readable by its owner only). */
  mailDir?: string;
}

export interface PasswordResetParts {
  objects: Objects;
  users: Users;
  clock: WallClock;
  log: (line: string) => void;
  passwordReset: PasswordResetOptions;
}

const RESET_TABLE = SYS.passwordReset;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 256;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

const eq = (name: string, value: string): Cond => ({ op: 'eq', field: field(name), value });
const all = (where: Cond, limit = 1000) => ({ where, order: [], limit, skip: 0 });

/** Counts of wrong guesses in fixed windows, per key, shared by every backend on the database. */
class GuessLimit {
  constructor(
    private readonly windowMs: number,
    private readonly counts: SharedCounts,
  ) {}

  /** Seconds until the window ends, when `key` already has `max` wrong guesses; else 0. */
  async blocked(key: string, max: number): Promise<number> {
    const { count, resetMs } = await this.counts.peek(`guess|${key}`, this.windowMs);
    return count < max ? 0 : Math.max(1, Math.ceil(resetMs / 1000));
  }

  async wrong(key: string): Promise<void> {
    await this.counts.hit(`guess|${key}`, this.windowMs);
  }
}

function newPassword(b: JsonObject): string {
  const pw = b.password;
  if (pw === undefined || pw === null || pw === '') throw new CloudError(10050, 'new password is empty');
  if (typeof pw !== 'string') throw new CloudError(10051, 'new password must be a string');
  if ([...pw].length < MIN_PASSWORD || pw.length > MAX_PASSWORD) {
    throw new CloudError(301, `password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`);
  }
  return pw;
}

/** A mail as a file of the local mailbox, 0600: the machine's user reads it, nobody through the API. */
async function dropInMailbox(dir: string, m: { to: string; subject: string; text: string }): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
  const body = `To: ${m.to}\nSubject: ${m.subject}\nContent-Type: text/plain; charset=utf-8\n\n${m.text}\n`;
  await writeFile(join(dir, name), body, { mode: 0o600 });
}

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(reply: FastifyReply, status: number, body: string, title = '重置密码'): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('Referrer-Policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="zh"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>${title}</title><body style="font-family:sans-serif;max-width:24em;margin:2em auto">${body}</body></html>`,
    );
}

export function registerPasswordReset(app: FastifyInstance, p: PasswordResetParts): void {
  const store: Store = p.objects.store;
  const o = p.passwordReset;
  const now = () => p.clock.now();
  const guesses = new GuessLimit(
    o.windowSeconds * 1000,
    new SharedCounts(store, now, () => p.clock.nextMicros()),
  );
  const TOTAL = '*';

  async function findUser(f: string, value: string): Promise<StoredObject | undefined> {
    const [u] = await store.find('_User', all(and(eq(f, value)), 1));
    return u;
  }

  /** Sets the password and ends every session of the account but `keepToken`'s. */
  async function setPassword(userId: string, password: string, keepToken?: string): Promise<void> {
    const hash = await hashPassword(password, o.scryptCost);
    await store.transaction(async (tx) => {
      const auth = await tx.get(SYS.auth, userId);
      const t = p.clock.nextMicros();
      const doc = { ...(auth?.doc ?? {}), hash };
      if (auth) await tx.replace(SYS.auth, { ...auth, doc, updatedAt: t });
      else await tx.insert(SYS.auth, { id: userId, createdAt: t, updatedAt: t, doc });
      // a used link ends the others, and any new password ends every link
      await endResetLinks(tx, userId);
    });
    const keep = keepToken ? tokenHash(keepToken) : undefined;
    for (const s of await store.find(SYS.session, all(eq('user', userId), 100_000))) {
      if (s.doc.tokenHash !== keep) await store.remove(SYS.session, s.id);
    }
    p.objects.writes.viewers.forgetUser(userId);
  }

  /** The number a live code was sent to, burning the code; undefined for no single match. */
  async function takeCode(code: string): Promise<string | undefined> {
    const t = now();
    return store.transaction(async (tx) => {
      const unexpired: Cond = { op: 'cmp', field: field('expiresAt'), cmp: '>', value: t };
      const live = await tx.find(SYS.smsCode, all(and(eq('code', code), unexpired), 2));
      // Two numbers holding the same code cannot be told apart: neither is reset.
      if (live.length !== 1) return undefined;
      const row = live[0];
      const doc: JsonObject = { ...row.doc };
      delete doc.code;
      await tx.replace(SYS.smsCode, { ...row, doc, updatedAt: p.clock.nextMicros() });
      return row.id;
    });
  }

  async function refuseIfThrottled(reply: FastifyReply, ip: string): Promise<void> {
    const wait = Math.max(
      await guesses.blocked(ip, o.wrongPerAddress),
      await guesses.blocked(TOTAL, o.wrongTotal),
    );
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new CloudError(10076, `too many wrong codes, try again in ${wait} s`, 429);
    }
  }

  app.put(
    '/1/resetPasswordBySmsCode/:code',
    { schema: CONTRACTS.passwordBySms, attachValidation: true },
    async (req: FastifyRequest<{ Params: { code: string } }>, reply) => {
      await refuseIfThrottled(reply, req.ip);
      const password = newPassword(checkedBody(req));
      const code = req.params.code;
      const mobile = /^\d{6}$/.test(code) ? await takeCode(code) : undefined;
      if (!mobile) {
        await guesses.wrong(req.ip);
        await guesses.wrong(TOTAL);
        throw new CloudError(207, `code error:${code.slice(0, 16)}.`);
      }
      // Only an account that proved to hold the number; a number merely written names none.
      const user = [await findUser('username', mobile), await findUser('mobilePhoneNumber', mobile)].find(
        (u) => u !== undefined && provenNumbers(u.doc).includes(mobile),
      );
      if (!user) throw new CloudError(205, `no user found with mobile ${mobile}`);
      p.users.checkSmsReset(user);
      const token = state(req).token;
      await setPassword(user.id, password, token);
      return { msg: 'ok' };
    },
  );

  app.post(
    '/1/requestPasswordReset',
    { schema: CONTRACTS.resetMail, attachValidation: true },
    async (req, reply) => {
      const b = checkedBody(req);
      const email = typeof b.email === 'string' ? b.email.trim() : '';
      if (email === '') throw new CloudError(204, 'you must provide an email');
      if (!EMAIL.test(email))
        throw new CloudError(301, `email is not an email address: ${email.slice(0, 64)}`);
      // Mail is limited like guesses: per address and per mailbox.
      const key = `mail:${req.ip}`;
      const box = `mailbox:${email.toLowerCase()}`;
      const wait = Math.max(await guesses.blocked(key, o.wrongPerAddress), await guesses.blocked(box, 3));
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new CloudError(10076, `too many reset mails, try again in ${wait} s`, 429);
      }
      await guesses.wrong(key);
      await guesses.wrong(box);
      // Known and unknown addresses get the same answer; a back-office account gets no link
      // (its password is reset with the operator command line).
      const user = await findUser('email', email);
      if (!user || !resettable(user)) return { msg: 'ok' };
      const token = randomBytes(24).toString('hex');
      const base = o.publicUrl().replace(/\/+$/, '');
      if (!base) throw new CloudError(301, "password reset mails need the server's public URL");
      const link = `${base}/reset-password/${token}`;
      const content = `您好，请打开下面的链接重置密码（${Math.round(o.linkTtlSeconds / 60)}分钟内有效）：${link}`;
      // The link and its mail commit together: no mail for a link that was not kept, nor the reverse.
      await store.transaction(async (tx) => {
        await p.objects.insert(tx, RESET_TABLE, {
          user: user.id,
          tokenHash: tokenHash(token),
          expiresAt: now() + o.linkTtlSeconds * 1000,
        });
        if (o.mail) await o.mail.add(tx, { to: email, subject: '重置密码', text: content });
        // Kept without its link: whoever reads the table cannot reset the password.
        else
          await p.objects.insert(tx, '_Mail', {
            to: email,
            subject: '重置密码',
            content: content.replace(token, '…'),
            linkHash: tokenHash(token),
          });
      });
      o.mail?.wake();
      if (!o.mail && o.mailDir)
        await dropInMailbox(o.mailDir, { to: email, subject: '重置密码', text: content });
      // The link is a secret: the console shows only where it went.
      p.log(`[mail] password reset to ${email}`);
      return { msg: 'ok' };
    },
  );

  /** Whether an account's password may be reset by mail (the checks an SMS reset passes). */
  function resettable(user: StoredObject): boolean {
    try {
      p.users.checkSmsReset(user);
      return true;
    } catch {
      return false;
    }
  }

  async function liveLink(token: string): Promise<StoredObject | undefined> {
    if (!/^[0-9a-f]{48}$/.test(token)) return undefined;
    const [row] = await store.find(RESET_TABLE, all(eq('tokenHash', tokenHash(token)), 1));
    if (!row || typeof row.doc.expiresAt !== 'number' || row.doc.expiresAt <= now()) return undefined;
    return row;
  }

  const form = (message = '') =>
    `<h1>重置密码</h1>${message ? `<p>${escapeHtml(message)}</p>` : ''}<form method="post">` +
    `<p><label>新密码<br><input type="password" name="password" minlength="${MIN_PASSWORD}" required></label></p>` +
    `<p><label>确认密码<br><input type="password" name="password2" minlength="${MIN_PASSWORD}" required></label></p>` +
    `<p><button>确定</button></p></form>`;
  const gone = '<h1>重置密码</h1><p>链接已失效，请重新申请。</p>';

  app.get('/reset-password/:token', async (req: FastifyRequest<{ Params: { token: string } }>, reply) =>
    (await liveLink(req.params.token)) ? page(reply, 200, form()) : page(reply, 404, gone),
  );
  app.post('/reset-password/:token', async (req: FastifyRequest<{ Params: { token: string } }>, reply) => {
    const row = await liveLink(req.params.token);
    if (!row) return page(reply, 404, gone);
    const fields = new URLSearchParams(rawBody(req).subarray(0, 4096).toString('utf8'));
    const pw = fields.get('password') ?? '';
    if (pw !== (fields.get('password2') ?? '')) return page(reply, 400, form('两次输入的密码不一致'));
    let password: string;
    try {
      password = newPassword({ password: pw });
    } catch {
      return page(reply, 400, form(`密码长度为${MIN_PASSWORD}到${MAX_PASSWORD}个字符`));
    }
    // One use: the link is gone before the password changes.
    await store.remove(RESET_TABLE, row.id);
    await setPassword(textOf(row.doc.user), password);
    return page(reply, 200, '<h1>重置密码</h1><p>密码已重置，请用新密码登录。</p>');
  });

  // A new mail address is proven by a link mailed to it: `POST /1/requestEmailChange {email}`
  // by the signed-in account, then the form at /confirm-email/<token> sets it (and ends the
  // account's other sessions).
  app.post(
    '/1/requestEmailChange',
    { schema: CONTRACTS.resetMail, attachValidation: true },
    async (req, reply) => {
      const b = checkedBody(req);
      const s = state(req);
      const userId = s.viewer.userId;
      if (!userId || s.viewer.master)
        throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
      const email = typeof b.email === 'string' ? b.email.trim() : '';
      if (!EMAIL.test(email))
        throw new CloudError(301, `email is not an email address: ${email.slice(0, 64)}`);
      // The address opens the mailed password reset: a session alone (a stolen one) cannot
      // move it to its holder's mailbox, the account's password goes with the request.
      const auth = await store.get(SYS.auth, userId);
      const hash = typeof auth?.doc.hash === 'string' ? auth.doc.hash : '';
      if (!hash || typeof b.password !== 'string' || !(await verifyPassword(b.password, hash)))
        throw new CloudError(210, 'password incorrect: a new mail address needs the account password.');
      const key = `email-change:${userId}`;
      const wait = await guesses.blocked(key, 3);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new CloudError(10076, `too many mails, try again in ${wait} s`, 429);
      }
      await guesses.wrong(key);
      const base = o.publicUrl().replace(/\/+$/, '');
      if (!base) throw new CloudError(301, "confirmation mails need the server's public URL");
      const token = randomBytes(24).toString('hex');
      const link = `${base}/confirm-email/${token}`;
      const subject = '确认邮箱';
      const content = `您好，请打开下面的链接确认使用此邮箱（${Math.round(o.linkTtlSeconds / 60)}分钟内有效）：${link}`;
      await store.transaction(async (tx) => {
        await p.objects.insert(tx, SYS.emailChange, {
          user: userId,
          email,
          tokenHash: tokenHash(token),
          keep: s.token ? tokenHash(s.token) : '',
          expiresAt: now() + o.linkTtlSeconds * 1000,
        });
        if (o.mail) await o.mail.add(tx, { to: email, subject, text: content });
        else
          await p.objects.insert(tx, '_Mail', {
            to: email,
            subject,
            content: content.replace(token, '…'),
            linkHash: tokenHash(token),
          });
      });
      o.mail?.wake();
      if (!o.mail && o.mailDir) await dropInMailbox(o.mailDir, { to: email, subject, text: content });
      p.log(`[mail] address confirmation to ${email}`);
      return { msg: 'ok' };
    },
  );

  async function liveChange(token: string): Promise<StoredObject | undefined> {
    if (!/^[0-9a-f]{48}$/.test(token)) return undefined;
    const [row] = await store.find(SYS.emailChange, all(eq('tokenHash', tokenHash(token)), 1));
    if (!row || typeof row.doc.expiresAt !== 'number' || row.doc.expiresAt <= now()) return undefined;
    return row;
  }
  const EMAIL_TITLE = '确认邮箱';
  const confirmForm = (email: string) =>
    `<h1>${EMAIL_TITLE}</h1><p>将账号的邮箱设为 ${escapeHtml(email)}？</p>` +
    `<form method="post"><p><button>确认</button></p></form>`;
  const goneChange = `<h1>${EMAIL_TITLE}</h1><p>链接已失效，请重新申请。</p>`;

  app.get('/confirm-email/:token', async (req: FastifyRequest<{ Params: { token: string } }>, reply) => {
    const row = await liveChange(req.params.token);
    return row
      ? page(reply, 200, confirmForm(textOf(row.doc.email)), EMAIL_TITLE)
      : page(reply, 404, goneChange, EMAIL_TITLE);
  });
  app.post('/confirm-email/:token', async (req: FastifyRequest<{ Params: { token: string } }>, reply) => {
    const row = await liveChange(req.params.token);
    if (!row) return page(reply, 404, goneChange, EMAIL_TITLE);
    const userId = textOf(row.doc.user);
    // One use, and the account's other pending changes go with it.
    for (const r of await store.find(SYS.emailChange, all(eq('user', userId), 1000)))
      await store.remove(SYS.emailChange, r.id);
    try {
      await p.objects.writes.run({
        op: 'update',
        table: '_User',
        id: userId,
        viewer: SYSTEM,
        items: [
          { key: 'email', path: ['email'], op: { kind: 'set', value: textOf(row.doc.email) } },
          { key: 'emailVerified', path: ['emailVerified'], op: { kind: 'set', value: true } },
        ],
      });
    } catch (e) {
      if (e instanceof CloudError && e.code === 203)
        return page(reply, 409, `<h1>${EMAIL_TITLE}</h1><p>该邮箱已被其他账号使用。</p>`, EMAIL_TITLE);
      throw e;
    }
    const keep = textOf(row.doc.keep);
    for (const s of await store.find(SYS.session, all(eq('user', userId), 100_000)))
      if (s.doc.tokenHash !== keep) await store.remove(SYS.session, s.id);
    p.objects.writes.viewers.forgetUser(userId);
    return page(reply, 200, `<h1>${EMAIL_TITLE}</h1><p>邮箱已更新。</p>`, EMAIL_TITLE);
  });
}
