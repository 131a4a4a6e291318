import { relative } from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { resolveApiBase } from './src/core/config.ts';
import { signedInHintKey } from './src/root/signed_in_key.ts';

// The server's base address is fixed when the app is built; nothing on the phone can change it.
const server = process.env.LENVARIA_SERVER ?? '';

/**
 * What the first screen loads, by source file: start-up's chunk, then the sign-in screen's, or,
 * on a phone that keeps a sign-in, the data layer's and, opening at its classes, the home shell's
 * and the list's.
 */
interface FirstScreen {
  start: string[];
  signedOut: string[];
  data: string[];
  home: string[];
}
const firstScreen: FirstScreen = {
  start: ['src/root/start.tsx'],
  signedOut: ['src/auth/login_screen.tsx'],
  data: ['src/root/data_layer.ts'],
  home: ['src/classroom/home_shell.tsx', 'src/classroom/classes_screen.tsx'],
};
/** What a build that cannot start loads instead. */
const cannotStart: FirstScreen = { start: ['src/root/config_problem_app.tsx'], signedOut: [], data: [], home: [] };

function startsWith(address: string): FirstScreen {
  try {
    resolveApiBase(address);
    return firstScreen;
  } catch {
    return cannotStart;
  }
}

/**
 * The entry page's choice of first screen, made before any script has come (start-up reads the
 * same mark): with no sign-in kept, the sign-in form's code; with one, the data
 * layer's, and the class list's too when the phone opens at "/".
 */
function choosePreloads(signedOut: string[], data: string[], home: string[]): string {
  return `(function (signedOut, data, home) {
  var kept = false;
  try { kept = localStorage.getItem(${JSON.stringify(signedInHintKey)}) === '1'; } catch (e) {}
  (!kept ? signedOut : location.pathname === '/' ? data.concat(home) : data).forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  });
})(${JSON.stringify(signedOut)}, ${JSON.stringify(data)}, ${JSON.stringify(home)});`;
}

/**
 * Names the scripts and styles of the first screen in the page as preloads. Start-up imports them
 * only after the entry script has run its configuration check, which on a slow line would cost a
 * round trip before they were even asked for. The check gives the same answer here, from the same
 * build-time address, so a build that cannot start preloads only its own small page.
 */
function preloadFirstScreen(screen: FirstScreen): Plugin {
  return {
    name: 'lenvaria-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const styles = new Set<string>();
        /** The chunks `sources` bring, with what they import, less those in `known`. */
        const scriptsOf = (sources: string[], known: ReadonlySet<string>): string[] => {
          const scripts = new Set<string>();
          const visit = (chunk: Rollup.OutputChunk) => {
            if (chunk.isEntry || scripts.has(chunk.fileName) || known.has(chunk.fileName)) return;
            scripts.add(chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
            for (const file of chunk.imports) {
              const imported = byFile.get(file);
              if (imported) visit(imported);
            }
          };
          for (const source of sources) {
            const chunk = chunks.find((c) => c.facadeModuleId && relative(import.meta.dirname, c.facadeModuleId) === source);
            // A moved or renamed module must be named here again, not silently left to a round trip.
            if (!chunk) throw new Error(`vite.config.ts: no chunk comes from ${source}; update the first screen's list`);
            visit(chunk);
          }
          return [...scripts];
        };
        const start = scriptsOf(screen.start, new Set());
        const shared = new Set(start);
        const href = (file: string) => `/${file}`;
        const signedOut = scriptsOf(screen.signedOut, shared).map(href);
        const data = scriptsOf(screen.data, shared);
        const home = scriptsOf(screen.home, new Set([...shared, ...data])).map(href);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of start) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: href(file) }, injectTo: 'head' });
        if (signedOut.length + data.length + home.length > 0) {
          tags.push({ tag: 'script', children: choosePreloads(signedOut, data.map(href), home), injectTo: 'head' });
        }
        // Fetched now, applied when start-up links it: a stylesheet link here would hold up the
        // first paint, and with it the splash.
        for (const file of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: href(file) }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

/**
 * The app's themes carry no CSS theme variables (`createTheme` without `cssVariables` or
 * `colorSchemes`), yet MUI's `createTheme` and `ThemeProvider` import the variables' machinery for
 * a branch taken at run time, which no bundler can drop: about 8 KiB gzipped before every first
 * screen. The build answers those two imports with a module that fails loudly if the branch is
 * ever taken, and fails itself if MUI has moved them.
 */
function withoutThemeVariables(): Plugin {
  const cut = new Map([
    ['createTheme.mjs', './createThemeWithVars.mjs'],
    ['ThemeProvider.mjs', './ThemeProviderWithVars.mjs'],
  ]);
  const stub = '\0lenvaria-without-theme-variables';
  const found = new Set<string>();
  return {
    name: 'lenvaria-without-theme-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const file = importer && /[\\/]@mui[\\/]material[\\/]styles[\\/]([^\\/?]+)/.exec(importer)?.[1];
      if (!file || cut.get(file) !== source) return null;
      found.add(file);
      return stub;
    },
    load(id) {
      if (id !== stub) return null;
      return [
        "const refuse = () => { throw new Error('CSS theme variables are not part of this build'); };",
        'export default refuse;',
        'export const CssVarsProvider = refuse;',
      ].join('\n');
    },
    buildEnd(error) {
      if (error || found.size === cut.size) return;
      const missing = [...cut.keys()].filter((f) => !found.has(f));
      this.error(`vite.config.ts: no import of MUI's theme variables from ${missing.join(', ')}; update withoutThemeVariables`);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    withoutThemeVariables(),
    preloadFirstScreen(startsWith(server)),
    // The app's one service worker, /sw.js: it keeps the page and the built files for use with
    // no line, and takes the taps on notifications. Registered by the app itself, after start.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        // Kept ahead: the page and every script and style. Not the media-room client, which is
        // no use without a line, nor the font, whose subsets come as pages need them.
        globPatterns: ['index.html', 'assets/*.{js,mjs,css}'],
        globIgnores: ['assets/livekit-client*'],
        // The PDF reader's worker is the largest file and must open kept lessons.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // A brotli and a gzip copy of every text file, made once here rather than on every request;
    // the stand-in serves the one the browser accepts.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|txt|webmanifest)$/,
      exclude: /^\.vite\//,
      logLevel: 'silent',
    }),
  ],
  define: {
    __LENVARIA_SERVER__: JSON.stringify(server),
  },
  build: {
    outDir: process.env.LENVARIA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The size script reads what the first screen loads from the manifest.
    manifest: true,
    chunkSizeWarningLimit: 2000,
    // Font files stay files: inlined as base64 they would be fetched in the font CSS whether
    // or not a page ever uses that character set.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  worker: { format: 'es' },
});
