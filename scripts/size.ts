/**
 * `npm run size`: builds the app and prints the gzipped size of the JavaScript a phone loads
 * before each of its first screens, against the budget: the entry chunk, the start-up chunks it
 * loads itself, and the screen's own chunks, each with what it imports statically. The first
 * screens are the sign-in screen, which every new user meets, and the signed-in home with its
 * class list. Chunks loaded later, on demand, are listed apart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { viteBuild } from '../e2e/build';
import { lazyFiles, screenFiles, type Manifest } from './size_manifest';

const budgetBytes = 170 * 1024;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Each first screen by the source files of its chunks. */
const firstScreens: Record<string, string[]> = {
  'the sign-in screen': ['src/auth/login_screen.tsx'],
  'the signed-in home, on its class list': ['src/root/data_layer.ts', 'src/classroom/home_shell.tsx', 'src/classroom/classes_screen.tsx'],
};

const address = process.env.LENVARIA_SERVER || 'https://localhost:8443';
const out = mkdtempSync(join(tmpdir(), 'lenvaria-size-'));
try {
  await viteBuild(address, out);
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length;

  let within = true;
  const counted = new Set<string>();
  for (const [screen, sources] of Object.entries(firstScreens)) {
    let total = 0;
    console.log(`Loaded before ${screen} (gzipped):`);
    for (const file of screenFiles(manifest, sources)) {
      const size = gz(file);
      total += size;
      counted.add(file);
      console.log(`  ${kib(size).padStart(10)}  ${file}`);
    }
    const verdict = total <= budgetBytes ? 'within' : 'OVER';
    console.log(`  JavaScript before ${screen}: ${kib(total)} gzipped, ${verdict} the budget of ${kib(budgetBytes)}.`);
    within &&= total <= budgetBytes;
  }
  const lazy = lazyFiles(manifest, [...counted]).map((file) => ({ file, size: gz(file) }));
  if (lazy.length > 0) {
    console.log('Loaded on demand (gzipped, not counted):');
    for (const { file, size } of lazy.sort((a, b) => b.size - a.size)) console.log(`  ${kib(size).padStart(10)}  ${file}`);
  }
  console.log(
    within
      ? `First-screen JavaScript within the budget of ${kib(budgetBytes)} on every first screen.`
      : `First-screen JavaScript OVER the budget of ${kib(budgetBytes)} on at least one first screen.`,
  );
  process.exitCode = within ? 0 : 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
