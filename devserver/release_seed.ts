import { createHash } from 'node:crypto';

/** One installer package the stand-in serves under /dl/. */
interface ReleasePackage {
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
function packageBytes(seed: string, length: number): Uint8Array {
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
