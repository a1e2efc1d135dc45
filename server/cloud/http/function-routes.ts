// Server-side functions: `POST /1/functions/<name>`, answered as `{result: "<json text>"}`;
// a failure that is not the protocol's own is logged and answered as the protocol's 310.
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors';
import type { FunctionTable } from '../core';
import { jsonObject, viewer } from './context';
import type { Req } from './route-kit';
import type { RequestLimits } from './limits';

export interface FunctionRouteParts {
  functions: FunctionTable;
  log: (line: string) => void;
  limits: RequestLimits;
}

export function registerFunctionRoutes(api: FastifyInstance, p: FunctionRouteParts): void {
  api.post('/1/functions/:name', async (req: Req, reply) => {
    await p.limits.openOrders(req, reply);
    const fn = p.functions.get(req.params.name);
    const body = jsonObject(req);
    try {
      return { result: JSON.stringify(await fn(viewer(req), body)) };
    } catch (e) {
      if (e instanceof CloudError) throw e;
      p.log(`[cloud] function ${req.params.name} failed: ${e instanceof Error ? e.message : String(e)}`);
      throw new CloudError(310, 'call cloudcode error:the function failed');
    }
  });
}
