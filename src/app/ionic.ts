// Ionic in iOS mode everywhere, back button "返回". The components of the first screens are
// defined at start; any other ion-* element is defined when it first appears in the
// document (overlays, selects, date pickers, refreshers, …), so their code loads then.
// The build takes these two from their own files, not Ionic's whole index (see vite.config.ts).
import { initialize, setAssetPath } from '@ionic/core/components';
import { IONIC_COMPONENTS } from './ionic-components';
import { IONIC_AT_START, IONIC_SHELL } from './ionic-first';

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
  await Promise.all([...IONIC_SHELL.map(defineIonicComponent), import('./shell-icons')]);
}

let started = false;

export async function setupIonic(): Promise<void> {
  if (started) return;
  started = true;
  initialize({ mode: 'ios', backButtonText: '返回', hardwareBackButton: true, animated: true });
  // every other icon name is fetched from svg/<name>.svg beside index.html (copied at build)
  setAssetPath(new URL('./', document.baseURI).href);
  await Promise.all(IONIC_AT_START.map(defineIonicComponent));
  const observer = new MutationObserver((records) => {
    for (const r of records)
      for (const n of Array.from(r.addedNodes)) if (n instanceof Element) defineWithin(n);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  defineWithin(document.documentElement);
}
