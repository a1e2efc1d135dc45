/*
 * Checks that the name table, the tags built from it and the loader map agree, by importing the
 * real page modules and then looking their elements up in the browser's custom element registry.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SEGMENTS, pageTag, type PageName } from './page-names';
import { loadByTag, loadPage, PAGE_LOADERS, pageNameOfTag, UnknownPageError } from './registry';

const names = Object.keys(PAGE_SEGMENTS) as PageName[];

describe('page registry', () => {
  it('registers every page name with a loader', () => {
    expect(names).toHaveLength(30);
    // Both lists are sorted since only membership matters, not the order of the entries.
    expect(Object.keys(PAGE_LOADERS).sort()).toEqual([...names].sort());
  });

  it.each(names)('%s loads on first use and defines its element', async (name) => {
    const tag = pageTag(name);
    expect(tag).toBe(`page-${PAGE_SEGMENTS[name]}`);
    expect(await loadPage(name)).toBe(tag);
    const ctor = customElements.get(tag);
    expect(ctor).toBeDefined();
    // The class itself must carry the registered name, so renaming a page class alone fails here.
    expect((ctor as unknown as { name: string }).name).toBe(name);
    expect(pageNameOfTag(tag)).toBe(name);
  });

  it('loads the address picker, a modal page opened by tag', async () => {
    await loadByTag('page-address');
    expect(customElements.get('page-address')).toBeDefined();
  });

  it('rejects a name that is not registered', async () => {
    await expect(loadPage('NoSuchPage')).rejects.toBeInstanceOf(UnknownPageError);
    // "toString" exists on every plain object, so this case fails if the name check stops looking
    // at own keys only.
    await expect(loadPage('toString')).rejects.toThrow('No page is registered as "toString"');
    expect(pageNameOfTag('page-nowhere')).toBeUndefined();
  });
});
