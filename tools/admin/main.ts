// `npm run admin -- <command>`: the back office's command line (see docs/operator.md).
// Each command run leaves one JSON line in $DATA_DIR/admin.log (or LOG_FILE): which command,
// which options and how it ended; no argument or option values.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createLogger } from '../../server/shared/log';
import { cloudFromEnv } from './cloud';
import { runAdmin } from './cli';

const argv = process.argv.slice(2);
const started = Date.now();
const result = await runAdmin(argv, () => cloudFromEnv());
for (const line of result.output) console.log(line);
for (const line of result.errors) console.error(line);
process.exitCode = result.exitCode;

const dataDir = resolve(process.env.DATA_DIR || 'data');
const file = process.env.LOG_FILE || (existsSync(dataDir) ? join(dataDir, 'admin.log') : '');
if (file && argv.length && !argv.includes('--help')) {
  const log = createLogger('admin', { level: process.env.LOG_LEVEL || 'info', file });
  log.info(
    {
      event: 'admin',
      command: argv
        .filter((a) => !a.startsWith('-'))
        .slice(0, 2)
        .join(' '),
      options: argv.filter((a) => a.startsWith('--')).map((a) => a.split('=')[0]),
      exitCode: result.exitCode,
      ms: Date.now() - started,
    },
    'operator command',
  );
}
