import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';

// The server's base address is fixed when the app is built; nothing on the phone can change it.
const server = process.env.LENVARIA_SERVER ?? '';

export default defineConfig({
  plugins: [
    react(),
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
