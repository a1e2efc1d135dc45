// The app's navigation on Ionic: each page pushes onto its nearest ion-nav (a tab's own
// stack, or the root), the root nav holds LoginPage or TabsPage, modals through Ionic's
// modal controller (loaded with the first modal: Ionic's overlay code stays off the first
// screen). Pages are opened by registered name only; an unknown name rejects and nothing moves.
import type { PageNav, PageParams } from './nav';
import type { PageName } from './page-names';
import { loadByTag, loadPage } from './registry';
import { defineIonicComponent } from './ionic';

export const ROOT_NAV_ID = 'root-nav';

/** What we use of <ion-nav>. */
export interface IonNavLike extends HTMLElement {
  push(component: string, props?: PageParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  setRoot(component: string, props?: PageParams | null): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
  getByIndex(i: number): Promise<{ element?: HTMLElement } | undefined>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

interface IonModalLike extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export function rootNav(): IonNavLike {
  const nav = document.getElementById(ROOT_NAV_ID) as IonNavLike | null;
  if (!nav) throw new Error('the root navigation is missing from the document');
  return nav;
}

/** The ion-nav that holds `page`; the root for pages outside any (modals). */
export function navOf(page: HTMLElement): IonNavLike {
  const own = page.parentElement?.closest('ion-nav') as IonNavLike | null;
  return own ?? rootNav();
}

export class IonicPageNav implements PageNav {
  constructor(private readonly page: HTMLElement) {}

  async push(name: PageName, params?: PageParams): Promise<void> {
    const tag = await loadPage(name);
    await navOf(this.page).push(tag, params ?? null);
  }

  async pop(): Promise<void> {
    await navOf(this.page).pop();
  }

  async popToRoot(): Promise<void> {
    await navOf(this.page).popToRoot();
  }

  async setRoot(name: PageName, params?: PageParams): Promise<void> {
    const tag = await loadPage(name);
    await rootNav().setRoot(tag, params ?? null);
  }

  async setTabRoot(name: PageName, params?: PageParams): Promise<void> {
    const tag = await loadPage(name);
    await navOf(this.page).setRoot(tag, params ?? null);
  }

  async openModal<T = unknown>(tag: string, props?: PageParams): Promise<T | undefined> {
    const [{ modalController }] = await Promise.all([
      import('@ionic/core/components'),
      defineIonicComponent('ion-modal'),
      loadByTag(tag),
    ]);
    if (!customElements.get(tag)) throw new Error(`<${tag}> is not defined`);
    const modal = await modalController.create({ component: tag, componentProps: props });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data ?? undefined;
  }

  async closeModal(page: HTMLElement, value?: unknown): Promise<void> {
    const modal = page.closest('ion-modal') as IonModalLike | null;
    if (!modal) throw new Error('this page is not shown in a modal');
    await modal.dismiss(value);
  }
}

/** Android's back button: pop the nav in front when it can go back. */
export function installBackButton(activeNav: () => IonNavLike | undefined): void {
  document.addEventListener('ionBackButton', (ev: Event) => {
    const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
    detail.register(10, (next) => {
      const nav = activeNav();
      if (!nav) return next();
      void nav.canGoBack().then(async (can) => {
        if (can) await nav.pop();
        else next();
      });
    });
  });
}
