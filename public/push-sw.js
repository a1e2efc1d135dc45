// Imported by the phone app's service worker: a Web Push notice is shown as a notification
// (one per order, by tag), and a tap focuses the open app, or opens it, at the hall or the order.
/* eslint-env serviceworker */
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof data.title === 'string' && data.title ? data.title : '救援通知';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      icon: new URL('assets/icon/icon-192.png', self.registration.scope).href,
      badge: new URL('assets/icon/icon-192.png', self.registration.scope).href,
      tag: typeof data.tag === 'string' ? data.tag : 'velquor',
      renotify: true,
      data: data.data && typeof data.data === 'object' ? data.data : {},
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const scope = self.registration.scope;
  const target = new URL(
    data.open === 'order' && typeof data.orderId === 'string' ? `./?order=${encodeURIComponent(data.orderId)}` : './',
    scope,
  ).href;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const mine = open.find((c) => c.url.startsWith(scope));
      if (mine) {
        await mine.focus();
        mine.postMessage({ type: 'notification-click', open: data.open, orderId: data.orderId });
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
