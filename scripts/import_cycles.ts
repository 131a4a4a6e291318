/**
 * Static import loops among the repository's own TypeScript files. A loop makes the order in which
 * modules run depend on which one is imported first, so a value read at load time can be undefined.
 * Imports that only bring types, and dynamic `import()`, are erased or deferred and cannot loop.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// `import x from`, `import { a } from`, `export { a } from`, `export * from`, and `import 'x'`.
const fromClause = /(?:^|[\s;])(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

/** The relative specifiers a file loads at run time, in order. */
export function runtimeImports(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found: string[] = [];
  for (const m of code.matchAll(fromClause)) {
    const specifier = m[4] ?? m[5];
    if (m[2]) continue;
    const named = /^\{([\s\S]*)\}$/.exec((m[3] ?? '').trim());
    if (named) {
      const names = named[1].split(',').map((n) => n.trim()).filter(Boolean);
      // `import { type A, type B } from` brings nothing at run time.
      if (names.length > 0 && names.every((n) => n.startsWith('type '))) continue;
    }
    if (specifier.startsWith('.')) found.push(specifier);
  }
  return found;
}

function resolveFrom(file: string, specifier: string): string | undefined {
  const base = resolve(dirname(file), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => /\.tsx?$/.test(c) && existsSync(c) && statSync(c).isFile());
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Each import loop under `dirs` as its files (relative to `root`, sorted); loops are disjoint. */
export function importCycles(root: string, dirs: string[]): string[][] {
  const files = dirs.flatMap((d) => sourceFiles(join(root, d)));
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = runtimeImports(readFileSync(file, 'utf8')).map((s) => resolveFrom(file, s));
    edges.set(file, targets.filter((t): t is string => t !== undefined));
  }
  // Tarjan's strongly connected components, iteratively so a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of files) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const out = edges.get(node) ?? [];
      if (i < out.length) {
        top[1] += 1;
        const to = out[i];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) !== index.get(node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || out.includes(node)) cycles.push(component.map((f) => relative(root, f)).sort());
    }
  }
  return cycles.sort((a, b) => a[0].localeCompare(b[0]));
}
