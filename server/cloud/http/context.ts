// Per-request facts shared by the routes: the authenticated viewer and the body.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../errors';
import type { JsonObject } from '../query/ast';
import type { Viewer } from '../auth/viewer';
import { checkWellFormed, decodeUtf8 } from '../query/text';
import { refusalOf, type SchemaFailure } from '../../shared/contract';

export interface RequestState {
  viewer: Viewer;
  token?: string;
  /** The client's address (a batch's sub-requests keep the batch's). */
  address: string;
  json?: unknown;
}

export function state(req: FastifyRequest): RequestState {
  const s = req.cloud;
  if (!s) throw new Error('request was not authenticated');
  return s;
}

export const viewer = (req: FastifyRequest): Viewer => state(req).viewer;

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's bytes as sent: signatures are over them, and handlers parse them. */
    rawBytes: Buffer | null;
  }
}

/** The raw body bytes, as the catch-all parser keeps them. */
export function rawBody(req: FastifyRequest): Buffer {
  return req.rawBytes ?? (Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
}

/**
 * What the route's contract checks: the JSON body, if the route has a body contract and the
 * body is JSON text; else the bytes (the handler then refuses them in its own words).
 */
export function contractBody(req: FastifyRequest, bytes: Buffer): unknown {
  req.rawBytes = bytes;
  if (!req.routeOptions.schema?.body || !isJsonType(req)) return bytes;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The body as a JSON object that meets the route's contract; the first failure refuses it. */
export function checkedBody(req: FastifyRequest): JsonObject {
  const b = jsonObject(req);
  refuseInvalid(req);
  return b;
}

/** The query, if it meets the route's contract. */
export function checkedQuery(req: FastifyRequest): Record<string, string | undefined> {
  const q = queryParams(req);
  refuseInvalid(req);
  return q;
}

/** Throws the contract's refusal, if the request failed it. */
export function refuseInvalid(req: FastifyRequest): void {
  if (req.validationError) throw req.validationError;
}

/** The first failed check of a contract as the protocol's error. */
export function contractError(failures: SchemaFailure[]): CloudError {
  const f = failures[0];
  const r = f ? refusalOf(f) : undefined;
  if (r) return new CloudError(r[0], r[1]);
  return new CloudError(
    107,
    `invalid request: ${f ? `${f.instancePath || 'the body'} ${f.keyword}` : 'bad shape'}`,
  );
}

export function isJsonType(req: FastifyRequest): boolean {
  const t = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return t === 'application/json';
}

/** Parses the JSON body of a POST/PUT: wrong media type or malformed text gives 107. */
export function parseJsonBody(req: FastifyRequest): unknown {
  const raw = rawBody(req);
  if (!isJsonType(req)) throw new CloudError(107, 'Content-Type must be application/json');
  if (raw.length === 0) throw new CloudError(107, 'invalid json: empty body');
  const text = decodeUtf8(raw);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    throw new CloudError(107, 'invalid json');
  }
  checkWellFormed(parsed);
  return parsed;
}

export function jsonObject(req: FastifyRequest): JsonObject {
  const s = state(req);
  if (s.json === undefined) s.json = parseJsonBody(req);
  const b = s.json;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new CloudError(107, 'invalid json: the body must be a JSON object');
  }
  return b as JsonObject;
}

export function queryParams(req: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  const q = (req.query ?? {}) as Record<string, string | string[] | undefined>;
  for (const [k, v] of Object.entries(q)) out[k] = Array.isArray(v) ? v[0] : v;
  checkWellFormed(out, 'query');
  return out;
}

export function sendError(reply: FastifyReply, e: CloudError): FastifyReply {
  return reply.code(e.status).send({ code: e.code, error: e.message });
}
