/**
 * A repository over the real client, whose fetch answers each request from a table of replies
 * and records what was sent, on a clock the test moves.
 */
import { ApiClient, type Fetch, type Timers } from '../core/api_client';
import { PrefsJsonCache } from '../core/cache';
import { SecureTokenStore, Tokens } from '../core/token_store';
import { Repository } from '../data/repository';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { expect } from 'vitest';

const apiRoot = 'https://school.test/api/v1';
export const noon = Date.UTC(2025, 2, 4, 11, 0, 0);

/** One reply: a status and JSON body, raw bytes, a dropped line, or a reply made when the request comes. */
export type Reply = { status?: number; json?: unknown; bytes?: Uint8Array } | 'offline' | (() => Promise<Reply>);

interface Sent {
  method: string;
  /** The URL after the API root, query included. */
  path: string;
  /** The body as text. */
  body: string | undefined;
  /** The body parsed, where it is JSON. */
  json: unknown;
  bytes: Uint8Array | undefined;
  key: string | null;
  contentType: string | null;
  /** The time-out the client had set last when this request went out: the wait for its reply head. */
  wait: number | undefined;
}

export const counterNames = ['classesChanged', 'streamChanged', 'workChanged', 'notesChanged', 'bookmarksChanged', 'lessonsChanged'] as const;
export type CounterName = (typeof counterNames)[number];

export function counters(repo: Repository): Record<CounterName, number> {
  return Object.fromEntries(counterNames.map((n) => [n, repo[n].value])) as Record<CounterName, number>;
}

/** One repository call and the one request it makes: [name, call, method, path, body, idempotency key, counter bumped]. */
export type RequestRow = [string, (r: Repository) => Promise<unknown>, string, string, string | undefined, string | null, CounterName | null];

/** Makes the row's call on a fresh fake and checks it sent just that request and bumped just that counter. */
export async function expectOneRequest(...[, call, method, path, body, key, bump]: RequestRow): Promise<void> {
  const t = await fakeApi();
  const before = counters(t.repo);
  await call(t.repo);
  expect(t.sent).toHaveLength(1);
  expect(t.sent[0]).toMatchObject({ method, path, body, key });
  const after = counters(t.repo);
  for (const name of counterNames) expect([name, after[name] - before[name]]).toEqual([name, name === bump ? 1 : 0]);
}

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface FakeApiOptions {
  apiRoot?: string;
  /** The reply to a request the test gave none for. */
  fallback?: Reply;
}

export async function fakeApi(options: FakeApiOptions = {}) {
  const root = options.apiRoot ?? apiRoot;
  const fallback = options.fallback ?? { json: {} };
  const sent: Sent[] = [];
  const replies = new Map<string, Reply[]>();
  let lastWait: number | undefined;
  const fetch: Fetch = async (url, init = {}) => {
    const method = init.method ?? 'GET';
    const path = url.slice(root.length);
    const headers = new Headers(init.headers);
    const bytes = init.body == null ? undefined : new Uint8Array(await new Response(init.body).arrayBuffer());
    const body = bytes && new TextDecoder().decode(bytes);
    sent.push({
      method,
      path,
      body,
      json: parsed(body),
      bytes,
      key: headers.get('Idempotency-Key'),
      contentType: headers.get('Content-Type'),
      wait: lastWait,
    });
    const queue = replies.get(`${method} ${path}`);
    let reply: Reply = (queue && (queue.length > 1 ? queue.shift() : queue[0])) ?? fallback;
    while (typeof reply === 'function') reply = await reply();
    if (reply === 'offline') throw new TypeError('fetch failed');
    const payload = reply.bytes ? new Uint8Array(reply.bytes) : reply.json === undefined ? null : JSON.stringify(reply.json);
    return new Response(payload, { status: reply.status ?? 200 });
  };
  // Looked up at each call, so fake timers installed after setup still drive the client.
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      lastWait = ms;
      return globalThis.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let now = noon;
  const tokens = new SecureTokenStore(new MemorySecureStorage());
  await tokens.writeTokens(new Tokens('access', noon + 3_600_000, 'refresh'));
  const api = new ApiClient({ apiRoot: root, tokens, fetch, timers, now: () => now });
  const prefs = new MemoryPreferences();
  const cache = new PrefsJsonCache(prefs, () => now);
  const user = { id: 'u1' };
  const repo = new Repository({ api, cache, scope: () => user.id });
  return {
    repo,
    sent,
    prefs,
    cache,
    /** Whose cache the repository reads; change `id` to sign in as another user. */
    user,
    tick: (ms: number) => (now += ms),
    /** Replies for one request, in turn; the last one stays. */
    on: (request: string, ...r: Reply[]) => void replies.set(request, r),
  };
}

