// The phones' side of Web Push: the installation's public key, and an account's own
// subscriptions (made with a session, ended by it, or when the push service says so).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, loginRequired, notFound } from '../../../errors';
import { jsonObject, viewer } from '../../../http/context';
import { OBJECT_ID } from '../../../query/names';
import { EndpointRefused } from './endpoint';
import { parseSubscription, type Subscriptions } from './subscriptions';

export function registerPushRoutes(app: FastifyInstance, publicKey: string, subs: Subscriptions): void {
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
}
