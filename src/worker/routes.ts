/**
 * Which requests the app's service worker answers from its store. Only the app itself: its page
 * for every app route and its built files. Replies of the API, signed file links, installer
 * downloads and test calls always go to the network, so what stands in for them offline is the
 * repository's cache and the offline library, which know what may.
 */

/** Paths that are never the app, whatever the request. */
const neverFromStore = [/^\/api\//, /^\/dl\//, /^\/files\//, /^\/__test\//];

// The last segment of a file path has an extension; app routes ("/c/12/lessons", "/i/Ab3_x") do not.
const looksLikeFile = /\/[^/]*\.[A-Za-z0-9]{1,8}$/;

/** Whether a navigation to `url` is an app route, answered with the stored page. */
export function isAppRoute(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false;
  const path = url.pathname;
  if (neverFromStore.some((p) => p.test(path)) || path.startsWith('/assets/')) return false;
  return !looksLikeFile.test(path) || path === '/index.html';
}

/** Whether `url` is one of the built files, which never change under their name. */
export function isBuiltAsset(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/assets/') && !url.pathname.includes('..');
}
