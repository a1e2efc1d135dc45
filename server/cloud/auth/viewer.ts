// Who is asking: the master key, a signed-in user with what they own, or nobody.
import { and, field, FALSE, pointsTo, TRUE, type FindQuery } from '../query/ast';
import type { Store, StoredObject } from '../store/types';

export const SYS = {
  auth: '__Auth',
  session: '__Session',
  smsCode: '__SmsCode',
  counter: '__Counter',
  file: '__File',
} as const;

export interface Viewer {
  master: boolean;
  userId?: string;
  user?: StoredObject;
  /** `userInfo` rows of the user. */
  profiles: string[];
  /** Companies the user runs: `_User.company` and `company` rows registered by the user. */
  companies: string[];
  /** Accounts the user created (a company's driver accounts). */
  drivers: string[];
  /** `_User.isCompany` is "1" (set by the back office). */
  approvedCompany: boolean;
}

export const MASTER: Viewer = {
  master: true,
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
  const companies = new Set(ids(companyRows));
  const own = pointerId(user.doc.company);
  if (own) companies.add(own);
  return {
    master: false,
    userId,
    user,
    profiles: ids(profiles),
    companies: [...companies],
    drivers: ids(drivers),
    approvedCompany: user.doc.isCompany === '1',
  };
}

export { TRUE, FALSE };
