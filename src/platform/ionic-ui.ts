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
import { defineIonicComponent } from '../app/ionic';
import { network } from '../app/network';

/** Defines an Ionic component (and what it uses) once. */
export const defineIonic = defineIonicComponent;

/** The options without the keys whose value is undefined. */
function withoutUndefined<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

function buttons(list: OverlayButton[]) {
  return list.map((b) => {
    const h = b.handler;
    return withoutUndefined({
      text: b.text,
      role: b.role,
      handler: h ? (values?: unknown) => h(values) : undefined,
    });
  });
}

/** The tab bar on screen, if any: bottom toasts sit above it instead of covering it. */
function visibleTabBar(): HTMLElement | undefined {
  const bars = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar'));
  return bars.find((b) => b.offsetParent !== null && !b.classList.contains('tab-bar-hidden'));
}

/** The header of the page on screen: top toasts sit under it instead of covering the title. */
function visibleHeader(): HTMLElement | undefined {
  const headers = Array.from(document.querySelectorAll<HTMLElement>('ion-header'));
  return headers.reverse().find((h) => h.offsetParent !== null && !h.closest('.ion-page-hidden'));
}

export class IonicUi implements UiAdapter {
  async toast(o: ToastOptions): Promise<void> {
    await defineIonic('ion-toast');
    const position = o.position ?? 'bottom';
    const anchor = position === 'bottom' ? visibleTabBar() : position === 'top' ? visibleHeader() : undefined;
    const t = await toastController.create(
      withoutUndefined({
        message: o.message,
        duration: o.duration ?? 0,
        position,
        positionAnchor: anchor,
        buttons: o.closeButtonText ? [{ text: o.closeButtonText, role: 'cancel' }] : undefined,
      }),
    );
    await t.present();
  }

  async alert(o: AlertOptions): Promise<void> {
    await defineIonic('ion-alert');
    // Ionic reads absent options as its defaults, but an option present as undefined as
    // undefined (inputs: undefined breaks the alert)
    const a = await alertController.create(
      withoutUndefined({
        header: o.header,
        subHeader: o.subHeader,
        message: o.message,
        inputs: o.inputs?.map((i) => ({ ...i })),
        buttons: buttons(o.buttons),
        backdropDismiss: o.backdropDismiss,
      }),
    );
    await a.present();
  }

  async actionSheet(o: ActionSheetOptions): Promise<void> {
    await defineIonic('ion-action-sheet');
    const s = await actionSheetController.create(
      withoutUndefined({ header: o.header, buttons: buttons(o.buttons) }),
    );
    await s.present();
  }

  async loading(o: LoadingOptions): Promise<LoadingHandle> {
    // no network: say so at once rather than spin until the time limit
    const down = network.text;
    if (down) {
      // (the toast's own code may not be here yet on a first open without a network)
      this.toast({ message: down, duration: 2500, position: 'middle' }).catch(() => undefined);
      return { dismiss: () => Promise.resolve() };
    }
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
