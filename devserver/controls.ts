import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { constants as h2 } from 'node:http2';
import type { DevContext } from './context';
import { apiError, jsonBody, ApiError } from './errors';

type FaultKind = 'slow_head' | 'cut_body' | 'html_500' | 'fail';

export interface Fault {
  id: number;
  kind: FaultKind;
  /** Path prefix the fault applies to. */
  match: string;
  method: string | undefined;
  /** Calls left before the fault clears itself; Infinity until cleared. */
  remaining: number;
  ms: number;
  keepBytes: number | undefined;
  status: ContentfulStatusCode;
  code: string;
  message: string;
  /** For "fail": reset the connection instead of answering, the way a lost line looks. */
  drop: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  at: number;
  /** The "Idempotency-Key" the call carried, so a flow can tell a retry from a new write. */
  idempotencyKey?: string;
}

const faultKinds: readonly FaultKind[] = ['slow_head', 'cut_body', 'html_500', 'fail'];
const requestLogCap = 2000;

const html500Body =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The upstream server failed.</p></body></html>\n';

/** Switches and logs the end-to-end tests steer the stand-in with. */
export class TestControls {
  faults: Fault[] = [];
  requests: LoggedRequest[] = [];
  clockOffsetMs = 0;
  private _nextId = 1;

  addFault(spec: Record<string, unknown>): Fault {
    const kind = spec.kind;
    if (typeof kind !== 'string' || !faultKinds.includes(kind as FaultKind)) {
      throw new ApiError(400, 'bad_request', `kind must be one of ${faultKinds.join(', ')}.`);
    }
    const count = (key: string, fallback: number): number => {
      const v = spec[key];
      if (v === undefined) return fallback;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
        throw new ApiError(400, 'bad_request', `${key} must be a whole number of 0 or more.`);
      }
      return v;
    };
    const text = (key: string, fallback: string): string => {
      const v = spec[key];
      if (v === undefined) return fallback;
      if (typeof v !== 'string') throw new ApiError(400, 'bad_request', `${key} must be text.`);
      return v;
    };
    const status = count('status', 503);
    if (status < 400 || status > 599) throw new ApiError(400, 'bad_request', 'status must be 400 to 599.');
    const fault: Fault = {
      id: this._nextId++,
      kind: kind as FaultKind,
      match: text('match', '/api/'),
      method: spec.method === undefined ? undefined : text('method', '').toUpperCase(),
      remaining: spec.times === undefined ? Infinity : count('times', 1),
      ms: count('ms', 3000),
      keepBytes: spec.keepBytes === undefined ? undefined : count('keepBytes', 0),
      status: status as ContentfulStatusCode,
      code: text('code', 'unavailable'),
      message: text('message', 'The service is busy. Try again in a moment.'),
      drop: spec.drop === true,
    };
    if (fault.remaining > 0) this.faults.push(fault);
    return fault;
  }

  clearFaults(): number {
    const n = this.faults.length;
    this.faults = [];
    return n;
  }

  /** The faults that apply to this call, each counted as used once. */
  take(method: string, path: string): Fault[] {
    const hit = this.faults.filter((f) => path.startsWith(f.match) && (f.method === undefined || f.method === method));
    for (const f of hit) f.remaining -= 1;
    this.faults = this.faults.filter((f) => f.remaining > 0);
    return hit;
  }

  log(method: string, path: string, at: number, idempotencyKey?: string): void {
    this.requests.push(idempotencyKey === undefined ? { method, path, at } : { method, path, at, idempotencyKey });
    if (this.requests.length > requestLogCap) this.requests.splice(0, this.requests.length - requestLogCap);
  }

  reset(): void {
    this.clearFaults();
    this.requests = [];
    this.clockOffsetMs = 0;
  }
}

type SocketLike = { remoteAddress?: string; destroy?: () => void };
type Incoming = { socket?: SocketLike; stream?: { close(code?: number): void } };
/** The Node reply: an HTTP/1.1 one buffers its own bytes, an HTTP/2 one its stream's. */
type Outgoing = { headersSent?: boolean; writableLength?: number; stream?: { writableLength?: number } };
type NodeEnv = { incoming?: Incoming; outgoing?: Outgoing };

function nodeEnvOf(c: Context): NodeEnv | undefined {
  const env = c.env as (NodeEnv & { server?: NodeEnv }) | undefined;
  return env?.server ?? env;
}

function incomingOf(c: Context): Incoming | undefined {
  return nodeEnvOf(c)?.incoming;
}

const turn = () => new Promise<void>((done) => setImmediate(done));

/**
 * Waits until the head is on its way and the kept bytes have left the reply's buffer, so the
 * cut lands in the body: the Node adapter reads a reply's first chunks before it writes the
 * head, and an error among them would come out as a 500 or a reset instead. Bounded, so a
 * reader that stops reading still gets its cut.
 */
async function bodyUnderWay(outgoing: Outgoing | undefined): Promise<void> {
  if (!outgoing) return;
  const buffered = () => (outgoing.stream ? (outgoing.stream.writableLength ?? 0) : (outgoing.writableLength ?? 0));
  for (let i = 0; i < 500 && (!outgoing.headersSent || buffered() > 0); i++) await turn();
  await turn();
}

/** The peer's address as the socket reports it; undefined when the call did not come over a socket. */
export function remoteAddress(c: Context): string | undefined {
  return incomingOf(c)?.socket?.remoteAddress;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

function cutShort(res: Response, keepBytes: number | undefined, outgoing: Outgoing | undefined): Response {
  const body = res.body;
  const length = Number(res.headers.get('content-length'));
  let budget = keepBytes ?? (Number.isFinite(length) && length > 0 ? Math.floor(length / 2) : 16);
  if (!body) return res;
  const reader = body.getReader();
  const cut = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (budget <= 0) {
        void reader.cancel().catch(() => {});
        await bodyUnderWay(outgoing);
        // The Node adapter logs this error as it resets the stream; one line says why.
        const cutError = new Error('[devserver] reply cut short by the cut_body test switch');
        cutError.stack = cutError.message;
        controller.error(cutError);
        return;
      }
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      const part = value.length > budget ? value.subarray(0, budget) : value;
      budget -= part.length;
      controller.enqueue(part);
    },
    cancel: () => reader.cancel(),
  });
  return new Response(cut, { status: res.status, headers: res.headers });
}

function dropConnection(c: Context): boolean {
  const incoming = incomingOf(c);
  if (incoming?.stream) {
    incoming.stream.close(h2.NGHTTP2_INTERNAL_ERROR);
    return true;
  }
  if (incoming?.socket?.destroy) {
    incoming.socket.destroy();
    return true;
  }
  return false;
}

/** Logs every call and applies the fault switches. Installed only when started for tests. */
export function faultMiddleware(ctx: DevContext, controls: TestControls): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/__test/')) return next();
    const url = new URL(c.req.url);
    controls.log(c.req.method, path + url.search, ctx.now(), c.req.header('Idempotency-Key'));
    const faults = controls.take(c.req.method, path);
    if (faults.length === 0) return next();

    for (const f of faults) if (f.kind === 'slow_head') await ctx.sleep(f.ms);
    const fail = faults.find((f) => f.kind === 'fail');
    if (fail) {
      if (fail.drop && dropConnection(c)) return new Response(null, { status: 503 });
      return apiError(c, fail.status, fail.code, fail.message);
    }
    if (faults.some((f) => f.kind === 'html_500')) {
      return c.html(html500Body, 500);
    }
    await next();
    const cut = faults.find((f) => f.kind === 'cut_body');
    if (cut) c.res = cutShort(c.res, cut.keepBytes, nodeEnvOf(c)?.outgoing);
  };
}

/** POST /__test/... and GET /__test/requests; they answer only callers on this machine. */
export function registerTestRoutes(app: Hono, ctx: DevContext, controls: TestControls, reset: () => void): void {
  app.use('/__test/*', async (c, next) => {
    // Hono types a middleware's request input as any; these two read only the connection and reply.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-argument
    if (!isLoopback(remoteAddress(c))) {
      // eslint-disable-next-line @typescript-eslint/no-unsafe-argument
      return apiError(c, 403, 'forbidden', 'The test controls answer only on this machine.');
    }
    return next();
  });

  app.post('/__test/reset', (c) => {
    reset();
    return c.json({ ok: true });
  });

  app.post('/__test/faults', async (c) => {
    const fault = controls.addFault(await jsonBody(c));
    return c.json({ id: fault.id }, 201);
  });

  app.post('/__test/faults/clear', (c) => c.json({ cleared: controls.clearFaults() }));

  app.post('/__test/events', async (c) => {
    const body = await jsonBody(c);
    const event = body.event;
    if (typeof body.topic !== 'string' || typeof event !== 'object' || event === null || Array.isArray(event)) {
      throw new ApiError(400, 'bad_request', 'Give a topic and an event object.');
    }
    const userId = typeof body.userId === 'string' ? body.userId : undefined;
    const delivered = ctx.streams.publish(body.topic, event as Record<string, unknown>, (s) =>
      userId === undefined ? true : s.userId === userId,
    );
    return c.json({ delivered });
  });

  app.post('/__test/streams/drop', async (c) => {
    const text = await c.req.text();
    const body = text.trim() === '' ? {} : await jsonBody(c);
    const topic = typeof body.topic === 'string' ? body.topic : undefined;
    const userId = typeof body.userId === 'string' ? body.userId : undefined;
    if (body.refuseMs !== undefined) {
      if (userId === undefined || typeof body.refuseMs !== 'number' || !(body.refuseMs >= 0)) {
        throw new ApiError(400, 'bad_request', 'Give a userId and refuseMs as a number of milliseconds.');
      }
      ctx.streams.refuse(userId, ctx.now() + body.refuseMs);
    }
    return c.json({ dropped: ctx.streams.drop(topic, userId) });
  });

  app.post('/__test/clock', async (c) => {
    const body = await jsonBody(c);
    if (typeof body.advanceMs !== 'number' || !Number.isFinite(body.advanceMs)) {
      throw new ApiError(400, 'bad_request', 'Give advanceMs as a number.');
    }
    controls.clockOffsetMs += body.advanceMs;
    return c.json({ now: ctx.now() });
  });

  app.post('/__test/settings', async (c) => {
    const body = await jsonBody(c);
    const settings = ctx.settings as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(body)) {
      if (!(key in settings) || typeof settings[key] !== typeof value) {
        throw new ApiError(400, 'bad_request', `Unknown setting or wrong type: ${key}.`);
      }
    }
    Object.assign(settings, body);
    return c.json(ctx.settings);
  });

  app.get('/__test/requests', (c) => c.json({ requests: controls.requests }));

  app.post('/__test/requests/clear', (c) => {
    controls.requests = [];
    return c.json({ ok: true });
  });
}
