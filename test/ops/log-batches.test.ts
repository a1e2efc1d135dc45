// Log lines are written in batches off the event loop; a program that ends (normally, by
// process.exit or by an uncaught error) still leaves every line it logged.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(new URL('../..', import.meta.url).pathname);

const program = (end: string): string => `
  import { createLogger } from './server/shared/log.ts';
  const log = createLogger('t', { level: 'info', format: 'json' });
  for (let i = 0; i < 3000; i++) log.info({ i }, 'line');
  ${end}
`;

describe('batched log lines', () => {
  // A program that ends abruptly (process.exit, an uncaught error) writes what is left at exit,
  // synchronously, while the batch already on its way may land after it: every line is there once,
  // not always in order.
  it.each([
    ['returns', '', true],
    ['calls process.exit', 'process.exit(3);', false],
    ['throws', "setImmediate(() => { throw new Error('boom'); });", false],
    ['waits a while first', 'setTimeout(() => undefined, 300);', true],
  ])('are all written when the program %s', (_how, end, inOrder) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program(end)], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, VITEST: '' },
    });
    const seen = r.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { i: number }).i);
    const all = Array.from({ length: 3000 }, (_, i) => i);
    expect(inOrder ? seen : [...seen].sort((a, b) => a - b)).toEqual(all);
  });
});
