/*
 * Drives AuthController through restoring, signing in, signing out and account changes, then
 * checks its status, user, stored values, requests and notifications. Most tests build on setup,
 * where a replaceable answer plays the server while a real SecureTokenStore writes to memory.
 * Tests that start from a signed-in user call signedIn, which goes through the controller's own
 * signIn rather than poking at its fields. The token store, the hooks and the cache all record
 * into one events list, so a single array shows the order of clearing. The last group puts a real
 * ApiClient over a fake fetch instead of the scripted client.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException, _offline } from '../core/api_client';
import type { JsonCache } from '../core/cache';
import type { JsonObject } from '../core/json';
import { Me, SecureTokenStore, Tokens, meKey, tokensKey } from '../core/token_store';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AuthController, AuthStatus, accountDeletedNotice, type ApiClientInit } from './auth_controller';

type Call = { verb: string; path: string; body?: JsonObject };
/**
 * One function answers every request, whatever the verb, so a test must replace it between steps
 * that need different replies.
 */
type Answer = (call: Call) => Promise<JsonObject>;

const userJson = { id: 'u1', name: 'Ada Obi', initials: 'AO', nairaPerGbKobo: 15000, teacher: false, photo: null };
/**
 * Differs from userJson in being a teacher, so a test can tell the user of the reply from one
 * seeded into storage.
 */
const signInReply = {
  user: { ...userJson, teacher: true },
  accessToken: 'acc-1',
  accessExpiresAt: 1900000000000,
  refreshToken: 'ref-1',
};
const sessionEnded = () => new ApiException(401, 'session_ended', 'Your session ended.');

class FailingDeleteStorage extends MemorySecureStorage {
  /**
   * Off at first, so a test can sign in normally and make only the later clear fail. The throw
   * sits in an async method and so arrives as a rejected promise.
   */
  failDelete = false;
  override async delete(key: string): Promise<void> {
    if (this.failDelete) throw new Error('keystore locked');
    return super.delete(key);
  }
}

/** A controller over a scripted client, real token store over memory, and a recording cache. */
function setup(opts: { tokens?: boolean; user?: boolean } = {}) {
  const storage = new FailingDeleteStorage();
  // Seeds go straight into the storage map in the form the store reads back, so preparing a test
  // passes through none of the store's write methods.
  if (opts.tokens) storage.values.set(tokensKey, JSON.stringify(new Tokens('acc-0', 1900000000000, 'ref-0').toJson()));
  if (opts.user) storage.values.set(meKey, JSON.stringify(userJson));
  const store = new SecureTokenStore(storage);
  const events: string[] = [];
  const cache: JsonCache = {
    read: async () => undefined,
    write: async () => {},
    clear: async () => {
      events.push('cache');
    },
  };
  const calls: Call[] = [];
  // Until a test scripts an answer, every request fails as if offline.
  let answer: Answer = () => Promise.reject(_offline());
  // The constructor calls the factory synchronously, so this is filled before setup returns.
  // Holding on to it lets a test call onEnded the way the client does when a renewal is refused.
  let init!: ApiClientInit;
  const api = {
    get: (path: string) => {
      calls.push({ verb: 'GET', path });
      return answer(calls[calls.length - 1]);
    },
    post: (path: string, o?: { body?: JsonObject }) => {
      calls.push({ verb: 'POST', path, body: o?.body });
      return answer(calls[calls.length - 1]);
    },
    // The controller passes no path for a public post, so the fake writes one in to keep all
    // requests comparable in one list.
    postPublic: (body: JsonObject) => {
      calls.push({ verb: 'POST', path: '/auth/login', body });
      return answer(calls[calls.length - 1]);
    },
  };
  const auth = new AuthController(cache, 'Android app', () => {}, 'https://x.ng/api/v1', store, (i) => {
    init = i;
    // The fake has only the three methods the controller calls, hence the cast through unknown. A
    // controller that starts using another client method needs it added here.
    return api as unknown as ApiClient;
  });
  let notified = 0;
  auth.addListener(() => notified++);
  // The real clear is kept, bound to its store, and the event is recorded only after it resolves.
  // A failed delete therefore leaves no 'tokens' entry.
  const originalClear = store.clear.bind(store);
  store.clear = async () => {
    await originalClear();
    events.push('tokens');
  };
  return {
    auth,
    storage,
    store,
    calls,
    events,
    init: () => init,
    // Read through a function because the count keeps changing; a plain property would stay at its
    // value from when setup returned.
    notified: () => notified,
    answer: (a: Answer) => (answer = a),
    hook: (name: string, fail = false) =>
      auth.onSignOut.push(async (id) => {
        // Recorded before the throw, so a hook meant to fail still shows that it ran and with
        // which id.
        events.push(`${name}:${id}`);
        if (fail) throw new Error('hook broke');
      }),
  };
}

describe('AuthStatus', () => {
  it('keeps its order and text form', () => {
    // Pins the indexes, so inserting or reordering a value fails here.
    expect(AuthStatus.values.map((s) => s.index)).toEqual([0, 1, 2]);
    expect(String(AuthStatus.signedOut)).toBe('AuthStatus.signedOut');
  });
});

describe('restore', () => {
  it('with nothing stored ends signed out without a request', async () => {
    const t = setup();
    expect(t.auth.status).toBe(AuthStatus.unknown);
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.calls).toEqual([]);
    expect(t.notified()).toBe(1);
  });

  // With tokens stored, a failure that does not end the session falls back on the stored user:
  // present means signed in, absent means signed out. A 500 is treated just like being offline.
  it.each([
    ['offline with a stored user', true, () => _offline(), AuthStatus.signedIn],
    ['offline without a stored user', false, () => _offline(), AuthStatus.signedOut],
    ['a server failure with a stored user', true, () => new ApiException(500, 'server', 'x'), AuthStatus.signedIn],
  ])('%s', async (_what, user, fail, status) => {
    const t = setup({ tokens: true, user });
    t.answer(() => Promise.reject(fail()));
    await t.auth.restore();
    expect(t.auth.status).toBe(status);
    expect(t.auth.user?.id).toBe(user ? 'u1' : undefined);
  });

  it('reads "/me", stores the fresh user and signs in with it', async () => {
    const t = setup({ tokens: true, user: true });
    t.answer(async () => ({ ...userJson, name: 'Ada N. Obi' }));
    await t.auth.restore();
    expect(t.calls).toEqual([{ verb: 'GET', path: '/me' }]);
    expect(t.auth.status).toBe(AuthStatus.signedIn);
    expect(t.auth.user?.name).toBe('Ada N. Obi');
    expect((await t.store.readMe())?.name).toBe('Ada N. Obi');
  });

  // Here restore only sets the status. Clearing the tokens is not its job, so they are still in
  // storage afterwards.
  it('a signed-out answer signs out and leaves the stored tokens', async () => {
    const t = setup({ tokens: true, user: true });
    t.answer(() => Promise.reject(new ApiException(401, 'signed_out', 'x')));
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.storage.values.has(tokensKey)).toBe(true);
  });

  // The numeric id makes Me.fromJson throw. That error is no ApiException, so restore keeps the
  // stored user instead of staying at unknown.
  it('an unreadable "/me" still settles', async () => {
    const t = setup({ tokens: true, user: true });
    t.answer(async () => ({ id: 5 }));
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.signedIn);
    expect(t.auth.user?.name).toBe('Ada Obi');
  });

  it('a failed write of the fresh user still signs in and reports the error', async () => {
    const t = setup({ tokens: true });
    t.answer(async () => userJson);
    // Replaced on the instance, so the reply from the server is good and only saving it fails. The
    // status is set in a finally block, which lets the error go on to the caller.
    t.store.writeMe = () => Promise.reject(new Error('full'));
    await expect(t.auth.restore()).rejects.toThrow('full');
    expect(t.auth.status).toBe(AuthStatus.signedIn);
  });

  it('a refused renewal runs the hooks for the stored user, clears the cache and notifies twice', async () => {
    const t = setup({ tokens: true, user: true });
    t.hook('offline');
    // Imitates the client's order on a refused renewal: clear the tokens, report the end, then
    // fail the request. The end notifies once, and restore notifies again when it sees that the
    // end counter moved from 0 to 1. The hook still gets u1 because restore holds the stored user
    // while it waits.
    t.answer(async () => {
      await t.store.clear();
      t.init().onEnded();
      throw sessionEnded();
    });
    await t.auth.restore();
    // Hooks and the cache clear are started without being awaited on this path, so a timer turn
    // lets anything still pending finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.events).toEqual(['tokens', 'offline:u1', 'cache']);
    expect(t.notified()).toBe(2);
    expect(t.auth.notice).toBeUndefined();
  });
});

describe('sign-in', () => {
  it('sends the form with the device label, stores tokens and user, and signs in', async () => {
    const t = setup();
    t.answer(async () => signInReply);
    await t.auth.signIn('ada@school.ng', 'email', ' pass ');
    expect(t.calls).toHaveLength(1);
    // Comparing the text pins the order of the keys as well as the values, and the spaces around
    // the password show that it is not trimmed.
    expect(JSON.stringify(t.calls[0].body)).toBe(
      '{"method":"email","contact":"ada@school.ng","password":" pass ","device":"Android app"}',
    );
    expect(await t.store.readTokens()).toEqual(new Tokens('acc-1', 1900000000000, 'ref-1'));
    expect((await t.store.readMe())?.teacher).toBe(true);
    expect(t.auth.status).toBe(AuthStatus.signedIn);
    expect(t.auth.user?.nairaPerGbKobo).toBe(15000);
  });

  it('a refusal reaches the caller unchanged and changes nothing', async () => {
    const t = setup();
    // Settles the status at signedOut first, so the later check shows that the refusal left an
    // already settled state alone.
    await t.auth.restore();
    const refusal = new ApiException(401, 'invalid_credentials', 'Wrong password.', { attemptsLeft: 2 });
    t.answer(() => Promise.reject(refusal));
    // toBe asks for the same object, so details such as attemptsLeft reach the caller too.
    await expect(t.auth.signIn('a', 'phone', 'b')).rejects.toBe(refusal);
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.storage.values.size).toBe(0);
  });

  // The reply is read in full before the first write. An expiry of 1.5, for example, is not an
  // integer, so reading throws while storage is still empty and no half-made sign-in is left
  // behind.
  it.each<[string, JsonObject]>([
    ['no user', { ...signInReply, user: null }],
    ['a user without a name', { ...signInReply, user: { id: 'u1', initials: 'A' } }],
    ['an expiry written as a real', { ...signInReply, accessExpiresAt: 1.5 }],
    ['no refresh token', { ...signInReply, refreshToken: 7 }],
  ])('a reply with %s fails without storing anything or notifying', async (_what, reply) => {
    const t = setup();
    t.answer(async () => reply);
    // Turns the rejection into a value so both class checks can run on it. Should signIn succeed,
    // err would be undefined and the first check would fail.
    const err = await t.auth.signIn('a', 'email', 'b').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(t.storage.values.size).toBe(0);
    expect(t.auth.status).toBe(AuthStatus.unknown);
    expect(t.notified()).toBe(0);
  });
});

async function signedIn(t: ReturnType<typeof setup>) {
  t.answer(async () => signInReply);
  await t.auth.signIn('ada@school.ng', 'email', 'pw');
  // Drops the login request, so later checks on calls see only what the test itself causes. The
  // login reply stays as the answer until it is replaced.
  t.calls.length = 0;
}

describe('sign-out', () => {
  it('clears the token store, then runs every hook with the user id, then clears the cache; a hook that throws stops nothing', async () => {
    const t = setup();
    await signedIn(t);
    t.hook('first', true);
    t.hook('second');
    // The logout request fails too, which must not stop the clearing of the phone.
    t.answer(() => Promise.reject(_offline()));
    await t.auth.signOut();
    expect(t.calls).toEqual([{ verb: 'POST', path: '/auth/logout', body: undefined }]);
    expect(t.events).toEqual(['tokens', 'first:u1', 'second:u1', 'cache']);
    expect(t.storage.values.size).toBe(0);
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.auth.user).toBeUndefined();
  });

  // Clearing the tokens comes first and its error ends the sign-out, so no hook runs, the cache is
  // kept and the status does not change.
  it('a token store that cannot be cleared fails the sign-out and keeps the user signed in', async () => {
    const t = setup();
    await signedIn(t);
    t.hook('offline');
    t.answer(async () => ({}));
    t.storage.failDelete = true;
    await expect(t.auth.signOut()).rejects.toThrow('keystore locked');
    expect(t.auth.status).toBe(AuthStatus.signedIn);
    expect(await t.store.readTokens()).toBeDefined();
    expect(t.events).toEqual([]);
  });

  it('a refused renewal of the logout itself still clears for the user who was signed in', async () => {
    const t = setup();
    await signedIn(t);
    t.hook('offline');
    t.answer(async () => {
      await t.store.clear();
      t.init().onEnded();
      throw sessionEnded();
    });
    await t.auth.signOut();
    // The hook runs once when the server ends the sign-in and once more from signOut itself. The
    // second run still gets u1 because signOut reads the id before its request; by then the
    // controller has no user.
    expect(t.events.filter((e) => e.startsWith('offline'))).toEqual(['offline:u1', 'offline:u1']);
    expect(t.auth.status).toBe(AuthStatus.signedOut);
  });

  it('an account deletion clears the phone without a request and leaves the notice', async () => {
    const t = setup();
    await signedIn(t);
    t.hook('offline');
    await t.auth.accountDeleted();
    expect(t.calls).toEqual([]);
    expect(t.events).toEqual(['tokens', 'offline:u1', 'cache']);
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.auth.notice).toBe(accountDeletedNotice);
  });
});

describe('account changes', () => {
  it.each<[string, (a: AuthController) => Promise<void>, Partial<Me>]>([
    ['renamed', (a) => a.renamed('Ada Eze', 'AE'), { name: 'Ada Eze', initials: 'AE' }],
    ['a new photo', (a) => a.photoChanged('v7'), { photo: 'v7' }],
  ])('%s is stored and signed in', async (_what, act, want) => {
    const t = setup();
    await signedIn(t);
    // Signing in has already notified, so the change is measured against this count.
    const before = t.notified();
    await act(t.auth);
    expect(t.auth.user).toMatchObject(want);
    expect(await t.store.readMe()).toMatchObject(want);
    expect(t.notified()).toBe(before + 1);
  });

  it('a removed photo, and teaching turned on, are stored', async () => {
    const t = setup();
    t.answer(async () => ({ ...signInReply, user: { ...userJson, photo: 'v1' } }));
    await t.auth.signIn('a', 'email', 'b');
    // An undefined version takes the branch that clears the photo, and the following change builds
    // on that result, so both must be in the stored user at the end.
    await t.auth.photoChanged(undefined);
    await t.auth.teachingOn();
    expect(await t.store.readMe()).toMatchObject({ photo: undefined, teacher: true });
  });

  // The user from signedIn is already a teacher, so the change yields nothing and returns before
  // writing. The rename before it stops earlier still, as nobody is signed in.
  it('teaching on for a teacher, or any change with nobody signed in, neither writes nor notifies', async () => {
    const t = setup();
    await t.auth.renamed('X', 'X');
    expect(t.storage.values.size).toBe(0);
    await signedIn(t);
    const before = t.notified();
    let writes = 0;
    t.store.writeMe = async () => void writes++;
    await t.auth.teachingOn();
    expect(writes).toBe(0);
    expect(t.notified()).toBe(before);
  });

  it('a sign-in ended by the server during a change stays ended', async () => {
    const t = setup();
    await signedIn(t);
    const write = t.store.writeMe.bind(t.store);
    // Ends the sign-in after the write but before the controller resumes. It then finds the end
    // counter changed and must not set the renamed user as signed in.
    t.store.writeMe = async (me) => {
      await write(me);
      t.init().onEnded();
    };
    await t.auth.renamed('Ada Eze', 'AE');
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.auth.user).toBeUndefined();
  });
});

describe('over the real client', () => {
  function realSetup(stored?: Tokens) {
    const storage = new MemorySecureStorage();
    const store = new SecureTokenStore(storage);
    if (stored) storage.values.set(tokensKey, JSON.stringify(stored.toJson()));
    if (stored) storage.values.set(meKey, JSON.stringify(userJson));
    const seen: { method: string; url: string; auth: string | null }[] = [];
    const replies: Record<string, [number, JsonObject]> = {};
    const fetch = async (url: string, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      seen.push({ method: init?.method ?? 'GET', url, auth: headers.get('Authorization') });
      // A path without a scripted reply gets a 500 with an empty object.
      const [status, body] = replies[url.replace('https://x.ng/api/v1', '')] ?? [500, {}];
      return new Response(JSON.stringify(body), { status });
    };
    let cleared = 0;
    const cache: JsonCache = { read: async () => undefined, write: async () => {}, clear: async () => void cleared++ };
    const auth = new AuthController(cache, 'Android app', () => {}, 'https://x.ng/api/v1', store, (init) =>
      new ApiClient({ ...init, fetch }),
    );
    return { auth, storage, seen, replies, cleared: () => cleared };
  }

  it('a renewal refused during restore ends the sign-in and clears the phone', async () => {
    const t = realSetup(new Tokens('old', 1000, 'ref-0'));
    // Only the renewal is scripted. A plain 500 would have kept the stored user signed in, so
    // ending signed out shows that the refusal was what counted.
    t.replies['/auth/refresh'] = [401, { error: { code: 'session_ended', message: 'Ended.' } }];
    const hookIds: string[] = [];
    t.auth.onSignOut.push(async (id) => void hookIds.push(id));
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.storage.values.size).toBe(0);
    // One clear only: the server-ended path does it, and restore afterwards just sets the status.
    expect(t.cleared()).toBe(1);
    expect(hookIds).toEqual(['u1']);
  });

  it('signs in, then signs out with the bearer token', async () => {
    const t = realSetup();
    t.replies['/auth/login'] = [200, signInReply];
    t.replies['/auth/logout'] = [204, {}];
    await t.auth.signIn('ada@school.ng', 'email', 'pw');
    await t.auth.signOut();
    // The login carries no Authorization header, which reads as null, while the logout carries the
    // access token that the login reply had just delivered.
    expect(t.seen.map((r) => [r.method, r.url.replace('https://x.ng/api/v1', ''), r.auth])).toEqual([
      ['POST', '/auth/login', null],
      ['POST', '/auth/logout', 'Bearer acc-1'],
    ]);
    expect(t.auth.status).toBe(AuthStatus.signedOut);
    expect(t.storage.values.size).toBe(0);
  });
});
