/*
 * Exercises the offline library, its index store and the keep sheet's controller against a fake
 * world of server answers, vault, preferences, link and signed-in user. A test arranges answers
 * for the materials, starts a run through the world or the controller, then compares the request
 * log, the vault's paths, the stored index and the change counter. Feeds that stay open hold a run
 * in mid-download, so that Stop, sign-out and stalls can be timed exactly. Kept state builds up
 * inside one world, so the order of calls within a test matters, while tests share nothing with
 * one another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { Feed, fileBody, lesson, offlineWorld, settle, type OfflineWorld } from '../test/offline_world';
import { KeepController, KeepToken, OfflineLibrary, OfflineProblem, PrefsOfflineStore, SavedLesson } from './offline';

/**
 * The sentences are spelled out here rather than taken from the library, so a change to what the
 * user reads has to be made in both places.
 */
const words = {
  wifi: 'You asked for downloads on Wi-Fi only, and this phone is on mobile data. Connect to Wi-Fi, or change that in Settings.',
  cancelled: 'Stopped. Nothing was kept.',
  tooMuch: 'That file was bigger than it said, so it was stopped. Nothing was kept.',
  failed: 'That could not be saved on this phone. Check there is room, and try again.',
  offline: 'There is no line. Nothing was kept — try again when it is back.',
};

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves, or rejects with
 * another kind of error, fails the test here, so callers can read code and message without
 * checking the type.
 */
async function failure(p: Promise<unknown>): Promise<OfflineProblem> {
  const e = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(e instanceof OfflineProblem)) throw new Error(`expected an OfflineProblem, got ${String(e)}`);
  return e;
}

/** A world where m1 and m2 come down whole, and the user keeps m1 and m2 once. */
async function keptOnce(): Promise<OfflineWorld> {
  const w = await offlineWorld();
  // The second body serves tests that download the file again after removing it from the vault; a
  // run that reuses the kept file leaves it unread.
  w.file('m1', { bytes: 3000 }, fileBody(3000), fileBody(3000));
  w.file('m2', { bytes: 2000, kind: 'image', mime: 'image/png', name: 'line.png' }, fileBody(2000), fileBody(2000));
  await w.keep(['m1', 'm2']);
  return w;
}

describe('the lesson\'s parts', () => {
  it('keeps as files only documents, pictures, sound and video that are not readable, and counts the rest as words', () => {
    const detail = lesson();
    expect(OfflineLibrary.filesOf(detail).map((m) => m.id)).toEqual(['m1', 'm2']);
    // The pack and the two readable materials, n1 and d1, add up to 12,000. The files m1 and m2
    // are left out of this sum because their bytes are counted from the download.
    expect(OfflineLibrary.textBytesOf(detail)).toBe(1500 + 10000 + 500);
  });
});

describe('keeping a lesson', () => {
  it('refreshes the words, downloads the chosen files into the vault and writes the record', async () => {
    const w = await offlineWorld();
    w.file('m1', { bytes: 3000 }, fileBody(3000));
    w.file('m2', { bytes: 2000, kind: 'image', mime: 'image/png', name: 'line.png' }, fileBody(2000));
    const progress: number[] = [];

    // The choice is given out of order and with k1, which is not a file kind. The run walks the
    // lesson's own list, so m1 still comes first and k1 is passed over without an error.
    const record = await w.keep(['m2', 'm1', 'k1'], { progress: (n) => progress.push(n) });

    // The order is part of the contract: the Wi-Fi rule is settled before anything is read, the
    // words come before the files, and a file's record is asked for just before its bytes.
    expect(w.sent).toEqual([
      'GET /me/settings',
      'GET /classrooms/c1/lessons/l1',
      'GET /classrooms/c1/materials/n1',
      'GET /classrooms/c1/materials/d1',
      'GET /classrooms/c1/materials/m1/file',
      'FILE https://school.test/files/m1',
      'GET /classrooms/c1/materials/m2/file',
      'FILE https://school.test/files/m2',
    ]);
    // Running totals over both files, chunk by chunk.
    expect(progress).toEqual([1000, 2000, 3000, 4000, 5000]);
    // Comparing whole lists also proves that the vault holds nothing beyond what the record names.
    expect(w.kept()).toEqual(record.files.map((f) => f.path).sort());
    expect(w.index()).toEqual([
      {
        classroomId: 'c1',
        classroomName: 'Maths',
        lessonId: 'l1',
        title: 'Fractions',
        savedAt: record.savedAt.getTime(),
        textBytes: 12000,
        files: [
          { id: 'm1', title: 'Worksheet', kind: 'document', mime: 'application/pdf', bytes: 3000, path: record.files[0].path },
          { id: 'm2', title: 'Number line', kind: 'image', mime: 'image/png', bytes: 2000, path: record.files[1].path },
        ],
      },
    ]);
    expect(record.files[1].path).toMatch(/^\/support\/offline\/u1\/\d+-line\.png$/);
    // The files give 3000 + 2000 = 5000, and the 12,000 bytes of words bring the lesson to 17,000.
    expect([record.fileBytes, record.bytes]).toEqual([5000, 17000]);
    // The counter goes up once per successful run, however many files came down.
    expect(w.library.keptChanged.value).toBe(1);
  });

  it('with no file chosen downloads nothing and asks nothing of the settings, even on mobile data', async () => {
    const w = await offlineWorld();
    w.on('/me/settings', { json: { wifiOnly: true } });
    w.setLink('mobile');
    const record = await w.keep([]);
    // With an empty queue the Wi-Fi rule is skipped altogether, which is why the settings request
    // is missing here. The words are read even on mobile data.
    expect(w.sent).toEqual(['GET /classrooms/c1/lessons/l1', 'GET /classrooms/c1/materials/n1', 'GET /classrooms/c1/materials/d1']);
    expect(record.files).toEqual([]);
    expect((await w.library.saved()).map((l) => l.lessonId)).toEqual(['l1']);
  });

  it('again with one file fewer deletes that file, and neither fetches nor deletes the one still chosen', async () => {
    const w = await keptOnce();
    const [m1, m2] = (await w.library.savedLesson('l1'))!.files;
    // Empties the request log so that the check below sees the second run alone.
    w.sent.length = 0;

    // m1 is still in the vault and is reused; m2 is no longer chosen, so its path is missing from
    // the new record and is deleted once that record has been written.
    const record = await w.keep(['m1']);

    expect(w.sent.filter((s) => s.includes('/file'))).toEqual([]);
    // Equality includes the path, so the reused file was carried over as it stood and not copied.
    expect(record.files).toEqual([m1]);
    expect(w.kept()).toEqual([m1.path]);
    expect(w.files.files.has(m2.path)).toBe(false);
    // One step for the first keep and one for this update.
    expect(w.library.keptChanged.value).toBe(2);
  });

  it('fetches again, under a new path, a kept file that is gone from the vault', async () => {
    const w = await keptOnce();
    const old = (await w.library.savedLesson('l1'))!.file('m1')!;
    await w.files.remove(old.path);

    // The record still lists m1, but the run asks the vault as well, and a listed file that is
    // missing there goes into the download queue like a new one.
    const again = (await w.keep(['m1', 'm2'])).file('m1')!;

    expect(again.path).not.toBe(old.path);
    expect(w.files.bytes(again.path)?.byteLength).toBe(3000);
    // The new m1 and the reused m2; the old path of m1 does not come back.
    expect(w.kept()).toHaveLength(2);
  });

  it('keeps the lessons of other runs when two write at once', async () => {
    const w = await offlineWorld();
    w.on('/classrooms/c1/lessons/l2', { json: {} });
    // A slow store, so both runs would read the index before either writes it.
    const read = w.prefs.getString.bind(w.prefs);
    w.prefs.getString = async (key) => {
      const value = await read(key);
      await new Promise((resolve) => setTimeout(resolve, 2));
      return value;
    };
    // The index is read and written as one locked step, so the second run reads what the first
    // wrote. Without the lock both would start from an empty list and the later write would drop
    // the other lesson.
    await Promise.all([w.keep([]), w.keep([], { detail: lesson({ id: 'l2', title: 'Decimals' }) })]);
    expect((await w.library.saved()).map((l) => l.lessonId).sort()).toEqual(['l1', 'l2']);
  });
});

describe('the size cap', () => {
  // The cap is the expected size, plus a tenth of it rounded down, plus 65,536. So 10,000,000
  // allows 10,000,000 + 1,000,000 + 65,536 = 11,065,536, and 1,000 allows 1,000 + 100 + 65,536 =
  // 66,636. Each pair of rows sits exactly on the cap and one byte above it.
  it.each([
    ['nothing stated, 65,536 sent', 0, 0, 65_536, undefined],
    ['nothing stated, 65,537 sent', 0, 0, 65_537, 'too_much'],
    ['10,000,000 stated, 11,065,536 sent', 10_000_000, 0, 11_065_536, undefined],
    ['10,000,000 stated, 11,065,537 sent', 10_000_000, 0, 11_065_537, 'too_much'],
    ['the material\'s 1,000 when the record states none, 66,636 sent', 0, 1000, 66_636, undefined],
    ['the material\'s 1,000 when the record states none, 66,637 sent', 0, 1000, 66_637, 'too_much'],
  ])('%s', async (_, stated, materialBytes, sent, code) => {
    const w = await offlineWorld();
    const detail = lesson({ materials: [{ id: 'm1', kind: 'video', title: 'Clip', bytes: materialBytes }] });
    w.file('m1', { bytes: stated }, fileBody(sent, 65_536));
    const run = w.keep(['m1'], { detail });
    if (code === undefined) {
      // The record holds the count received, not the size stated: the first row states 0 and still
      // records 65,536.
      expect((await run).files[0].bytes).toBe(sent);
      return;
    }
    const problem = await failure(run);
    expect([problem.code, problem.message]).toEqual([code, words.tooMuch]);
    expect(w.kept()).toEqual([]);
    // The failure is thrown before the index step, so not even a record of the words is written.
    expect(w.index()).toBeUndefined();
  });

  it('leaves the old record and its files as they were when a file is too big', async () => {
    const w = await keptOnce();
    const before = w.index();
    const paths = w.kept();
    // Removing the file forces a new download of it. The paths come sorted, and the test relies on
    // the first being m1's, since m1 is the one given an oversized body.
    await w.files.remove(paths[0]);
    // A stated size of 10 gives a cap of 10 + 1 + 65,536 = 65,547, which 70,000 bytes exceed.
    w.file('m1', { bytes: 10 }, fileBody(70_000));
    expect((await failure(w.keep(['m1', 'm2']))).code).toBe('too_much');
    expect(w.index()).toEqual(before);
    // m2 was reused, not fetched, and undoing a run deletes just the files that run fetched.
    expect(w.kept()).toEqual(paths.slice(1));
  });
});

describe('Wi-Fi only', () => {
  // Three things must hold together for a block: the setting is on, the link is mobile, and the
  // caller did not allow mobile. An unknown link or none lets the run go on, and a real lack of
  // line then shows up as a failed request.
  it.each([
    [true, 'mobile', false, 'wifi'],
    [true, 'mobile', true, undefined],
    [true, 'wifi', false, undefined],
    [true, 'unknown', false, undefined],
    [true, 'none', false, undefined],
    [false, 'mobile', false, undefined],
  ] as const)('set %s, on %s, allowed on mobile %s', async (wifiOnly, link, allowMobile, code) => {
    const w = await offlineWorld();
    w.on('/me/settings', { json: { wifiOnly } });
    w.setLink(link);
    w.file('m1', {}, fileBody(3000));
    const run = w.keep(['m1'], { allowMobile });
    if (code === undefined) {
      await run;
      return;
    }
    const problem = await failure(run);
    expect([problem.code, problem.message]).toEqual(['wifi', words.wifi]);
    // A blocked run ends before the words are read, so it costs no more than the settings request.
    expect(w.sent).toEqual(['GET /me/settings']);
  });

  it('does not block a run when the settings cannot be read', async () => {
    const w = await offlineWorld();
    w.on('/me/settings', { status: 500, json: {} });
    w.setLink('mobile');
    w.file('m1', {}, fileBody(3000));
    // A failed settings read counts as the setting being off; otherwise a server fault would stop
    // a user who never asked for Wi-Fi only.
    await expect(w.keep(['m1'])).resolves.toBeInstanceOf(SavedLesson);
  });
});

describe('Stop', () => {
  it('before the first chunk ends the run at once, leaving the old record and no new file', async () => {
    const w = await keptOnce();
    const before = w.index();
    const paths = w.kept();
    // Nothing is sent on this feed, so the run stays inside its first read of the file.
    const feed = new Feed();
    w.file('m1', {}, feed);
    await w.files.remove(paths[0]);
    const token = new KeepToken();
    const run = w.keep(['m1', 'm2'], { token });
    await settle();
    // Confirms that the run has reached that read. Cancelling earlier would be caught by one of
    // the checks between steps and would not prove that a waiting read is woken.
    expect(feed.waiting).toBe(true);

    // Setting the flag also settles the token's promise, which the waiting read is raced against,
    // so no further chunk is needed to end the run.
    token.cancelled = true;
    const problem = await failure(run);

    expect([problem.code, problem.message, String(problem)]).toEqual([
      'cancelled',
      words.cancelled,
      `OfflineProblem(cancelled: ${words.cancelled})`,
    ]);
    // Leaving the chunk loop before the end of the stream cancels the reader, so the connection is
    // not left open behind a stopped run.
    expect(feed.cancelled).toBe(true);
    expect(w.index()).toEqual(before);
    expect(w.kept()).toEqual(paths.slice(1));
  });

  it('after one file is down deletes that file too', async () => {
    const w = await offlineWorld();
    w.file('m1', {}, fileBody(3000));
    const feed = new Feed().send(100);
    w.file('m2', {}, feed);
    const token = new KeepToken();
    const run = w.keep(['m1', 'm2'], {
      token,
      progress: (n) => {
        // Totals run across files, so the first value above 3000 is 3100, reported when m2's 100
        // bytes arrive. By then m1 is complete and the run has to delete it.
        if (n > 3000) token.cancelled = true;
      },
    });
    expect((await failure(run)).code).toBe('cancelled');
    expect(w.kept()).toEqual([]);
    expect(w.index()).toBeUndefined();
  });
});

describe('failures', () => {
  // Three mappings are covered: offline gets the library's own words, files_unavailable becomes
  // unavailable with the server's message kept, and other codes pass through with their message
  // unchanged.
  it.each([
    ['the file record, offline', (w: OfflineWorld) => w.on('/classrooms/c1/materials/m1/file', 'offline'), 'offline', words.offline],
    [
      'the file record, files unavailable',
      (w: OfflineWorld) =>
        w.on('/classrooms/c1/materials/m1/file', { status: 409, json: { error: { code: 'files_unavailable', message: 'Files are off for this class.' } } }),
      'unavailable',
      'Files are off for this class.',
    ],
    ['the download, refused', (w: OfflineWorld) => w.file('m1', {}, { status: 403 }), 'link_expired', 'That download ran out of time. Try it again.'],
    ['the download, a server fault', (w: OfflineWorld) => w.file('m1', {}, { status: 500 }), 'server', 'The file could not be fetched. Try again in a moment.'],
    ['the download, cut short', (w: OfflineWorld) => w.file('m1', {}, new Feed().send(100).fail()), 'offline', words.offline],
    [
      'the words, a server refusal',
      (w: OfflineWorld) => w.on('/classrooms/c1/lessons/l1', { status: 404, json: { error: { code: 'not_found', message: 'That lesson is gone.' } } }),
      'not_found',
      'That lesson is gone.',
    ],
  ])('%s', async (_, arrange, code, message) => {
    const w = await offlineWorld();
    // m2 would succeed, but m1 comes first in the lesson, so a failing m1 ends the run before m2
    // is asked for.
    w.file('m2', {}, fileBody(2000));
    w.file('m1', {}, fileBody(3000));
    // Runs last so that the arranged answer takes the place of the good one set above.
    arrange(w);
    const problem = await failure(w.keep(['m1', 'm2']));
    expect([problem.code, problem.message]).toEqual([code, message]);
    expect(w.kept()).toEqual([]);
    expect(w.index()).toBeUndefined();
    // Listeners are not told about a failed run, because nothing they show has changed.
    expect(w.library.keptChanged.value).toBe(0);
  });

  it('undoes the files already kept when a later one fails', async () => {
    const w = await offlineWorld();
    w.file('m1', {}, fileBody(3000));
    w.file('m2', {}, { status: 403 });
    // m1 is fully in the vault when m2 is refused, so this covers the undo of a finished file and
    // not of a partial one.
    expect((await failure(w.keep(['m1', 'm2']))).code).toBe('link_expired');
    expect(w.kept()).toEqual([]);
  });

  it('ends as offline a transfer that stays quiet past its limit', async () => {
    const stalls: (() => void)[] = [];
    // The fake timers collect the stall callbacks and let the test fire one by hand, so no real
    // minute has to pass. Clearing does nothing, which leaves callbacks of finished reads in the
    // list.
    const w = await offlineWorld({
      timers: { setTimeout: (callback) => stalls.push(callback), clearTimeout: () => {} },
    });
    const feed = new Feed().send(100);
    w.file('m1', {}, feed);
    const run = w.keep(['m1']);
    await settle();
    expect(feed.waiting).toBe(true);
    // A new timer is set for every read, so the last callback belongs to the read now waiting. An
    // earlier one would settle a race that is already over.
    stalls.at(-1)!();
    expect((await failure(run)).code).toBe('offline');
    expect(feed.cancelled).toBe(true);
    expect(w.kept()).toEqual([]);
  });
});

describe('the index', () => {
  // Text is stored as given, which lets a case supply something that is not JSON; other values are
  // serialised first.
  const stored = (json: unknown) => {
    const prefs = new MemoryPreferences();
    void prefs.setString('lenvaria.offline.u1', typeof json === 'string' ? json : JSON.stringify(json));
    return new PrefsOfflineStore(prefs).read('u1');
  };
  // A complete, valid record, so that a case which changes one member fails because of that
  // member.
  const entry = { classroomId: 'c1', classroomName: 'Maths', lessonId: 'l1', title: 'T', savedAt: 1000, textBytes: 5, files: [] };

  // One bad member empties the whole list, so a half-understood index is never written back. A
  // null list of files counts as bad, although null text or numbers fall back to defaults. The
  // time 9e15 is past the 8.64e15 milliseconds a Date can hold.
  it.each([
    ['not JSON', '[{'],
    ['not a list', { lessons: [] }],
    ['"textBytes" as text', [{ ...entry, textBytes: '5' }]],
    ['"title" as a number', [{ ...entry, title: 7 }]],
    ['"files" not a list', [{ ...entry, files: {} }]],
    ['"files" null', [{ ...entry, files: null }]],
    ['a file\'s "bytes" as text', [{ ...entry, files: [{ id: 'm1', bytes: '9' }] }]],
    ['"savedAt" beyond what a time can hold', [{ ...entry, savedAt: 9e15 }]],
  ])('reads as empty as a whole when %s', async (_, json) => {
    expect(await stored(json)).toEqual([]);
  });

  it('skips members that are not objects and reads missing values as their defaults', async () => {
    // Numbers are cut toward zero, so 1500.9 reads as 1500 and 12.7 as 12. Elements that are not
    // objects are dropped without spoiling the rest of the list.
    const lessons = await stored([3, 'x', { lessonId: 'l1', savedAt: 1500.9, textBytes: null, files: [null, { id: 'm1', bytes: 12.7 }] }]);
    expect(lessons).toHaveLength(1);
    const [l] = lessons;
    expect([l.classroomId, l.title, l.savedAt.getTime(), l.textBytes]).toEqual(['', '', 1500, 0]);
    expect(l.files.map((f) => [f.id, f.title, f.kind, f.mime, f.bytes, f.path])).toEqual([
      ['m1', '', 'document', 'application/octet-stream', 12, ''],
    ]);
  });

  it('never fails and reads the same text the same way', async () => {
    // Mixes arbitrary strings with valid JSON so that both the parser and the member checks are
    // reached. A rejected read would fail the property by itself.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        const first = await stored(text);
        expect(await stored(text)).toEqual(first);
      }),
      { numRuns: 200 },
    );
  });

  it('writes the list back as it reads it, and an empty list removes the key', async () => {
    const prefs = new MemoryPreferences();
    const store = new PrefsOfflineStore(prefs);
    await prefs.setString('lenvaria.offline.u1', JSON.stringify([{ ...entry, files: [{ id: 'm1', title: 'W', kind: 'image', mime: 'image/png', bytes: 4, path: '/p' }] }]));
    const text = prefs.values.get('lenvaria.offline.u1');
    await store.write('u1', await store.read('u1'));
    // The comparison is on the raw text, so the order in which members are written matters as well
    // as their values.
    expect(prefs.values.get('lenvaria.offline.u1')).toBe(text);
    await store.write('u1', []);
    // The key itself must go; a stored empty list would still leave a trace of the user in the
    // preferences.
    expect(prefs.values.has('lenvaria.offline.u1')).toBe(false);
  });

  it('unreadable, counts as empty, and the next keep writes a fresh index', async () => {
    const w = await offlineWorld();
    await w.prefs.setString('lenvaria.offline.u1', '{"broken"');
    expect(await w.library.saved()).toEqual([]);
    await w.keep([]);
    expect((w.index() as unknown[]).length).toBe(1);
  });
});

describe('listing, opening and removing', () => {
  it('lists the newest first and finds one lesson', async () => {
    const w = await offlineWorld();
    w.on('/classrooms/c1/lessons/l2', { json: {} });
    await w.keep([]);
    await w.keep([], { detail: lesson({ id: 'l2' }) });
    // The sort is stable and l1 is stored first, so this order also needs the second keep to have
    // a later time than the first.
    expect((await w.library.saved()).map((l) => l.lessonId)).toEqual(['l2', 'l1']);
    expect((await w.library.savedLesson('l1'))?.lessonId).toBe('l1');
    expect(await w.library.savedLesson('l9')).toBeUndefined();
  });

  it('has a file on the phone only while the vault has it, though the lesson stays listed', async () => {
    const w = await keptOnce();
    const m1 = await w.library.fileOnPhone('l1', 'm1');
    expect(m1?.id).toBe('m1');
    await w.files.remove(m1!.path);
    // The vault is asked on each call, while the record is left as it is. The lesson can therefore
    // still be listed and the file fetched again by another keep.
    expect(await w.library.fileOnPhone('l1', 'm1')).toBeUndefined();
    expect((await w.library.savedLesson('l1'))?.file('m1')).toBeDefined();
  });

  it('opens a kept file in the app with its media type', async () => {
    const w = await keptOnce();
    const m2 = (await w.library.fileOnPhone('l1', 'm2'))!;
    expect(await w.library.open(m2)).toBe('opened');
    expect(w.viewer).toEqual([{ mime: 'image/png', path: m2.path }]);
  });

  it('takes a lesson off the phone with its files and removes the key when it was the last', async () => {
    const w = await keptOnce();
    await w.library.remove('l1');
    expect(w.kept()).toEqual([]);
    expect(w.prefs.values.has('lenvaria.offline.u1')).toBe(false);
    // One step for the keep and one for the removal.
    expect(w.library.keptChanged.value).toBe(2);
  });
});

describe('sign-out', () => {
  it('empties the user\'s folder and index, and leaves another user\'s alone', async () => {
    const w = await keptOnce();
    w.user.id = 'u2';
    await w.keep([]);
    // The id is passed because the default is the user signed in now, which is u2 at this point.
    await w.library.clear('u1');
    expect([w.kept('u1'), w.index('u1')]).toEqual([[], undefined]);
    expect(w.index('u2')).toHaveLength(1);
    // Two keeps and one clear; the counter belongs to the library and is not split by user.
    expect(w.library.keptChanged.value).toBe(3);
  });

  it('does nothing for nobody', async () => {
    const w = await keptOnce();
    w.user.id = '';
    // The id falls back to the current scope, which is empty here, and the call returns before it
    // touches the vault, the index or the counter.
    await w.library.clear();
    expect(w.kept('u1')).toHaveLength(2);
    expect(w.library.keptChanged.value).toBe(1);
  });

  it('in the middle of a download stops it and leaves no file and no index key', async () => {
    const w = await offlineWorld();
    w.file('m1', {}, fileBody(3000));
    // Leaves the run with m1 complete and m2 partly received, so sign-out has both kinds of file
    // to deal with.
    const feed = new Feed().send(500);
    w.file('m2', {}, feed);
    const run = w.keep(['m1', 'm2']);
    await settle();
    expect(feed.waiting).toBe(true);

    // The auth controller already says nobody is signed in when its hooks run.
    w.user.id = '';
    // Clearing cancels the run and waits for it to settle, its undo included, before it deletes
    // the folder. In the other order a late write could bring the folder back.
    await w.library.clear('u1');

    expect([w.kept('u1'), w.index('u1')]).toEqual([[], undefined]);
    expect((await failure(run)).code).toBe('cancelled');
    expect([...w.files.dirs].filter((d) => d.startsWith('/support/offline/u1'))).toEqual([]);
  });

  it('writes no record for a user who left while the last file came down', async () => {
    const w = await offlineWorld();
    w.file('m1', {}, fileBody(3000));
    const run = w.keep(['m1'], {
      progress: (n) => {
        // The user changes without the token being cancelled, so the check in front of the index
        // write has to notice it by comparing the scope with the user the run began for.
        if (n === 3000) w.user.id = 'u2';
      },
    });
    expect((await failure(run)).code).toBe('cancelled');
    // The record must not land under the new user either, and the file already fetched for the old
    // one is deleted.
    expect([w.kept('u1'), w.index('u1'), w.index('u2')]).toEqual([[], undefined, undefined]);
  });
});

/** The keep sheet's state over a world, with the record looked up. */
async function sheet(w: OfflineWorld, detail = lesson()) {
  // This name differs from the Maths that the world's own runs store, so a test can tell that the
  // controller read the class itself.
  w.on('/classrooms/c1', { json: { id: 'c1', name: 'Primary 5 Maths' } });
  const form = new KeepController(w.library, 'c1', detail);
  let told = 0;
  form.addListener(() => told++);
  await form.load();
  return { form, told: () => told };
}

describe('the keep sheet\'s state', () => {
  it('for a lesson never kept chooses nothing and would download the words alone', async () => {
    const w = await offlineWorld();
    const { form } = await sheet(w);
    // The words are counted in the cost even for an empty choice, since every run reads them
    // again.
    expect([form.loaded, form.saved, [...form.chosen], form.newFileBytes, form.toDownload]).toEqual([true, undefined, [], 0, 12000]);
    form.toggle('m1');
    // The estimate uses the size stated in the lesson: 12,000 for the words plus 3000 for m1.
    expect([form.newFileBytes, form.toDownload]).toEqual([3000, 15000]);
  });

  it('keeps with the class\'s name, reports progress and ends kept with the record reloaded', async () => {
    const w = await offlineWorld();
    w.file('m1', {}, fileBody(3000));
    const { form } = await sheet(w);
    form.setChosen('m1', true);
    const seen: [boolean, number, number][] = [];
    form.addListener(() => seen.push([form.keeping, form.done, form.toFetch]));

    await form.keep();

    // The first change is told before any request is made, with the amount to fetch already fixed
    // from the choice.
    expect(seen[0]).toEqual([true, 0, 3000]);
    expect(seen).toContainEqual([true, 3000, 3000]);
    expect([form.keeping, form.kept, form.problemWords]).toEqual([false, true, undefined]);
    expect(form.saved?.classroomName).toBe('Primary 5 Maths');
    // A file counts as on the phone through the loaded record, so this holds only because the run
    // reloads it at the end.
    expect(form.onPhone(form.files[0])).toBe(true);
  });

  it('opens a kept lesson with its kept files chosen; unticking one and updating removes it', async () => {
    const w = await keptOnce();
    const { form } = await sheet(w);
    expect([...form.chosen]).toEqual(['m1', 'm2']);
    // Both files are chosen but already listed in the record, and a listed file adds nothing to
    // the cost.
    expect(form.newFileBytes).toBe(0);
    form.toggle('m2');
    await form.keep();
    expect(w.kept()).toHaveLength(1);
    // The choice is rebuilt from the new record after the run, not carried over from the ticks.
    expect([...form.chosen]).toEqual(['m1']);
  });

  it('counts a file the record lists as on the phone even when the vault lost it, and fetches it anyway', async () => {
    const w = await keptOnce();
    await w.files.remove(w.kept()[0]);
    const { form } = await sheet(w);
    expect(form.toDownload).toBe(12000);
    await form.keep();
    // The estimate trusts the record and the run trusts the vault, so the bytes received can
    // exceed the amount announced, here 3000 against 0.
    expect(form.toFetch).toBe(0);
    expect(form.done).toBe(3000);
  });

  it('offers keeping anyway after the Wi-Fi rule blocked it, and a new run clears that', async () => {
    const w = await offlineWorld();
    w.on('/me/settings', { json: { wifiOnly: true } });
    w.setLink('mobile');
    w.file('m1', {}, fileBody(3000));
    const { form } = await sheet(w);
    form.toggle('m1');
    await form.keep();
    expect([form.wifiBlocked, form.problemWords, form.kept]).toEqual([true, words.wifi, false]);
    // Allowing mobile skips the rule for this one run; the user's setting is not changed.
    await form.keep(true);
    expect([form.wifiBlocked, form.problemWords, form.kept]).toEqual([false, undefined, true]);
  });

  it('while a run is in flight takes no change of the choice; Stop ends it without words', async () => {
    const w = await offlineWorld();
    const feed = new Feed();
    w.file('m1', {}, feed);
    const { form } = await sheet(w);
    form.toggle('m1');
    const run = form.keep();
    await settle();
    // The choice was copied when the run began, so a change now would show ticks that the run does
    // not follow. Both calls are ignored without an error.
    form.toggle('m1');
    form.toggle('m2');
    expect([form.keeping, [...form.chosen]]).toEqual([true, ['m1']]);
    form.stop();
    // The controller catches the cancellation, so this promise resolves; a stop the user asked for
    // is not reported as a failure.
    await run;
    expect([form.keeping, form.problemWords, form.kept, form.wifiBlocked]).toEqual([false, undefined, false, false]);
  });

  it('says the "failed" words for a failure that is no keep problem', async () => {
    const w = await keptOnce();
    // The vault is asked about a file only if an earlier record lists it, so the lesson has to be
    // kept first. That check lies outside the run's own error mapping, and the raw error reaches
    // the controller.
    w.files.exists = async () => {
      throw new DOMException('gone', 'NotReadableError');
    };
    const { form } = await sheet(w);
    await form.keep();
    expect([form.problemWords, form.keeping]).toEqual([words.failed, false]);
  });

  it('once detached is no longer changed by the run it started, which still ends in the library', async () => {
    const w = await offlineWorld();
    w.file('m1', {}, fileBody(3000));
    const { form, told } = await sheet(w);
    form.toggle('m1');
    const run = form.keep();
    form.detach();
    const before = told();
    await run;
    await settle();
    // The run leaves a detached controller as it was at that moment, so keeping stays true;
    // results land in the library alone.
    expect([told(), form.keeping, form.kept]).toEqual([before, true, false]);
    expect(await w.library.savedLesson('l1')).toBeDefined();
  });

  it('takes the lesson off the phone and forgets it was kept', async () => {
    const w = await keptOnce();
    const { form } = await sheet(w);
    await form.remove();
    // The record is looked up again after the removal, and finding none clears the choice too.
    expect([form.saved, [...form.chosen], form.kept, form.removing]).toEqual([undefined, [], false, false]);
    expect(w.kept()).toEqual([]);
  });
});
