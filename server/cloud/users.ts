// Accounts and sessions of `_User`: sign-up, login, sessions, password change. Passwords and
// session tokens live in internal tables, so no read of `_User` can carry them.
import { CloudError, loginRequired } from './errors';
import { field, type Cond, type JsonObject } from './query/ast';
import { checkObjectId } from './query/names';
import { hashPassword, newToken, tokenHash, verifyPassword } from './auth/passwords';
import { accountName, CONTACT_FIELDS, normaliseMobile } from './auth/mobile';
import { LoginThrottle } from './auth/throttle';
import { endResetLinks, MASTER, NOBODY, SYS, viewerFor, type SessionView, type Viewer } from './auth/viewer';
import type { Objects, Presented } from './objects';
import type { Store, StoredObject } from './store/types';

const eq = (name: string, value: string): Cond => ({ op: 'eq', field: field(name), value });

/** Mobile numbers of an account's fields in their one stored form. */
function normaliseNumbers(doc: JsonObject): void {
  if (typeof doc.username === 'string') doc.username = accountName(doc.username);
  if (doc.mobilePhoneNumber !== undefined && doc.mobilePhoneNumber !== '' && doc.mobilePhoneNumber !== null)
    doc.mobilePhoneNumber = normaliseMobile(doc.mobilePhoneNumber);
  if (typeof doc.phone === 'string' && doc.phone !== '') doc.phone = accountName(doc.phone);
}

/** A step from a session's viewer to the rights it holds (a module's: the operators' second factor). */
export type ViewerStep = (store: Store, v: Viewer, token: string) => Promise<Viewer>;

/** A number the master key writes counts as proven, unless the write says otherwise. */
function markMasterNumber(v: Viewer, doc: JsonObject): void {
  if (!v.master || doc.mobilePhoneVerified !== undefined) return;
  if (typeof doc.mobilePhoneNumber === 'string' && doc.mobilePhoneNumber !== '')
    doc.mobilePhoneVerified = true;
}

export class Users {
  private readonly viewerSteps: ViewerStep[] = [];
  private readonly smsResetChecks: ((user: StoredObject) => void)[] = [];
  private readonly byName: LoginThrottle;
  private readonly byAddress: LoginThrottle;
  private dummyHash = '';

  constructor(
    private readonly objects: Objects,
    private readonly opts: {
      sessionDays: number;
      scryptCost: number;
      now: () => number;
      loginFailuresBeforeDelay?: number;
      loginFailuresBeforeLock?: number;
      loginLockSeconds?: number;
    },
  ) {
    const delayAfter = opts.loginFailuresBeforeDelay ?? 5;
    const lockAfter = opts.loginFailuresBeforeLock ?? 20;
    const lockMs = (opts.loginLockSeconds ?? 3600) * 1000;
    const micros = () => objects.clock.nextMicros();
    this.byName = new LoginThrottle(objects.store, 'name', opts.now, micros, {
      delayAfter,
      lockAfter,
      lockMs,
    });
    // One address serves many people (a depot's network): it gets more room than one name.
    this.byAddress = new LoginThrottle(objects.store, 'address', opts.now, micros, {
      delayAfter: delayAfter * 4,
      lockAfter: lockAfter * 5,
      lockMs,
    });
  }

  private get store() {
    return this.objects.store;
  }

  async init(): Promise<void> {
    // Unknown names are checked against this, so a miss takes as long as a wrong password.
    this.dummyHash = await hashPassword(newToken(), this.opts.scryptCost);
  }

  /** Adds a check an account passes before an SMS code resets its password (it throws to refuse). */
  addSmsResetCheck(check: (user: StoredObject) => void): void {
    this.smsResetChecks.push(check);
  }

  checkSmsReset(user: StoredObject): void {
    for (const check of this.smsResetChecks) check(user);
  }

  /** Adds a step every session's viewer passes before it is cached. */
  addViewerStep(step: ViewerStep): void {
    this.viewerSteps.push(step);
  }

  /** The viewer of a request: master key, the session's user, or nobody. */
  async viewer(master: boolean, token: string | undefined): Promise<Viewer> {
    if (token === undefined || token === '') return master ? MASTER : NOBODY;
    const s = await this.session(token);
    if (!s) throw loginRequired();
    if (master) return { ...MASTER, userId: s.userId };
    return s.viewer;
  }

  async sessionUser(token: string): Promise<string | undefined> {
    return (await this.session(token))?.userId;
  }

  /** A live session and its viewer, from the viewer cache or the store. */
  private session(token: string): Promise<SessionView | undefined> {
    return this.objects.writes.viewers.session(tokenHash(token), async () => {
      const [s] = await this.store.find(SYS.session, {
        where: eq('tokenHash', tokenHash(token)),
        order: [],
        limit: 1,
        skip: 0,
      });
      const expiresAt = s?.doc.expiresAt;
      if (!s || typeof expiresAt !== 'number' || expiresAt <= this.opts.now()) return undefined;
      if (typeof s.doc.user !== 'string') return undefined;
      let viewer = await viewerFor(this.store, s.doc.user);
      for (const step of this.viewerSteps) viewer = await step(this.store, viewer, token);
      if (!viewer.userId) return undefined;
      return { userId: viewer.userId, expiresAt, viewer };
    });
  }

  /** Ends the sessions of an account but the one of `keepHash`. */
  private async endSessions(userId: string, keepHash?: string): Promise<void> {
    const sessions = await this.store.find(SYS.session, {
      where: eq('user', userId),
      order: [],
      limit: 100_000,
      skip: 0,
    });
    for (const s of sessions) if (s.doc.tokenHash !== keepHash) await this.store.remove(SYS.session, s.id);
    this.objects.writes.viewers.forgetUser(userId);
  }

  /** Removes the sessions past their expiry, a batch at a time; answers how many went. */
  async purgeExpiredSessions(batch = 500): Promise<number> {
    let gone = 0;
    for (;;) {
      const expired = await this.store.find(SYS.session, {
        where: { op: 'cmp', field: field('expiresAt'), cmp: '<=', value: this.opts.now() },
        order: [],
        limit: batch,
        skip: 0,
      });
      for (const s of expired) if (await this.store.remove(SYS.session, s.id)) gone++;
      if (expired.length < batch) return gone;
    }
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

  /**
   * Sign-up, through the write pipeline: the `_User` rule keeps the back-office fields and asks a
   * mobile-number name for its verified SMS code; the password goes to its own table in the
   * same transaction.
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
    normaliseNumbers(rest);
    markMasterNumber(v, rest);
    const hash = await hashPassword(password, this.opts.scryptCost);
    const { saved } = await this.objects.writes.run({
      op: 'create',
      table: '_User',
      viewer: v,
      body: rest,
      anonymous: true,
      alsoStore: async (tx, created) => {
        const auth: JsonObject = { hash };
        if (v.userId) auth.createdBy = v.userId;
        await tx.insert(SYS.auth, {
          id: created.id,
          createdAt: created.createdAt,
          updatedAt: created.createdAt,
          doc: auth,
        });
      },
    });
    const obj = saved as StoredObject;
    const sessionToken = await this.newSession(obj.id);
    return { objectId: obj.id, createdAt: this.objects.clock.format(obj.createdAt), sessionToken };
  }

  /**
   * Login by username (or mobile number or email) and password. Failures are counted per name
   * and per client address; a miss and a wrong password take the same time.
   */
  async login(
    username: unknown,
    password: unknown,
    address = '',
  ): Promise<Presented & { sessionToken: string }> {
    if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
      throw new CloudError(109, 'login data required.');
    }
    let name = username;
    try {
      name = accountName(username);
    } catch {
      // a disguised number names no account; it still counts as a failure below
    }
    const triedName = await this.byName.begin(name);
    let triedAddress: number;
    try {
      triedAddress = await this.byAddress.begin(address);
    } catch (e) {
      // refused for its address: no try of the name
      await this.byName.passed(name, triedName);
      throw e;
    }
    const wrong = new CloudError(101, 'username or password incorrect');
    // The user name first, then the mobile number and the email another account may share.
    let user: StoredObject | undefined;
    for (const f of ['username', 'mobilePhoneNumber', 'email']) {
      [user] = await this.store.find('_User', { where: eq(f, name), order: [], limit: 1, skip: 0 });
      if (user) break;
    }
    const auth = user && (await this.store.get(SYS.auth, user.id));
    const hash = auth && typeof auth.doc.hash === 'string' ? auth.doc.hash : this.dummyHash;
    const ok = (await verifyPassword(password, hash)) && auth !== undefined && user !== undefined;
    // A wrong try stays counted from its start.
    if (!user || !ok) throw wrong;
    await this.byName.clear(name);
    await this.byAddress.passed(address, triedAddress);
    const sessionToken = await this.newSession(user.id);
    return { ...this.objects.present(user), sessionToken };
  }

  async get(v: Viewer, id: string, params: Record<string, string | undefined>): Promise<Presented> {
    return this.objects.get(v, '_User', id, params);
  }

  async update(v: Viewer, id: string, body: unknown, token?: string): Promise<{ updatedAt: string }> {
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
    for (const [k, x] of Object.entries(rest)) {
      if (typeof x === 'string' && ['username', 'mobilePhoneNumber', 'phone'].includes(k)) {
        const one: JsonObject = { [k]: x };
        normaliseNumbers(one);
        rest[k] = one[k];
      }
    }
    markMasterNumber(v, rest);
    const { saved, before } = await this.objects.writes.run({
      op: 'update',
      table: '_User',
      id,
      viewer: v,
      body: rest,
    });
    if (v.master && typeof password === 'string' && password !== '') await this.setPassword(id, password);
    // A new number or address: whoever held the account by the old one is signed out.
    const after = (saved as StoredObject).doc;
    if (before && CONTACT_FIELDS.some((f) => JSON.stringify(before.doc[f]) !== JSON.stringify(after[f])))
      await this.endSessions(id, token ? tokenHash(token) : undefined);
    return { updatedAt: this.objects.clock.format((saved as StoredObject).updatedAt) };
  }

  private async setPassword(id: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.opts.scryptCost);
    await this.store.transaction(async (tx) => {
      const auth = await tx.get(SYS.auth, id);
      const doc = { ...(auth?.doc ?? {}), hash };
      const now = this.objects.clock.nextMicros();
      if (auth) await tx.replace(SYS.auth, { ...auth, doc, updatedAt: now });
      else await tx.insert(SYS.auth, { id, createdAt: now, updatedAt: now, doc });
      await endResetLinks(tx, id);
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
    await this.endSessions(id, token ? tokenHash(token) : undefined);
  }

  async checkSession(id: string, token: string | undefined): Promise<boolean> {
    if (!token) return false;
    return (await this.sessionUser(token)) === id;
  }

  async remove(v: Viewer, id: string): Promise<void> {
    if (!v.master && v.userId !== id)
      throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
    await this.objects.remove(v, '_User', id);
    const auth = await this.store.get(SYS.auth, id);
    await this.store.remove(SYS.auth, id);
    await this.endSessions(id);
    // A company's driver account leaves its creator's drivers.
    if (typeof auth?.doc.createdBy === 'string') this.objects.writes.viewers.forgetUser(auth.doc.createdBy);
  }
}
