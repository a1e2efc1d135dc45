// The one set-up of a page test: a harness started when the test asks for it (with the
// options it needs) and closed after each test, real timers back, plus the inputs a person
// types into.
import { afterEach, expect, vi } from 'vitest';
import {
  setupAppHarness,
  type AppHarness,
  type DriverSeed,
  type HarnessOptions,
  type SeededAccount,
} from './app-harness';

export interface PageTest {
  /** The started harness; a clear error before `start`. */
  readonly h: AppHarness;
  /** Whether `start` has run in this test. */
  readonly started: boolean;
  /** Starts the harness for this test (the real backend on a temporary database). */
  start(o?: HarnessOptions): Promise<AppHarness>;
  /** Starts the harness, seeds a driver and signs the phone in as it. */
  signedIn(seed?: DriverSeed, o?: HarnessOptions): Promise<SeededAccount>;
}

/** Call once at the top of a test file; each test starts what it needs. */
export function usePageHarness(): PageTest {
  let current: AppHarness | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    const h = current;
    current = undefined;
    await h?.close();
  });
  return {
    get h(): AppHarness {
      if (!current) throw new Error('the page harness is not started: call start() first');
      return current;
    },
    get started(): boolean {
      return current !== undefined;
    },
    async start(o?: HarnessOptions): Promise<AppHarness> {
      current = await setupAppHarness(o);
      return current;
    },
    async signedIn(seed?: DriverSeed, o?: HarnessOptions): Promise<SeededAccount> {
      const h = await this.start(o);
      const me = await h.createDriver(seed);
      await h.signIn(me.username, me.password);
      return me;
    },
  };
}

/** Waiting for work behind service calls: up to ten seconds (a loaded machine), every 20 ms. */
export const POLL = { timeout: 10_000, interval: 20 } as const;

/**
 * Waits until `count` loading indicators have been shown in all and none is open: the work a
 * page runs behind its indicator (a load on entering, a reload) has ended.
 */
export async function loadingsDone(h: AppHarness, count: number): Promise<void> {
  await expect.poll(() => [h.ui.loadings.length, h.ui.openLoadings], POLL).toEqual([count, 0]);
}

/** Types into an `ion-input` (or the element `selector` names) the way Ionic reports it. */
export function typeInput(page: HTMLElement, name: string, value: string, tag = 'ion-input'): void {
  const input = page.querySelector(`${tag}[name="${name}"]`);
  if (!input) throw new Error(`no ${tag} named "${name}" on the page`);
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/** The code of the last text message the backend sent to `mobile`. */
export async function lastSmsCode(h: AppHarness, mobile: string): Promise<string> {
  const rows = await h.cloud.master.smsMessages(mobile);
  const code = rows.at(-1)?.code;
  if (typeof code !== 'string' && typeof code !== 'number') throw new Error(`no code was sent to ${mobile}`);
  return String(code);
}
