// Password-reset mail over SMTP to a real SMTP server run by the test: the mail arrives from
// MAIL_FROM with a link that opens the reset form; a mailbox the server refuses (550) is a
// failure kept with its answer, a busy server (451) is tried again; the SMTP password never
// shows in the printed settings or the log.
import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../test/support/cloud';
import { describeSettings } from '../../../shared/settings';
import { CLOUD_SETTINGS, loadCloudSettings } from '../../settings';
import { redactUrl } from './channels/mail';

interface Arrived {
  from: string;
  to: string[];
  raw: string;
}
const arrived: Arrived[] = [];
let refuse: (to: string) => { code: number; text: string } | undefined = () => undefined;
let smtp: SMTPServer;
let smtpUrl = '';
let cloud: TestCloud;
let now = Date.UTC(2026, 5, 1, 2, 0, 0);
const PASSWORD = 'smtp-pass-not-to-be-seen';
const keysOnly = { 'X-Bmob-Master-Key': '' };

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, cb) {
      if (auth.username === 'mailer' && auth.password === PASSWORD) cb(null, { user: 'mailer' });
      else cb(new Error('bad login'));
    },
    onRcptTo(address, _session, cb) {
      const no = refuse(address.address);
      if (!no) return cb();
      const err = new Error(no.text) as Error & { responseCode: number };
      err.responseCode = no.code;
      cb(err);
    },
    onData(stream: SMTPServerDataStream, session, cb) {
      let raw = '';
      stream.on('data', (b: Buffer) => (raw += b.toString()));
      stream.on('end', () => {
        arrived.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const addr = smtp.server.address();
  smtpUrl = `smtp://mailer:${PASSWORD}@127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  cloud = await startTestCloud(
    { smtpUrl, mailFrom: 'noreply@rescue.example', outboxPollMs: 0 },
    { clock: () => now },
  );
});
afterAll(async () => {
  await cloud?.close();
  await new Promise<void>((r) => smtp.close(() => r()));
});

const ask = (email: string) => cloud.master.raw('POST', '/1/requestPasswordReset', { email }, keysOnly);

describe('password-reset mail over SMTP', () => {
  it('arrives from MAIL_FROM with a link that opens the form, and is not kept in _Mail', async () => {
    await cloud.master.signUp('13100000091', 'old-secret', { email: 'driver91@example.com' });
    expect((await ask('driver91@example.com')).body).toEqual({ msg: 'ok' });
    await vi.waitFor(
      () => expect(arrived.filter((a) => a.to.includes('driver91@example.com'))).toHaveLength(1),
      {
        timeout: 10_000,
      },
    );
    const mail = arrived.find((a) => a.to.includes('driver91@example.com'));
    expect(mail?.from).toBe('noreply@rescue.example');
    const body = mail?.raw.replace(/=\r?\n/g, '') ?? '';
    const link = /\/reset-password\/([0-9a-f]{48})/.exec(body)?.[1];
    expect(link).toBeDefined();
    const form = await fetch(`${cloud.url}/reset-password/${link}`);
    expect(form.status).toBe(200);
    expect(await cloud.master.query('_Mail')).toEqual([]);
  });

  it('keeps a refused mailbox as failed with the answer, and tries a busy server again', async () => {
    await cloud.master.signUp('13100000092', 'old-secret', { email: 'gone92@example.com' });
    await cloud.master.signUp('13100000093', 'old-secret', { email: 'busy93@example.com' });
    let busy = true;
    refuse = (to) =>
      to === 'gone92@example.com'
        ? { code: 550, text: 'no such mailbox' }
        : to === 'busy93@example.com' && busy
          ? { code: 451, text: 'try again later' }
          : undefined;
    await ask('gone92@example.com');
    await ask('busy93@example.com');
    await vi.waitFor(
      async () => {
        const rows = await cloud.outbox.rows.list(['failed', 'waiting'], 10);
        expect(rows.find((r) => r.payload.to === 'gone92@example.com')).toMatchObject({ status: 'failed' });
        expect(rows.find((r) => r.payload.to === 'busy93@example.com')).toMatchObject({
          status: 'waiting',
          attempts: 1,
        });
      },
      { timeout: 10_000 },
    );
    const failed = await cloud.outbox.rows.list(['failed'], 10);
    expect(failed.find((r) => r.payload.to === 'gone92@example.com')?.answer).toContain('no such mailbox');
    busy = false;
    now += 6000;
    await cloud.outbox.dispatcher.drain();
    expect(arrived.some((a) => a.to.includes('busy93@example.com'))).toBe(true);
    expect(arrived.some((a) => a.to.includes('gone92@example.com'))).toBe(false);
  });

  it('never prints the SMTP password', () => {
    const settings = loadCloudSettings({ smtpUrl }, {});
    const printed = describeSettings(CLOUD_SETTINGS, settings);
    expect(printed).toContain('smtpUrl');
    expect(printed).not.toContain(PASSWORD);
    expect(redactUrl(smtpUrl)).not.toContain(PASSWORD);
    expect(redactUrl(smtpUrl)).toContain('mailer:***@127.0.0.1');
  });
});
