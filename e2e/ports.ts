/*
 * Finds a free port by listening on port 0, which lets the system choose, and closes the listener
 * before answering.
 */
import { createServer } from 'node:net';

/** A port free on localhost right now. */
export function freePort(): Promise<number> {
  // An error while listening rejects the promise.
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}
