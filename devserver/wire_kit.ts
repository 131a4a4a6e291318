/**
 * The stand-in on a real socket, for tests about what goes over the wire: HTTP/2 and HTTP/1.1
 * clients that trust its certificate, and the in-process app beside it for setting things up.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type ClientHttp2Session, type ClientHttp2Stream, type OutgoingHttpHeaders } from 'node:http2';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPassword } from './school';
import { startStandIn, type StandIn, type StandInOptions } from './server';
import { emails } from './test_kit';

const loopback = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

interface WireReply {
  status: number;
  body: Buffer;
}

export interface WireStandIn extends StandIn {
  ca: Buffer;
  /** A new HTTP/2 connection; closed with the stand-in. */
  h2(settings?: { initialWindowSize?: number }): ClientHttp2Session;
  /** One HTTP/1.1 call on its own connection. */
  http1(path: string, options?: RequestOptions & { body?: Buffer | string }): Promise<WireReply>;
  /** Signs a seeded user in through the app (not the wire) and gives the access token. */
  signIn(userId: string): Promise<string>;
  /** A call through the app in process, with the test controls reachable. */
  local(path: string, init?: RequestInit): Promise<Response>;
}

export async function wireStandIn(options: Partial<StandInOptions> = {}): Promise<WireStandIn> {
  const certDir = mkdtempSync(join(tmpdir(), 'lenvaria-wire-'));
  const standIn = await startStandIn({ port: 0, host: '127.0.0.1', certDir, testControls: true, ...options });
  const ca = readFileSync(join(certDir, 'localhost-cert.pem'));
  const sessions: ClientHttp2Session[] = [];
  // The certificate names localhost; the socket goes to the loopback address the server listens on.
  const base = `https://127.0.0.1:${standIn.port}`;
  const local = (path: string, init: RequestInit = {}) => Promise.resolve(standIn.dev.app.request(path, init, loopback));
  return {
    ...standIn,
    ca,
    h2: (settings = {}) => {
      const session = connect(base, { ca, servername: 'localhost', settings });
      session.on('error', () => {});
      sessions.push(session);
      return session;
    },
    http1: (path, { body, ...rest } = {}) =>
      new Promise((done, fail) => {
        const req = httpsRequest(`${base}${path}`, { ca, servername: 'localhost', agent: false, ...rest }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
          res.on('error', fail);
        });
        req.on('error', fail);
        req.end(body);
      }),
    signIn: async (userId) => {
      const res = await local('/api/v1/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ method: 'email', contact: emails[userId], password: demoPassword() }),
      });
      return ((await res.json()) as { accessToken: string }).accessToken;
    },
    local,
    close: async () => {
      for (const s of sessions) s.destroy();
      await standIn.close();
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

/**
 * An HTTP/2 request whose reply head can be awaited; the reply body is left to the caller. With
 * `open`, the request body is left open for the caller to write.
 */
export function h2Request(session: ClientHttp2Session, headers: OutgoingHttpHeaders, { body, open = false }: { body?: string | Buffer; open?: boolean } = {}) {
  const stream: ClientHttp2Stream = session.request(headers, { endStream: body === undefined && !open });
  if (body !== undefined && !open) stream.end(body);
  else if (body !== undefined) stream.write(body);
  const head = new Promise<number>((done, fail) => {
    stream.on('response', (h) => done(Number(h[':status'])));
    stream.on('error', fail);
  });
  return { stream, head };
}
