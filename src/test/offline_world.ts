/**
 * A kept-lesson library over the real client, repository and vault, with a fetch that answers
 * JSON calls from a table and file links from byte feeds the test controls, files held in
 * memory and a network kind the test sets.
 */
import { ApiClient, type Fetch } from '../core/api_client';
import { PrefsJsonCache } from '../core/cache';
import { PlatformDevice, type Link } from '../core/device';
import { SecureTokenStore, Tokens } from '../core/token_store';
import { createVault } from '../core/vault_io';
import { LessonDetail } from '../data/models';
import { KeepToken, OfflineLibrary, PrefsOfflineStore, type OfflineTimers } from '../data/offline';
import { Repository } from '../data/repository';
import { MemoryFiles } from '../platform/files';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';

const apiRoot = 'https://school.test/api/v1';
const noon = Date.UTC(2025, 2, 4, 11, 0, 0);

export type JsonReply = { status?: number; json?: unknown } | 'offline' | Promise<{ status?: number; json?: unknown }>;

/** A file link's body, fed by the test chunk by chunk. */
export class Feed {
  /**
   * Bytes are a chunk, an Error breaks the body off, and null ends it.
   */
  private readonly _queue: (Uint8Array | Error | null)[] = [];
  private _wake: (() => void) | undefined;
  /** Whether the reader gave the body up. */
  cancelled = false;
  /** Whether the body has been asked for a chunk it did not have yet. */
  waiting = false;

  /**
   * With a high-water mark of 0 the stream pulls only when a reader asks, so `waiting` reflects a
   * real read and not buffering ahead.
   */
  readonly stream = new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        // Chunks pushed before the read are handed over at once. Otherwise the pull sleeps until
        // `_push` wakes it, then checks the queue again.
        while (this._queue.length === 0) {
          this.waiting = true;
          await new Promise<void>((resolve) => (this._wake = resolve));
        }
        this.waiting = false;
        const next = this._queue.shift()!;
        if (next === null) controller.close();
        else if (next instanceof Error) controller.error(next);
        else controller.enqueue(next);
      },
      cancel: () => {
        this.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );

  private _push(item: Uint8Array | Error | null): this {
    this._queue.push(item);
    // The item is queued before the wake, so the sleeping pull finds it. With no pull asleep it
    // stays in the queue for the next read.
    this._wake?.();
    return this;
  }

  send(bytes: number): this {
    return this._push(new Uint8Array(bytes).fill(7));
  }

  end(): this {
    return this._push(null);
  }

  fail(): this {
    return this._push(new TypeError('line dropped'));
  }
}

/** A whole body in chunks of `chunk` bytes. */
export function fileBody(bytes: number, chunk = 1000): Feed {
  const feed = new Feed();
  // The last chunk takes what is left: 2500 bytes go out as 1000, 1000 and 500. For 0 bytes the
  // body just ends.
  for (let left = bytes; left > 0; left -= chunk) feed.send(Math.min(chunk, left));
  return feed.end();
}

export type DownloadReply = Feed | { status: number } | 'offline';

export interface WorldOptions {
  user?: string;
  timers?: OfflineTimers;
}

/** The lesson most tests keep: 12,000 bytes of words and two files. */
function lessonJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The pack's 1500 bytes and the two readable materials' 10000 and 500 make the 12,000. Overrides
  // replace whole top-level fields, so a new `materials` list drops all five.
  return {
    id: 'l1',
    title: 'Fractions',
    packBytes: 1500,
    materials: [
      { id: 'n1', kind: 'text', title: 'Class notes', bytes: 10000, readable: true },
      { id: 'm1', kind: 'document', title: 'Worksheet', bytes: 3000 },
      { id: 'k1', kind: 'link', title: 'Maths site', bytes: 0 },
      { id: 'm2', kind: 'image', title: 'Number line', bytes: 2000 },
      { id: 'd1', kind: 'document', title: 'Slides', bytes: 500, readable: true },
    ],
    ...overrides,
  };
}

export const lesson = (overrides: Record<string, unknown> = {}) => LessonDetail.fromJson(lessonJson(overrides));

export async function offlineWorld(options: WorldOptions = {}) {
  // The repository's scope, `kept` and `index` read `id` at each call, so a test can switch users
  // by changing it on the returned world.
  const user = { id: options.user ?? 'u1' };
  const sent: string[] = [];
  const json = new Map<string, JsonReply[]>();
  const downloads = new Map<string, DownloadReply[]>();
  let link: Link = 'wifi';

  const fetch: Fetch = async (url) => {
    if (url.startsWith(apiRoot)) {
      const path = url.slice(apiRoot.length);
      sent.push(`GET ${path}`);
      const queue = json.get(path);
      // Replies are used up in order until one is left, which then repeats. A path without replies
      // gets an empty object with status 200.
      const reply = (queue && (queue.length > 1 ? queue.shift() : queue[0])) ?? { json: {} };
      if (reply === 'offline') throw new TypeError('fetch failed');
      // A promised reply holds the request open until the test resolves it; the request is already
      // in `sent` by then.
      const r = await reply;
      return new Response(r.json === undefined ? null : JSON.stringify(r.json), { status: r.status ?? 200 });
    }
    sent.push(`FILE ${url}`);
    // Unlike JSON replies, each body serves one download, as a stream can't be read twice. Once
    // they run out, the next download fails as if offline.
    const reply = downloads.get(url)?.shift();
    if (reply === undefined || reply === 'offline') throw new TypeError('fetch failed');
    if (reply instanceof Feed) return new Response(reply.stream, { status: 200 });
    return new Response(null, { status: reply.status });
  };

  const tokens = new SecureTokenStore(new MemorySecureStorage());
  await tokens.writeTokens(new Tokens('access', noon + 3_600_000, 'refresh'));
  // The client's clock stands still, so the hour given to the tokens above never runs down.
  const api = new ApiClient({ apiRoot, tokens, fetch, now: () => noon });
  const files = new MemoryFiles(() => noon);
  const viewer: { mime: string; path: string }[] = [];
  // Noon in microseconds. Each reading moves it on by 1000, one millisecond, so no two readings
  // are the same.
  let micros = noon * 1000;
  const vault = createVault({
    files,
    openInApp: (mime, path) => {
      viewer.push({ mime, path });
      return true;
    },
    openElsewhere: async () => ({ kind: 'done' }),
    nowMicros: () => (micros += 1000),
  });
  const device = new PlatformDevice(vault, {
    connectivity: async () => [link],
    share: { shareText: async () => {}, shareFile: async () => {} },
    pick: async () => undefined,
  });
  // The cache gets separate preferences below, so these hold what the offline store writes without
  // the cache's entries.
  const prefs = new MemoryPreferences();
  const store = new PrefsOfflineStore(prefs);
  // Every reading by the library adds a minute, the first giving 11:01 UTC, so times taken one
  // after another differ and keep their order.
  let clock = noon;
  const repository = new Repository({
    api,
    cache: new PrefsJsonCache(new MemoryPreferences(), () => noon),
    scope: () => user.id,
    // The library needs the repository and the repository holds the library, so it is built by a
    // callback that receives the repository.
    offline: (repo) =>
      new OfflineLibrary(device, repo, store, { now: () => new Date((clock += 60_000)), timers: options.timers }),
  });
  const library = repository.offline;

  const world = {
    user,
    sent,
    files,
    prefs,
    store,
    viewer,
    library,
    repository,
    /** JSON replies for a path under the API root, the last one repeating. */
    on(path: string, ...replies: JsonReply[]) {
      json.set(path, replies);
    },
    /** The file link of a material and its bodies, one per download. */
    file(materialId: string, record: Record<string, unknown>, ...bodies: DownloadReply[]) {
      // The address lies outside the API root, which sends `fetch` to the download table. The
      // reply carries only `/files/m1` for material `m1`, while the table is keyed by the full
      // address. A `url` in `record` changes the reply, not this key.
      const url = `https://school.test/files/${materialId}`;
      json.set(`/classrooms/c1/materials/${materialId}/file`, [
        { json: { url: `/files/${materialId}`, kind: 'document', mime: 'application/pdf', name: `${materialId}.pdf`, ...record } },
      ]);
      downloads.set(url, bodies);
    },
    setLink(next: Link) {
      link = next;
    },
    /** Paths of the files in the user's vault folder. */
    kept(userId = user.id): string[] {
      // The slash after the user id keeps `u1` from matching the folder of `u10`. Sorting makes
      // the result independent of the order files were written.
      return [...files.files.keys()].filter((p) => p.startsWith(`/support/offline/${userId}/`)).sort();
    },
    index(userId = user.id): unknown {
      const text = prefs.values.get(`lenvaria.offline.${userId}`);
      return typeof text === 'string' ? JSON.parse(text) : undefined;
    },
    keep(chosen: readonly string[], more: { detail?: LessonDetail; allowMobile?: boolean; token?: KeepToken; progress?: (n: number) => void } = {}) {
      // The classroom is `c1`, the same one `file` registers its links under. Each call gets a new
      // token unless the test passes one to hold on to.
      return library.keep(
        more.allowMobile ?? false,
        'c1',
        'Maths',
        more.detail ?? lesson(),
        new Set(chosen),
        more.progress ?? (() => {}),
        more.token ?? new KeepToken(),
      );
    },
  };
  return world;
}

export type OfflineWorld = Awaited<ReturnType<typeof offlineWorld>>;

/** Lets pending promise reactions and stream pulls run. */
export async function settle(rounds = 20): Promise<void> {
  // Pending promise reactions run before the next timer fires, so each round lets a chain of reads
  // and awaits move further. Fake timers would leave this waiting until the test advances them.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
