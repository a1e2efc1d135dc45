// The tab shell: "救援" (order hall) and "我的" (account), each tab with its own stack. Ionic
// without a router leaves three gaps that this page fills: the tab bar hides while a tab's
// stack holds more than its first page; switching tabs re-fires the entering page's
// lifecycle events; and each tab's first page is created when the tab is first shown.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { PageName } from '../../app/page-names';
import { loadPage } from '../../app/registry';
import { SHOW_TAB_EVENT } from '../../app/events';

export interface ShellTab {
  tab: string;
  title: string;
  icon: string;
  root: PageName;
}

export const TABS: readonly ShellTab[] = [
  { tab: 'home', title: '救援', icon: 'locate', root: 'HomePage' },
  { tab: 'me', title: '我的', icon: 'person', root: 'MePage' },
];

/** What the shell uses of <ion-nav>. */
interface TabNav extends HTMLElement {
  setRoot(component: string): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(i: number): Promise<{ element?: HTMLElement } | undefined>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

@customElement('page-tabs')
export class TabsPage extends BasePage {
  /** Tabs whose first page has been put on their stack. */
  private started = new Set<string>();
  private selected = '';

  protected override render() {
    return html`<ion-tabs>
      ${TABS.map((t) => html`<ion-tab tab=${t.tab}><ion-nav data-tab=${t.tab}></ion-nav></ion-tab>`)}
      <ion-tab-bar slot="bottom">
        ${TABS.map(
          (t) =>
            html`<ion-tab-button tab=${t.tab}>
              <ion-icon name=${t.icon} aria-hidden="true"></ion-icon>
              <ion-label>${t.title}</ion-label>
            </ion-tab-button>`,
        )}
      </ion-tab-bar>
    </ion-tabs>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Page lifecycle events do not bubble: listen in the capture phase.
    this.addEventListener('ionViewWillEnter', this.onPageEnter, true);
    this.addEventListener('ionNavDidChange', this.onNavChange, true);
    this.addEventListener('ionTabsWillChange', this.onTabsWillChange, true);
    this.addEventListener('ionTabsDidChange', this.onTabsDidChange, true);
    this.svc.events.subscribe(SHOW_TAB_EVENT, this.onShowTab);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onPageEnter, true);
    this.removeEventListener('ionNavDidChange', this.onNavChange, true);
    this.removeEventListener('ionTabsWillChange', this.onTabsWillChange, true);
    this.removeEventListener('ionTabsDidChange', this.onTabsDidChange, true);
    this.svc.events.unsubscribe(SHOW_TAB_EVENT, this.onShowTab);
    super.disconnectedCallback();
  }

  protected override firstUpdated(): void {
    // ion-tabs selects its first tab by itself; make sure that tab has its page even if
    // the selection event came before this element was listening.
    void this.startTab(TABS[0].tab);
  }

  private onShowTab = (tab: unknown): void => {
    const tabs = this.querySelector('ion-tabs') as
      (HTMLElement & { select?(t: string): Promise<boolean> }) | null;
    if (typeof tab === 'string' && TABS.some((t) => t.tab === tab)) void tabs?.select?.(tab);
  };

  /** The ion-nav of a tab. */
  tabNav(tab: string): TabNav | null {
    return this.querySelector(`ion-nav[data-tab="${tab}"]`);
  }

  /** The nav of the selected tab (the Android back button pops it). */
  selectedNav(): TabNav | null {
    return this.tabNav(this.selected || TABS[0].tab);
  }

  get tabBar(): HTMLElement | null {
    return this.querySelector('ion-tab-bar');
  }

  /** Whether the tab bar is shown. */
  get tabBarShown(): boolean {
    return !this.tabBar?.classList.contains('tab-bar-hidden');
  }

  private setTabBar(shown: boolean): void {
    const bar = this.tabBar;
    if (!bar) return;
    bar.classList.toggle('tab-bar-hidden', !shown);
    bar.style.display = shown ? '' : 'none';
  }

  private async startTab(tab: string): Promise<void> {
    if (this.started.has(tab)) return;
    this.started.add(tab);
    const def = TABS.find((t) => t.tab === tab);
    const nav = this.tabNav(tab);
    if (!def || !nav) return;
    try {
      await nav.setRoot(await loadPage(def.root));
    } catch (e) {
      this.started.delete(tab);
      console.error(`the ${def.title} tab could not open its page`, e);
    }
  }

  private onPageEnter = (e: Event): void => {
    const page = e.target as HTMLElement;
    const nav = page.parentElement?.closest('ion-nav') as TabNav | null;
    if (!nav?.dataset.tab || nav.dataset.tab !== (this.selected || TABS[0].tab)) return;
    void nav.getByIndex(0).then((first) => this.setTabBar(!first?.element || first.element === page));
  };

  private onNavChange = (e: Event): void => {
    const nav = e.target as TabNav;
    if (!nav.dataset?.tab || nav.dataset.tab !== (this.selected || TABS[0].tab)) return;
    void nav.getLength().then((n) => this.setTabBar(n <= 1));
  };

  private onTabsWillChange = (e: Event): void => {
    const tab = (e as CustomEvent<{ tab: string }>).detail.tab;
    const first = !this.started.has(tab);
    this.selected = tab;
    if (first) {
      // a tab's first page gets its lifecycle events from its nav
      void this.startTab(tab);
      this.setTabBar(true);
      return;
    }
    void this.reEnter(tab, ['ionViewWillEnter']);
  };

  private onTabsDidChange = (e: Event): void => {
    const tab = (e as CustomEvent<{ tab: string }>).detail.tab;
    if (this.started.has(tab)) void this.reEnter(tab, ['ionViewDidEnter']);
  };

  /** Fires lifecycle events on the top page of a tab that is shown again. */
  private async reEnter(tab: string, events: string[]): Promise<void> {
    const nav = this.tabNav(tab);
    if (!nav) return;
    const [active, length] = await Promise.all([nav.getActive(), nav.getLength()]);
    this.setTabBar(length <= 1);
    const page = active?.element;
    if (!page) return;
    for (const name of events) page.dispatchEvent(new CustomEvent(name, { bubbles: false }));
  }
}
