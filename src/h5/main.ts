// Entry of the customers' page: Ionic, the runtime settings beside index.html, then the app.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './h5.css';
import { setupIonic } from '../app/ionic';
import { configureSettings } from '../app/settings';
import { loadRuntimeSettings } from '../app/start';

async function main(): Promise<void> {
  await setupIonic();
  configureSettings(await loadRuntimeSettings());
  await import('./h5-app');
}

main().catch((e: unknown) => {
  console.error('the page could not start', e);
  document.body.textContent = '页面加载失败，请稍后重试';
});
