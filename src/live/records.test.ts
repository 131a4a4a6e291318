/*
 * Feeds JSON text through decodeJson into the readers of live-class records and compares the
 * fields that come out, mostly where a value is missing, of the wrong kind or fractional. Those
 * values must fall back to a default or drop out of their list, while the rest of the reply still
 * reads. The clock is frozen around the tests because an unreadable start time reads as now. The
 * last block gives the readers random JSON and demands the same result twice, which also depends
 * on that frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { decodeJson } from '../core/json';
import { KeptStage, LiveInfo, LiveNow, PastClass, PastClassDetail, PastPoll, StageContent, StageMaterial, TeachSetup } from './records';

const readingTime = new Date('2025-03-04T09:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  // Without a fixed time, a start that falls back to now could differ by a millisecond between
  // reading and comparing.
  vi.setSystemTime(readingTime);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('whether a class is live', () => {
  it('without a session, sound or questions', () => {
    // A flag is on only for a real true, so "yes" reads as false, and the text "9" is no number
    // and reads as 0.
    expect(LiveNow.fromJson(decodeJson('{"live":null,"sound":{"available":"yes","bytesPerMinute":"9"}}'))).toMatchObject({
      live: undefined,
      soundAvailable: false,
      soundBytesPerMinute: 0,
      questions: [],
      planIncludes: false,
    });
  });

  it('with a session, sound and the own questions that read', () => {
    // The question without a body and the bare "x" drop out one by one, leaving q; 90000.7 is cut
    // to 90000, not rounded up.
    const now = LiveNow.fromJson(
      decodeJson(
        '{"planIncludes":true,"connectable":true,"live":{"sessionId":"s1"},"sound":{"available":true,"bytesPerMinute":90000.7},' +
          '"questions":[{"id":"q","body":"why?"},{"id":"broken"},"x"]}',
      ),
    );
    expect(now).toMatchObject({ planIncludes: true, connectable: true, soundAvailable: true, soundBytesPerMinute: 90000 });
    expect(now.live?.sessionId).toBe('s1');
    expect(now.questions.map((q) => q.id)).toEqual(['q']);
  });

  // The free-text row is a date that engines commonly parse, so it passes only while the ISO
  // pattern is tested before Date.parse. In the offset row 09:30 at +01:00 is 08:30 in UTC.
  it.each([
    ['missing', undefined, readingTime],
    ['not a date', 'yesterday morning', readingTime],
    ['free text a date reader might guess at', 'March 7, 2025', readingTime],
    ['an ISO time', '2025-03-04T08:30:00Z', new Date('2025-03-04T08:30:00Z')],
    ['an ISO time with an offset', '2025-03-04T09:30:00+01:00', new Date('2025-03-04T08:30:00Z')],
  ])('a start that is %s', (_, startedAt, expected) => {
    expect(LiveInfo.fromJson({ startedAt }).startedAt).toEqual(expected);
  });

  it('reads the session with its main pages and opening doc', () => {
    const info = LiveInfo.fromJson(
      decodeJson(
        '{"sessionId":"s1","teacher":{"name":"Mrs Obi","initials":"MO"},"followBytesPerMinute":1234.9,' +
          '"main":{"id":"m1","title":"Fractions","pages":[{"page":1,"title":"One"},{"page":2.0},{"title":"no number"},{"page":3}]},' +
          '"opening":{"id":"d1","title":"Sheet","kind":"pdf"}}',
      ),
    );
    expect(info).toMatchObject({ title: 'Live class', teacherName: 'Mrs Obi', teacherInitials: 'MO', followBytesPerMinute: 1234 });
    expect(info).toMatchObject({ mainId: 'm1', mainTitle: 'Fractions', hasTypedMain: true });
    // Of four pages two survive. The one without a number goes, and so does 2.0, which decodeJson
    // must keep apart from the integer 2. Page 3 has no title and reads with an empty one.
    expect(info.mainPages.map((p) => p.title)).toEqual(['One', '']);
    expect(info.opening?.id).toBe('d1');
  });

  it.each([
    ['"main": "x"', '{"main":"x","followBytesPerMinute":"12"}'],
    ['no main', '{"opening":{"id":"d1"}}'],
  ])('%s gives no main pages', (_, text) => {
    // A "main" that is text is treated as an empty object, so its fields take their defaults. An
    // opening doc with nothing but an id is refused whole.
    expect(LiveInfo.fromJson(decodeJson(text))).toMatchObject({
      mainPages: [],
      mainId: undefined,
      hasTypedMain: false,
      followBytesPerMinute: 0,
      opening: undefined,
    });
  });
});

describe('teaching from materials', () => {
  it('reads the set-up and each material with defaults', () => {
    const setup = TeachSetup.fromJson(
      decodeJson('{"planIncludes":true,"followBytesPerMinute":50,"materials":[{"id":"a","title":"A","kind":"pdf","bytes":10.5,"ready":true,"lessonTitle":"L"},{},7]}'),
    );
    // The 7 is dropped because it is no object, but {} stays as a material made of defaults.
    expect(setup.materials).toHaveLength(2);
    expect(setup.materials[0]).toMatchObject({ id: 'a', kind: 'pdf', bytes: 10, ready: true, lessonTitle: 'L', note: undefined });
    expect(setup.materials[1]).toEqual(StageMaterial.fromJson({}));
    expect(setup.materials[1]).toMatchObject({ id: '', title: '', ready: false, kind: undefined });
  });

  it('reads stage content, keeping only pages that read', () => {
    const content = StageContent.fromJson(decodeJson('{"title":"T","bytes":5,"pages":[{"page":1},{"page":"2"}],"url":"/f/1"}'));
    expect([content.kind, content.pages.length, content.url]).toEqual(['text', 1, '/f/1']);
  });
});

describe('kept stage', () => {
  it('reads notes, code and boards with their defaults', () => {
    const kept = KeptStage.fromJson(
      decodeJson('{"notes":[{"name":"N"}],"code":[{"name":"a.py","text":"x"}],"boards":[{"pages":2.7,"labels":["x",3]},{"title":"B"}]}'),
    );
    expect(kept.notes).toEqual([{ name: 'N', text: '' }]);
    expect(kept.code).toEqual([{ language: 'text', name: 'a.py', text: 'x' }]);
    // 2.7 pages are cut to 2, and a board that gives no count has 1 page, not 0. The 3 among the
    // labels is skipped because it is not text.
    expect(kept.boards).toEqual([
      { labels: ['x'], pages: 2, title: '' },
      { labels: [], pages: 1, title: 'B' },
    ]);
  });

  // Boards count by their labels, so a titled board with 3 pages is still empty. Notes and code
  // count by their number, so even a blank {} makes the stage non-empty.
  it.each([
    ['{}', true],
    ['{"boards":[{"title":"B","pages":3}]}', true],
    ['{"boards":[{"labels":["Area"]}]}', false],
    ['{"notes":[{}]}', false],
    ['{"code":[{}]}', false],
  ])('%s is empty: %s', (text, empty) => {
    expect(KeptStage.fromJson(decodeJson(text)).isEmpty).toBe(empty);
  });
});

describe('past classes', () => {
  // Only a missing or null "lessonId" lets "lesson_id" in. The 5 is neither, so it blocks L2 and
  // then fails the text check.
  it.each([
    ['{"lessonId":null,"lesson_id":"L2"}', 'L2'],
    ['{"lesson_id":"L2"}', 'L2'],
    ['{"lessonId":"L1","lesson_id":"L2"}', 'L1'],
    ['{"lessonId":5,"lesson_id":"L2"}', undefined],
    ['{"lesson_id":9}', undefined],
  ])('material %s has lesson %s', (material, lessonId) => {
    expect(PastClass.fromJson(decodeJson(`{"materials":[${material}]}`)).materials[0].lessonId).toBe(lessonId);
  });

  // An empty register object means counts of 0, while no register, or an array in its place, means
  // undefined.
  it.each([
    ['{}', undefined],
    ['{"register":{}}', { of: 0, partial: 0, present: 0 }],
    ['{"register":{"of":30,"partial":2.9,"present":25}}', { of: 30, partial: 2, present: 25 }],
    ['{"register":[1,2]}', undefined],
  ])('%s has register %j', (text, register) => {
    expect(PastClass.fromJson(decodeJson(text)).register).toEqual(register);
  });

  it('reads a past class with its own attendance and pack', () => {
    const past = PastClass.fromJson(
      decodeJson(
        '{"id":"c1","startedAt":"2025-03-01T10:00:00Z","minutes":41.5,"questions":3,"kept":{"bytes":2048},' +
          '"mine":{"status":"partial","seconds":600},"pack":{"status":"approved","bytes":900}}',
      ),
    );
    expect(past).toMatchObject({ id: 'c1', title: 'Live class', minutes: 41, questions: 3, keptBytes: 2048, myStatus: 'partial' });
    expect(past).toMatchObject({ mySeconds: 600, packStatus: 'approved', packBytes: 900, hasPack: true, materials: [] });
    expect(PastClass.fromJson({ pack: { status: 'draft' } })).toMatchObject({ hasPack: false, myStatus: undefined, mySeconds: 0 });
  });

  it('gives the detail an approved pack sized by the class, and its questions and checks', () => {
    const detail = PastClassDetail.fromJson(
      decodeJson(
        '{"id":"c1","pack":{"status":"approved","bytes":900},"packContent":{"approved":false,"bytes":1,"summary":[{"text":"S"}]},' +
          '"questionList":[{"id":"q","body":"b"},{"body":"no id"}],"polls":[{"question":"Q","options":["a",1,"b"],"correct":1.8},"x"]}',
      ),
    );
    expect(detail.past.id).toBe('c1');
    // The content says approved false and 1 byte, so these values show that the overrides are
    // spread after it and that 900 comes from the class's own pack.
    expect(detail.pack).toMatchObject({ approved: true, status: 'approved', bytes: 900 });
    expect(detail.pack?.summary).toHaveLength(1);
    expect(detail.questions.map((q) => q.id)).toEqual(['q']);
    expect(detail.polls).toEqual([PastPoll.fromJson({ question: 'Q', options: ['a', 'b'], correct: 1 })]);
    expect(detail.polls[0]).toMatchObject({ correct: 1, mine: undefined });
    expect(PastClassDetail.fromJson({ packContent: 'x' }).pack).toBeUndefined();
  });
});

describe('any reply', () => {
  // The methods are passed without their class, which works because each fromJson names its class
  // instead of using this.
  const readers = [
    LiveNow.fromJson,
    LiveInfo.fromJson,
    StageContent.fromJson,
    TeachSetup.fromJson,
    StageMaterial.fromJson,
    KeptStage.fromJson,
    PastClass.fromJson,
    PastClassDetail.fromJson,
  ];
  // Random keys would hardly ever hit a field the readers look at, so these names steer the junk
  // into the nested readers.
  const keys = ['live', 'sound', 'main', 'pages', 'materials', 'notes', 'code', 'boards', 'register', 'packContent', 'polls', 'questionList', 'startedAt'];

  it('reads without throwing, the same each time', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys), fc.jsonValue(), { maxKeys: 6 })), (value) => {
        // A clone is read the second time so that equal results cannot come from sharing one
        // object. Comparing JSON text turns dates into strings, and a throw in a reader fails the
        // property as well.
        for (const read of readers) expect(JSON.stringify(read(value))).toBe(JSON.stringify(read(structuredClone(value))));
      }),
    );
  });
});
