// A small typed client of the cloud backend's REST protocol. Base URL, keys and the
// authentication mode come from the phone settings at every request, so a changed setting
// applies at once. Failures are always `CloudError`s carrying the protocol's `{code, error}`.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { settings } from '../app/settings';
import type { CloudFailure } from '../../domain/cloud';
import { fieldText } from '../../domain/text';

/** Code of a failure that never reached the backend (unreachable, timed out, unreadable). */
export const NETWORK_ERROR_CODE = 10200;
const SDK_VERSION = '10';
const SDK_TYPE = 'wechatApp';
const DEFAULT_TIMEOUT_MS = 30_000;

export class CloudError extends Error implements CloudFailure {
  readonly code: number;
  readonly error: string;
  /** HTTP status of the reply; 0 when there was none. */
  readonly status: number;

  constructor(code: number, error: string, status = 0) {
    super(error);
    this.name = 'CloudError';
    this.code = code;
    this.error = error;
    this.status = status;
  }

  /** The failure as the protocol writes it. */
  toJSON(): CloudFailure {
    return { code: this.code, error: this.error };
  }
}

/** A failure as the protocol writes it; one that did not come from the backend counts as 150. */
export function cloudFailure(e: unknown): CloudFailure {
  return e instanceof CloudError
    ? e.toJSON()
    : { code: 150, error: e instanceof Error ? e.message : fieldText(e) };
}

export type QueryValue = string | number | boolean | undefined;

export interface RequestOptions {
  /** Added to the URL; objects are written as JSON (where, having, values). */
  query?: Record<string, QueryValue | object>;
  /** A JSON body for POST/PUT. */
  json?: unknown;
  /** Raw bytes (file upload) with their media type. */
  bytes?: { data: Uint8Array; type: string };
  /** Acts as this signed-in account; `undefined` sends no session. */
  sessionToken?: string;
}

export interface CloudClientOptions {
  fetch?: typeof fetch;
  /** Milliseconds since the epoch, for the signature's timestamp. */
  now?: () => number;
  /** A 16-character random text for the signature. */
  nonce?: () => string;
  timeoutMs?: number;
}

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += NONCE_CHARS[b % NONCE_CHARS.length];
  return s;
}

/** The encrypted mode's signature: md5(path + timestamp + securityCode + noncestr + body + version). */
export function safeSign(
  path: string,
  timestamp: string,
  securityCode: string,
  nonce: string,
  body: string,
): string {
  return bytesToHex(md5(utf8ToBytes(path + timestamp + securityCode + nonce + body + SDK_VERSION)));
}

function buildQuery(query: RequestOptions['query']): string {
  if (!query) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    q.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

export class CloudClient {
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly nonce: () => string;
  private readonly timeoutMs: number;

  constructor(opts: CloudClientOptions = {}) {
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = opts.now ?? (() => Date.now());
    this.nonce = opts.nonce ?? randomNonce;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The authentication headers of one request; `body` is the exact text sent ('' for none). */
  authHeaders(path: string, body: string): Record<string, string> {
    const s = settings();
    if (s.cloudAuthMode === 'encrypted') {
      const timestamp = String(Math.round(this.now() / 1000));
      const nonce = this.nonce();
      return {
        'X-Bmob-SDK-Type': SDK_TYPE,
        'X-Bmob-Secret-Key': s.secretKey,
        'X-Bmob-Safe-Timestamp': timestamp,
        'X-Bmob-Noncestr-Key': nonce,
        'X-Bmob-SDK-Version': SDK_VERSION,
        'X-Bmob-Safe-Sign': safeSign(path, timestamp, s.securityCode, nonce, body),
      };
    }
    return {
      'X-Bmob-Application-Id': s.applicationId,
      'X-Bmob-REST-API-Key': s.restApiKey,
    };
  }

  async request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    opts: RequestOptions = {},
  ): Promise<T> {
    let body: string | Uint8Array | undefined;
    let signedBody = '';
    const headers: Record<string, string> = {};
    if (opts.bytes) {
      body = opts.bytes.data;
      headers['Content-Type'] = opts.bytes.type || 'application/octet-stream';
    } else if (method === 'POST' || method === 'PUT') {
      body = JSON.stringify(opts.json ?? {});
      signedBody = body;
      headers['Content-Type'] = 'application/json';
    }
    Object.assign(headers, this.authHeaders(path, signedBody));
    if (opts.sessionToken) headers['X-Bmob-Session-Token'] = opts.sessionToken;

    const base = settings().cloudBaseUrl.replace(/\/+$/, '');
    const url = base + path + buildQuery(opts.query);
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        method,
        headers,
        body: body as BodyInit | undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      throw new CloudError(
        NETWORK_ERROR_CODE,
        timedOut ? '网络请求超时，请稍后重试' : '网络连接失败，请检查网络',
      );
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new CloudError(NETWORK_ERROR_CODE, '网络连接失败，请检查网络', res.status);
    }
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const record =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : undefined;
    // Any body naming an error is a failure, whatever the status says.
    if (!res.ok || (record && 'error' in record)) {
      const code = typeof record?.code === 'number' ? record.code : res.status;
      const error =
        typeof record?.error === 'string'
          ? record.error
          : `${res.status} ${res.statusText}`.trim() || 'request failed';
      throw new CloudError(code, error, res.status);
    }
    if (parsed === undefined)
      throw new CloudError(NETWORK_ERROR_CODE, '服务器返回的数据无法识别', res.status);
    return parsed as T;
  }
}
