// The customer's texts of its order: a driver took it (接单通知), or the platform or its
// company cancelled it (订单取消); each in the stage's own transaction, with the link of the
// order on the customers' page. A template the settings do not hold sends nothing.
import { pointerId } from '../../auth/viewer';
import { isMobileName } from '../../auth/mobile';
import { textOf } from '../../../shared/text';
import { ORDER_STATUS } from '../../../../domain/codes';
import type { CloudCore } from '../../core';
import type { CloudSettings } from '../../settings';
import type { OrderNotices } from './notices';

export function textOnStage(core: CloudCore & { notices: OrderNotices }, settings: CloudSettings): void {
  const contentHost = `http://${settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host}:${Number(process.env.CONTENT_PORT ?? 8003)}`;
  const customerPage = (settings.customerPageUrl || `${contentHost}/h5/`).replace(/\/*$/, '/');
  core.notices.onStage(async (tx, before, after, by) => {
    const customerId = pointerId(after.doc.user);
    const customer = customerId ? await tx.get('_User', customerId) : undefined;
    if (!before || customer?.doc.customer !== true) return;
    const mobile = textOf(customer.doc.mobilePhoneNumber ?? customer.doc.username ?? '');
    if (!isMobileName(mobile)) return;
    const link = `${customerPage}#/order/${after.id}`;
    if (before.doc.status === ORDER_STATUS.open && after.doc.status === ORDER_STATUS.taken) {
      if (!core.sms.has('接单通知')) return;
      const profileId = pointerId(after.doc.carUser);
      const profile = profileId ? await tx.get('userInfo', profileId) : undefined;
      await core.sms.inTransaction(tx, mobile, '接单通知', {
        name: textOf(profile?.doc.nickName ?? '') || '救援师傅',
        plate: textOf(profile?.doc.carNumber ?? '') || '—',
        link,
      });
    } else if (
      after.doc.status === ORDER_STATUS.cancelled &&
      before.doc.status !== ORDER_STATUS.cancelled &&
      by.userId !== customer.id &&
      core.sms.has('订单取消')
    ) {
      await core.sms.inTransaction(tx, mobile, '订单取消', {
        orderId: textOf(after.doc.order_id ?? ''),
        link,
      });
    }
  });
}
