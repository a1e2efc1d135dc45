// The app servers' side of the outbox: `POST /1/deliveries` (master key) acknowledges the
// deliveries of the caller's last claim and claims the next ones, waiting a while when none
// is due (a long poll), so a reader needs no socket of its own to the backend.
import type { FastifyInstance } from 'fastify';
import { CloudError, denied } from '../../errors';
import { jsonObject, rawBody, viewer } from '../../http/context';
import type { SocketFeed } from './socket-feed';

export const CLAIM_MAX = 500;
export const CLAIM_WAIT_MAX_MS = 25_000;

const badBody = (): CloudError =>
  new CloudError(107, 'body must be {ack?: [ids], max?: 0..500, waitMs?: 0..25000}');

export function registerDeliveryRoutes(app: FastifyInstance, feed: SocketFeed): void {
  app.post('/1/deliveries', async (req) => {
    if (!viewer(req).master) throw denied();
    const body = rawBody(req).length ? jsonObject(req) : {};
    const ack = body.ack ?? [];
    if (
      !Array.isArray(ack) ||
      ack.length > CLAIM_MAX ||
      !ack.every((x) => typeof x === 'string' && /^[0-9a-f]{24}$/.test(x))
    )
      throw badBody();
    const max = body.max ?? 100;
    const waitMs = body.waitMs ?? 0;
    if (typeof max !== 'number' || !Number.isInteger(max) || max < 0 || max > CLAIM_MAX) throw badBody();
    if (typeof waitMs !== 'number' || !Number.isFinite(waitMs) || waitMs < 0 || waitMs > CLAIM_WAIT_MAX_MS)
      throw badBody();
    await feed.ack(ack as string[]);
    if (max === 0) return { deliveries: [] };
    let gone = false;
    req.raw.once('close', () => (gone = true));
    const deliveries = await feed.claim(max, waitMs, () => gone);
    return { deliveries };
  });
}
