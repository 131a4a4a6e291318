import type { Context, Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Paths the app never routes to; a miss there is a miss, not the app. */
const notAppRoutes = ['/api/', '/dl/', '/__test/', '/assets/'];

// The last segment of a file path has an extension; app routes ("/c/12/lessons", "/i/Ab3_x") do not.
const looksLikeFile = /\/[^/]*\.[A-Za-z0-9]{1,8}$/;

function setCaching(path: string, c: Context): void {
  if (path.endsWith('index.html')) {
    // A phone holding an old index.html would ask for asset names the next build no longer has.
    c.header('Cache-Control', 'no-store');
  } else if (path.includes('/assets/')) {
    c.header('Cache-Control', 'public, max-age=31536000, immutable');
  } else {
    c.header('Cache-Control', 'no-cache');
  }
}

/** Serves the built app from `dir`, with index.html for every app route. */
export function registerStatic(app: Hono, dir: string): void {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No built app in ${root} (index.html is missing). Build it first: npm run build`);
  }
  app.use('*', serveStatic({ root, onFound: setCaching }));
  const index = serveStatic({ root, path: 'index.html', onFound: setCaching });
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const path = c.req.path;
    if (notAppRoutes.some((p) => path.startsWith(p)) || looksLikeFile.test(path)) return next();
    return index(c, next);
  });
}
