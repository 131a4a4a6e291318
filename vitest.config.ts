/*
 * Runs the tests as two projects that inherit the shared settings through `extends: true`:
 * `.test.ts` files in plain Node, `.test.tsx` files under src in jsdom after a DOM setup file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Covers this process itself; `test.env` below sets the same zone for test code.
process.env.TZ = 'Africa/Lagos';

/**
 * `define` pastes its values in as source text, so the URL needs `JSON.stringify` to arrive as a
 * quoted string.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __LENVARIA_SERVER__: JSON.stringify('https://school.example.ng'),
  },
  test: {
    execArgv: ['--harmony-json-parse-with-source'],
    // The property tests run hundreds of cases; with every core busy they can pass five seconds.
    testTimeout: 20_000,
    env: { TZ: 'Africa/Lagos' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screen',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup_dom.ts'],
        },
      },
    ],
  },
});
