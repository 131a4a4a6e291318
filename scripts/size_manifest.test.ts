/*
 * Checks which built files are counted as loaded before a first screen and which as loaded later,
 * against one small hand-written manifest that every case shares. Results are sorted before
 * comparing, so the cases fix which files are returned, not their order.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, lazyFiles, screenFiles, type Manifest } from './size_manifest';

/**
 * `_react.js` is reached by several paths, to show that shared chunks are listed once.
 * `src/login.tsx` is neither an entry nor imported by any chunk, so only naming it as a screen's
 * source brings it in.
 */
const manifest: Manifest = {
  'index.html': { file: 'assets/index-a.js', isEntry: true, imports: ['_react.js'], dynamicImports: ['src/app.tsx'] },
  '_react.js': { file: 'assets/react-b.js' },
  'src/app.tsx': { file: 'assets/app-g.js', imports: ['_theme.js'], dynamicImports: ['src/pdf.ts'] },
  '_theme.js': { file: 'assets/theme-c.js', imports: ['_react.js'] },
  'src/pdf.ts': { file: 'assets/pdf-d.js', imports: ['_react.js', '_pdfjs.js'] },
  '_pdfjs.js': { file: 'assets/pdfjs-e.js' },
  'src/login.tsx': { file: 'assets/login-h.js', imports: ['_field.js', '_theme.js'], dynamicImports: ['src/help.tsx'] },
  '_field.js': { file: 'assets/field-i.js', css: ['assets/field-j.css'] },
  'src/help.tsx': { file: 'assets/help-k.js' },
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

  // `react-b.js` is also imported by the lazy `src/pdf.ts`, yet is absent here because the entry
  // loads it. The login chunk appears because whatever script is not counted first is listed.
  it('count a chunk shared with a lazy one as loaded first, never twice', () => {
    expect(lazyFiles(manifest).sort()).toEqual([
      'assets/field-i.js',
      'assets/help-k.js',
      'assets/login-h.js',
      'assets/pdf-d.js',
      'assets/pdfjs-e.js',
    ]);
  });
});

describe('Files before one first screen', () => {
  // `help-k.js` stays out: dynamic imports are followed from entries only, not from a screen's
  // chunks.
  it('are start-up\'s and the screen\'s own with their static imports, not what the screen loads later', () => {
    expect(screenFiles(manifest, ['src/login.tsx']).sort()).toEqual([
      'assets/app-g.js',
      'assets/field-i.js',
      'assets/index-a.js',
      'assets/login-h.js',
      'assets/react-b.js',
      'assets/theme-c.js',
    ]);
  });

  it('refuse a screen the build has no chunk of', () => {
    expect(() => screenFiles(manifest, ['src/moved.tsx'])).toThrow(/src\/moved\.tsx/);
  });
});
