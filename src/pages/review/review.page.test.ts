import { afterEach, describe, expect, it } from 'vitest';
import { setupAppHarness, type AppHarness } from '../../../test/support/app-harness';
import { HOME_BUTTON, REVIEW_IMAGE, REVIEW_TEXT, ReviewPage } from './review.page';

let h: AppHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('ReviewPage', () => {
  it('shows the fixed state without asking the backend and "回到首页" goes to the first page of the tab', async () => {
    h = await setupAppHarness();
    const page = await h.mount<ReviewPage>('page-review');
    await h.enter(page);
    expect(page.querySelector('ion-title')?.textContent).toBe('审核');
    expect(page.querySelector('.review-box img')?.getAttribute('src')).toBe(REVIEW_IMAGE);
    expect(page.querySelector('.review-text')?.textContent).toBe(REVIEW_TEXT);
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    const home = page.querySelector('.review-home') as HTMLElement;
    expect(home.textContent?.trim()).toBe(HOME_BUTTON);
    home.click();
    await h.settle();
    expect(h.nav.calls).toEqual([{ op: 'popToRoot' }]);
    expect(h.ui.loadings).toEqual([]);
  });
});
