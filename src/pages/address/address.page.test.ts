/*
 * Drives the address picker through its search bar and checks its list, its closing values, its
 * handling of late answers and its failure message. Before each test the map service's search is
 * wrapped so that started and finished searches are counted. The typing helper sends an input
 * event and waits until the two counts agree, then until the page has rendered. Tests that need an
 * unusual order of answers or a failure replace the search or the settings themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../../app/settings';
import { PLACEHOLDER, SEARCH_FAILED, TITLE, type AddressPage } from './address.page';
import './address.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();
/** Searches the page has started, and how many of them have been answered (or failed). */
const searches = { started: 0, answered: 0 };
beforeEach(async () => {
  await pt.start();
  searches.started = searches.answered = 0;
  // The wrapper goes on the service of the harness that has just been started, so it must be put
  // on again for each test, with the counts back at zero.
  const map = pt.h.services.map;
  // Bound before the property is overwritten, so the wrapper can still call the real search with
  // its own object as this.
  const search = map.searchPlace.bind(map);
  map.searchPlace = (text, city) => {
    searches.started += 1;
    // The async function turns a synchronous throw of the search into a rejection, so such a
    // failure is counted too and the counts cannot stay apart.
    const found = (async () => search(text, city))();
    // Success and failure both count as an answer. Handling both here also keeps this side promise
    // from ending in an unhandled rejection, while the page still receives the original one with
    // its error.
    void found.then(
      () => (searches.answered += 1),
      () => (searches.answered += 1),
    );
    return found;
  };
});

/** One keystroke as Ionic reports it: one ionInput. */
function input(page: AddressPage, value: string): void {
  page.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/** Types into the search bar and waits until every search started so far has been answered and shown. */
async function type(page: AddressPage, value: string): Promise<void> {
  // An empty value starts no search, so the counts already agree and the wait ends at once.
  input(page, value);
  // checked again on a later turn, so the page has taken the last answer in by then
  await vi.waitFor(() => expect(searches.answered).toBe(searches.started), POLL);
  await page.updateComplete;
}

const rows = (page: AddressPage) =>
  [...page.querySelectorAll('ion-item.address-row')].map((r) => [
    r.querySelector('h3')?.textContent,
    r.querySelector('p')?.textContent,
  ]);

describe('AddressPage', () => {
  it('opens empty with its title, close button and search bar', async () => {
    const page = await pt.h.mount<AddressPage>('page-address');
    expect(page.querySelector('ion-title')?.textContent).toBe(TITLE);
    expect(page.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe(PLACEHOLDER);
    expect(
      page.querySelector('ion-buttons[slot="end"] ion-button ion-icon[slot="icon-only"]'),
    ).not.toBeNull();
    expect([page.searchPlace, page.items]).toEqual(['', []]);
    expect(rows(page)).toEqual([]);
  });

  it('lists the places for "火车站" and keeps them when the text is cleared', async () => {
    const page = await pt.h.mount<AddressPage>('page-address');
    await type(page, '火');
    await type(page, '火车站');
    const listed = rows(page);
    expect(listed.slice(0, 2)).toEqual([
      ['长沙站', '芙蓉区车站中路'],
      ['长沙南站', '雨花区花侯路'],
    ]);
    // getItems returns early on an empty text, so the bound text changes while the items stay.
    await type(page, '');
    expect(page.searchPlace).toBe('');
    expect(rows(page)).toEqual(listed);
  });

  it('tapping a row closes with the whole place; the close button closes with nothing', async () => {
    const page = await pt.h.mount<AddressPage>('page-address');
    await type(page, '湘雅医院');
    const first = page.items[0];
    (page.querySelector('ion-item.address-row') as HTMLElement).click();
    (page.querySelector('ion-button.address-close') as HTMLElement).click();
    const closes = pt.h.nav.of('closeModal');
    // Both clicks go to the same page object, so the closes are recorded in click order: the row's
    // with the whole place, the button's with undefined.
    expect(closes.map((c) => [c.page, c.value])).toEqual([
      [page, first],
      [page, undefined],
    ]);
    expect(first).toMatchObject({ title: '湘雅医院', address: '开福区湘雅路87号' });
    expect(first.point.lat).toBeGreaterThan(28.2);
    expect(first.point.lng).toBeGreaterThan(112.98);
  });

  it('an answer to an older text never replaces the list of a newer one', async () => {
    // The answer for the first keystroke is held until the second one's is shown.
    const map = pt.h.services.map;
    // This wraps the counting wrapper from beforeEach. The held search reaches that wrapper after
    // its release, so until then it is not counted as started.
    const search = map.searchPlace.bind(map);
    let release!: () => void;
    // A promise runs its executor at once, so release is set by the time this line ends.
    const held = new Promise<void>((r) => (release = r));
    let older: Promise<unknown> | undefined;
    map.searchPlace = (text, city) => {
      if (text !== '湘') return search(text, city);
      const answer = held.then(() => search(text, city));
      older = answer;
      return answer;
    };
    const page = await pt.h.mount<AddressPage>('page-address');
    input(page, '湘');
    // The first text takes number 1 and this one number 2. Once 2 is shown, the answer to 1 fails
    // the check 1 < 2 and is dropped.
    input(page, '湘雅二');
    await vi.waitFor(() => expect(rows(page).map((r) => r[0])).toEqual(['湘雅二医院']), POLL);
    // Without this, a page that never searched for the first text would pass, because awaiting
    // undefined succeeds.
    expect(older).toBeDefined();
    release();
    // The page began waiting on this promise earlier than the test, so it has handled the old
    // answer by the time the test goes on.
    await older;
    await page.updateComplete;
    expect(rows(page).map((r) => r[0])).toEqual(['湘雅二医院']);
  });

  it('a failing search keeps the list and says so', async () => {
    const page = await pt.h.mount<AddressPage>('page-address');
    await type(page, '火车站');
    const listed = rows(page);
    // The hosted provider without its script (no network): the search fails.
    configureSettings({ mapProvider: 'hosted' });
    await type(page, '火车站西');
    expect(rows(page)).toEqual(listed);
    // Exactly one message: the page reports a failure when the failed search is still the newest
    // one.
    expect(pt.h.ui.toastTexts).toEqual([SEARCH_FAILED]);
  });
});
