// Push messages for the web build: shows the notification and hands its text to open pages of the game.
self.addEventListener('push', (event) => {
  let text = '';
  try {
    const data = event.data ? event.data.json() : {};
    text = String(data.message ?? data.alert ?? data.text ?? '');
  } catch {
    text = event.data ? event.data.text() : '';
  }
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage({ type: 'push', text });
      if (pages.length === 0 || pages.every((p) => p.visibilityState !== 'visible')) {
        await self.registration.showNotification('Quorvane', { body: text.trim().replace(/[0-9]$/, ''), data: { text }, icon: '/images/logo-mark.svg' });
      }
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0] ?? (await self.clients.openWindow('/'));
      if (page) {
        await page.focus?.();
        page.postMessage({ type: 'push', text: event.notification.data?.text ?? '' });
      }
    })(),
  );
});
