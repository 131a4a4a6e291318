import { createHash } from 'node:crypto';
import type { RouteFamily } from './context';

/** One installer package the stand-in serves under /dl/. */
export interface ReleasePackage {
  apk: string;
  bytes: Uint8Array;
}

/** The newest build the stand-in offers, with its default package and the per-processor ones. */
export interface SchoolRelease extends ReleasePackage {
  build: number;
  name: string;
  notes: string;
  apks: Record<string, ReleasePackage>;
}

/** Bytes that stand for a package: the same every start, and different for each seed text. */
export function packageBytes(seed: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < length; at += block.length) {
    out.set(block.subarray(0, Math.min(block.length, length - at)), at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function seedRelease(): SchoolRelease {
  return {
    build: 9,
    name: '1.1.0',
    notes: 'Kept lessons open faster, and the data panel shows this month at a glance.',
    apk: 'lenvaria-1.1.0.apk',
    bytes: packageBytes('lenvaria-1.1.0', 96 * 1024),
    apks: {
      'arm64-v8a': { apk: 'lenvaria-1.1.0-arm64-v8a.apk', bytes: packageBytes('lenvaria-1.1.0-arm64-v8a', 64 * 1024) },
    },
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function manifestOf(release: SchoolRelease): Record<string, unknown> {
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

  ctx.site.get('/dl/:file', (c) => {
    const release = ctx.school.release;
    const file = c.req.param('file');
    const found = [release, ...Object.values(release.apks)].find((p) => p.apk === file);
    if (!found) return c.text('Not Found', 404);
    return c.body(found.bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(found.bytes.byteLength),
      'Cache-Control': 'no-cache',
    });
  });
};
