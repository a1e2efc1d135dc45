/*
 * Checks the shared page blocks, the SMS countdown and the tap guard without a backend or
 * registered Ionic elements. The templates are rendered into a detached element, where the `ion-*`
 * tags are plain elements, so the checks read attributes, text and nesting. The countdown runs on
 * fake timers with its labels collected in an array, and the tap guard is held open by a promise
 * that the test releases itself.
 */
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editHeader, emptyState, EMPTY_IMAGE, pageHeader } from './page-header';
import { CODE_IDLE, countdownLabel, SmsCountdown } from './sms-countdown';
import { TapGuard } from './tap-guard';

/**
 * Returns the host, not its first child, so selectors such as `ion-header > ion-toolbar` match
 * from the outermost tag down.
 */
const shown = (t: Parameters<typeof render>[0]): HTMLElement => {
  const host = document.createElement('div');
  render(t, host);
  return host;
};

describe('pageHeader', () => {
  it.each([
    [{}, null, 1],
    [{ color: 'primary' }, 'primary', 1],
    [{ back: false }, null, 0],
  ])('%j: toolbar colour %s, %i back button', (opts, color, backs) => {
    const host = shown(pageHeader('订单详情', opts));
    expect(host.querySelector('ion-header > ion-toolbar > ion-title')?.textContent).toBe('订单详情');
    // Null here means the attribute is absent altogether: `ifDefined` drops it when no colour is
    // given, where a plain binding would leave an empty one.
    expect(host.querySelector('ion-toolbar')?.getAttribute('color')).toBe(color);
    expect(host.querySelectorAll('ion-buttons[slot="start"] > ion-back-button')).toHaveLength(backs);
  });
});

describe('editHeader', () => {
  it('puts 取消 before the title and 完成 after it, each calling its own handler', () => {
    const taps: string[] = [];
    const host = shown(
      editHeader(
        '设置用户名',
        () => taps.push('cancel'),
        () => taps.push('done'),
      ),
    );
    expect(host.querySelector('ion-title')?.textContent).toBe('设置用户名');
    // The slot is part of the selector because it alone decides the side a button appears on; a
    // button in the wrong slot makes the query null and the test fails.
    (host.querySelector('ion-buttons[slot="start"] .edit-cancel') as HTMLElement).click();
    (host.querySelector('ion-buttons[slot="end"] .edit-done') as HTMLElement).click();
    expect(taps).toEqual(['cancel', 'done']);
  });
});

describe('emptyState', () => {
  it('shows the picture and the text in a block of the given class', () => {
    const host = shown(emptyState('car-empty', '暂无车辆~'));
    expect(host.querySelector('.car-empty img')?.getAttribute('src')).toBe(EMPTY_IMAGE);
    expect(host.querySelector('.car-empty p')?.textContent).toBe('暂无车辆~');
  });
});

describe('SmsCountdown', () => {
  // Puts the real clock back even when a test fails halfway, so later asynchronous tests do not
  // hang on a frozen one.
  afterEach(() => vi.useRealTimers());

  it('counts 179 … 0 once a second, then shows the idle label and stops', () => {
    vi.useFakeTimers();
    const labels: string[] = [];
    const c = new SmsCountdown((l) => labels.push(l));
    c.start();
    vi.advanceTimersByTime(1000);
    // The first label comes one second after the start and is already 179; nothing is shown at the
    // moment of starting.
    expect(labels).toEqual([countdownLabel(179)]);
    vi.advanceTimersByTime(179_000);
    expect(labels.at(-1)).toBe(countdownLabel(0));
    // At 180 seconds the label reads 0 but the interval is still alive; the tick at 181 seconds
    // takes the count to -1, shows the idle label and stops.
    expect(c.running).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(labels.at(-1)).toBe(CODE_IDLE);
    // 180 numbers, 179 down to 0, plus the idle label.
    expect(labels).toHaveLength(181);
    expect(c.running).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(labels).toHaveLength(181);
  });

  it('starts again from the top when started while running, and stop freezes the label', () => {
    vi.useFakeTimers();
    const labels: string[] = [];
    const c = new SmsCountdown((l) => labels.push(l), 10);
    c.start();
    vi.advanceTimersByTime(3000);
    c.start();
    vi.advanceTimersByTime(1000);
    // Counting from 10, three ticks give 9, 8 and 7, and the restart gives 9 again. Had the first
    // interval survived the restart, a 6 would appear as well.
    expect(labels).toEqual(['9s后重新获取', '8s后重新获取', '7s后重新获取', '9s后重新获取']);
    c.stop();
    vi.advanceTimersByTime(20_000);
    expect(labels).toHaveLength(4);
  });
});

describe('TapGuard', () => {
  it('ignores a second run while the first is under way, and is free again after a failure', async () => {
    const g = new TapGuard();
    let release!: () => void;
    let runs = 0;
    // `run` calls the work synchronously up to its first await, so `release` is assigned and
    // `busy` is true before this call returns its promise.
    const first = g.run(async () => {
      runs++;
      await new Promise<void>((r) => (release = r));
    });
    expect(g.busy).toBe(true);
    // The refused call resolves at once instead of waiting for the first, so awaiting it here
    // cannot deadlock.
    await g.run(() => {
      runs++;
      return Promise.resolve();
    });
    expect(runs).toBe(1);
    release();
    await first;
    expect(g.busy).toBe(false);
    // The guard passes the error on to the caller and still frees itself.
    await expect(g.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(g.busy).toBe(false);
    await g.run(() => {
      runs++;
      return Promise.resolve();
    });
    // Two counted runs: the first and this last one; the call made while busy never reached its
    // work.
    expect(runs).toBe(2);
  });
});
