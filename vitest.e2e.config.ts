import { defineConfig } from 'vitest/config';

process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    execArgv: ['--harmony-json-parse-with-source'],
    env: { TZ: 'Africa/Lagos' },
    // Flows share the run's stand-in and reset it, so they run one file at a time.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
