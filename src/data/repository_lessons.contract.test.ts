import { describe, expect, it } from 'vitest';
import { fileLinkMs, packWriteMs } from '../../devserver/lessons';
import { newIdempotencyKey } from '../core/api_client';
import type { PickedFile } from '../core/device';
import { extractReadable } from '../core/readable';
import { failure, signedIn, standIn } from '../test/stand_in';
import { Repository } from './repository';

/**
 * Response drains the stream into one buffer. An error raised inside the stream rejects the
 * returned promise, which the expired link case relies on.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * subarray gives views over the same memory, so handing out megabytes in pieces copies nothing
 * here. The last piece may be shorter than chunk, and an empty file yields no piece.
 */
function picked(name: string, bytes: Uint8Array, chunk = 64 * 1024): PickedFile {
  return {
    name,
    length: bytes.byteLength,
    openRead: async function* () {
      for (let at = 0; at < bytes.byteLength; at += chunk) yield bytes.subarray(at, at + chunk);
    },
  };
}

describe('the lesson calls against the stand-in', () => {
  it("a teacher's lesson: create, publish, typed notes, upload, pack and archive", async () => {
    const s = standIn();
    const teacher = await signedIn(s, 'teacher@lenvaria.test');
    const student = await signedIn(s, 'tunde@lenvaria.test');

    expect(await failure(teacher.createLesson('c1', newIdempotencyKey(), true, '', '   '))).toBe('no_title');
    const key = newIdempotencyKey();
    const lessonId = await teacher.createLesson('c1', key, false, '', 'Heat and temperature');
    // Repeating the call with the same key must give back the first lesson's id rather than make a
    // second lesson.
    expect(await teacher.createLesson('c1', key, false, '', 'Heat and temperature')).toBe(lessonId);
    expect((await teacher.lessons('c1')).value[0]).toMatchObject({ id: lessonId, published: false, summary: undefined });
    expect((await student.lessons('c1')).value.map((l) => l.id)).not.toContain(lessonId);
    await teacher.setLessonPublished('c1', lessonId, true);

    await teacher.addNote('c1', lessonId, 'Heat flows from **hot** to cold.', newIdempotencyKey(), 'Key ideas');
    // At 64 KiB a piece this makes 48 full pieces and a last one of 17 bytes, so the short tail is
    // covered. The values run 0, 31, 62 and repeat only after 256 bytes, so data shifted by less
    // than that would not compare equal.
    const big = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
    const sent: number[] = [];
    await teacher.uploadLessonFile('c1', lessonId, picked('Week 1 notes.pdf', big), (n) => sent.push(n));
    expect(sent.at(-1)).toBe(big.byteLength);
    // Progress may never go backwards. The copy is needed because sort works in place and would
    // otherwise compare the array with itself, and the comparator because the default order is by
    // text, placing 100 before 20.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // Five successful calls: two creates, publish, note and upload. The create repeated under the
    // same key still counts, while the one refused with no_title does not.
    expect(teacher.lessonsChanged.value).toBe(5);

    const detail = (await student.lesson('c1', lessonId)).value;
    expect(detail.materials.map((m) => [m.kind, m.title, m.readable])).toEqual([
      ['text', 'Key ideas', true],
      ['document', 'Week 1 notes', false],
    ]);
    // Has to be checked before markLessonOpened below, which turns it to false.
    expect(detail.lesson.isNew).toBe(true);
    const [notes, upload] = detail.materials;
    expect((await student.note('c1', notes.id)).value).toEqual({ body: 'Heat flows from **hot** to cold.', title: 'Key ideas' });
    const file = await student.materialFile('c1', upload.id);
    expect([file.name, file.mime, file.bytes]).toEqual(['Week 1 notes.pdf', 'application/pdf', big.byteLength]);
    const fetched = await readAll(student.api.download(student.absolute(file.url)));
    // Compared as one buffer: an element-wise equality of megabytes takes seconds.
    expect(Buffer.compare(fetched, big)).toBe(0);

    await student.markLessonOpened('c1', lessonId);
    await student.markMaterialOpened('c1', notes.id);
    // One of the two materials has been opened, hence 1 / 2 = 0.5.
    expect((await student.lessons('c1')).value.find((l) => l.id === lessonId)).toMatchObject({ isNew: false, progress: 0.5 });

    expect(await teacher.packStatus('c1', lessonId)).toBe('none');
    await teacher.writePack('c1', lessonId);
    expect(await teacher.packStatus('c1', lessonId)).toBe('generating');
    // Moving the clock by exactly packWriteMs is enough for the pack to go from generating to
    // draft.
    s.clock.now += packWriteMs;
    expect(await teacher.packStatus('c1', lessonId)).toBe('draft');
    // A draft is hidden from the student, who gets the same answer as when no pack exists.
    expect(await student.packStatus('c1', lessonId)).toBe('none');
    const pack = (await teacher.lesson('c1', lessonId)).value.pack!;
    expect([pack.status, pack.isEmpty, pack.summary[0]?.cite.label]).toEqual(['draft', false, 'Key ideas']);
    await teacher.removePackLine('c1', lessonId, pack.summary[0].text, 'summary');
    await teacher.approvePack('c1', lessonId);
    const shown = (await student.lesson('c1', lessonId)).value;
    // The removed line was the only one in the summary, so the approved pack shows zero summary
    // lines to the student.
    expect([shown.pack?.status, shown.pack?.summary.length, shown.lesson.packApproved]).toEqual(['approved', 0, true]);

    await teacher.archiveMaterial('c1', upload.id);
    expect((await student.lesson('c1', lessonId)).value.materials).toHaveLength(1);
    // Four more since the total of 5: writePack, removePackLine, approvePack and archiveMaterial.
    // The opened reports and the reads add nothing.
    expect(teacher.lessonsChanged.value).toBe(9);
  });

  it('the seeded lesson files, their words, and a link before and after it runs out', async () => {
    const s = standIn();
    const student = await signedIn(s, 'tunde@lenvaria.test');
    const detail = (await student.lesson('c1', 'l1')).value;
    expect([detail.saved, detail.teaches, detail.pack?.status]).toEqual([true, false, 'approved']);
    expect(detail.pack?.questions[0]?.cite.label).toBe('Separating mixtures · Page 1');

    const docx = await student.materialFile('c1', 'm3');
    expect(docx.kind).toBe('document');
    const words = extractReadable('docx', await readAll(student.api.download(student.absolute(docx.url))));
    expect(words).toContain('## Making a water filter');
    expect((await student.materialText('c1', 'm2')).text).toContain('Filtration separates an insoluble solid');
    expect((await student.materialText('c1', 'm5')).text).toContain('## Slide 2: Changes of state');

    const picture = await student.materialFile('c1', 'm4');
    expect([picture.kind, picture.mime]).toEqual(['image', 'image/png']);
    expect((await readAll(student.api.download(student.absolute(picture.url)))).byteLength).toBe(picture.bytes);
    s.clock.now += fileLinkMs + 1;
    // download returns its stream at once, so the refusal has to surface while the stream is read,
    // with its code intact.
    expect(await failure(readAll(student.api.download(student.absolute(picture.url))))).toBe('link_expired');
    // Asking for the same material again gives a link that works at the new time, so an expired
    // link is replaced rather than retried.
    const fresh = await student.materialFile('c1', 'm4');
    expect((await readAll(student.api.download(student.absolute(fresh.url)))).byteLength).toBe(fresh.bytes);
  });

  it("a student's notes and saved items", async () => {
    const s = standIn();
    const student = await signedIn(s, 'tunde@lenvaria.test');
    const other = await signedIn(s, 'amina@lenvaria.test');

    expect((await student.notes()).value.map((n) => n.anchorLabel)).toEqual(['On its own', 'Separating mixtures', 'States of matter']);
    const key = newIdempotencyKey();
    const noteId = await student.writeNote('c1', 'Why does salt stay?', key, { lessonId: 'l1', materialId: 'm2', page: 0, quote: '' });
    expect(await student.writeNote('c1', 'Why does salt stay?', key, { lessonId: 'l1', materialId: 'm2', page: 0, quote: '' })).toBe(noteId);
    const mine = (await student.notes('c1')).value.find((n) => n.id === noteId)!;
    // Page 0 is a real page and must survive, while the empty quote comes back as undefined.
    expect([mine.page, mine.quote, mine.lessonId, mine.classroomName]).toEqual([0, undefined, 'l1', 'JSS2 Basic Science']);
    expect((await student.notes('c2')).value.map((n) => n.id)).toEqual(['n3']);
    await student.editNote(noteId, 'Salt stays because it is dissolved.');
    expect((await student.notes()).value.find((n) => n.id === noteId)?.body).toBe('Salt stays because it is dissolved.');
    expect(await failure(other.editNote(noteId, 'mine'))).toBe('not_found');
    await student.deleteNote(noteId);
    expect((await student.notes()).value.map((n) => n.id)).not.toContain(noteId);
    // Two writes under one key, one edit and one delete. The edit refused to the other student was
    // made on that student's own repository.
    expect(student.notesChanged.value).toBe(4);

    const toggle = newIdempotencyKey();
    expect(await student.toggleBookmark('c1', 0, toggle, 'States of matter', 'l2')).toBe(true);
    // A repeat under the same key answers true again instead of switching the bookmark off; the
    // fresh key further down is what undoes it.
    expect(await student.toggleBookmark('c1', 0, toggle, 'States of matter', 'l2')).toBe(true);
    const saved = (await student.bookmarks()).value;
    expect(saved.map((b) => [b.lessonId, b.label])).toEqual([
      ['l2', 'States of matter'],
      ['l4', 'Fractions'],
      ['l1', 'Mixtures'],
    ]);
    // The toggles passed 0 as the size, so the expected value is taken from the lesson itself.
    expect(saved[0].bytes).toBe((await student.lesson('c1', 'l2')).value.lesson.bytes);
    expect(await student.toggleBookmark('c1', 0, newIdempotencyKey(), 'States of matter', 'l2')).toBe(false);
    await student.removeBookmark('b1');
    expect((await student.bookmarks()).value.map((b) => b.id)).toEqual(['b2']);
    expect(await failure(other.removeBookmark('b2'))).toBe('not_found');
    // Three toggles, the repeated one included, and one removal.
    expect(student.bookmarksChanged.value).toBe(4);
  });

  it.each([
    ['createLesson by a student', (r: Repository) => r.createLesson('c1', newIdempotencyKey(), true, '', 'Mine'), 'not_your_class'],
    ['uploadLessonFile by a student', (r: Repository) => r.uploadLessonFile('c1', 'l1', picked('a.pdf', new Uint8Array([1]))), 'not_your_class'],
    ['approvePack by a student', (r: Repository) => r.approvePack('c1', 'l2'), 'not_your_class'],
    ['lesson of a class the student is not in', (r: Repository) => r.lesson('c4', 'l1'), 'not_found'],
    ['materialFile of typed notes', (r: Repository) => r.materialFile('c1', 'm1'), 'no_file'],
    ['writeNote with no words', (r: Repository) => r.writeNote('c1', ' ', newIdempotencyKey()), 'empty_note'],
  ])('the stand-in refuses %s with its code', async (_, call, code) => {
    const repo = await signedIn(standIn(), 'tunde@lenvaria.test');
    expect(await failure(call(repo))).toBe(code);
    expect([repo.lessonsChanged.value, repo.notesChanged.value]).toEqual([0, 0]);
  });
});
