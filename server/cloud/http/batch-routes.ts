// Batches: sub-requests of tables and accounts run in order in-process, each answered as
// `{success}` or `{error}`; a per-process secret marks them as already authenticated.
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors';
import type { JsonObject } from '../query/ast';
import { CONTRACTS } from './contracts';
import { batchPath } from './bodies';
import { checkedBody, state } from './context';
import { contract } from './route-kit';

export interface BatchRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: JsonObject;
  token?: string;
}

const METHODS = ['GET', 'POST', 'PUT', 'DELETE'];

/** The sub-requests of a batch, each checked: a method, a path under /1/classes or /1/users. */
export function batchRequests(list: readonly unknown[]): BatchRequest[] {
  return list.map((r) => {
    const o = r as JsonObject;
    const method = o && typeof o === 'object' && typeof o.method === 'string' ? o.method.toUpperCase() : '';
    const ok =
      o &&
      typeof o === 'object' &&
      METHODS.includes(method) &&
      typeof o.path === 'string' &&
      batchPath(o.path) &&
      (o.token === undefined || typeof o.token === 'string');
    if (!ok) throw new CloudError(113, 'each request needs method, and a path under /1/classes or /1/users');
    return { ...(o as { path: string; body?: JsonObject; token?: string }), method } as BatchRequest;
  });
}

/** `app` runs the sub-requests; `internalSecret` is the one the authentication plugin knows. */
export function registerBatchRoutes(
  api: FastifyInstance,
  app: FastifyInstance,
  internalSecret: string,
): void {
  api.post('/1/batch', contract(CONTRACTS.batch), async (req) => {
    const items = batchRequests(checkedBody(req).requests as unknown[]);
    const s = state(req);
    const out: JsonObject[] = [];
    for (const it of items) {
      const headers: Record<string, string> = {
        'x-cloud-internal': `${internalSecret}:${s.viewer.master ? '1' : '0'}`,
        'x-cloud-client': s.address,
        'content-type': 'application/json',
      };
      const token = it.token ?? s.token;
      if (token) headers['x-bmob-session-token'] = token;
      const res = await app.inject({
        method: it.method,
        url: it.path,
        headers,
        payload: it.method === 'POST' || it.method === 'PUT' ? JSON.stringify(it.body ?? {}) : undefined,
      });
      const body = res.json<JsonObject>();
      out.push(res.statusCode < 300 ? { success: body } : { error: body });
    }
    return out;
  });
}
