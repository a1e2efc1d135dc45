// The back office's connection to the cloud backend: the operator's session (signed in with
// password and SMS code, kept in this tab only) and typed calls of the REST protocol. The
// page carries the backend's public keys only; its rights come from the operator's session.
import { CloudClient, CloudError } from '../../services/cloud-client';
import { settings } from '../../app/settings';
import { fieldText } from '../../../domain/text';
import { peopleText } from '../../components/people-text';

/**
 * Table reads and writes, uploads, text notices and the clock all go through the private call,
 * which adds the current token and turns backend code 211 into a sign-out followed by onExpired.
 * Requesting a code and signing in use the client directly, because they come before a token
 * exists. The app server is reached with plain fetch instead, and its failures surface as ordinary
 * errors. Token and operator are set together and cleared together, with a copy in storage so that
 * a reload can restore them.
 */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type Row = { objectId: string; createdAt: string; updatedAt: string; [field: string]: Json };
export type Fields = Record<string, Json>;

export interface QueryParams {
  where?: Fields;
  order?: string;
  limit?: number;
  skip?: number;
  include?: string;
  keys?: string;
}

export interface Operator {
  objectId: string;
  username: string;
  nickName: string;
  /** Company staff: the company they work for and their role there; absent for operators. */
  desk?: DeskStaff;
}

export interface DeskStaff {
  companyId: string;
  companyName: string;
  role: 'owner' | 'manager';
}

const KEY = 'velquor-admin-session';

/** Raised on the window when a read finds no network: the sections' data is getting old. */
export const STALE_EVENT = 'admin-stale';

/** The operator's words for the backend's refusals. */
export function failureText(e: unknown): string {
  return peopleText(e);
}

/**
 * Builds the value of a reference to another row: pointer('_User', 'x1') gives { __type:
 * 'Pointer', className: '_User', objectId: 'x1' }.
 */
export const pointer = (className: string, objectId: string): Fields => ({
  __type: 'Pointer',
  className,
  objectId,
});

export class AdminSession {
  private readonly client = new CloudClient();
  private token: string | undefined;
  operator: Operator | undefined;
  /** Called when the backend says the session has ended. */
  onExpired: () => void = () => undefined;

  constructor(private readonly storage: Storage = sessionStorage) {
    try {
      // A missing entry is read as 'null' and leaves the session signed out; text that is not JSON
      // throws, and the catch removes it.
      const kept = JSON.parse(storage.getItem(KEY) ?? 'null') as {
        token?: string;
        operator?: Operator;
      } | null;
      // Both halves are required, so signedIn is not true without an operator after a restore. The
      // token is not checked here: a stale one shows up as code 211 on the first call.
      if (kept?.token && kept.operator) {
        this.token = kept.token;
        this.operator = kept.operator;
      }
    } catch {
      storage.removeItem(KEY);
    }
  }

  /**
   * Says only that a token is held, not that the backend still accepts it.
   */
  get signedIn(): boolean {
    return this.token !== undefined;
  }

  get sessionToken(): string | undefined {
    return this.token;
  }

  async requestCode(mobile: string): Promise<void> {
    await this.client.request('POST', '/1/requestSmsCode', { json: { mobilePhoneNumber: mobile } });
  }

  /** Operators and company staff sign in alike; staff come back with their company. */
  async signIn(mobile: string, password: string, smsCode: string): Promise<Operator> {
    const out = await this.client.request<Row & { sessionToken: string; desk?: DeskStaff }>(
      'POST',
      '/1/deskLogin',
      { json: { username: mobile, password, smsCode } },
    );
    this.token = out.sessionToken;
    this.operator = {
      objectId: out.objectId,
      username: fieldText(out.username ?? mobile),
      nickName: fieldText(out.nickName),
      ...(out.desk ? { desk: out.desk } : {}),
    };
    this.storage.setItem(KEY, JSON.stringify({ token: this.token, operator: this.operator }));
    return this.operator;
  }

  /**
   * Local only: no request tells the backend.
   */
  signOut(): void {
    this.token = undefined;
    this.operator = undefined;
    this.storage.removeItem(KEY);
  }

  private async call<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    opts: Parameters<CloudClient['request']>[2] = {},
  ): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below.
      // The token comes after the spread, so it wins over one in opts.
      return await this.client.request<T>(method, path, { ...opts, sessionToken: this.token });
    } catch (e) {
      if (e instanceof CloudError && e.code === 211) {
        // State is cleared before the callback, so onExpired already sees signedIn as false. The
        // error is still rethrown, and the caller's promise rejects too.
        this.signOut();
        this.onExpired();
      }
      throw e;
    }
  }

  /**
   * User rows have an endpoint of their own; any other table sits under /1/classes.
   */
  private static path(table: string): string {
    return table === '_User' ? '/1/users' : `/1/classes/${table}`;
  }

  async query(table: string, params: QueryParams = {}): Promise<Row[]> {
    const query: Record<string, string | number | object | undefined> = { ...params };
    const out = await this.call<{ results: Row[] }>('GET', AdminSession.path(table), { query });
    return out.results;
  }

  async count(table: string, where: Fields = {}): Promise<number> {
    const out = await this.call<{ count?: number }>('GET', AdminSession.path(table), {
      query: { where, limit: 0, count: 1 },
    });
    return out.count ?? 0;
  }

  async first(table: string, params: QueryParams = {}): Promise<Row | undefined> {
    // The limit follows the spread and overrides the caller's; no match gives undefined.
    return (await this.query(table, { ...params, limit: 1 }))[0];
  }

  get(table: string, id: string, include?: string): Promise<Row> {
    // Encoding keeps an id containing a slash within one path segment.
    return this.call('GET', `${AdminSession.path(table)}/${encodeURIComponent(id)}`, {
      query: include ? { include } : undefined,
    });
  }

  create(table: string, fields: Fields): Promise<{ objectId: string }> {
    return this.call('POST', AdminSession.path(table), { json: fields });
  }

  update(table: string, id: string, fields: Fields): Promise<{ updatedAt: string }> {
    return this.call('PUT', `${AdminSession.path(table)}/${encodeURIComponent(id)}`, { json: fields });
  }

  async upload(name: string, data: Uint8Array, type: string): Promise<Fields & { url: string }> {
    return this.call('POST', `/2/files/${encodeURIComponent(name)}`, { bytes: { data, type } });
  }

  /** A text message by one of the backend's templates. */
  async notice(mobile: string, template: string, content: Record<string, string>): Promise<void> {
    await this.call('POST', '/1/requestSms', { json: { mobilePhoneNumber: mobile, template, content } });
  }

  /** A server function of the backend; its answer parsed. */
  async fn<T>(name: string, body: Fields = {}): Promise<T> {
    const out = await this.call<{ result: string }>('POST', `/1/functions/${encodeURIComponent(name)}`, {
      json: body,
    });
    return JSON.parse(out.result) as T;
  }

  /** A file the backend makes for this session (reports), as bytes. */
  async download(path: string, query: Record<string, string>): Promise<Blob> {
    const url = new URL(settings().cloudBaseUrl.replace(/\/+$/, '') + path);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const res = await fetch(url, {
      headers: { ...this.client.authHeaders(path, ''), 'X-Bmob-Session-Token': this.token ?? '' },
      signal: AbortSignal.timeout(60000),
    });
    if (!res.ok) {
      const body = (await res.json().catch(() => ({}))) as { code?: number; error?: string };
      const e = new CloudError(body.code ?? res.status, body.error ?? `${res.status}`, res.status);
      if (e.code === 211) {
        this.signOut();
        this.onExpired();
      }
      throw e;
    }
    return res.blob();
  }

  /** Messages that leave (SMS, mail, push) still waiting or failed, newest first. */
  async outbox(status: string): Promise<Row[]> {
    return (await this.call<{ results: Row[] }>('GET', '/1/outbox', { query: { status } })).results;
  }

  /** Sends a failed or expired message again (audited by the backend). */
  async retryMessage(id: string): Promise<void> {
    await this.call('POST', `/1/outbox/${encodeURIComponent(id)}/retry`);
  }

  /** The backend's clock, "YYYY-MM-DD HH:mm:ss" in its time zone. */
  async now(): Promise<string> {
    return (await this.call<{ datetime: string }>('GET', '/1/timestamp')).datetime;
  }

  /** A GET of the app server's API with this session (vehicle positions). */
  async api<T>(path: string, query: Record<string, string>): Promise<T> {
    // Normal URL resolution applies: with a base ending in /api/, 'x' leads to /api/x, while '/x'
    // would drop the /api part.
    const url = new URL(path, settings().apiBaseUrl);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const res = await fetch(url, {
      // the app server checks the session against the account it names, as the phone's requests do
      headers: { 'X-Bmob-Session-Token': this.token ?? '', 'X-Bmob-User-Id': this.operator?.objectId ?? '' },
      signal: AbortSignal.timeout(15000),
    });
    // The body is parsed whatever the HTTP status, and code 1 alone means success. An answer that
    // is not JSON rejects here.
    const body = (await res.json()) as { code: number; msg: string; data?: T };
    if (body.code !== 1) throw new Error(body.msg || `app server answered ${res.status}`);
    return body.data as T;
  }
}
