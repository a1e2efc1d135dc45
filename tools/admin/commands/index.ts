// Every operator command, by the noun it acts on; `cli.ts` parses and runs them.
import { BACK_OFFICE_COMMANDS } from '../back-office';
import { BACKUP_COMMANDS } from '../backup';
import { PRICING_COMMANDS } from '../pricing';
import { RATING_COMMANDS } from '../ratings';
import { CATALOGUE_COMMANDS } from './catalogues';
import type { CloudCommand, Command } from './common';
import { COMPANY_COMMANDS } from './companies';
import { DRIVER_COMMANDS } from './drivers';
import { MESSAGE_COMMANDS } from './messages';
import { MONEY_COMMANDS } from './money';
import { ORDER_COMMANDS } from './orders';

export type { Args, CloudCommand, Command, LocalCommand, OptionSpec } from './common';

/**
 * Joins the command tables of the separate modules into the single list that is exported. The
 * commands gathered here all take a cloud client when run.
 */
const CLOUD_COMMANDS: CloudCommand[] = [
  ...DRIVER_COMMANDS,
  ...COMPANY_COMMANDS,
  ...MONEY_COMMANDS,
  ...CATALOGUE_COMMANDS,
  ...ORDER_COMMANDS,
  ...MESSAGE_COMMANDS,
  ...PRICING_COMMANDS,
  ...RATING_COMMANDS,
];

/**
 * Typed as the wider union, so the tables added here may hold local commands, whose `local: true`
 * the `CloudCommand` list would not accept.
 */
export const COMMANDS: Command[] = [...CLOUD_COMMANDS, ...BACKUP_COMMANDS, ...BACK_OFFICE_COMMANDS];
