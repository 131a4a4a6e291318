import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { laneCount } from './e2e/run';

process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    execArgv: ['--harmony-json-parse-with-source'],
    env: { TZ: 'Africa/Lagos' },
    // Flows reset the stand-in they talk to, so a file runs alone on its lane: as many files at once
    // as there are lanes, each worker keeping to its own.
    maxWorkers: laneCount(availableParallelism()),
    testTimeout: 60_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
