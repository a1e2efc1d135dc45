// Client of the app's API server: GET with query parameters, a JSON reply, and every outcome
// (the reply or an error record) handed to one callback exactly once.
import type { BmobService } from './bmob.service';
import { ApiConfig } from './api-config';
import { fieldText } from '../../domain/text';

/** What the callback receives when no usable reply arrived. */
export interface HttpError {
  status: 0;
  info: string;
}

export const HTTP_TIMEOUT_MS = 15000;
export const NETWORK_ERROR = '网络出错啦~';
export const TIMEOUT_ERROR = '请求超时，请重试！';
export const SERVER_ERROR = '服务器出小差啦~';

export type HttpParams = Record<string, unknown>;
export type HttpCallback = (reply: unknown) => void;

/** The shared loading indicator (UtilService). */
export interface LoadingIndicator {
  startLoading(): Promise<void>;
  stopLoading(): Promise<void>;
}

export interface HttpServiceOptions {
  /** The app's loading indicator (the UtilService). */
  loading: () => LoadingIndicator;
  /** The signed-in account, sent so the server knows who asks. */
  session: () => SessionInfo;
  timeoutMs?: number;
  baseUrl?: () => string;
}

export function isHttpError(v: unknown): v is HttpError {
  return !!v && typeof v === 'object' && (v as { status?: unknown }).status === 0;
}

/** Who is signed in, as the relay and the API server check it. */
export interface SessionInfo {
  sessionToken?: string;
  objectId?: string;
}

/** The signed-in account's id and session token as the cloud data service caches them, if any. */
export function sessionOf(bmob: Pick<BmobService, 'getSessionToken' | 'getUserInfo'>): SessionInfo {
  return {
    sessionToken: bmob.getSessionToken() || undefined,
    objectId: bmob.getUserInfo()?.objectId || undefined,
  };
}

class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    statusText: string,
  ) {
    super(`HTTP ${status} ${statusText}`.trim());
    this.name = 'HttpStatusError';
  }
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** The query string of a parameter record, in the record's order. */
export function queryString(params: HttpParams | null | undefined): string {
  if (!params) return '';
  const pairs = Object.entries(params).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`,
  );
  return pairs.length ? `?${pairs.join('&')}` : '';
}

export class HttpService {
  private readonly loading: () => LoadingIndicator;
  private readonly session: () => SessionInfo;
  private readonly timeoutMs: number;
  private readonly baseUrl: () => string;

  constructor(opts: HttpServiceOptions) {
    this.loading = opts.loading;
    this.session = opts.session;
    this.timeoutMs = opts.timeoutMs ?? HTTP_TIMEOUT_MS;
    this.baseUrl = opts.baseUrl ?? (() => ApiConfig.baseUrl());
  }

  /**
   * GETs base address + path with the parameters as the query string. The callback receives
   * the parsed JSON reply, or { status: 0, info } when the exchange failed; never both, never
   * twice. With showLoading the shared loading indicator runs while the request does.
   */
  get(path: string, params: HttpParams | null | undefined, callback: HttpCallback, showLoading = true): void {
    if (showLoading) void this.loading().startLoading();
    const url = this.baseUrl() + path + queryString(params);
    const controller = new AbortController();
    let settled = false;

    const finish = (value: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (showLoading) void this.loading().stopLoading();
      callback(value);
    };
    const fail = (failure: unknown, info: string): void => {
      if (settled) return;
      console.log('origin error: ' + describe(failure));
      console.log('errmsg: ' + info);
      finish({ status: 0, info } satisfies HttpError);
    };

    const timer = setTimeout(() => {
      fail(new TimeoutError(this.timeoutMs), TIMEOUT_ERROR);
      controller.abort();
    }, this.timeoutMs);

    const headers: Record<string, string> = { Accept: 'application/json' };
    const who = this.session();
    if (who.sessionToken) headers['X-Bmob-Session-Token'] = who.sessionToken;
    if (who.objectId) headers['X-Bmob-User-Id'] = who.objectId;

    const exchange = async (): Promise<
      { ok: true; value: unknown } | { ok: false; failure: unknown; info: string }
    > => {
      let res: Response;
      try {
        res = await fetch(url, { method: 'GET', headers, signal: controller.signal });
      } catch (e) {
        return { ok: false, failure: e, info: NETWORK_ERROR };
      }
      if (!res.ok)
        return { ok: false, failure: new HttpStatusError(res.status, res.statusText), info: NETWORK_ERROR };
      let body: string;
      try {
        body = await res.text();
      } catch (e) {
        return { ok: false, failure: e, info: NETWORK_ERROR };
      }
      try {
        return { ok: true, value: JSON.parse(body) };
      } catch (e) {
        return { ok: false, failure: e, info: SERVER_ERROR };
      }
    };

    exchange().then(
      (r) => (r.ok ? finish(r.value) : fail(r.failure, r.info)),
      (e: unknown) => fail(e, SERVER_ERROR),
    );
  }
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  try {
    return JSON.stringify(failure);
  } catch {
    return String(failure);
  }
}
