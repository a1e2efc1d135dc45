// The phones' side of Web Push: the installation's public key, and an account's own
// subscriptions (made with a session, ended by it, or when the push service says so). And the
// app server's side: the notices it relays itself (a company's dispatch, a review result) are
// handed here (master key) so that the account's subscriptions get them as well.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, denied, loginRequired, notFound } from '../../../errors';
import { jsonObject, viewer } from '../../../http/context';
import type { JsonObject } from '../../../query/ast';
import { OBJECT_ID } from '../../../query/names';
import type { Store } from '../../../store/types';
import type { NewMessage } from '../rows';
import { EndpointRefused } from './endpoint';
import { parseSubscription, type PushNotice, type Subscriptions } from './subscriptions';

export const NOTICE_TITLE_MAX = 40;
export const NOTICE_BODY_MAX = 500;
/** Notices in one request. */
export const NOTICES_MAX = 100;

export interface NoticeOutlet {
  add(tx: Store, m: NewMessage): Promise<string>;
  wake(): void;
}

const badNotice = (): CloudError =>
  new CloudError(
    107,
    `body must be {to: objectId, title: 1..${NOTICE_TITLE_MAX} characters, body: 1..${NOTICE_BODY_MAX} characters, open?: "hall"|"order", orderId?: objectId}, or {notices: [1..${NOTICES_MAX} of them]}`,
  );

const textOf = (v: unknown, max: number): string | undefined => {
  if (typeof v !== 'string' || !v.trim()) return undefined;
  const chars = [...v];
  return chars.length > max ? undefined : v;
};

/** The notice the app server asks for, checked; undefined when it is not one. */
export function parseNotice(b: JsonObject): { to: string; notice: PushNotice } | undefined {
  const title = textOf(b.title, NOTICE_TITLE_MAX);
  const body = textOf(b.body, NOTICE_BODY_MAX);
  const open = b.open ?? 'hall';
  if (typeof b.to !== 'string' || !OBJECT_ID.test(b.to) || !title || !body) return undefined;
  if (open !== 'hall' && open !== 'order') return undefined;
  if (b.orderId !== undefined && (typeof b.orderId !== 'string' || !OBJECT_ID.test(b.orderId)))
    return undefined;
  if (open === 'order' && b.orderId === undefined) return undefined;
  return {
    to: b.to,
    notice: { title, body, open, ...(typeof b.orderId === 'string' ? { orderId: b.orderId } : {}) },
  };
}

export function registerPushRoutes(
  app: FastifyInstance,
  publicKey: string,
  subs: Subscriptions,
  outlet: NoticeOutlet,
): void {
  app.get('/1/pushKey', async () => ({ publicKey }));

  app.post('/1/pushSubscriptions', async (req, reply) => {
    const user = viewer(req).userId;
    if (!user) throw loginRequired();
    const s = parseSubscription(jsonObject(req));
    if (typeof s === 'string') throw new CloudError(107, s);
    try {
      const objectId = await subs.add(user, s);
      return reply.code(201).send({ objectId });
    } catch (e) {
      if (e instanceof EndpointRefused) throw new CloudError(107, e.message);
      throw e;
    }
  });

  app.delete('/1/pushSubscriptions/:id', async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const user = viewer(req).userId;
    if (!user) throw loginRequired();
    const id = req.params.id;
    if (!OBJECT_ID.test(id) || !(await subs.remove(user, id))) throw notFound(id);
    return {};
  });

  // One notice, or {notices: [...]} (up to NOTICES_MAX) as the app server sends them in bursts.
  app.post('/1/pushNotices', async (req) => {
    if (!viewer(req).master) throw denied();
    const b = jsonObject(req);
    const raw = Array.isArray(b.notices) ? b.notices : [b];
    if (!raw.length || raw.length > NOTICES_MAX) throw badNotice();
    const list = raw.map((r) =>
      r && typeof r === 'object' && !Array.isArray(r) ? parseNotice(r) : undefined,
    );
    if (list.some((n) => !n)) throw badNotice();
    const queued = await subs.store.transaction(async (tx) => {
      let n = 0;
      for (const one of list as { to: string; notice: PushNotice }[]) {
        for (const m of await subs.messages(tx, one.to, one.notice)) {
          await outlet.add(tx, m);
          n++;
        }
      }
      return n;
    });
    if (queued) outlet.wake();
    return { queued };
  });
}
