// The one client of the cloud backend's REST protocol on the Node side: the key headers, the
// paths and query strings of tables, and a request that answers the status with the body both
// as text and, when it is JSON, parsed. The app server, the operator tools, the tests and the
// benches each wrap it with their own errors.
import type { BackendKeys } from './keys';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export interface QueryParams {
  where?: Record<string, Json>;
  order?: string;
  limit?: number;
  skip?: number;
  include?: string;
  keys?: string;
}

/** The headers of a request with the app's keys; with the master key or a session as asked. */
export function keyHeaders(
  keys: Pick<BackendKeys, 'applicationId' | 'restApiKey'> & { masterKey?: string },
  as: { master?: boolean; session?: string } = {},
): Record<string, string> {
  const h: Record<string, string> = {
    'X-Bmob-Application-Id': keys.applicationId,
    'X-Bmob-REST-API-Key': keys.restApiKey,
  };
  if (as.master) {
    if (!keys.masterKey) throw new Error('a request with the master key needs the master key');
    h['X-Bmob-Master-Key'] = keys.masterKey;
  }
  if (as.session !== undefined) h['X-Bmob-Session-Token'] = as.session;
  return h;
}

/** The headers of a request with the master key. */
export const masterHeaders = (keys: BackendKeys): Record<string, string> =>
  keyHeaders(keys, { master: true });

export const tablePath = (table: string): string =>
  table === '_User' ? '/1/users' : `/1/classes/${encodeURIComponent(table)}`;

/** The query string of a class query: "" without parameters, else "?…". */
export function queryString(params: QueryParams): string {
  const q = new URLSearchParams();
  if (params.where) q.set('where', JSON.stringify(params.where));
  if (params.order) q.set('order', params.order);
  if (params.limit !== undefined) q.set('limit', String(params.limit));
  if (params.skip !== undefined) q.set('skip', String(params.skip));
  if (params.include) q.set('include', params.include);
  if (params.keys) q.set('keys', params.keys);
  const s = q.toString();
  return s ? `?${s}` : '';
}

export interface RestRequest {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text or file bytes, sent as they are. */
  body?: string | Uint8Array;
  timeoutMs?: number;
}

export interface RestReply {
  status: number;
  text: string;
  /** The body parsed, or undefined when it is not JSON. */
  json: unknown;
}

/** One request; a failure to reach the backend throws what fetch throws. */
export async function restRequest(url: string, r: RestRequest = {}): Promise<RestReply> {
  const res = await fetch(url, {
    method: r.method ?? 'GET',
    headers: r.headers,
    body: r.body as BodyInit | undefined,
    signal: r.timeoutMs === undefined ? undefined : AbortSignal.timeout(r.timeoutMs),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}
