// The first screen (login, registration, the agreement) does without the map, the socket
// client and the tab shell's components: they load once it shows, and every other page waits
// for them before it opens.
import type { PageName } from './page-names';

export const FIRST_SCREEN_PAGES: ReadonlySet<PageName> = new Set<PageName>([
  'LoginPage',
  'RegisterPage',
  'AgreementPage',
]);

let loader: (() => Promise<void>) | undefined;
let loading: Promise<void> | undefined;

/** Names what the rest of the app needs; nothing loads until asked. */
export function setBeyondFirstScreen(load: (() => Promise<void>) | undefined): void {
  loader = load;
  loading = undefined;
}

/** Loads (once) what pages past the first screen need; a failed load is tried again next time. */
export function beyondFirstScreen(): Promise<void> {
  if (!loader) return Promise.resolve();
  loading ??= loader().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
