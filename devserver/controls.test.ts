/*
 * Downloads one package file over real TLS connections, in HTTP/1.1 and HTTP/2, to prove that a
 * reply cut by the cut_body switch still delivers its head and exactly the kept bytes. Both
 * readers reduce a reply to the same `Read`, so one table of cases checks them alike. The cases
 * share one server, and each uses up its own fault before the next begins.
 */
import { connect } from 'node:http2';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wireStandIn, type WireStandIn } from './wire_kit';

/** What a client read of one reply: its status, the body bytes that came, and how it ended. */
interface Read {
  status: number;
  bytes: number;
  ended: 'complete' | 'broken';
}

const apk = '/dl/lenvaria-1.1.0.apk';

function overHttp1(t: WireStandIn): Promise<Read> {
  return new Promise((done, fail) => {
    // `agent: false` gives each request its own connection, so the read after a cut never picks up
    // the broken socket.
    const req = request(`https://127.0.0.1:${t.port}${apk}`, { ca: t.ca, servername: 'localhost', agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => done({ status: res.statusCode!, bytes, ended: res.complete ? 'complete' : 'broken' }));
      res.on('aborted', () => done({ status: res.statusCode!, bytes, ended: 'broken' }));
      // A cut can fire several of these events; the first settles the promise and later calls do
      // nothing.
      res.on('error', () => done({ status: res.statusCode!, bytes, ended: 'broken' }));
    });
    req.on('error', fail);
    req.end();
  });
}

function overHttp2(t: WireStandIn): Promise<Read> {
  return new Promise((done, fail) => {
    const session = connect(`https://127.0.0.1:${t.port}`, { ca: t.ca, servername: 'localhost' });
    session.on('error', () => {});
    const stream = session.request({ ':path': apk });
    let status = 0;
    let bytes = 0;
    const finish = (ended: Read['ended']) => {
      session.destroy();
      // Status 0 means no head arrived, which rejects instead of passing as a cut body.
      if (status === 0) fail(new Error(`no head, the stream ended ${ended}`));
      else done({ status, bytes, ended });
    };
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.on('data', (d: Buffer) => (bytes += d.length));
    // A reset stream can still emit `end`; a non-zero `rstCode` tells it from a whole reply.
    stream.on('end', () => finish(stream.rstCode ? 'broken' : 'complete'));
    stream.on('error', () => finish('broken'));
    stream.on('close', () => finish(stream.rstCode ? 'broken' : 'complete'));
  });
}

describe('the cut_body switch on a real socket', () => {
  let t: WireStandIn;
  beforeAll(async () => {
    t = await wireStandIn();
  });
  afterAll(() => t.close());

  it.each([
    ['HTTP/1.1', 100, overHttp1],
    ['HTTP/1.1', 0, overHttp1],
    ['HTTP/2', 100, overHttp2],
    ['HTTP/2', 0, overHttp2],
  ])('over %s sends the head, exactly the %i kept bytes, then breaks the body', async (_, keepBytes, read) => {
    const fault = await t.local('/__test/faults', { method: 'POST', body: JSON.stringify({ kind: 'cut_body', keepBytes, match: '/dl/', times: 1 }) });
    expect(fault.status).toBe(201);
    expect(await read(t)).toEqual({ status: 200, bytes: keepBytes, ended: 'broken' });
    // The switch is spent: the next reply is whole.
    expect((await read(t)).ended).toBe('complete');
  });
});
