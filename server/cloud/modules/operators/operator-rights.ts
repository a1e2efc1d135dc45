// Back-office staff: accounts holding the role "operator" (given and taken with the master key
// only) act with back-office rights once they signed in with password and SMS code. Their
// rights are entries of the rules table; everything else an operator tries is refused.
import { CloudError } from '../../errors';
import { and, field, TRUE, type Json, type JsonObject } from '../../query/ast';
import { tokenHash } from '../../auth/passwords';
import { CONTACT_FIELDS, provenNumbers } from '../../auth/mobile';
import { pointerId, SYS, type Viewer } from '../../auth/viewer';
import type { Invariant, Layer, Lookup, RuleBook, Rights } from '../../auth/rule-book';
import { changedKeys, refuse, same } from '../../auth/rule-helpers';
import type { Store, StoredObject } from '../../store/types';
import { writeAudit } from '../audit/audit-trail';
import type { InCommitHook } from '../../write/pipeline';
import { balanceOf } from '../../../../domain/money';
import { textOf } from '../../../shared/text';
import {
  ACCOUNT_STATUS,
  COMPANY_ACCOUNT,
  MONEY_STATUS,
  MONEY_TYPE,
  ORDER_STATUS,
  PROFILE_STATUS,
  SETTLEMENT_TYPE,
} from '../../../../domain/codes';
import { CATALOGUE_STATUS, COMPANY_STATUS, VERIFICATION_STATUS } from '../../../../domain/codes';

export const OPERATOR_ROLE = 'operator';
/** Roles an operator may give or take. */
export const GRANTABLE_ROLES = ['kefu', 'company'];
const TRACKER = /^[0-9A-Za-z_-]{4,32}$/;

/**
 * The master key is excluded even if the flag is set, so callers that accept both must test
 * v.master separately.
 */
export const isOperator = (v: Viewer): boolean => !v.master && v.operator === true;

/**
 * Anything but a list counts as no roles, and entries that are not strings are dropped, so callers
 * can use includes without checking the stored value.
 */
export function rolesOf(doc: JsonObject | undefined): string[] {
  const r = doc?.roles;
  return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * A signed-in viewer gains the back-office rights only when its account holds the role and
 * its session was opened with the second factor.
 */
export async function elevate(store: Store, v: Viewer, token: string | undefined): Promise<Viewer> {
  // The conditions readable from the viewer come first, so the session lookup is made just for
  // accounts holding the role. Other viewers pass through unchanged.
  if (v.master || !v.userId || !token || !rolesOf(v.user?.doc).includes(OPERATOR_ROLE)) return v;
  const [s] = await store.find(SYS.session, {
    where: { op: 'eq', field: field('tokenHash'), value: tokenHash(token) },
    order: [],
    limit: 1,
    skip: 0,
  });
  // The flag must be exactly true and the session must belong to this viewer's account. The rights
  // go onto a copy, leaving the viewer passed in as it was.
  return s && s.doc.operator === true && s.doc.user === v.userId ? { ...v, operator: true } : v;
}

/** Marks a fresh session as opened with password and SMS code. */
export async function markOperatorSession(store: Store, token: string, now: number): Promise<void> {
  // The find and the replace share one transaction because replace writes the whole document back
  // from what was read. The session is looked up by the token's hash, as in elevate, which later
  // reads the flag set here.
  await store.transaction(async (tx) => {
    const [s] = await tx.find(SYS.session, {
      where: { op: 'eq', field: field('tokenHash'), value: tokenHash(token) },
      order: [],
      limit: 1,
      skip: 0,
    });
    if (!s) throw new CloudError(211, '用户请先登录，或者用户登录已过期需要重新登录', 401);
    // updatedAt is stored in units a thousand times finer than now, hence the factor.
    await tx.replace(SYS.session, { ...s, doc: { ...s.doc, operator: true }, updatedAt: now * 1000 });
  });
}

/**
 * A token with no session leaves the loop nothing to do, so ending a session twice is harmless.
 */
async function endSession(store: Store, token: string): Promise<void> {
  const rows = await store.find(SYS.session, {
    where: { op: 'eq', field: field('tokenHash'), value: tokenHash(token) },
    order: [],
    limit: 1,
    skip: 0,
  });
  for (const s of rows) await store.remove(SYS.session, s.id);
}

/**
 * Refuses a change to a field outside the list and returns the names that did change. Some callers
 * use that result to check just the touched fields, so an old value elsewhere in the row does not
 * block them.
 */
function only(before: JsonObject, after: JsonObject, allowed: readonly string[]): string[] {
  const c = changedKeys(before, after);
  const bad = c.filter((k) => !allowed.includes(k));
  if (bad.length) refuse(`the back office does not change ${bad.join(', ')}`);
  return c;
}

/**
 * The counterpart of only for a new row: with no earlier document to compare, each key present
 * counts as written.
 */
function fieldsOnly(doc: JsonObject, allowed: readonly string[]): void {
  const bad = Object.keys(doc).filter((k) => !allowed.includes(k));
  if (bad.length) refuse(`the back office does not write ${bad.join(', ')}`);
}

/**
 * Codes are compared as strings, so the number 1 is refused where "1" is allowed, and a missing
 * value is refused too.
 */
function oneOf(value: Json | undefined, codes: readonly string[], name: string): void {
  if (typeof value !== 'string' || !codes.includes(value))
    refuse(`${name} must be one of ${codes.join(', ')}`);
}

/**
 * With required false, a missing or blank value passes, which lets a remark be cleared. The length
 * limit and the string type still apply to a value that is present.
 */
function text(doc: JsonObject, name: string, max: number, required = true): void {
  const v = doc[name];
  if (v === undefined && !required) return;
  if (typeof v !== 'string' || (required && v.trim() === '') || v.length > max)
    refuse(`${name} must be text of 1 to ${max} characters`);
}

/**
 * A malformed pointer and a pointer to a row that does not exist are refused alike, so callers can
 * rely on getting a real record back.
 */
async function pointsAt(look: Lookup, doc: JsonObject, name: string, table: string): Promise<StoredObject> {
  const id = pointerId(doc[name]);
  const row = id ? await look.get(table, id) : undefined;
  if (!row) refuse(`${name} must name a record of ${table}`);
  return row;
}

/**
 * The tolerance absorbs floating-point error: 19.99 * 100 gives 1998.9999999999998, which is close
 * enough to 1999 to pass, while 0.125 gives 12.5 and is refused. Zero, negative and non-finite
 * amounts are refused, as is anything above ten million.
 */
const isCents = (n: Json | undefined): n is number =>
  typeof n === 'number' &&
  Number.isFinite(n) &&
  n > 0 &&
  n <= 1e7 &&
  Math.abs(n * 100 - Math.round(n * 100)) < 1e-6;

/**
 * Reads through the store it is handed, so a caller inside a transaction gets the balance as that
 * transaction sees it.
 */
async function balance(tx: Store, user: string): Promise<number> {
  const rows = await tx.find('bankAccount', {
    where: { op: 'eq', field: field('user', 'objectId'), value: user },
    order: [],
    limit: 1_000_000,
    skip: 0,
  });
  return balanceOf(rows.map((r) => r.doc));
}

/**
 * There is no remove here, so an entry of the operators' rules cannot grant deletion.
 */
type Partial3 = Partial<Pick<Rights, 'create' | 'update' | 'read'>>;

/**
 * One entry per catalogue table, from which catalogueRule builds both the create and the update
 * rule. A table added here gets its operator rules without further wiring, because OPERATOR_RULES
 * spreads over these keys.
 */
const CATALOGUE_FIELDS: Record<
  string,
  { fields: string[]; check: (d: JsonObject, l: Lookup) => Promise<void> }
> = {
  bankList: {
    fields: ['bankName', 'bankLogo', 'status'],
    check: async (d) => {
      text(d, 'bankName', 40);
      oneOf(d.status, [CATALOGUE_STATUS.withdrawn, CATALOGUE_STATUS.offered], 'status');
    },
  },
  orderType: {
    fields: ['typeId', 'typeName', 'status', 'basePrice', 'pricePerKm', 'tow'],
    check: async (d) => {
      text(d, 'typeId', 20);
      text(d, 'typeName', 40);
      oneOf(d.status, [CATALOGUE_STATUS.withdrawn, CATALOGUE_STATUS.offered], 'status');
      // Both prices are optional, but one that is present must be a finite number; numeric text
      // such as "50" is refused, while 0 is a valid price.
      for (const name of ['basePrice', 'pricePerKm']) {
        const v = d[name];
        if (v !== undefined && !(typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100_000))
          refuse(`${name} must be a price of 0 to 100000 yuan`);
      }
      if (d.tow !== undefined && typeof d.tow !== 'boolean') refuse('tow must be true or false');
    },
  },
  customeType: {
    fields: ['type_name', 'company'],
    check: async (d, l) => {
      text(d, 'type_name', 40);
      await pointsAt(l, d, 'company', 'company');
    },
  },
  customeManage: {
    fields: ['cus_name', 'cus_mobile', 'cus_cash_type', 'cus_type'],
    check: async (d, l) => {
      text(d, 'cus_name', 40);
      text(d, 'cus_mobile', 20);
      oneOf(d.cus_cash_type, [SETTLEMENT_TYPE.cash, SETTLEMENT_TYPE.onAccount], 'cus_cash_type');
      await pointsAt(l, d, 'cus_type', 'customeType');
    },
  },
};

/**
 * Create and update share the field list and the check. The check sees the whole resulting row,
 * not just the change, so a row whose bankName is blank cannot have its status changed until the
 * name is filled in too.
 */
function catalogueRule(table: string): Partial3 {
  const c = CATALOGUE_FIELDS[table];
  return {
    create: async (_v, doc, look) => {
      fieldsOnly(doc, c.fields);
      await c.check(doc, look);
    },
    update: async (_v, before, after, look) => {
      only(before.doc, after, c.fields);
      await c.check(after, look);
    },
  };
}

/** An approved withdrawal never takes the balance below zero (the wallet's counted records). */
const paidWithinBalance: Invariant = {
  name: 'approved withdrawal within balance',
  // Applies to a single transition, a waiting withdrawal becoming approved; creations, rejections
  // and edits of other rows pass untouched.
  check: async ({ before, after, tx }) => {
    if (
      !before ||
      before.doc.type !== MONEY_TYPE.withdrawal ||
      before.doc.status !== MONEY_STATUS.awaitingReview ||
      after.status !== MONEY_STATUS.withdrawalApproved
    )
      return;
    const user = pointerId(before.doc.user);
    if (!user) return;
    // The sum comes from the stored request, not from the incoming amount, and its sign is dropped
    // because requests are negative. With 100.00 available, a request of -100 passes and one of
    // -100.01 is refused.
    const left = await balance(tx, user);
    const sum = Math.abs(Number(before.doc.amount));
    if (left < sum)
      throw new CloudError(1001, `余额不足：可用余额 ${left.toFixed(2)} 元，提现 ${sum.toFixed(2)} 元`);
  },
};

/** What an operator may do beyond reading, per table; a table not named here is read only. */
export const OPERATOR_RULES: Record<string, Partial3> = {
  _User: {
    // The own-account check comes first, so no field of it can be changed here. The status,
    // isCompany and roles checks then look at the resulting values, so an invalid value already
    // stored blocks the update until it is corrected.
    update: async (v, before, after) => {
      if (before.id === v.userId) refuse("an operator does not change its own account's rights");
      only(before.doc, after, ['status', 'roles', 'isCompany', 'company']);
      if (after.status !== undefined)
        oneOf(after.status, [ACCOUNT_STATUS.unverified, ACCOUNT_STATUS.verified], 'status');
      if (after.isCompany !== undefined)
        oneOf(after.isCompany, [COMPANY_ACCOUNT.inReview, COMPANY_ACCOUNT.approved], 'isCompany');
      if (after.roles !== undefined && !Array.isArray(after.roles)) refuse('roles must be a list');
      const was = rolesOf(before.doc);
      const now = rolesOf(after);
      // Collects the roles taken and the roles given, ignoring those kept. From ["operator",
      // "kefu"] to ["operator", "company"] it holds kefu and company, so the change is allowed;
      // dropping "operator" would put that role in the list and be refused.
      const moved = [...was.filter((r) => !now.includes(r)), ...now.filter((r) => !was.includes(r))];
      // The grantable check below would refuse this role as well; testing it first gives the
      // caller the specific reason.
      if (moved.includes(OPERATOR_ROLE))
        refuse('the operator role is given and taken with the master key only');
      const bad = moved.filter((r) => !GRANTABLE_ROLES.includes(r));
      if (bad.length) refuse(`roles an operator gives are ${GRANTABLE_ROLES.join(', ')}`);
      if (after.company !== undefined && !pointerId(after.company)) refuse('company must be a pointer');
    },
  },
  validUser: {
    // Each check runs just for a field that changed, so a vehicle with an old irregular tracker id
    // can still have its status updated.
    update: async (_v, before, after, look) => {
      const c = only(before.doc, after, ['status', 'gpsDevId', 'remark']);
      if (c.includes('status'))
        oneOf(
          after.status,
          [VERIFICATION_STATUS.rejected, VERIFICATION_STATUS.inReview, VERIFICATION_STATUS.approved],
          'status',
        );
      if (c.includes('remark')) text(after, 'remark', 200, false);
      // Clearing the tracker, by removing the field or leaving it empty, skips both the format and
      // the uniqueness check, so many vehicles can be without one.
      if (c.includes('gpsDevId') && after.gpsDevId !== undefined && after.gpsDevId !== '') {
        if (typeof after.gpsDevId !== 'string' || !TRACKER.test(after.gpsDevId))
          refuse('gpsDevId must be 4 to 32 letters, digits, - or _');
        // A tracker may sit on one vehicle at a time. The row being changed is excluded by its id
        // so that it cannot count as its own rival.
        const other = await look.first(
          'validUser',
          and(
            { op: 'eq', field: field('gpsDevId'), value: after.gpsDevId },
            { op: 'not', item: { op: 'eq', field: { kind: 'col', col: 'id' }, value: before.id } },
          ),
        );
        if (other) refuse(`tracker ${after.gpsDevId} is on another vehicle`);
      }
    },
  },
  company: {
    // As with vehicles, just the changed fields are checked, and a blank remark is accepted, even
    // on a rejection.
    update: async (_v, before, after) => {
      const c = only(before.doc, after, ['status', 'remark']);
      if (c.includes('status'))
        oneOf(
          after.status,
          [COMPANY_STATUS.rejected, COMPANY_STATUS.submitted, COMPANY_STATUS.approved],
          'status',
        );
      if (c.includes('remark')) text(after, 'remark', 200, false);
    },
  },
  userInfo: {
    // a cancelled dispatch frees its driver
    update: async (_v, before, after) => {
      only(before.doc, after, ['status']);
      // The resulting status must be the free one, whatever it was before, so an operator can
      // release a driver but cannot mark one as busy.
      oneOf(after.status, [PROFILE_STATUS.free], 'status');
    },
  },
  // Money is separated: an operator neither credits its own account nor pays out its own
  // withdrawal (another operator does, or the master key).
  bankAccount: {
    // A credit is written already approved, so this single write is the whole step. That is why
    // the account must exist, the amount must be positive whole cents and the remark is mandatory.
    create: async (v, doc, look) => {
      fieldsOnly(doc, ['user', 'type', 'amount', 'status', 'carNumber', 'mobile', 'username', 'remark']);
      if (pointerId(doc.user) === v.userId) refuse('an operator does not credit its own account');
      if (doc.type !== MONEY_TYPE.credit || doc.status !== MONEY_STATUS.approved)
        refuse('the back office writes credits (type 1, status "1")');
      if (!isCents(doc.amount)) refuse('amount must be above 0 with at most two decimals');
      text(doc, 'remark', 200);
      await pointsAt(look, doc, 'user', '_User');
    },
    update: async (v, before, after) => {
      // Looks at the stored row, so a withdrawal can be handled once: after approval or rejection
      // it no longer waits and a second attempt stops here.
      if (before.doc.type !== MONEY_TYPE.withdrawal || before.doc.status !== MONEY_STATUS.awaitingReview)
        refuse('only a waiting withdrawal is handled');
      if (pointerId(before.doc.user) === v.userId) refuse('an operator does not handle its own withdrawal');
      only(before.doc, after, ['status', 'amount', 'remark']);
      if (after.status === MONEY_STATUS.rejected) {
        // A rejection leaves the request's negative amount as it stands and must give its reason
        // in the remark.
        if (!same(after.amount, before.doc.amount)) refuse('a rejected withdrawal keeps its amount');
        text(after, 'remark', 200);
        return;
      }
      if (after.status !== MONEY_STATUS.withdrawalApproved)
        refuse('a withdrawal is approved ("3") or rejected ("-1")');
      // Approval turns the sign around: a request stored as -50 must be saved with amount 50
      // exactly. A stored amount that is not a number gives NaN, which equals nothing, so such a
      // request cannot be approved.
      const sum = Math.abs(Number(before.doc.amount));
      if (after.amount !== sum) refuse('an approved withdrawal keeps its sum as a positive amount');
      // Needed because paidWithinBalance returns early for a row without an account, which would
      // let the approval through without a balance check.
      if (!pointerId(before.doc.user)) refuse('the withdrawal names no account');
    },
  },
  Order: {
    // The back office opens an order on behalf of an existing account, in the open state and with
    // a fixed set of fields. Whatever else an order may carry, such as company_type, is refused at
    // creation.
    create: async (_v, doc, look) => {
      fieldsOnly(doc, [
        'status',
        'user',
        'amount',
        'addressFrom',
        'addressFromDetail',
        'locationFrom',
        'addressTo',
        'addressToDetail',
        'toLat',
        'toLng',
        'cus_carNumber',
      ]);
      if (doc.status !== ORDER_STATUS.open) refuse('the back office creates open orders ("0")');
      if (!isCents(doc.amount)) refuse('amount must be above 0 with at most two decimals');
      const loc = doc.locationFrom as JsonObject | undefined;
      if (!loc || loc.__type !== 'GeoPoint') refuse('locationFrom must be a geo point');
      if (typeof doc.toLat !== 'number' || typeof doc.toLng !== 'number')
        refuse('toLat and toLng must be numbers');
      text(doc, 'addressFrom', 80);
      text(doc, 'addressTo', 80);
      await pointsAt(look, doc, 'user', '_User');
    },
    update: async (_v, before, after, look) => {
      // Only the status may move, and in two ways: open or taken to cancelled, or at destination
      // to completed. The cancel branch returns early, so the company and signature conditions
      // below concern closing alone.
      only(before.doc, after, ['status']);
      const from = textOf(before.doc.status);
      if (after.status === ORDER_STATUS.cancelled) {
        if (from !== ORDER_STATUS.open && from !== ORDER_STATUS.taken)
          refuse('only an order not yet set off is cancelled');
        return;
      }
      if (after.status !== ORDER_STATUS.completed || from !== ORDER_STATUS.atDestination)
        refuse('the back office cancels ("-1") or closes ("5" → "6") orders');
      if (typeof before.doc.company_type === 'string' && before.doc.company_type !== '')
        refuse("a company's order is closed by its signature");
      // Closing needs evidence from another table: a takePhoto row pointing at this order with a
      // non-empty signPic. No row and a row without a signature are refused alike.
      const photos = await look.first('takePhoto', {
        op: 'eq',
        field: field('order', 'objectId'),
        value: before.id,
      });
      if (!photos || typeof photos.doc.signPic !== 'string' || photos.doc.signPic === '')
        refuse('the customer has not signed this order');
    },
  },
  ...Object.fromEntries(Object.keys(CATALOGUE_FIELDS).map((t) => [t, catalogueRule(t)])),
  // codes stay with their owners: the back office sees the notices only
  _Sms: { read: () => ({ op: 'exists', field: field('code'), exists: false }) },
};

/**
 * Being async, it turns the refusal into a rejected promise, the form the create and update rules
 * of a layer take. The Promise<never> type lets it stand in for both.
 */
const backOfficeDoesNotWrite = async (): Promise<never> =>
  refuse('the back office does not write this table');

/**
 * The operators' layer: an operator reads every table and writes only as OPERATOR_RULES say;
 * its moves of an order (cancel, close) are the ones its update rule allows, and each of its
 * writes is audited.
 */
export function operatorRules(book: RuleBook): void {
  // The otherwise block carries the defaults: reading is open and writing closed. The entries of
  // OPERATOR_RULES then open single writes, or narrow the reading as _Sms does, so a new table
  // needs an entry before operators can write to it.
  const layer: Layer = {
    name: 'operator',
    claims: isOperator,
    otherwise: {
      read: () => TRUE,
      create: backOfficeDoesNotWrite,
      update: backOfficeDoesNotWrite,
      remove: () => false,
    },
    tables: 'all',
    ownMoves: true,
    wholeUsers: true,
    audited: true,
  };
  book.addLayer(layer);
  book.layerRules('operator', OPERATOR_RULES);
  // Registered on the table itself and not under the operator layer, since the balance must hold
  // for an approval whoever makes it.
  book.addInvariant('bankAccount', paidWithinBalance);
}

/**
 * What operatorLogin needs from outside. login is expected to open a session and return the
 * account's document with its token, since the role and the numbers are read from that result.
 */
export interface SignInParts {
  store: Store;
  login(
    username: unknown,
    password: unknown,
  ): Promise<JsonObject & { objectId: string; sessionToken: string }>;
  verifySms(body: JsonObject): Promise<void>;
  now(): number;
}

/**
 * `POST /1/operatorLogin {username, password, smsCode}`: the password (with the login's own
 * throttling), then the role, then the SMS code sent to the account's number. A session that
 * failed any step is ended, so a password alone never opens the back office.
 */
export async function operatorLogin(p: SignInParts, body: JsonObject): Promise<JsonObject> {
  // Checked before the password, so a request without a code opens no session. A code sent as a
  // number is accepted and turned into text for the check further down.
  const code = body.smsCode;
  if (typeof code !== 'string' && typeof code !== 'number')
    throw new CloudError(118, 'param smsCode is need.');
  // This opens an ordinary session before the role and code are known, so everything after it runs
  // inside the try. A failed login throws outside it, when there is no token to clean up.
  const out = await p.login(body.username, body.password);
  try {
    if (!rolesOf(out).includes(OPERATOR_ROLE))
      throw new CloudError(122, '权限验证不通过: not an operator account', 403);
    // Only a number the account proved to hold: a written one would be a second password.
    const proven = provenNumbers(out);
    // Prefers the account's current number if it is proven, and otherwise takes the first proven
    // one. If the current number is unproven and another is proven, the code is checked against
    // that other number.
    const mobile = proven.includes(textOf(out.mobilePhoneNumber)) ? textOf(out.mobilePhoneNumber) : proven[0];
    if (!mobile)
      throw new CloudError(
        122,
        '权限验证不通过: the account has no proven mobile number for the SMS code',
        403,
      );
    // The order matters: the session is marked after the code is accepted, so a wrong code leaves
    // it without the operator flag.
    await p.verifySms({ mobilePhoneNumber: mobile, smsCode: String(code) });
    await markOperatorSession(p.store, out.sessionToken, p.now());
  } catch (e) {
    // A failure while ending the session is swallowed so that the caller receives the original
    // error and not the clean-up's.
    await endSession(p.store, out.sessionToken).catch(() => undefined);
    throw e;
  }
  // The token returned is the one login issued; its session now carries the flag that elevate
  // looks for on later requests.
  return out;
}

/**
 * A change of a back-office account's number or address leaves an audit row whoever makes it
 * (the account's own session, the master key); operators' own writes are audited already.
 */
export function auditBackOfficeContacts(
  insert: (store: Store, table: string, doc: JsonObject) => Promise<StoredObject>,
): InCommitHook {
  return async (tx, w) => {
    // Without a before or a saved row the write is a creation or a deletion, not a change of
    // contacts, and is skipped.
    if (w.table !== '_User' || !w.before || !w.saved || isOperator(w.viewer)) return;
    // The role is read from the row before the write, so a write that takes the role away and
    // changes the number together is still recorded.
    if (!rolesOf(w.before.doc).includes(OPERATOR_ROLE)) return;
    // Keeps just the contact fields that are set. A write touching other fields gives equal picks
    // and no audit row, while a number added or removed shows up as a difference.
    const pick = (doc: JsonObject): JsonObject =>
      Object.fromEntries(CONTACT_FIELDS.filter((f) => doc[f] !== undefined).map((f) => [f, doc[f]]));
    const before = pick(w.before.doc);
    const after = pick(w.saved.doc);
    if (same(before, after)) return;
    // Uses the write's own transaction, and both picks go in, so the row shows the old and the new
    // contacts side by side.
    await writeAudit(tx, insert, {
      viewer: w.viewer,
      table: '_User',
      objectId: w.saved.id,
      action: 'update',
      before,
      after,
    });
  };
}
