// Phone notifications in real Chromium against the servers `npm start` runs: the app's
// manifest is linked and served with its icons; the service worker shows a pushed notice as a
// notification, one per order by tag (the push delivered through CDP, as a push service
// would), and a first start asks nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { ensureAppBuilt, seedAccount, signInToHall } from './support/seed';

let stack: Stack;

// Both tests share this one stack. The build is ensured before the servers start, and each test
// opens its own phone on them.
beforeAll(async () => {
  ensureAppBuilt();
  stack = await startStack();
});
afterAll(async () => {
  // If startStack rejected, stack is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await stack?.close();
});

describe('notifications on the phone', () => {
  it('links an installable manifest with its icons', async () => {
    const phone = await newPhone(stack);
    const href = await phone.locator('link[rel="manifest"]').getAttribute('href');
    const res = await phone.request.get(new URL(href ?? '', phone.url()).href);
    expect(res.status()).toBe(200);
    const m = (await res.json()) as {
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(m.display).toBe('standalone');
    // toEqual compares order too, so reordering the icons in the manifest fails here even when the
    // set is the same.
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // Icon paths resolve against the manifest's own URL, as a browser does it: src "icons/a.png"
    // in /x/manifest.json means /x/icons/a.png, whatever page linked it.
    for (const i of m.icons)
      expect((await phone.request.get(new URL(i.src, res.url()).href)).status()).toBe(200);
    expect(await phone.locator('link[rel="apple-touch-icon"]').count()).toBe(1);
    // the customers' page has its own, served under /h5/ with its icons
    const h5 = new URL('../h5/', stack.contentUrl).href;
    await phone.goto(h5);
    const h5Href = await phone.locator('link[rel="manifest"]').getAttribute('href');
    const h5Res = await phone.request.get(new URL(h5Href ?? '', h5).href);
    expect(h5Res.status()).toBe(200);
    const h5m = (await h5Res.json()) as { icons: { src: string }[] };
    for (const i of h5m.icons)
      expect((await phone.request.get(new URL(i.src, h5Res.url()).href)).status()).toBe(200);
    const touch = await phone.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await phone.request.get(new URL(touch ?? '', h5).href)).status()).toBe(200);
    // never asked at first start
    expect(await phone.locator('.home-push-offer').count()).toBe(0);
    await phone.context().close();
  });

  it('shows a pushed notice as a notification, one per order', async () => {
    const phone = await newPhone(stack);
    // Without this permission the worker's showNotification would be rejected. Grants are per
    // origin, so any path in contentUrl is dropped.
    await phone.context().grantPermissions(['notifications'], { origin: new URL(stack.contentUrl).origin });
    await seedAccount(stack.cloud.master, 'driver951', '13700000951');
    await signInToHall(phone, '13700000951', 'driver951');
    // controller stays null until an active worker has taken over the page. The undefined fills
    // the argument slot of the page function, so that the timeout lands in the options.
    await phone.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30000,
    });
    const cdp = await phone.context().newCDPSession(phone);
    // The listener must be in place before ServiceWorker.enable is sent, since enabling makes
    // Chromium report registrations that already exist; an event missed then would leave this
    // promise pending.
    const registered = new Promise<string>((resolve) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
          // An update can list deleted registrations or none at all; the promise waits for the
          // first live one, and later calls to resolve change nothing.
          const r = e.registrations.find((x) => !x.isDeleted);
          if (r) resolve(r.registrationId);
        },
      );
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const origin = new URL(stack.contentUrl).origin;
    const push = (body: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(body) });
    await push({
      title: '附近有新的救援订单',
      body: '附近有一笔救援订单',
      tag: 'order-o1',
      data: { open: 'hall', orderId: 'o1' },
    });
    // Same tag as the first push but another body, so the final list shows which of the two
    // survived: "又一次" replaces the earlier text.
    await push({
      title: '附近有新的救援订单',
      body: '又一次',
      tag: 'order-o1',
      data: { open: 'hall', orderId: 'o1' },
    });
    await push({
      title: '救援订单进展',
      body: '第二单',
      tag: 'order-o2',
      data: { open: 'order', orderId: 'o2' },
    });
    // Notification objects do not survive the trip out of the page, so plain copies of the
    // compared fields are returned.
    const shown = async () =>
      phone.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    // Polling covers the time the worker needs: while only order-o1 is listed the comparison fails
    // and is tried again, for up to ten seconds.
    await expect.poll(shown, { timeout: 10000 }).toEqual([
      { title: '附近有新的救援订单', body: '又一次', tag: 'order-o1' },
      { title: '救援订单进展', body: '第二单', tag: 'order-o2' },
    ]);
    expect(pageErrors(phone)).toEqual([]);
  });
});
