/*
 * Exercises the vault built by `createVault` against in-memory files, a hand-moved clock and two
 * stubbed viewers, so that paths, contents and outcomes can be compared exactly. `setup` gives a
 * test its own vault with the handles to steer it, and `bytes` makes a source of a chosen length.
 * The tests go from what `keep` leaves on disk when it succeeds or fails, through the limits on
 * user keys and paths, to how `open` turns the answers of both viewers into one outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles, type OpenResult } from '../platform/files';
import { TooMuchData } from './vault';
import { createVault } from './vault_io';

/**
 * The default viewer declines the file, so `open` goes on to `elsewhere` unless a test passes a
 * viewer that accepts.
 */
function setup(openInApp: (mime: string, path: string) => boolean = () => false) {
  const files = new MemoryFiles();
  const viewer = vi.fn(openInApp);
  // Read when `elsewhere` runs, not when the vault is built, so `answer` can still change it after
  // `keep`. An `Error` is thrown instead of returned, to play an opener that rejects.
  let result: OpenResult | Error = { kind: 'done' };
  const elsewhere = vi.fn(async () => {
    if (result instanceof Error) throw result;
    return result;
  });
  // The clock stands still until `tick`, which makes the stamp in a path predictable. The value is
  // below 2^53, so adding single microseconds stays exact.
  let micros = 1_750_000_000_000_000;
  const vault = createVault({ files, openInApp: viewer, openElsewhere: elsewhere, nowMicros: () => micros });
  return {
    files,
    vault,
    viewer,
    elsewhere,
    answer: (r: OpenResult | Error) => (result = r),
    tick: (n: number) => (micros += n),
  };
}

/**
 * Splits `n` bytes into chunks: 1001 gives ten of 100 and one of 1, so a cap of 1000 is crossed
 * only by the last chunk.
 */
function bytes(n: number, chunk = 100): ReadableStream<Uint8Array> {
  let left = n;
  return new ReadableStream({
    pull(c) {
      if (left <= 0) return c.close();
      const size = Math.min(chunk, left);
      left -= size;
      c.enqueue(new Uint8Array(size).fill(7));
    },
  });
}

describe('keeping a file', () => {
  it('keeps a stream of exactly the cap, and refuses one byte more leaving nothing behind', async () => {
    const s = setup();
    const path = await s.vault.keep(bytes(1000), 1000, 'a.pdf', 'u1');
    expect(path).toBe('/support/offline/u1/1750000000000000-a.pdf');
    expect(s.files.bytes(path)?.byteLength).toBe(1000);

    s.tick(5);
    const failure = await s.vault.keep(bytes(1001), 1000, 'b.pdf', 'u1').catch((e: unknown) => e);
    expect(failure).toBe(TooMuchData.instance);
    expect(String(failure)).toBe('TooMuchData');
    // Ten chunks had already gone to the sink when the eleventh crossed the cap, so this holds
    // only because `keep` removes the part-written file.
    expect([...s.files.files.keys()]).toEqual([path]);
  });

  it('leaves no file when the stream fails half-way, and passes the same error on', async () => {
    const s = setup();
    const broken = new Error('line dropped');
    let sent = 0;
    const source = new ReadableStream<Uint8Array>({
      pull(c) {
        // The count is compared before it goes up: three chunks are handed over and the fourth
        // pull fails.
        if (sent++ === 3) return c.error(broken);
        c.enqueue(new Uint8Array(10));
      },
    });
    await expect(s.vault.keep(source, 1e6, 'a.pdf', 'u1')).rejects.toBe(broken);
    expect(s.files.files.size).toBe(0);
  });

  it('cancels an async source it gives up on', async () => {
    const s = setup();
    let finished = false;
    async function* source() {
      try {
        // The second chunk brings the total to 1200 and crosses the cap. The generator would then
        // stay paused at `yield` for good; its `finally` runs only because `cancel` calls the
        // iterator's `return`.
        for (;;) yield new Uint8Array(600);
      } finally {
        finished = true;
      }
    }
    await expect(s.vault.keep(source(), 1000, 'a', 'u1')).rejects.toBe(TooMuchData.instance);
    expect(finished).toBe(true);
  });

  // A run of other characters gives a single "_", as the two letters before `e.txt` show. The name
  // `..` passes that filter and is caught by the rule for dots alone.
  it.each([
    ['Week 3: notes/part 1.pdf', 'Week 3_ notes_part 1.pdf'],
    ['Test (final) 2.docx', 'Test _final_ 2.docx'],
    ['Ọ̀rọ̀ ìṣe.txt', '_r_ _e.txt'],
    ['..', '_'],
  ])('stores %j under the stamp as %j', async (name, safe) => {
    const s = setup();
    const path = await s.vault.keep(bytes(1), 10, name, 'u1');
    expect(path).toBe(`/support/offline/u1/1750000000000000-${safe}`);
  });

  it('gives two files kept in the same microsecond their own names', async () => {
    const s = setup();
    // Both calls read the same clock value, so the later stamp comes from `_lastStamp + 1`. The
    // different sizes prove that neither file overwrote the other.
    const [a, b] = await Promise.all([s.vault.keep(bytes(5), 10, 'x', 'u1'), s.vault.keep(bytes(7), 10, 'x', 'u1')]);
    expect(a).not.toBe(b);
    expect([s.files.bytes(a)?.byteLength, s.files.bytes(b)?.byteLength]).toEqual([5, 7]);
  });
});

describe('user folders', () => {
  it('deletes the same folder for an unsafe key that keep made, and nothing of other users', async () => {
    const s = setup();
    const mine = await s.vault.keep(bytes(3), 10, 'a', 'school/7:ngozi');
    expect(mine.startsWith('/support/offline/school_7_ngozi/')).toBe(true);
    const theirs = await s.vault.keep(bytes(3), 10, 'a', 'u2');
    await s.vault.deleteAll('school/7:ngozi');
    expect(await s.vault.exists(mine)).toBe(false);
    expect(await s.vault.exists(theirs)).toBe(true);
  });

  // Unchanged, `.` would name the folder that holds all users and `..` its parent, and `deleteAll`
  // would take the file of `u2` along.
  it.each(['.', '..'])('keeps a key of %j inside its own folder', async (key) => {
    const s = setup();
    const other = await s.vault.keep(bytes(3), 10, 'a', 'u2');
    const path = await s.vault.keep(bytes(3), 10, 'a', key);
    expect(path.startsWith('/support/offline/_/')).toBe(true);
    await s.vault.deleteAll(key);
    expect(await s.vault.exists(other)).toBe(true);
  });

  it('refuses an empty user key', async () => {
    const s = setup();
    const other = await s.vault.keep(bytes(3), 10, 'a', 'u2');
    await expect(s.vault.keep(bytes(3), 10, 'a', '')).rejects.toThrow(RangeError);
    await expect(s.vault.deleteAll('')).rejects.toThrow(RangeError);
    expect(await s.vault.exists(other)).toBe(true);
  });

  it.each(['/support/offline', '/support/offline/u2', '/support/offline/u2/../../x', '/tmp/lenvaria-update-9.apk', 'u2/a'])(
    'will not check or delete %j, outside the kept files',
    async (path) => {
      const s = setup();
      // These two files exist at refused paths, so the `false` below comes from the path check and
      // not from absence.
      s.files.put('/tmp/lenvaria-update-9.apk', new Uint8Array(1));
      s.files.put('/support/offline/u2', new Uint8Array(1));
      await s.vault.delete(path);
      expect(await s.vault.exists(path)).toBe(false);
      expect(await s.vault.open(path, 'application/pdf')).toBe('missing');
      expect(s.files.files.size).toBe(2);
    },
  );
});

describe('opening a kept file', () => {
  it('answers missing without asking the viewer when the file is gone', async () => {
    const s = setup(() => true);
    const path = await s.vault.keep(bytes(3), 10, 'a.pdf', 'u1');
    await s.vault.delete(path);
    expect(await s.vault.open(path, 'application/pdf')).toBe('missing');
    expect(s.viewer).not.toHaveBeenCalled();
  });

  it('shows it in the app when the viewer takes it', async () => {
    const s = setup(() => true);
    const path = await s.vault.keep(bytes(3), 10, 'a.pdf', 'u1');
    expect(await s.vault.open(path, 'application/pdf')).toBe('opened');
    expect(s.viewer).toHaveBeenCalledWith('application/pdf', path);
    expect(s.elsewhere).not.toHaveBeenCalled();
  });

  it.each<[OpenResult | Error, string]>([
    [{ kind: 'done' }, 'opened'],
    [{ kind: 'noApp' }, 'noApp'],
    [{ kind: 'fileNotFound' }, 'missing'],
    [{ kind: 'permissionDenied' }, 'failed'],
    [{ kind: 'error', message: 'x' }, 'failed'],
    [new Error('no opener'), 'failed'],
  ])('maps the other app’s answer %j to %s', async (answer, outcome) => {
    const s = setup();
    const path = await s.vault.keep(bytes(3), 10, 'a.zip', 'u1');
    // `permissionDenied` and `error` reach the `default` branch, while the thrown error reaches
    // the `catch`; both end as `failed`.
    s.answer(answer);
    expect(await s.vault.open(path, 'application/zip')).toBe(outcome);
    // The other app's opener takes the path first, the in-app viewer the MIME type first.
    expect(s.elsewhere).toHaveBeenCalledWith(path, 'application/zip');
  });
});
