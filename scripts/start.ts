/** `npm start`: builds the app for the stand-in and serves it on https://localhost. */
import { join } from 'node:path';
import { launch } from '../devserver/main';
import { repoRoot, viteBuild } from '../e2e/build';

const address = process.env.LENVARIA_SERVER || 'https://localhost:8443';
const port = Number(process.env.PORT ?? 8443);
const dist = join(repoRoot, 'dist');

console.log(`Building the app for ${address} ...`);
try {
  await viteBuild(address, dist);
  await launch({ port, staticDir: dist, testControls: process.env.LENVARIA_TEST_CONTROLS === '1' });
  // Only origins are compared, so a path or trailing slash is ignored, and an address that does
  // not parse prints the note too. With PORT=9000 and no LENVARIA_SERVER, the build still targets
  // port 8443, so the note appears.
  if (URL.parse(address)?.origin !== `https://localhost:${port}`) {
    console.log(`Note: this build talks to ${address}, not to this stand-in.`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
