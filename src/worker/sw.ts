/**
 * The app's service worker, built to /sw.js. It keeps the app's page and built files, so the app
 * opens with no line, and it takes taps on the app's notifications.
 *
 * A new build's worker fetches its files in the background and then waits: it takes over once no
 * window of the old build is left, at the next start, never under an open screen, whose lazily
 * loaded files the old worker still holds.
 */
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { openTapped, type TapScope } from './notification_tap';
import { isAppRoute, isBuiltAsset } from './routes';

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationTapEvent extends WorkerEvent {
  notification: { data: unknown; close(): void };
}

type WorkerScope = TapScope & {
  __WB_MANIFEST: ({ url: string; revision: string | null } | string)[];
  addEventListener(type: 'notificationclick', listener: (event: NotificationTapEvent) => void): void;
};

const scope = self as unknown as WorkerScope;
const origin = scope.location.origin;

// Written out on `self`: the build puts the list of files in at exactly that text.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

// Every app route opens the stored page; the router inside it takes the path from there.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppRoute(url, origin),
  createHandlerBoundToURL('/index.html'),
);

// Built files the store did not take ahead (the media-room client, the font's other subsets) are
// kept once fetched: their names change with their content.
registerRoute(
  ({ request, url }) => request.method === 'GET' && isBuiltAsset(url, origin),
  new CacheFirst({
    cacheName: 'lenvaria-assets',
    plugins: [new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
  }),
);

// The first worker of a phone takes the open window at once, so the app is kept from its first
// visit; a later build's worker waits, since an open screen may still load the old build's files.
clientsClaim();

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openTapped(scope, event.notification.data));
});
