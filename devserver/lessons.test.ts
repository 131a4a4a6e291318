/*
 * Drives the lesson, material, study pack, note and bookmark routes through requests and checks
 * the answers, then opens the seeded files to prove that they are real ones. Each test works on
 * its own `standIn()`, so a change made in one is not seen by another. `as` picks the signed-in
 * user, `key` marks a request as a retry of an earlier one, and `advance` moves the clock that
 * links and packs run on. The expected ids, titles, counts and days come from `seedLessons`, so a
 * change to the seed usually needs one here.
 */
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { extractReadable } from '../src/core/readable';
import { fileLinkMs, packWriteMs } from './lessons';
import { code, standIn } from './test_kit';

describe('lessons as each member sees them', () => {
  it('shows students the published lessons with their own progress, and only an approved pack', async () => {
    const s = standIn();
    const lessons = (await s.call('GET', '/classrooms/c1/lessons', { as: 'u2' })).json.lessons;
    // Lesson l3 is missing because it is not published. The pack of l2 is a draft, which a student
    // sees as not approved.
    expect(lessons.map((l: any) => [l.id, l.materialCount, l.isNew, l.packApproved])).toEqual([
      ['l1', 5, false, true],
      ['l2', 4, false, false],
    ]);
    // The seed has u2 among the readers of m1, m2 and m3, which is 3 of the lesson's 5 materials.
    expect(lessons[0].progress).toBe(0.6);
    expect(lessons[1].packBytes).toBe(0);

    const detail = (await s.call('GET', '/classrooms/c1/lessons/l1', { as: 'u2' })).json;
    expect([detail.role, detail.saved, detail.pack.status, detail.pack.questions.length]).toEqual(['student', true, 'approved', 2]);
    // `readable` is true for typed notes alone, even though the words of m3 can be had through its
    // text route. `opened` follows each material's own `openedBy`.
    expect(detail.materials.map((m: any) => [m.id, m.kind, m.readable, m.opened])).toEqual([
      ['m1', 'text', true, true],
      ['m2', 'document', false, true],
      ['m3', 'document', false, true],
      ['m4', 'image', false, false],
      ['m15', 'text', true, false],
    ]);
    // The lesson's size is what the student would fetch: all its materials and the pack.
    expect(detail.bytes).toBe(detail.materials.reduce((n: number, m: any) => n + m.bytes, 0) + detail.packBytes);
    expect((await s.call('GET', '/classrooms/c1/lessons/l2', { as: 'u2' })).json.pack).toBeNull();
    // An unpublished lesson answers as if it did not exist, and not with a refusal that would give
    // it away.
    expect((await s.call('GET', '/classrooms/c1/lessons/l3', { as: 'u2' })).status).toBe(404);
  });

  it('gives a link material its own address, on another site, and no words', async () => {
    const s = standIn();
    const lessons = (await s.call('GET', '/classrooms/c3/lessons', { as: 'u2' })).json.lessons;
    expect(lessons.map((l: any) => [l.id, l.materialCount])).toEqual([
      ['l6', 0],
      ['l5', 2],
    ]);
    const file = (await s.call('GET', '/classrooms/c3/materials/m12/file', { as: 'u2' })).json;
    // The link is passed on as it stands, with no signature or expiry, and 0 bytes because the
    // school holds no file for it.
    expect(file).toEqual({ url: 'https://poetry.example.org/imagery/read-aloud', kind: 'link', mime: 'text/html', name: 'Poems read aloud', bytes: 0 });
    expect((await s.call('GET', '/classrooms/c3/materials/m12/text', { as: 'u2' })).status).toBe(404);
  });

  it('shows the teacher every lesson, drafts and packs in every state', async () => {
    const s = standIn();
    const lessons = (await s.call('GET', '/classrooms/c1/lessons', { as: 'u1' })).json.lessons;
    // The teacher also gets the unpublished l3. Nothing counts as new for the teacher and progress
    // stays 0, whatever the students have opened.
    expect(lessons.map((l: any) => [l.id, l.published, l.isNew, l.progress])).toEqual([
      ['l3', false, false, 0],
      ['l1', true, false, 0],
      ['l2', true, false, 0],
    ]);
    const status = async (c: string, l: string) => (await s.call('GET', `/classrooms/${c}/lessons/${l}/pack`, { as: 'u1' })).json.status;
    // Asking for l3 here is its first look, which starts the writing. The clock does not move in
    // this test, so it is still 'generating'.
    expect([await status('c1', 'l1'), await status('c1', 'l2'), await status('c1', 'l3'), await status('c2', 'l4')]).toEqual([
      'approved',
      'draft',
      'generating',
      'failed',
    ]);
    const detail = (await s.call('GET', '/classrooms/c1/lessons/l2', { as: 'u1' })).json;
    expect([detail.role, detail.pack.status, detail.pack.approved, detail.pack.bytes > 0]).toEqual(['teacher', 'draft', false, true]);
  });

  // The answer is 404 and not 403, so an outsider cannot tell a class that exists from one that
  // does not.
  it('tells someone outside the class nothing', async () => {
    const s = standIn();
    for (const path of ['/classrooms/c1/lessons', '/classrooms/c1/lessons/l1', '/classrooms/c1/materials/m1', '/classrooms/c1/materials/m2/file']) {
      expect((await s.call('GET', path, { as: 'u9' })).status).toBe(404);
    }
    // A material is reached only through its own class.
    expect((await s.call('GET', '/classrooms/c2/materials/m1', { as: 'u2' })).status).toBe(404);
  });

  // Each row is a change that only the class's teacher may make. u2 belongs to the class and may
  // know that it exists, so the answer is 403 where an outsider gets 404.
  it.each([
    ['POST', '/classrooms/c1/lessons', { title: 'Heat', summary: '', publish: true }],
    ['PATCH', '/classrooms/c1/lessons/l1', { published: false }],
    ['POST', '/classrooms/c1/lessons/l1/notes', { title: 'Mine', body: 'x' }],
    ['PUT', '/classrooms/c1/lessons/l1/files?name=a.pdf', undefined],
    ['DELETE', '/classrooms/c1/materials/m1', undefined],
    ['POST', '/classrooms/c1/lessons/l1/pack', undefined],
    ['POST', '/classrooms/c1/lessons/l2/pack/approve', undefined],
    ['POST', '/classrooms/c1/lessons/l2/pack/remove', { section: 'notes', match: 'x' }],
  ])("refuses a student's %s %s", async (method, path, body) => {
    const s = standIn();
    // Rows without a body send a single byte, so the upload is refused for who sends it and not
    // for being empty.
    const res = await s.call(method, path, { as: 'u2', body, raw: body ? undefined : new Uint8Array([1]) });
    expect([res.status, code(res)]).toEqual([403, 'not_your_class']);
  });
});

describe('writing lessons', () => {
  it('makes a lesson once per key, refuses an empty title, and tells the students when it is published', async () => {
    const s = standIn();
    // A title of spaces counts as empty.
    expect(code(await s.call('POST', '/classrooms/c1/lessons', { as: 'u1', body: { title: '  ', summary: '', publish: true } }))).toBe('no_title');
    const first = await s.call('POST', '/classrooms/c1/lessons', { as: 'u1', key: 'k1', body: { title: 'Heat', summary: '', publish: false } });
    // The same key with the same body returns the first lesson again, with a header that says so,
    // and makes no second one.
    const again = await s.call('POST', '/classrooms/c1/lessons', { as: 'u1', key: 'k1', body: { title: 'Heat', summary: '', publish: false } });
    expect(first.status).toBe(201);
    expect(again.json.id).toBe(first.json.id);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    const id = first.json.id;
    expect((await s.call('GET', `/classrooms/c1/lessons/${id}`, { as: 'u2' })).status).toBe(404);

    expect((await s.call('PATCH', `/classrooms/c1/lessons/${id}`, { as: 'u1', body: { published: true } })).json.published).toBe(true);
    const seen = (await s.call('GET', '/classrooms/c1', { as: 'u2' })).json.unreadBySection.lessons;
    expect(seen).toBe(2);
    // The new lesson comes first because the list runs newest first. The empty summary it was made
    // with comes back as null.
    expect((await s.call('GET', '/classrooms/c1/lessons', { as: 'u2' })).json.lessons[0]).toMatchObject({ id, title: 'Heat', isNew: true, summary: null });
    // Opening the lesson takes one off the student's unread count, from 2 to 1.
    await s.call('POST', `/classrooms/c1/lessons/${id}/opened`, { as: 'u2' });
    expect((await s.call('GET', '/classrooms/c1', { as: 'u2' })).json.unreadBySection.lessons).toBe(1);
  });

  it('adds typed notes as a readable material', async () => {
    const s = standIn();
    expect(code(await s.call('POST', '/classrooms/c1/lessons/l1/notes', { as: 'u1', body: { title: 'x', body: ' ' } }))).toBe('empty_note');
    // An empty title is allowed here, unlike a lesson's, and becomes 'Typed notes'. An empty body
    // is not.
    const made = await s.call('POST', '/classrooms/c1/lessons/l1/notes', { as: 'u1', key: 'k', body: { title: '', body: 'Sand **sinks**.' } });
    expect(made.json).toMatchObject({ kind: 'text', title: 'Typed notes', readable: true });
    const note = (await s.call('GET', `/classrooms/c1/materials/${made.json.id}`, { as: 'u2' })).json;
    expect([note.title, note.body]).toEqual(['Typed notes', 'Sand **sinks**.']);
    // Typed notes live in `body` and have no file behind them, so asking for one gets an error
    // code of its own.
    expect((await s.call('GET', `/classrooms/c1/materials/${made.json.id}/file`, { as: 'u2' })).json.error.code).toBe('no_file');
  });

  it('takes an uploaded file by its name, and reads its words when it can', async () => {
    const s = standIn();
    // Reuses the bytes of a seeded word-processor file, so the upload has real words to extract
    // further down.
    const docx = (await s.fetchLink((await s.call('GET', '/classrooms/c1/materials/m3/file', { as: 'u1' })).json.url)).bytes;
    const type = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    // The name travels in the query: `+` is a space and `%3F` a question mark, giving 'Week 1
    // notes?.docx'. The title is that name without its ending.
    const up = await s.call('PUT', '/classrooms/c1/lessons/l1/files?name=Week+1+notes%3F.docx', { as: 'u1', raw: docx, type });
    expect(up.status).toBe(201);
    expect(up.json).toMatchObject({ kind: 'document', title: 'Week 1 notes?', bytes: docx.byteLength, readable: false });
    const file = (await s.call('GET', `/classrooms/c1/materials/${up.json.id}/file`, { as: 'u2' })).json;
    expect([file.name, file.mime]).toEqual(['Week 1 notes?.docx', type]);
    expect((await s.fetchLink(file.url)).bytes).toEqual(docx);
    expect((await s.call('GET', `/classrooms/c1/materials/${up.json.id}/text`, { as: 'u2' })).json.text).toContain('## Making a water filter');

    // The decoded name is `../../board.png`. The folders are dropped and only 'board' is left as
    // the title. Two bytes are no complete picture, so the kind cannot have come from decoding
    // one.
    const png = await s.call('PUT', '/classrooms/c1/lessons/l1/files?name=..%2F..%2Fboard.png', { as: 'u1', raw: new Uint8Array([0x89, 0x50]), type: 'image/png' });
    expect(png.json).toMatchObject({ kind: 'image', title: 'board' });
    expect((await s.call('GET', `/classrooms/c1/materials/${png.json.id}/text`, { as: 'u2' })).json.error.code).toBe('no_text');
  });

  // The two codes differ in meaning: 400 for a request that lacks a required part, 422 for one
  // that is well formed but holds nothing to keep.
  it.each([
    ['no name', '/classrooms/c1/lessons/l1/files', new Uint8Array([1]), 400, 'bad_request'],
    ['an empty file', '/classrooms/c1/lessons/l1/files?name=a.pdf', new Uint8Array(0), 422, 'empty_file'],
  ])('refuses an upload with %s', async (_, path, raw, status, errorCode) => {
    const s = standIn();
    const res = await s.call('PUT', path, { as: 'u1', raw, type: 'application/pdf' });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
  });

  it('refuses a file over the limit from its stated length, before reading it', async () => {
    const s = standIn();
    // Goes to the app directly so that the stated length can differ from the body. The header
    // claims 60 MiB while the stream fails with an error when read, so a 413 shows that the length
    // alone decided it. `duplex: 'half'` is required when a request body is a stream.
    const res = await s.app.request('https://school.test/api/v1/classrooms/c1/lessons/l1/files?name=big.mp4', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${await s.signIn('u1')}`, 'Content-Length': String(60 * 1024 * 1024), 'Content-Type': 'video/mp4' },
      body: new ReadableStream({ pull: (c) => c.error(new Error('read')) }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it('archives a material out of the lesson and its link', async () => {
    const s = standIn();
    // The link is taken before the material is archived and has not run out when it is tried
    // again. The 404 shows that a valid signature is not enough once the material is gone.
    const url = (await s.call('GET', '/classrooms/c1/materials/m2/file', { as: 'u2' })).json.url;
    expect((await s.call('DELETE', '/classrooms/c1/materials/m2', { as: 'u1' })).status).toBe(204);
    expect((await s.call('GET', '/classrooms/c1/lessons/l1', { as: 'u2' })).json.materialCount).toBe(4);
    expect((await s.fetchLink(url)).status).toBe(404);
  });
});

describe('file links', () => {
  it('serves the file without a token until the link runs out, and never as a page', async () => {
    const s = standIn();
    const file = (await s.call('GET', '/classrooms/c1/materials/m2/file', { as: 'u2' })).json;
    expect(file).toMatchObject({ kind: 'document', mime: 'application/pdf', name: 'Separating mixtures.pdf' });
    // The path is relative and carries the material's id and its encoded file name; the expiry and
    // the signature follow in the query.
    expect(file.url).toMatch(/^\/files\/m2\/Separating%20mixtures\.pdf\?expires=\d+&sig=[\w-]+$/);
    const got = await s.fetchLink(file.url);
    expect(got.status).toBe(200);
    expect(got.bytes.byteLength).toBe(file.bytes);
    expect(new TextDecoder().decode(got.bytes.subarray(0, 8))).toBe('%PDF-1.4');
    // Together these three headers make a browser save the file and neither guess another type for
    // it nor run it as a page of the school's site.
    expect(got.headers.get('Content-Disposition')).toMatch(/^attachment;/);
    expect(got.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(got.headers.get('Content-Security-Policy')).toContain('sandbox');

    // One millisecond past the link's life, on the moved clock and without waiting.
    s.advance(fileLinkMs + 1);
    expect((await s.fetchLink(file.url)).status).toBe(403);
  });

  // Each row changes one thing and leaves the rest of the link alone: the expiry is raised by
  // 3,600,000 with the old signature, the path is swapped for m3's, or the signature is cut off.
  // All have to fail, so the signature has to cover both the path and the expiry.
  it.each([
    ['a later expiry', (u: string) => u.replace(/expires=(\d+)/, (_, e) => `expires=${Number(e) + 3_600_000}`)],
    ['another file', (u: string) => u.replace('/files/m2/Separating%20mixtures.pdf', '/files/m3/Filtration%20steps.docx')],
    ['no signature', (u: string) => u.replace(/&sig=.*/, '')],
  ])('refuses a link forged with %s', async (_, forge) => {
    const s = standIn();
    const url = (await s.call('GET', '/classrooms/c1/materials/m2/file', { as: 'u2' })).json.url;
    expect((await s.fetchLink(forge(url))).status).toBe(403);
  });
});

describe('study packs', () => {
  it('writes a draft a few seconds after it is asked for, which students see once approved', async () => {
    const s = standIn();
    // Lesson l1 already has an approved pack. Asking again puts a new one in its place, so the
    // student's status falls to 'none' until the new pack is approved.
    expect((await s.call('POST', '/classrooms/c1/lessons/l1/pack', { as: 'u1' })).status).toBe(202);
    const status = async (as: string) => (await s.call('GET', '/classrooms/c1/lessons/l1/pack', { as })).json.status;
    expect([await status('u1'), await status('u2')]).toEqual(['generating', 'none']);
    // Moving the clock by exactly `packWriteMs` is enough: the pack is ready at that moment and
    // not just after it.
    s.advance(packWriteMs);
    expect([await status('u1'), await status('u2')]).toEqual(['draft', 'none']);
    const pack = (await s.call('GET', '/classrooms/c1/lessons/l1', { as: 'u1' })).json.pack;
    expect(pack.summary.length).toBeGreaterThan(0);
    expect(pack.summary[0].cite.title).toBe('Mixtures: the key ideas');

    // A line is removed by its full text and not by its position. The second try with the same
    // text finds nothing and gets `no_such_line`, so a repeated tap cannot take away the next
    // line.
    const line = pack.notes[0].text;
    const removed = await s.call('POST', '/classrooms/c1/lessons/l1/pack/remove', { as: 'u1', body: { section: 'notes', match: line } });
    expect(removed.json.notes.map((n: any) => n.text)).not.toContain(line);
    expect(code(await s.call('POST', '/classrooms/c1/lessons/l1/pack/remove', { as: 'u1', body: { section: 'notes', match: line } }))).toBe('no_such_line');

    await s.call('POST', '/classrooms/c1/lessons/l1/pack/approve', { as: 'u1' });
    expect(await status('u2')).toBe('approved');
  });

  it('shows a seeded pack being written once it is first looked at', async () => {
    const s = standIn();
    // A minute goes by before the first look. Were the writing timed from the start of the server,
    // the pack would be a draft by now; 'generating' shows that the first look starts it.
    s.advance(60_000);
    const status = async () => (await s.call('GET', '/classrooms/c1/lessons/l3/pack', { as: 'u1' })).json.status;
    expect(await status()).toBe('generating');
    s.advance(packWriteMs);
    expect(await status()).toBe('draft');
  });

  it('fails a pack for a lesson without words, and has nothing to approve then', async () => {
    const s = standIn();
    // The lesson is new and has no materials, so there are no words to write a pack from.
    const id = (await s.call('POST', '/classrooms/c1/lessons', { as: 'u1', body: { title: 'Empty', summary: '', publish: true } })).json.id;
    await s.call('POST', `/classrooms/c1/lessons/${id}/pack`, { as: 'u1' });
    // Approving needs a draft. It is refused while the pack is being written, and again below
    // after the writing has failed.
    expect(code(await s.call('POST', `/classrooms/c1/lessons/${id}/pack/approve`, { as: 'u1' }))).toBe('no_draft');
    s.advance(packWriteMs);
    expect((await s.call('GET', `/classrooms/c1/lessons/${id}/pack`, { as: 'u1' })).json.status).toBe('failed');
    expect(code(await s.call('POST', `/classrooms/c1/lessons/${id}/pack/approve`, { as: 'u1' }))).toBe('no_draft');
  });
});

describe('personal notes', () => {
  it("lists the user's own notes, newest first, of all classes or of one", async () => {
    const s = standIn();
    const all = (await s.call('GET', '/notes', { as: 'u2' })).json.notes;
    // The label names the closest anchor: n1 has a material and takes its title, n2 has only a
    // lesson, and n3 has neither. u3's note n4 is left out.
    expect(all.map((n: any) => [n.id, n.anchorLabel, n.day])).toEqual([
      ['n3', 'On its own', 'Tue 4 Mar'],
      ['n1', 'Separating mixtures', 'Mon 3 Mar'],
      ['n2', 'States of matter', 'Sat 1 Mar'],
    ]);
    expect((await s.call('GET', '/notes?classroom=c2', { as: 'u2' })).json.notes.map((n: any) => n.id)).toEqual(['n3']);
  });

  it('writes a note once per key with what it is anchored to', async () => {
    const s = standIn();
    // No `lessonId` is sent; the answer has l1, found through the material. `seconds: 0` is a real
    // moment, the very start, and has to give '0:00' and not be taken for missing.
    const body = { body: 'Why does salt stay?', materialId: 'm2', quote: 'the salt remains', page: 2, seconds: 0 };
    const first = await s.call('POST', '/classrooms/c1/notes', { as: 'u2', key: 'n-k', body });
    await s.call('POST', '/classrooms/c1/notes', { as: 'u2', key: 'n-k', body });
    expect(first.json).toMatchObject({ lessonId: 'l1', anchorLabel: 'Separating mixtures · 0:00', quote: 'the salt remains' });
    expect((await s.call('GET', '/notes?classroom=c1', { as: 'u2' })).json.notes.filter((n: any) => n.id === first.json.id)).toHaveLength(1);
    const live = await s.call('POST', '/classrooms/c1/notes', { as: 'u2', body: { body: 'Heard it live', sessionId: 'ls1', seconds: 125 } });
    // 125 seconds are 2 minutes and 5 seconds, with the seconds padded to two digits.
    expect(live.json.anchorLabel).toBe('Live class · 2:05');
  });

  // In the third row both ids exist, but m2 belongs to l1 and not to l2, so the pair is not found.
  // In the second, l3 exists but is unpublished, which to a student is the same as absent.
  it.each([
    ['an empty body', { body: '  ' }, 422, 'empty_note'],
    ['an unpublished lesson', { body: 'x', lessonId: 'l3' }, 404, 'not_found'],
    ['a material of another lesson', { body: 'x', lessonId: 'l2', materialId: 'm2' }, 404, 'not_found'],
    ['a page that is not a whole number', { body: 'x', page: 1.5 }, 400, 'bad_request'],
  ])('refuses a note with %s', async (_, body, status, errorCode) => {
    const s = standIn();
    const res = await s.call('POST', '/classrooms/c1/notes', { as: 'u2', body });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
  });

  it("edits and deletes only the user's own notes", async () => {
    const s = standIn();
    // Another user's note answers 404, the same as a note that does not exist.
    expect((await s.call('PATCH', '/notes/n1', { as: 'u3', body: { body: 'mine now' } })).status).toBe(404);
    expect((await s.call('DELETE', '/notes/n1', { as: 'u3' })).status).toBe(404);
    expect((await s.call('PATCH', '/notes/n1', { as: 'u2', body: { body: 'Edited' } })).json.body).toBe('Edited');
    expect((await s.call('DELETE', '/notes/n1', { as: 'u2' })).status).toBe(204);
    expect((await s.call('GET', '/notes', { as: 'u2' })).json.notes.map((n: any) => n.id)).toEqual(['n3', 'n2']);
  });
});

describe('saved items', () => {
  it('toggles a lesson, and a retry under the same key does not toggle it back', async () => {
    const s = standIn();
    const body = { kind: 'lesson', label: 'States of matter', lessonId: 'l2', bytes: 1 };
    expect((await s.call('POST', '/classrooms/c1/bookmarks', { as: 'u2', key: 't1', body })).json.saved).toBe(true);
    // The retry repeats the first answer. Without the key it would count as a second toggle and
    // take the lesson off the list again.
    expect((await s.call('POST', '/classrooms/c1/bookmarks', { as: 'u2', key: 't1', body })).json.saved).toBe(true);
    const list = (await s.call('GET', '/bookmarks', { as: 'u2' })).json.bookmarks;
    expect(list.map((b: any) => [b.lessonId, b.classroomName, b.saved])).toEqual([
      ['l2', 'JSS2 Basic Science', 'Tue 4 Mar'],
      ['l4', 'JSS2 Mathematics', 'Tue 4 Mar'],
      ['l1', 'JSS2 Basic Science', 'Mon 3 Mar'],
    ]);
    // The request claimed 1 byte. The list shows the lesson's size as the server works it out, so
    // what the client sends has no effect.
    expect(list[0].bytes).toBe((await s.call('GET', '/classrooms/c1/lessons/l2', { as: 'u2' })).json.bytes);
    expect((await s.call('POST', '/classrooms/c1/bookmarks', { as: 'u2', key: 't2', body })).json.saved).toBe(false);
    expect((await s.call('GET', '/classrooms/c1/lessons/l2', { as: 'u2' })).json.saved).toBe(false);
  });

  it("removes only the user's own, and refuses what cannot be saved", async () => {
    const s = standIn();
    expect((await s.call('DELETE', '/bookmarks/b1', { as: 'u3' })).status).toBe(404);
    expect((await s.call('DELETE', '/bookmarks/b1', { as: 'u2' })).status).toBe(204);
    expect((await s.call('GET', '/bookmarks', { as: 'u2' })).json.bookmarks.map((b: any) => b.id)).toEqual(['b2']);
    // The kind is 'work' but the id given is a lesson's, so the request itself is wrong. The next
    // one is well formed but names a lesson the student cannot see.
    expect(code(await s.call('POST', '/classrooms/c1/bookmarks', { as: 'u2', body: { kind: 'work', lessonId: 'l1' } }))).toBe('bad_request');
    expect(code(await s.call('POST', '/classrooms/c1/bookmarks', { as: 'u2', body: { kind: 'lesson', lessonId: 'l3' } }))).toBe('not_found');
  });
});

describe('the files the seed makes', () => {
  // Gets a file the way the phone does, asking for the link and then following it. `classId` has
  // to be the material's own class, since a material is reached only through that.
  async function seeded(materialId: string, classId = 'c1') {
    const s = standIn();
    const file = (await s.call('GET', `/classrooms/${classId}/materials/${materialId}/file`, { as: 'u1' })).json;
    return { ...file, data: (await s.fetchLink(file.url)).bytes };
  }

  it('makes a word-processor file with headings and a list, and a slide file with two slides', async () => {
    // The file is read by the code in src/core, so this checks that the parts written by the seed
    // fit together and that its heading and list styles are recognised.
    const docx = extractReadable('docx', (await seeded('m3')).data);
    expect(docx).toContain('## Making a water filter\n');
    expect(docx).toContain('- A clean plastic bottle\n- Sand and gravel\n');
    const pptx = extractReadable('pptx', (await seeded('m5')).data);
    expect(pptx).toContain('## Slide 1: States of matter\n- Solid, liquid and gas');
    expect(pptx).toContain('## Slide 2: Changes of state\n');
  });

  it('makes PDFs with their pages and pictures that are real PNGs', async () => {
    const pdf = new TextDecoder().decode((await seeded('m2')).data);
    // Two pages are declared, and the number after `startxref` is captured. It has to be the exact
    // byte position of the cross-reference table, which the next lines check. An index into the
    // text serves as that position as long as each byte before it decodes to one character.
    expect(pdf).toMatch(/^%PDF-1\.4\n[\s\S]*\/Count 2[\s\S]*startxref\n(\d+)\n%%EOF\n$/);
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');

    const png = (await seeded('m10', 'c2')).data;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // `png` may be a view into a larger buffer, so its own offset has to be passed on.
    const view = new DataView(png.buffer, png.byteOffset);
    // The width sits at 16, after the 8-byte signature and IHDR's length and type; the height
    // follows at 20. IHDR ends at 33, where IDAT's length is, and its data begins 8 bytes later at
    // 41.
    const [width, height] = [view.getUint32(16), view.getUint32(20)];
    const idatLength = view.getUint32(33);
    const raw = unzlibSync(png.subarray(41, 41 + idatLength));
    // One filter byte a row and three bytes a pixel: for 160 by 96 that is 96 * 481 = 46,176
    // bytes.
    expect(raw.byteLength).toBe(height * (1 + width * 3));
  });
});
