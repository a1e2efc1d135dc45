// What the route modules share: the request with its path parameters, a contract checked
// after the caller, the hourly limits per client address, and the signed-in caller.
import type { FastifyRequest, FastifySchema } from 'fastify';
import { loginRequired } from '../errors';
import type { Viewer } from '../auth/viewer';
import { viewer } from './context';

export type Req = FastifyRequest<{ Params: Record<string, string> }>;

/** A contract's failure is attached, and refused by the handler once the caller is known. */
export const contract = (schema: FastifySchema) => ({ schema, attachValidation: true });

/** At most `max` requests an hour per client address (the master key is not counted). */
export const perHour = (max: number) => ({ config: { rateLimit: { max, timeWindow: 3_600_000 } } });

/** The caller, who must be signed in (or the master key). */
export function signedInViewer(req: FastifyRequest): Viewer {
  const v = viewer(req);
  if (!v.master && !v.userId) throw loginRequired();
  return v;
}
