/*
 * Mounts the review page, compares its texts and image with the exported constants, then taps the
 * home button and expects a single popToRoot as the only navigation.
 */
import { describe, expect, it } from 'vitest';
import { HOME_BUTTON, REVIEW_IMAGE, REVIEW_TEXT, ReviewPage } from './review.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

describe('ReviewPage', () => {
  it('shows the fixed state without asking the backend and "回到首页" goes to the first page of the tab', async () => {
    await pt.start();
    const page = await pt.h.mount<ReviewPage>('page-review');
    await pt.h.enter(page);
    expect(page.querySelector('ion-title')?.textContent).toBe('审核');
    expect(page.querySelector('.review-box img')?.getAttribute('src')).toBe(REVIEW_IMAGE);
    expect(page.querySelector('.review-text')?.textContent).toBe(REVIEW_TEXT);
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    const home = page.querySelector('.review-home') as HTMLElement;
    expect(home.textContent?.trim()).toBe(HOME_BUTTON);
    home.click();
    // The click does not wait for toHome(), so poll for the recorded call.
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.nav.calls).toEqual([{ op: 'popToRoot' }]);
    // No loading indicator was opened at any point, from mounting to leaving.
    expect(pt.h.ui.loadings).toEqual([]);
  });
});
