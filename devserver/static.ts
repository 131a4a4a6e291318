import type { Context, Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Paths the app never routes to; a miss there is a miss, not the app. */
const notAppRoutes = ['/api/', '/dl/', '/__test/', '/assets/'];

// The last segment of a file path has an extension; app routes ("/c/12/lessons", "/i/Ab3_x") do not.
const looksLikeFile = /\/[^/]*\.[A-Za-z0-9]{1,8}$/;

// The build writes a brotli and a gzip copy beside every text file (`file.js.br`, `file.js.gz`).
const compressedCopy = /\.(br|gz)$/;

function setCaching(path: string, c: Context): void {
  const file = path.replace(compressedCopy, '');
  if (file.endsWith('index.html')) {
    // A phone holding an old index.html would ask for asset names the next build no longer has.
    c.header('Cache-Control', 'no-store');
  } else if (file.includes('/assets/')) {
    c.header('Cache-Control', 'public, max-age=31536000, immutable');
  } else {
    c.header('Cache-Control', 'no-cache');
  }
  // Said also on the plain bytes: a cache that kept them for a client without brotli must not
  // hand them to one that asked for it, nor the other way round.
  if (file !== path || existsSync(`${file}.br`) || existsSync(`${file}.gz`)) c.header('Vary', 'Accept-Encoding');
}

/**
 * Serves the built app from `dir`, with index.html for every app route: the brotli or gzip copy
 * the browser accepts, else the plain file.
 */
export function registerStatic(app: Hono, dir: string): void {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No built app in ${root} (index.html is missing). Build it first: npm run build`);
  }
  app.use('*', serveStatic({ root, precompressed: true, onFound: setCaching }));
  const index = serveStatic({ root, path: 'index.html', precompressed: true, onFound: setCaching });
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const path = c.req.path;
    if (notAppRoutes.some((p) => path.startsWith(p)) || looksLikeFile.test(path)) return next();
    return index(c, next);
  });
}
