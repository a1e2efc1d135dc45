// The command line around the commands: finds the command by its words, parses its options
// with node's parseArgs, prints help, and turns every failure into a message and exit code.
import { parseArgs } from 'node:util';
import { AdminError, type CloudClient, type Row } from './cloud';
import { COMMANDS, type Command } from './commands';
import { shown } from './escape';

export interface CliResult {
  exitCode: number;
  /** What goes to stdout. */
  output: string[];
  /** What goes to stderr. */
  errors: string[];
}

const USAGE = 'npm run admin --';

function usageLine(c: Command): string {
  const opts = Object.entries(c.options ?? {})
    .map(([k, o]) => {
      const one = `--${k}${o.type === 'string' ? ` ${o.value ?? '<value>'}` : ''}`;
      return o.required ? one : `[${one}]`;
    })
    .join(' ');
  return [USAGE, ...c.name, ...c.args.map((a) => `<${a}>`), opts].filter(Boolean).join(' ');
}

export function commandHelp(c: Command): string[] {
  const lines = [`Usage: ${usageLine(c)}`, '', c.summary + '.'];
  if (c.details) lines.push(...c.details);
  const opts = Object.entries(c.options ?? {});
  lines.push('', 'Options:');
  const rows = opts.map(([k, o]) => [
    `--${k}${o.type === 'string' ? ` ${o.value ?? '<value>'}` : ''}`,
    o.description,
  ]);
  if (c.name[c.name.length - 1] === 'list') rows.push(['--json', 'print the records as JSON']);
  rows.push(['--help', 'show this help']);
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [left, right] of rows) lines.push(`  ${left.padEnd(width)}  ${right}`);
  return lines;
}

export function overview(): string[] {
  const width = Math.max(...COMMANDS.map((c) => c.name.join(' ').length));
  return [
    `Usage: ${USAGE} <command> [arguments] [--help]`,
    '',
    'Back-office commands against the cloud backend (master key from $DATA_DIR/keys.json;',
    'address from CLOUD_URL, or HOST and CLOUD_PORT). Accounts are named by mobile number.',
    '',
    ...COMMANDS.map((c) => `  ${c.name.join(' ').padEnd(width)}  ${c.summary}`),
  ];
}

function findCommand(argv: string[]): { command?: Command; rest: string[] } {
  const words = argv.filter((a) => !a.startsWith('-')).slice(0, 2);
  const command = COMMANDS.find((c) => c.name.every((w, i) => words[i] === w));
  if (!command) return { rest: argv };
  // remove the command's words (the first occurrences) and keep everything else in order
  const rest = [...argv];
  for (const w of command.name) rest.splice(rest.indexOf(w), 1);
  return { command, rest };
}

/** The rows of the last query a listing command made: the records it listed. */
async function lastListing(cloud: CloudClient, run: (c: CloudClient) => Promise<unknown>): Promise<Row[]> {
  let rows: Row[] = [];
  const watched = new Proxy(cloud, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (key !== 'query' || typeof value !== 'function') return value;
      return async (...a: Parameters<CloudClient['query']>) => {
        const out = await (value as CloudClient['query']).apply(receiver, a);
        rows = out;
        return out;
      };
    },
  });
  await run(watched);
  return rows;
}

/** Runs one command line; `connect` is called only when a command needs the backend. */
export async function runAdmin(argv: string[], connect: () => CloudClient): Promise<CliResult> {
  // Every line printed may carry user text: its control characters are shown escaped.
  const ok = (output: string[]): CliResult => ({ exitCode: 0, output: output.map(shown), errors: [] });
  const fail = (errors: string[], exitCode = 1): CliResult => ({
    exitCode,
    output: [],
    errors: errors.map(shown),
  });

  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h')
    return ok(overview());
  const { command, rest } = findCommand(argv);
  if (!command) {
    const group = COMMANDS.filter((c) => c.name[0] === argv[0]);
    if (group.length) {
      return fail(
        [
          `"${argv.join(' ')}" is not a command. ${argv[0]} commands:`,
          ...group.map((c) => `  ${c.name.join(' ')}  ${c.summary}`),
        ],
        2,
      );
    }
    return fail([`Unknown command "${argv.join(' ')}".`, '', ...overview()], 2);
  }
  if (rest.includes('--help') || rest.includes('-h')) return ok(commandHelp(command));

  // every listing command prints its records as JSON with --json
  const listing = command.name[command.name.length - 1] === 'list';
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    const options: Record<string, { type: 'string' | 'boolean' }> = {};
    for (const [k, o] of Object.entries(command.options ?? {})) options[k] = { type: o.type };
    if (listing) options.json = { type: 'boolean' };
    parsed = parseArgs({ args: rest, options, allowPositionals: true, strict: true });
  } catch (e) {
    return fail([(e as Error).message, `Usage: ${usageLine(command)}`], 2);
  }
  if (parsed.positionals.length !== command.args.length) {
    return fail(
      [
        `${command.name.join(' ')} takes ${command.args.length ? command.args.map((a) => `<${a}>`).join(' ') : 'no arguments'}` +
          ` (got ${parsed.positionals.length ? parsed.positionals.map((p) => `"${p}"`).join(' ') : 'none'})`,
        `Usage: ${usageLine(command)}`,
      ],
      2,
    );
  }
  const missing = Object.entries(command.options ?? {})
    .filter(([k, o]) => o.required && (parsed.values[k] === undefined || parsed.values[k] === ''))
    .map(([k]) => `--${k}`);
  if (missing.length) return fail([`Missing ${missing.join(', ')}`, `Usage: ${usageLine(command)}`], 2);

  try {
    const a = { positionals: parsed.positionals, options: parsed.values };
    if (command.local) return ok(await command.run(a));
    const cloud = connect();
    if (listing && parsed.values.json === true) {
      const rows = command.json
        ? await command.json(cloud, a)
        : await lastListing(cloud, (c) => command.run(c, a));
      // one record field per line; JSON has escaped the control characters inside texts already
      return ok(JSON.stringify(rows, null, 2).split('\n'));
    }
    return ok(await command.run(cloud, a));
  } catch (e) {
    if (e instanceof AdminError) return fail([e.message]);
    return fail(`Failed: ${(e as Error).stack ?? String(e)}`.split('\n'));
  }
}
