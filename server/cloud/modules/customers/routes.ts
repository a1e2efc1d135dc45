// Routes of the customers' side on the cloud backend: the receipt PDF of an order for its
// customer.
import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, notFound } from '../../errors';
import { OBJECT_ID } from '../../query/names';
import { parseJsonBody, viewer } from '../../http/context';
import { pointerId } from '../../auth/viewer';
import type { Objects } from '../../objects';
import { loadProcessor, type Files } from '../../files/store';
import { orderView } from './customer-functions';
import { receiptPdf } from './receipt';
import { textOf } from '../../../shared/text';
import { ORDER_STATUS } from '../../../../domain/codes';

/** Pictures larger than this are left out of a receipt. */
export const RECEIPT_PICTURE_MAX_BYTES = 8 * 1024 * 1024;
const THUMBNAIL = '/fwfh/65x65';

/**
 * Requests that ask for, create or cancel an open order: each pushes to the drivers nearby or
 * takes one of the day's numbers, so they are counted per account and per client address.
 */
export function countsAsOpenOrder(req: FastifyRequest): boolean {
  const route = req.routeOptions.url;
  const params = req.params as Record<string, string | undefined>;
  if (route === '/1/functions/:name') return params.name === 'requestRescue';
  if (params.table !== 'Order') return false;
  let status: unknown;
  try {
    status = (parseJsonBody(req) as { status?: unknown } | null)?.status;
  } catch {
    return false;
  }
  if (req.method === 'POST' && route === '/1/classes/:table') return status === ORDER_STATUS.open;
  return req.method === 'PUT' && route === '/1/classes/:table/:id' && status === ORDER_STATUS.cancelled;
}

export interface RescueRouteParts {
  objects: Objects;
  files: Files;
}

/** Receipts drawn at once; more wait for a retry (each embeds the CJK font and the photos). */
export const RECEIPTS_AT_ONCE = 2;

export function registerRescueRoutes(app: FastifyInstance, p: RescueRouteParts): void {
  let drawing = 0;
  // The last receipt of each of the last orders asked for, kept while nothing on it changed.
  const kept = new Map<string, { version: string; pdf: Buffer }>();
  const readPicture = async (url: string): Promise<Buffer | undefined> => {
    const at = url.indexOf('/files/');
    if (at < 0) return undefined;
    const raw = url.slice(at + '/files/'.length);
    const bang = raw.indexOf('!');
    const found = await p.files.find(bang < 0 ? raw : raw.slice(0, bang));
    if (!found) return undefined;
    let path = await p.files.localFile(found.path);
    if (!path) return undefined;
    if (bang >= 0) {
      const suffix = decodeURIComponent(raw.slice(bang + 1)).replace(THUMBNAIL, '');
      const proc = await loadProcessor();
      if (proc && suffix.replace(/\//g, '') !== '') {
        try {
          path = (
            await proc.processImage(path, suffix, p.files.cacheDir, { cacheMaxBytes: p.files.cacheMaxBytes })
          ).path;
        } catch {
          // the plain picture stands in for one that cannot be drawn
        }
      }
    }
    try {
      if ((await stat(path)).size > RECEIPT_PICTURE_MAX_BYTES) return undefined;
      return await readFile(path);
    } catch {
      return undefined;
    }
  };

  app.get('/1/receipt/:orderId', async (req: FastifyRequest<{ Params: { orderId: string } }>, reply) => {
    const v = viewer(req);
    const id = req.params.orderId;
    if (!OBJECT_ID.test(id)) throw notFound(id);
    if (!v.master && !v.userId)
      throw new CloudError(211, '用户请先登录，或者用户登录已过期需要重新登录', 401);
    const order = await p.objects.store.get('Order', id);
    if (!order || (!v.master && pointerId(order.doc.user) !== v.userId)) throw notFound(id);
    if (order.doc.status === ORDER_STATUS.open || order.doc.status === ORDER_STATUS.cancelled)
      throw new CloudError(301, '救援完成后才能下载回执');
    const view = await orderView(p.objects, order);
    const version = JSON.stringify([order.updatedAt, view.photos, view.rating ?? null, view.stages]);
    let pdf = kept.get(id)?.version === version ? kept.get(id)?.pdf : undefined;
    if (!pdf) {
      if (drawing >= RECEIPTS_AT_ONCE) throw new CloudError(10012, '回执生成繁忙，请稍后重试', 503);
      drawing++;
      try {
        pdf = await receiptPdf(view, readPicture);
      } finally {
        drawing--;
      }
      kept.delete(id);
      kept.set(id, { version, pdf });
      if (kept.size > 100) kept.delete(kept.keys().next().value as string);
    }
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="receipt-${textOf(order.doc.order_id ?? id)}.pdf"`)
      .header('Cache-Control', 'no-store')
      .send(pdf);
  });
}
