/** Reading a Vite build manifest for the files a page loads. */

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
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

/** Script files reached only through a dynamic import. */
export function lazyFiles(manifest: Manifest): string[] {
  const first = new Set(firstScreenFiles(manifest));
  return [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => isScript(f) && !first.has(f));
}
