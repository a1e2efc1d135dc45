/*
 * Mounts the success page, tries to leave it by the system back event and then by its button, and
 * checks that only the button navigates. pressSystemBack stands in for Ionic by collecting the
 * handlers that listeners register, so the test can call one itself.
 */
import { describe, expect, it } from 'vitest';
import { shown } from '../../../test/support/fixtures';
import type { SuccessPage } from './success.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/** Fires the system back button the way Ionic does and answers the handlers registered. */
function pressSystemBack(): { priority: number; handler: (next: () => void) => void }[] {
  const registered: { priority: number; handler: (next: () => void) => void }[] = [];
  // dispatchEvent runs its listeners synchronously, so the list is complete when the function
  // returns.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          registered.push({ priority, handler }),
      },
    }),
  );
  return registered;
}

describe('success screen', () => {
  it('cannot be left backwards: no back button, the system back is held, "确定" lands on the root', async () => {
    await pt.start();
    const page = await pt.h.mount<SuccessPage>('page-success');
    await pt.h.enter(page);
    expect(shown(page.querySelector('ion-title'))).toBe('成功提示');
    expect(page.querySelector('ion-back-button')).toBeNull();
    expect(shown(page.querySelector('.sc-title'))).toBe('提现申请成功');
    expect(shown(page.querySelector('.sc-hint'))).toBe('预计1-2个工作日到账');

    const held = pressSystemBack();
    expect(held).toHaveLength(1);
    expect(held[0].priority).toBeGreaterThan(10); // above the shell's handler that pops
    let passedOn = false;
    // The handler is given a next callback and must not call it, as that would pass the event on
    // to handlers of lower priority.
    held[0].handler(() => (passedOn = true));
    expect(passedOn).toBe(false);
    expect(pt.h.nav.calls).toEqual([]);

    const button = Array.from(page.querySelectorAll('ion-button')).find((b) => shown(b) === '确定');
    (button as HTMLElement).click();
    expect(pt.h.nav.calls).toEqual([{ op: 'popToRoot' }]);

    await pt.h.leave(page);
    // Leaving must remove the document listener, or back would stay blocked on other pages.
    expect(pressSystemBack()).toEqual([]);
  });
});
