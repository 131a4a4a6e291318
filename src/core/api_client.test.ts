/*
 * Checks the API client from token renewal to downloads, first against an in-memory network and
 * then against a real HTTP server on the loopback interface. In the first half, `world` joins a
 * client to a memory-backed token store, a table of route handlers and a clock moved by hand, and
 * records what was sent so that tests can compare the exact order of requests. The second half
 * drives the client with real sockets and the system clock, where dropped lines and cancelled
 * reads can be observed from the server's side. Expected failures go mostly through `outcome` or
 * `drain`, which turn them into plain values to compare.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage';
import {
  ApiClient,
  ApiException,
  EventFramer,
  newIdempotencyKey,
  type EventStream,
  type Fetch,
  type Timers,
} from './api_client';
import { Me, SecureTokenStore, Tokens, meKey, tokensKey } from './token_store';
import { jsonInt } from './json';

/**
 * The instant at which each `ManualClock` begins. Token expiry times in the in-memory tests are
 * written relative to it, so `T0 + 1000` means one second left, whatever the real date is.
 */
const T0 = 1_750_000_000_000;
const root = 'https://school.test/api/v1';
const hour = 3_600_000;

/**
 * These texts are spelled out here and not taken from the client, so a change of wording there
 * makes the tests below fail.
 */
const offlineMessage = 'You are offline, or the line dropped. Nothing was lost — try again when it is back.';
const unexpectedMessage = 'The server sent something unexpected. Try again in a moment.';
const problemMessage = 'The server had a problem. Try again in a moment.';

/** Timers and a clock that move only when the test says so. */
class ManualClock implements Timers {
  now = T0;
  /**
   * Timers that are set but have neither fired nor been cleared, by handle. `at` is an absolute
   * time on this clock, not a delay.
   */
  private _timers = new Map<number, { at: number; fn: () => void }>();
  private _next = 1;

  setTimeout(fn: () => void, ms: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(id: unknown): void {
    this._timers.delete(id as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  /**
   * Moves time forward one timer at a time. A callback may set another timer, and if that one
   * falls due before the target it fires within the same call.
   */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    // A request reads its tokens asynchronously before it is sent. This turn lets it get as far as
    // setting its timer while `now` is still the starting time; otherwise the timer would be
    // counted from a later moment, or missed.
    await settle();
    for (;;) {
      // The list is rebuilt on each pass because the last callback may have added or cleared
      // timers. The sort is stable and a Map keeps insertion order, so timers with equal deadlines
      // fire in the order they were set.
      const due = [...this._timers.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, because these are one-shot timers: left in the map, it would be
      // found due again on the next pass and the loop would never end.
      this._timers.delete(due[0]);
      // The clock stands at the timer's own deadline while its callback runs, so a follow-up timer
      // is measured from there. With a target 60 s away, a 20 s timer that sets another of 20 s
      // has the second fire at 40 s.
      this.now = due[1].at;
      due[1].fn();
      await settle();
    }
    this.now = target;
    await settle();
  }
}

/**
 * `setImmediate` runs after the queue of promise callbacks has drained, so chains of already
 * resolved promises finish first. It does not wait for real network traffic, which is why the
 * loopback tests await explicit signals as well.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Handler = (req: Seen) => Response | Promise<Response>;

const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });
/**
 * `extra` is spread last, beside `code` and `message` inside the error object. The client is
 * expected to hand those additional fields on as the exception's details.
 */
const errorReply = (status: number, code: string, extra: object = {}) =>
  json(status, { error: { code, message: `words for ${code}`, ...extra } });

/** The outcome of a promise, caught at once so a rejection is never left unhandled. */
function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: ApiException }> {
  // Both handlers are attached in a single `then`, so either result becomes a value. The
  // `ApiException` type is only asserted, not checked: any other thrown value also lands in
  // `error`, and a test that cares must check its class.
  return p.then(
    (value) => ({ value }),
    (error: ApiException) => ({ error }),
  );
}

function world(options: { tokens?: Tokens | null; routes?: Record<string, Handler> } = {}) {
  const storage = new MemorySecureStorage();
  const store = new SecureTokenStore(storage);
  // Leaving `tokens` out gives a pair that is valid for an hour, while an explicit `null` means
  // signed out. The two must stay distinct, so `??` would not do here.
  const tokens = options.tokens === undefined ? new Tokens('acc-1', T0 + hour, 'ref-1') : options.tokens;
  if (tokens) {
    // Written directly under the store's own keys, in the form its `toJson` gives, before the
    // client exists. The profile goes in beside the tokens so that a test can show that a refused
    // renewal removes both entries.
    storage.values.set(tokensKey, JSON.stringify(tokens.toJson()));
    storage.values.set(meKey, JSON.stringify(new Me({ id: 'u1', name: 'A B', initials: 'AB' }).toJson()));
  }
  const clock = new ManualClock();
  const seen: Seen[] = [];
  let ended = 0;
  const bytes: number[] = [];
  let issued = 1;
  const routes: Record<string, Handler> = {
    'POST /auth/refresh': () => {
      // Each renewal hands out the next number, beginning with `acc-2` and `ref-2`. The token on a
      // later request therefore tells which renewal it came from.
      issued += 1;
      return json(200, { accessToken: `acc-${issued}`, accessExpiresAt: T0 + hour, refreshToken: `ref-${issued}` });
    },
    ...options.routes,
  };
  const fetch: Fetch = async (url, init = {}) => {
    const body = init.body == null ? undefined : new TextDecoder().decode(init.body as Uint8Array);
    const req: Seen = {
      method: init.method ?? 'GET',
      path: url.slice(root.length),
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body,
    };
    // Recorded before the handler runs, so a request that is rejected or never answered still
    // shows up in `paths()`.
    seen.push(req);
    // A handler for method and path wins over one for the path alone. With neither, the request
    // succeeds with `{ ok: true }`, so a test only needs routes for the replies it cares about.
    const handler = routes[`${req.method} ${req.path}`] ?? routes[req.path] ?? (() => json(200, { ok: true }));
    return handler(req);
  };
  const api = new ApiClient({
    apiRoot: root,
    tokens: store,
    fetch,
    onEnded: () => void (ended += 1),
    onBytes: (n) => void bytes.push(n),
    now: () => clock.now,
    timers: clock,
  });
  return {
    api,
    store,
    storage,
    clock,
    seen,
    bytes,
    // A getter, because `ended` is a number that is reassigned later; a plain property would stay
    // at 0. `seen` and `bytes` are arrays shared by reference and need no such care. Spreading
    // this object copies the count as it is at that moment.
    get ended() {
      return ended;
    },
    paths: () => seen.map((s) => `${s.method} ${s.path}`),
  };
}

describe('without stored tokens', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['get', (api) => api.get('/x')],
    ['post', (api) => api.post('/x', { body: { a: 1 } })],
    ['patch', (api) => api.patch('/x', {})],
    ['put', (api) => api.put('/x', {})],
    ['delete', (api) => api.delete('/x')],
    ['getBytes', (api) => api.getBytes('/x')],
    ['upload', (api) => api.upload('/x', new Blob(['ab']), 'text/plain', 2)],
  ])('%s fails at once as signed out and sends nothing', async (_, call) => {
    // The 401 here is made by the client itself, as no request went out. An empty `seen` also
    // shows that no renewal was tried, there being no refresh token to send.
    const w = world({ tokens: null });
    const { error } = await outcome(call(w.api));
    expect([error?.statusCode, error?.code, error?.message]).toEqual([
      401,
      'signed_out',
      'Your sign-in has ended. Sign in again to continue.',
    ]);
    expect(w.seen).toEqual([]);
  });

  it('postPublic signs in without a token', async () => {
    const w = world({ tokens: null });
    await w.api.postPublic({ method: 'email', contact: 'a', password: 'b' });
    expect(w.paths()).toEqual(['POST /auth/login']);
    expect(w.seen[0].headers.authorization).toBeUndefined();
  });
});

describe('renewal', () => {
  // The two rows fix the renewal margin: exactly 30,000 ms left already counts as expiring, 31,000
  // ms does not. A renewed request must carry the new token, not the one read before the renewal.
  it.each([
    [30_000, true],
    [31_000, false],
  ])('with %i ms left renews first: %s', async (left, renews) => {
    const w = world({ tokens: new Tokens('acc-1', T0 + left, 'ref-1') });
    await w.api.get('/x');
    expect(w.paths()).toEqual(renews ? ['POST /auth/refresh', 'GET /x'] : ['GET /x']);
    expect(w.seen.at(-1)!.headers.authorization).toBe(renews ? 'Bearer acc-2' : 'Bearer acc-1');
  });

  it('sends one refresh for three requests started together with expiring tokens', async () => {
    const w = world({ tokens: new Tokens('acc-1', T0 + 1000, 'ref-1') });
    // All three calls start before any of them has an answer, so each finds the same token with
    // one second left. They have to share a single renewal and wait for it, which is why the
    // refresh comes first and all three then carry `acc-2`.
    await Promise.all([w.api.get('/a'), w.api.post('/b'), w.api.delete('/c')]);
    expect(w.paths().filter((p) => p === 'POST /auth/refresh')).toHaveLength(1);
    expect(w.paths()[0]).toBe('POST /auth/refresh');
    expect(w.seen.slice(1).map((s) => s.headers.authorization)).toEqual(['Bearer acc-2', 'Bearer acc-2', 'Bearer acc-2']);
    // The refresh sends the old `ref-1`, and the pair that came back replaces it in the store.
    // Keeping `ref-1` there would make the next renewal use a token that has already been
    // exchanged.
    expect(JSON.parse(w.seen[0].body!)).toEqual({ refreshToken: 'ref-1' });
    expect((await w.store.readTokens())?.refresh).toBe('ref-2');
  });

  it('renews once after a "session_ended" reply, retries once, and fails with the second reply', async () => {
    // This route refuses every time, whatever token it is given. The expected path is GET with
    // `acc-1`, refresh, GET with `acc-2`, then failure: the single retry is what keeps a server
    // that always refuses from causing an endless loop.
    const w = world({ routes: { 'GET /x': () => errorReply(401, 'session_ended') } });
    const { error } = await outcome(w.api.get('/x'));
    expect(w.paths()).toEqual(['GET /x', 'POST /auth/refresh', 'GET /x']);
    expect(w.seen[2].headers.authorization).toBe('Bearer acc-2');
    expect([error?.statusCode, error?.code]).toEqual([401, 'session_ended']);
  });

  it('does not retry a 401 with another code', async () => {
    // The status alone does not trigger a renewal; the code in the error object decides. A 401 for
    // another reason goes straight to the caller.
    const w = world({ routes: { 'GET /x': () => errorReply(401, 'not_yours') } });
    const { error } = await outcome(w.api.get('/x'));
    expect(error?.code).toBe('not_yours');
    expect(w.paths()).toEqual(['GET /x']);
  });

  it('on a refused renewal clears both keys, calls onEnded once and fails every waiting request', async () => {
    // Expiry at exactly `T0` means the token is due before anything is sent, so all three requests
    // wait on the one renewal. When that is refused, none of them reaches the server, yet
    // `onEnded` runs once and not three times.
    const w = world({
      tokens: new Tokens('acc-1', T0, 'ref-1'),
      routes: { 'POST /auth/refresh': () => errorReply(401, 'signed_out') },
    });
    const results = await Promise.all([outcome(w.api.get('/a')), outcome(w.api.get('/b')), outcome(w.api.put('/c', {}))]);
    expect(results.map((r) => r.error?.code)).toEqual(['signed_out', 'signed_out', 'signed_out']);
    expect(w.ended).toBe(1);
    expect([...w.storage.values.keys()]).toEqual([]);
    expect(w.paths()).toEqual(['POST /auth/refresh']);
  });

  // Only a refusal by the server ends the sign-in; these failures leave it alone so that a later
  // request can try again. In the last row all three fields are there, but `T0 + 1.5` is not a
  // whole number of milliseconds, so the reply is not accepted as tokens.
  it.each<[string, Handler]>([
    ['offline', () => Promise.reject(new TypeError('network'))],
    ['a server failure', () => new Response('<html>', { status: 502 })],
    ['a reply without its tokens', () => json(200, { accessToken: 'acc-9', accessExpiresAt: T0 + 1.5, refreshToken: 'ref-9' })],
  ])('a renewal that fails by %s keeps the stored tokens and the sign-in', async (_, refresh) => {
    const w = world({ tokens: new Tokens('acc-1', T0, 'ref-1'), routes: { 'POST /auth/refresh': refresh } });
    const { error } = await outcome(w.api.get('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error?.isSignedOut).toBe(false);
    expect(w.ended).toBe(0);
    expect((await w.store.readTokens())?.refresh).toBe('ref-1');
  });

  it('uses tokens another renewal already stored instead of sending a refresh', async () => {
    const w = world({
      routes: {
        'GET /x': async () => {
          // Renewed elsewhere while this request was on the line.
          await w.store.writeTokens(new Tokens('acc-7', T0 + hour, 'ref-7'));
          return errorReply(401, 'session_ended');
        },
      },
    });
    // The request went out with `acc-1`, and by the time the 401 arrives the store holds `acc-7`.
    // The client has to compare the two and repeat the request with the stored token. The second
    // 401 is then final, so `session_ended` comes out.
    const { error } = await outcome(w.api.get('/x'));
    expect(w.paths()).toEqual(['GET /x', 'GET /x']);
    expect(w.seen[1].headers.authorization).toBe('Bearer acc-7');
    expect(error?.code).toBe('session_ended');
  });

  it('sends nothing and fails as signed out when the tokens were cleared before the renewal', async () => {
    const w = world({
      routes: {
        'GET /x': async () => {
          await w.store.clear();
          return errorReply(401, 'session_ended');
        },
      },
    });
    const { error } = await outcome(w.api.get('/x'));
    // The server's `session_ended` gives way to `signed_out`, because the store is empty when the
    // client goes to renew. `onEnded` stays uncalled: the sign-in was ended by whoever cleared the
    // store, not by a refused renewal.
    expect(error?.code).toBe('signed_out');
    expect(w.paths()).toEqual(['GET /x']);
    expect(w.ended).toBe(0);
  });

  it('writes nothing back when the store was cleared while the renewal was on the line', async () => {
    const w = world({
      tokens: new Tokens('acc-1', T0, 'ref-1'),
      routes: {
        'POST /auth/refresh': async () => {
          // Stands for a sign-out that happens while the refresh is still unanswered. The reply
          // that follows is valid, but storing it would sign the user in again, so the client must
          // look at the store once more before it writes.
          await w.store.clear();
          return json(200, { accessToken: 'acc-2', accessExpiresAt: T0 + hour, refreshToken: 'ref-2' });
        },
      },
    });
    const { error } = await outcome(w.api.get('/x'));
    expect(error?.code).toBe('signed_out');
    expect(await w.store.readTokens()).toBeUndefined();
    expect(w.paths()).toEqual(['POST /auth/refresh']);
  });
});

describe('replies', () => {
  // Each row expects either a `value` or the three fields of an error. An empty body is fine for
  // 204 but not for 200. In an error object, missing fields get defaults, as in the row with
  // `error` and the general wording, while a field of the wrong type makes the whole object
  // unusable and gives `server`.
  it.each<[string, number, BodyInit | null, object]>([
    ['204, empty', 204, null, { value: {} }],
    ['200, object', 200, '{"a": 1}', { value: { a: 1 } }],
    ['201, object with spaces', 201, ' {"ok": true} ', { value: { ok: true } }],
    ['200, empty', 200, '', { status: 200, code: 'server', message: unexpectedMessage }],
    ['200, array', 200, '[]', { status: 200, code: 'server', message: unexpectedMessage }],
    ['200, malformed UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]), { status: 200, code: 'server', message: unexpectedMessage }],
    ['500, HTML', 500, '<html><body>Oops</body></html>', { status: 500, code: 'server', message: problemMessage }],
    ['404, "error" is text', 404, '{"error": "nope"}', { status: 404, code: 'server', message: problemMessage }],
    ['400, empty error object', 400, '{"error": {}}', { status: 400, code: 'error', message: 'Something went wrong.' }],
    ['400, code not text', 400, '{"error": {"code": 5, "message": "x"}}', { status: 400, code: 'server', message: problemMessage }],
    ['409, message not text', 409, '{"error": {"code": "a", "message": []}}', { status: 409, code: 'server', message: problemMessage }],
  ])('%s', async (_, status, body, expected) => {
    const w = world({ routes: { 'GET /x': () => new Response(body, { status }) } });
    const { value, error } = await outcome(w.api.get('/x'));
    if ('value' in expected) expect(value).toEqual(expected.value);
    else expect({ status: error?.statusCode, code: error?.code, message: error?.message }).toEqual(expected);
    if (error) expect(error.details).toEqual({});
  });

  it('keeps the rest of the error object as details', async () => {
    const w = world({ routes: { 'GET /x': () => errorReply(401, 'invalid_credentials', { attemptsLeft: 2 }) } });
    const { error } = await outcome(w.api.get('/x'));
    expect([error?.code, error?.message, error?.details]).toEqual(['invalid_credentials', 'words for invalid_credentials', { attemptsLeft: 2 }]);
    expect(String(error)).toBe('ApiException(401 invalid_credentials: words for invalid_credentials)');
  });

  it('keeps how the numbers of the details were written, so a real is no whole number', async () => {
    // The reply is written as raw text because `JSON.stringify` would turn `5.0` into `5`. After
    // an ordinary `JSON.parse` the two are the same number, so the client has to preserve how each
    // was written for `jsonInt` to turn down the first and accept the second.
    const w = world({ routes: { 'GET /x': () => new Response('{"error": {"code": "locked", "retryAt": 5.0, "attemptsLeft": 1}}', { status: 423 }) } });
    const { error } = await outcome(w.api.get('/x'));
    expect(jsonInt(error!.details, 'retryAt')).toBeUndefined();
    expect(jsonInt(error!.details, 'attemptsLeft')).toBe(1);
  });

  it('keeps a "__proto__" entry of the error object as a plain detail', async () => {
    // Raw text again: in an object literal `__proto__` would set the prototype and not create an
    // entry. The same trap waits when details are copied by plain assignment, so the test asks for
    // an untouched prototype and an own key of that name.
    const w = world({ routes: { 'GET /x': () => new Response('{"error": {"code": "c", "__proto__": {"polluted": true}}}', { status: 400 }) } });
    const { error } = await outcome(w.api.get('/x'));
    expect(Object.getPrototypeOf(error!.details)).toBe(Object.prototype);
    expect(Object.keys(error!.details)).toEqual(['__proto__']);
  });

  it('turns any reply into an object or one ApiException, the same every time', async () => {
    // 204, 205 and 304 are left out because the `Response` constructor throws when one of these
    // statuses is given a body, even one of zero bytes.
    const statuses = fc.integer({ min: 200, max: 599 }).filter((s) => ![204, 205, 304].includes(s));
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.json().map((t) => new TextEncoder().encode(t)),
      fc.constantFrom('{"error": {"code": "x"}}', '{"error": null}', '[{"a":1}]', '<html>', '').map((t) => new TextEncoder().encode(t)),
    );
    await fc.assert(
      fc.asyncProperty(statuses, bodies, async (status, body) => {
        // Every run builds a new world, so nothing carries over from the first call to the second.
        // An error of another class is rethrown, which fails the property instead of being
        // compared as if it were a proper outcome.
        const once = async () => {
          const w = world({ routes: { 'GET /x': () => new Response(body, { status }) } });
          const r = await outcome(w.api.get('/x'));
          if (r.error && !(r.error instanceof ApiException)) throw r.error;
          return r.error ? { status: r.error.statusCode, code: r.error.code, message: r.error.message } : r.value;
        };
        expect(await once()).toEqual(await once());
      }),
      { numRuns: 150 },
    );
  });
});

describe('requests on the line', () => {
  it('sends the JSON headers, the token and the idempotency key', async () => {
    const w = world();
    await w.api.post('/x', { idempotencyKey: 'key-1' });
    await w.api.patch('/y', { name: 'é' });
    expect(w.seen[0].headers).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer acc-1',
      'idempotency-key': 'key-1',
    });
    // A POST without a body still announces JSON as its content type, but sends no body at all,
    // not even an empty object.
    expect(w.seen[0].body).toBeUndefined();
    expect([w.seen[1].method, w.seen[1].body, w.seen[1].headers['idempotency-key']]).toEqual(['PATCH', '{"name":"é"}', undefined]);
  });

  it('counts request and reply body bytes, error replies included, and nothing when offline', async () => {
    const reply = '{"error":{"code":"x"}}';
    const w = world({
      routes: { 'PUT /x': () => new Response(reply, { status: 422 }), 'GET /gone': () => Promise.reject(new TypeError('down')) },
    });
    await outcome(w.api.put('/x', { a: 'é' }));
    // One report covers both directions. `{"a":"é"}` is 9 characters but 10 bytes, since `é` takes
    // two in UTF-8, and the reply is 22 bytes of ASCII, so a single count of 32 is expected.
    expect(w.bytes).toEqual([new TextEncoder().encode('{"a":"é"}').length + reply.length]);
    const { error } = await outcome(w.api.get('/gone'));
    expect([error?.statusCode, error?.code, error?.message]).toEqual([0, 'offline', offlineMessage]);
    expect(w.bytes).toHaveLength(1);
  });

  it('gives up on a reply head slower than the time-out', async () => {
    // The reply would come at 25,000 ms but the clock is only taken to 20,000, so the failure can
    // come from nothing but the client's own time-out. The handler may use `w` because it runs
    // only after `w` has been assigned.
    const w = world({ routes: { 'GET /x': () => new Promise((done) => w.clock.setTimeout(() => done(json(200, {})), 25_000)) } });
    const result = outcome(w.api.get('/x'));
    await w.clock.advance(19_999);
    await w.clock.advance(1);
    const { error } = await result;
    expect([error?.statusCode, error?.code]).toEqual([0, 'offline']);
  });

  it('uses the given wait for a POST', async () => {
    const w = world({ routes: { 'POST /x': () => new Promise(() => {}) } });
    const result = outcome(w.api.post('/x', { wait: 5_000 }));
    await w.clock.advance(5_000);
    expect((await result).error?.code).toBe('offline');
  });

  // For JSON requests the time-out covers the reply head only. Here the head is there at once and
  // the body follows after 60 s, three times the limit, and the call must still succeed.
  it('waits for a slow body after a prompt head', async () => {
    const w = world({
      routes: {
        'GET /x': () =>
          new Response(
            new ReadableStream({
              start: (c) => {
                w.clock.setTimeout(() => {
                  c.enqueue(new TextEncoder().encode('{"late": true}'));
                  c.close();
                }, 60_000);
              },
            }),
          ),
      },
    });
    const result = outcome(w.api.get('/x'));
    await w.clock.advance(60_000);
    expect((await result).value).toEqual({ late: true });
  });

  it('fails as offline when the body breaks off', async () => {
    const w = world({
      routes: {
        'GET /x': () =>
          new Response(
            new ReadableStream({
              start: (c) => {
                c.enqueue(new TextEncoder().encode('{"a"'));
                c.error(new Error('reset'));
              },
            }),
          ),
      },
    });
    expect((await outcome(w.api.get('/x'))).error?.code).toBe('offline');
    // Neither the request nor the broken reply is counted: bytes are reported only once a reply
    // has been read to its end.
    expect(w.bytes).toEqual([]);
  });

  it('newIdempotencyKey gives 24 characters of unpadded base64url', () => {
    const keys = Array.from({ length: 200 }, newIdempotencyKey);
    // 24 characters of 6 bits each hold 144 bits, which is exactly 18 bytes. As 18 divides by 3,
    // base64 needs no padding there.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(new Set(keys).size).toBe(200);
  });
});

describe('getBytes', () => {
  // A 404 means there is no such file and gives `undefined`, not an exception; other refusals
  // still throw. The size of the body is counted in every row, including the two error replies.
  it.each<[number, string, object]>([
    [200, 'PNG', { value: 'PNG' }],
    [404, '{"error":{"code":"not_found","message":"m"}}', { value: undefined }],
    [403, '{"error":{"code":"not_yours","message":"m"}}', { code: 'not_yours' }],
  ])('status %i gives %j', async (status, body, expected) => {
    const w = world({ routes: { 'GET /p': () => new Response(body, { status }) } });
    const { value, error } = await outcome(w.api.getBytes('/p'));
    if ('value' in expected) expect(value && new TextDecoder().decode(value)).toEqual(expected.value);
    else expect(error?.code).toBe((expected as { code: string }).code);
    expect(w.bytes).toEqual([body.length]);
    expect(w.seen[0].headers).toEqual({ authorization: 'Bearer acc-1' });
  });

  it('does not retry after a signed-out reply', async () => {
    const w = world({ routes: { 'GET /p': () => errorReply(401, 'session_ended') } });
    expect((await outcome(w.api.getBytes('/p'))).error?.code).toBe('session_ended');
    // Unlike `get`, a signed-out reply is passed on without a renewal or a second request.
    expect(w.paths()).toEqual(['GET /p']);
  });

  it('must finish head and body within the time-out', async () => {
    const w = world({
      routes: {
        'GET /p': () =>
          new Response(
            new ReadableStream({
              // The head arrives at once and the body would close after 30 s. `get` accepts an
              // even slower body, but here one 20 s limit spans head and body together.
              start: (c) => void w.clock.setTimeout(() => c.close(), 30_000),
            }),
          ),
      },
    });
    const result = outcome(w.api.getBytes('/p'));
    await w.clock.advance(20_000);
    expect((await result).error?.code).toBe('offline');
  });
});

describe('uploads through XMLHttpRequest', () => {
  class FakeXhr {
    /**
     * The client creates its request object inside the call, through the factory it was given, so
     * the instances are collected here for the tests to find and drive.
     */
    static made: FakeXhr[] = [];
    readyState = 0;
    status = 0;
    response: unknown = null;
    responseType = '';
    method = '';
    url = '';
    headers: Record<string, string> = {};
    sent: unknown;
    upload: { onprogress?: (e: { loaded: number }) => void; onload?: () => void } = {};
    onreadystatechange?: () => void;
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    ontimeout?: () => void;
    constructor() {
      FakeXhr.made.push(this);
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: unknown) {
      this.sent = body;
    }
    abort() {
      // Reports back through `onabort` at once, so a client that aborts after its time-out gets
      // the event it may be waiting for.
      this.onabort?.();
    }
    /**
     * Plays a reply in two stages: first the event for the arrived head, then the full result with
     * `onload`. `status` and `response` are filled in between, so they hold the reply's values
     * only by the time `onload` runs.
     */
    respond(status: number, text: string) {
      this.readyState = 2;
      this.onreadystatechange?.();
      this.status = status;
      this.response = new TextEncoder().encode(text).buffer;
      this.readyState = 4;
      this.onload?.();
    }
  }

  function xhrWorld() {
    // Emptied for each test, since `xhr()` takes the first instance and would otherwise return one
    // left by an earlier test.
    FakeXhr.made = [];
    const w = world();
    const sent: number[] = [];
    // A second client over the same store, clock and byte list, but given an `xhr` factory in
    // place of `fetch`. In the returned object `api` comes after the spread, so it replaces the
    // one made by `world`.
    const api = new ApiClient({
      apiRoot: root,
      tokens: w.store,
      onBytes: (n) => void w.bytes.push(n),
      now: () => w.clock.now,
      timers: w.clock,
      xhr: () => new FakeXhr() as unknown as XMLHttpRequest,
    });
    const upload = (blob: Blob) => outcome(api.upload('/files', blob, 'image/jpeg', blob.size, (n) => void sent.push(n)));
    const xhr = async () => {
      // The token is read asynchronously before the request object is made, so there is nothing in
      // `made` until a turn has passed.
      await settle();
      return FakeXhr.made[0];
    };
    return { ...w, api, sent, upload, xhr };
  }

  it('sends the Blob, reports a rising total that ends at the length, and reads the reply', async () => {
    const w = xhrWorld();
    const blob = new Blob([new Uint8Array(10)]);
    const result = w.upload(blob);
    const xhr = await w.xhr();
    expect([xhr.method, xhr.url, xhr.sent]).toEqual(['PUT', `${root}/files`, blob]);
    expect(xhr.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'image/jpeg', Authorization: 'Bearer acc-1' });
    xhr.upload.onprogress!({ loaded: 4 });
    xhr.upload.onprogress!({ loaded: 4 });
    xhr.upload.onprogress!({ loaded: 9 });
    xhr.upload.onload!();
    xhr.respond(201, '{"id": "f1"}');
    expect((await result).value).toEqual({ id: 'f1' });
    // The progress events are 4, 4 and 9. The repeated 4 is dropped, and `onload` supplies the
    // final 10 that no progress event reported. `onBytes` gets the steps between the totals, 4, 5
    // and 1, and the reply's own bytes are not added.
    expect(w.sent).toEqual([4, 9, 10]);
    expect(w.bytes).toEqual([4, 5, 1]);
  });

  it('gives up when no reply head comes within 600 s', async () => {
    const w = xhrWorld();
    const result = w.upload(new Blob(['abc']));
    await w.xhr();
    // An upload is given 600 s for its reply head, thirty times the default for a JSON request.
    await w.clock.advance(600_000);
    expect((await result).error?.code).toBe('offline');
  });
});

describe('event framing', () => {
  // An event is complete only at a blank line, so `data: cut off` followed by one line end yields
  // nothing. The field name must be lower case and start the line. White space before the text is
  // dropped, tabs included, while white space after it is kept.
  it.each<[string, string[]]>([
    ['data: one\ndata:two\ndata:   three\n\n', ['one\ntwo\nthree']],
    ['data:x\n\ndata:  x\n\n', ['x', 'x']],
    ['DATA: x\n\n data: y\n\n', []],
    [': a comment\n\n', []],
    ['\n\n\n', []],
    ['data: a\r\n\r\ndata: b\r\rdata: c\n\n', ['a', 'b', 'c']],
    ['data: cut off\n', []],
    ['event: x\nid: 1\nretry: 5\ndata: a\n\n', ['a']],
    ['data:\n\n', ['']],
    ['data:\tpadded \n\n', ['padded ']],
  ])('%j gives %j', (text, events) => {
    expect(new EventFramer().push(text)).toEqual(events);
  });

  it('takes a "\\r" at the end of one piece and a "\\n" at the start of the next as one line end', () => {
    const framer = new EventFramer();
    // The `\r` ends the data line. The `\n` that follows belongs to it; taken as a line end of its
    // own it would be a blank line and release `a` one step too early. The next `\r` is a real
    // blank line and releases `a` without waiting for a possible `\n`.
    expect(framer.push('data: a\r')).toEqual([]);
    expect(framer.push('\n')).toEqual([]);
    expect(framer.push('\r')).toEqual(['a']);
    expect(framer.push('\ndata: b\n\n')).toEqual(['b']);
  });

  it('frames any text the same however it is cut', () => {
    const text = fc.stringMatching(/^(data:| |x|é|:|\r|\n|event:|DATA:)*$/);
    fc.assert(
      fc.property(text, fc.array(fc.nat()), (t, cuts) => {
        // One framer takes all the pieces, so an unfinished line, collected data and a trailing
        // `\r` have to survive from one push to the next.
        const framer = new EventFramer();
        const events = cutAt(t, cuts).flatMap((p) => framer.push(p));
        expect(events).toEqual(new EventFramer().push(t));
      }),
    );
  });
});

/** A text or bytes cut at the given places (each taken modulo one more than its length), in order. */
function cutAt<T extends { length: number; slice(from: number, to?: number): T }>(whole: T, cuts: number[]): T[] {
  // For a length of 5, the cuts 7, 2 and 6 become 1, 2 and 0, then sort to 0, 1, 2 and give pieces
  // of 0, 1, 1 and 3 items. A cut at either end yields an empty piece, which the reader under test
  // must also cope with.
  const at = [...new Set(cuts.map((c) => c % (whole.length + 1)))].sort((a, b) => a - b);
  const out: T[] = [];
  let from = 0;
  for (const c of at) {
    out.push(whole.slice(from, c));
    from = c;
  }
  out.push(whole.slice(from));
  return out;
}

/** The events, the error and whether the stream ended, once it has closed. */
function drain(stream: EventStream): Promise<{ events: string[]; error?: ApiException; done: boolean }> {
  // Settles on the first `onError` or `onDone`, and `done` tells which it was. A promise settles
  // once, so whatever the stream reports after that does not change the outcome.
  return new Promise((finish) => {
    const events: string[] = [];
    stream.listen({
      onData: (e) => void events.push(e),
      onError: (error) => finish({ events, error, done: false }),
      onDone: () => finish({ events, done: true }),
    });
  });
}

describe('event streams from any bytes', () => {
  const bodyOf = (chunks: Uint8Array[]) =>
    new Response(
      new ReadableStream({
        start: (c) => {
          for (const chunk of chunks) c.enqueue(chunk);
          c.close();
        },
      }),
    );

  async function read(chunks: Uint8Array[]) {
    const w = world({ routes: { 'GET /ev': () => bodyOf(chunks) } });
    const counted: number[] = [];
    const r = await drain(w.api.events('/ev', (n) => void counted.push(n)));
    // A failure stops the reading, so only a stream read to its end has counted every byte.
    if (r.done) expect(counted.reduce((a, b) => a + b, 0)).toBe(chunks.reduce((a, c) => a + c.length, 0));
    // Stream traffic is reported to the callback passed to `events` and not to the client's
    // general `onBytes`, so nothing is counted twice.
    expect(w.bytes).toEqual([]);
    return r;
  }

  it('gives the same events whatever the chunking, and one "server" failure for malformed UTF-8', async () => {
    const sse = fc
      .array(fc.constantFrom('data:', 'data: ', ' ', 'x', 'é', '😀', ':', '\r', '\n', '\r\n', 'id: 1'), { maxLength: 30 })
      .map((parts) => new TextEncoder().encode(parts.join('')));
    const broken = fc
      .tuple(sse, fc.nat(), fc.constantFrom(0xff, 0xc3, 0x80, 0xed))
      .map(([b, at, bad]) => {
        // The remainder by length plus one also allows the place after the last byte, so a stream
        // that ends in the middle of a character is tried too.
        const i = at % (b.length + 1);
        return Uint8Array.of(...b.slice(0, i), bad, ...b.slice(i));
      });
    await fc.assert(
      fc.asyncProperty(fc.oneof(sse, broken, fc.uint8Array({ maxLength: 60 })), fc.array(fc.nat(), { maxLength: 8 }), async (bytes, cuts) => {
        const whole = await read([bytes]);
        const cut = await read(cutAt(bytes, cuts));
        // Validity is judged by a strict decoder and not by which generator made the bytes,
        // because the random ones may happen to be valid UTF-8.
        let valid = true;
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          valid = false;
        }
        if (valid) {
          expect(cut).toEqual(whole);
          expect(whole.done).toBe(true);
        } else {
          // The status is 200 because the head was in order; the failure appears only while the
          // body is being decoded.
          for (const r of [whole, cut]) expect([r.error?.code, r.error?.statusCode, r.error?.message]).toEqual(['server', 200, unexpectedMessage]);
          // Events before the bad byte may arrive in smaller pieces, never other ones.
          expect(cut.events.slice(0, whole.events.length)).toEqual(whole.events);
        }
      }),
      { numRuns: 200 },
    );
  });
});

// ---- against a real server on this machine ----

interface Hit {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /**
   * Settles when the server's response object closes, either because the reply was completed or
   * because the connection went away. Tests use it to see that the client has let go.
   */
  closed: Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse, hit: Hit) => void | Promise<void>;

describe('on a loopback server', () => {
  let server: ReturnType<typeof createServer>;
  let origin = '';
  let routes: Record<string, Route> = {};
  let hits: Hit[] = [];
  let storage: MemorySecureStorage;
  let store: SecureTokenStore;
  let bytes: number[];
  let api: ApiClient;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      let closedDone: () => void = () => {};
      const hit: Hit = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.alloc(0),
        closed: new Promise((d) => (closedDone = d)),
      };
      res.on('close', () => closedDone());
      req.on('data', (c: Buffer) => chunks.push(c));
      // A hit is recorded only when the whole request body has arrived, and just before its route
      // runs. A route can therefore rely on its own hit being in `hits`, while an upload broken
      // off midway leaves none.
      req.on('end', () => {
        hit.body = Buffer.concat(chunks);
        hits.push(hit);
        // The API prefix is cut off but the query string stays, so it has to be part of a route's
        // key. Download links lie outside the prefix and are matched as they are.
        const route = routes[`${req.method} ${(req.url ?? '').replace(/^\/api\/v1/, '')}`];
        if (!route) {
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":"not_found","message":"none"}}');
          return;
        }
        void route(req, res, hit);
      });
    });
    // Port 0 makes the system pick a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for connections that are still open, and some tests leave one in use, so these
    // are ended first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  function useTokens(tokens: Tokens) {
    storage.values.set(tokensKey, JSON.stringify(tokens.toJson()));
  }

  beforeEach(() => {
    routes = {
      'POST /auth/refresh': (_, res) =>
        void res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ accessToken: 'acc-2', accessExpiresAt: Date.now() + hour, refreshToken: 'ref-2' })),
    };
    hits = [];
    bytes = [];
    storage = new MemorySecureStorage();
    store = new SecureTokenStore(storage);
    useTokens(new Tokens('acc-1', Date.now() + hour, 'ref-1'));
    api = new ApiClient({ apiRoot: `${origin}/api/v1`, tokens: store, onBytes: (n) => void bytes.push(n) });
  });

  const sse = (res: ServerResponse, status = 200) =>
    res.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });

  describe('event streams', () => {
    it('delivers the events with the bearer token, counts to the caller only, and closes at the end', async () => {
      routes['GET /live/events?mode=follow'] = (_, res) => {
        sse(res).write(': hello\n\ndata: {"type":"a"}\n\n');
        res.end('data: {"type":\ndata: "b"}\r\n\r\n');
      };
      const counted: number[] = [];
      const r = await drain(api.events('/live/events?mode=follow', (n) => void counted.push(n)));
      expect(r).toEqual({ events: ['{"type":"a"}', '{"type":\n"b"}'], done: true });
      expect(hits[0].headers.accept).toBe('text/event-stream');
      expect(hits[0].headers.authorization).toBe('Bearer acc-1');
      // Every byte on the line is counted, including the comment, the field names and the line
      // ends, not just the text of the events.
      expect(counted.reduce((a, b) => a + b, 0)).toBe(
        Buffer.byteLength(': hello\n\ndata: {"type":"a"}\n\n') + Buffer.byteLength('data: {"type":\ndata: "b"}\r\n\r\n'),
      );
      expect(bytes).toEqual([]);
    });

    it('delivers the error object of a refused stream once, then closes', async () => {
      // No route is set for this path, so the server's standard 404 answers it.
      const r = await drain(api.events('/gone/events', () => {}));
      expect(r.events).toEqual([]);
      expect([r.done, r.error?.statusCode, r.error?.code, r.error?.message]).toEqual([false, 404, 'not_found', 'none']);
    });

    it('renews once after a signed-out answer and opens once more', async () => {
      routes['GET /ev'] = (req, res) => {
        if (req.headers.authorization === 'Bearer acc-1') {
          res.writeHead(401).end('{"error":{"code":"session_ended","message":"m"}}');
        } else sse(res).end('data: ok\n\n');
      };
      const r = await drain(api.events('/ev', () => {}));
      expect(r.events).toEqual(['ok']);
      expect(hits.map((h) => `${h.method} ${h.url}`)).toEqual(['GET /api/v1/ev', 'POST /api/v1/auth/refresh', 'GET /api/v1/ev']);
    });

    it('delivers nothing when cancelled before the head, and lets the connection go', async () => {
      let release: () => void = () => {};
      let arrived: () => void = () => {};
      const here = new Promise<void>((d) => (arrived = d));
      routes['GET /ev'] = async (_, res) => {
        // Tells the test that the request is there, then holds back the head until `release` is
        // called. That fixes the moment of the cancel between the two.
        arrived();
        await new Promise<void>((d) => (release = d));
        if (!res.destroyed) sse(res).write('data: late\n\n');
      };
      const got: unknown[] = [];
      const sub = api.events('/ev', () => {}).listen({
        onData: (e) => void got.push(e),
        onError: (e) => void got.push(e),
        onDone: () => void got.push('done'),
      });
      await here;
      sub.cancel();
      // Waiting for the close before releasing the route shows that the cancel itself ended the
      // connection. Without that, this line would never go on, as the route has sent nothing yet.
      await hits[0].closed;
      release();
      await settle();
      expect(got).toEqual([]);
    });

    it('fails as offline when the line drops in the middle, after the events before it', async () => {
      routes['GET /ev'] = (_, res) => {
        // The line is cut in the callback of `write`, after the text has been handed over, so the
        // first event can still arrive. `data: tw` has no blank line after it and is dropped, not
        // delivered as a shortened event.
        sse(res).write('data: one\n\ndata: tw', () => res.destroy());
      };
      const r = await drain(api.events('/ev', () => {}));
      expect([r.events, r.error?.code]).toEqual([['one'], 'offline']);
    });

    it('fails as signed out, and only that, without tokens', async () => {
      storage.values.clear();
      const r = await drain(api.events('/ev', () => {}));
      expect([r.events, r.error?.code, hits.length]).toEqual([[], 'signed_out', 0]);
    });
  });

  describe('uploads', () => {
    async function* chunks(...sizes: number[]) {
      // Each chunk is filled with its own letter, starting from 65, which is `A`. Sizes 3, 5 and 2
      // give `AAABBBBBCC`, so lost or reordered chunks show in the received body.
      for (const [i, n] of sizes.entries()) yield new Uint8Array(n).fill(65 + i);
    }

    it('streams the source with its length, reporting a rising total that ends at the length', async () => {
      routes['PUT /me/photo'] = (_, res) => void res.writeHead(200).end();
      const sent: number[] = [];
      const reply = await api.upload('/me/photo', chunks(3, 5, 2), 'image/jpeg', 10, (n) => void sent.push(n));
      // An upload accepts a 200 without a body and gives an empty object, where `get` treats the
      // same reply as a failure.
      expect(reply).toEqual({});
      expect(sent).toEqual([3, 8, 10]);
      expect(bytes).toEqual([3, 5, 2]);
      expect(hits[0].body.toString()).toBe('AAABBBBBCC');
      expect(hits[0].headers).toMatchObject({
        'content-type': 'image/jpeg',
        'content-length': '10',
        authorization: 'Bearer acc-1',
        accept: 'application/json',
      });
    });

    it('reads the reply object, and fails with the error object without renewing', async () => {
      routes['PUT /files'] = (_, res) => void res.writeHead(201).end('{"id":"f1"}');
      expect(await api.upload('/files', new Blob(['hello']), 'text/plain', 5)).toEqual({ id: 'f1' });
      routes['PUT /files'] = (_, res) => void res.writeHead(401).end('{"error":{"code":"session_ended","message":"m"}}');
      await expect(api.upload('/files', new Blob(['hello']), 'text/plain', 5)).rejects.toMatchObject({ code: 'session_ended' });
      // Two uploads, two requests: a signed-out reply to an upload brings neither a renewal nor a
      // second sending.
      expect(hits.map((h) => h.url)).toEqual(['/api/v1/files', '/api/v1/files']);
    });

    it('renews first with 100 s left, where a JSON request would not', async () => {
      // 100 s is well above the margin of 30 s for JSON requests, so `/x` still goes out with
      // `acc-1`. Uploads ask for more time in hand, and the same token is renewed before the file
      // is sent.
      useTokens(new Tokens('acc-1', Date.now() + 100_000, 'ref-1'));
      routes['GET /x'] = (_, res) => void res.writeHead(200).end('{}');
      routes['PUT /files'] = (_, res) => void res.writeHead(200).end('{}');
      await api.get('/x');
      await api.upload('/files', new Blob(['a']), 'text/plain', 1);
      expect(hits.map((h) => `${h.url} ${h.headers.authorization ?? ''}`)).toEqual([
        '/api/v1/x Bearer acc-1',
        '/api/v1/auth/refresh ',
        '/api/v1/files Bearer acc-2',
      ]);
    });

    it.each<[string, () => AsyncIterable<Uint8Array>]>([
      [
        'a source that fails',
        async function* () {
          yield new Uint8Array(2);
          throw new Error('disk');
        },
      ],
      ['a source shorter than its length', () => chunks(2)],
      ['a source longer than its length', () => chunks(4, 4)],
    ])('fails as offline with %s, and reads it no further', async (_, source) => {
      routes['PUT /files'] = (_, res) => void res.writeHead(200).end('{}');
      let reads = 0;
      async function* counted() {
        for await (const c of source()) {
          reads++;
          yield c;
        }
      }
      // The declared length is 5 in each case, while the sources give 2 bytes and an error, 2
      // bytes in all, or 8. The client must not report success for a body that does not match its
      // length.
      await expect(api.upload('/files', counted(), 'text/plain', 5)).rejects.toMatchObject({ code: 'offline' });
      expect(reads).toBeLessThanOrEqual(2);
    });
  });

  describe('downloads', () => {
    async function readAll(stream: ReadableStream<Uint8Array>) {
      const parts: Uint8Array[] = [];
      const reader = stream.getReader();
      for (;;) {
        // A failed stream makes `read` reject, so the error reaches the caller of `readAll` and
        // the parts read so far are discarded.
        const r = await reader.read();
        if (r.done) return Buffer.concat(parts).toString();
        parts.push(r.value);
      }
    }

    it('sends nothing before it is read, then passes every chunk on and counts it', async () => {
      routes['GET /signed/f.pdf?sig=1'] = (_, res) => {
        res.writeHead(200).write('%PDF-', () => res.end('rest'));
      };
      const stream = api.download(`${origin}/signed/f.pdf?sig=1`);
      await settle();
      expect(hits).toEqual([]);
      expect(await readAll(stream)).toBe('%PDF-rest');
      // `%PDF-` is 5 bytes and `rest` is 4. The total is compared and not the single reports,
      // because the network may split or join the two writes.
      expect(bytes.reduce((a, b) => a + b, 0)).toBe(9);
      expect(hits[0].headers.authorization).toBeUndefined();
    });

    // The HTML body plays no part: status and wording are settled by the status code alone. 206 is
    // a success in HTTP, but it announces only part of a file, so it is refused like a server
    // error.
    it.each([
      [403, 'link_expired', 'That download ran out of time. Try it again.'],
      [206, 'server', 'The file could not be fetched. Try again in a moment.'],
      [500, 'server', 'The file could not be fetched. Try again in a moment.'],
    ])('answered %i fails with %s', async (status, code, message) => {
      routes['GET /signed/f'] = (_, res) => void res.writeHead(status).end('<html>no</html>');
      const error = await readAll(api.download(`${origin}/signed/f`)).catch((e: ApiException) => e);
      expect(error).toMatchObject({ statusCode: status, code, message, details: {} });
    });

    it('fails as offline when the body breaks off', async () => {
      // The head promises 100 bytes and the line is cut after 3, which lets the client tell a
      // broken transfer from a complete one.
      routes['GET /signed/f'] = (_, res) => void res.writeHead(200, { 'content-length': '100' }).write('abc', () => res.destroy());
      await expect(readAll(api.download(`${origin}/signed/f`))).rejects.toMatchObject({ code: 'offline' });
    });

    it('lets the connection go when the reader cancels', async () => {
      // The route never ends its reply, so the connection can close only from the client's side.
      // If `cancel` did not reach the underlying request, waiting for `closed` would run into the
      // test's time limit.
      routes['GET /signed/f'] = (_, res) => void res.writeHead(200).write('first');
      const reader = api.download(`${origin}/signed/f`).getReader();
      expect(Buffer.from((await reader.read()).value!).toString()).toBe('first');
      await reader.cancel();
      await hits[0].closed;
    });
  });
});
