// Hourly limits of requests that cost others something, on the rate-limit plugin (so whatever
// store it has, one process's or a shared one, carries these too). Keys carry the limit's
// name: limits made with `createRateLimit` share the plugin's key space.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../errors';
import { state } from './context';

const HOUR = 3_600_000;

export type Limit = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * A limit of `max` requests an hour per key; `keyOf` answers undefined for a request it does not
 * count. Past it: 429 `{code:10076}` with `Retry-After`.
 */
export function hourlyLimit(
  app: FastifyInstance,
  name: string,
  max: number,
  keyOf: (req: FastifyRequest) => string | undefined,
): Limit {
  const check = app.createRateLimit({
    max,
    timeWindow: HOUR,
    keyGenerator: (req) => `${name}:${keyOf(req) ?? ''}`,
    allowList: (req) => state(req).viewer.master || keyOf(req) === undefined,
  });
  return async (req, reply) => {
    const r = await check(req);
    if (r.isAllowed || !r.isExceeded) return;
    reply.header('Retry-After', String(Math.max(1, r.ttlInSeconds)));
    throw new CloudError(10076, `too many requests (${name}), retry in ${r.ttlInSeconds} s`, 429);
  };
}

/** Runs each limit in turn; a request refused by one is refused. */
export const allOf =
  (...limits: Limit[]): Limit =>
  async (req, reply) => {
    for (const l of limits) await l(req, reply);
  };
