// Who is asking: the master key, a signed-in user with what they own, or nobody.
import { and, field, FALSE, pointsTo, TRUE, type FindQuery } from '../query/ast';
import type { Store, StoredObject } from '../store/types';
import { COMPANY_ACCOUNT } from '../../../src/models/codes';

export const SYS = {
  auth: '__Auth',
  session: '__Session',
  smsCode: '__SmsCode',
  counter: '__Counter',
  file: '__File',
} as const;

export interface Viewer {
  master: boolean;
  /** The server's own writes (functions), after their own checks: table invariants still hold. */
  system?: boolean;
  userId?: string;
  user?: StoredObject;
  /** `userInfo` rows of the user. */
  profiles: string[];
  /** Companies an approved company user runs: `_User.company` and `company` rows it registered. */
  companies: string[];
  /** Accounts the user created (a company's driver accounts). */
  drivers: string[];
  /** `_User.isCompany` is "1" or `roles` holds "company" (both set by the back office). */
  approvedCompany: boolean;
  /** An operator signed in with the second factor (operators.ts). */
  operator?: boolean;
}

export const MASTER: Viewer = {
  master: true,
  profiles: [],
  companies: [],
  drivers: [],
  approvedCompany: false,
};
export const SYSTEM: Viewer = {
  master: false,
  system: true,
  profiles: [],
  companies: [],
  drivers: [],
  approvedCompany: false,
};
export const NOBODY: Viewer = {
  master: false,
  profiles: [],
  companies: [],
  drivers: [],
  approvedCompany: false,
};

const ids = (rows: StoredObject[]): string[] => rows.map((r) => r.id);
const all = (where: FindQuery['where']): FindQuery => ({ where, order: [], limit: 10_000, skip: 0 });

export function pointerId(v: unknown): string | undefined {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (o.__type === 'Pointer' && typeof o.objectId === 'string' && o.objectId !== '') return o.objectId;
  }
  return undefined;
}

export async function viewerFor(store: Store, userId: string): Promise<Viewer> {
  const user = await store.get('_User', userId);
  if (!user) return NOBODY;
  const [profiles, companyRows, drivers] = await Promise.all([
    store.find('userInfo', all(pointsTo('user', [userId]))),
    store.find('company', all(pointsTo('user', [userId]))),
    store.find(SYS.auth, all(and({ op: 'eq', field: field('createdBy'), value: userId }))),
  ]);
  // Company rights come with the back office's approval (isCompany "1" or the "company" role),
  // not with a company pointer alone: a company's driver accounts may carry one too.
  const roles = user.doc.roles;
  const approved =
    user.doc.isCompany === COMPANY_ACCOUNT.approved || (Array.isArray(roles) && roles.includes('company'));
  const companies = new Set(approved ? ids(companyRows) : []);
  const own = pointerId(user.doc.company);
  if (approved && own) companies.add(own);
  return {
    master: false,
    userId,
    user,
    profiles: ids(profiles),
    companies: [...companies],
    drivers: ids(drivers),
    approvedCompany: approved,
  };
}

export { TRUE, FALSE };
