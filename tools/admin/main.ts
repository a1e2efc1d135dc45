// `npm run admin -- <command>`: the back office's command line (see docs/operator.md).
import { cloudFromEnv } from './cloud';
import { runAdmin } from './cli';

const result = await runAdmin(process.argv.slice(2), () => cloudFromEnv());
for (const line of result.output) console.log(line);
for (const line of result.errors) console.error(line);
process.exitCode = result.exitCode;
