/*
 * Follows an update from the manifest request through the offer, the download and its checks to
 * the installer, and then the tidying of leftover files. setup answers requests from the
 * development server's app inside the process, keeps files and preferences in memory and uses a
 * clock that moves only when a test advances it. It records requested paths and installer calls,
 * so a test can also prove that nothing was sent or opened. Tests change the release, add server
 * faults or wrap the response to produce each failure; readOffer is also tested directly, without
 * a server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../devserver/app';
import { MemoryFiles, type OpenResult } from '../platform/files';
import { MemorySyncPreferences } from '../platform/preferences';
import {
  checkedAtKey,
  damaged,
  installerRefused,
  notDownloaded,
  packageMime,
  readOffer,
  skippedBuildKey,
  stoppedEarly,
  UpdateOffer,
  Updater,
} from './updater';

const server = 'https://school.example.ng';
const hour = 3_600_000;

// Restores the real clock even when the test with fake timers fails, so that later tests do not
// wait on timers that never fire.
afterEach(() => vi.useRealTimers());

/** An updater over the stand-in, in memory, with a clock the test moves. */
function setup(options: { abi?: string; installer?: OpenResult | null; wrap?: (res: Response, url: string) => Response } = {}) {
  const dev = createApp({ testControls: true });
  let now = 1_750_000_000_000;
  const requests: string[] = [];
  // The files and the updater share one clock, so file ages and check times move together when a
  // test calls advance.
  const files = new MemoryFiles(() => now);
  const prefs = new MemorySyncPreferences();
  const installed: [string, string][] = [];
  const updater = new Updater({
    client: async (url, init) => {
      requests.push(new URL(url).pathname);
      const res = await dev.app.request(url, init);
      // wrap also gets the address, so it can alter the package and leave the manifest alone.
      return options.wrap ? options.wrap(res, url) : res;
    },
    prefs,
    files,
    installer:
      options.installer === null
        ? undefined
        : async (path, mime) => {
            // A null installer option means there is none at all, as on the web; leaving the
            // option out gives one that reports success.
            installed.push([path, mime]);
            return options.installer ?? { kind: 'done' };
          },
    serverAddress: () => server,
    abiChannel: async () => options.abi,
    now: () => now,
  });
  return {
    dev,
    release: dev.ctx.school.release,
    updater,
    files,
    prefs,
    requests,
    installed,
    advance: (ms: number) => (now += ms),
    // A getter, because a plain property would keep the time at which setup ran.
    get now() {
      return now;
    },
  };
}

/** A body that ends cleanly after `keep` bytes, as a proxy that drops the rest would give it. */
function endsAfter(keep: number) {
  return (res: Response, url: string) => {
    // The manifest's address has no ".apk", so it passes through whole and the offer can still be
    // made.
    if (!url.includes('.apk') || !res.body) return res;
    const reader = res.body.getReader();
    let left = keep;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        const next = await reader.read();
        // Closing rather than raising an error makes the short body look like a normal end, so
        // only a comparison with the expected size can tell.
        if (next.done || left <= 0) return c.close();
        // subarray clamps its end, so a chunk shorter than what is left passes whole and only the
        // last one is cut.
        const part = next.value.subarray(0, left);
        left -= part.byteLength;
        c.enqueue(part);
      },
    });
    return new Response(body, { status: res.status, headers: res.headers });
  };
}

async function digest(bytes: Uint8Array): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Padding keeps the leading zero of small bytes, 10 becoming "0a"; without it the text could
  // fall short of 64 characters.
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

describe('checking for an update', () => {
  // The columns are the build on the server, the build the user declined and whether an offer is
  // expected. Declining 9 silences 9 but not 10.
  it.each<[string, number, number | undefined, boolean]>([
    ['the app’s own build', 8, undefined, false],
    ['a newer build', 9, undefined, true],
    ['a declined build', 9, 9, false],
    ['a build newer than the declined one', 10, 9, true],
  ])('offers %s: %s', async (_, build, skipped, offered) => {
    const s = setup();
    s.release.build = build;
    if (skipped !== undefined) s.prefs.setInt(skippedBuildKey, skipped);
    const offer = await s.updater.check();
    expect(offer !== undefined).toBe(offered);
    if (offer) {
      expect(offer).toMatchObject({ build, name: '1.1.0', bytes: 96 * 1024, url: `${server}/dl/lenvaria-1.1.0.apk` });
      expect(offer.sha256).toBe(await digest(s.release.bytes));
    }
  });

  it('offers nothing for a package name that would leave /dl/', async () => {
    const s = setup();
    // Joined to the download address, this name would resolve to /x.apk, outside /dl/.
    s.release.apk = '../x.apk';
    expect(await s.updater.check()).toBeUndefined();
  });

  it('asks at most every three hours after an answer, and at once again after a failed one', async () => {
    const s = setup();
    // The fault applies once, so the first check gets status 500 and the second a proper answer.
    // Only the second may store its time, otherwise one failure would silence checks for three
    // hours.
    s.dev.ctx.controls!.addFault({ kind: 'fail', match: '/dl/', status: 500, times: 1 });
    expect(await s.updater.check()).toBeUndefined();
    expect(s.prefs.getInt(checkedAtKey)).toBeUndefined();
    expect(await s.updater.check()).toBeDefined();
    expect(s.prefs.getInt(checkedAtKey)).toBe(s.now);
    // Ten minutes after an answer the check gives undefined without sending a request, although a
    // newer build is there. The next step brings the clock to three hours and ten minutes, past
    // the limit.
    s.advance(10 * 60_000);
    expect(await s.updater.check()).toBeUndefined();
    expect(s.requests).toEqual(['/dl/latest.json', '/dl/latest.json']);
    s.advance(3 * hour);
    expect(await s.updater.check()).toBeDefined();
    expect(s.requests).toHaveLength(3);
  });

  it('asks again when the last check seems to lie in the future', async () => {
    const s = setup();
    // This happens when the phone's clock is set back. Taking the stored time at its word would
    // stop checks for more than 1000 hours.
    s.prefs.setInt(checkedAtKey, s.now + 1000 * hour);
    expect(await s.updater.check()).toBeDefined();
  });

  // The answers carry status 200, so it is the content that is refused. The last row needs raw
  // text, since Response.json would write 9.0 as 9.
  it.each([
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a name of the wrong type', () => Response.json({ build: 9, apk: 'a.apk', name: 9 })],
    ['a build written as a real', () => new Response('{"build": 9.0, "apk": "a.apk"}', { status: 200 })],
  ])('gives nothing for %s', async (_, answer) => {
    const s = setup({ wrap: answer });
    expect(await s.updater.check()).toBeUndefined();
  });

  it('gives nothing when the manifest takes more than 12 seconds', async () => {
    vi.useFakeTimers();
    const prefs = new MemorySyncPreferences();
    const updater = new Updater({
      // This client never answers; it settles only when its signal aborts, and then rejects with
      // the signal's reason, as fetch does.
      client: (_url, init) =>
        new Promise((_, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal!.reason))),
      prefs,
      files: new MemoryFiles(),
      // An installer must be present, or the check would end before sending anything and the test
      // would prove nothing about time.
      installer: async () => ({ kind: 'done' }),
      serverAddress: () => server,
      abiChannel: async () => undefined,
    });
    const check = updater.check();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await check).toBeUndefined();
    // An unanswered check stores no time, so the next one may ask at once.
    expect(prefs.getInt(checkedAtKey)).toBeUndefined();
  });

  it('offers nothing on the web, where there is no installer, and sends nothing', async () => {
    const s = setup({ installer: null });
    expect(await s.updater.check()).toBeUndefined();
    // An empty list shows that the check stops before the request, rather than dropping its
    // result.
    expect(s.requests).toEqual([]);
  });

  it('points to the package of the phone’s processor type', async () => {
    const s = setup({ abi: 'arm64-v8a' });
    const offer = await s.updater.check();
    expect(offer).toMatchObject({ url: `${server}/dl/lenvaria-1.1.0-arm64-v8a.apk`, bytes: 64 * 1024 });
    expect(offer?.sha256).toBe(await digest(s.release.apks['arm64-v8a'].bytes));
  });
});

describe('reading the manifest', () => {
  // Valid as it stands, so each refusal below comes from the one thing a row changes.
  const base = { build: 9, apk: 'app.apk', bytes: 100, sha256: 'a'.repeat(64) };

  it.each([
    ['../x.apk'],
    ['dl/x.apk'],
    ['x..apk'],
    [''],
    ['x y.apk'],
    ['%2e%2e.apk'],
    [7],
  ])('refuses the package name %j', (apk) => {
    expect(readOffer({ ...base, apk }, undefined, server)).toBeUndefined();
  });

  // An entry for the phone's type must name its own apk, or the whole offer is dropped. A missing
  // size is taken from the top level, here 100, but a missing hash becomes empty, because the
  // top-level hash belongs to a different file. With no matching entry the general package is
  // used.
  it.each<[string, Record<string, unknown>, string | undefined, Partial<UpdateOffer> | undefined]>([
    ['its own apk and bytes', { x86: { apk: 'x86.apk', bytes: 50, sha256: 'b'.repeat(64) } }, 'x86', { url: `${server}/dl/x86.apk`, bytes: 50, sha256: 'b'.repeat(64) }],
    ['bytes but no apk', { x86: { bytes: 50 } }, 'x86', undefined],
    ['no member for the type', { arm: { apk: 'arm.apk' } }, 'x86', { url: `${server}/dl/app.apk`, bytes: 100 }],
    ['an unknown type', { x86: { apk: 'x86.apk' } }, undefined, { url: `${server}/dl/app.apk`, bytes: 100 }],
    ['its own apk without a hash', { x86: { apk: 'x86.apk' } }, 'x86', { url: `${server}/dl/x86.apk`, bytes: 100, sha256: '' }],
  ])('with an entry of %s', (_, apks, abi, offer) => {
    const result = readOffer({ ...base, apks }, abi, server);
    if (offer === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(offer);
  });

  // A fractional size is cut, 12.9 to 12, and the hash is put in lower case, the form a computed
  // digest is compared in. A size of 0 stands for unknown.
  it.each([
    [{ build: 9, apk: 'a.apk' }, { bytes: 0, name: '', notes: '', sha256: '' }],
    [{ build: 9, apk: 'a.apk', bytes: 12.9, sha256: 'AB'.repeat(32) }, { bytes: 12, sha256: 'ab'.repeat(32) }],
  ])('fills what the manifest leaves out: %j', (manifest, offer) => {
    expect(readOffer(manifest, undefined, server)).toMatchObject(offer);
  });

  // A hash may be left out, but one of the wrong form cancels the offer. The extra brackets in the
  // last row make the manifest itself a list.
  it.each([[{ ...base, sha256: 'abc' }], [{ ...base, build: '9' }], [[base]]])('offers nothing for %j', (manifest) => {
    expect(readOffer(manifest, undefined, server)).toBeUndefined();
  });
});

describe('installing', () => {
  it('downloads the package with progress and hands it to the installer', async () => {
    const s = setup();
    // A leftover from an earlier build, which installing a newer one must remove.
    s.files.put('/tmp/lenvaria-update-7.apk', new Uint8Array(10));
    const offer = (await s.updater.check())!;
    const progress: number[] = [];
    await s.updater.install(offer, (f) => progress.push(f));
    const target = '/tmp/lenvaria-update-9.apk';
    expect(s.installed).toEqual([[target, packageMime]]);
    expect(await digest(s.files.bytes(target)!)).toBe(offer.sha256);
    expect(s.files.files.has('/tmp/lenvaria-update-7.apk')).toBe(false);
    expect(progress.at(-1)).toBe(1);
    // Progress never goes back and never reports 0; its last value is exactly 1.
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
  });

  it('deletes a download that stopped early', async () => {
    // The package has 96 * 1024 = 98,304 bytes, so 8,304 are missing when the body ends.
    const s = setup({ wrap: endsAfter(90_000) });
    const offer = (await s.updater.check())!;
    await expect(s.updater.install(offer, () => {})).rejects.toThrow(stoppedEarly);
    expect(s.files.files.size).toBe(0);
    expect(s.installed).toEqual([]);
  });

  it('deletes a download that does not match its hash', async () => {
    const s = setup();
    const offer = (await s.updater.check())!;
    // Changed after the offer was read, so the offer still holds the old hash. Flipping one bit in
    // each byte keeps the length, which leaves only the hash to reveal the change.
    s.release.bytes = s.release.bytes.map((b) => b ^ 1);
    await expect(s.updater.install(offer, () => {})).rejects.toThrow(damaged);
    expect(s.files.files.size).toBe(0);
    expect(s.installed).toEqual([]);
  });

  it('passes a broken stream on and keeps the part until the next tidy', async () => {
    const s = setup();
    const offer = (await s.updater.check())!;
    // Unlike endsAfter, this breaks the stream with an error after 1000 bytes. That error reaches
    // the caller in its own words and the partial file stays behind.
    s.dev.ctx.controls!.addFault({ kind: 'cut_body', match: '/dl/lenvaria', keepBytes: 1000 });
    await expect(s.updater.install(offer, () => {})).rejects.toThrow('cut short');
    expect(s.files.files.has('/tmp/lenvaria-update-9.apk')).toBe(true);
    await s.updater.tidy();
    expect(s.files.files.size).toBe(0);
  });

  it('reports no progress and takes any length without a size', async () => {
    // The offer below has size 0, so with this header gone too there is no total to work out a
    // fraction from or to check the length against. The headers are copied because those of a
    // response may be read-only.
    const stripLength = (res: Response) => {
      const headers = new Headers(res.headers);
      headers.delete('content-length');
      return new Response(res.body, { status: res.status, headers });
    };
    const s = setup({ wrap: stripLength });
    const progress: number[] = [];
    await s.updater.install(new UpdateOffer(9, '', 0, `${server}/dl/lenvaria-1.1.0.apk`, ''), (f) => progress.push(f));
    expect(progress).toEqual([]);
    expect(s.files.bytes('/tmp/lenvaria-update-9.apk')?.byteLength).toBe(96 * 1024);
  });

  it.each<[string, OpenResult | undefined, string]>([
    ['a missing package', undefined, notDownloaded],
    ['an installer that will not open', { kind: 'noApp' }, installerRefused],
    ['an installer with its own words', { kind: 'error', message: 'Installs from this source are blocked.' }, 'Installs from this source are blocked.'],
    ['an installer without words', { kind: 'error', message: '' }, installerRefused],
  ])('fails with the user’s words for %s', async (_, installer, message) => {
    const s = setup({ installer });
    // In the first row the installer works, as setup treats undefined as success; the failure
    // comes from a package the server does not have.
    const url = installer === undefined ? `${server}/dl/gone.apk` : `${server}/dl/lenvaria-1.1.0.apk`;
    const failure = await s.updater.install(new UpdateOffer(9, '', 0, url, ''), () => {}).catch((e: unknown) => e);
    // The text must match exactly, without an "Error: " prefix, because it is what the user reads.
    // Had the install succeeded, this would be "undefined" and fail.
    expect(String(failure)).toBe(message);
  });
});

describe('tidying the temporary folder', () => {
  it('removes update packages at once and the readers’ copies after a day', async () => {
    const s = setup();
    // Two days and one hour lie on either side of the one-day limit for the readers' copies.
    const old = s.now - 2 * 24 * hour;
    const recent = s.now - hour;
    s.files.put('/tmp/lenvaria-update-9.apk', new Uint8Array(1), recent);
    s.files.put('/tmp/lenvaria-update-12.apk', new Uint8Array(1), recent);
    s.files.put('/tmp/open-123-notes.pdf', new Uint8Array(1), old);
    s.files.put('/tmp/stage-d4.pdf', new Uint8Array(1), old);
    s.files.put('/tmp/open-456-week.pdf', new Uint8Array(1), recent);
    // Old enough to go, but the name must match to its end, so the added ".part" keeps it. The
    // photo has a foreign name and the last file lies in a subfolder, so both stay as well.
    s.files.put('/tmp/lenvaria-update-9.apk.part', new Uint8Array(1), old);
    s.files.put('/tmp/photo.jpg', new Uint8Array(1), old);
    s.files.put('/tmp/open-folder/inner.pdf', new Uint8Array(1), old);
    await s.updater.tidy();
    expect([...s.files.files.keys()].sort()).toEqual([
      '/tmp/lenvaria-update-9.apk.part',
      '/tmp/open-456-week.pdf',
      '/tmp/open-folder/inner.pdf',
      '/tmp/photo.jpg',
    ]);
  });

  it('never fails, even without a temporary folder', async () => {
    const s = setup();
    // Listing a missing folder is the failure tried here; tidy has to resolve all the same, so
    // callers need no handling of their own.
    s.files.dirs.delete('/tmp');
    await expect(s.updater.tidy()).resolves.toBeUndefined();
  });
});
