// Accounts and sessions of `_User`: sign-up, login, sessions, password change. Passwords and
// session tokens live in internal tables, so no read of `_User` can carry them.
import { CloudError, loginRequired } from './errors';
import { and, field, idCol, type Cond, type JsonObject } from './query/ast';
import { checkObjectId } from './query/names';
import { applyWrite, parseWrite } from './query/write';
import { hashPassword, newToken, tokenHash, verifyPassword } from './auth/passwords';
import { MASTER, NOBODY, pointerId, SYS, viewerFor, type Viewer } from './auth/viewer';
import type { Objects, Presented } from './objects';
import { elevate } from './operators';
import type { Store, StoredObject } from './store/types';

const eq = (name: string, value: string): Cond => ({ op: 'eq', field: field(name), value });
const UNIQUE: [string, number, string][] = [
  ['username', 202, 'username'],
  ['email', 203, 'email'],
  ['mobilePhoneNumber', 209, 'mobilePhoneNumber'],
];

export class Users {
  constructor(
    private readonly objects: Objects,
    private readonly opts: { sessionDays: number; scryptCost: number; now: () => number },
  ) {}

  private get store() {
    return this.objects.store;
  }

  async init(): Promise<void> {
    await this.store.ensureIndex(SYS.session, ['tokenHash']);
    await this.store.ensureIndex(SYS.auth, ['createdBy']);
    for (const [f] of UNIQUE) await this.store.ensureIndex('_User', [f]);
  }

  /** The viewer of a request: master key, the session's user, or nobody. */
  async viewer(master: boolean, token: string | undefined): Promise<Viewer> {
    if (token === undefined || token === '') return master ? MASTER : NOBODY;
    const userId = await this.sessionUser(token);
    if (!userId) throw loginRequired();
    if (master) return { ...MASTER, userId };
    const v = await viewerFor(this.store, userId);
    if (!v.userId) throw loginRequired();
    return elevate(this.store, v, token);
  }

  async sessionUser(token: string): Promise<string | undefined> {
    const [s] = await this.store.find(SYS.session, {
      where: eq('tokenHash', tokenHash(token)),
      order: [],
      limit: 1,
      skip: 0,
    });
    if (!s || typeof s.doc.expiresAt !== 'number' || s.doc.expiresAt <= this.opts.now()) return undefined;
    return typeof s.doc.user === 'string' ? s.doc.user : undefined;
  }

  private async newSession(userId: string): Promise<string> {
    const token = newToken();
    const expiresAt = this.opts.now() + this.opts.sessionDays * 86_400_000;
    await this.objects.insert(this.store, SYS.session, {
      user: userId,
      tokenHash: tokenHash(token),
      expiresAt,
    });
    return token;
  }

  private async checkUniqueFields(store: Store, doc: JsonObject, exceptId?: string): Promise<void> {
    for (const [f, code, label] of UNIQUE) {
      const value = doc[f];
      if (typeof value !== 'string' || value === '') continue;
      const where = and(
        eq(f, value),
        exceptId ? { op: 'not', item: { op: 'eq', field: idCol, value: exceptId } } : and(),
      );
      if ((await store.count('_User', where)) > 0) {
        throw new CloudError(code, `${label} '${value}' already taken.`);
      }
    }
  }

  /**
   * Sign-up. Without the master key an account starts unverified ("0"), except that an approved
   * company signed in may create its driver accounts as verified ("1").
   */
  async signUp(
    v: Viewer,
    body: unknown,
  ): Promise<{ objectId: string; createdAt: string; sessionToken: string }> {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new CloudError(107, 'invalid json: the body must be a JSON object');
    }
    const { password, ...rest } = body as JsonObject;
    if (
      typeof rest.username !== 'string' ||
      rest.username === '' ||
      typeof password !== 'string' ||
      password === ''
    ) {
      throw new CloudError(108, 'username and password required.');
    }
    delete rest.sessionToken;
    const doc = applyWrite({}, parseWrite(rest, this.objects.clock, { dotted: false }));
    if (!v.master) {
      const refuse = (why: string): never => {
        throw new CloudError(122, `权限验证不通过: ${why}`, 403);
      };
      for (const f of ['roles', 'emailVerified', 'mobilePhoneVerified', 'authData']) {
        if (doc[f] !== undefined) refuse(`${f} is set by the back office`);
      }
      if (doc.isCompany === '1') refuse('isCompany "1" is set by the back office');
      const byCompany = v.userId !== undefined && v.approvedCompany;
      if (doc.company !== undefined && !(byCompany && v.companies.includes(pointerId(doc.company) ?? ''))) {
        refuse('company is set by the back office');
      }
      if (doc.status !== undefined && doc.status !== '0' && !(byCompany && doc.status === '1')) {
        refuse('a new account is "0" until verified');
      }
    }
    const hash = await hashPassword(password, this.opts.scryptCost);
    const obj = await this.store.transaction(async (tx) => {
      await this.checkUniqueFields(tx, doc);
      const created = await this.objects.insert(tx, '_User', doc);
      const auth: JsonObject = { hash };
      if (v.userId) auth.createdBy = v.userId;
      await tx.insert(SYS.auth, {
        id: created.id,
        createdAt: created.createdAt,
        updatedAt: created.createdAt,
        doc: auth,
      });
      return created;
    });
    for (const [k, val] of Object.entries(doc)) {
      if (pointerId(val)) await this.store.ensureIndex('_User', [k, 'objectId']);
    }
    const sessionToken = await this.newSession(obj.id);
    return { objectId: obj.id, createdAt: this.objects.clock.format(obj.createdAt), sessionToken };
  }

  /** Login by username (or mobile number or email) and password. */
  async login(username: unknown, password: unknown): Promise<Presented & { sessionToken: string }> {
    if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
      throw new CloudError(109, 'login data required.');
    }
    const wrong = new CloudError(101, 'username or password incorrect');
    // The user name first, then the mobile number and the email another account may share.
    let user: StoredObject | undefined;
    for (const f of ['username', 'mobilePhoneNumber', 'email']) {
      [user] = await this.store.find('_User', { where: eq(f, username), order: [], limit: 1, skip: 0 });
      if (user) break;
    }
    const auth = user && (await this.store.get(SYS.auth, user.id));
    const ok = auth && typeof auth.doc.hash === 'string' && (await verifyPassword(password, auth.doc.hash));
    if (!user || !ok) throw wrong;
    const sessionToken = await this.newSession(user.id);
    return { ...this.objects.present(user), sessionToken };
  }

  async get(v: Viewer, id: string, params: Record<string, string | undefined>): Promise<Presented> {
    return this.objects.get(v, '_User', id, params);
  }

  async update(v: Viewer, id: string, body: unknown): Promise<{ updatedAt: string }> {
    checkObjectId(id);
    if (!v.master && !v.userId)
      throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new CloudError(107, 'invalid JSON body: an object of fields is needed');
    }
    const b = body as JsonObject;
    if ('password' in b && !v.master) {
      throw new CloudError(105, 'It is a reserved field: password (change it with updateUserPassword)');
    }
    if ('sessionToken' in b) throw new CloudError(105, 'It is a reserved field: sessionToken');
    const { password, ...rest } = b;
    const items = parseWrite(rest, this.objects.clock, { dotted: true });
    const out = await this.objects.modify(v, '_User', id, items, (tx, _before, after) =>
      this.checkUniqueFields(tx, after, id),
    );
    if (v.master && typeof password === 'string' && password !== '') await this.setPassword(id, password);
    return out;
  }

  private async setPassword(id: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.opts.scryptCost);
    await this.store.transaction(async (tx) => {
      const auth = await tx.get(SYS.auth, id);
      const doc = { ...(auth?.doc ?? {}), hash };
      const now = this.objects.clock.nextMicros();
      if (auth) await tx.replace(SYS.auth, { ...auth, doc, updatedAt: now });
      else await tx.insert(SYS.auth, { id, createdAt: now, updatedAt: now, doc });
    });
  }

  /** Changes the password with the old one; other sessions of the account end. */
  async changePassword(v: Viewer, id: string, token: string | undefined, body: unknown): Promise<void> {
    checkObjectId(id);
    if (!v.master && v.userId !== id) {
      throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
    }
    const b = (body ?? {}) as JsonObject;
    if (b.newPassword === undefined || b.newPassword === '' || b.newPassword === null) {
      throw new CloudError(10050, 'new password is empty');
    }
    if (typeof b.newPassword !== 'string') throw new CloudError(10051, 'new password must be a string');
    const auth = await this.store.get(SYS.auth, id);
    if (!auth || !(await this.store.get('_User', id)))
      throw new CloudError(101, `object not found for ${id}`, 404);
    const ok =
      typeof b.oldPassword === 'string' &&
      typeof auth.doc.hash === 'string' &&
      (await verifyPassword(b.oldPassword, auth.doc.hash));
    if (!ok) throw new CloudError(210, 'old password incorrect.');
    await this.setPassword(id, b.newPassword);
    const keep = token ? tokenHash(token) : undefined;
    const sessions = await this.store.find(SYS.session, {
      where: eq('user', id),
      order: [],
      limit: 100_000,
      skip: 0,
    });
    for (const s of sessions) if (s.doc.tokenHash !== keep) await this.store.remove(SYS.session, s.id);
  }

  async checkSession(id: string, token: string | undefined): Promise<boolean> {
    if (!token) return false;
    return (await this.sessionUser(token)) === id;
  }

  async remove(v: Viewer, id: string): Promise<void> {
    if (!v.master && v.userId !== id)
      throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
    await this.objects.remove(v, '_User', id);
    await this.store.remove(SYS.auth, id);
    const sessions = await this.store.find(SYS.session, {
      where: eq('user', id),
      order: [],
      limit: 100_000,
      skip: 0,
    });
    for (const s of sessions) await this.store.remove(SYS.session, s.id);
  }
}
