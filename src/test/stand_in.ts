/**
 * The real client and repository signed in to the stand-in: in this process through its
 * handlers, or over TLS on a free port the way a phone reaches it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createApp, type DevApp } from '../../devserver/app';
import { demoPassword } from '../../devserver/school';
import { startStandIn, type StandIn, type StandInOptions } from '../../devserver/server';
import { ApiClient, ApiException, type Fetch } from '../core/api_client';
import { PrefsJsonCache } from '../core/cache';
import type { JsonObject } from '../core/json';
import { Me, SecureTokenStore, Tokens } from '../core/token_store';
import { Repository } from '../data/repository';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';

export interface Line {
  apiRoot: string;
  fetch: Fetch;
  now?: () => number;
}

/** One phone's client and repository, signed in by email over the given line. */
export async function phoneOn(line: Line, email: string, password = demoPassword()): Promise<Repository> {
  const tokens = new SecureTokenStore(new MemorySecureStorage());
  const api = new ApiClient({ ...line, tokens });
  const reply = await api.postPublic({ method: 'email', contact: email, password, device: 'Android app' });
  await tokens.writeTokens(new Tokens(reply.accessToken as string, reply.accessExpiresAt as number, reply.refreshToken as string));
  const me = Me.fromJson(reply.user as JsonObject);
  return new Repository({ api, cache: new PrefsJsonCache(new MemoryPreferences()), scope: () => me.id });
}

export interface ClockedStandIn {
  dev: DevApp;
  clock: { now: number };
}

/** The stand-in on a clock of its own, which the clients signed in to it share. */
export function standIn(start = Date.UTC(2025, 2, 4, 9, 0, 0)): ClockedStandIn {
  const clock = { now: start };
  return { dev: createApp({ now: () => clock.now, origin: 'https://school.test' }), clock };
}

/** The real client and repository, talking to the stand-in's handlers in this process. */
export function signedIn(to: DevApp | ClockedStandIn, email: string, password?: string): Promise<Repository> {
  const { dev, now } = 'clock' in to ? { dev: to.dev, now: () => to.clock.now } : { dev: to, now: undefined };
  const fetch: Fetch = async (url, init) => dev.app.request(url, init);
  return phoneOn({ apiRoot: 'https://school.test/api/v1', fetch, ...(now && { now }) }, email, password);
}

/** The code of the ApiException a call fails with; anything else fails the test. */
export async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(e)}`);
  return e.code;
}

/** A fetch over HTTP/2 that trusts the stand-in's own certificate, and nothing else. */
function trustingFetch(session: ClientHttp2Session): Fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => (headers[name] = value));
      const req = session.request({ ':method': init.method ?? 'GET', ':path': url.pathname + url.search, ...headers });
      const signal = init.signal;
      const abort = () => {
        req.close(constants.NGHTTP2_CANCEL);
        reject(new Error('aborted'));
      };
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort, { once: true });
      req.on('response', (head) => {
        const status = Number(head[':status']);
        const replyHeaders = Object.entries(head)
          .filter(([name]) => !name.startsWith(':'))
          .map(([name, value]) => [name, String(value)] as [string, string]);
        const body = status === 204 || status === 304 ? null : (Readable.toWeb(req) as ReadableStream<Uint8Array>);
        if (body === null) req.resume();
        resolve(new Response(body, { status, headers: replyHeaders }));
      });
      req.on('error', reject);
      const payload = init.body;
      req.end(typeof payload === 'string' || payload instanceof Uint8Array ? payload : undefined);
    });
}

export interface ServedStandIn extends StandIn {
  /** The line a phone has to this stand-in: its origin's API over a fetch that trusts its certificate. */
  line: Line;
}

/** The stand-in served over TLS on a free port with a certificate of its own; close it after the tests. */
export async function serveStandIn(options: Omit<StandInOptions, 'port' | 'certDir'> = {}): Promise<ServedStandIn> {
  const certDir = mkdtempSync(join(tmpdir(), 'lenvaria-line-'));
  const served = await startStandIn({ ...options, port: 0, certDir });
  const session = connect(served.origin, { ca: readFileSync(join(certDir, 'localhost-cert.pem')) });
  // An 'error' with no listener would throw out of the test process; the request it hit reports it already.
  session.on('error', () => {});
  return {
    ...served,
    line: { apiRoot: `${served.origin}/api/v1`, fetch: trustingFetch(session) },
    close: async () => {
      session.close();
      await served.close();
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}
