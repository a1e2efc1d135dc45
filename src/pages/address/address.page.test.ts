import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageNav } from '../../app/nav';
import { provideServices, resetServices } from '../../app/services';
import { resetSettings } from '../../app/settings';
import { LocalMapProvider } from '../../platform/map/local';
import type { MapProvider, Place } from '../../platform/map/types';
import { RecordingUi } from '../../platform/ui';
import { BaiduMapService } from '../../services/baidu-map.service';
import { UtilService } from '../../services/util.service';
import { AddressPage, PLACEHOLDER, SEARCH_FAILED, TITLE } from './address.page';

/** Records how the modal closes. */
function modalNav(): PageNav & { closed: { page: HTMLElement; value: unknown }[] } {
  const closed: { page: HTMLElement; value: unknown }[] = [];
  const no = (): Promise<never> => Promise.reject(new Error('the address picker opens no page'));
  return {
    closed,
    push: no,
    pop: no,
    popToRoot: no,
    setRoot: no,
    setTabRoot: no,
    openModal: no,
    async closeModal(page, value) {
      closed.push({ page, value });
    },
  };
}

const memoryStorage = () => {
  const m = new Map<string, string>();
  return {
    get: async (k: string) => m.get(k) ?? null,
    set: async (k: string, v: string) => void m.set(k, v),
    remove: async (k: string) => void m.delete(k),
    clear: async () => m.clear(),
  };
};

let ui: RecordingUi;

function setUp(
  provider: MapProvider = new LocalMapProvider({
    fixed: () => ({ lat: 28.23678, lng: 113.014288 }),
    mode: () => 'always',
  }),
) {
  ui = new RecordingUi();
  provideServices({
    map: new BaiduMapService({ ui, provider }),
    util: new UtilService({ ui, storage: memoryStorage() }),
  });
}

async function open(): Promise<{ page: AddressPage; nav: ReturnType<typeof modalNav> }> {
  const page = new AddressPage();
  const nav = modalNav();
  page.navOverride = nav;
  document.body.appendChild(page);
  await page.updateComplete;
  return { page, nav };
}

/** Types into the search bar as Ionic reports it: one ionInput per keystroke. */
async function type(page: AddressPage, value: string): Promise<void> {
  const bar = page.querySelector('ion-searchbar')!;
  bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await new Promise((r) => setTimeout(r, 0));
  await page.updateComplete;
}

const rows = (page: AddressPage) =>
  [...page.querySelectorAll('ion-item.address-row')].map((r) => [
    r.querySelector('h3')?.textContent,
    r.querySelector('p')?.textContent,
  ]);

beforeEach(() => setUp());
afterEach(() => {
  document.body.innerHTML = '';
  resetServices();
  resetSettings();
});

describe('AddressPage', () => {
  it('opens empty with its title, close button and search bar', async () => {
    const { page } = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe(TITLE);
    expect(page.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe(PLACEHOLDER);
    expect(
      page.querySelector('ion-buttons[slot="end"] ion-button ion-icon[slot="icon-only"]'),
    ).not.toBeNull();
    expect([page.searchPlace, page.items]).toEqual(['', []]);
    expect(rows(page)).toEqual([]);
  });

  it('lists the places for "火车站" and keeps them when the text is cleared', async () => {
    const { page } = await open();
    await type(page, '火');
    await type(page, '火车站');
    const listed = rows(page);
    expect(listed.slice(0, 2)).toEqual([
      ['长沙站', '芙蓉区车站中路'],
      ['长沙南站', '雨花区花侯路'],
    ]);
    await type(page, '');
    expect(page.searchPlace).toBe('');
    expect(rows(page)).toEqual(listed);
  });

  it('tapping a row closes with the whole place; the close button closes with nothing', async () => {
    const { page, nav } = await open();
    await type(page, '湘雅医院');
    const first = page.items[0];
    (page.querySelector('ion-item.address-row') as HTMLElement).click();
    expect(nav.closed).toEqual([{ page, value: first }]);
    expect(first).toMatchObject({ title: '湘雅医院', address: '开福区湘雅路87号' });
    expect(first.point.lat).toBeGreaterThan(28.2);
    expect(first.point.lng).toBeGreaterThan(112.98);
    (page.querySelector('ion-button.address-close') as HTMLElement).click();
    expect(nav.closed[1]).toEqual({ page, value: undefined });
  });

  it('an answer to an older text never replaces the list of a newer one', async () => {
    // Answers arrive in the reverse order of the keystrokes.
    const waiting: { text: string; answer: (p: Place[]) => void }[] = [];
    const place = (title: string): Place => ({ title, address: '', point: { lat: 28.2, lng: 113 } });
    const provider = new LocalMapProvider({ fixed: () => ({ lat: 28.2, lng: 113 }), mode: () => 'always' });
    provider.searchPlaces = (text) => new Promise((answer) => waiting.push({ text, answer }));
    setUp(provider);
    const { page } = await open();
    await type(page, '长');
    await type(page, '长沙');
    waiting[1].answer([place('长沙站')]);
    await new Promise((r) => setTimeout(r, 0));
    waiting[0].answer([place('长郡中学')]);
    await new Promise((r) => setTimeout(r, 0));
    await page.updateComplete;
    expect(rows(page).map((r) => r[0])).toEqual(['长沙站']);
  });

  it('a failing search keeps the list and says so', async () => {
    const provider = new LocalMapProvider({ fixed: () => ({ lat: 28.2, lng: 113 }), mode: () => 'always' });
    setUp(provider);
    const { page } = await open();
    await type(page, '火车站');
    const listed = rows(page);
    provider.searchPlaces = () => Promise.reject(new Error('offline'));
    await type(page, '火车站x');
    expect(rows(page)).toEqual(listed);
    expect(ui.toastTexts).toEqual([SEARCH_FAILED]);
  });
});
