// The operator tools' client of the cloud backend: its REST protocol with the master key,
// over HTTP like any other client (never its files), so the tools also serve a hosted backend.
import { resolve } from 'node:path';
import { readKeys, type BackendKeys } from '../../server/shared/keys';
import {
  masterHeaders,
  queryString,
  restRequest,
  tablePath,
  type Json,
  type QueryParams,
  type RestReply,
} from '../../server/shared/rest';

export { masterHeaders, queryString, tablePath, type Json, type QueryParams } from '../../server/shared/rest';
export type Row = { objectId: string; createdAt: string; updatedAt: string; [field: string]: Json };
export type Fields = Record<string, Json>;

export interface Pointer {
  [key: string]: Json;
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export const pointer = (className: string, objectId: string): Pointer => ({
  __type: 'Pointer',
  className,
  objectId,
});

export const geoPoint = (latitude: number, longitude: number): Fields => ({
  __type: 'GeoPoint',
  latitude,
  longitude,
});

/** A failure the operator can act on; the message is shown as it stands. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/** The backend refused a request: its `code` and `error`. */
export class CloudRefusal extends AdminError {
  constructor(
    readonly status: number,
    readonly code: number | undefined,
    readonly error: string,
    what: string,
  ) {
    super(`The cloud backend refused ${what}: ${code ?? status} ${error}`);
    this.name = 'CloudRefusal';
  }
}

/** The REST path of a table; accounts live under /1/users. */

export class CloudClient {
  constructor(
    readonly url: string,
    private readonly keys: BackendKeys,
  ) {}

  private async request<T>(method: string, path: string, body?: Fields | Uint8Array): Promise<T> {
    const headers = masterHeaders(this.keys);
    let payload: string | Uint8Array | undefined;
    if (body instanceof Uint8Array) {
      payload = body;
      headers['Content-Type'] = 'application/octet-stream';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
    let res: RestReply;
    try {
      const send = () => restRequest(this.url + path, { method, headers, body: payload });
      try {
        res = await send();
      } catch (e) {
        // a kept-alive connection the server has closed since; a read is safe to send again
        if (method !== 'GET' || (e as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET')
          throw e;
        res = await send();
      }
    } catch (e) {
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      throw new AdminError(
        `Cannot reach the cloud backend at ${this.url} (${cause?.code ?? cause?.message ?? (e as Error).message}). ` +
          'Start it with "npm start", or point CLOUD_URL (or HOST and CLOUD_PORT) at it.',
      );
    }
    const { text, json: parsed } = res;
    if (res.status >= 300 || parsed === undefined) {
      const b = (parsed ?? {}) as { code?: number; error?: string };
      if (res.status === 401 && b.code === undefined) {
        throw new AdminError(
          `The cloud backend at ${this.url} did not accept the keys of DATA_DIR (401): is DATA_DIR the folder of that backend?`,
        );
      }
      throw new CloudRefusal(
        res.status,
        b.code,
        String(b.error ?? text.slice(0, 200)),
        `${method} ${path.split('?')[0]}`,
      );
    }
    return parsed as T;
  }

  create(table: string, fields: Fields): Promise<{ objectId: string; createdAt: string }> {
    return this.request('POST', tablePath(table), fields);
  }

  get(table: string, id: string, include?: string): Promise<Row> {
    const q = include ? `?include=${encodeURIComponent(include)}` : '';
    return this.request('GET', `${tablePath(table)}/${encodeURIComponent(id)}${q}`);
  }

  update(table: string, id: string, fields: Fields): Promise<{ updatedAt: string }> {
    return this.request('PUT', `${tablePath(table)}/${encodeURIComponent(id)}`, fields);
  }

  async query(table: string, params: QueryParams = {}): Promise<Row[]> {
    const r = await this.request<{ results: Row[] }>('GET', tablePath(table) + queryString(params));
    return r.results;
  }

  async first(table: string, params: QueryParams = {}): Promise<Row | undefined> {
    return (await this.query(table, { ...params, limit: 1 }))[0];
  }

  /** Creates an account; the password is kept by the backend only. */
  signUp(fields: Fields & { username: string; password: string }): Promise<{ objectId: string }> {
    return this.request('POST', '/1/users', fields);
  }

  /** Stores a file and gives it in the protocol's File shape. */
  async upload(name: string, bytes: Uint8Array): Promise<Fields & { url: string }> {
    const r = await this.request<{ filename: string; url: string; cdn: string }>(
      'POST',
      `/2/files/${encodeURIComponent(name)}`,
      bytes,
    );
    return { __type: 'File', filename: r.filename, url: r.url, cdn: r.cdn };
  }

  /** Runs a server function; its answer is the function's result. */
  async fn<T>(name: string, body: Fields = {}): Promise<T> {
    const r = await this.request<{ result: string }>(
      'POST',
      `/1/functions/${encodeURIComponent(name)}`,
      body,
    );
    return JSON.parse(r.result) as T;
  }

  /** The backend's wall clock, "YYYY-MM-DD HH:MM:SS". */
  async now(): Promise<string> {
    return (await this.request<{ datetime: string }>('GET', '/1/timestamp')).datetime;
  }
}

/** Where the tools find the backend: CLOUD_URL, else HOST and CLOUD_PORT; keys from DATA_DIR. */
export function cloudFromEnv(env: NodeJS.ProcessEnv = process.env): CloudClient {
  const dataDir = resolve(env.DATA_DIR || 'data');
  let url = env.CLOUD_URL?.trim();
  if (!url) {
    let host = env.HOST?.trim() || '127.0.0.1';
    if (host === '0.0.0.0' || host === '::') host = '127.0.0.1';
    if (host.includes(':')) host = `[${host}]`;
    url = `http://${host}:${env.CLOUD_PORT?.trim() || '7002'}`;
  }
  if (!/^https?:\/\/[^/]+/.test(url))
    throw new AdminError(`CLOUD_URL must be an http(s) address, got "${url}"`);
  let keys: BackendKeys;
  try {
    keys = readKeys(dataDir);
  } catch (e) {
    throw new AdminError(`${(e as Error).message} (DATA_DIR is ${dataDir})`);
  }
  return new CloudClient(url.replace(/\/+$/, ''), keys);
}
