// The singletons of the customers' page: its gateway to the servers, the map service (the
// app's own, with the same datum and offline fallback), and the page's toasts.
import { BaiduMapService } from '../services/baidu-map.service';
import { CustomerService } from './services/customer-side';
import { peopleText } from '../components/people-text';
import { placement } from '../design/tokens';

export interface H5Context {
  customer: CustomerService;
  map: BaiduMapService;
  toast(message: string, duration?: number): Promise<void>;
  fail(e: unknown): Promise<void>;
  dismissToasts(): Promise<void>;
  /** A question with a cancel and a confirm button; true when confirmed. */
  confirm(message: string, cancelText: string, okText: string): Promise<boolean>;
}

// Ionic comes in when the page first speaks (and never in behaviour tests, which bring their own).
const ionic = async () => {
  const [{ defineIonicComponent }, controllers] = await Promise.all([
    import('../app/ionic'),
    import('@ionic/core/components'),
  ]);
  return { defineIonicComponent, ...controllers };
};

let current: H5Context | undefined;

export function h5(): H5Context {
  if (!current) {
    const toast = async (message: string, duration = 2500): Promise<void> => {
      const { defineIonicComponent, toastController } = await ionic();
      // A controller waits for its element's definition, which only its appearance would bring.
      await defineIonicComponent('ion-toast');
      const t = await toastController.create({
        message,
        duration,
        position: placement.toast,
        cssClass: 'h5-toast',
      });
      await t.present();
    };
    current = {
      customer: new CustomerService(),
      map: new BaiduMapService({ report: { failure: (text: string) => void toast(`定位失败：${text}`) } }),
      toast,
      fail: (e) => toast(peopleText(e)),
      dismissToasts: async () => {
        const { toastController } = await ionic();
        while (await toastController.getTop()) await toastController.dismiss().catch(() => undefined);
      },
      confirm: async (message, cancelText, okText) => {
        const { defineIonicComponent, alertController } = await ionic();
        await defineIonicComponent('ion-alert');
        const alert = await alertController.create({
          header: '提示',
          message,
          buttons: [
            { text: cancelText, role: 'cancel' },
            { text: okText, role: 'confirm' },
          ],
        });
        await alert.present();
        return (await alert.onDidDismiss()).role === 'confirm';
      },
    };
  }
  return current;
}

/** Tests and the start put their own in place. */
export function provideH5(c: H5Context): void {
  current = c;
}

export const STAGE_LABELS: Record<string, string> = {
  '-1': '订单已取消',
  '0': '等待司机接单',
  '1': '司机已接单',
  '2': '司机已出发',
  '3': '已到达救援点',
  '4': '装车完成',
  '5': '已到达目的地',
  '6': '已签字结算',
};

export const SHORT_STATUS: Record<string, string> = {
  '-1': '已取消',
  '0': '待接单',
  '1': '已接单',
  '2': '赶来中',
  '3': '救援中',
  '4': '救援中',
  '5': '待签字',
  '6': '已完成',
};

export function go(hash: string): void {
  if (location.hash !== hash) location.hash = hash;
  else window.dispatchEvent(new HashChangeEvent('hashchange'));
}
