// Who is asking: the master key, a signed-in user with what they own, or nobody.
import { and, field, FALSE, pointsTo, TRUE, type FindQuery } from '../query/ast';
import type { Store, StoredObject } from '../store/types';
import { COMPANY_ACCOUNT } from '../../../domain/codes';

export const SYS = {
  auth: '__Auth',
  session: '__Session',
  smsCode: '__SmsCode',
  counter: '__Counter',
  file: '__File',
  passwordReset: '__PasswordReset',
  emailChange: '__EmailChange',
} as const;

/** Ends every mailed reset link of an account: a new password makes them all stale. */
export async function endResetLinks(tx: Store, userId: string): Promise<void> {
  const rows = await tx.find(SYS.passwordReset, {
    where: { op: 'eq', field: field('user'), value: userId },
    order: [],
    limit: 10_000,
    skip: 0,
  });
  for (const r of rows) await tx.remove(SYS.passwordReset, r.id);
}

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
  /** An operator signed in with the second factor (modules/operators). */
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

/** A session as its token names it, with the viewer it gives. */
export interface SessionView {
  userId: string;
  /** Milliseconds; the session holds until then. */
  expiresAt: number;
  viewer: Viewer;
}

interface Entry extends SessionView {
  /** Milliseconds of the cache clock when it was read from the store. */
  readAt: number;
}

function freeze(v: Viewer): Viewer {
  Object.freeze(v.profiles);
  Object.freeze(v.companies);
  Object.freeze(v.drivers);
  return Object.freeze(v);
}

/**
 * Viewers by session token (its hash), so a request costs no store reads for who is asking.
 * Writes of this process drop a user's entries as they commit (`forgetUser`); writes of other
 * backend processes are seen once an entry's short lifetime is over. A load that overlaps a
 * forget of its user is answered but not kept, so a viewer read before a change never
 * outlives it.
 */
export class ViewerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Users forgotten lately, by forget number (a ring: older loads are simply not kept). */
  private readonly forgotten: string[] = [];
  private forgets = 0;

  /** How long an entry is trusted, milliseconds; 0 keeps nothing. */
  lifetimeMs: number;

  constructor(private readonly opts: { lifetimeMs: number; maxEntries: number; now: () => number }) {
    this.lifetimeMs = opts.lifetimeMs;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The session of a token hash: from the cache while fresh, else from `load` (kept when sound). */
  async session(key: string, load: () => Promise<SessionView | undefined>): Promise<SessionView | undefined> {
    const now = this.opts.now();
    const hit = this.entries.get(key);
    if (hit) {
      if (hit.readAt + this.lifetimeMs > now && hit.expiresAt > now) {
        // Most recently used last: the first entry is the one to drop when full.
        this.entries.delete(key);
        this.entries.set(key, hit);
        return hit;
      }
      this.drop(key);
    }
    const from = this.forgets;
    const got = await load();
    if (got && this.lifetimeMs > 0 && this.keeps(got.userId, from)) {
      this.put(key, { ...got, viewer: freeze(got.viewer), readAt: now });
    }
    return got;
  }

  /** Told of every forget made here, to pass it to the other backends on the database. */
  onForget: ((userId: string) => void) | undefined;

  /** Drops every cached session of a user: its account, profiles, companies or sessions changed. */
  forgetUser(userId: string): void {
    this.forgetHere(userId);
    this.onForget?.(userId);
  }

  /** A forget another backend made (or this one's own): drops the entries here only. */
  forgetHere(userId: string): void {
    this.forgotten[this.forgets % RING] = userId;
    this.forgets++;
    const keys = this.byUser.get(userId);
    if (keys) for (const k of [...keys]) this.drop(k);
  }

  clear(): void {
    this.entries.clear();
    this.byUser.clear();
    this.forgets += RING + 1;
  }

  private keeps(userId: string, from: number): boolean {
    if (this.forgets - from > RING) return false;
    for (let i = from; i < this.forgets; i++) if (this.forgotten[i % RING] === userId) return false;
    return true;
  }

  private put(key: string, e: Entry): void {
    this.drop(key);
    while (this.entries.size >= this.opts.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
    }
    this.entries.set(key, e);
    let keys = this.byUser.get(e.userId);
    if (!keys) this.byUser.set(e.userId, (keys = new Set()));
    keys.add(key);
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    const keys = this.byUser.get(e.userId);
    keys?.delete(key);
    if (keys && keys.size === 0) this.byUser.delete(e.userId);
  }
}

const RING = 256;

/** The users whose viewer a committed write changes. */
export function usersTouched(
  table: string,
  writer: Viewer,
  before: StoredObject | undefined,
  saved: StoredObject | undefined,
): string[] {
  const out = new Set<string>();
  const docs = [before, saved].filter((r): r is StoredObject => r !== undefined);
  switch (table) {
    case '_User':
      for (const r of docs) out.add(r.id);
      // A company's new driver account joins its creator's drivers.
      if (!before && writer.userId) out.add(writer.userId);
      break;
    case 'userInfo':
    case 'company':
      for (const r of docs) {
        const id = pointerId(r.doc.user);
        if (id) out.add(id);
      }
      break;
    case SYS.auth:
      for (const r of docs) {
        out.add(r.id);
        if (typeof r.doc.createdBy === 'string') out.add(r.doc.createdBy);
      }
      break;
    case SYS.session:
      for (const r of docs) if (typeof r.doc.user === 'string') out.add(r.doc.user);
      break;
  }
  return [...out];
}
