// Web Push as an outbox channel: the payload encrypted for the subscription (aes128gcm), the
// VAPID token of this installation, a TTL, the urgency and the order as the topic; sent with
// the lookup that refuses addresses inside the network. A subscription the push service says
// is gone (404, 410) ends here too.
import { generateRequestDetails } from 'web-push';
import { cut, outcomeOfStatus, type Channel, type SendOutcome } from '../channel';
import type { OutboxRow } from '../rows';
import { EndpointRefused, postToEndpoint } from './endpoint';
import type { VapidKeys } from './keys';
import { SUBSCRIPTION_TABLE, type Subscriptions } from './subscriptions';

const URGENCIES = new Set(['very-low', 'low', 'normal', 'high']);

export function webPushChannel(subs: Subscriptions, vapid: VapidKeys, subject: string): Channel {
  return {
    async send(row: OutboxRow, signal): Promise<SendOutcome> {
      const p = row.payload;
      const id = typeof p.subscription === 'string' ? p.subscription : '';
      const sub = id ? await subs.store.get(SUBSCRIPTION_TABLE, id) : undefined;
      if (!sub) return { kind: 'gone', answer: 'the subscription ended' };
      const text = (k: string): string => (typeof sub.doc[k] === 'string' ? sub.doc[k] : '');
      const orderId = typeof p.orderId === 'string' ? p.orderId : undefined;
      const payload = JSON.stringify({
        title: p.title,
        body: p.body,
        tag: orderId ? `order-${orderId}` : 'hall',
        data: { open: p.open, ...(orderId ? { orderId } : {}) },
      });
      const urgency = typeof p.urgency === 'string' && URGENCIES.has(p.urgency) ? p.urgency : 'normal';
      const details = generateRequestDetails(
        {
          endpoint: text('endpoint'),
          keys: { p256dh: text('p256dh'), auth: text('auth') },
        },
        payload,
        {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: typeof p.ttl === 'number' ? p.ttl : 3600,
          urgency: urgency as 'normal',
          contentEncoding: 'aes128gcm',
          // a topic replaces an earlier push of the same order still waiting at the service
          ...(orderId ? { topic: orderId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) } : {}),
        },
      );
      try {
        const res = await postToEndpoint(
          details.endpoint,
          details.headers,
          details.body ? Buffer.from(details.body) : null,
          signal,
          subs.allowLocal,
        );
        const answer = cut(`${res.status} ${res.body}`.trim());
        if (res.status === 404 || res.status === 410) {
          await subs.store.remove(SUBSCRIPTION_TABLE, sub.id);
          return { kind: 'gone', answer };
        }
        return outcomeOfStatus(res.status, answer);
      } catch (e) {
        if (e instanceof EndpointRefused) return { kind: 'failed', answer: e.message };
        throw e;
      }
    },
  };
}
