// The states of a list screen: skeleton rows while the first load runs, a failed state with
// its reason and a retry button, the screen's own empty text only for a real empty answer.
import {
  html,
  nothing,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { network } from '../app/network';
import { failureOf, fieldText } from '../../domain/text';

export type ListPhase = 'loading' | 'failed' | 'ready';

export const LIST_TEXTS = { failed: '加载失败', retry: '重新加载', loading: '正在加载' } as const;

/** Where a list screen's load stands; one per list. */
export class ListLoad {
  phase: ListPhase = 'loading';
  reason = '';
  /** When the last load finished (ms), for a reload on coming back after a while. */
  loadedAt = 0;

  start(): void {
    this.phase = 'loading';
    this.reason = '';
  }

  done(now = Date.now()): void {
    this.phase = 'ready';
    this.reason = '';
    this.loadedAt = now;
  }

  fail(e: unknown): void {
    this.phase = 'failed';
    this.reason = failureReason(e);
  }

  /** Whether a screen shown again should reload: failed, or older than `maxAgeMs`. */
  stale(maxAgeMs: number, now = Date.now()): boolean {
    return this.phase === 'failed' || (this.phase === 'ready' && now - this.loadedAt > maxAgeMs);
  }
}

/** The reason shown under "加载失败": the protocol's error text, or the device's state. */
export function failureReason(e: unknown): string {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return '网络不可用，请检查网络';
  const why = failureOf(e);
  return why ? fieldText(why) : '请稍后重试';
}

/**
 * What a list shows in place of its rows, or `nothing` when it has rows to show. `rows`:
 * how many skeleton rows; `empty`: the screen's own empty state.
 */
export function listState(
  load: ListLoad,
  o: { count: number; empty: TemplateResult | typeof nothing; onRetry: () => void; rows?: number },
): TemplateResult | typeof nothing {
  if (o.count > 0) return nothing;
  if (load.phase === 'loading') {
    return html`<div class="list-skeleton" role="status" aria-label=${LIST_TEXTS.loading}>
      ${Array.from(
        { length: o.rows ?? 4 },
        () => html`<div class="list-skeleton-row" aria-hidden="true"><i></i><i></i><i></i></div>`,
      )}
    </div>`;
  }
  if (load.phase === 'failed') {
    return html`<div class="list-failed" role="alert">
      <p class="list-failed-title">${LIST_TEXTS.failed}</p>
      <p class="list-failed-reason">${load.reason}</p>
      <button class="list-retry" @click=${() => o.onRetry()}>${LIST_TEXTS.retry}</button>
    </div>`;
  }
  return o.empty;
}

/**
 * Whether a page is the one on screen: not below another page of its stack, not on a tab
 * that is not selected. A list reloads only then (its loading indicator would cover the
 * page on top); a page below reloads anyway when it is shown again.
 */
export function shownOnScreen(el: Element): boolean {
  return !el.closest('.ion-page-hidden, .tab-hidden, [aria-hidden="true"]');
}

/** How long a list shown again may go without a reload after the app returns to the front. */
export const FOREGROUND_MAX_AGE_MS = 2 * 60_000;

/** Calls `fn` each time the app comes back to the foreground; returns the way to stop. */
export function onForeground(fn: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (): void => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** The pull-to-refresh of a list: `reload` runs, the gesture ends when it has. */
export function refresher(reload: () => Promise<unknown>): TemplateResult {
  return html`<ion-refresher
    slot="fixed"
    @ionRefresh=${async (e: Event) => {
      try {
        await reload();
      } finally {
        (e.target as { complete?: () => void } | null)?.complete?.();
      }
    }}
  >
    <ion-refresher-content></ion-refresher-content>
  </ion-refresher>`;
}

/**
 * The load of one list screen: `run()` loads the list from its start (first open, pull, retry,
 * back in front after a while, servers answering again) and keeps its phase; `view()` is what
 * shows in place of rows. `load` throws when the list could not be read.
 */
export class ListLoader implements ReactiveController {
  readonly load = new ListLoad();
  private stops: Array<() => void> = [];
  private seq = 0;

  constructor(
    private readonly host: ReactiveControllerHost & Element,
    private readonly loadList: () => Promise<void>,
    private readonly maxAgeMs = FOREGROUND_MAX_AGE_MS,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.stops = [
      onForeground(() => {
        if (this.load.stale(this.maxAgeMs) && shownOnScreen(this.host)) void this.run();
      }),
      network.onBack(() => {
        if (this.load.phase === 'failed' && shownOnScreen(this.host)) void this.run();
      }),
    ];
  }

  hostDisconnected(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  async run(): Promise<void> {
    const seq = ++this.seq;
    this.load.start();
    this.host.requestUpdate();
    try {
      await this.loadList();
      if (seq === this.seq) this.load.done();
    } catch (e) {
      if (seq === this.seq) this.load.fail(e);
    }
    this.host.requestUpdate();
  }

  view(o: {
    count: number;
    empty: TemplateResult | typeof nothing;
    rows?: number;
  }): TemplateResult | typeof nothing {
    return listState(this.load, { ...o, onRetry: () => void this.run() });
  }

  refresher(): TemplateResult {
    return refresher(() => this.run());
  }
}
