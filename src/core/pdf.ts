/**
 * The app's side of the pdf channel, and bringing a remote file into the temporary folder so it
 * can be drawn or opened. The app never parses a PDF itself: the channel's handler does (the
 * phone's native code, or the browser's reader registered on the web).
 */
import { ChannelFailure, ChannelUnavailable, invoke, pdfChannel } from '../platform/channels';
import { FileMissing, type LocalFiles } from '../platform/files';
import type { Fetch, Timers } from './api_client';
import { logDebug } from './log';

/** What the handler reports of a local PDF. Only height / width is used: the page aspect. */
export interface PdfInfo {
  readonly pages: number;
  readonly width: number;
  readonly height: number;
}

/** Callers show pages at this aspect when the width is unknown. */
export const defaultPageAspect = 1.414;

/** A platform error reply and a missing handler both mean "this phone cannot show it": null. */
async function call(method: string, args: Record<string, unknown>): Promise<unknown> {
  try {
    return await invoke(pdfChannel, method, args);
  } catch (e) {
    if (e instanceof ChannelUnavailable || e instanceof ChannelFailure) {
      logDebug('pdf', method, 'gave no answer:', e.message);
      return null;
    }
    throw e;
  }
}

/** A reply entry as a whole number: missing or null gives 0; anything but a number is refused. */
function whole(reply: Record<string, unknown>, key: string): number {
  const value = reply[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`pdf info: "${key}" is ${typeof value}, not a number`);
  }
  return Math.trunc(value) + 0; // -0.5 is 0, not -0
}

export const PdfNative = {
  async info(path: string): Promise<PdfInfo | null> {
    const reply = await call('info', { path });
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'object' || Array.isArray(reply)) throw new TypeError('pdf info: the reply is not a map');
    const map = reply as Record<string, unknown>;
    return Object.freeze({ pages: whole(map, 'pages'), width: whole(map, 'width'), height: whole(map, 'height') });
  },

  /** The page drawn `width` pixels wide, as encoded image bytes; null when it could not be drawn. */
  async page(path: string, index: number, width: number): Promise<Uint8Array | null> {
    const reply = await call('page', { path, index, width });
    if (reply === null || reply === undefined) return null;
    if (!(reply instanceof Uint8Array)) throw new TypeError('pdf page: the reply is not image bytes');
    return reply;
  },
};

// ---------------------------------------------------------------------------------------------
// Fetching into the temporary folder

export interface FetchOptions {
  /** The phone's folders; files go into its temporary folder. */
  files?: LocalFiles;
  fetch?: Fetch;
  timers?: Timers;
  /** Told the body bytes of each download, where no native counter sees them. */
  onBytes?: (bytes: number) => void;
}

let defaults: FetchOptions = {};

/** Start-up gives the temporary folder (and, on the web, the byte counter) once. */
export function configureFetching(options: FetchOptions): void {
  defaults = { ...defaults, ...options };
}

/** A status other than 200; the message is shown to the user. */
export class DownloadFailed extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'DownloadFailed';
    this.statusCode = statusCode;
  }
}

/** The whole response did not arrive in time. */
export class DownloadTimedOut extends Error {
  constructor(seconds: number) {
    super(`The download took longer than ${seconds} seconds. Try again on a steadier line.`);
    this.name = 'TimeoutError';
  }
}

const unsafeNameCharacter = /[^A-Za-z0-9_.-]/g;

/** One "_" for every character a file name may not carry, so a name can never leave the folder. */
function safeName(name: string): string {
  return name.replace(unsafeNameCharacter, '_');
}

/** FNV-1a over the UTF-16 code units: the same on every run, unlike anything seeded per process. */
export function urlHash(url: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return Math.abs(h | 0);
}

/** A PDF for the stage, kept as "<safe name>.pdf". */
export function fetchPdf(url: string, name: string, options: FetchOptions = {}): Promise<string> {
  return fetchInto(`${safeName(name)}.pdf`, url, 60, (status) => `The PDF could not be downloaded (${status}).`, options);
}

/** A lesson file to open, kept as "open-<hash of url>-<safe name>". */
export function fetchFile(url: string, name: string, options: FetchOptions = {}): Promise<string> {
  return fetchInto(
    `open-${urlHash(url)}-${safeName(name)}`,
    url,
    90,
    (status) => `The file could not be downloaded (${status}).`,
    options,
  );
}

let sideCount = 0;

async function sizeOf(files: LocalFiles, path: string): Promise<number> {
  try {
    return (await files.read(path)).size;
  } catch (e) {
    if (e instanceof FileMissing) return 0;
    throw e;
  }
}

/** Writes every chunk to a new file at `path`; on any failure the file is given up and removed. */
async function writeAll(files: LocalFiles, path: string, chunks: ReadableStream<Uint8Array>): Promise<void> {
  const sink = await files.create(path);
  try {
    for await (const chunk of chunks) await sink.write(chunk);
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => {});
    await files.remove(path).catch((err: unknown) => logDebug('could not remove', path, err));
    throw e;
  }
}

async function fetchInto(
  fileName: string,
  url: string,
  seconds: number,
  statusMessage: (status: number) => string,
  options: FetchOptions,
): Promise<string> {
  const { files, fetch = globalThis.fetch.bind(globalThis), timers = globalThis, onBytes } = { ...defaults, ...options };
  if (!files) throw new Error('no folders were given to fetch into');
  const path = `${files.tempDir}/${fileName}`;
  // Any non-empty file is reused without a request. It can only be whole: a download is written
  // under a side name and put in place once complete, so one cut short is never found here.
  if ((await sizeOf(files, path)) >= 1) return path;

  const abort = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, seconds * 1000);
  const side = `${path}.${++sideCount}${Math.random().toString(36).slice(2, 8)}.part`;
  let bytes = 0;
  try {
    // A plain GET: no token, no headers, no cookies. Such addresses are public or signed.
    const res = await fetch(url, { method: 'GET', signal: abort.signal, credentials: 'omit' });
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => {});
      throw new DownloadFailed(res.status, statusMessage(res.status));
    }
    const body = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    await writeAll(
      files,
      side,
      body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            bytes += chunk.byteLength;
            controller.enqueue(chunk);
          },
        }),
      ),
    );
    if (timedOut) {
      await files.remove(side).catch(() => {});
      throw new DownloadTimedOut(seconds);
    }
    try {
      await writeAll(files, path, (await files.read(side)).stream());
    } finally {
      await files.remove(side).catch((err: unknown) => logDebug('could not remove', side, err));
    }
    return path;
  } catch (e) {
    if (timedOut && !(e instanceof DownloadFailed)) throw new DownloadTimedOut(seconds);
    throw e;
  } finally {
    timers.clearTimeout(timer);
    // Bytes that came in count as spent, whether or not the file was kept.
    if (bytes > 0 && onBytes) {
      try {
        onBytes(bytes);
      } catch (e) {
        logDebug('byte count failed', e);
      }
    }
  }
}
