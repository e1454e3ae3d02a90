// The app's one service worker. It keeps the shell page and the build's files for offline starts and
// instant repeat visits, and shows push messages. It answers only for the files of its own build (and
// navigations to the app's page): API answers and the backend's own pages always go to the network.
// The build writes BUILD: its version and the paths of its files.
const BUILD = { version: 'unbuilt', files: [] };
const CACHE = `quorvane-${BUILD.version}`;
const SHELL = '/';
const KEPT = new Set(BUILD.files);

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new version waits until the app's next start asks it to take over, so a
  // page in the middle of a round keeps the files it started with.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Revalidated against the server: the page and pictures are kept by the HTTP cache as no-cache.
      await cache.addAll(BUILD.files.map((path) => new Request(path, { cache: 'no-cache' })));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('quorvane-') && name !== CACHE) await caches.delete(name);
      // No clients.claim(): a page keeps the worker it started with (none on a first visit), so a
      // page is never switched to another version while in use.
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'take-over') return;
  event.waitUntil(
    (async () => {
      // Only when the asking page is the game's one open window: any other may be in a round.
      // (A waiting worker controls no page: count every window of the game's origin.)
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pages.length <= 1) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = request.mode === 'navigate' && url.pathname === '/' ? SHELL : url.pathname;
  if (path !== SHELL && !KEPT.has(path)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(path);
      return kept ?? fetch(request);
    })(),
  );
});

// Push messages: shows the notification and hands its text to open pages of the game.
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
        await self.registration.showNotification('Quorvane', { body: text.trim().replace(/[0-9]$/, ''), data: { text }, icon: '/images/icon-192.png' });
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
