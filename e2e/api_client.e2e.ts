import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireUser } from '../devserver/auth';
import type { RouteFamily } from '../devserver/context';
import { demoPassword } from '../devserver/school';
import { startStandIn, type StandIn } from '../devserver/server';
import { launchBrowser } from './browser';
import type * as Probe from './client_probe';
import { browserScript, openProbe, testControls } from './harness';

/**
 * Only the types come from the probe module, and that import is erased at run time; the code
 * itself reaches the page as a script.
 */
type Client = typeof Probe;

// An event stream of two events that then ends, behind the same bearer check as every API route.
const twoEvents: RouteFamily = (api, ctx) => {
  // The body mixes the forms a parser must accept: a comment line that yields no event, an event
  // ended by CRLF pairs, and an event whose two `data:` lines are joined with a newline.
  api.get('/probe/events', requireUser(ctx), (c) =>
    c.body(': hello\n\ndata: {"type":"one"}\r\n\r\ndata: {"type":\ndata: "two"}\n\n', 200, {
      'Content-Type': 'text/event-stream',
    }),
  );
  // Echoes the content type and the byte count that arrived, so the test can compare what was sent
  // with what the server received.
  api.put('/probe/upload', requireUser(ctx), async (c) =>
    c.json({ type: c.req.header('Content-Type'), received: (await c.req.arrayBuffer()).byteLength }),
  );
};

let browser: Browser;
let probe: string;
let standIn: StandIn;

beforeAll(async () => {
  probe = await browserScript('e2e/client_probe.ts', 'LenvariaClient');
  standIn = await startStandIn({
    port: 0,
    testControls: true,
    families: [twoEvents],
    caps: [{ method: 'PUT', path: /^\/api\/v1\/probe\/upload$/, bytes: 1_000_000, message: 'Too large for the probe.' }],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If setup failed part way, the later variables are still unset; `?.` lets the cleanup close
  // whatever did start.
  await browser?.close();
  await standIn?.close();
});

/** A page on the stand-in's origin (no app running in it) with the client modules loaded. */
async function clientPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openProbe(browser, { script: probe, global: 'LenvariaClient', origin: standIn.origin, at: { path: '/api/v1/health' } });
  return { page, close: () => context.close() };
}

describe('The token store in Chromium', () => {
  it('keeps no token readable in IndexedDB or localStorage, under a key that cannot be exported', async () => {
    const { page, close } = await clientPage();
    try {
      const access = 'access-Zm9vYmFyYmF6cXV4';
      const refresh = 'refresh-cXV1eHF1dXhxdXV4';
      const read = await page.evaluate(
        async ([a, r]) => {
          const client = (globalThis as unknown as { LenvariaClient: Client }).LenvariaClient;
          // Each store gets a new `WebSecureStorage`, so the second read cannot be served from a
          // field of the first store.
          const store = new client.SecureTokenStore(new client.WebSecureStorage());
          await store.writeTokens(new client.Tokens(a, 1_900_000_000_000, r));
          // A fresh store, as after a restart, reads them back.
          const again = await new client.SecureTokenStore(new client.WebSecureStorage()).readTokens();
          return { again: again && [again.access, again.refresh], stored: await client.everythingStored(), keys: await client.keptKeys() };
        },
        [access, refresh],
      );
      expect(read.again).toEqual([access, refresh]);
      // Proves the dump really covers the store; an empty dump would pass the three absence checks
      // below.
      expect(read.stored).toContain('lenvaria-secure');
      expect(read.stored).not.toContain(access);
      expect(read.stored).not.toContain(refresh);
      // Looks for the token's tail alone, in case it was stored without its prefix.
      expect(read.stored).not.toContain('Zm9vYmFyYmF6cXV4');
      // Exactly one key is kept, and trying to export it fails as Web Crypto requires for a
      // non-extractable key.
      expect(read.keys).toEqual([{ extractable: false, exported: 'InvalidAccessError' }]);
    } finally {
      await close();
    }
  });
});

describe('The API client against the stand-in over https', () => {
  it('signs in, reads /me with the bearer token, renews after the access token ran out, uploads a file and reads an event stream', async () => {
    const controls = testControls(standIn.origin);
    await controls.reset();
    const { page, close } = await clientPage();
    try {
      // Every step builds a new store and client, so the tokens pass from one step to the next
      // only through the page's storage. Signing in must therefore come first.
      const step = (name: string, password?: string) =>
        page.evaluate(
          async ([root, what, pw]) => {
            const client = (globalThis as unknown as { LenvariaClient: Client }).LenvariaClient;
            const store = new client.SecureTokenStore(new client.WebSecureStorage());
            const api = new client.ApiClient({ apiRoot: root, tokens: store });
            if (what === 'sign in') {
              const reply = await api.postPublic({ method: 'email', contact: 'tunde@lenvaria.test', password: pw, device: 'Android app' });
              await store.writeTokens(
                new client.Tokens(reply.accessToken as string, reply.accessExpiresAt as number, reply.refreshToken as string),
              );
              return (reply.user as { id: string }).id;
            }
            if (what === 'me') return (await api.get('/me')).name as string;
            if (what === 'upload') {
              const sent: number[] = [];
              const file = new Blob([new Uint8Array(300_000).fill(7)], { type: 'image/jpeg' });
              const reply = await api.upload('/probe/upload', file, 'image/jpeg', file.size, (n) => void sent.push(n));
              // Progress must be a strictly growing running total: 100, 300 passes, while 100, 100
              // fails.
              const rising = sent.every((n, i) => i === 0 || n > sent[i - 1]);
              return JSON.stringify({ reply, rising, last: sent.at(-1) });
            }
            // An error also settles the promise, so a failed stream ends the step with its code
            // instead of hanging; the caller's `JSON.parse` then rejects that text.
            return await new Promise<string>((done) => {
              const events: string[] = [];
              let counted = 0;
              api.events('/probe/events', (n) => void (counted += n)).listen({
                onData: (e) => void events.push(e),
                onError: (e) => done(`error ${e.code}`),
                onDone: () => done(JSON.stringify({ events, counted })),
              });
            });
          },
          [`${standIn.origin}/api/v1`, name, password ?? ''],
        );

      expect(await step('sign in', demoPassword())).toBe('u2');
      expect(await step('me')).toBe('Tunde Bello');
      // Drops the sign-in and the first read from the log, so the exact list below holds only the
      // renewal.
      await controls.clearRequests();
      // Past the access token's life on the server; the phone's own clock still thinks it fresh.
      await controls.advanceClock(16 * 60_000);
      expect(await step('me')).toBe('Tunde Bello');
      // The first read is refused, the tokens are renewed, and the same read is sent again, all
      // within one `get` call.
      expect((await controls.requests()).map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/v1/me',
        'POST /api/v1/auth/refresh',
        'GET /api/v1/me',
      ]);
      expect(JSON.parse(await step('upload'))).toEqual({
        reply: { type: 'image/jpeg', received: 300_000 },
        rising: true,
        last: 300_000,
      });
      const body = ': hello\n\ndata: {"type":"one"}\r\n\r\ndata: {"type":\ndata: "two"}\n\n';
      // The counts reported by `events` are increments, so they are summed. The body is plain
      // ASCII, which makes its string length, 62, equal to its byte count.
      expect(JSON.parse(await step('events'))).toEqual({ events: ['{"type":"one"}', '{"type":\n"two"}'], counted: body.length });
    } finally {
      await close();
    }
  });
});
