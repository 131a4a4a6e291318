/**
 * `npm test`: the type check, the unit and screen tests, then the end-to-end flows, ending with one
 * plain line that totals every runner.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../e2e/build';
import { findChromium, noChromiumMessage } from '../e2e/chromium';
import { allPassed, describeResult, totalLine, checkResult, vitestResult, type RunnerResult } from './test_summary';

const bin = (name: string) => join(repoRoot, 'node_modules', '.bin', name);

/** The compiler that checks the code; the linter reads the code through the older one it supports. */
const typescriptCompiler = join(repoRoot, 'node_modules', 'typescript-native', 'bin', 'tsc');
const lintArgs = ['--max-warnings', '0', 'src', 'devserver', 'e2e', 'scripts', 'bench'];

/**
 * Resolves in every outcome and never rejects, so a failing runner cannot cut the sequence short.
 * The result is null when the command could not start or was ended by a signal. If "close" follows
 * "error", the second call to done has no effect.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit' });
    child.on('error', (e) => {
      console.error(`${command}: ${e.message}`);
      done(null);
    });
    child.on('close', (code) => done(code));
  });
}

function ensureChromium(): string | undefined {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  // Installs only as root on a Debian system, and not when CHROMIUM_PATH is set: a path chosen by
  // hand that leads nowhere ends in the message instead of a system-wide install.
  if (!process.env.CHROMIUM_PATH && root && existsSync('/etc/debian_version')) {
    console.log('No Chromium found; installing Debian\'s chromium with apt-get.');
    const install = spawnSync('sh', ['-c', 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium'], {
      stdio: 'inherit',
    });
    if (install.status === 0) return findChromium();
  }
  return undefined;
}

async function vitest(name: string, args: string[], reports: string, env?: NodeJS.ProcessEnv): Promise<RunnerResult> {
  const file = join(reports, `${name}.json`);
  // The default reporter prints to the terminal while the JSON one writes the file that is read
  // back below for the counts.
  const code = await run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env);
  let report: unknown;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or half-written report is not an error here: vitestResult turns undefined into one
    // failure and keeps the exit code in its message.
    report = undefined;
  }
  return vitestResult(name, report, code);
}

async function main(): Promise<number> {
  // The browser is looked for first, so a machine without one stops at once and not after the long
  // earlier steps.
  const chromium = ensureChromium();
  if (!chromium) {
    console.error(noChromiumMessage);
    return 1;
  }

  const reports = mkdtempSync(join(tmpdir(), 'lenvaria-test-'));
  const results: RunnerResult[] = [];
  // A failed step is only recorded, so the later ones still run and the summary covers them all.
  // The finally removes the report folder even when something throws.
  try {
    console.log('\n== Type check (tsc --noEmit -p .)');
    const tsc = checkResult('type check', await run(typescriptCompiler, ['--noEmit', '-p', '.']));
    if (tsc.failed === 0) console.log('No type errors.');
    results.push(tsc);

    console.log('\n== Lint (eslint)');
    const lint = checkResult('lint', await run(bin('eslint'), lintArgs));
    if (lint.failed === 0) console.log('No lint findings.');
    results.push(lint);

    console.log('\n== Unused files, exports and dependencies (knip)');
    const unused = checkResult('unused code', await run(bin('knip'), ['--no-progress']));
    if (unused.failed === 0) console.log('Nothing unused.');
    results.push(unused);

    console.log('\n== Unit and screen tests (vitest)');
    results.push(await vitest('unit and screen', [], reports));

    console.log('\n== End-to-end flows (vitest, Chromium)');
    // The environment passed to spawn replaces the inherited one, so process.env is spread in
    // before the browser's path is added.
    results.push(await vitest('end to end', ['-c', 'vitest.e2e.config.ts'], reports, { ...process.env, CHROMIUM_PATH: chromium }));
  } finally {
    rmSync(reports, { recursive: true, force: true });
  }

  console.log('\n== Summary');
  for (const r of results) console.log(describeResult(r));
  console.log(totalLine(results));
  return allPassed(results) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
