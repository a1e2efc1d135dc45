// The real cloud backend on a temporary database for tests, and a small client that speaks
// its REST protocol with the master key over real HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startCloudServer, type BackendKeys, type CloudSettings } from '../../server/cloud/index';
import type { Outbox } from '../../server/cloud/modules/outbox';
import { dropSchema } from '../../server/cloud/store/postgres';
import type { Row } from '../../tools/admin/cloud';
import {
  masterHeaders,
  queryString,
  restRequest,
  tablePath,
  type Json,
  type QueryParams,
} from '../../server/shared/rest';

export type { Json, QueryParams, Row };

/** A refused request: the protocol's `code` and `error` with the HTTP status. */
export class CloudRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: number | undefined,
    readonly error: string,
  ) {
    super(`${status} ${code ?? ''} ${error}`.trim());
    this.name = 'CloudRequestError';
  }
}

export interface MasterClient {
  create(table: string, fields: Record<string, Json>): Promise<{ objectId: string; createdAt: string }>;
  get(table: string, id: string): Promise<Row>;
  update(table: string, id: string, fields: Record<string, Json>): Promise<{ updatedAt: string }>;
  query(table: string, params?: QueryParams): Promise<Row[]>;
  delete(table: string, id: string): Promise<void>;
  signUp(
    username: string,
    password: string,
    extra?: Record<string, Json>,
  ): Promise<{ objectId: string; sessionToken: string }>;
  /** Rows of `_Sms`, oldest first, for one number or all. */
  smsMessages(mobile?: string): Promise<Row[]>;
  /** Rows of `_WeAppMessage`, oldest first. */
  weAppMessages(): Promise<Row[]>;
  /** Any request with the master key; `headers` are added (or replace the defaults). */
  raw(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Json }>;
}

export interface TestCloud {
  url: string;
  keys: BackendKeys;
  dataDir: string;
  /** The PostgreSQL database (with its schema) when the backend runs on one. */
  databaseUrl?: string;
  master: MasterClient;
  /** The routes the backend answers ("METHOD /path"). */
  routes: readonly string[];
  /** Messages that leave (tests drain its dispatcher after moving the clock). */
  outbox: Outbox;
  /** Removes the expired sessions now; answers how many went. */
  purgeExpiredSessions(): Promise<number>;
  /** Looks for waiting orders now; answers how many escalations it made. */
  escalate(): Promise<number>;
  close(): Promise<void>;
}

export function masterClient(url: string, keys: BackendKeys): MasterClient {
  const base = masterHeaders(keys);
  const raw: MasterClient['raw'] = async (method, path, body, headers = {}) => {
    const h: Record<string, string> = { ...base, ...headers };
    let payload: string | Uint8Array | undefined;
    if (Buffer.isBuffer(body)) payload = new Uint8Array(body);
    else if (typeof body === 'string') payload = body;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
      h['Content-Type'] = 'application/json';
    }
    for (const [k, v] of Object.entries(h)) if (v === '') delete h[k];
    const res = await restRequest(url + path, { method, headers: h, body: payload });
    return { status: res.status, body: res.json === undefined ? res.text : (res.json as Json) };
  };
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const r = await raw(method, path, body);
    if (r.status >= 300) {
      const b = (r.body ?? {}) as { code?: number; error?: string };
      throw new CloudRequestError(r.status, b.code, String(b.error ?? JSON.stringify(r.body)));
    }
    return r.body as T;
  };
  const query: MasterClient['query'] = async (table, params = {}) => {
    return (await call<{ results: Row[] }>('GET', tablePath(table) + queryString(params))).results;
  };
  return {
    create: (table, fields) => call('POST', tablePath(table), fields),
    get: (table, id) => call('GET', `${tablePath(table)}/${encodeURIComponent(id)}`),
    update: (table, id, fields) => call('PUT', `${tablePath(table)}/${encodeURIComponent(id)}`, fields),
    query,
    delete: async (table, id) => {
      await call('DELETE', `${tablePath(table)}/${encodeURIComponent(id)}`);
    },
    signUp: (username, password, extra = {}) => call('POST', '/1/users', { ...extra, username, password }),
    smsMessages: (mobile) =>
      query('_Sms', {
        where: mobile ? { mobilePhoneNumber: mobile } : undefined,
        order: 'createdAt',
        limit: 1000,
      }),
    weAppMessages: () => query('_WeAppMessage', { order: 'createdAt', limit: 1000 }),
    raw,
  };
}

/** Starts the backend on a free port with a temporary data folder, removed on close. */
export async function startTestCloud(
  settings: Partial<CloudSettings> = {},
  options: { clock?: () => number } = {},
): Promise<TestCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cloud-test-'));
  // PG_TEST_URL runs the same suites on PostgreSQL, each backend in a schema of its own.
  let ownSchemaUrl: string | undefined;
  if (process.env.PG_TEST_URL && settings.databaseUrl === undefined) {
    const u = new URL(process.env.PG_TEST_URL);
    u.searchParams.set('schema', `test_${randomBytes(6).toString('hex')}`);
    ownSchemaUrl = u.toString();
    // Many test backends share one PostgreSQL (and its connection limit) at once.
    settings = { databasePoolSize: 4, ...settings, databaseUrl: ownSchemaUrl };
  }
  const dropTestSchema = async (): Promise<void> => {
    if (ownSchemaUrl) await dropSchema(ownSchemaUrl);
  };
  try {
    const server = await startCloudServer({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      quiet: true,
      // A cheap password hash keeps suites quick; the stored form is the same. Escalations
      // run when a test asks for them.
      settings: { scryptCost: 1024, escalationTickMs: 0, ...settings },
      clock: options.clock,
    });
    return {
      url: server.url,
      keys: server.keys,
      dataDir,
      databaseUrl: settings.databaseUrl,
      master: masterClient(server.url, server.keys),
      routes: server.routes,
      outbox: server.outbox,
      purgeExpiredSessions: () => server.purgeExpiredSessions(),
      escalate: () => server.escalate(),
      async close() {
        await server.close();
        await dropTestSchema();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await dropTestSchema().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}
