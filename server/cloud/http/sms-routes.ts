// SMS codes and notices: a code requested and verified by number, a notice sent by a
// signed-in caller; requests count against the per-address limit.
import type { FastifyInstance } from 'fastify';
import type { Sms } from '../sms';
import { CONTRACTS } from './contracts';
import { checkedBody, state, viewer } from './context';
import type { RequestLimits } from './limits';
import { contract, perHour, signedInViewer, type Req } from './route-kit';

export interface SmsRouteParts {
  sms: Sms;
  smsRequestsPerHour: number;
  limits: RequestLimits;
}

export function registerSmsRoutes(api: FastifyInstance, p: SmsRouteParts): void {
  const limit = perHour(p.smsRequestsPerHour);
  const mobile = contract(CONTRACTS.mobile);
  api.post('/1/requestSmsCode', { ...limit, ...mobile }, async (req) =>
    p.sms.requestCode(viewer(req), checkedBody(req)),
  );
  // Wrong codes count per address, so a stranger cannot burn the owner's code (sms.ts).
  api.post('/1/verifySmsCode', mobile, async (req, reply) => {
    await p.limits.verifies(req, reply);
    await p.sms.verify(checkedBody(req), undefined, state(req).address);
    return { msg: 'ok' };
  });
  api.post('/1/verifySmsCode/:code', mobile, async (req: Req, reply) => {
    await p.limits.verifies(req, reply);
    await p.sms.verify(checkedBody(req), req.params.code, state(req).address);
    return { msg: 'ok' };
  });
  api.post('/1/requestSms', { ...limit, ...mobile }, async (req) =>
    p.sms.notice(signedInViewer(req), checkedBody(req)),
  );
}
