import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/core/api_client';
import { SecureTokenStore, Tokens } from '../src/core/token_store';
import { MemorySecureStorage } from '../src/platform/secure_storage';
import { lockMs, maxAttempts } from './accounts';
import { createApp, routeFamilies } from './app';
import { authRoutes } from './auth';
import { demoPassword } from './school';

const start = 1_750_000_000_000;

/**
 * Builds an app on a hand-moved clock. When routeFamilies already holds authRoutes an empty list
 * is passed, so the routes are not given twice.
 */
function standIn(accessTokenSeconds = 60) {
  let now = start;
  const dev = createApp({
    now: () => now,
    settings: { accessTokenSeconds },
    families: routeFamilies.includes(authRoutes) ? [] : [authRoutes],
  });
  const call = async (method: string, path: string, body?: unknown, bearer?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
    const res = await dev.app.request(`/api/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because a logout answers 204 with an empty body, on which JSON.parse
    // would throw; json is then undefined.
    const text = await res.text();
    return { status: res.status, text, json: text === '' ? undefined : JSON.parse(text) };
  };
  const login = (contact: string, password = demoPassword(), method = 'email') =>
    call('POST', '/auth/login', { method, contact, password, device: 'Android app' });
  return {
    ...dev,
    call,
    login,
    advance: (ms: number) => void (now += ms),
    get now() {
      return now;
    },
  };
}

describe('signing in', () => {
  // The contact is normalised before the lookup: outer spaces and capitals in an e-mail address do
  // not matter, and a phone number matches in local form with spaces or in +234 form.
  it.each([
    ['email', 'teacher@lenvaria.test', { id: 'u1', teacher: true }],
    ['email', '  Teacher@Lenvaria.TEST ', { id: 'u1', teacher: true }],
    ['phone', '0803 000 0002', { id: 'u2', teacher: false }],
    ['phone', '+2348030000003', { id: 'u3', teacher: false }],
  ])('by %s %j gives the user and a pair of tokens', async (method, contact, expected) => {
    const s = standIn();
    const res = await s.login(contact, demoPassword(), method);
    expect(res.status).toBe(200);
    expect(Object.keys(res.json.user)).toEqual(['id', 'name', 'initials', 'nairaPerGbKobo', 'teacher', 'photo']);
    expect(res.json.user).toMatchObject(expected);
    expect(res.json.user.initials).toMatch(/^[A-Z]{2}$/);
    expect(res.json.accessExpiresAt).toBe(start + 60_000);
    expect(typeof res.json.accessToken).toBe('string');
    expect(typeof res.json.refreshToken).toBe('string');
  });

  it('counts wrong passwords down, then locks the contact until its retry time', async () => {
    const s = standIn();
    const left: unknown[] = [];
    // Stops one short of maxAttempts. The counts expected below, 4 down to 1, hold for a
    // maxAttempts of 5; the fifth wrong try is made separately, since it is already answered
    // "locked".
    for (let i = 1; i < maxAttempts; i++) {
      const res = await s.login('tunde@lenvaria.test', 'wrong');
      expect([res.status, res.json.error.code]).toEqual([401, 'invalid_credentials']);
      left.push(res.json.error.attemptsLeft);
    }
    expect(left).toEqual([4, 3, 2, 1]);
    const last = await s.login('tunde@lenvaria.test', 'wrong');
    expect(last.json.error).toMatchObject({ code: 'locked', retryAt: start + lockMs });
    // Locked: even the right password is refused until the retry time.
    expect((await s.login('tunde@lenvaria.test')).json.error.code).toBe('locked');
    // Moves exactly to retryAt, which shows that the lock is over at that very moment and that the
    // refused try just before did not extend it.
    s.advance(lockMs);
    expect((await s.login('tunde@lenvaria.test')).status).toBe(200);
  });

  // The password check is asynchronous, so parallel tries could get past the lock test before a
  // failure is counted; login runs the tries for one key in turn to prevent that. With maxAttempts
  // 5, 15 wrong tries and a right one give 4 "invalid_credentials" and 12 "locked": the 5th to
  // 15th wrong tries and the right one.
  it('locks after the same number of tries when they are all sent at once, the right password among the late ones', async () => {
    const s = standIn();
    const answers = await Promise.all([
      ...Array.from({ length: 3 * maxAttempts }, () => s.login('tunde@lenvaria.test', 'wrong')),
      s.login('tunde@lenvaria.test'),
    ]);
    const codes = answers.map((a) => a.json.error?.code ?? 'signed_in');
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(maxAttempts - 1);
    expect(codes.filter((c) => c === 'locked')).toHaveLength(2 * maxAttempts + 2);
  });

  // Tries are keyed by the account id once the contact finds a user, so failures by e-mail also
  // block the phone number, and the reverse.
  it.each([
    ['by e-mail, then the right password by phone', 'email', 'tunde@lenvaria.test', 'phone', '0803 000 0002'],
    ['by phone, then the right password by e-mail', 'phone', '+2348030000002', 'email', 'TUNDE@lenvaria.test'],
  ])('locks the account, not the contact form: wrong tries %s', async (_, method, contact, otherMethod, other) => {
    const s = standIn();
    for (let i = 0; i < maxAttempts; i++) await s.login(contact, 'wrong', method);
    const res = await s.login(other, demoPassword(), otherMethod);
    expect([res.status, res.json.error?.code]).toEqual([423, 'locked']);
  });

  // With no account id to use, the contact itself is the key. Locking one unknown contact leaves
  // another at its first failure, with maxAttempts - 1 tries left, and does not touch a real
  // account.
  it('counts an unknown contact on its own, leaving the accounts alone', async () => {
    const s = standIn();
    for (let i = 0; i < maxAttempts; i++) await s.login('nobody@lenvaria.test', 'wrong');
    expect((await s.login('nobody@lenvaria.test', 'wrong')).json.error.code).toBe('locked');
    expect((await s.login('+2348030000099', 'wrong', 'phone')).json.error.attemptsLeft).toBe(maxAttempts - 1);
    expect((await s.login('tunde@lenvaria.test')).status).toBe(200);
  });

  it('signs in every one of many right tries sent at once', async () => {
    const s = standIn();
    const answers = await Promise.all(Array.from({ length: 3 * maxAttempts }, () => s.login('tunde@lenvaria.test')));
    expect(answers.map((a) => a.status)).toEqual(Array(3 * maxAttempts).fill(200));
  });

  // Both are the first failure on their own key, so both have 4 tries left and the whole reply
  // text can be compared. A difference in wording or count would reveal which contacts have an
  // account.
  it('answers an unknown contact exactly as a wrong password', async () => {
    const s = standIn();
    const unknown = await s.login('nobody@lenvaria.test');
    const wrong = await s.login('amina@lenvaria.test', 'wrong');
    expect(unknown.text).toBe(wrong.text);
    expect(unknown.json.error).toEqual({ code: 'invalid_credentials', message: expect.any(String), attemptsLeft: 4 });
  });

  // The order of the checks matters here. A locked account is refused before its password is
  // looked at, while an unverified one is told so only after the right password; a wrong one gets
  // the usual 401.
  it.each([
    ['locked@lenvaria.test', demoPassword(), 423, 'locked'],
    ['unverified@lenvaria.test', demoPassword(), 403, 'unverified'],
    ['unverified@lenvaria.test', 'wrong', 401, 'invalid_credentials'],
  ])('%s with %s answers %i %s', async (contact, password, status, code) => {
    const res = await standIn().login(contact, password);
    expect([res.status, res.json.error.code]).toEqual([status, code]);
    if (code === 'locked') expect(Number.isInteger(res.json.error.retryAt)).toBe(true);
  });

  it.each([
    [{ method: 'pigeon', contact: 'a', password: 'b' }],
    [{ method: 'email', contact: 5, password: 'b' }],
    [{ method: 'email', contact: 'a' }],
  ])('refuses the malformed body %j with "bad_request"', async (body) => {
    const res = await standIn().call('POST', '/auth/login', body);
    expect([res.status, res.json.error.code]).toEqual([400, 'bad_request']);
  });

  it('keeps no password in the clear', async () => {
    const s = standIn();
    expect(JSON.stringify(s.ctx.school)).not.toContain(demoPassword());
  });
});

describe('the bearer check and the session', () => {
  async function signedIn(accessTokenSeconds = 60) {
    const s = standIn(accessTokenSeconds);
    const res = await s.login('teacher@lenvaria.test');
    return { s, access: res.json.accessToken as string, refresh: res.json.refreshToken as string };
  }

  it('gives the user at GET /me with the access token', async () => {
    const { s, access } = await signedIn();
    const me = await s.call('GET', '/me', undefined, access);
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teacher: true, photo: null });
  });

  // The first and third rows fail the header pattern, the third because of the space inside the
  // token; "abc" fits the pattern and fails when the token is looked up.
  it.each([
    ['no token', undefined, 'signed_out'],
    ['an unknown token', 'abc', 'signed_out'],
    ['a malformed header', 'a b', 'signed_out'],
  ])('answers %s with 401 %s', async (_, bearer, code) => {
    const { s } = await signedIn();
    const res = await s.call('GET', '/me', undefined, bearer);
    expect([res.status, res.json.error.code]).toEqual([401, code]);
  });

  it('answers an expired access token with "session_ended", one moment after its lifetime', async () => {
    const { s, access } = await signedIn(60);
    // The end of the lifetime is exclusive: at 59,999 ms the 60-second token still works, and at
    // 60,000 ms it has expired.
    s.advance(59_999);
    expect((await s.call('GET', '/me', undefined, access)).status).toBe(200);
    s.advance(1);
    const res = await s.call('GET', '/me', undefined, access);
    expect([res.status, res.json.error.code]).toEqual([401, 'session_ended']);
  });

  it('rotates the refresh token; a spent one is refused and ends the whole session', async () => {
    const { s, refresh } = await signedIn();
    const first = await s.call('POST', '/auth/refresh', { refreshToken: refresh });
    expect(first.status).toBe(200);
    expect(Object.keys(first.json)).toEqual(['accessToken', 'accessExpiresAt', 'refreshToken']);
    expect(first.json.refreshToken).not.toBe(refresh);
    expect((await s.call('GET', '/me', undefined, first.json.accessToken)).status).toBe(200);

    // A spent refresh token turning up again may mean that two holders have a copy, so the session
    // ends for both: the newer refresh and access tokens stop working too.
    const replay = await s.call('POST', '/auth/refresh', { refreshToken: refresh });
    expect([replay.status, replay.json.error.code]).toEqual([401, 'signed_out']);
    const after = await s.call('POST', '/auth/refresh', { refreshToken: first.json.refreshToken });
    expect(after.json.error.code).toBe('signed_out');
    expect((await s.call('GET', '/me', undefined, first.json.accessToken)).json.error.code).toBe('signed_out');
  });

  // Logout is sent with just the access token, but it revokes the session behind it, which is why
  // the refresh token dies as well.
  it('ends the session at logout: its access and refresh tokens are refused', async () => {
    const { s, access, refresh } = await signedIn();
    expect((await s.call('POST', '/auth/logout', undefined, access)).status).toBe(204);
    expect((await s.call('GET', '/me', undefined, access)).json.error.code).toBe('signed_out');
    expect((await s.call('POST', '/auth/refresh', { refreshToken: refresh })).json.error.code).toBe('signed_out');
  });

  it('forgets every session when the school is re-seeded', async () => {
    const { s, access } = await signedIn();
    s.reset();
    expect((await s.call('GET', '/me', undefined, access)).json.error.code).toBe('signed_out');
  });
});

describe('the app client against these routes', () => {
  it('signs in, reads /me, renews when the server says the access token ran out, and ends at a refused renewal', async () => {
    const s = standIn(60);
    const store = new SecureTokenStore(new MemorySecureStorage());
    const paths: string[] = [];
    const api = new ApiClient({
      apiRoot: 'https://school.test/api/v1',
      tokens: store,
      // The phone's clock lags the server's: it never renews on its own, only when told.
      now: () => start,
      fetch: async (url, init) => {
        paths.push(new URL(url).pathname);
        return s.app.request(url, init);
      },
    });
    const reply = await api.postPublic({ method: 'email', contact: 'amina@lenvaria.test', password: demoPassword(), device: 'x' });
    await store.writeTokens(new Tokens(reply.accessToken as string, reply.accessExpiresAt as number, reply.refreshToken as string));
    expect((await api.get('/me')).id).toBe('u3');

    // Twice the 60-second life, so the server sees the stored token as expired while the client,
    // whose clock is still at start, does not.
    s.advance(120_000);
    paths.length = 0;
    expect((await api.get('/me')).id).toBe('u3');
    expect(paths).toEqual(['/api/v1/me', '/api/v1/auth/refresh', '/api/v1/me']);

    // Logs out beside the client, whose store still holds the tokens. Its next call must fail with
    // "signed_out" and leave the store empty.
    await s.call('POST', '/auth/logout', undefined, (await store.readTokens())!.access);
    await expect(api.get('/me')).rejects.toSatisfy((e: ApiException) => e.code === 'signed_out');
    expect(await store.readTokens()).toBeUndefined();
  });
});
