// Navigation as pages see it. The Ionic shell installs the real implementation at start;
// behaviour tests install a recording one. Pages open pages only by registered name.
import type { PageName } from './page-names';

export type PageParams = Record<string, unknown>;

export interface PageNav {
  /** Opens a registered page above the current one; rejects (and stays put) for an unknown name. */
  push(name: PageName, params?: PageParams): Promise<void>;
  /** Goes back one page. */
  pop(): Promise<void>;
  /** Goes back to the first page of the current stack. */
  popToRoot(): Promise<void>;
  /** Replaces the app's root (LoginPage or TabsPage) with a registered page. */
  setRoot(name: PageName, params?: PageParams): Promise<void>;
  /** Makes a registered page the first and only page of the current tab's stack. */
  setTabRoot(name: PageName, params?: PageParams): Promise<void>;
  /** Opens a modal page by element tag; resolves with what the modal hands back when it closes. */
  openModal<T = unknown>(tag: string, props?: PageParams): Promise<T | undefined>;
  /** Closes the modal that holds `page`, handing back `value`. */
  closeModal(page: HTMLElement, value?: unknown): Promise<void>;
}

export type NavFactory = (page: HTMLElement) => PageNav;

let factory: NavFactory | undefined;

export function setNavFactory(f: NavFactory): void {
  factory = f;
}

export function navFor(page: HTMLElement): PageNav {
  if (!factory) throw new Error('navigation is not set up');
  return factory(page);
}
