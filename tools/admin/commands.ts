// The back-office commands: each names the records it changes by the operator's words
// (mobile numbers, order numbers, catalogue names) and reports what it wrote.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { AdminError, pointer, type CloudClient, type Fields, type Json, type Row } from './cloud';
import {
  displayName,
  findCompanyOf,
  findOrder,
  findProfile,
  findUser,
  findVerification,
  parseAmount,
  parseMobile,
  userPointer,
  yuan,
} from './lookup';
import { createOpenOrder, resolvePlace } from './orders';
import { BACK_OFFICE_COMMANDS } from './back-office';
import { PRICING_COMMANDS } from './pricing';
import { RATING_COMMANDS } from './ratings';
import { BACKUP_COMMANDS } from './backup';
import { textOrEmpty as text } from '../../server/shared/text';
import { TRIP_STATUS_LABELS } from '../../src/services/order-lifecycle';
import { STATUS_LABELS as MONEY_STATUS_LABELS } from '../../src/services/wallet';

/** Labels of the order stages, as the trips list shows them. */
const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = TRIP_STATUS_LABELS;

/**
 * runAdmin hands type to parseArgs and the help is built from the rest. A required option counts
 * as missing when it is absent or an empty string, so run need not test for that.
 */
export interface OptionSpec {
  type: 'string' | 'boolean';
  /** Shown after the option name in the help, e.g. "<file>". */
  value?: string;
  description: string;
  required?: boolean;
}

/**
 * When run is called, positionals holds exactly as many values as the command's args. An option
 * the operator left out is undefined.
 */
export interface Args {
  positionals: string[];
  options: Record<string, string | boolean | undefined>;
}

/**
 * A name ending in "list" marks a listing: runAdmin then accepts --json, and the help mentions it.
 * run returns the lines to print; throw AdminError for failures the operator can act on, since any
 * other error is printed with its stack.
 */
export interface CloudCommand {
  /** Words that name the command: ["driver", "approve"]. */
  name: string[];
  /** Positional arguments in order; all are required. */
  args: string[];
  options?: Record<string, OptionSpec>;
  summary: string;
  /** More lines for --help. */
  details?: string[];
  /**
   * Absent or false here and true in LocalCommand: this field is how runAdmin, and the type
   * checker, tell the two kinds apart.
   */
  local?: false;
  run(cloud: CloudClient, a: Args): Promise<string[]>;
  /** What --json prints for a listing; by default the records of its last query. */
  json?(cloud: CloudClient, a: Args): Promise<unknown>;
}

/** A command on this machine's files, with no backend to reach. */
export interface LocalCommand extends Omit<CloudCommand, 'local' | 'run'> {
  /**
   * Required, unlike the optional field it replaces, so a test of command.local narrows the union
   * to the run that takes no client.
   */
  local: true;
  run(a: Args): Promise<string[]>;
}

export type Command = CloudCommand | LocalCommand;

/**
 * Narrows an option to its text. A missing option and a boolean one both give undefined, so
 * callers can supply a default with ??.
 */
const str = (v: string | boolean | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * A missing option gives the fallback. The pattern admits plain digits only: "50" gives 50, while
 * "1e2" is refused although Number reads it as 100. "0" and "1001" fail the range.
 */
function parseLimit(v: string | boolean | undefined, fallback = 20): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (typeof v !== 'string' || !/^\d+$/.test(v) || n < 1 || n > 1000) {
    throw new AdminError(`--limit must be a whole number from 1 to 1000, got "${String(v)}"`);
  }
  return n;
}

/**
 * Returns the trimmed text, and the length is measured after trimming. Callers use the result for
 * both lookup and storage, so " ABC " and "ABC" name the same record.
 */
function nonEmpty(v: string | undefined, what: string, max = 60): string {
  const t = (v ?? '').trim();
  if (!t) throw new AdminError(`${what} must not be empty`);
  if (t.length > max) throw new AdminError(`${what} is longer than ${max} characters`);
  return t;
}

/**
 * The code stays a string because that is how it is stored; custome list compares it with the
 * string "2".
 */
function cashType(v: string | boolean | undefined): '1' | '2' {
  if (v === '1' || v === '2') return v;
  throw new AdminError(`--cash must be 1 (现金, cash) or 2 (记账, on account), got "${String(v ?? '')}"`);
}

/**
 * Entries are lower case with the leading dot, the form extname gives once lowered.
 */
const LOGO_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/**
 * The extension is tested before the disk is touched, and case does not matter: LOGO.PNG passes as
 * .png. A read failure becomes an AdminError carrying the system's code, such as ENOENT, so no
 * stack is shown.
 */
async function readLogo(path: string): Promise<{ name: string; bytes: Uint8Array }> {
  const ext = extname(path).toLowerCase();
  if (!LOGO_TYPES.has(ext))
    throw new AdminError(`The logo must be a PNG, JPEG, GIF or WebP file, got "${path}"`);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (e) {
    throw new AdminError(
      `Cannot read the logo ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  if (bytes.length === 0) throw new AdminError(`The logo ${path} is empty`);
  // the store wants an ASCII name; the bank's own name may be Chinese
  return { name: `bank-logo-${randomBytes(4).toString('hex')}${ext}`, bytes: new Uint8Array(bytes) };
}

/**
 * Lets the operator name a company by its manager's mobile number. The custome and custome-type
 * commands and kefu add --company all go through here.
 */
async function companyByManager(cloud: CloudClient, mobile: string | undefined): Promise<Row> {
  return findCompanyOf(cloud, await findUser(cloud, mobile));
}

/** The money record's status label, with its type for withdrawals. */
const moneyLine = (r: Row): string => {
  // The account's fields are present only if the query asked to include user, as withdrawal list
  // does. Without a username the number stored on the record itself is shown.
  const user = r.user as Row | undefined;
  const who = text(user?.username) || text(r.mobile);
  return [
    r.objectId,
    r.createdAt,
    who,
    text(r.username),
    yuan(r.amount),
    `type ${text(r.type)}`,
    `${text(r.status)} ${MONEY_STATUS_LABELS[text(r.status)] ?? ''}`.trim(),
    text(r.remark),
  ]
    .filter(Boolean)
    .join('  ');
};

/**
 * findCommand compares a command's words with the first two words typed that do not start with a
 * dash, and takes the first match. Two entries with the same name would leave the second
 * unreachable.
 */
const CLOUD_COMMANDS: CloudCommand[] = [
  {
    name: ['driver', 'approve'],
    args: ['mobile'],
    summary: "Approve a driver's verification: the account may take orders",
    details: ['Sets the account\'s status to "1" and its newest verification record to "2" (approved).'],
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      const rec = await findVerification(cloud, user);
      // The two writes are separate requests. With the verification first, a failure in between
      // leaves the account's status as it was, so the driver is not admitted early; running the
      // command again sets the same values.
      await cloud.update('validUser', rec.objectId, { status: '2' });
      await cloud.update('_User', user.objectId, { status: '1' });
      return [
        `Approved the verification of ${displayName(user)}, plate ${text(rec.carNumber) || '(none)'}: the account may take orders now.`,
      ];
    },
  },
  {
    name: ['driver', 'reject'],
    args: ['mobile'],
    summary: "Reject a driver's verification: the account stays unverified",
    details: [
      'Sets the newest verification record to "-1" and the account\'s status to "0"; the driver may submit again.',
    ],
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      const rec = await findVerification(cloud, user);
      // The present status is not tested here, so the command can also withdraw an earlier
      // approval. As with approving, these are two requests, and a repeat after a failure
      // completes both.
      await cloud.update('validUser', rec.objectId, { status: '-1' });
      await cloud.update('_User', user.objectId, { status: '0' });
      return [`Rejected the verification of ${displayName(user)}: the account cannot take orders.`];
    },
  },
  {
    name: ['company', 'approve'],
    args: ['mobile'],
    summary: 'Approve the company an account registered',
    details: [
      'Sets the company\'s status to "1" and, on the account: isCompany "1", company, and the role "company".',
    ],
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      // An account may have registered more than once; the most recently updated company is the
      // one approved.
      const company = await cloud.first('company', {
        where: { user: userPointer(user) },
        order: '-updatedAt',
      });
      if (!company) throw new AdminError(`${displayName(user)} has not registered a company`);
      await cloud.update('company', company.objectId, { status: '1' });
      // The flag, the link and the role go in one request, so the account does not end up with
      // only some of them. AddUnique keeps roles the account already has and adds "company" only
      // if it is absent.
      await cloud.update('_User', user.objectId, {
        isCompany: '1',
        company: pointer('company', company.objectId),
        roles: { __op: 'AddUnique', objects: ['company'] },
      });
      return [`Approved ${text(company.companyName)}: ${displayName(user)} is its manager now.`];
    },
  },
  {
    name: ['kefu', 'add'],
    args: ['mobile'],
    options: {
      company: {
        type: 'string',
        value: '<mobile>',
        description: "the company's manager: the account joins that company's staff",
      },
    },
    summary: 'Give an account the role "kefu" (service desk staff)',
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      const fields: Fields = { roles: { __op: 'AddUnique', objects: ['kefu'] } };
      let of = '';
      const manager = str(a.options.company);
      // Compared with undefined rather than tested for truth, so an empty --company reaches the
      // lookup instead of being passed over as if it had not been given.
      if (manager !== undefined) {
        const company = await companyByManager(cloud, manager);
        fields.company = pointer('company', company.objectId);
        of = ` of ${text(company.companyName)}`;
      }
      // Without --company the field is not sent, so a company the account already belongs to stays
      // as it is.
      await cloud.update('_User', user.objectId, fields);
      const lines = [`${displayName(user)} has the role "kefu"${of}.`];
      // The hint appears only when no company was given now and none was on the account before.
      if (!fields.company && !user.company) {
        lines.push(
          "It belongs to no company: add --company <manager's mobile> for a company's staff rights.",
        );
      }
      return lines;
    },
  },
  {
    name: ['vehicle', 'gps'],
    args: ['mobile', 'gpsDevId'],
    summary: "Set the GPS tracker of a vehicle (by its driver's mobile number)",
    details: ['The app server reads trackers every minute; its simulator then moves the vehicle.'],
    async run(cloud, a) {
      const devId = (a.positionals[1] ?? '').trim();
      // Checked after trimming and before any request: "abc" is too short, "dev_01" passes.
      if (!/^[0-9A-Za-z_-]{4,32}$/.test(devId)) {
        throw new AdminError(
          `"${a.positionals[1] ?? ''}" is not a tracker id: 4 to 32 letters, digits, - or _`,
        );
      }
      const user = await findUser(cloud, a.positionals[0]);
      const rec = await findVerification(cloud, user);
      // One tracker may serve only one vehicle. Excluding this vehicle's own record lets the same
      // id be set again without being reported as taken.
      const taken = await cloud.first('validUser', {
        where: { gpsDevId: devId, objectId: { $ne: rec.objectId } },
      });
      if (taken) throw new AdminError(`Tracker ${devId} is already on the vehicle ${text(taken.carNumber)}`);
      await cloud.update('validUser', rec.objectId, { gpsDevId: devId });
      return [`Vehicle ${text(rec.carNumber)} of ${displayName(user)} reports through tracker ${devId}.`];
    },
  },
  {
    name: ['money', 'credit'],
    args: ['mobile', 'amount'],
    options: { remark: { type: 'string', value: '<text>', description: 'shown with the record' } },
    summary: "Credit an account's wallet (an approved income record)",
    async run(cloud, a) {
      // Parsed first, so a mistyped amount stops the command before the backend is asked for
      // anything.
      const amount = parseAmount(a.positionals[1]);
      const user = await findUser(cloud, a.positionals[0]);
      const profile = await findProfile(cloud, user);
      // A credit is a new record, not a change to a stored balance, so running the command twice
      // credits twice. type is a number and status a string, as the other commands on this table
      // expect. Plate, mobile and name are copied in, so the record can be listed without opening
      // the account.
      const made = await cloud.create('bankAccount', {
        user: userPointer(user),
        type: 1,
        amount,
        status: '1',
        carNumber: text(profile?.carNumber),
        mobile: text(user.username),
        username: text(profile?.nickName ?? user.nickName),
        remark: str(a.options.remark) ?? '',
      });
      return [`Credited ${yuan(amount)} to ${displayName(user)} (record ${made.objectId}).`];
    },
  },
  {
    name: ['withdrawal', 'list'],
    args: [],
    options: {
      status: {
        type: 'string',
        value: '<code>',
        description: 'status to list (default 0, awaiting review); "all" for every one',
      },
      limit: { type: 'string', value: '<n>', description: 'at most this many, newest first (default 20)' },
    },
    summary: 'List withdrawal requests',
    async run(cloud, a) {
      // Without the option only requests awaiting review are listed. "all" is not a stored code:
      // it drops the status condition and leaves just type 2, the withdrawals.
      const status = str(a.options.status) ?? '0';
      const where: Fields = { type: 2 };
      if (status !== 'all') where.status = status;
      // Including user puts the account's fields into each row, which moneyLine needs to show the
      // username.
      const rows = await cloud.query('bankAccount', {
        where,
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
        include: 'user',
      });
      return rows.length ? rows.map(moneyLine) : ['No withdrawal requests.'];
    },
  },
  {
    name: ['withdrawal', 'approve'],
    args: ['objectId'],
    summary: 'Approve a withdrawal request: the sum leaves the wallet',
    details: [
      'Sets the status "3". The phone stores a request as a negative amount and subtracts every',
      'counted record that is not income, so the record keeps the sum as a positive amount: the',
      'balance then goes down by it.',
    ],
    async run(cloud, a) {
      // Only a request still at "0" gets past this call, so one approved or rejected earlier is
      // not handled again.
      const rec = await pendingWithdrawal(cloud, a.positionals[0]);
      // Turns the stored negative amount positive. With a balance of 200 and a request stored as
      // -50, subtracting 50 leaves 150; subtracting -50 would raise it to 250.
      const sum = Math.abs(Number(rec.amount));
      // Status and amount must change in the same request: an approved record that still held a
      // negative amount would add to the wallet.
      await cloud.update('bankAccount', rec.objectId, { status: '3', amount: sum });
      return [`Approved the withdrawal ${rec.objectId} of ${yuan(sum)} for ${text(rec.mobile)}.`];
    },
  },
  {
    name: ['withdrawal', 'reject'],
    args: ['objectId'],
    options: { remark: { type: 'string', value: '<text>', description: 'the reason, kept on the record' } },
    summary: 'Reject a withdrawal request: the wallet keeps the sum',
    async run(cloud, a) {
      const rec = await pendingWithdrawal(cloud, a.positionals[0]);
      // The amount is left as the phone stored it, since a rejected request is not meant to move
      // money; Math.abs below is for the message only.
      const fields: Fields = { status: '-1' };
      const remark = str(a.options.remark);
      // Without --remark the text already on the record stays. An empty --remark is still a value
      // and replaces it.
      if (remark !== undefined) fields.remark = remark;
      await cloud.update('bankAccount', rec.objectId, fields);
      return [
        `Rejected the withdrawal ${rec.objectId} of ${yuan(Math.abs(Number(rec.amount)))} for ${text(rec.mobile)}.`,
      ];
    },
  },
  {
    name: ['bank', 'add'],
    args: ['bankName'],
    options: {
      logo: { type: 'string', value: '<file>', description: 'PNG, JPEG, GIF or WebP', required: true },
    },
    summary: 'Add a bank to the catalogue (or replace its logo), offered for binding',
    async run(cloud, a) {
      const bankName = nonEmpty(a.positionals[0], 'The bank name');
      // The name and the file are both checked before the first request. The option is marked
      // required, so runAdmin has already refused a call without it.
      const logo = await readLogo(String(a.options.logo));
      // Uploaded before the lookup because both branches store the resulting File value.
      const file = await cloud.upload(logo.name, logo.bytes);
      const existing = await cloud.first('bankList', { where: { bankName } });
      // The trimmed name is the key, so adding a known bank updates it rather than making a second
      // entry. Setting status "1" also brings a disabled bank back.
      if (existing) {
        await cloud.update('bankList', existing.objectId, { bankLogo: file, status: '1' });
        return [`Updated ${bankName}: new logo ${file.url}, offered for binding.`];
      }
      await cloud.create('bankList', { bankName, bankLogo: file, status: '1' });
      return [`Added ${bankName} with the logo ${file.url}.`];
    },
  },
  {
    name: ['bank', 'disable'],
    args: ['bankName'],
    summary: 'Stop offering a bank for binding (cards already bound keep it)',
    async run(cloud, a) {
      const bankName = nonEmpty(a.positionals[0], 'The bank name');
      const existing = await cloud.first('bankList', { where: { bankName } });
      if (!existing) throw new AdminError(`No bank called ${bankName} in the catalogue`);
      // The record is switched off, not deleted, so its name and logo remain and bank add can
      // offer it again.
      await cloud.update('bankList', existing.objectId, { status: '0' });
      return [`${bankName} is no longer offered.`];
    },
  },
  {
    name: ['bank', 'list'],
    args: [],
    summary: 'List the banks of the catalogue',
    async run(cloud) {
      const rows = await cloud.query('bankList', { order: 'createdAt', limit: 1000 });
      if (!rows.length) return ['The bank catalogue is empty.'];
      return rows.map((r) => {
        // A logo may be a File object with a url or a bare address string; both are reduced to the
        // address, and a missing logo is let through.
        const logo = r.bankLogo as { url?: unknown } | string | undefined;
        const url = typeof logo === 'string' ? logo : text(logo?.url);
        return `${text(r.bankName)}  ${r.status === '1' ? 'offered' : `status ${text(r.status)}`}  ${url}`;
      });
    },
  },
  {
    name: ['order-type', 'add'],
    args: ['typeId', 'typeName'],
    summary: 'Add an order type offered to dispatch (or rename it)',
    async run(cloud, a) {
      // The id allows 20 characters, the name the usual 60.
      const typeId = nonEmpty(a.positionals[0], 'The type id', 20);
      const typeName = nonEmpty(a.positionals[1], 'The type name');
      const existing = await cloud.first('orderType', { where: { typeId } });
      // typeId is the key: the same id with a new name renames the type, and one that was disabled
      // is offered again.
      if (existing) {
        await cloud.update('orderType', existing.objectId, { typeName, status: '1' });
        return [`Order type ${typeId} is now ${typeName}, offered.`];
      }
      await cloud.create('orderType', { typeId, typeName, status: '1' });
      return [`Added the order type ${typeId} ${typeName}.`];
    },
  },
  {
    name: ['order-type', 'disable'],
    args: ['typeId'],
    summary: 'Stop offering an order type',
    async run(cloud, a) {
      const typeId = nonEmpty(a.positionals[0], 'The type id', 20);
      const existing = await cloud.first('orderType', { where: { typeId } });
      if (!existing) throw new AdminError(`No order type ${typeId}`);
      // Only the status changes, so the type keeps its id and name and order-type add can turn it
      // back on.
      await cloud.update('orderType', existing.objectId, { status: '0' });
      return [`Order type ${typeId} ${text(existing.typeName)} is no longer offered.`];
    },
  },
  {
    name: ['order-type', 'list'],
    args: [],
    summary: 'List the order types',
    async run(cloud) {
      const rows = await cloud.query('orderType', { order: 'typeId', limit: 1000 });
      if (!rows.length) return ['No order types.'];
      return rows.map(
        (r) =>
          `${text(r.typeId)}  ${text(r.typeName)}  ${r.status === '1' ? 'offered' : `status ${text(r.status)}`}`,
      );
    },
  },
  {
    name: ['custome-type', 'add'],
    args: ['companyMobile', 'typeName'],
    summary: "Add a customer category to a company (named by its manager's mobile number)",
    async run(cloud, a) {
      const company = await companyByManager(cloud, a.positionals[0]);
      const type_name = nonEmpty(a.positionals[1], 'The category name');
      const ref = pointer('company', company.objectId);
      // Names are unique within a company only, so two companies may each have a category of the
      // same name. A repeat is an error here, not an update as with banks and order types.
      if (await cloud.first('customeType', { where: { company: ref, type_name } })) {
        throw new AdminError(`${text(company.companyName)} already has the category ${type_name}`);
      }
      await cloud.create('customeType', { type_name, company: ref });
      return [`Added the category ${type_name} to ${text(company.companyName)}.`];
    },
  },
  {
    name: ['custome-type', 'list'],
    args: ['companyMobile'],
    summary: "List a company's customer categories",
    async run(cloud, a) {
      const company = await companyByManager(cloud, a.positionals[0]);
      // This must stay the command's last query: --json prints the rows of the last one made, and
      // the lookups before it fetch other records.
      const rows = await cloud.query('customeType', {
        where: { company: pointer('company', company.objectId) },
        order: 'createdAt',
        limit: 1000,
      });
      return rows.length
        ? rows.map((r) => text(r.type_name))
        : [`${text(company.companyName)} has no categories.`];
    },
  },
  {
    name: ['custome', 'add'],
    args: ['companyMobile'],
    options: {
      name: { type: 'string', value: '<text>', description: "the customer's name", required: true },
      mobile: {
        type: 'string',
        value: '<mobile>',
        description: "the customer's phone number",
        required: true,
      },
      type: {
        type: 'string',
        value: '<category>',
        description: "one of the company's categories",
        required: true,
      },
      cash: {
        type: 'string',
        value: '1|2',
        description: 'default settlement: 1 cash (现金), 2 on account (记账)',
        required: true,
      },
    },
    summary: 'Add a customer to a company, in one of its categories',
    async run(cloud, a) {
      // Finding the company uses the backend, so it must be reachable before the option values
      // below are checked.
      const company = await companyByManager(cloud, a.positionals[0]);
      const cus_name = nonEmpty(str(a.options.name), 'The name');
      const cus_mobile = parseMobile(str(a.options.mobile), "customer's mobile number");
      const cus_cash_type = cashType(a.options.cash);
      const type_name = nonEmpty(str(a.options.type), 'The category');
      // The search is limited to this company, so a category of the same name elsewhere does not
      // match. A missing category is an error; it is not created on the way.
      const type = await cloud.first('customeType', {
        where: { company: pointer('company', company.objectId), type_name },
      });
      if (!type)
        throw new AdminError(
          `${text(company.companyName)} has no category ${type_name}: add it with custome-type add`,
        );
      // The record has no company field of its own. It belongs to the company through its
      // category, which is why custome list has to search by way of customeType.
      await cloud.create('customeManage', {
        cus_name,
        cus_mobile,
        cus_cash_type,
        cus_type: pointer('customeType', type.objectId),
      });
      return [`Added ${cus_name} (${cus_mobile}) to ${text(company.companyName)}, ${type_name}.`];
    },
  },
  {
    name: ['custome', 'list'],
    args: ['companyMobile'],
    summary: "List a company's customers",
    async run(cloud, a) {
      const company = await companyByManager(cloud, a.positionals[0]);
      // The inner query selects the company's categories and the outer one the customers pointing
      // at them. cus_type is included so the category's name can be printed. Keep this the last
      // query, as --json prints its rows.
      const rows = await cloud.query('customeManage', {
        where: {
          cus_type: {
            $inQuery: { className: 'customeType', where: { company: pointer('company', company.objectId) } },
          },
        },
        include: 'cus_type',
        order: 'createdAt',
        limit: 1000,
      });
      if (!rows.length) return [`${text(company.companyName)} has no customers.`];
      // Only "2" is shown as on account (记账); any other value, a missing one too, is shown as cash
      // (现金).
      return rows.map(
        (r) =>
          `${text(r.cus_name)}  ${text(r.cus_mobile)}  ${text((r.cus_type as Row | undefined)?.type_name)}  ${r.cus_cash_type === '2' ? '记账' : '现金'}`,
      );
    },
  },
  {
    name: ['account', 'add'],
    args: ['mobile'],
    options: {
      name: { type: 'string', value: '<text>', description: 'the display name' },
      openid: { type: 'string', value: '<id>', description: 'messaging id, for the message on a grab' },
      'form-id': { type: 'string', value: '<id>', description: 'messaging form id, for the same' },
    },
    summary: "Create a customer's account, as the customers' side does (for order create)",
    async run(cloud, a) {
      const mobile = parseMobile(a.positionals[0]);
      // The mobile number is the username, so it is looked up first and a number in use gets a
      // clear message before signing up.
      if (await cloud.first('_User', { where: { username: mobile } })) {
        throw new AdminError(`An account with the mobile number ${mobile} exists already`);
      }
      // The password is 18 random bytes, 24 characters in base64url, and it is not printed or
      // returned. Status "0" is the same value driver reject sets, so the account does not start
      // out as an approved driver.
      const fields: Fields & { username: string; password: string } = {
        username: mobile,
        // customers sign in on their own side, never with this password
        password: randomBytes(18).toString('base64url'),
        phone: mobile,
        status: '0',
        customer: true,
        nickName: str(a.options.name)?.trim() ?? '',
      };
      const openid = str(a.options.openid);
      const formId = str(a.options['form-id']);
      // An empty id is treated like a missing one, so the field is left off the account instead of
      // being stored blank.
      if (openid) fields.openid = openid;
      if (formId) fields.formId = formId;
      const made = await cloud.signUp(fields);
      return [`Created the customer account ${mobile} (${made.objectId}).`];
    },
  },
  {
    name: ['order', 'create'],
    args: [],
    options: {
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
      amount: { type: 'string', value: '<yuan>', description: 'price of the job', required: true },
      customer: { type: 'string', value: '<mobile>', description: "the customer's account", required: true },
      plate: { type: 'string', value: '<text>', description: "the customer's licence plate" },
      city: { type: 'string', value: '<city>', description: 'where to look the places up (default 长沙市)' },
    },
    summary: "Create an open order as the customers' side does",
    details: [
      "Places are looked up in the gazetteer of the offline map; coordinates are in the map's",
      'datum (BD-09). Drivers within 10 km of the pick-up see the order in their hall.',
    ],
    async run(cloud, a) {
      const city = str(a.options.city) ?? '长沙市';
      // Both places and the amount are settled before the first request, so an unknown place or a
      // bad price leaves nothing behind in the backend.
      const from = resolvePlace(str(a.options.from), city);
      const to = resolvePlace(str(a.options.to), city);
      const amount = parseAmount(str(a.options.amount));
      const customer = await findUser(cloud, str(a.options.customer));
      // createOpenOrder writes the order and gives back its number and objectId, which are the two
      // names order close accepts.
      const made = await createOpenOrder(cloud, { customer, from, to, amount, plate: str(a.options.plate) });
      return [
        `Created the open order ${made.order_id} (${made.objectId}): ${from.name} → ${to.name}, ${yuan(amount)}, for ${displayName(customer)}.`,
      ];
    },
  },
  {
    name: ['order', 'close'],
    args: ['order'],
    options: {
      unsigned: { type: 'boolean', description: 'close it even though the customer has not signed' },
    },
    summary: 'Close a platform-settled order that waits at "5" after the signature',
    details: [
      'The order is named by its number or objectId. Only an order without a settlement type',
      '(company_type) that stands at "5" is closed; company orders are closed by the signature.',
      'An order at "5" without the customer\'s signature is refused unless --unsigned is given:',
      "a closed order leaves the driver's hall, and with it the signature page.",
    ],
    async run(cloud, a) {
      const order = await findOrder(cloud, a.positionals[0]);
      const status = text(order.status);
      // The three checks run from the order's kind to its stage to its signature, so the message
      // names the most basic obstacle first. An absent settlement type reads as an empty string
      // and marks a platform-settled order.
      if (text(order.company_type) !== '') {
        throw new AdminError(
          `Order ${text(order.order_id)} is settled by its company (company_type ${text(order.company_type)}); the signature closes it`,
        );
      }
      // The stage is tested even with --unsigned, which waives the signature and nothing else.
      if (status !== '5') {
        throw new AdminError(
          `Order ${text(order.order_id)} is at "${status}" (${ORDER_STATUS_LABELS[status] ?? 'unknown'}); only an order waiting at "5" can be closed`,
        );
      }
      if (a.options.unsigned !== true) {
        // The signature sits on the order's photo record. An order without such a record and a
        // record without signPic both count as unsigned.
        const photos = await cloud.first('takePhoto', { where: { order: pointer('Order', order.objectId) } });
        if (!text(photos?.signPic)) {
          throw new AdminError(
            `Order ${text(order.order_id)} has no customer signature yet; close it anyway with --unsigned`,
          );
        }
      }
      await cloud.update('Order', order.objectId, { status: '6' });
      return [`Closed the order ${text(order.order_id)}: ${ORDER_STATUS_LABELS['6']}.`];
    },
  },
  {
    name: ['order', 'list'],
    args: [],
    options: {
      status: { type: 'string', value: '<code>', description: 'only orders at this status (-1, 0 … 6)' },
      limit: { type: 'string', value: '<n>', description: 'at most this many, newest first (default 20)' },
    },
    summary: 'List orders, newest first',
    async run(cloud, a) {
      const status = str(a.options.status);
      // Checked against the label table, so a mistyped code is reported with the accepted ones
      // instead of giving an empty list.
      if (status !== undefined && !(status in ORDER_STATUS_LABELS)) {
        throw new AdminError(
          `--status must be one of ${Object.keys(ORDER_STATUS_LABELS).join(', ')}, got "${status}"`,
        );
      }
      // An undefined condition means orders at all stages. The text lines do not use the included
      // user, but --json prints these same rows, so the customer appears there.
      const rows = await cloud.query('Order', {
        where: status === undefined ? undefined : { status },
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
        include: 'carUser,user',
      });
      if (!rows.length) return ['No orders.'];
      return rows.map((r) => {
        const st = text(r.status);
        // Unset until a driver has taken the order; the driver part is then an empty string, which
        // the filter removes.
        const driver = r.carUser as Row | undefined;
        return [
          r.objectId,
          text(r.order_id),
          `${st} ${ORDER_STATUS_LABELS[st] ?? ''}`.trim(),
          yuan(r.amount),
          `${text(r.addressFrom)} → ${text(r.addressTo)}`,
          driver ? `driver ${text(driver.nickName) || text(driver.username)}` : '',
          text(r.company_type) ? `settlement ${text(r.company_type)}` : '',
        ]
          .filter(Boolean)
          .join('  ');
      });
    },
  },
  {
    name: ['sms', 'list'],
    args: [],
    options: {
      mobile: { type: 'string', value: '<mobile>', description: 'only messages to this number' },
      limit: { type: 'string', value: '<n>', description: 'the last n messages (default 20)' },
    },
    summary: 'List the text messages the local gateway stored (codes included)',
    async run(cloud, a) {
      const mobile = str(a.options.mobile);
      // Sorted newest first so the limit keeps the latest messages; sorting oldest first would
      // return the start of the history. A given number goes through parseMobile, so a malformed
      // one is refused, not searched for.
      const rows = await cloud.query('_Sms', {
        where: mobile === undefined ? undefined : { mobilePhoneNumber: parseMobile(mobile) },
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
      });
      if (!rows.length) return ['No text messages.'];
      // Puts the latest message at the bottom, nearest the prompt: of messages 1 to 10 with a
      // limit of 3, the query gives 10, 9, 8 and the list shows 8, 9, 10. reverse changes the
      // array in place, and --json prints that same array, so its order is the same.
      return rows
        .reverse()
        .map((r) =>
          [
            r.createdAt,
            text(r.mobilePhoneNumber),
            text(r.template),
            r.code ? `code ${text(r.code)}` : '',
            text(r.content),
          ]
            .filter(Boolean)
            .join('  '),
        );
    },
  },
  {
    name: ['weapp', 'list'],
    args: [],
    options: { limit: { type: 'string', value: '<n>', description: 'the last n messages (default 20)' } },
    summary: 'List the template messages the local gateway stored',
    async run(cloud, a) {
      // As in sms list, the query takes the newest messages and the reversal below prints them
      // oldest first.
      const rows = await cloud.query('_WeAppMessage', {
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
      });
      if (!rows.length) return ['No template messages.'];
      return rows.reverse().map((r) => {
        // The data maps field names to objects with a value. Only the values are printed, in the
        // object's own order: two fields holding A and B give "A | B". A message without data
        // gives an empty part that the filter drops.
        const data = r.data as Record<string, { value?: Json }> | undefined;
        const values = data ? Object.values(data).map((d) => text(d?.value)) : [];
        return [r.createdAt, `to ${text(r.touser)}`, text(r.template_id), values.join(' | ')]
          .filter(Boolean)
          .join('  ');
      });
    },
  },
  ...PRICING_COMMANDS,
  ...RATING_COMMANDS,
];

/**
 * The full table that findCommand searches and the help prints, both in this order. A command
 * missing from these lists cannot be called.
 */
export const COMMANDS: Command[] = [...CLOUD_COMMANDS, ...BACKUP_COMMANDS, ...BACK_OFFICE_COMMANDS];

/**
 * The shared gate of withdrawal approve and reject: it returns the record only if it exists, is a
 * withdrawal and is still at "0". Otherwise it throws, before either command has written anything.
 */
async function pendingWithdrawal(cloud: CloudClient, id: string | undefined): Promise<Row> {
  const t = (id ?? '').trim();
  if (!/^[0-9A-Za-z]{1,32}$/.test(t)) throw new AdminError(`"${id ?? ''}" is not a record objectId`);
  // Searched with a condition instead of fetched by id, so an unknown id gives undefined and the
  // plain message below, not a refusal from the backend.
  const rec = await cloud.first('bankAccount', { where: { objectId: t } });
  // The comparison is strict, so type must be the number 2. The objectId of an income record gets
  // the same answer as one that does not exist.
  if (!rec || rec.type !== 2) throw new AdminError(`No withdrawal request ${t}`);
  // A handled request is reported with its present status, so the operator can see whether it was
  // approved or rejected.
  if (rec.status !== '0') {
    throw new AdminError(
      `The withdrawal ${t} was handled already (status ${text(rec.status)} ${MONEY_STATUS_LABELS[text(rec.status)] ?? ''})`.trim(),
    );
  }
  return rec;
}
