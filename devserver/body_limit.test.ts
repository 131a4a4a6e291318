import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxEventBytes, maxJsonBytes, maxPhotoBytes } from './body_limit';
import { code, standIn } from './test_kit';
import { h2Request, wireStandIn, type WireStandIn } from './wire_kit';

describe('a body streamed over the wire', () => {
  let t: WireStandIn;
  beforeAll(async () => {
    t = await wireStandIn();
  });
  afterAll(() => t.close());

  it.each([
    ['a sign-in', 'POST', '/api/v1/auth/login', maxJsonBytes, false],
    ['a photo', 'PUT', '/api/v1/me/photo', maxPhotoBytes, true],
  ])('of %s is refused with 413 as soon as it passes its cap, the rest never sent', async (_, method, path, cap, signedIn) => {
    const headers = { ':method': method, ':path': path, 'content-type': signedIn ? 'image/jpeg' : 'application/json' };
    if (signedIn) Object.assign(headers, { authorization: `Bearer ${await t.signIn('u2')}` });
    // Without a length, and never ended: only counting the bytes as they come can stop it.
    const { stream, head } = h2Request(t.h2(), headers, { body: Buffer.alloc(cap + 1, 0x20), open: true });
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => (body += d));
    expect(await head).toBe(413);
    // The error body may still be arriving after the status, so it is parsed once the stream has
    // closed.
    await new Promise((done) => stream.on('close', done));
    expect(JSON.parse(body).error.code).toBe('too_large');
  });

  it('of a sign-in declaring more than the cap is refused before any of it is read', async () => {
    // Declares 400 MiB, 419,430,400 bytes, yet passes no body, so the 413 has to come from the
    // header alone.
    const res = await t.http1('/api/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(400 * 1024 * 1024) },
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body.toString()).error.code).toBe('too_large');
  });
});

describe('the cap of each call', () => {
  const chunked = (bytes: number) => {
    // A body without a length, as a client streaming it sends it.
    const data = new Uint8Array(bytes).fill(0x20);
    return new ReadableStream<Uint8Array>({
      start(out) {
        // subarray stops at the end of the data, so the last piece may be shorter: 40,000 bytes go
        // out as 16,384, 16,384 and 7,232.
        for (let at = 0; at < bytes; at += 16 * 1024) out.enqueue(data.subarray(at, at + 16 * 1024));
        out.close();
      },
    });
  };

  it.each([
    ['sign-in', 'POST', '/auth/login', undefined, maxJsonBytes],
    ['a post', 'POST', '/classrooms/c1/posts', 'u2', maxJsonBytes],
    ['a stage change', 'POST', '/classrooms/c1/live/:sid/send', 'u1', maxEventBytes],
    ['the photo', 'PUT', '/me/photo', 'u2', maxPhotoBytes],
  ])('%s takes %s up to its cap and refuses one byte more', async (_, method, path, as, cap) => {
    const s = standIn();
    const sid = (await s.call('POST', '/classrooms/c1/live', { as: 'u1', body: {} })).json.sessionId;
    path = path.replace(':sid', sid);
    const at = await s.call(method, path, { as, raw: chunked(cap), type: path === '/me/photo' ? 'image/jpeg' : 'application/json' });
    // The body is nothing but spaces, neither valid JSON nor a picture, so the call may fail for
    // another reason; what counts is that its size is accepted.
    expect(at.status).not.toBe(413);
    const over = await s.call(method, path, { as, raw: chunked(cap + 1), type: path === '/me/photo' ? 'image/jpeg' : 'application/json' });
    expect([over.status, code(over)]).toEqual([413, 'too_large']);
  });
});
