// Accounts and sessions: sign-up (or the sign-up-or-login by SMS code a module gives), the
// account routes, login, session checks and the password change.
import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../query/ast';
import type { Objects } from '../objects';
import type { Users } from '../users';
import type { RouteScope } from '../core';
import { CONTRACTS } from './contracts';
import { checkedBody, checkedQuery, jsonObject, parseJsonBody, queryParams, state, viewer } from './context';
import { contract, type Req } from './route-kit';
import type { RequestLimits } from './limits';

export interface UserRouteParts {
  objects: Objects;
  users: Users;
  routes: RouteScope;
  limits: RequestLimits;
}

/** The body of the protocol's phone sign-up-or-login: a number and a code, no password. */
export function isSmsSignIn(body: unknown): body is JsonObject {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out before the fields
  // are read.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const b = body as JsonObject;
  // Only presence is tested, not the values: a number with a code passes, but adding `password:
  // null` makes it false, and the body goes to the ordinary sign-up.
  return b.mobilePhoneNumber !== undefined && b.smsCode !== undefined && b.password === undefined;
}

export function registerUserRoutes(api: FastifyInstance, p: UserRouteParts): void {
  api.post('/1/users', async (req, reply) => {
    // Runs before the body is parsed and before the branch below, so a sign-in by SMS code passes
    // the same per-address limit as a sign-up with a password.
    await p.limits.signUps(req, reply);
    const body = parseJsonBody(req);
    // Read on each request, not once at registration. While no module has set it, a body with
    // number and code falls through to `signUp`.
    const bySms = p.routes.bySms;
    // Answers 200 without a Location, since the caller may be logging in to an account that
    // already exists; only the plain sign-up below answers 201.
    if (bySms && isSmsSignIn(body)) return reply.code(200).send(await bySms(body, state(req).address));
    const out = await p.users.signUp(viewer(req), body);
    return reply.code(201).header('Location', `/1/users/${out.objectId}`).send(out);
  });
  api.get('/1/users', async (req) => p.objects.query(viewer(req), '_User', queryParams(req)));
  api.get('/1/users/:id', async (req: Req) => p.users.get(viewer(req), req.params.id, queryParams(req)));
  api.put('/1/users/:id', async (req: Req) =>
    p.users.update(viewer(req), req.params.id, parseJsonBody(req), state(req).token),
  );
  api.delete('/1/users/:id', async (req: Req) => {
    await p.users.remove(viewer(req), req.params.id);
    return { msg: 'ok' };
  });
  api.get('/1/login', contract(CONTRACTS.loginByQuery), async (req) => {
    const q = checkedQuery(req);
    return p.users.login(q.username, q.password, state(req).address);
  });
  api.post('/1/login', contract(CONTRACTS.login), async (req) => {
    const b = checkedBody(req);
    return p.users.login(b.username, b.password, state(req).address);
  });
  // A session that does not check out is still a 200 answer, with `msg: 'fail'`; callers must read
  // `msg`, not the status.
  api.get('/1/checkSession/:id', async (req: Req) => ({
    msg: (await p.users.checkSession(req.params.id, state(req).token)) ? 'ok' : 'fail',
  }));
  const changePassword = async (req: Req): Promise<{ msg: string }> => {
    await p.users.changePassword(viewer(req), req.params.id, state(req).token, jsonObject(req));
    return { msg: 'ok' };
  };
  // PUT and POST share one handler, so a change to it alters both.
  api.put('/1/updateUserPassword/:id', changePassword);
  api.post('/1/updateUserPassword/:id', changePassword);
}
