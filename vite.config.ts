import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server's base address is fixed when the app is built; nothing on the phone can change it.
const server = process.env.LENVARIA_SERVER ?? '';

export default defineConfig({
  plugins: [react()],
  define: {
    __LENVARIA_SERVER__: JSON.stringify(server),
  },
  build: {
    outDir: process.env.LENVARIA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
