import { describe, expect, it } from 'vitest';
import { firstScreenFiles, lazyFiles, type Manifest } from './size_manifest';

const manifest: Manifest = {
  'index.html': { file: 'assets/index-a.js', isEntry: true, imports: ['_react.js'], dynamicImports: ['src/app.tsx'] },
  '_react.js': { file: 'assets/react-b.js' },
  'src/app.tsx': { file: 'assets/app-g.js', imports: ['_theme.js'], dynamicImports: ['src/pdf.ts'] },
  '_theme.js': { file: 'assets/theme-c.js', imports: ['_react.js'] },
  'src/pdf.ts': { file: 'assets/pdf-d.js', imports: ['_react.js', '_pdfjs.js'] },
  '_pdfjs.js': { file: 'assets/pdfjs-e.js' },
  'style.css': { file: 'assets/style-f.css' },
};

describe('Files before the first screen', () => {
  it('follow static imports from the entry and the start-up chunk it loads, and leave out later chunks and styles', () => {
    expect(firstScreenFiles(manifest).sort()).toEqual([
      'assets/app-g.js',
      'assets/index-a.js',
      'assets/react-b.js',
      'assets/theme-c.js',
    ]);
  });

  it('count a chunk shared with a lazy one as loaded first, never twice', () => {
    expect(lazyFiles(manifest).sort()).toEqual(['assets/pdf-d.js', 'assets/pdfjs-e.js']);
  });
});
