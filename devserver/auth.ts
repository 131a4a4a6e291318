import type { Context, MiddlewareHandler } from 'hono';
import { accountsOf, checkPassword, contactKey, findUser, lockMs, userJson, type SignInMethod } from './accounts';
import type { DevContext, RouteFamily } from './context';
import { ApiError, apiError, jsonBody } from './errors';
import type { SchoolUser } from './school';

/** What the bearer check leaves on the context for the handlers after it. */
export type AuthEnv = { Variables: { user: SchoolUser; sessionId: string } };

const signedOutMessage = 'Your sign-in has ended. Sign in again to continue.';
const sessionEndedMessage = 'Your session timed out.';

/**
 * The bearer-token check every signed-in route stands behind. An expired access token answers
 * "session_ended" (the app renews and retries); anything else it cannot use answers "signed_out".
 */
export function requireUser(ctx: DevContext): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header);
    if (!match) return apiError(c, 401, 'signed_out', signedOutMessage);
    const check = accountsOf(ctx).checkAccess(match[1], ctx.now());
    if (!check.ok) {
      return apiError(c, 401, check.code, check.code === 'session_ended' ? sessionEndedMessage : signedOutMessage);
    }
    c.set('user', check.user);
    c.set('sessionId', check.sessionId);
    await next();
  };
}

/** The signed-in user of a request that passed `requireUser`. */
export function signedInUser(c: Context<AuthEnv>): SchoolUser {
  const user = c.get('user');
  if (!user) throw new ApiError(401, 'signed_out', signedOutMessage);
  return user;
}

function lockedError(retryAt: number): ApiError {
  return new ApiError(423, 'locked', 'Too many tries. Wait a few minutes and try again.', { retryAt });
}

export const authRoutes: RouteFamily = (api, ctx) => {
  const accounts = accountsOf(ctx);
  const signedIn = requireUser(ctx);

  api.post('/auth/login', async (c) => {
    const body = await jsonBody(c);
    const { method, contact, password } = body;
    if ((method !== 'email' && method !== 'phone') || typeof contact !== 'string' || typeof password !== 'string') {
      throw new ApiError(400, 'bad_request', 'Give a method ("email" or "phone"), a contact and a password.');
    }
    const device = typeof body.device === 'string' ? body.device.slice(0, 120) : '';
    const how: SignInMethod = method === 'email' ? 'email' : 'phone';
    const user = findUser(ctx.school, how, contact);
    // Tries belong to the account, whichever of its contacts they came by; an unknown contact
    // counts on its own, so it locks after as many tries as an account does.
    const key = user ? `account:${user.id}` : contactKey(how, contact);
    const tries = accounts.tries;
    return tries.inTurn(key, async () => {
      const now = ctx.now();
      // A lock answers before the password is looked at, so it cannot be guessed through.
      if (user?.locked) throw lockedError(Math.ceil((now + lockMs) / 60_000) * 60_000);
      const until = tries.lockedUntil(key, now);
      if (until !== undefined) throw lockedError(until);
      // Unknown contacts fail and lock like known ones: the answer never tells who has an account.
      if (!(await checkPassword(user, password)) || !user) {
        const left = tries.failed(key, now);
        if (left === 0) throw lockedError(tries.lockedUntil(key, now) ?? now + lockMs);
        const what = method === 'email' ? 'email address' : 'phone number';
        throw new ApiError(401, 'invalid_credentials', `That ${what} or password is not right.`, { attemptsLeft: left });
      }
      tries.clear(key);
      if (user.unverified) {
        throw new ApiError(403, 'unverified', 'Your address is not confirmed yet. We sent a new code.');
      }
      return c.json({ user: userJson(user), ...accounts.startSession(user.id, device, now) });
    });
  });

  api.post('/auth/refresh', async (c) => {
    const body = await jsonBody(c);
    if (typeof body.refreshToken !== 'string') throw new ApiError(400, 'bad_request', 'Give the refreshToken.');
    const issued = accounts.rotate(body.refreshToken, ctx.now());
    if (!issued) throw new ApiError(401, 'signed_out', signedOutMessage);
    return c.json(issued);
  });

  api.post('/auth/logout', signedIn, (c) => {
    accounts.revokeSession(c.get('sessionId'));
    return c.body(null, 204);
  });

  api.get('/me', signedIn, (c) => c.json(userJson(signedInUser(c))));
};
