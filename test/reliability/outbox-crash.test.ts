// A message waiting in the outbox when the backend is killed with SIGKILL goes out after the
// restart, once, with the id it had; its code is still the one the backend accepts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { masterClient } from '../support/cloud';
import { startStandIn, type StandIn } from '../support/webhook';
import { startCloudProgram, until, type CloudProgram } from './support';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

it('sends a message that waited through a SIGKILL after the restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'outbox-crash-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const provider: StandIn = await startStandIn();
  cleanup.push(() => provider.close());
  provider.answer = () => ({ status: 503, body: 'down' });
  const env = {
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: provider.url,
    SMS_HTTP_SECRET: 'crash-secret',
    CLOUD_SMS_PRINT: '0',
  };
  let program: CloudProgram = await startCloudProgram(dataDir, env);
  cleanup.push(() => program.kill('SIGKILL'));
  const mobile = '13822220001';
  const keysOnly = { 'X-Bmob-Master-Key': '' };
  const asked = await masterClient(program.url, program.keys).raw(
    'POST',
    '/1/requestSmsCode',
    { mobilePhoneNumber: mobile, template: '注册' },
    keysOnly,
  );
  expect(asked.status).toBe(200);
  // the provider refused the first try: the message waits for its retry when the backend dies
  await until(() => provider.seen.length === 1);
  await program.kill('SIGKILL');
  provider.answer = () => ({ status: 200, body: '{"ok":true}' });
  program = await startCloudProgram(dataDir, env);
  await until(() => provider.seen.length === 2, 30_000);
  const [first, second] = provider.seen.map((r) => ({
    id: r.headers['x-velquor-delivery'],
    body: JSON.parse(r.raw) as { code: string },
  }));
  expect(second.id).toBe(first.id);
  const ok = await masterClient(program.url, program.keys).raw(
    'POST',
    `/1/verifySmsCode/${second.body.code}`,
    { mobilePhoneNumber: mobile },
    keysOnly,
  );
  expect(ok.status).toBe(200);
}, 60_000);
