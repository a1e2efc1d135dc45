// Ionic in iOS mode everywhere, back button "返回". The components of the first screens are
// defined at start; any other ion-* element is defined when it first appears in the
// document (overlays, selects, date pickers, refreshers, …), so their code loads then.
import { initialize, setAssetPath } from '@ionic/core/components';
import { IONIC_COMPONENTS } from './ionic-components';

/** Used by the login page and nearly every other: defined before the first screen. */
const AT_START = [
  'ion-app',
  'ion-nav',
  'ion-icon',
  'ion-label',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-content',
  'ion-button',
  'ion-list',
  'ion-item',
  'ion-input',
];

/** The tab shell's and the back button of pushed pages: defined once the first screen shows,
 * before any page past it opens. */
const SHELL = ['ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button', 'ion-buttons', 'ion-back-button'];

const pending = new Map<string, Promise<void>>();

/** Defines one Ionic component (with what it uses), once. */
export function defineIonicComponent(tag: string): Promise<void> {
  const t = tag.toLowerCase();
  let p = pending.get(t);
  if (!p) {
    const load = IONIC_COMPONENTS[t];
    if (!load) return Promise.resolve();
    p = load().then((m) => m.defineCustomElement());
    pending.set(t, p);
  }
  return p;
}

function defineWithin(root: Element): void {
  if (root.localName.startsWith('ion-') && !customElements.get(root.localName))
    void defineIonicComponent(root.localName);
  for (const el of Array.from(root.querySelectorAll(':not(:defined)'))) {
    if (el.localName.startsWith('ion-')) void defineIonicComponent(el.localName);
  }
}

/** Defines the tab shell's components (see first-screen.ts). */
export async function defineShellComponents(): Promise<void> {
  await Promise.all([...SHELL.map(defineIonicComponent), import('./shell-icons')]);
}

let started = false;

export async function setupIonic(): Promise<void> {
  if (started) return;
  started = true;
  initialize({ mode: 'ios', backButtonText: '返回', hardwareBackButton: true, animated: true });
  // every other icon name is fetched from svg/<name>.svg beside index.html (copied at build)
  setAssetPath(new URL('./', document.baseURI).href);
  await Promise.all(AT_START.map(defineIonicComponent));
  const observer = new MutationObserver((records) => {
    for (const r of records)
      for (const n of Array.from(r.addedNodes)) if (n instanceof Element) defineWithin(n);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  defineWithin(document.documentElement);
}
