// Finding the records an operator names (accounts by mobile number, orders by number) and
// reading the values typed on the command line.
import { AdminError, pointer, type CloudClient, type Pointer, type Row } from './cloud';
import { textOf } from '../../server/shared/text';

const MOBILE = /^1\d{10}$/;

export function parseMobile(text: string | undefined, what = 'mobile number'): string {
  const t = (text ?? '').trim();
  if (!MOBILE.test(t))
    throw new AdminError(`"${text ?? ''}" is not a ${what}: give 11 digits starting with 1`);
  return t;
}

/** Yuan, above 0, at most two decimals (the wallet shows two). */
export function parseAmount(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t) || Number(t) <= 0) {
    throw new AdminError(
      `Malformed amount "${text ?? ''}": give yuan as a number above 0 with at most two decimals, e.g. 150 or 99.50`,
    );
  }
  return Number(t);
}

export const yuan = (n: unknown): string =>
  typeof n === 'number' ? `${n.toFixed(2)} 元` : `${String(n)} 元`;

export async function findUser(cloud: CloudClient, mobileText: string | undefined): Promise<Row> {
  const mobile = parseMobile(mobileText);
  const user = await cloud.first('_User', { where: { username: mobile } });
  if (!user) throw new AdminError(`No account with the mobile number ${mobile}`);
  return user;
}

export const userPointer = (user: Row): Pointer => pointer('_User', user.objectId);

export const displayName = (user: Row): string =>
  typeof user.nickName === 'string' && user.nickName.trim()
    ? `${user.nickName} (${textOf(user.username)})`
    : textOf(user.username);

/** The account's driver profile (`userInfo`, found by username as the app does). */
export function findProfile(cloud: CloudClient, user: Row): Promise<Row | undefined> {
  return cloud.first('userInfo', { where: { username: textOf(user.username) } });
}

/** The account's newest verification record. */
export async function findVerification(cloud: CloudClient, user: Row): Promise<Row> {
  const rec = await cloud.first('validUser', { where: { user: userPointer(user) }, order: '-updatedAt' });
  if (!rec) {
    throw new AdminError(
      `${displayName(user)} has no verification record: the driver has not submitted documents`,
    );
  }
  return rec;
}

/** The company an account runs: its `company` pointer, else the company it registered. */
export async function findCompanyOf(cloud: CloudClient, user: Row): Promise<Row> {
  const ref = user.company as { objectId?: unknown } | undefined;
  if (ref && typeof ref.objectId === 'string') {
    const rows = await cloud.query('company', { where: { objectId: ref.objectId } });
    if (rows[0]) return rows[0];
  }
  const own = await cloud.first('company', { where: { user: userPointer(user) }, order: '-updatedAt' });
  if (!own) throw new AdminError(`${displayName(user)} runs no company: it has not registered one`);
  return own;
}

/** An order by its `objectId` or by its order number. */
export async function findOrder(cloud: CloudClient, text: string | undefined): Promise<Row> {
  const t = (text ?? '').trim();
  if (!/^[0-9A-Za-z]{1,32}$/.test(t))
    throw new AdminError(`"${text ?? ''}" is neither an order number nor an objectId`);
  if (/^\d{8,}$/.test(t)) {
    const byNumber = await cloud.first('Order', { where: { order_id: Number(t) } });
    if (byNumber) return byNumber;
  }
  const byId = await cloud.first('Order', { where: { objectId: t } });
  if (!byId) throw new AdminError(`No order ${t}`);
  return byId;
}
