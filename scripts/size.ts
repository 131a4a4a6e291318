/**
 * `npm run size`: builds the app and prints the gzipped size of the JavaScript a phone loads
 * before the first screen (the entry chunk and everything it imports statically), against the
 * budget: the entry chunk, its static imports and the start-up chunks it loads itself. Chunks
 * loaded later, on demand, are listed apart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { viteBuild } from '../e2e/build';
import { firstScreenFiles, lazyFiles, type Manifest } from './size_manifest';

const budgetBytes = 250 * 1024;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const address = process.env.LENVARIA_SERVER || 'https://localhost:8443';
const out = mkdtempSync(join(tmpdir(), 'lenvaria-size-'));
try {
  await viteBuild(address, out);
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length;

  let total = 0;
  console.log('Loaded before the first screen (gzipped):');
  for (const file of firstScreenFiles(manifest)) {
    const size = gz(file);
    total += size;
    console.log(`  ${kib(size).padStart(10)}  ${file}`);
  }
  const lazy = lazyFiles(manifest).map((file) => ({ file, size: gz(file) }));
  if (lazy.length > 0) {
    console.log('Loaded on demand (gzipped, not counted):');
    for (const { file, size } of lazy.sort((a, b) => b.size - a.size)) console.log(`  ${kib(size).padStart(10)}  ${file}`);
  }
  const verdict = total <= budgetBytes ? 'within' : 'OVER';
  console.log(`First-screen JavaScript: ${kib(total)} gzipped, ${verdict} the budget of ${kib(budgetBytes)}.`);
  process.exitCode = total <= budgetBytes ? 0 : 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
