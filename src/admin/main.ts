// The back office's start: settings.json beside the page (the backend's public keys and the
// servers' addresses), then the shell. Vaadin's usage statistics stay off: the page must work
// with no network and sends nothing to third parties.
import { configureSettings, type AppSettings } from '../app/settings';
import { installTokens } from '../design/tokens';

installTokens();

async function start(): Promise<void> {
  try {
    localStorage.setItem('vaadin.statistics.optout', 'true');
  } catch {
    // storage refused: the statistics only run in development builds anyway
  }
  try {
    const res = await fetch(new URL('settings.json', document.baseURI), { cache: 'no-store' });
    if (res.ok) configureSettings((await res.json()) as Partial<AppSettings>);
  } catch {
    // built-in settings stand
  }
  await import('./admin-app');
}

void start();
