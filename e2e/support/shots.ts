// Where browser tests put their screenshots: e2e/output/ on every run, and the README's
// docs/screenshots/ only when asked (UPDATE_SCREENSHOTS=1), so a test run leaves the tree clean.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('../..', import.meta.url).pathname;

export function screenshotDir(): string {
  const dir =
    process.env.UPDATE_SCREENSHOTS === '1' ? join(ROOT, 'docs', 'screenshots') : join(ROOT, 'e2e', 'output');
  mkdirSync(dir, { recursive: true });
  return dir;
}
