import { isJsonObject, jsonInt, jsonStr, keepRealMark, tryDecodeJson, type JsonObject, type JsonValue } from './json';
import { logDebug } from './log';
import { Tokens, type TokenStore } from './token_store';

/** Every server or network failure. `message` is shown to the user unchanged. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly details: Record<string, JsonValue>;

  constructor(statusCode: number, code: string, message: string, details: Record<string, JsonValue> = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.details = details;
  }

  get isSignedOut(): boolean {
    return this.code === 'signed_out' || this.code === 'session_ended';
  }

  get isOffline(): boolean {
    return this.code === 'offline';
  }

  override toString(): string {
    return `ApiException(${this.statusCode} ${this.code}: ${this.message})`;
  }
}

function _signedOut(): ApiException {
  return new ApiException(401, 'signed_out', 'Your sign-in has ended. Sign in again to continue.');
}

export function _offline(): ApiException {
  return new ApiException(0, 'offline', 'You are offline, or the line dropped. Nothing was lost — try again when it is back.');
}

function serverProblem(status: number): ApiException {
  return new ApiException(status, 'server', 'The server had a problem. Try again in a moment.');
}

function unexpected(status: number): ApiException {
  return new ApiException(status, 'server', 'The server sent something unexpected. Try again in a moment.');
}

/** The failure for a reply outside 200..299, from its parsed body (undefined when it was no JSON object). */
function apiError(status: number, body: JsonObject | undefined): ApiException {
  const error = body?.error;
  if (!isJsonObject(error)) return serverProblem(status);
  const code = error.code ?? undefined;
  const message = error.message ?? undefined;
  // An error object that breaks the contract in type is no error object the screens could word.
  if ((code !== undefined && typeof code !== 'string') || (message !== undefined && typeof message !== 'string')) {
    return serverProblem(status);
  }
  // Defined, not assigned: a "__proto__" entry from the server must stay a plain entry.
  const details: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(error)) {
    if (k === 'code' || k === 'message') continue;
    Object.defineProperty(details, k, { value: v, enumerable: true, writable: true, configurable: true });
    // A copied number keeps how it was written: "attemptsLeft": 1.0 is still no whole number.
    keepRealMark(error, details, k);
  }
  return new ApiException(status, code ?? 'error', message ?? 'Something went wrong.', details);
}

/** A fresh key for one write: 18 secure random bytes in unpadded base64url (24 characters). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The body as a JSON object: strict UTF-8, then JSON; anything else gives undefined. */
function decodeObject(bytes: Uint8Array): JsonObject | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  const value = tryDecodeJson(text);
  return isJsonObject(value) ? value : undefined;
}

const ok = (status: number) => status >= 200 && status <= 299;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What an upload reads: a picked file, or a stream of byte chunks. */
export type UploadSource = Blob | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export interface StreamListener<T> {
  onData(value: T): void;
  /** The last thing delivered: after an error the stream is closed and `onDone` is not called. */
  onError?(error: ApiException): void;
  onDone?(): void;
}

export interface Subscription {
  cancel(): void;
}

/** A stream that may be listened to once; the connection opens on `listen`. */
export interface EventStream {
  listen(listener: StreamListener<string>): Subscription;
}

export interface ApiClientOptions {
  apiRoot: string;
  tokens: TokenStore;
  /** Called when the server refuses a renewal, after the token store was cleared. */
  onEnded?: () => void;
  /** Called with the body bytes of every completed exchange. */
  onBytes?: (bytes: number) => void;
  fetch?: Fetch;
  now?: () => number;
  timers?: Timers;
  /**
   * Makes the XMLHttpRequest that carries uploads in the browser. Without one (in Node, or when
   * a fetch is injected) uploads go through the fetch with a streamed body.
   */
  xhr?: () => XMLHttpRequest;
}

const renewWithin = 30_000;
const uploadRenewWithin = 120_000;
const uploadHeadTimeout = 600_000;

interface Deadline {
  signal: AbortSignal;
  /** Settles with `p`, or rejects once the time is up or the outer signal aborts. */
  race<T>(p: Promise<T>): Promise<T>;
  /** Stops the clock; the signal stays tied to the outer one. */
  clear(): void;
}

interface Reply {
  status: number;
  bytes: Uint8Array;
}

const utf8 = new TextEncoder();

/**
 * The only road to the server's JSON API. Tokens are read from the store for every request and
 * never kept here; a renewal runs at most once at a time for the whole app.
 */
export class ApiClient {
  readonly apiRoot: string;
  /** Milliseconds to the reply head of a JSON request. */
  readonly defaultTimeout = 20_000;
  private readonly _tokenStore: TokenStore;
  private readonly _fetch: Fetch;
  private readonly _onEnded: () => void;
  private readonly _onBytes: (bytes: number) => void;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _xhr: (() => XMLHttpRequest) | undefined;
  private _renewal: Promise<Tokens> | undefined;

  constructor(options: ApiClientOptions) {
    this.apiRoot = options.apiRoot;
    this._tokenStore = options.tokens;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._onEnded = options.onEnded ?? (() => {});
    this._onBytes = options.onBytes ?? (() => {});
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this._xhr =
      options.xhr ??
      (options.fetch === undefined && typeof globalThis.XMLHttpRequest === 'function'
        ? () => new XMLHttpRequest()
        : undefined);
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  /** `wait` is the time to the reply head in milliseconds (default 20 s). */
  post(
    path: string,
    options: { body?: Record<string, unknown>; idempotencyKey?: string; wait?: number } = {},
  ): Promise<JsonObject> {
    return this._send('POST', path, options.body, options.idempotencyKey, options.wait);
  }

  patch(path: string, body: Record<string, unknown>): Promise<JsonObject> {
    return this._send('PATCH', path, body);
  }

  put(path: string, body: Record<string, unknown>): Promise<JsonObject> {
    return this._send('PUT', path, body);
  }

  delete(path: string): Promise<JsonObject> {
    return this._send('DELETE', path);
  }

  /** The sign-in: POST "/auth/login" without a token, renewal or retry. */
  postPublic(body: Record<string, unknown>): Promise<JsonObject> {
    return this._once('POST', '/auth/login', body, undefined);
  }

  /**
   * PUTs `length` bytes from `source` as they are read. `onSent` gets the running total.
   * A signed-out reply is final here: the source cannot be read twice.
   */
  async upload(
    path: string,
    source: UploadSource,
    contentType: string,
    length: number,
    onSent?: (sent: number) => void,
  ): Promise<JsonObject> {
    const tokens = await this._freshTokens(uploadRenewWithin);
    const url = this.apiRoot + path;
    const headers = { Accept: 'application/json', 'Content-Type': contentType, Authorization: `Bearer ${tokens.access}` };
    const reply = this._xhr
      ? await this._uploadByXhr(this._xhr, url, headers, source, length, onSent)
      : await this._uploadByFetch(url, headers, source, length, onSent);
    const result = decodeObject(reply.bytes);
    if (ok(reply.status)) return result ?? {};
    throw apiError(reply.status, result);
  }

  /** The bytes of a small resource (a photo); undefined when the server answers 404. */
  async getBytes(path: string): Promise<Uint8Array | undefined> {
    const tokens = await this._freshTokens(renewWithin);
    // The whole exchange, body included, must fit in the time-out.
    const deadline = this._deadline(this.defaultTimeout);
    let reply: Reply;
    try {
      const res = await deadline.race(
        this._fetch(this.apiRoot + path, { headers: { Authorization: `Bearer ${tokens.access}` }, signal: deadline.signal }),
      );
      reply = { status: res.status, bytes: new Uint8Array(await deadline.race(res.arrayBuffer())) };
    } catch {
      throw _offline();
    } finally {
      deadline.clear();
    }
    this._count(reply.bytes.byteLength);
    if (ok(reply.status)) return reply.bytes;
    if (reply.status === 404) return undefined;
    throw apiError(reply.status, decodeObject(reply.bytes));
  }

  /**
   * A signed link, fetched as it is (no token, not under the API root). Nothing is sent until
   * the stream is read; chunks pass straight through, so a large file is never held whole.
   */
  download(address: string): ReadableStream<Uint8Array> {
    const abort = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (abort.signal.aborted) return;
          if (!reader) {
            let res: Response;
            const deadline = this._deadline(this.defaultTimeout, abort.signal);
            try {
              res = await deadline.race(this._fetch(address, { signal: deadline.signal }));
            } catch {
              if (!abort.signal.aborted) controller.error(_offline());
              return;
            } finally {
              deadline.clear();
            }
            if (abort.signal.aborted) {
              void res.body?.cancel().catch(() => {});
              return;
            }
            if (res.status !== 200) {
              await drain(res);
              controller.error(
                res.status === 403
                  ? new ApiException(403, 'link_expired', 'That download ran out of time. Try it again.')
                  : new ApiException(res.status, 'server', 'The file could not be fetched. Try again in a moment.'),
              );
              return;
            }
            if (!res.body) {
              controller.close();
              return;
            }
            reader = res.body.getReader();
          }
          for (;;) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await reader.read();
            } catch {
              if (!abort.signal.aborted) controller.error(_offline());
              return;
            }
            if (abort.signal.aborted) return;
            if (next.done) {
              controller.close();
              return;
            }
            if (next.value.byteLength === 0) continue;
            this._count(next.value.byteLength);
            controller.enqueue(next.value);
            return;
          }
        },
        cancel: async () => {
          abort.abort();
          await reader?.cancel().catch(() => {});
        },
      },
      // Zero: the first read, not the stream's making, sends the request.
      { highWaterMark: 0 },
    );
  }

  /**
   * A server-sent event stream, one text per event. Read with fetch rather than EventSource,
   * which cannot send the bearer token. Chunk sizes go to `onBytes` only, not to the client's
   * own byte count. There is no limit on the body: the caller watches for silence itself.
   */
  events(path: string, onBytes: (bytes: number) => void): EventStream {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new Error('an event stream is listened to once');
        listened = true;
        return this._runEvents(path, onBytes, listener);
      },
    };
  }

  // ---- the request road ----

  private async _send(
    method: string,
    path: string,
    body?: Record<string, unknown>,
    idempotencyKey?: string,
    timeout?: number,
  ): Promise<JsonObject> {
    const tokens = await this._freshTokens(renewWithin);
    try {
      return await this._once(method, path, body, tokens.access, idempotencyKey, timeout);
    } catch (e) {
      if (!(e instanceof ApiException && e.isSignedOut)) throw e;
      const renewed = await this._renew(tokens);
      return await this._once(method, path, body, renewed.access, idempotencyKey, timeout);
    }
  }

  private async _once(
    method: string,
    path: string,
    body: Record<string, unknown> | undefined,
    access: string | undefined,
    idempotencyKey?: string,
    timeout: number = this.defaultTimeout,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (access !== undefined) headers.Authorization = `Bearer ${access}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    const payload = body === undefined ? undefined : utf8.encode(JSON.stringify(body));
    const deadline = this._deadline(timeout);
    let reply: Reply;
    try {
      const res = await deadline.race(
        this._fetch(this.apiRoot + path, { method, headers, body: payload, signal: deadline.signal }),
      );
      // The time-out is for the head only; a slow body on a poor line is waited for.
      deadline.clear();
      reply = { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    } catch {
      throw _offline();
    } finally {
      deadline.clear();
    }
    this._count((payload?.byteLength ?? 0) + reply.bytes.byteLength);
    const result = decodeObject(reply.bytes);
    if (!ok(reply.status)) throw apiError(reply.status, result);
    if (result) return result;
    if (reply.status === 204) return {};
    throw unexpected(reply.status);
  }

  /** The stored tokens, renewed first when they run out within `within` ms. */
  private async _freshTokens(within: number): Promise<Tokens> {
    const tokens = await this._tokenStore.readTokens();
    if (!tokens) throw _signedOut();
    return tokens.expiresWithin(within, this._now()) ? await this._renew(tokens) : tokens;
  }

  private _renew(tokens: Tokens): Promise<Tokens> {
    if (this._renewal) return this._renewal;
    const renewal = this._doRenew(tokens).finally(() => {
      if (this._renewal === renewal) this._renewal = undefined;
    });
    this._renewal = renewal;
    return renewal;
  }

  private async _doRenew(tokens: Tokens): Promise<Tokens> {
    const stored = await this._tokenStore.readTokens();
    // Nothing stored means the user signed out meanwhile; a renewal must not bring them back.
    if (!stored) throw _signedOut();
    if (stored.refresh !== tokens.refresh) return stored;
    let reply: JsonObject;
    try {
      reply = await this._once('POST', '/auth/refresh', { refreshToken: tokens.refresh }, undefined);
    } catch (e) {
      if (e instanceof ApiException && e.isSignedOut) {
        try {
          await this._tokenStore.clear();
        } catch (err) {
          logDebug('clearing the token store failed', err);
        }
        try {
          this._onEnded();
        } catch (err) {
          logDebug('onEnded failed', err);
        }
      }
      throw e;
    }
    const access = jsonStr(reply, 'accessToken');
    const expiresAt = jsonInt(reply, 'accessExpiresAt');
    const refresh = jsonStr(reply, 'refreshToken');
    if (access === undefined || expiresAt === undefined || refresh === undefined) throw unexpected(200);
    const renewed = new Tokens(access, expiresAt, refresh);
    // A sign-out (or a new sign-in) while the renewal was on the line wins over its result.
    if (!(await this._tokenStore.replaceTokens(tokens.refresh, renewed))) throw _signedOut();
    return renewed;
  }

  // ---- uploads ----

  private async _uploadByFetch(
    url: string,
    headers: Record<string, string>,
    source: UploadSource,
    length: number,
    onSent: ((sent: number) => void) | undefined,
  ): Promise<Reply> {
    const chunks = chunksOf(source);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const next = await chunks.next();
            if (next.done) {
              if (sent !== length) throw new Error('the upload source ended short of its length');
              controller.close();
              return;
            }
            sent += next.value.byteLength;
            if (sent > length) throw new Error('the upload source is longer than its length');
            controller.enqueue(next.value);
            if (onSent) this._safely(() => onSent(sent));
            this._count(next.value.byteLength);
          } catch (e) {
            // Erroring the body aborts the request; the source is read no further.
            void Promise.resolve(chunks.return?.()).catch(() => {});
            throw e;
          }
        },
        cancel: async () => {
          await Promise.resolve(chunks.return?.()).catch(() => {});
        },
      },
      { highWaterMark: 0 },
    );
    const deadline = this._deadline(uploadHeadTimeout);
    try {
      const init = {
        method: 'PUT',
        headers: { ...headers, 'Content-Length': String(length) },
        body,
        duplex: 'half',
        signal: deadline.signal,
      };
      const res = await deadline.race(this._fetch(url, init));
      deadline.clear();
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    } catch {
      void Promise.resolve(chunks.return?.()).catch(() => {});
      throw _offline();
    } finally {
      deadline.clear();
    }
  }

  /**
   * Chromium cannot stream a request body with a declared length over HTTP/1.1, so the browser
   * sends a Blob (a picked file is one, read from disk as it goes) and reports its progress.
   */
  private async _uploadByXhr(
    makeXhr: () => XMLHttpRequest,
    url: string,
    headers: Record<string, string>,
    source: UploadSource,
    length: number,
    onSent: ((sent: number) => void) | undefined,
  ): Promise<Reply> {
    let blob: Blob;
    try {
      blob = source instanceof Blob ? source : await blobOf(source);
    } catch {
      throw _offline();
    }
    if (blob.size !== length) throw _offline();
    return new Promise<Reply>((resolve, reject) => {
      const xhr = makeXhr();
      let reported = 0;
      const progress = (loaded: number) => {
        const total = Math.min(loaded, length);
        if (total <= reported) return;
        const step = total - reported;
        reported = total;
        if (onSent) this._safely(() => onSent(total));
        this._count(step);
      };
      const timer = this._timers.setTimeout(() => xhr.abort(), uploadHeadTimeout);
      const stop = () => this._timers.clearTimeout(timer);
      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.responseType = 'arraybuffer';
      xhr.upload.onprogress = (e) => progress(e.loaded);
      xhr.upload.onload = () => progress(length);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= 2) stop();
      };
      xhr.onload = () => {
        stop();
        const response: unknown = xhr.response;
        resolve({ status: xhr.status, bytes: response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(0) });
      };
      xhr.onerror = xhr.onabort = xhr.ontimeout = () => {
        stop();
        reject(_offline());
      };
      xhr.send(blob);
    });
  }

  // ---- event streams ----

  private _runEvents(path: string, onBytes: (bytes: number) => void, listener: StreamListener<string>): Subscription {
    const abort = new AbortController();
    let closed = false;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const fail = (e: ApiException) => {
      if (closed) return;
      closed = true;
      abort.abort();
      this._safely(() => listener.onError?.(e));
    };
    const run = async () => {
      let res: Response;
      try {
        res = await this._openEvents(path, abort.signal);
      } catch (e) {
        if (!(e instanceof ApiException)) logDebug('opening an event stream failed', e);
        fail(e instanceof ApiException ? e : _offline());
        return;
      }
      if (closed) {
        void res.body?.cancel().catch(() => {});
        return;
      }
      if (!res.body) {
        closed = true;
        this._safely(() => listener.onDone?.());
        return;
      }
      reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const framer = new EventFramer();
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch {
          fail(_offline());
          return;
        }
        if (closed) return;
        if (next.done) break;
        const chunk = next.value;
        this._safely(() => onBytes(chunk.byteLength));
        let text: string;
        try {
          text = decoder.decode(chunk, { stream: true });
        } catch {
          fail(unexpected(res.status));
          return;
        }
        for (const event of framer.push(text)) {
          if (closed) return;
          this._safely(() => listener.onData(event));
        }
        if (closed) return;
      }
      try {
        // A sequence cut off by the end of the body is malformed too.
        decoder.decode();
      } catch {
        fail(unexpected(res.status));
        return;
      }
      closed = true;
      this._safely(() => listener.onDone?.());
    };
    void run().catch((e) => logDebug('event stream failed', e));
    return {
      cancel: () => {
        closed = true;
        abort.abort();
        void reader?.cancel().catch(() => {});
      },
    };
  }

  /** Opens the stream: a 200 reply with its body unread, or throws an ApiException. */
  private async _openEvents(path: string, signal: AbortSignal): Promise<Response> {
    const tokens = await this._freshTokens(renewWithin);
    try {
      return await this._openEventsOnce(path, tokens.access, signal);
    } catch (e) {
      if (!(e instanceof ApiException && e.isSignedOut) || signal.aborted) throw e;
      const renewed = await this._renew(tokens);
      return await this._openEventsOnce(path, renewed.access, signal);
    }
  }

  private async _openEventsOnce(path: string, access: string, signal: AbortSignal): Promise<Response> {
    const deadline = this._deadline(this.defaultTimeout, signal);
    let res: Response;
    try {
      res = await deadline.race(
        this._fetch(this.apiRoot + path, {
          headers: { Accept: 'text/event-stream', Authorization: `Bearer ${access}` },
          signal: deadline.signal,
        }),
      );
    } catch {
      throw _offline();
    } finally {
      deadline.clear();
    }
    if (res.status === 200) return res;
    let body: JsonObject | undefined;
    try {
      body = decodeObject(new Uint8Array(await res.arrayBuffer()));
    } catch {
      body = undefined;
    }
    throw apiError(res.status, body);
  }

  // ---- helpers ----

  private _deadline(ms: number, outer?: AbortSignal): Deadline {
    const controller = new AbortController();
    let expire: (reason: Error) => void = () => {};
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    expired.catch(() => {});
    const stopAll = () => {
      expire(new Error('aborted'));
      controller.abort();
    };
    if (outer) {
      if (outer.aborted) stopAll();
      else outer.addEventListener('abort', stopAll, { once: true });
    }
    let timer: unknown = this._timers.setTimeout(stopAll, ms);
    return {
      signal: controller.signal,
      race: (p) => Promise.race([p, expired]),
      clear: () => {
        if (timer === undefined) return;
        this._timers.clearTimeout(timer);
        timer = undefined;
        // Once the head is in, only the outer signal may still end the exchange.
        expire = () => {};
      },
    };
  }

  private _count(bytes: number): void {
    this._safely(() => this._onBytes(bytes));
  }

  /** A callback's failure is its own; it must not fail the exchange it was told about. */
  private _safely(callback: () => void): void {
    try {
      callback();
    } catch (e) {
      logDebug('callback failed', e);
    }
  }
}

/** Drops a failed download's body; errors while doing so do not matter. */
async function drain(res: Response): Promise<void> {
  const reader = res.body?.getReader();
  if (!reader) return;
  try {
    for (;;) if ((await reader.read()).done) return;
  } catch {
    // ignored
  }
}

function chunksOf(source: UploadSource): AsyncIterator<Uint8Array> {
  const stream = source instanceof Blob ? (source.stream() as ReadableStream<Uint8Array>) : source;
  if (stream instanceof ReadableStream) {
    const reader = stream.getReader();
    return {
      next: async () => {
        const r = await reader.read();
        return r.done ? { done: true, value: undefined } : { done: false, value: r.value };
      },
      return: async () => {
        await reader.cancel().catch(() => {});
        return { done: true, value: undefined };
      },
    };
  }
  return stream[Symbol.asyncIterator]();
}

async function blobOf(source: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const chunks = chunksOf(source);
  for (;;) {
    const next = await chunks.next();
    if (next.done) return new Blob(parts);
    parts.push(new Uint8Array(next.value));
  }
}

/**
 * Splits decoded event-stream text into events. Lines end at "\n", "\r\n" or a lone "\r"; a "\r"
 * at the end of one chunk and a "\n" at the start of the next are one line end. Only "data:"
 * lines count; an empty line ends an event.
 */
export class EventFramer {
  private _partial = '';
  private _afterCr = false;
  private _data: string[] = [];

  /** The events completed by this piece of text. */
  push(text: string): string[] {
    const events: string[] = [];
    let start = 0;
    if (this._afterCr && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this._afterCr = false;
    }
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this._line(this._partial + text.slice(start, i), events);
      this._partial = '';
      if (c === 13) {
        if (i + 1 === text.length) this._afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this._partial += text.slice(start);
    return events;
  }

  private _line(line: string, events: string[]): void {
    if (line === '') {
      if (this._data.length > 0) events.push(this._data.join('\n'));
      this._data = [];
    } else if (line.startsWith('data:')) {
      this._data.push(line.slice(5).trimStart());
    }
  }
}
