/**
 * `npm run bench [-- name]`: runs every bench/*.bench.ts and scripts/bench/*.ts, one after another;
 * each prints its own figures.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { repoRoot } from '../e2e/build';

const places: [string, RegExp][] = [
  [join(repoRoot, 'bench'), /\.bench\.ts$/],
  [join(repoRoot, 'scripts', 'bench'), /\.ts$/],
];

/**
 * Without a name this is undefined and lets each benchmark through.
 */
const filter = process.argv[2];
/**
 * A missing folder is skipped. The name is looked for in the whole path, so "scripts" takes in all
 * of scripts/bench, and tests lying beside the benchmarks are left out.
 */
const files = places
  .filter(([dir]) => existsSync(dir))
  .flatMap(([dir, pattern]) => readdirSync(dir).filter((f) => pattern.test(f) && !f.endsWith('.test.ts')).map((f) => join(dir, f)))
  .filter((f) => !filter || f.includes(filter))
  .sort();

if (files.length === 0) {
  console.log(filter ? `No benchmark matches "${filter}".` : 'No benchmarks yet. Add bench/<name>.bench.ts; it prints its own figures.');
  process.exit(0);
}

let failed = 0;
for (const file of files) {
  console.log(`\n== ${relative(repoRoot, file)}`);
  const run = spawnSync(process.execPath, ['--harmony-json-parse-with-source', '--import', 'tsx', file], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Africa/Lagos', NODE_ENV: 'production' },
  });
  // A benchmark ended by a signal has a null status and counts as failed too. The others still
  // run, and the exit code tells at the end.
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
