/*
 * Drives the idempotency middleware through an app with one route that records each write it
 * makes. The `made` list shows whether the handler really ran, which a replayed reply alone would
 * not. Each test builds its own app, clock and list through `standIn`, so no key carries over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { createApp, type RouteFamily } from './app';
import { requireUser, signedInUser } from './auth';
import { idempotent, replayMs } from './idempotency';
import { demoPassword } from './school';

function standIn() {
  let now = Date.UTC(2025, 2, 4, 9, 0, 0);
  const made: string[] = [];
  const behaviour = { fail: false, gate: Promise.resolve() };
  const family: RouteFamily = (api, ctx) => {
    // `requireUser` comes first because `idempotent` builds its slot from the signed-in user's id.
    api.post('/things', requireUser(ctx), idempotent(ctx), async (c) => {
      await behaviour.gate;
      if (behaviour.fail) return c.json({ error: { code: 'internal', message: 'broke' } }, 500);
      const body = await c.req.json();
      made.push(`${signedInUser(c).id}:${body.name}`);
      // `n` counts the writes so far, so a replay repeats the old number while a second run
      // returns a higher one.
      return c.json({ n: made.length }, 201);
    });
  };
  // The arrow reads `now` on every call, so `advance` moves the time the app sees.
  const dev = createApp({ now: () => now, families: [family] });
  // Sign-ins are redone after the clock moves, so tokens stay fresh.
  const signIn = async (email: string) => {
    const res = await dev.app.request('https://s.test/api/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ method: 'email', contact: email, password: demoPassword() }),
    });
    return ((await res.json()) as { accessToken: string }).accessToken;
  };
  const post = async (token: string, key: string | undefined, name: string) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (key !== undefined) headers['Idempotency-Key'] = key;
    const res = await dev.app.request('https://s.test/api/v1/things', { method: 'POST', headers, body: JSON.stringify({ name }) });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
  return { made, behaviour, signIn, post, advance: (ms: number) => (now += ms) };
}

describe('idempotency-key replay', () => {
  it('answers a retry with the first reply, also while the first is still running', async () => {
    const s = standIn();
    const t = await s.signIn('tunde@lenvaria.test');
    let open: () => void = () => {};
    s.behaviour.gate = new Promise((done) => (open = done));
    // Both posts share one slot: whichever claims it first runs the handler, and the other waits
    // for that reply.
    const both = Promise.all([s.post(t, 'k1', 'a'), s.post(t, 'k1', 'a')]);
    open();
    const [first, second] = await both;
    expect(second).toEqual(first);
    expect((await s.post(t, 'k1', 'a')).json).toEqual({ n: 1 });
    expect(s.made).toEqual(['u2:a']);
  });

  it('runs again after a server failure, and treats other users and missing keys apart', async () => {
    const s = standIn();
    const tunde = await s.signIn('tunde@lenvaria.test');
    const amina = await s.signIn('amina@lenvaria.test');
    s.behaviour.fail = true;
    // A 500 frees the slot, so the same key runs the handler again below and gets a 201.
    expect((await s.post(tunde, 'k1', 'a')).status).toBe(500);
    s.behaviour.fail = false;
    expect((await s.post(tunde, 'k1', 'a')).status).toBe(201);
    // The slot starts with the user's id, so this `k1` does not meet the other user's.
    expect((await s.post(amina, 'k1', 'a')).status).toBe(201);
    await s.post(tunde, undefined, 'b');
    await s.post(tunde, undefined, 'b');
    expect(s.made).toEqual(['u2:a', 'u3:a', 'u2:b', 'u2:b']);
  });

  it('refuses a key used for a different request, and a malformed key', async () => {
    const s = standIn();
    const t = await s.signIn('tunde@lenvaria.test');
    await s.post(t, 'k1', 'a');
    // The fingerprint covers method, path and body, so changing only the name from `a` to `b` is
    // enough for a refusal.
    expect((await s.post(t, 'k1', 'b')).json.error.code).toBe('key_reused');
    // The slash is outside the allowed key characters, so this is refused before any slot is
    // looked up.
    expect((await s.post(t, 'k/1', 'a')).json.error.code).toBe('bad_request');
    expect(s.made).toEqual(['u2:a']);
  });

  it('forgets a key after a day', async () => {
    const s = standIn();
    await s.post(await s.signIn('tunde@lenvaria.test'), 'k1', 'a');
    // An entry is dropped only when its age exceeds `replayMs`; at exactly that age it would still
    // replay, hence the extra millisecond.
    s.advance(replayMs + 1);
    expect((await s.post(await s.signIn('tunde@lenvaria.test'), 'k1', 'a')).json).toEqual({ n: 2 });
  });
});
