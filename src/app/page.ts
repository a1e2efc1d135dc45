// Base of every page: light DOM (Ionic needs it), Ionic's lifecycle events mapped to
// methods of the same names, and the page's navigation.
import { LitElement } from 'lit';
import { navFor, type PageNav } from './nav';
import { services, type AppServices } from './services';

const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'] as const;

export abstract class BasePage extends LitElement {
  /** Set by tests (or a modal host) to take the place of the shell's navigation. */
  navOverride?: PageNav;
  private loadedOnce = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  get nav(): PageNav {
    return this.navOverride ?? navFor(this);
  }

  protected get svc(): AppServices {
    return services();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    for (const name of LIFECYCLE) this.addEventListener(name, this.onLifecycle);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.ionViewDidLoad?.();
    }
  }

  override disconnectedCallback(): void {
    for (const name of LIFECYCLE) this.removeEventListener(name, this.onLifecycle);
    super.disconnectedCallback();
  }

  private onLifecycle = (e: Event): void => {
    if (e.target !== this) return;
    const fn = (this as unknown as Record<string, unknown>)[e.type];
    if (typeof fn === 'function') (fn as () => void).call(this);
  };

  /** Called once, when the page is first attached. */
  ionViewDidLoad?(): void;
  ionViewWillEnter?(): void;
  ionViewDidEnter?(): void;
  ionViewWillLeave?(): void;
  ionViewDidLeave?(): void;
}
