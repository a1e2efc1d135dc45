// Mail as outbox rows, sent over SMTP through nodemailer. SMTP speaks its own codes: 4xx is
// "try later", 5xx "never" (an unknown mailbox); a connection that fails is tried again. The
// row's id is the Message-ID, so a mail server that saw it once can tell a repeat.
import nodemailer from 'nodemailer';
import { cut, outcomeOfError, type Channel, type SendOutcome } from '../channel';
import type { OutboxRow } from '../rows';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export function mailOf(row: OutboxRow): MailMessage {
  const p = row.payload;
  const text = (k: string): string => (typeof p[k] === 'string' ? p[k] : '');
  return { to: text('to'), subject: text('subject'), text: text('text') };
}

/** The URL with its password hidden, for logs and the printed settings. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not a URL)';
  }
}

export function smtpChannel(smtpUrl: string, from: string): Channel {
  const transport = nodemailer.createTransport(smtpUrl, { from });
  return {
    async send(row, signal): Promise<SendOutcome> {
      const m = mailOf(row);
      const host = (() => {
        try {
          return new URL(smtpUrl).hostname;
        } catch {
          return 'localhost';
        }
      })();
      const sending = transport.sendMail({
        from,
        to: m.to,
        subject: m.subject,
        text: m.text,
        messageId: `<${row.id}@${host}>`,
      });
      const aborted = new Promise<never>((_, reject) => {
        const stop = (): void =>
          reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
        if (signal.aborted) stop();
        signal.addEventListener('abort', stop, { once: true });
      });
      try {
        const info = await Promise.race([sending, aborted]);
        return { kind: 'sent', answer: cut(String(info.response ?? 'ok')) };
      } catch (e) {
        const code = (e as { responseCode?: unknown }).responseCode;
        if (typeof code === 'number' && code >= 500)
          return { kind: 'failed', answer: cut(String((e as Error).message)) };
        return outcomeOfError(e);
      }
    },
  };
}
