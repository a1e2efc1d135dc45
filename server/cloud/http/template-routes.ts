// Mini-program template messages: a signed-in sender's message, its data checked, within the
// sender's hourly limit (counted in the store, so every backend on the database counts together).
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors';
import type { JsonObject } from '../query/ast';
import type { WeAppGateway } from '../gateways/weapp';
import type { SharedCounts } from '../limits/shared';
import { CONTRACTS } from './contracts';
import { checkTemplateData } from './bodies';
import { checkedBody } from './context';
import { contract, signedInViewer } from './route-kit';

export interface TemplateRouteParts {
  weApp: WeAppGateway;
  /** Template messages per sender and hour. */
  weAppPerHour: number;
  counts: SharedCounts;
}

const MESSAGE_FIELDS = ['touser', 'template_id', 'page', 'form_id', 'data', 'emphasis_keyword'];

/** The message as the gateway takes it: the protocol's fields and its sender. */
export function templateMessage(body: JsonObject, sender: string | undefined): JsonObject {
  const message: JsonObject = {};
  for (const f of MESSAGE_FIELDS) if (body[f] !== undefined) message[f] = body[f];
  if (sender) message.sender = sender;
  return message;
}

export function registerTemplateRoutes(api: FastifyInstance, p: TemplateRouteParts): void {
  api.post('/1/wechatApp/SendWeAppMessage', contract(CONTRACTS.templateMessage), async (req) => {
    const v = signedInViewer(req);
    const b = checkedBody(req);
    if (b.data !== undefined) checkTemplateData(b.data);
    if (!v.master) {
      const { count } = await p.counts.hit(`weapp|${v.userId as string}`, 3_600_000);
      if (count > p.weAppPerHour)
        throw new CloudError(10100, `今天微信发送的消息已超过规定的${p.weAppPerHour}次`);
    }
    await p.weApp.send(templateMessage(b, v.userId));
    return { msg: 'ok' };
  });
}
