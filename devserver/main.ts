import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { demoPassword } from './school';
import { startStandIn, type StandIn, type StandInOptions } from './server';

const usage = `Usage: tsx devserver/main.ts [--port 8443] [--host localhost] [--static dist] [--test-controls]
Environment: PORT, HOST, LENVARIA_STATIC_DIR, LENVARIA_TEST_CONTROLS=1, LENVARIA_DEMO_PASSWORD`;

/** The lines printed at start: where the stand-in is and how to sign in. */
export function banner(standIn: StandIn): string {
  const { school, controls } = standIn.dev.ctx;
  const lines = [
    `Lenvaria stand-in server: ${standIn.origin}`,
    '(its certificate is self-signed and made on this machine; let the browser accept it once)',
    `Its certificate: ${standIn.certFile}`,
    '  (trust it in the browser for the app to keep itself for use with no line; see the README)',
  ];
  if (school.users.length > 0) {
    lines.push(`Sign in with an email address or phone number and the password "${demoPassword()}":`);
    for (const u of school.users) {
      // One note at most, and locked comes first: an account both locked and unconfirmed shows
      // only ", kept locked".
      const note = u.locked ? ', kept locked' : u.unverified ? ', address not confirmed' : '';
      lines.push(`  ${u.isTeacher ? 'teacher' : 'student'}  ${u.email}  ${u.phone}  (${u.name}${note})`);
    }
  }
  if (controls) lines.push('Test controls are on (/__test, loopback only).');
  return lines.join('\n');
}

/** Starts the stand-in, prints the banner and stops cleanly on Ctrl-C. */
export async function launch(options: StandInOptions): Promise<StandIn> {
  const standIn = await startStandIn(options);
  console.log(banner(standIn));
  // The process exits only after `close` has finished. Each signal is handled once, so with no
  // other handler a second Ctrl-C during a slow close ends the process at once.
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return standIn;
}

function optionsFromCommandLine(): StandInOptions {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      static: { type: 'string' },
      'test-controls': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const port = Number(values.port ?? process.env.PORT ?? 8443);
  // Text such as "abc" becomes NaN and is refused, as are 80.5 and 65536. Port 0 passes; it asks
  // the system for a free port. A bad port exits with 2, a failed start with 1.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${values.port ?? process.env.PORT}\n${usage}`);
    process.exit(2);
  }
  return {
    port,
    host: values.host ?? process.env.HOST ?? 'localhost',
    staticDir: values.static ?? process.env.LENVARIA_STATIC_DIR ?? 'dist',
    testControls: values['test-controls'] ?? process.env.LENVARIA_TEST_CONTROLS === '1',
  };
}

// `import.meta.url` is a file URL, so the script's path is turned into one before the two are
// compared.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  launch(optionsFromCommandLine()).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
