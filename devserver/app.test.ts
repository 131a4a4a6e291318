/*
 * Drives the app made by `createApp` in-process through `app.request`, without opening a port. The
 * checks cover the JSON error form, the serving of a built front end with its compressed copies,
 * and the `/__test/` routes that inject faults, move the clock and push events. Static cases run
 * on small builds written to temporary folders. The test-control cases mostly use `testApp`, whose
 * fixed clock and recorded sleeps keep them quick and repeatable, and a faked socket address
 * stands for where the caller is.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp, type AppOptions } from './app';
import { ApiError } from './errors';

/**
 * Passed as the third argument of `app.request`, the environment, where the test controls look for
 * the caller's address.
 */
const loopback = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };
const elsewhere = { incoming: { socket: { remoteAddress: '192.168.1.20' } } };

/**
 * Each call makes a folder of its own, so one group's files cannot show up in another's. `assets`
 * has to exist before files are written into it.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lenvaria-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("app")');
  writeFileSync(join(dir, 'assets', 'index-abc123.css'), 'body{}');
  writeFileSync(join(dir, 'favicon.svg'), '<svg/>');
  return dir;
}

/** A built app whose text files have the brotli and gzip copies the build writes beside them. */
function compressedApp(): { dir: string; script: string } {
  // Starts from the plain build and leaves `favicon.svg` without copies, which the last case of
  // the compressed group relies on.
  const dir = builtApp();
  // Repeats 31 characters 2,000 times, about 62,000 in all, so it compresses well. It is plain
  // ASCII, so character positions equal byte positions, which the range case needs.
  const script = `export const words = ${JSON.stringify('the same words again and again '.repeat(2000))};`;
  for (const [name, text] of [
    ['index.html', '<!doctype html><div id="root"></div>'],
    ['assets/big-abc123.js', script],
  ]) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  return { dir, script };
}

/**
 * The options are spread last, so a case can replace any default, the clock included. The result
 * also carries what `createApp` returned, which lets cases reach into `ctx` directly.
 */
function testApp(options: AppOptions = {}) {
  const slept: number[] = [];
  const dev = createApp({
    testControls: true,
    now: () => 1_000_000,
    // Records the wait and resolves at once, so a delay of 25 seconds costs no real time.
    sleep: async (ms) => void slept.push(ms),
    ...options,
  });
  // Calls come from loopback unless a case passes another environment, because the test controls
  // refuse other callers.
  const call = (path: string, init?: RequestInit, env: object = loopback) => dev.app.request(path, init, env);
  const post = (path: string, body?: unknown) =>
    call(path, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
  return { ...dev, slept, call, post };
}

describe('API error form', () => {
  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/classrooms/1/unknown'],
    ['GET', '/api/v2/health'],
  ])('%s %s is a 404 "not_found" error object', async (method, path) => {
    // No static folder is given, so the 404 comes from the API side alone. The v2 path shows that
    // the error form is not limited to v1.
    const res = await createApp().app.request(path, { method });
    expect(res.status).toBe(404);
    const body = await res.json();
    expect(body.error.code).toBe('not_found');
    expect(typeof body.error.message).toBe('string');
  });

  it('turns a thrown ApiError into the error object, details after code and message', async () => {
    // The details carry a `code` of their own to prove that they cannot replace the error's real
    // one.
    const { app } = createApp({
      families: [
        (api) =>
          api.get('/boom', () => {
            throw new ApiError(423, 'locked', 'Too many tries.', { retryAt: 5, code: 'spoofed' });
          }),
      ],
    });
    const res = await app.request('/api/v1/boom');
    expect(res.status).toBe(423);
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of what
    // is checked.
    expect(await res.text()).toBe('{"error":{"code":"locked","message":"Too many tries.","retryAt":5}}');
  });

  it('answers an unexpected failure with a 500 "internal" error object', async () => {
    const { app } = createApp({
      families: [
        (api) =>
          api.get('/crash', () => {
            throw new Error('bug');
          }),
      ],
    });
    // The console is shared by the whole process, so it is put back in `finally` even when an
    // expectation fails.
    const original = console.error;
    console.error = () => {};
    try {
      const res = await app.request('/api/v1/crash');
      expect(res.status).toBe(500);
      expect((await res.json()).error.code).toBe('internal');
    } finally {
      console.error = original;
    }
  });

  it('serves the health route', async () => {
    // The time in the reply comes from the injected clock, hence exactly 42.
    const res = await createApp({ now: () => 42 }).app.request('/api/v1/health');
    expect(await res.json()).toEqual({ ok: true, time: 42 });
  });
});

describe('Serving the built app', () => {
  // One app serves the whole group, since these cases only read from it.
  const { app } = createApp({ staticDir: builtApp() });

  // These paths match no file and are routes of the front end. A stored page could go on naming
  // script files that a later build has replaced, hence `no-store`.
  it.each(['/', '/login', '/c/12/lessons', '/i/Ab3_x-9'])('answers the app route %s with index.html, never cached', async (path) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toContain('id="root"');
  });

  // Files under `assets` carry a hash in their names, so they may be kept for 31,536,000 seconds,
  // which is 365 days. The favicon keeps its name between builds, so it must be checked with the
  // server before reuse.
  it.each([
    ['/assets/index-abc123.js', /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', /^text\/css/, 'public, max-age=31536000, immutable'],
    ['/favicon.svg', /^image\/svg\+xml/, 'no-cache'],
  ])('serves %s with its content type', async (path, type, caching) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(caching);
  });

  // A page sent in place of a missing script would fail in the browser as broken code, so paths
  // that look like files get a real 404. The last path uses encoded slashes to climb out of the
  // folder.
  it.each(['/assets/gone-000.js', '/robots.txt', '/dl/gone.apk', '/assets/..%2F..%2Fpackage.json'])(
    'gives a 404, not the app, for a missing file %s',
    async (path) => {
      const res = await app.request(path);
      expect(res.status).toBe(404);
      // The status alone would not show a 404 that still carries the app page as its body.
      expect(await res.text()).not.toContain('id="root"');
    },
  );

  it('keeps unknown API paths as API errors', async () => {
    const res = await app.request('/api/v1/missing');
    expect(res.headers.get('content-type')).toMatch(/json/);
  });

  describe('compressed', () => {
    const { dir, script } = compressedApp();
    // Hides the outer `app` within this group, so the requests below go to the build with copies.
    const { app } = createApp({ staticDir: dir });
    const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());

    // Each row gives a label, the `Accept-Encoding` sent, the `Content-Encoding` expected and the
    // way to undo it. In the first row `br` is named last and still wins, so the order of the list
    // does not decide. An encoding without a copy falls back to plain bytes.
    it.each([
      ['br', 'gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
      ['none', undefined, null, (b: Buffer) => b],
      ['only one it has no copy in', 'zstd', null, (b: Buffer) => b],
    ] as const)('answers an asset asked for with %s in the encoding it accepts', async (_, accept, encoding, decode) => {
      const res = await app.request('/assets/big-abc123.js', { headers: accept ? { 'Accept-Encoding': accept } : {} });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // Expected on the plain reply too: without it a shared cache could hand a compressed copy to
      // a client that cannot read it.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const body = await bytes(res);
      // The length must be that of the bytes as sent, compressed or not; the size of the original
      // script would be wrong for `br` and `gzip`.
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      expect(decode(body).toString('utf8')).toBe(script);
    });

    // The route is not a file itself, so this shows that the fallback to `index.html` picks a
    // compressed copy as well.
    it('answers an app route with the compressed page, still never cached', async () => {
      const res = await app.request('/c/12/lessons', { headers: { 'Accept-Encoding': 'br' } });
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(brotliDecompressSync(await bytes(res)).toString('utf8')).toContain('id="root"');
    });

    it('gives a range of the plain bytes to a client that takes no encoding', async () => {
      const res = await app.request('/assets/big-abc123.js', { headers: { Range: 'bytes=100-199', 'Accept-Encoding': 'identity' } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-encoding')).toBeNull();
      // The total after the slash is the size of the uncompressed script, as the range counts
      // plain bytes.
      expect(res.headers.get('content-range')).toBe(`bytes 100-199/${Buffer.byteLength(script)}`);
      // A byte range includes its end and `slice` does not, so bytes 100-199 are `slice(100,
      // 200)`, 100 bytes in all.
      expect((await bytes(res)).toString('utf8')).toBe(script.slice(100, 200));
    });

    it('leaves a file without copies as it is, and says nothing of encodings for it', async () => {
      const res = await app.request('/favicon.svg', { headers: { 'Accept-Encoding': 'br' } });
      expect(res.headers.get('content-encoding')).toBeNull();
      // With a single form to send, the reply does not depend on the request's encodings, so
      // `Vary` must be absent.
      expect(res.headers.get('vary')).toBeNull();
      expect(await res.text()).toBe('<svg/>');
    });
  });

  it('refuses to start without a build', () => {
    // The error has to come from `createApp` itself, not from the first request, and to name the
    // file it misses.
    expect(() => createApp({ staticDir: mkdtempSync(join(tmpdir(), 'lenvaria-empty-')) })).toThrow(/index\.html/);
  });
});

describe('Test controls', () => {
  it('do not exist unless started for tests', async () => {
    // A built app is served here so that a control path falling through to `index.html` would show
    // up as a 200. The calls come from loopback, so the address cannot be the reason for the 404.
    const { app } = createApp({ staticDir: builtApp() });
    for (const path of ['/__test/reset', '/__test/faults']) {
      expect((await app.request(path, { method: 'POST' }, loopback)).status).toBe(404);
    }
    expect((await app.request('/__test/requests', {}, loopback)).status).toBe(404);
  });

  // A caller whose address is unknown is refused just like one from the network.
  it.each([
    ['a LAN address', elsewhere],
    ['no socket at all', {}],
  ])('refuse callers from %s', async (_, env) => {
    const t = testApp();
    const res = await t.call('/__test/reset', { method: 'POST' }, env);
    expect(res.status).toBe(403);
    expect((await res.json()).error.code).toBe('forbidden');
  });

  // Covers an address elsewhere in the 127.x.x.x block, IPv6 loopback, and IPv4 loopback in the
  // mapped form that a dual-stack socket reports.
  it.each(['127.0.0.1', '127.8.0.1', '::1', '::ffff:127.0.0.1'])('answer the loopback address %s', async (address) => {
    const t = testApp();
    const res = await t.call('/__test/reset', { method: 'POST' }, { incoming: { socket: { remoteAddress: address } } });
    expect(res.status).toBe(200);
  });

  it('reset re-seeds the school, restores settings and clears switches and logs', async () => {
    let hooks = 0;
    const t = testApp();
    t.ctx.onReset(() => (hooks += 1));
    // Empties the user list in place. This and the next calls disturb the school, the settings,
    // the faults and the clock, so that the reset has something to undo in each.
    t.ctx.school.users.length = 0;
    await t.post('/__test/settings', { accessTokenSeconds: 5 });
    await t.post('/__test/faults', { kind: 'fail' });
    await t.post('/__test/clock', { advanceMs: 60_000 });
    await t.post('/__test/reset');
    expect(t.ctx.school.users.length).toBeGreaterThan(0);
    expect(t.ctx.settings.accessTokenSeconds).toBe(15 * 60);
    // Back to the base time, so the 60 seconds added above are gone.
    expect(t.ctx.now()).toBe(1_000_000);
    expect(hooks).toBe(1);
    // The fault was set without a count and would still fail this call if the reset had left it
    // on.
    expect((await t.call('/api/v1/health')).status).toBe(200);
  });

  it('fail the next N calls with the error object, then recover', async () => {
    const t = testApp();
    await t.post('/__test/faults', { kind: 'fail', times: 2, status: 500, code: 'server_down', message: 'Down.' });
    const statuses = [];
    // The calls run one after another because each one uses up a try: two fail and the third gets
    // through.
    for (let i = 0; i < 3; i++) statuses.push((await t.call('/api/v1/health')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('apply a switch only to the paths and method it names', async () => {
    const t = testApp({ families: [(api) => api.post('/stub/write', (c) => c.json({ ok: true }))] });
    // The method is given in lower case and must still match a POST. Without `times` the switch
    // stays on until it is cleared.
    await t.post('/__test/faults', { kind: 'fail', match: '/api/v1/stub/', method: 'post' });
    expect((await t.call('/api/v1/health')).status).toBe(200);
    // 503 is the status used when the switch names none.
    expect((await t.call('/api/v1/stub/write', { method: 'POST' })).status).toBe(503);
    await t.post('/__test/faults/clear');
    expect((await t.call('/api/v1/stub/write', { method: 'POST' })).status).toBe(200);
  });

  it('answer a 500 with an HTML body', async () => {
    const t = testApp();
    await t.post('/__test/faults', { kind: 'html_500', times: 1 });
    const res = await t.call('/api/v1/health');
    expect(res.status).toBe(500);
    // Gives clients that expect JSON a failure whose body they cannot parse.
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it('hold the reply head back for the given time', async () => {
    const t = testApp();
    await t.post('/__test/faults', { kind: 'slow_head', ms: 25_000, times: 1 });
    expect((await t.call('/api/v1/health')).status).toBe(200);
    await t.call('/api/v1/health');
    // One entry after two calls shows that the delay was used up by the first.
    expect(t.slept).toEqual([25_000]);
  });

  it('cut a body short after the head was sent', async () => {
    const t = testApp({ families: [(api) => api.get('/big', (c) => c.json({ text: 'x'.repeat(1000) }))] });
    await t.post('/__test/faults', { kind: 'cut_body', keepBytes: 100, times: 1 });
    const res = await t.call('/api/v1/big');
    // The head has gone out as a success, so the failure can only appear while the body is read.
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let received = 0;
    // If the stream ended normally the loop would return and `rejects` would fail, so a short body
    // that looks complete does not pass.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.length;
        }
      })(),
    ).rejects.toThrow(/cut short/);
    // Exactly `keepBytes` arrive before the error, out of a body of more than 1,000 bytes.
    expect(received).toBe(100);
  });

  // In turn: an unknown kind, a negative count, a status that is no failure, and a delay that is
  // not a number.
  it.each([
    [{ kind: 'nap' }],
    [{ kind: 'fail', times: -1 }],
    [{ kind: 'fail', status: 200 }],
    [{ kind: 'slow_head', ms: 'long' }],
  ])('refuse a malformed switch %j', async (spec) => {
    const res = await testApp().post('/__test/faults', spec);
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('bad_request');
  });

  it('inject events into open streams of a topic and drop streams', async () => {
    const t = testApp();
    const got: string[] = [];
    let dropped = 0;
    for (const [topic, userId] of [['live:s1', 'u2'], ['live:s1', 'u3'], ['live:s2', 'u2']]) {
      // Registers bare objects in place of real connections, which leaves two streams on `live:s1`
      // and one on `live:s2`.
      t.ctx.streams.add({ topic, userId, send: (e) => got.push(`${userId}:${String(e.type)}`), drop: () => (dropped += 1) });
    }
    const inject = await t.post('/__test/events', { topic: 'live:s1', event: { type: 'hand' } });
    expect(await inject.json()).toEqual({ delivered: 2 });
    // Adding a user narrows the topic to that user's streams, so `u2` gets no poll event.
    await t.post('/__test/events', { topic: 'live:s1', userId: 'u3', event: { type: 'poll' } });
    expect(got).toEqual(['u2:hand', 'u3:hand', 'u3:poll']);
    expect(await (await t.post('/__test/streams/drop', { topic: 'live:s2' })).json()).toEqual({ dropped: 1 });
    // Without a topic every remaining stream is dropped. It is 2 and not 3 because the stream
    // dropped just before has left the list.
    expect(await (await t.post('/__test/streams/drop')).json()).toEqual({ dropped: 2 });
    expect(dropped).toBe(3);
  });

  it('log the calls the app made, test routes left out', async () => {
    const t = testApp({ staticDir: builtApp() });
    // Pages are logged as well as API calls, and the query string is kept with the path.
    await t.call('/');
    await t.call('/api/v1/health?x=1');
    await t.post('/__test/faults/clear');
    const { requests } = await (await t.call('/__test/requests')).json();
    expect(requests.map((r: { method: string; path: string }) => `${r.method} ${r.path}`)).toEqual([
      'GET /',
      'GET /api/v1/health?x=1',
    ]);
  });

  it('move the clock and change known settings only', async () => {
    const t = testApp();
    // The fixed base of 1,000,000 plus the 90,000 moved.
    expect(await (await t.post('/__test/clock', { advanceMs: 90_000 })).json()).toEqual({ now: 1_090_000 });
    expect((await t.post('/__test/settings', { accessTokenSeconds: 2 })).status).toBe(200);
    expect(t.ctx.settings.accessTokenSeconds).toBe(2);
    // A number written as a string is refused, not converted, and a setting with an unknown name
    // is refused as well.
    expect((await t.post('/__test/settings', { accessTokenSeconds: '2' })).status).toBe(400);
    expect((await t.post('/__test/settings', { admin: true })).status).toBe(400);
  });
});
