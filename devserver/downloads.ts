/*
 * Serves the update manifest and the package files it names from bytes held in the school's
 * release. Both handlers read `ctx.school.release` on each request, so a re-seeded school shows at
 * once. Sizes and hashes are computed from the same bytes the download sends.
 */
import { createHash } from 'node:crypto';
import type { RouteFamily } from './context';
import type { SchoolRelease } from './release_seed';

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function manifestOf(release: SchoolRelease): Record<string, unknown> {
  const apks: Record<string, unknown> = {};
  for (const [abi, p] of Object.entries(release.apks)) {
    apks[abi] = { apk: p.apk, bytes: p.bytes.byteLength, sha256: sha256(p.bytes) };
  }
  return {
    build: release.build,
    name: release.name,
    notes: release.notes,
    apk: release.apk,
    bytes: release.bytes.byteLength,
    sha256: sha256(release.bytes),
    apks,
  };
}

/** The update manifest and the packages, beside the API under the same origin. */
export const downloadRoutes: RouteFamily = (_api, ctx) => {
  ctx.site.get('/dl/latest.json', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(manifestOf(ctx.school.release));
  });

  // Registered after `/dl/latest.json`, since this pattern matches that path too and would answer
  // it with a 404.
  ctx.site.get('/dl/:file', (c) => {
    const release = ctx.school.release;
    const file = c.req.param('file');
    // The name is only compared with the release's own names, so it never becomes a file path.
    const found = [release, ...Object.values(release.apks)].find((p) => p.apk === file);
    if (!found) return c.text('Not Found', 404);
    return c.body(found.bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(found.bytes.byteLength),
      'Cache-Control': 'no-cache',
    });
  });
};
