/** Reading a Vite build manifest for the files a page loads. */

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

const isScript = (file: string) => /\.(m?js)$/.test(file);

function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) visit(k);
  };
  keys.forEach(visit);
  return seen;
}

/**
 * The script files of every entry, of what they import statically, and of the start-up chunks an
 * entry imports dynamically itself (with their static imports): start-up awaits one of those
 * before anything is on screen, so leaving them out would flatter the figure. Chunks that those
 * chunks load later (a route, the PDF reader) are not counted.
 */
export function firstScreenFiles(manifest: Manifest): string[] {
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const startUp = entries.flatMap((k) => manifest[k].dynamicImports ?? []);
  const files = [...staticClosure(manifest, [...entries, ...startUp])].map((k) => manifest[k].file);
  return [...new Set(files)].filter(isScript);
}

/**
 * What a phone loads before one first screen: start-up's files (`firstScreenFiles`) and the
 * screen's own chunks, named by their source files, with what they import statically. Throws for
 * a source the build has no chunk of, so a moved screen is named again rather than left out.
 */
export function screenFiles(manifest: Manifest, sources: readonly string[]): string[] {
  for (const source of sources) {
    if (!manifest[source]) throw new Error(`The build has no chunk of ${source}`);
  }
  const own = [...staticClosure(manifest, [...sources])].map((k) => manifest[k].file);
  return [...new Set([...firstScreenFiles(manifest), ...own])].filter(isScript);
}

/** Script files reached only through a dynamic import, apart from `counted`. */
export function lazyFiles(manifest: Manifest, counted: readonly string[] = firstScreenFiles(manifest)): string[] {
  const first = new Set(counted);
  return [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => isScript(f) && !first.has(f));
}
