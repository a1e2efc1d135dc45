// The operators' routes: sign-in with password and SMS code, and whether the caller's session
// holds the back office's rights.
import type { FastifyInstance } from 'fastify';
import type { CloudCore } from '../../core';
import { CONTRACTS } from '../../http/contracts';
import { checkedBody, state, viewer } from '../../http/context';
import { isOperator, operatorLogin } from './operator-rights';

export function registerOperatorRoutes(api: FastifyInstance, core: CloudCore): void {
  // A contract's failure is attached, and refused by the handler once the caller is known.
  api.post('/1/operatorLogin', { schema: CONTRACTS.operatorLogin, attachValidation: true }, async (req) =>
    operatorLogin(
      {
        store: core.store,
        login: (u, pw) => core.users.login(u, pw, state(req).address),
        verifySms: (b) => core.sms.verify(b, undefined, state(req).address),
        now: () => core.clock.now(),
      },
      checkedBody(req),
    ),
  );
  api.get('/1/operatorSession', async (req) => ({ operator: isOperator(viewer(req)) }));
}
