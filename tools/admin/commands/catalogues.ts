// The catalogues the app offers: banks, order types, customer types and customers.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { AdminError, pointer, type Row } from '../cloud';
import { parseMobile } from '../lookup';
import { textOrEmpty as text } from '../../../server/shared/text';
import { nonEmpty, str, type CloudCommand } from './common';
import { companyByManager } from './companies';
import { CATALOGUE_STATUS, SETTLEMENT_TYPE } from '../../../domain/codes';

/**
 * Gives the value back unchanged, so the stored settlement type is exactly the code typed. An
 * absent option becomes "" in the message, while `--cash 3` is quoted as "3".
 */
function cashType(v: string | boolean | undefined): string {
  if (v === SETTLEMENT_TYPE.cash || v === SETTLEMENT_TYPE.onAccount) return v;
  throw new AdminError(`--cash must be 1 (现金, cash) or 2 (记账, on account), got "${String(v ?? '')}"`);
}

/**
 * The dots are part of the entries because `extname` keeps the dot: "logo.PNG" gives ".PNG",
 * lowercased to ".png" before the lookup.
 */
const LOGO_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/**
 * Checks the extension before touching the disk, so a path without one gives "" and is refused
 * unread. The upload name is built afresh on each call from 4 random bytes, written as 8 hex
 * digits, plus the lowercased extension; nothing of the operator's path but that extension reaches
 * the backend.
 */
async function readLogo(path: string): Promise<{ name: string; bytes: Uint8Array }> {
  const ext = extname(path).toLowerCase();
  if (!LOGO_TYPES.has(ext))
    throw new AdminError(`The logo must be a PNG, JPEG, GIF or WebP file, got "${path}"`);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (e) {
    // The short system code, such as ENOENT, is preferred; the full message is used only when the
    // error carries no code.
    throw new AdminError(
      `Cannot read the logo ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  if (bytes.length === 0) throw new AdminError(`The logo ${path} is empty`);
  // the store wants an ASCII name; the bank's own name may be Chinese
  return { name: `bank-logo-${randomBytes(4).toString('hex')}${ext}`, bytes: new Uint8Array(bytes) };
}

/**
 * `runAdmin` has already checked the number of positionals and the presence of required options
 * when `run` is called, so indexing `a.positionals` is in range. The `list` entries define no
 * `json`, so `--json` prints what their last `query` call returned: the query for the listed
 * records must stay the last one in `run`.
 */
export const CATALOGUE_COMMANDS: CloudCommand[] = [
  {
    name: ['bank', 'add'],
    args: ['bankName'],
    options: {
      logo: { type: 'string', value: '<file>', description: 'PNG, JPEG, GIF or WebP', required: true },
    },
    summary: 'Add a bank to the catalogue (or replace its logo), offered for binding',
    // Name and logo are both checked before anything is sent, and the upload comes before the
    // record is written because the record stores the File value it returns. If the upload fails,
    // the catalogue row is untouched.
    async run(cloud, a) {
      const bankName = nonEmpty(a.positionals[0], 'The bank name');
      const logo = await readLogo(String(a.options.logo));
      const file = await cloud.upload(logo.name, logo.bytes);
      // The trimmed name is the key that decides between update and create: adding the same bank
      // again finds the earlier row and replaces its logo instead of making a second row.
      const existing = await cloud.first('bankList', { where: { bankName } });
      if (existing) {
        // Writing the status along with the logo also brings back a bank that `bank disable` had
        // withdrawn.
        await cloud.update('bankList', existing.objectId, {
          bankLogo: file,
          status: CATALOGUE_STATUS.offered,
        });
        return [`Updated ${bankName}: new logo ${file.url}, offered for binding.`];
      }
      await cloud.create('bankList', { bankName, bankLogo: file, status: CATALOGUE_STATUS.offered });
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
      // Only the status changes; the row stays, so a later `bank add` with this name finds it and
      // offers it again.
      await cloud.update('bankList', existing.objectId, { status: CATALOGUE_STATUS.withdrawn });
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
        // The logo may be a File object with a `url`, a plain string, or absent; the optional
        // access below keeps a row without a logo from throwing.
        const logo = r.bankLogo as { url?: unknown } | string | undefined;
        const url = typeof logo === 'string' ? logo : text(logo?.url);
        // A status other than offered is printed as its raw code.
        return `${text(r.bankName)}  ${r.status === CATALOGUE_STATUS.offered ? 'offered' : `status ${text(r.status)}`}  ${url}`;
      });
    },
  },
  {
    name: ['order-type', 'add'],
    args: ['typeId', 'typeName'],
    summary: 'Add an order type offered to dispatch (or rename it)',
    async run(cloud, a) {
      // The id is held to 20 characters, where names get the default 60.
      const typeId = nonEmpty(a.positionals[0], 'The type id', 20);
      const typeName = nonEmpty(a.positionals[1], 'The type name');
      // Looked up by id alone, so adding a known id with another name renames that type and offers
      // it again.
      const existing = await cloud.first('orderType', { where: { typeId } });
      if (existing) {
        await cloud.update('orderType', existing.objectId, { typeName, status: CATALOGUE_STATUS.offered });
        return [`Order type ${typeId} is now ${typeName}, offered.`];
      }
      await cloud.create('orderType', { typeId, typeName, status: CATALOGUE_STATUS.offered });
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
      await cloud.update('orderType', existing.objectId, { status: CATALOGUE_STATUS.withdrawn });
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
          `${text(r.typeId)}  ${text(r.typeName)}  ${r.status === CATALOGUE_STATUS.offered ? 'offered' : `status ${text(r.status)}`}`,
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
      // Both the company and the name must match, so two companies may each have a category of the
      // same name. Unlike banks and order types, a repeat is refused, since there is nothing to
      // update.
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
      const rows = await cloud.query('customeType', {
        where: { company: pointer('company', company.objectId) },
        order: 'createdAt',
        limit: 1000,
      });
      // The sentence for an empty result appears only in plain output; with `--json` the same case
      // prints [].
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
      const company = await companyByManager(cloud, a.positionals[0]);
      // A value of only spaces passes the runner's check for missing options and is refused here,
      // after trimming.
      const cus_name = nonEmpty(str(a.options.name), 'The name');
      const cus_mobile = parseMobile(str(a.options.mobile), "customer's mobile number");
      const cus_cash_type = cashType(a.options.cash);
      const type_name = nonEmpty(str(a.options.type), 'The category');
      // Searching within the company keeps the customer from being attached to another company's
      // category of the same name.
      const type = await cloud.first('customeType', {
        where: { company: pointer('company', company.objectId), type_name },
      });
      if (!type)
        throw new AdminError(
          `${text(company.companyName)} has no category ${type_name}: add it with custome-type add`,
        );
      // The record holds no company of its own; it belongs to one only through the category in
      // `cus_type`.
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
      // Customers are reached through their category: the inner query picks the company's
      // categories, the outer one the customers pointing at them. `include` brings the category
      // record along, which the `type_name` column below needs.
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
      // Any settlement value other than on account, even a missing one, is shown as 现金.
      return rows.map(
        (r) =>
          `${text(r.cus_name)}  ${text(r.cus_mobile)}  ${text((r.cus_type as Row | undefined)?.type_name)}  ${r.cus_cash_type === SETTLEMENT_TYPE.onAccount ? '记账' : '现金'}`,
      );
    },
  },
];
