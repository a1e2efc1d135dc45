// Scans a log for secrets: `npm run test:logscan` logs a whole test run into one file and
// fails when any line holds a key or session token (32 hexadecimal characters), a password
// value, or a secret given with --secret.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

export interface Finding {
  line: number;
  what: string;
}

const PATTERNS: [string, RegExp][] = [
  ['a key or session token', /(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/i],
  ['a password field', /"(?:password|newPassword|oldPassword)":"(?!\[Redacted\])/],
  ['a password in a URL', /[?&]password=(?!\[Redacted\])[^&\s"]/],
];

export function scanLog(text: string, secrets: string[] = []): Finding[] {
  const out: Finding[] = [];
  text.split('\n').forEach((l, i) => {
    for (const [what, re] of PATTERNS) if (re.test(l)) out.push({ line: i + 1, what });
    for (const s of secrets) if (s && l.includes(s)) out.push({ line: i + 1, what: 'a given secret' });
  });
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values, positionals } = parseArgs({
    options: { secret: { type: 'string', multiple: true } },
    allowPositionals: true,
  });
  const file = positionals[0];
  if (!file) {
    console.error('Usage: tsx tools/run/scan-log.ts <log file> [--secret <text>]…');
    process.exit(2);
  }
  const text = readFileSync(file, 'utf8');
  const found = scanLog(text, values.secret ?? []);
  const lines = text.split('\n').filter(Boolean).length;
  if (found.length) {
    for (const f of found.slice(0, 20)) console.error(`${file}:${f.line}: ${f.what}`);
    console.error(`${found.length} secrets in ${lines} log lines`);
    process.exit(1);
  }
  console.log(`${lines} log lines, no secret found`);
}
