// The back office's view of the outbox (消息投递): failed and waiting messages with the
// channel's answer, and a retry that is audited like every operator write. What a message
// says stays out of it: a code or a reset link is a secret even to staff.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, denied, notFound } from '../../errors';
import { jsonObject, rawBody, viewer } from '../../http/context';
import type { Json, JsonObject } from '../../query/ast';
import type { Viewer } from '../../auth/viewer';
import type { Store, StoredObject } from '../../store/types';
import type { WallClock } from '../../time';
import { writeAudit } from '../audit/audit-trail';
import { OUTBOX_STATUS, OUTBOX_TABLE, type OutboxRow, type OutboxRows, type OutboxStatus } from './rows';

const LISTED: readonly OutboxStatus[] = [OUTBOX_STATUS.failed, OUTBOX_STATUS.waiting, OUTBOX_STATUS.sending];

/** Who a message goes to and what kind it is, never what it says. */
export function officeView(r: OutboxRow, clock: WallClock): JsonObject {
  const p = r.payload;
  const str = (k: string): string => (typeof p[k] === 'string' ? p[k] : '');
  const to =
    r.channel === 'sms'
      ? str('mobilePhoneNumber')
      : r.channel === 'mail'
        ? str('to')
        : r.channel === 'push'
          ? `subscription ${str('subscription')}`
          : str('to');
  const what =
    r.channel === 'sms'
      ? str('template') || '验证码'
      : r.channel === 'mail'
        ? str('subject')
        : r.channel === 'push'
          ? str('title')
          : 'socket';
  const out: { [k: string]: Json } = {
    objectId: r.id,
    channel: r.channel,
    status: r.status,
    to,
    what,
    attempts: r.attempts,
    answer: r.answer ?? '',
    createdAt: clock.format(r.createdAt * 1000),
    due: clock.format(r.due * 1000),
  };
  return out;
}

export interface OfficeParts {
  rows: OutboxRows;
  clock: WallClock;
  isOperator: (v: Viewer) => boolean;
  insert: (tx: Store, table: string, doc: JsonObject) => Promise<StoredObject>;
  wake: () => void;
}

export function registerOfficeRoutes(app: FastifyInstance, p: OfficeParts): void {
  const allowed = (v: Viewer): boolean => v.master || p.isOperator(v);

  app.get('/1/outbox', async (req: FastifyRequest<{ Querystring: { status?: string; limit?: string } }>) => {
    if (!allowed(viewer(req))) throw denied();
    const wanted = (req.query.status ?? 'failed,waiting').split(',');
    if (!wanted.every((s) => (LISTED as readonly string[]).includes(s)))
      throw new CloudError(107, `status must be among ${LISTED.join(', ')}`);
    const limit = Math.min(500, Math.max(1, Number(req.query.limit ?? 200) || 200));
    const rows = await p.rows.list(wanted as OutboxStatus[], limit);
    // socket deliveries are the app servers' business: they wait only while one is down
    return { results: rows.filter((r) => r.channel !== 'socket').map((r) => officeView(r, p.clock)) };
  });

  app.post('/1/outbox/:id/retry', async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const v = viewer(req);
    if (!allowed(v)) throw denied();
    if (rawBody(req).length) jsonObject(req);
    const id = req.params.id;
    if (!/^[0-9a-f]{24}$/.test(id)) throw notFound(id);
    const done = await p.rows.store.transaction(async (tx) => {
      const before = await tx.get(OUTBOX_TABLE, id);
      const again = await p.rows.retry(tx, id);
      if (!before || !again) return false;
      await writeAudit(tx, p.insert, {
        viewer: v,
        table: OUTBOX_TABLE,
        objectId: id,
        action: 'update',
        before: { status: before.doc.status ?? '' },
        after: { status: OUTBOX_STATUS.waiting },
      });
      return true;
    });
    if (!done) throw new CloudError(101, 'no failed or expired message with this id', 404);
    p.wake();
    return { status: OUTBOX_STATUS.waiting };
  });
}
