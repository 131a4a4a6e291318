/*
 * Runs the app from createApp behind a secure HTTP/2 server and hands back its origin, port,
 * certificate path and a way to close it. Credentials are awaited before the server is built, and
 * the promise settles on the listening callback or on a server error, whichever comes first. Open
 * TLS sockets are kept in one set, filled as connections are secured and emptied as they close,
 * which closing the server relies on.
 */
import { serve } from '@hono/node-server';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createApp, type AppOptions, type DevApp } from './app';
import { certificateFile, localCredentials } from './tls';

export interface StandInOptions extends AppOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  certDir?: string;
}

export interface StandIn {
  origin: string;
  port: number;
  /** The certificate's file, for a browser to trust. */
  certFile: string;
  dev: DevApp;
  close(): Promise<void>;
}

function originHost(host: string): string {
  if (['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host)) return 'localhost';
  // An IPv6 literal needs brackets, or its colons would run into the port: fe80::1 becomes
  // [fe80::1].
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the stand-in over HTTP/2 with TLS (HTTP/1.1 allowed) on one origin. */
export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const { port, host = 'localhost', certDir, ...appOptions } = options;
  const credentials = await localCredentials(certDir);
  const dev = createApp(appOptions);
  const sockets = new Set<TLSSocket>();

  return new Promise<StandIn>((resolveStart, rejectStart) => {
    const server = serve(
      {
        fetch: dev.app.fetch,
        port,
        hostname: host,
        createServer: createSecureServer,
        serverOptions: { key: credentials.key, cert: credentials.cert, allowHTTP1: true },
      },
      (info: AddressInfo) => {
        const origin = `https://${originHost(host)}:${info.port}`;
        // With port 0 the real port is known only once listening, so the origin is filled in here,
        // unless the options gave one.
        if (appOptions.origin === undefined) dev.ctx.origin = origin;
        resolveStart({
          origin,
          port: info.port,
          certFile: certificateFile(certDir),
          dev,
          close: () =>
            new Promise<void>((done) => {
              dev.ctx.streams.drop();
              // Open HTTP/2 sessions would keep close() waiting for ever.
              for (const s of sockets) s.destroy();
              server.close(() => done());
            }),
        });
      },
    );
    server.on('secureConnection', (socket: TLSSocket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Once listening has resolved the promise, a later error reaching this handler no longer
    // changes the outcome.
    server.on('error', rejectStart);
  });
}
