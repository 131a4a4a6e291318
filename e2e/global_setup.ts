import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStandIn } from '../devserver/server';
import { cachedBuild } from './build';
import { findChromium, noChromiumMessage } from './chromium';
import { freePort } from './ports';
import './run';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!findChromium()) throw new Error(noChromiumMessage);
  const workDir = mkdtempSync(join(tmpdir(), 'lenvaria-e2e-'));
  const port = await freePort();
  const staticDir = await cachedBuild(`https://localhost:${port}`, workDir);
  const standIn = await startStandIn({ port, staticDir, testControls: true });
  project.provide('lenvaria', { origin: standIn.origin, staticDir, workDir });
  return async () => {
    await standIn.close();
    rmSync(workDir, { recursive: true, force: true });
  };
}
