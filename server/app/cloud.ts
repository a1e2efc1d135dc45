// Reads the cloud backend over its REST protocol with the master key, and checks phones'
// session tokens with it. The app server never opens the backend's files.
import type { BackendKeys } from '../shared/keys';
import { keyHeaders, restRequest, type RestReply } from '../shared/rest';
import { textOf } from '../shared/text';

export interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export type CloudRecord = Record<string, unknown> & { objectId: string };

/** A signed-in account as the relay and the API need it. */
export interface Account {
  objectId: string;
  companyId?: string;
  roles: string[];
  isCompany?: string;
}

/** A notice for an account's push subscriptions: what the phone shows and where a tap opens. */
export interface WebNotice {
  to: string;
  title: string;
  body: string;
  open: 'hall' | 'order';
  orderId?: string;
}

export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** The backend could not be reached or answered with something that is not its protocol. */
export class CloudUnavailable extends Error {}

export const pointer = (className: string, objectId: string): Pointer => ({
  __type: 'Pointer',
  className,
  objectId,
});

const ID = /^[A-Za-z0-9_-]{1,64}$/;
export const isObjectId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);

export function pointerId(v: unknown): string | undefined {
  if (v && typeof v === 'object' && isObjectId((v as { objectId?: unknown }).objectId))
    return (v as { objectId: string }).objectId;
  return undefined;
}

export function toAccount(user: Record<string, unknown>): Account {
  const roles = Array.isArray(user.roles) ? user.roles.filter((r): r is string => typeof r === 'string') : [];
  return {
    objectId: String(user.objectId),
    companyId: pointerId(user.company),
    roles,
    isCompany: typeof user.isCompany === 'string' ? user.isCompany : undefined,
  };
}

const masterOnly = (keys: BackendKeys) => ({ 'X-Bmob-Master-Key': keys.masterKey });

export class CloudReader {
  constructor(
    private baseUrl: string,
    private keys: BackendKeys,
    private timeoutMs = 10000,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  private classPath(table: string): string {
    if (!ID.test(table)) throw new Error(`bad table name ${table}`);
    return table === '_User' ? '/1/users' : `/1/classes/${table}`;
  }

  private async request(
    path: string,
    headers: Record<string, string>,
    post?: unknown,
  ): Promise<{ status: number; body: unknown }> {
    let res: RestReply;
    try {
      res = await restRequest(this.baseUrl + path, {
        headers: {
          ...keyHeaders(this.keys),
          ...headers,
          ...(post === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        timeoutMs: this.timeoutMs,
        ...(post === undefined ? {} : { method: 'POST', body: JSON.stringify(post) }),
      });
    } catch (e) {
      throw new CloudUnavailable(`cloud backend unreachable: ${(e as Error).message}`);
    }
    if (res.json === undefined)
      throw new CloudUnavailable(`cloud backend answered ${res.status} without JSON`);
    return { status: res.status, body: res.json };
  }

  private async master(path: string, post?: unknown): Promise<unknown> {
    const { status, body } = await this.request(path, masterOnly(this.keys), post);
    if (status >= 200 && status < 300) return body;
    const b = (body ?? {}) as { code?: unknown; error?: unknown };
    if (status >= 500 || status === 401) throw new CloudUnavailable(`cloud backend answered ${status}`);
    throw new CloudError(status, typeof b.code === 'number' ? b.code : undefined, textOf(b.error ?? status));
  }

  async query(
    table: string,
    where: Record<string, unknown>,
    opts: { limit?: number; keys?: string; include?: string; order?: string } = {},
  ): Promise<CloudRecord[]> {
    const q = new URLSearchParams({ where: JSON.stringify(where), limit: String(opts.limit ?? 100) });
    if (opts.keys) q.set('keys', opts.keys);
    if (opts.include) q.set('include', opts.include);
    if (opts.order) q.set('order', opts.order);
    const body = (await this.master(`${this.classPath(table)}?${q}`)) as { results?: unknown };
    if (!Array.isArray(body.results))
      throw new CloudUnavailable('cloud backend answered a query without results');
    return body.results as CloudRecord[];
  }

  /** One record, or undefined when it does not exist. */
  async get(table: string, objectId: string): Promise<CloudRecord | undefined> {
    if (!isObjectId(objectId)) return undefined;
    try {
      return (await this.master(`${this.classPath(table)}/${objectId}`)) as CloudRecord;
    } catch (e) {
      if (e instanceof CloudError && (e.code === 101 || e.status === 404)) return undefined;
      throw e;
    }
  }

  /**
   * The account a session token belongs to, or undefined when the token is not valid. With
   * the account id the phone claims, `/1/checkSession/<id>` decides; without one, the
   * backend's `/1/users/me` (where it has one).
   */
  async accountOf(sessionToken: string, claimedId?: string): Promise<Account | undefined> {
    if (!sessionToken || sessionToken.length > 256 || /[^\x21-\x7e]/.test(sessionToken)) return undefined;
    const headers = { 'X-Bmob-Session-Token': sessionToken };
    let id: string;
    if (claimedId !== undefined) {
      if (!isObjectId(claimedId)) return undefined;
      const check = await this.request(`/1/checkSession/${claimedId}`, headers);
      if (check.status >= 500) throw new CloudUnavailable(`cloud backend answered ${check.status}`);
      if (check.status !== 200 || (check.body as { msg?: unknown })?.msg !== 'ok') return undefined;
      id = claimedId;
    } else {
      const me = await this.request('/1/users/me', headers);
      if (me.status >= 500) throw new CloudUnavailable(`cloud backend answered ${me.status}`);
      const meId = (me.body as { objectId?: unknown })?.objectId;
      if (me.status !== 200 || !isObjectId(meId)) return undefined;
      id = meId;
    }
    const user = await this.get('_User', id);
    return user ? toAccount(user) : undefined;
  }

  /**
   * Hands a notice the relay delivered to the backend, which writes it for the account's push
   * subscriptions (Web Push); answers how many it queued.
   */
  async pushNotices(notices: WebNotice[]): Promise<number> {
    const body = (await this.master('/1/pushNotices', { notices })) as { queued?: unknown };
    return typeof body.queued === 'number' ? body.queued : 0;
  }

  /** Whether the token is a back-office operator's session (signed in with its SMS code). */
  async operatorSession(sessionToken: string): Promise<boolean> {
    if (!sessionToken || sessionToken.length > 256 || /[^\x21-\x7e]/.test(sessionToken)) return false;
    const r = await this.request('/1/operatorSession', { 'X-Bmob-Session-Token': sessionToken });
    if (r.status >= 500) throw new CloudUnavailable(`cloud backend answered ${r.status}`);
    return r.status === 200 && (r.body as { operator?: unknown })?.operator === true;
  }
}

/** Remembers checked tokens for a while so that reconnects do not each ask the backend. */
export class SessionCache {
  private known = new Map<string, { account: Account; until: number }>();

  constructor(
    private cloud: CloudReader,
    private ttlMs: number,
    /** The clock a remembered token's time is read on. */
    private now: () => number = Date.now,
  ) {}

  async accountOf(sessionToken: string, claimedId?: string): Promise<Account | undefined> {
    const hit = this.known.get(sessionToken);
    if (hit && hit.until > this.now() && (!claimedId || claimedId === hit.account.objectId))
      return hit.account;
    return this.recheck(sessionToken, claimedId);
  }

  /** Asks the backend whatever is remembered: a revoked token is forgotten at once. */
  async recheck(sessionToken: string, claimedId?: string): Promise<Account | undefined> {
    const account = await this.cloud.accountOf(sessionToken, claimedId);
    if (account && this.ttlMs > 0) {
      if (this.known.size > 10000) this.known.clear();
      this.known.set(sessionToken, { account, until: this.now() + this.ttlMs });
    } else this.known.delete(sessionToken);
    return account;
  }
}
