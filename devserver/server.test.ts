/*
 * Starts the development server on a free port with its certificate in a temporary directory, then
 * talks to it through a real HTTP/2 client to check TLS, the negotiated protocol and a dropped
 * stream. The first suite shares one server and one session, opened before its tests and closed
 * after them. The second suite exercises localCredentials alone, in a directory of its own.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { localCredentials } from './tls';

const certDir = mkdtempSync(join(tmpdir(), 'lenvaria-cert-'));

function get(session: ClientHttp2Session, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = session.request({ ':path': path });
    let status = 0;
    let body = '';
    req.on('response', (h) => (status = Number(h[':status'])));
    req.setEncoding('utf8');
    req.on('data', (d) => (body += d));
    req.on('end', () => done({ status, body }));
    req.on('error', fail);
  });
}

describe('The stand-in over HTTP/2 and TLS', () => {
  let standIn: StandIn;
  let session: ClientHttp2Session;

  beforeAll(async () => {
    standIn = await startStandIn({ port: 0, certDir, testControls: true });
    // The certificate is read after startStandIn resolves, because starting the server is what
    // obtains the credentials; as the ca it lets the client verify the server with checks left on.
    session = connect(standIn.origin, { ca: readFileSync(join(certDir, 'localhost-cert.pem')) });
  });

  afterAll(async () => {
    session?.close();
    await standIn?.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it('answers over h2 with a certificate valid for localhost', async () => {
    expect(standIn.origin).toMatch(/^https:\/\/localhost:\d+$/);
    const res = await get(session, '/api/v1/health');
    expect(res.status).toBe(200);
    expect(session.alpnProtocol).toBe('h2');
  });

  it('resets the stream for a dropped call, the way a lost line looks', async () => {
    // Armed by calling the app directly, so no stream of the session is spent on it. With times at
    // 1, the first request below fails and the second gets 200 on the same session.
    await standIn.dev.app.request('/__test/faults', { method: 'POST', body: '{"kind":"fail","drop":true,"times":1}' }, {
      incoming: { socket: { remoteAddress: '127.0.0.1' } },
    });
    await expect(get(session, '/api/v1/health')).rejects.toThrow();
    expect((await get(session, '/api/v1/health')).status).toBe(200);
  });
});

describe('The local certificate', () => {
  it('is made once and kept, and made again close to its end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lenvaria-cert-'));
    const first = await localCredentials(dir);
    expect((await localCredentials(dir)).cert).toBe(first.cert);
    const cert = new X509Certificate(first.cert);
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.checkHost('localhost')).toBe('localhost');
    // The second argument acts as the clock: one minute before validTo forces a renewal without
    // waiting.
    const later = await localCredentials(dir, Date.parse(cert.validTo) - 60_000);
    expect(later.cert).not.toBe(first.cert);
    rmSync(dir, { recursive: true, force: true });
  });
});
