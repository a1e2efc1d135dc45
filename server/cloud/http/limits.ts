// Hourly limits of requests that cost others something, on the shared counts every backend on
// the database keeps together (limits/shared.ts). Past a limit: 429 `{code:10076}` with
// `Retry-After`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../errors';
import type { SharedCounts } from '../limits/shared';

const HOUR = 3_600_000;

export type Limit = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** `max` requests an hour per key; `keyOf` answers undefined for a request it does not count. */
export function hourlyLimit(
  counts: SharedCounts,
  name: string,
  max: number,
  keyOf: (req: FastifyRequest) => string | undefined,
): Limit {
  return async (req, reply) => {
    if (req.cloud?.viewer.master) return;
    const key = keyOf(req);
    if (key === undefined) return;
    const { count, resetMs } = await counts.hit(`${name}|${key}`, HOUR);
    if (count <= max) return;
    const seconds = Math.max(1, Math.ceil(resetMs / 1000));
    reply.header('Retry-After', String(seconds));
    throw new CloudError(10076, `too many requests (${name}), retry in ${seconds} s`, 429);
  };
}

/** Runs each limit in turn; a request refused by one is refused. */
export const allOf =
  (...limits: Limit[]): Limit =>
  async (req, reply) => {
    for (const l of limits) await l(req, reply);
  };

export interface RequestLimits {
  /** Sign-ups per address, whichever of the two paths they take. */
  signUps: Limit;
  /** Code checks per address. */
  verifies: Limit;
  /** Requests, creates and cancellations of open orders, per account and per address. */
  openOrders: Limit;
}

export interface RequestLimitParts {
  signUpsPerHour: number;
  smsVerifiesPerHour: number;
  openOrdersPerHourPerAccount: number;
  openOrdersPerHourPerAddress: number;
  routes: { countsAsOpenOrder(req: FastifyRequest): boolean };
}

export function requestLimits(counts: SharedCounts, p: RequestLimitParts): RequestLimits {
  const address = (req: FastifyRequest): string | undefined => req.cloud?.address;
  // An open order pushes to the drivers nearby or takes a number of the day; operators'
  // sessions are the back office's own work.
  const churn = (req: FastifyRequest): boolean =>
    req.cloud?.viewer.operator !== true && p.routes.countsAsOpenOrder(req);
  return {
    signUps: hourlyLimit(counts, 'sign-up', p.signUpsPerHour, address),
    verifies: hourlyLimit(counts, 'sms-verify', p.smsVerifiesPerHour, address),
    openOrders: allOf(
      hourlyLimit(counts, 'open-orders-account', p.openOrdersPerHourPerAccount, (req) =>
        churn(req) ? req.cloud?.viewer.userId : undefined,
      ),
      hourlyLimit(counts, 'open-orders-address', p.openOrdersPerHourPerAddress, (req) =>
        churn(req) ? address(req) : undefined,
      ),
    ),
  };
}
