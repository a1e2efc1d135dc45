// Company staff: the owner of a company (the account that registered it, approved as a company
// user) and its managers (accounts the back office gave the "company" role and the company's
// pointer). Their viewer carries the companies they run; the desk's answers and the rule book
// keep them to those.
import { CloudError, denied, loginRequired } from '../../errors';
import { field, type JsonObject } from '../../query/ast';
import { pointerId, viewerFor, type Viewer } from '../../auth/viewer';
import {
  isOperator,
  operatorLogin,
  rolesOf,
  OPERATOR_ROLE,
  type SignInParts,
} from '../operators/operator-rights';
import type { Store, StoredObject } from '../../store/types';
import { tokenHash } from '../../auth/passwords';
import { SYS } from '../../auth/viewer';
import { textOf } from '../../../shared/text';

export type StaffRole = 'owner' | 'manager';

export interface DeskStaff {
  companyId: string;
  companyName: string;
  role: StaffRole;
}

/** The one company a staff viewer works for (its own pointer first), or undefined. */
export async function staffOf(store: Store, v: Viewer): Promise<DeskStaff | undefined> {
  if (v.master || !v.userId || !v.approvedCompany || v.companies.length === 0) return undefined;
  const own = pointerId(v.user?.doc.company);
  const companyId = own && v.companies.includes(own) ? own : v.companies[0];
  const company = await store.get('company', companyId);
  if (!company) return undefined;
  return {
    companyId,
    companyName: textOf(company.doc.companyName ?? ''),
    role: pointerId(company.doc.user) === v.userId ? 'owner' : 'manager',
  };
}

/** Whether the viewer may act for `companyId` at the desk: its staff, or an operator. */
export const actsFor = (v: Viewer, companyId: string | undefined): boolean =>
  v.master ||
  isOperator(v) ||
  (companyId !== undefined && v.approvedCompany && v.companies.includes(companyId));

/** Refuses callers that are neither staff of a company nor operators. */
export function deskViewer(v: Viewer): void {
  if (!v.master && !v.userId) throw loginRequired();
  if (v.master || isOperator(v)) return;
  if (!v.approvedCompany || v.companies.length === 0) throw denied();
}

/** Accounts working for a company: its owner and its managers. */
export async function staffAccounts(store: Store, companyId: string): Promise<string[]> {
  const company = await store.get('company', companyId);
  const out = new Set<string>();
  const owner = company ? pointerId(company.doc.user) : undefined;
  if (owner) out.add(owner);
  const managers = await store.find('_User', {
    where: { op: 'eq', field: field('company', 'objectId'), value: companyId },
    order: [],
    limit: 200,
    skip: 0,
  });
  for (const u of managers) if (rolesOf(u.doc).includes('company')) out.add(u.id);
  return [...out];
}

/**
 * `POST /1/deskLogin {username, password, smsCode}`: the back office's sign-in for operators
 * and company staff alike, both with password and SMS code. An operator's answer is the
 * operator sign-in's; a staff member's names its company and role. Anyone else is refused
 * and the session it opened ended.
 */
export async function deskLogin(p: SignInParts, body: JsonObject): Promise<JsonObject> {
  const code = body.smsCode;
  if (typeof code !== 'string' && typeof code !== 'number')
    throw new CloudError(118, 'param smsCode is need.');
  const out = await p.login(body.username, body.password);
  if (rolesOf(out).includes(OPERATOR_ROLE)) {
    // the operator's own steps (its code, its marked session) on the session just opened
    return operatorLogin({ ...p, login: () => Promise.resolve(out) }, body);
  }
  try {
    const staff = await staffOf(p.store, await viewerFor(p.store, out.objectId));
    if (!staff) throw new CloudError(122, '权限验证不通过: not a back-office account', 403);
    const mobile =
      typeof out.mobilePhoneNumber === 'string' && out.mobilePhoneNumber
        ? out.mobilePhoneNumber
        : out.username;
    await p.verifySms({ mobilePhoneNumber: mobile, smsCode: String(code) });
    return { ...out, desk: { ...staff } };
  } catch (e) {
    await endSession(p.store, out.sessionToken).catch(() => undefined);
    throw e;
  }
}

async function endSession(store: Store, token: string): Promise<void> {
  const rows: StoredObject[] = await store.find(SYS.session, {
    where: { op: 'eq', field: field('tokenHash'), value: tokenHash(token) },
    order: [],
    limit: 1,
    skip: 0,
  });
  for (const s of rows) await store.remove(SYS.session, s.id);
}
