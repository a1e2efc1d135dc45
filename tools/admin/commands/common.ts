// What every operator command is, and the small readers of its arguments.
import { AdminError, type CloudClient } from '../cloud';

export interface OptionSpec {
  type: 'string' | 'boolean';
  /** Shown after the option name in the help, e.g. "<file>". */
  value?: string;
  description: string;
  required?: boolean;
}

export interface Args {
  positionals: string[];
  options: Record<string, string | boolean | undefined>;
}

export interface CloudCommand {
  /** Words that name the command: ["driver", "approve"]. */
  name: string[];
  /** Positional arguments in order; all are required. */
  args: string[];
  options?: Record<string, OptionSpec>;
  summary: string;
  /** More lines for --help. */
  details?: string[];
  local?: false;
  run(cloud: CloudClient, a: Args): Promise<string[]>;
  /** What --json prints for a listing; by default the records of its last query. */
  json?(cloud: CloudClient, a: Args): Promise<unknown>;
}

/** A command on this machine's files, with no backend to reach. */
export interface LocalCommand extends Omit<CloudCommand, 'local' | 'run'> {
  local: true;
  run(a: Args): Promise<string[]>;
}

export type Command = CloudCommand | LocalCommand;

/** The pick-up and destination options of the commands that take a route. */
export const ROUTE_OPTIONS: Record<'from' | 'to', OptionSpec> = {
  from: {
    type: 'string',
    value: '<place>',
    description: 'pick-up: a place name or "lat,lng"',
    required: true,
  },
  to: {
    type: 'string',
    value: '<place>',
    description: 'destination: a place name or "lat,lng"',
    required: true,
  },
};

export const str = (v: string | boolean | undefined): string | undefined =>
  typeof v === 'string' ? v : undefined;

export function parseLimit(v: string | boolean | undefined, fallback = 20): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (typeof v !== 'string' || !/^\d+$/.test(v) || n < 1 || n > 1000) {
    throw new AdminError(`--limit must be a whole number from 1 to 1000, got "${String(v)}"`);
  }
  return n;
}

export function nonEmpty(v: string | undefined, what: string, max = 60): string {
  const t = (v ?? '').trim();
  if (!t) throw new AdminError(`${what} must not be empty`);
  if (t.length > max) throw new AdminError(`${what} is longer than ${max} characters`);
  return t;
}
