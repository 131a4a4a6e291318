import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import type { AuthEnv } from './auth';
import type { DevContext } from './context';
import { apiError } from './errors';

/** How long a first reply is kept for replay. */
export const replayMs = 24 * 60 * 60_000;

interface Kept {
  /** What the first request asked for; the same key on another request is refused. */
  fingerprint: string;
  at: number;
  reply: Promise<StoredReply | undefined>;
}

interface StoredReply {
  status: number;
  headers: [string, string][];
  body: ArrayBuffer;
}

const byContext = new WeakMap<DevContext, Map<string, Kept>>();

function keptOf(ctx: DevContext): Map<string, Kept> {
  let kept = byContext.get(ctx);
  if (!kept) {
    const made = new Map<string, Kept>();
    byContext.set(ctx, made);
    ctx.onReset(() => made.clear());
    kept = made;
  }
  return kept;
}

function replay(stored: StoredReply): Response {
  const headers = new Headers(stored.headers);
  headers.set('Idempotent-Replayed', 'true');
  return new Response(stored.body.slice(0), { status: stored.status, headers });
}

/**
 * Replays the first reply to a write sent again under the same "Idempotency-Key", so a retry
 * after a lost reply does not make a second class, post or answer. Stands after `requireUser`:
 * keys belong to the user who sent them. A retry that arrives while the first is still being
 * answered waits for that answer. A 5xx is not kept (nothing was done; the retry may try again),
 * and a request without the header is answered as it is.
 */
export function idempotent(ctx: DevContext): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const key = c.req.header('Idempotency-Key');
    if (key === undefined) return next();
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(key)) {
      return apiError(c, 400, 'bad_request', 'The Idempotency-Key must be 1 to 200 letters, digits, "_" or "-".');
    }
    const kept = keptOf(ctx);
    const now = ctx.now();
    for (const [k, v] of kept) if (now - v.at > replayMs) kept.delete(k);

    const body = new Uint8Array(await c.req.arrayBuffer());
    const fingerprint = createHash('sha256').update(`${c.req.method} ${c.req.path}\n`).update(body).digest('hex');
    const slot = `${c.get('user').id}\n${key}`;
    for (let earlier = kept.get(slot); earlier; earlier = kept.get(slot)) {
      if (earlier.fingerprint !== fingerprint) {
        return apiError(c, 422, 'key_reused', 'That Idempotency-Key was already used for another request.');
      }
      const stored = await earlier.reply;
      if (stored) return replay(stored);
      // The first ended without a reply worth keeping; this one is answered afresh, unless
      // another retry took its place meanwhile.
    }

    let settle: (stored: StoredReply | undefined) => void = () => {};
    const entry: Kept = { fingerprint, at: now, reply: new Promise((done) => (settle = done)) };
    kept.set(slot, entry);
    const forget = () => {
      if (kept.get(slot) === entry) kept.delete(slot);
      settle(undefined);
    };
    try {
      await next();
    } catch (e) {
      forget();
      throw e;
    }
    const res = c.res;
    if (res.status >= 500) forget();
    else settle({ status: res.status, headers: [...res.headers], body: await res.clone().arrayBuffer() });
  };
}
