/*
 * Tests the calls on the pdf channel and the downloads into the temporary folder, with the phone
 * and the network both replaced by fakes. Channel tests register a handler that records each call
 * and gives a prepared reply. Download tests pass in a file store held in memory and a fetch stub,
 * then look at the stored names as well as the result. The registered handler is shared by the
 * whole module, so it is dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pdfChannel, registerChannelHandler, type ChannelHandler } from '../platform/channels';
import { MemoryFiles } from '../platform/files';
import { DownloadFailed, DownloadTimedOut, fetchFile, fetchPdf, PdfNative, urlHash } from './pdf';

let unregister: (() => void) | undefined;
/**
 * Returns a live array: calls made later appear in it, so a test takes it before acting.
 * Registering again within one test first drops the previous handler, which is how the page test
 * switches to a null reply.
 */
function channel(handler: ChannelHandler): { method: string; args: unknown }[] {
  const calls: { method: string; args: unknown }[] = [];
  unregister?.();
  unregister = registerChannelHandler(pdfChannel, (method, args) => {
    calls.push({ method, args });
    return handler(method, args);
  });
  return calls;
}
// The "no handler" case depends on this, as a handler left from an earlier test would answer it.
afterEach(() => {
  unregister?.();
  unregister = undefined;
});

describe('The pdf channel', () => {
  // Fractions are cut, not rounded, so 841.9 gives 841. A missing or null entry counts as 0, and
  // -0.5 must give a plain 0 because toEqual tells it from -0. A null reply stays null as a whole.
  it.each([
    [{ pages: 3.0, width: 595.3, height: 841.9 }, { pages: 3, width: 595, height: 841 }],
    [{}, { pages: 0, width: 0, height: 0 }],
    [{ pages: null, width: 612, height: -0.5 }, { pages: 0, width: 612, height: 0 }],
    [null, null],
  ])('reads the info reply %j as %j', async (reply, info) => {
    const calls = channel(() => reply);
    expect(await PdfNative.info('/tmp/a.pdf')).toEqual(info);
    expect(calls).toEqual([{ method: 'info', args: { path: '/tmp/a.pdf' } }]);
  });

  it('fails the info call for an entry that is not a number', async () => {
    channel(() => ({ pages: '3', width: 1, height: 1 }));
    // A reply of the wrong shape rejects, unlike an absent handler or an error reply, which both
    // give null.
    await expect(PdfNative.info('/tmp/a.pdf')).rejects.toThrow(TypeError);
  });

  it('passes the page bytes on unchanged and sends the index and width', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const calls = channel(() => png);
    // toBe compares identity, so a copy with equal bytes would fail.
    expect(await PdfNative.page('/tmp/a.pdf', 2, 720)).toBe(png);
    expect(calls).toEqual([{ method: 'page', args: { path: '/tmp/a.pdf', index: 2, width: 720 } }]);
    channel(() => null);
    expect(await PdfNative.page('/tmp/a.pdf', 0, 720)).toBeNull();
  });

  it.each([
    ['no handler', undefined],
    [
      'an error reply',
      () => {
        throw new Error('broken file');
      },
    ],
  ])('gives null for %s, never an error', async (_, handler) => {
    if (handler) channel(handler);
    expect(await PdfNative.info('/tmp/a.pdf')).toBeNull();
    expect(await PdfNative.page('/tmp/a.pdf', 0, 600)).toBeNull();
  });
});

/** The phone's folders in memory, with the files' texts to look at. */
function folders() {
  const files = new MemoryFiles();
  // An absent file gives undefined, while an empty one gives an empty string, because a Uint8Array
  // of length zero is still truthy.
  const text = (path: string) => {
    const bytes = files.bytes(path);
    return bytes && new TextDecoder().decode(bytes);
  };
  const names = () => [...files.files.keys()];
  return { files, text, names };
}

function server(reply: (url: string, init: RequestInit) => Response | Promise<Response>) {
  return vi.fn(async (url: string, init: RequestInit = {}) => reply(url, init));
}

/**
 * Builds a new Response for each request, since a body can be read only once and some tests fetch
 * several times with one stub.
 */
const ok = (body: string) => () => new Response(body, { status: 200 });

describe('Fetching into the temporary folder', () => {
  it('names the files from the safe name, and the url for files to open', async () => {
    const { files, names } = folders();
    const fetch = server(ok('%PDF-1.4'));
    const url = 'https://files.example.ng/f/1?sig=abc';
    expect(await fetchPdf(url, 'stage-d1', { files, fetch })).toBe('/tmp/stage-d1.pdf');
    expect(await fetchPdf(url, '', { files, fetch })).toBe('/tmp/.pdf');
    // The slash and the space turn into underscores, so a name cannot point into a subfolder. The
    // hash keeps equal names from different addresses apart.
    expect(await fetchFile(url, 'Week 3/notes 1.pdf', { files, fetch })).toBe(`/tmp/open-${urlHash(url)}-Week_3_notes_1.pdf`);
    expect(await fetchFile(url, '', { files, fetch })).toBe(`/tmp/open-${urlHash(url)}-`);
    expect(await fetchFile(`${url}x`, 'notes.pdf', { files, fetch })).not.toBe(await fetchFile(url, 'notes.pdf', { files, fetch }));
    // a plain GET: no token, no cookies
    const init = fetch.mock.calls[0][1];
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit' });
    expect(init?.headers).toBeUndefined();
    // Data is gathered under a ".part" name, and none may remain once the downloads are done.
    expect(names().some((k) => k.endsWith('.part'))).toBe(false);
  });

  it('gives the same path for the same address and name on every run', () => {
    expect(urlHash('https://files.example.ng/f/1')).toBe(urlHash('https://files.example.ng/f/1'));
    // The hash goes into a file name after a dash, where a negative value would put a second one.
    expect(urlHash('https://files.example.ng/f/1')).toBeGreaterThanOrEqual(0);
  });

  // The lookup goes by file name alone, so a caller that reuses a name for other content gets the
  // old bytes. A file of length zero counts as absent.
  it('reuses a non-empty file without a request, whatever the url, and fetches an empty one again', async () => {
    const { files, text } = folders();
    files.put('/tmp/stage-d1.pdf', new TextEncoder().encode('kept'));
    files.put('/tmp/stage-d2.pdf', new Uint8Array());
    const fetch = server(ok('fresh'));
    expect(await fetchPdf('https://other.example.ng/x', 'stage-d1', { files, fetch })).toBe('/tmp/stage-d1.pdf');
    expect(fetch).not.toHaveBeenCalled();
    expect(await fetchPdf('https://files.example.ng/d2', 'stage-d2', { files, fetch })).toBe('/tmp/stage-d2.pdf');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(text('/tmp/stage-d1.pdf')).toBe('kept');
    expect(text('/tmp/stage-d2.pdf')).toBe('fresh');
  });

  it.each([
    [fetchPdf, 'The PDF could not be downloaded (404).'],
    [fetchFile, 'The file could not be downloaded (404).'],
  ])('fails a 404 with its words and leaves no file', async (fetchOne, words) => {
    const { files, names } = folders();
    const fetch = server(() => new Response('not here', { status: 404 }));
    // Turning the rejection into a value lets the class, the message and the status all be checked
    // on one error. Had the call succeeded, the path string would fail the class check.
    const failure = await fetchOne('https://files.example.ng/gone', 'a.pdf', { files, fetch }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect(failure).toMatchObject({ message: words, statusCode: 404 });
    expect(names()).toEqual([]);
  });

  it('leaves nothing behind when the body stops half-way, so the next try fetches it whole', async () => {
    const { files, text, names } = folders();
    // The status is 200, so the failure can only come from reading the body.
    const cut = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode('%PDF-1.4 half'));
            c.error(new TypeError('network error'));
          },
        }),
        { status: 200 },
      );
    await expect(fetchFile('https://files.example.ng/f', 'a.pdf', { files, fetch: server(cut) })).rejects.toThrow('network error');
    expect(names()).toEqual([]);
    // Uses the same store, address and name as the failed try: a non-empty leftover under the
    // final name would be reused, and the text would not match.
    const path = await fetchFile('https://files.example.ng/f', 'a.pdf', { files, fetch: server(ok('%PDF-1.4 whole')) });
    expect(text(path)).toBe('%PDF-1.4 whole');
  });

  it('passes a transport error on', async () => {
    const { files } = folders();
    const fetch = server(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(fetchPdf('https://files.example.ng/f', 'x', { files, fetch })).rejects.toThrow('Failed to fetch');
  });

  it.each([
    [fetchPdf, 60_000],
    [fetchFile, 90_000],
  ])('gives up when the whole response has not come in time', async (fetchOne, ms) => {
    // Fake timers must be in place before the fetch starts, or its time limit would run on the
    // real clock. The finally block restores them even when an assertion fails.
    vi.useFakeTimers();
    try {
      const { files, names } = folders();
      // the head comes at once, then the body trickles and never ends
      const fetch = server(
        (_, init) =>
          new Response(
            new ReadableStream<Uint8Array>({
              start(c) {
                c.enqueue(new Uint8Array([37, 80]));
                // The stub does not react to the signal by itself, so the abort is passed on as a
                // body error. Otherwise the pending read would never end.
                init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
              },
            }),
            { status: 200 },
          ),
      );
      const onBytes = vi.fn();
      // The catch is attached at once because the rejection happens while the timers are being
      // advanced, before anything awaits the result.
      const result = fetchOne('https://files.example.ng/slow', 'slow', { files, fetch, onBytes }).catch((e: unknown) => e);
      // Stops one millisecond short of the limit, at 59,999 for a PDF and 89,999 for a file. The
      // download must still be running, with its data under the ".part" name, where the reuse
      // check cannot take it for a finished file.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(names()).toHaveLength(1);
      expect(names()[0]).toMatch(/\.part$/);
      await vi.advanceTimersByTimeAsync(1);
      // The caller gets the timeout class, not the AbortError raised in the stream.
      expect(await result).toBeInstanceOf(DownloadTimedOut);
      expect(names()).toEqual([]);
      expect(onBytes).toHaveBeenCalledWith(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
