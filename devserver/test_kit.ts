import { expect } from 'vitest';
import { EventFramer } from '../src/core/api_client';
import { createApp, type AppOptions } from './app';
import { demoPassword } from './school';

/** The seeded users the handler tests sign in as, by id. */
export const emails: Record<string, string> = {
  u1: 'teacher@lenvaria.test',
  u2: 'tunde@lenvaria.test',
  u3: 'amina@lenvaria.test',
  u6: 'kemi@lenvaria.test',
  u7: 'emeka@lenvaria.test',
  u8: 'halima@lenvaria.test',
  u9: 'femi@lenvaria.test',
  u10: 'sade@lenvaria.test',
};

/** The clock the seeded school is written against: its "17 h ago" and due dates read from here. */
export const seedNow = Date.UTC(2025, 2, 4, 9, 0, 0);

export interface Answer {
  status: number;
  /** The parsed body; a body that is not JSON stays as its text, so an HTML error page can be checked too. */
  json: any;
  headers: Headers;
  bytes: Uint8Array;
}

export interface CallOptions {
  /** Signs in as this seeded user (once, then the token is kept). */
  as?: string;
  body?: unknown;
  key?: string;
  /** A body sent exactly as given, in place of `body`. */
  raw?: BodyInit | Uint8Array;
  type?: string;
}

/** An open event stream, read in the background. */
export interface Reader {
  events: any[];
  ofType(type: string): any[];
  close(): Promise<void>;
  closed: boolean;
}

export const code = (a: { json?: any }) => a.json?.error?.code;

const turn = () => new Promise<void>((done) => setImmediate(done));

/** Lets the stand-in's background work run until `test` holds, failing if it never does. */
export async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await turn();
  expect(test()).toBe(true);
}

/**
 * A seeded stand-in on a clock the test moves, with calls made as any seeded user.
 * `start` sets the clock; the rest goes to the app as given.
 */
export function standIn({ start = seedNow, ...options }: AppOptions & { start?: number } = {}) {
  let now = start;
  const dev = createApp({ ...options, now: () => now });
  const tokens = new Map<string, string>();
  const readers: Reader[] = [];

  async function request(url: string, init: RequestInit): Promise<Answer> {
    const res = await dev.app.request(url, init);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json, headers: res.headers, bytes };
  }

  async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': options.type ?? 'application/json' };
    if (options.as) headers.Authorization = `Bearer ${await token(options.as)}`;
    if (options.key) headers['Idempotency-Key'] = options.key;
    const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    return request(`https://school.test/api/v1${path}`, { method, headers, body: body as BodyInit });
  }

  /** A fresh sign-in every time, not kept: for a second device of the same user. */
  async function signIn(userId: string): Promise<string> {
    const res = await call('POST', '/auth/login', { body: { method: 'email', contact: emails[userId], password: demoPassword() } });
    expect(res.status).toBe(200);
    return res.json.accessToken as string;
  }

  async function token(userId: string): Promise<string> {
    let t = tokens.get(userId);
    if (!t) {
      t = await signIn(userId);
      tokens.set(userId, t);
    }
    return t;
  }

  /** A file link as the phone fetches it: a plain GET, no token. */
  const fetchLink = (url: string) => request(`https://school.test${url}`, {});

  async function listen(path: string, as: string): Promise<Reader> {
    const res = await dev.app.request(`https://school.test/api/v1${path}`, { headers: { Authorization: `Bearer ${await token(as)}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    const framer = new EventFramer();
    const decoder = new TextDecoder();
    const r: Reader = {
      events: [],
      closed: false,
      ofType: (type) => r.events.filter((e) => e.type === type),
      close: async () => void (await reader.cancel()),
    };
    void (async () => {
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        for (const text of framer.push(decoder.decode(next.value, { stream: true }))) r.events.push(JSON.parse(text));
      }
      r.closed = true;
    })();
    readers.push(r);
    return r;
  }

  return {
    ...dev,
    call,
    request,
    signIn,
    token,
    tokens,
    fetchLink,
    listen,
    /** Streams left open keep the test process alive; every test that listens closes them all. */
    closeAll: () => Promise.all(readers.map((r) => r.close().catch(() => {}))),
    advance: (ms: number) => (now += ms),
  };
}
