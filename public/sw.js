// Lenvaria's service worker. It only takes taps on the app's notifications: the app's pages are
// not cached here, so what a phone runs is always what the server last built.
const tapMessage = 'lenvaria-notification-tap';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const path = data && typeof data.payload === 'string' ? data.payload : '';
  // Only a path of this app: "//host" or "/\host" would lead the window to another site.
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return;
  const target = new URL(path, self.location.origin);
  if (target.origin !== self.location.origin) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus().catch(() => {});
        open.postMessage({ type: tapMessage, payload: path });
        return;
      }
      await self.clients.openWindow(target.pathname + target.search + target.hash);
    })(),
  );
});
