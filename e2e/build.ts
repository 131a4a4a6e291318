import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done(output) : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`))));
  });
}

/** Builds the app with Vite for one server address into `outDir`. */
export async function viteBuild(address: string, outDir: string): Promise<void> {
  await run(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--bypass-lock'], {
    ...process.env,
    LENVARIA_SERVER: address,
    LENVARIA_OUT_DIR: outDir,
    NODE_ENV: 'production',
  });
}

/**
 * The build for `address` under `cacheDir`, made once per run: flows that want the same address
 * share it. Flow files run one at a time, so no two builds race for one folder.
 */
export async function cachedBuild(address: string, cacheDir: string): Promise<string> {
  const key = createHash('sha256').update(address).digest('hex').slice(0, 16);
  const outDir = join(cacheDir, `build-${key}`);
  const done = `${outDir}.done`;
  if (existsSync(done)) return outDir;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  await viteBuild(address, outDir);
  writeFileSync(done, address);
  return outDir;
}
