// Overlays drawn with Ionic's controllers. Each overlay component is defined the first time
// one is shown.
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  toastController,
} from '@ionic/core/components';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingHandle,
  LoadingOptions,
  OverlayButton,
  ToastOptions,
  UiAdapter,
} from './ui';

const defined = new Map<string, Promise<void>>();

/** Defines an Ionic component (and what it uses) once. */
export function defineIonic(tag: string): Promise<void> {
  let p = defined.get(tag);
  if (!p) {
    p = loaders[tag]().then((m) => m.defineCustomElement());
    defined.set(tag, p);
  }
  return p;
}

type Definer = () => Promise<{ defineCustomElement: () => void }>;
const loaders: Record<string, Definer> = {
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
};

function buttons(list: OverlayButton[]) {
  return list.map((b) => {
    const h = b.handler;
    return { text: b.text, role: b.role, handler: h ? (values?: unknown) => h(values) : undefined };
  });
}

/** The tab bar on screen, if any: bottom toasts sit above it instead of covering it. */
function visibleTabBar(): HTMLElement | undefined {
  const bars = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar'));
  return bars.find((b) => b.offsetParent !== null && !b.classList.contains('tab-bar-hidden'));
}

export class IonicUi implements UiAdapter {
  async toast(o: ToastOptions): Promise<void> {
    await defineIonic('ion-toast');
    const position = o.position ?? 'bottom';
    const anchor = position === 'bottom' ? visibleTabBar() : undefined;
    const t = await toastController.create({
      message: o.message,
      duration: o.duration ?? 0,
      position,
      positionAnchor: anchor,
      buttons: o.closeButtonText ? [{ text: o.closeButtonText, role: 'cancel' }] : undefined,
    });
    await t.present();
  }

  async alert(o: AlertOptions): Promise<void> {
    await defineIonic('ion-alert');
    const a = await alertController.create({
      header: o.header,
      subHeader: o.subHeader,
      message: o.message,
      inputs: o.inputs?.map((i) => ({ ...i })),
      buttons: buttons(o.buttons),
      backdropDismiss: o.backdropDismiss,
    });
    await a.present();
  }

  async actionSheet(o: ActionSheetOptions): Promise<void> {
    await defineIonic('ion-action-sheet');
    const s = await actionSheetController.create({ header: o.header, buttons: buttons(o.buttons) });
    await s.present();
  }

  async loading(o: LoadingOptions): Promise<LoadingHandle> {
    await defineIonic('ion-loading');
    const l = await loadingController.create({ message: o.message, duration: o.duration });
    await l.present();
    return {
      dismiss: async () => {
        await l.dismiss();
      },
    };
  }

  systemAlert(text: string): void {
    window.alert(text);
  }

  async viewImage(url: string): Promise<void> {
    await Promise.all([defineIonic('ion-modal'), import('../components/image-viewer')]);
    const m = await modalController.create({
      component: 'image-viewer',
      componentProps: { src: url },
      cssClass: 'image-viewer-modal',
    });
    await m.present();
  }
}
