/*
 * Finds a Chromium this process may execute, and holds the message for callers that get undefined.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: env CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH;
  // A path that is set but not executable gives undefined; PATH is not tried instead.
  if (given) return executable(given) ? given : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry would give a bare name, looked up in the working directory.
    if (!dir) continue;
    for (const name of names) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

export const noChromiumMessage =
  'No Chromium found. Install it (Debian or Ubuntu: sudo apt-get install chromium) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';
