// The app in real Chromium from the content host: start document, login page, root
// replacement into the tab shell, tab bar hidden above a tab's first page, back button text,
// and the signed-in account surviving a reload.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openApp, pageErrors, startStack, type Stack } from './support/stack';

const OUT = join(new URL('..', import.meta.url).pathname, 'e2e', 'output');
let stack: Stack;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  stack = await startStack();
  await stack.cloud.master.signUp('13900002222', 'secret123', {
    phone: '13900002222',
    status: '1',
    nickName: '张师傅',
  });
});
afterAll(() => stack?.close());

const tabBarShown = (phone: Page) =>
  phone.locator('page-tabs ion-tab-bar').evaluate((el) => getComputedStyle(el).display !== 'none');

describe('phone app shell', () => {
  it('serves the start document and the live-update descriptor', async () => {
    const phone = await newPhone(stack, { open: false });
    await phone.goto(stack.contentUrl);
    expect(await phone.title()).toBe('Velquor');
    const viewport = await phone.getAttribute('meta[name=viewport]', 'content');
    expect(viewport).toMatch(/width=device-width/);
    expect(viewport).toMatch(/initial-scale=1(\.0)?\b/);
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/); // zoom stays allowed
    expect(await phone.getAttribute('meta[name=format-detection]', 'content')).toBe('telephone=no');
    expect(await phone.locator('script[src*="api.map.baidu.com"]').count()).toBe(0);
    const chcp = (await (await phone.request.get(`${stack.contentUrl}chcp.json`)).json()) as Record<
      string,
      string
    >;
    expect(chcp).toMatchObject({ name: 'quelbo', update: 'now', release: '2019.01.07-22.42.03' });
    const manifest = (await (await phone.request.get(`${stack.contentUrl}chcp.manifest`)).json()) as {
      file: string;
    }[];
    expect(manifest.map((f) => f.file)).toContain('index.html');
    // the service worker keeps the phone app's built files and names the descriptor's release
    const sw = await (await phone.request.get(`${stack.contentUrl}sw.js`)).text();
    const entries = [...sw.matchAll(/"?url"?:\s*"([^"]+)",\s*"?revision"?:\s*("[^"]*"|null)/g)];
    const precached = new Map(entries.map((m) => [m[1], m[2]]));
    expect(precached.get('chcp.json')).toBe(`"${chcp.release}"`);
    expect(precached.has('index.html')).toBe(true);
    expect([...precached.keys()].filter((u) => /^(admin|h5|svg)\//.test(u))).toEqual([]);
  });

  it('a fresh phone starts on the login page; signing in replaces the root with the tab shell', async () => {
    const phone = await newPhone(stack, { open: false });
    // each page's code is fetched when the page is first opened, not ahead
    const pages: string[] = [];
    phone.on('request', (r) => {
      const m = /\/build\/([a-z-]+)\.page-[\w-]+\.js$/.exec(r.url());
      if (m) pages.push(m[1]);
    });
    await openApp(phone, stack);
    const login = phone.locator('page-login');
    await expect.poll(() => login.isVisible()).toBe(true);
    await expect.poll(() => phone.locator('page-login ion-title').innerText()).toBe('登录');
    await phone.waitForFunction(() => document.fonts.ready.then(() => true));
    await phone.screenshot({ path: join(OUT, 'login.png'), scale: 'css' });

    expect(pages).toEqual(['login']);
    await phone.locator('page-login ion-input[name=mobile] input').fill('13900002222');
    await phone.locator('page-login ion-input[name=pwd] input').fill('secret123');
    await phone.locator('page-login ion-button.login-submit').click();

    await phone.waitForSelector('page-tabs', { state: 'visible' });
    await expect.poll(() => phone.locator('ion-nav#root-nav > .ion-page').count()).toBe(1);
    const labels = await phone.locator('page-tabs ion-tab-button ion-label').allInnerTexts();
    expect(labels).toEqual(['救援', '我的']);
    await phone.waitForSelector('page-tabs ion-tab[tab=home] page-home', { state: 'attached' });
    expect(await tabBarShown(phone)).toBe(true);
    await phone.screenshot({ path: join(OUT, 'tabs-home.png'), scale: 'css' });

    // the second tab gets its first page when first shown
    expect(await phone.locator('page-me').count()).toBe(0);
    expect(pages.sort()).toEqual(['home', 'login', 'tabs']);
    await phone.locator('page-tabs ion-tab-button[tab=me]').click();
    await phone.waitForSelector('page-tabs ion-tab[tab=me] page-me', { state: 'visible' });
    expect(await tabBarShown(phone)).toBe(true);

    // a page pushed above the tab's first page hides the tab bar; back shows it again
    await phone.locator('page-me').getByText('设置').click();
    await phone.waitForSelector('page-tabs ion-tab[tab=me] page-setting', { state: 'visible' });
    await expect.poll(() => tabBarShown(phone)).toBe(false);
    const back = phone.locator('page-setting ion-back-button');
    // the text sits in the button's shadow root, which Playwright's selectors pierce
    await expect.poll(() => back.locator('.button-text').innerText()).toBe('返回');
    // the page below is hidden once the transition has finished
    await phone.waitForSelector('page-tabs page-me.ion-page-hidden', { state: 'attached' });
    await phone.screenshot({ path: join(OUT, 'pushed-setting.png'), scale: 'css' });
    await back.click();
    await phone.waitForSelector('page-tabs ion-tab[tab=me] page-setting', { state: 'detached' });
    await expect.poll(() => tabBarShown(phone)).toBe(true);

    // switching back to a tab fires the lifecycle events of the page it shows
    await phone.locator('page-home').evaluate((home) => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const n of ['ionViewWillEnter', 'ionViewDidEnter']) home.addEventListener(n, () => seen.push(n));
    });
    await phone.locator('page-tabs ion-tab-button[tab=home]').click();
    await expect
      .poll(() => phone.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(['ionViewWillEnter', 'ionViewDidEnter']);

    // the cached account survives a restart of the app
    await openApp(phone, stack);
    await phone.waitForSelector('page-tabs', { state: 'visible' });
    expect(await phone.locator('page-login').count()).toBe(0);
    expect(pageErrors(phone)).toEqual([]);
  });
});
