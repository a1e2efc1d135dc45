// The protocol's table routes (/1/classes): create, query, read, update and delete records;
// `_User` goes to the accounts' operations, whose sign-up counts against the per-address limit.
import type { FastifyInstance } from 'fastify';
import type { Objects } from '../objects';
import type { Users } from '../users';
import type { WallClock } from '../time';
import { parseJsonBody, queryParams, state, viewer } from './context';
import type { Req } from './route-kit';
import type { RequestLimits } from './limits';

export interface TableRouteParts {
  clock: WallClock;
  objects: Objects;
  users: Users;
  limits: RequestLimits;
}

export function registerTableRoutes(api: FastifyInstance, p: TableRouteParts): void {
  api.get('/1/timestamp', async () => {
    const micros = p.clock.now() * 1000;
    return { timestamp: Math.floor(micros / 1e6), datetime: p.clock.format(micros) };
  });

  const table = (req: Req): string => req.params.table;
  // Sign-up by the table path counts against the same per-address limit.
  api.post('/1/classes/_User', async (req, reply) => {
    await p.limits.signUps(req, reply);
    return reply.code(201).send(await p.users.signUp(viewer(req), parseJsonBody(req)));
  });
  api.post('/1/classes/:table', async (req: Req, reply) => {
    await p.limits.openOrders(req, reply);
    const out = await p.objects.create(viewer(req), table(req), parseJsonBody(req));
    return reply
      .code(201)
      .header('Location', `/1/classes/${table(req)}/${out.objectId}`)
      .send(out);
  });
  // The answer is made as JSON text from the records' kept pieces (see answers.ts).
  api.get('/1/classes/:table', async (req: Req, reply) =>
    reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .send(await p.objects.queryAnswer(viewer(req), table(req), queryParams(req))),
  );
  api.get('/1/classes/:table/:id', async (req: Req) =>
    table(req) === '_User'
      ? p.users.get(viewer(req), req.params.id, queryParams(req))
      : p.objects.get(viewer(req), table(req), req.params.id, queryParams(req)),
  );
  api.put('/1/classes/:table/:id', async (req: Req, reply) => {
    if (table(req) === '_User')
      return p.users.update(viewer(req), req.params.id, parseJsonBody(req), state(req).token);
    await p.limits.openOrders(req, reply);
    return p.objects.update(viewer(req), table(req), req.params.id, parseJsonBody(req));
  });
  api.delete('/1/classes/:table/:id', async (req: Req) => {
    if (table(req) === '_User') await p.users.remove(viewer(req), req.params.id);
    else await p.objects.remove(viewer(req), table(req), req.params.id);
    return { msg: 'ok' };
  });
}
