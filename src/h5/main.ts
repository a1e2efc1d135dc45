// Entry of the customers' page: Ionic, the runtime settings beside index.html, then the app.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './h5.css';
import { installTokens } from '../design/tokens';
import { setupIonic } from '../app/ionic';
import { configureSettings, type AppSettings } from '../app/settings';

/** `settings.json` beside the page: the local servers' addresses and public keys. */
async function runtimeSettings(): Promise<Partial<AppSettings>> {
  try {
    const res = await fetch(new URL('settings.json', document.baseURI), { cache: 'no-store' });
    const body: unknown = res.ok ? await res.json() : {};
    return body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}

installTokens();

async function main(): Promise<void> {
  await setupIonic();
  configureSettings(await runtimeSettings());
  await import('./h5-app');
}

main().catch((e: unknown) => {
  console.error('the page could not start', e);
  document.body.textContent = '页面加载失败，请稍后重试';
});
