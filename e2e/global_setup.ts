import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStandIn, type StandIn } from '../devserver/server';
import { cachedBuild } from './build';
import { findChromium, noChromiumMessage } from './chromium';
import { freePort } from './ports';
import { laneCount, type E2eRun } from './run';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Checked first, so a machine without Chromium fails before any folder, port or build is made.
  if (!findChromium()) throw new Error(noChromiumMessage);
  const lanes = laneCount(availableParallelism());
  const workDirs = Array.from({ length: lanes }, () => mkdtempSync(join(tmpdir(), 'lenvaria-e2e-')));
  const ports: number[] = [];
  for (let i = 0; i < lanes; i++) ports.push(await freePort());
  // Each lane's build names its own stand-in's address; they are made side by side.
  const builds = await Promise.all(ports.map((port, i) => cachedBuild(`https://localhost:${port}`, workDirs[i])));
  // One after another: the first start makes the shared certificate the others then read.
  const standIns: StandIn[] = [];
  for (let i = 0; i < lanes; i++) standIns.push(await startStandIn({ port: ports[i], staticDir: builds[i], testControls: true }));
  const runs: E2eRun[] = standIns.map((s, i) => ({ origin: s.origin, staticDir: builds[i], workDir: workDirs[i] }));
  project.provide('lenvaria', runs);
  return async () => {
    for (const s of standIns) await s.close();
    for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
  };
}
