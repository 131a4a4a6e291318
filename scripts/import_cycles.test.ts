/*
 * Checks which imports runtimeImports reads out of source text and which loops importCycles finds
 * between files. The loops are tried on a small made-up tree in a temporary folder, then on the
 * project's own folders, where a new loop fails the test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/build';
import { importCycles, runtimeImports } from './import_cycles';

/**
 * Writes the files, keyed by path relative to a new temporary folder, and returns that folder.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('Imports that load at run time', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import a, { b } from './a';", ['./a']],
    ["import * as a from './a';", ['./a']],
    ["import './a';", ['./a']],
    ["export { a } from './a';", ['./a']],
    ["export * from './a';", ['./a']],
    ["import { a, type B } from './a';", ['./a']],
    ["import {\n  a,\n  b,\n} from './a';", ['./a']],
    ["import type { A } from './a';", []],
    ["export type { A } from './a';", []],
    ["import { type A, type B } from './a';", []],
    ["const a = await import('./a');", []],
    ["import { a } from 'hono';", []],
    ["// import { a } from './a';", []],
    ["/* import { a } from './a'; */", []],
  ])('%j loads %j', (source, expected) => {
    expect(runtimeImports(source)).toEqual(expected);
  });
});

describe('Import loops', () => {
  it('are found through several files, with type-only and dynamic imports left out', () => {
    // The files a, b and c form a loop. c takes only a type from e, and e loads f dynamically, so
    // e and f belong to none although both have ordinary imports.
    const root = tree({
      'd/a.ts': "import { b } from './b';",
      'd/b.tsx': "import { c } from './c';",
      'd/c.ts': "import { a } from './a';\nimport type { E } from './e';",
      'd/e.ts': "import { a } from './a';\nconst f = () => import('./f');",
      'd/f.ts': "import { e } from './e';",
      'd/self.ts': "import { x } from './self';",
      'd/sub/index.ts': "import { g } from '../g';",
      'd/g.ts': "import { h } from './sub';",
    });
    // The order counts here, both of the loops and within them. './sub' must resolve to
    // sub/index.ts, and a file importing itself is a loop of one.
    expect(importCycles(root, ['d'])).toEqual([
      ['d/a.ts', 'd/b.tsx', 'd/c.ts'],
      ['d/g.ts', 'd/sub/index.ts'],
      ['d/self.ts'],
    ]);
  });

  it.each(['devserver', 'src'])('are none among the files under %s/', (dir) => {
    expect(importCycles(repoRoot, [dir])).toEqual([]);
  });
});
