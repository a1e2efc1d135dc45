// The customers' page's worker: only its notifications. A pushed step of the order is shown
// (one notification per order, by tag), and a tap opens the page at that order.
/* eslint-env serviceworker */
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    self.registration.showNotification(typeof data.title === 'string' && data.title ? data.title : '救援进展', {
      body: typeof data.body === 'string' ? data.body : '',
      icon: new URL('icons/icon-192.png', self.registration.scope).href,
      tag: typeof data.tag === 'string' ? data.tag : 'order',
      renotify: true,
      data: data.data && typeof data.data === 'object' ? data.data : {},
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const scope = self.registration.scope;
  const target = new URL(typeof data.orderId === 'string' ? `./#/order/${encodeURIComponent(data.orderId)}` : './', scope).href;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const mine = open.find((c) => c.url.startsWith(scope));
      if (mine) {
        await mine.focus();
        if ('navigate' in mine) await mine.navigate(target).catch(() => undefined);
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
