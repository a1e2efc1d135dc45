// The command line itself against a started backend: unknown commands, every command's help,
// and the program finding its backend and keys. Each noun's commands have their tests beside
// them in commands/.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { COMMANDS } from './commands';
import { itRefusesEach, useAdminFixture } from './commands/fixture';

const f = useAdminFixture();
describe('refusals', () => {
  itRefusesEach(f, [
    [['order', 'fly'], 2, '"order fly" is not a command. order commands:'],
    [['launch'], 2, 'Unknown command "launch"'],
  ]);

  it('every command has its own --help', async () => {
    for (const c of COMMANDS) {
      const r = await f.admin(...c.name, '--help');
      expect(r.exitCode).toBe(0);
      expect(r.output[0]).toMatch(new RegExp(`^Usage: npm run admin -- ${c.name.join(' ')}\\b`));
      expect(r.output.join('\n')).toContain('--help');
    }
    expect((await f.admin('order', 'close', '--help')).output[0]).toBe(
      'Usage: npm run admin -- order close <order> [--unsigned]',
    );
    expect((await f.admin()).output.join('\n')).toContain('withdrawal approve');
  });
});

describe('the program', () => {
  const run = promisify(execFile);
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

  it('finds the backend and its keys from the environment and exits non-zero on a failure', async () => {
    const env = { ...process.env, DATA_DIR: f.cloud.dataDir, CLOUD_URL: f.cloud.url };
    const okRun = await run(tsx, ['tools/admin/main.ts', 'order', 'list', '--status', '5'], { env });
    expect(okRun.stdout).toContain('2026010100001');
    const bad = await run(tsx, ['tools/admin/main.ts', 'driver', 'approve', '13799999999'], { env }).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(bad).toMatchObject({ code: 1 });
    expect((bad as { stderr: string }).stderr).toContain('No account with the mobile number 13799999999');
    const noKeys = await run(tsx, ['tools/admin/main.ts', 'order', 'list'], {
      env: { ...env, DATA_DIR: join(f.tmp, 'empty') },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(noKeys).toMatchObject({ code: 1 });
    expect((noKeys as { stderr: string }).stderr).toContain('No keys at');
    const down = await run(tsx, ['tools/admin/main.ts', 'order', 'list'], {
      env: { ...env, CLOUD_URL: 'http://127.0.0.1:9' },
    }).catch((e: { code: number; stderr: string }) => e);
    expect((down as { stderr: string }).stderr).toContain(
      'Cannot reach the cloud backend at http://127.0.0.1:9',
    );
  });
});
