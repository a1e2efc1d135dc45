// Entry of the phone app: Ionic, navigation, then the start sequence.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './app/global.css';
import { installTokens } from './design/tokens';
import { defineShellComponents, setupIonic } from './app/ionic';
import { installBackButton, IonicPageNav, rootNav, type IonNavLike } from './app/ionic-nav';
import { setNavFactory } from './app/nav';
import { loadPage } from './app/registry';
import { startApp } from './app/start';
import { reloadForNewContent, showStartFailure } from './app/offline';
import type { TabsPage } from './pages/tabs/tabs.page';

// A new build replaces the content's chunks; a phone still showing the old content reloads
// (at most once a minute) to pick up the new ones instead of failing to open the next page.
window.addEventListener('vite:preloadError', (event) => reloadForNewContent(event));

installTokens();

async function main(): Promise<void> {
  await setupIonic();
  setNavFactory((page) => new IonicPageNav(page));
  installBackButton(() => {
    const tabs = document.querySelector<TabsPage>('page-tabs');
    return (tabs?.selectedNav() as IonNavLike | null) ?? rootNav();
  });
  await startApp({
    // Ionic's utility classes come with the shell: no page of the first screen uses them.
    afterFirstScreen: async () => {
      await Promise.all([defineShellComponents(), import('./app/ionic-utility-css')]);
    },
    setRoot: async (name) => {
      const tag = await loadPage(name);
      await rootNav().setRoot(tag, null);
    },
  });
}

main().catch((e: unknown) => {
  console.error('the app could not start', e);
  showStartFailure();
});
