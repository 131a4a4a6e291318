/*
 * Checks Repository's lesson, note and bookmark calls one at a time against scripted replies: the
 * exact request sent, the value read from the reply, the change counter bumped and what is served
 * when offline. Each case gets its own api from setup, scripts replies by method and path with on,
 * makes the call, then looks at the result, the recorded requests or the stored preferences.
 * Replies must be registered before the call that uses them, and several given for one request are
 * used in order, which lets the offline cases answer once and then fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../core/device';
import { counterNames, expectOneRequest, fakeApi, type CounterName, type Reply } from '../test/fake_api';
import { Repository } from './repository';

const setup = () => fakeApi();

/**
 * Reads the counters in the order of counterNames, so a test can compare them as one array. The
 * zeros expected below must match that list in length.
 */
const counters = (repo: Repository) => counterNames.map((n) => repo[n].value);

/**
 * The tiny default chunk splits even a short text into several pieces, so sending and progress run
 * over more than one step. slice copies each piece, so none shares memory with the source.
 */
function picked(name: string, bytes: Uint8Array, chunk = 3): PickedFile {
  return {
    name,
    length: bytes.byteLength,
    openRead: async function* () {
      for (let at = 0; at < bytes.byteLength; at += chunk) yield bytes.slice(at, at + chunk);
    },
  };
}

// Bodies are written as exact JSON text, so key order counts: writeNote's optional parts are
// passed in a different order from the one expected on the wire. Its page 0 is sent but an empty
// quote is left out, whereas createLesson does send an empty summary. Ids holding a slash must
// become one path segment, as l/1 becomes l%2F1. Reads and opened reports have null as their
// counter, since they must not trigger a refresh.
describe('requests', () => {
  // [call, request, body, idempotency key, counter bumped]
  const table: [string, (r: Repository) => Promise<unknown>, string, string | undefined, string | null, CounterName | null][] = [
    ['lessons', (r) => r.lessons('c1'), 'GET /classrooms/c1/lessons', undefined, null, null],
    ['lesson', (r) => r.lesson('c1', 'l/1'), 'GET /classrooms/c1/lessons/l%2F1', undefined, null, null],
    ['createLesson', (r) => r.createLesson('c1', 'k1', false, '', 'Mixtures'), 'POST /classrooms/c1/lessons', '{"title":"Mixtures","summary":"","publish":false}', 'k1', 'lessonsChanged'],
    ['setLessonPublished', (r) => r.setLessonPublished('c1', 'l1', true), 'PATCH /classrooms/c1/lessons/l1', '{"published":true}', null, 'lessonsChanged'],
    ['addNote', (r) => r.addNote('c1', 'l1', 'Sand sinks.', 'k2', 'Key ideas'), 'POST /classrooms/c1/lessons/l1/notes', '{"title":"Key ideas","body":"Sand sinks."}', 'k2', 'lessonsChanged'],
    ['markLessonOpened', (r) => r.markLessonOpened('c1', 'l1'), 'POST /classrooms/c1/lessons/l1/opened', undefined, null, null],
    ['note', (r) => r.note('c1', 'm1'), 'GET /classrooms/c1/materials/m1', undefined, null, null],
    ['materialFile', (r) => r.materialFile('c1', 'm1'), 'GET /classrooms/c1/materials/m1/file', undefined, null, null],
    ['materialText', (r) => r.materialText('c1', 'm1'), 'GET /classrooms/c1/materials/m1/text', undefined, null, null],
    ['markMaterialOpened', (r) => r.markMaterialOpened('c1', 'm1'), 'POST /classrooms/c1/materials/m1/opened', undefined, null, null],
    ['archiveMaterial', (r) => r.archiveMaterial('c1', 'm1'), 'DELETE /classrooms/c1/materials/m1', undefined, null, 'lessonsChanged'],
    ['packStatus', (r) => r.packStatus('c1', 'l1'), 'GET /classrooms/c1/lessons/l1/pack', undefined, null, null],
    ['writePack', (r) => r.writePack('c1', 'l1'), 'POST /classrooms/c1/lessons/l1/pack', undefined, null, 'lessonsChanged'],
    ['approvePack', (r) => r.approvePack('c1', 'l1'), 'POST /classrooms/c1/lessons/l1/pack/approve', undefined, null, 'lessonsChanged'],
    ['removePackLine', (r) => r.removePackLine('c1', 'l1', 'Heat melts ice', 'notes'), 'POST /classrooms/c1/lessons/l1/pack/remove', '{"section":"notes","match":"Heat melts ice"}', null, 'lessonsChanged'],
    ['notes of all classes', (r) => r.notes(), 'GET /notes', undefined, null, null],
    ['notes of one class', (r) => r.notes('c 1&x'), 'GET /notes?classroom=c+1%26x', undefined, null, null],
    ['writeNote, lesson only', (r) => r.writeNote('c1', 'Ask about sieves', 'k3', { lessonId: 'l1' }), 'POST /classrooms/c1/notes', '{"body":"Ask about sieves","lessonId":"l1"}', 'k3', 'notesChanged'],
    ['writeNote, page 0 and an empty quote', (r) => r.writeNote('c1', 'x', 'k4', { quote: '', page: 0 }), 'POST /classrooms/c1/notes', '{"body":"x","page":0}', 'k4', 'notesChanged'],
    [
      'writeNote, every part',
      (r) => r.writeNote('c1', 'x', 'k5', { sessionId: 's1', seconds: 65, page: 2, quote: 'q', materialId: 'm1', lessonId: 'l1' }),
      'POST /classrooms/c1/notes',
      '{"body":"x","lessonId":"l1","materialId":"m1","quote":"q","page":2,"seconds":65,"sessionId":"s1"}',
      'k5',
      'notesChanged',
    ],
    ['editNote', (r) => r.editNote('n1', ' new '), 'PATCH /notes/n1', '{"body":" new "}', null, 'notesChanged'],
    ['deleteNote', (r) => r.deleteNote('n/1'), 'DELETE /notes/n%2F1', undefined, null, 'notesChanged'],
    ['bookmarks', (r) => r.bookmarks(), 'GET /bookmarks', undefined, null, null],
    ['toggleBookmark', (r) => r.toggleBookmark('c1', 5120, 'k6', 'Mixtures', 'l1'), 'POST /classrooms/c1/bookmarks', '{"kind":"lesson","label":"Mixtures","lessonId":"l1","bytes":5120}', 'k6', 'bookmarksChanged'],
    ['removeBookmark', (r) => r.removeBookmark('b1'), 'DELETE /bookmarks/b1', undefined, null, 'bookmarksChanged'],
  ];

  it.each(table)('%s', (name, call, request, body, key, bump) => {
    // Splitting at the space works because a space inside a path is already encoded; for example
    // "c 1&x" appears as c+1%26x. A raw space in a row would cut its path short.
    const [method, path] = request.split(' ');
    return expectOneRequest(name, call, method, path, body, key, bump);
  });

  // Covers both a refusal by the server and a lost connection. The code and message of a refusal
  // must reach the caller unchanged, and a lost connection is reported under the code offline.
  it('bumps nothing when a write fails', async () => {
    const t = await setup();
    t.on('POST /classrooms/c1/lessons', { status: 422, json: { error: { code: 'no_title', message: 'Give the lesson a title.' } } });
    t.on('POST /classrooms/c1/notes', 'offline');
    t.on('POST /classrooms/c1/bookmarks', 'offline');
    await expect(t.repo.createLesson('c1', 'k', true, '', ' ')).rejects.toMatchObject({ code: 'no_title', message: 'Give the lesson a title.' });
    await expect(t.repo.writeNote('c1', 'x', 'k')).rejects.toMatchObject({ code: 'offline' });
    await expect(t.repo.toggleBookmark('c1', 0, 'k', 'L', 'l1')).rejects.toMatchObject({ code: 'offline' });
    // A bump here would announce a change that did not happen.
    expect(counters(t.repo)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // Opened reports are best effort: the promise resolves to undefined whether the connection is
  // down or the server refuses, so callers need no error handling for them.
  it.each<[string, Reply]>([
    ['offline', 'offline'],
    ['refused', { status: 404, json: { error: { code: 'not_found', message: 'x' } } }],
  ])('drops a %s opened report', async (_, reply) => {
    const t = await setup();
    t.on('POST /classrooms/c1/lessons/l1/opened', reply);
    t.on('POST /classrooms/c1/materials/m1/opened', reply);
    await expect(t.repo.markLessonOpened('c1', 'l1')).resolves.toBeUndefined();
    await expect(t.repo.markMaterialOpened('c1', 'm1')).resolves.toBeUndefined();
  });
});

describe('uploading a lesson file', () => {
  it('puts the bytes under the file name, typed by its extension, and reports every byte sent', async () => {
    const t = await setup();
    // This text is 21 bytes, which picked hands over as seven pieces of 3, so the last progress
    // value must be the running total 21 and not the size of the last piece.
    const bytes = new TextEncoder().encode('%PDF-1.4 a small file');
    const seen: number[] = [];
    await t.repo.uploadLessonFile('c1', 'l1', picked('Week 1 notes.pdf', bytes), (n) => seen.push(n));
    // The type follows from the .pdf ending alone, as PickedFile is given no type here. Unlike
    // creating a lesson or a note, an upload carries no idempotency key.
    expect(t.sent[0]).toMatchObject({ method: 'PUT', path: '/classrooms/c1/lessons/l1/files?name=Week+1+notes.pdf', contentType: 'application/pdf', key: null });
    expect(t.sent[0].bytes).toEqual(bytes);
    expect(seen.at(-1)).toBe(bytes.byteLength);
    expect(t.repo.lessonsChanged.value).toBe(1);
  });

  // The expected form matches neither built-in encoder. encodeURIComponent would write a space as
  // %20 and leave !*'() bare, while URLSearchParams would keep * and turn ~ into %7E. Letters
  // outside ASCII go out as their UTF-8 bytes, with combining marks kept separate: the first
  // letter of the last name is %E1%BA%B9 followed by its accent %CC%80.
  it.each([
    ['Week 1 notes.pdf', 'Week+1+notes.pdf'],
    ['a-b_c.d~e', 'a-b_c.d~e'],
    ["Q&A #2=(draft)!*'.docx", 'Q%26A+%232%3D%28draft%29%21%2A%27.docx'],
    ['50% off/../x', '50%25+off%2F..%2Fx'],
    ['Ìgbà.pptx', '%C3%8Cgb%C3%A0.pptx'],
    ['ẹ̀kọ́ 😀.md', '%E1%BA%B9%CC%80k%E1%BB%8D%CC%81+%F0%9F%98%80.md'],
  ])('encodes the name %j as %j', async (name, query) => {
    const t = await setup();
    await t.repo.uploadLessonFile('c1', 'l1', picked(name, new Uint8Array([1])));
    expect(t.sent[0].path).toBe(`/classrooms/c1/lessons/l1/files?name=${query}`);
  });

  it('sends any name as one query value that decodes back to the name', async () => {
    // Strings built from whole graphemes contain no lone surrogates, which UTF-8 could not carry
    // back unchanged. The returned promise must be awaited, or a failing run would go unnoticed by
    // the test.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (name) => {
        const t = await setup();
        await t.repo.uploadLessonFile('c1', 'l1', picked(name, new Uint8Array([1])));
        const query = t.sent[0].path.split('?')[1];
        // With & = # and ? absent from the value, a name cannot end the query early or add a
        // second parameter. The star also admits the empty name, sent as a bare "name=".
        expect(query).toMatch(/^name=[A-Za-z0-9\-._~+%]*$/);
        // getAll rather than get, so that a second name parameter would fail the comparison too.
        expect(new URLSearchParams(query).getAll('name')).toEqual([name]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('reading replies', () => {
  // A missing status and a null one both read as none; a status of another kind is an error, as
  // the type error cases below show.
  it.each([
    [{}, 'none'],
    [{ status: null }, 'none'],
    [{ status: 'generating' }, 'generating'],
  ])('packStatus of %j is %j', async (json, status) => {
    const t = await setup();
    t.on('GET /classrooms/c1/lessons/l1/pack', { json });
    expect(await t.repo.packStatus('c1', 'l1')).toBe(status);
  });

  // Only the boolean true counts as saved. The text 'true' gives false, and so does a missing
  // value, without an error.
  it.each([
    [{}, false],
    [{ saved: 'true' }, false],
    [{ saved: true }, true],
  ])('toggleBookmark replying %j gives %j', async (json, saved) => {
    const t = await setup();
    t.on('POST /classrooms/c1/bookmarks', { json });
    expect(await t.repo.toggleBookmark('c1', 0, 'k', 'L', 'l1')).toBe(saved);
  });

  // Missing and null texts both become the empty string, so a caller of writeNote can receive ''
  // as an id when the reply holds none.
  it('reads the new ids, the note and the text, absent values as empty', async () => {
    const t = await setup();
    t.on('POST /classrooms/c1/lessons', { json: { id: 'l9' } });
    t.on('POST /classrooms/c1/notes', { json: {} });
    t.on('GET /classrooms/c1/materials/m1', { json: { title: 'Key ideas', body: 'Sand sinks.' } });
    t.on('GET /classrooms/c1/materials/m2/text', { json: { text: null } });
    expect(await t.repo.createLesson('c1', 'k', true, '', 'Heat')).toBe('l9');
    expect(await t.repo.writeNote('c1', 'x', 'k')).toBe('');
    expect((await t.repo.note('c1', 'm1')).value).toEqual({ title: 'Key ideas', body: 'Sand sinks.' });
    expect(await t.repo.materialText('c1', 'm2')).toEqual({ text: '', title: '' });
  });

  it('reads the lists, keeping only their objects', async () => {
    const t = await setup();
    // Entries that are not objects are dropped without failing the list, so 7 and null vanish and
    // l1 stays. Its progress of 3 is brought down to 1, the top of the range.
    t.on('GET /classrooms/c1/lessons', { json: { lessons: [{ id: 'l1', progress: 3 }, 7, null] } });
    t.on('GET /notes', { json: { notes: [{ id: 'n1' }, 'x'] } });
    // A reply without the list reads as an empty list, whereas a list value of the wrong kind,
    // such as the {} given for notes below, is an error.
    t.on('GET /bookmarks', { json: {} });
    // The pack has no status, only approved: true, and must still read as approved.
    t.on('GET /classrooms/c1/lessons/l1', { json: { id: 'l1', role: 'teacher', materials: [{ id: 'm1' }], pack: { approved: true } } });
    expect((await t.repo.lessons('c1')).value.map((l) => [l.id, l.progress])).toEqual([['l1', 1]]);
    expect((await t.repo.notes()).value.map((n) => [n.id, n.anchorLabel])).toEqual([['n1', 'On its own']]);
    expect((await t.repo.bookmarks()).value).toEqual([]);
    const detail = (await t.repo.lesson('c1', 'l1')).value;
    expect([detail.teaches, detail.materials.length, detail.pack?.status]).toEqual([true, 1, 'approved']);
    t.on('GET /classrooms/c1/materials/m1/file', { json: { url: '/files/m1/a.pdf?sig=1' } });
    const file = await t.repo.materialFile('c1', 'm1');
    // Name and type fall back to generic values when the reply lacks them, and the url is handed
    // on as received, still relative and with its query.
    expect([file.url, file.name, file.mime]).toEqual(['/files/m1/a.pdf?sig=1', 'file', 'application/octet-stream']);
  });

  // Absent values are tolerated but present ones of the wrong kind are not: {} gives '' as a new
  // note's id, while an id of ['n1'] rejects.
  it.each([
    ['createLesson', 'POST /classrooms/c1/lessons', { id: 9 }, (r: Repository) => r.createLesson('c1', 'k', true, '', 'T')],
    ['writeNote', 'POST /classrooms/c1/notes', { id: ['n1'] }, (r: Repository) => r.writeNote('c1', 'x', 'k')],
    ['packStatus', 'GET /classrooms/c1/lessons/l1/pack', { status: 1 }, (r: Repository) => r.packStatus('c1', 'l1')],
    ['note', 'GET /classrooms/c1/materials/m1', { body: {} }, (r: Repository) => r.note('c1', 'm1')],
    ['materialText', 'GET /classrooms/c1/materials/m1/text', { title: false }, (r: Repository) => r.materialText('c1', 'm1')],
    ['notes', 'GET /notes', { notes: {} }, (r: Repository) => r.notes()],
  ])('%s fails with a type error on a reply value of the wrong kind', async (_, request, json, call) => {
    const t = await setup();
    t.on(request, { json });
    await expect(call(t.repo)).rejects.toBeInstanceOf(TypeError);
    // Matters for the two writes in the table: when the id in the reply cannot be read, the call
    // rejects and the counter stays at 0.
    expect(counters(t.repo)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('offline', () => {
  // The stored copy is keyed by path including the query. Were the query left out, the second read
  // would overwrite the first and both offline reads would return the note 'one'.
  it('keeps the notes of all classes and of one class apart', async () => {
    const t = await setup();
    t.on('GET /notes', { json: { notes: [{ id: 'all' }] } }, 'offline');
    t.on('GET /notes?classroom=c1', { json: { notes: [{ id: 'one' }] } }, 'offline');
    await t.repo.notes();
    await t.repo.notes('c1');
    expect(t.prefs.values.has('lenvaria.cache.u1:/notes')).toBe(true);
    expect(t.prefs.values.has('lenvaria.cache.u1:/notes?classroom=c1')).toBe(true);
    // The scripted replies have moved on to offline by now, so these two reads can only be
    // answered from what the first two stored.
    const all = await t.repo.notes();
    const one = await t.repo.notes('c1');
    expect([all.fromCache, all.value[0].id, one.fromCache, one.value[0].id]).toEqual([true, 'all', true, 'one']);
  });

  it('gives the stored lesson and note, but fails the reads that are never stored', async () => {
    const t = await setup();
    t.on('GET /classrooms/c1/lessons/l1', { json: { id: 'l1', title: 'Mixtures' } }, 'offline');
    t.on('GET /classrooms/c1/materials/m1', { json: { title: 'Key ideas', body: 'b' } }, 'offline');
    t.on('GET /classrooms/c1/materials/m1/file', { json: { url: '/f' } }, 'offline');
    t.on('GET /classrooms/c1/lessons/l1/pack', { json: { status: 'draft' } }, 'offline');
    // The first round gets real replies and fills the store; the second already runs offline and
    // must not throw.
    for (let round = 0; round < 2; round++) {
      await t.repo.lesson('c1', 'l1');
      await t.repo.note('c1', 'm1');
    }
    expect((await t.repo.lesson('c1', 'l1')).value.lesson.title).toBe('Mixtures');
    expect((await t.repo.note('c1', 'm1')).fromCache).toBe(true);
    // These two calls succeed on purpose. They show that the rejections that follow come from the
    // reply not being stored, and not from the calls never having worked.
    await t.repo.materialFile('c1', 'm1');
    await t.repo.packStatus('c1', 'l1');
    await expect(t.repo.materialFile('c1', 'm1')).rejects.toMatchObject({ code: 'offline' });
    await expect(t.repo.packStatus('c1', 'l1')).rejects.toMatchObject({ code: 'offline' });
  });
});
