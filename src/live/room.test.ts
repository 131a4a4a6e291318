/*
 * Drives a LiveRoom with events written as JSON text and checks what a reader of the room sees
 * afterwards. The rule behind the tests is that apply either returns true and notifies once, or
 * returns false and leaves the room as it was. A driver supplies the room, a clock set by hand and
 * a count of notifications, and stateOf turns the visible state into one string for comparing
 * before and after. Named cases cover the event kinds first; random event sequences then test the
 * same rule, the ink lists by page and the rebuilding of a room from its snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeJson } from '../core/json';
import { LiveRoom } from './room';
import { Hand, LivePoll, LiveQuestion, Stage } from './protocol';

/**
 * Pages, scrolls and marks can only be asked for by key, so stateOf sees just the surfaces and
 * files named in these two lists. A test that compares state on a new key has to add it here.
 */
const docKeys = ['main', 'b-1', 'b-2', 'd-1'];
const fileIds = ['f-1', 'f-2'];

/** A room fed with JSON text, counting its notifications. */
function driver(clock = { now: 1000 }) {
  // The room reads the clock object at call time, so a test moves time by setting clock.now.
  const room = new LiveRoom({ now: () => clock.now });
  let told = 0;
  room.addListener(() => told++);
  return {
    room,
    clock,
    // Hands back apply's answer, which sendAll drops; use this one where it matters whether the
    // event was taken.
    send: (text: string) => room.apply(decodeJson(text)),
    sendAll: (...texts: string[]) => texts.forEach((t) => room.apply(decodeJson(t))),
    // A getter, because a plain property would copy the count once, at 0.
    get told() {
      return told;
    },
  };
}

/** Everything a reader of the room can see. */
function stateOf(room: LiveRoom): string {
  // Absent values are written as null where they would otherwise vanish from the text. The version
  // stands beside each file so that an edit which leaves the text alone still shows as a change.
  return JSON.stringify({
    strokes: room.strokes.map((s) => s.toJson()),
    shapes: room.shapes.map((s) => s.toJson()),
    files: room.files.map((f) => [f.toJson(), f.version]),
    marks: fileIds.map((id) => room.marksOn(id)),
    boards: room.boards.map((b) => b.toJson()),
    docs: room.docs.map((d) => d.toJson()),
    surfaces: docKeys.map((k) => [room.pageOf(k), room.scrollOf(k) ?? null]),
    page: room.page,
    stage: room.stage.toJson(),
    focus: room.focus ?? null,
    pointer: room.pointer ?? null,
    captions: room.captions,
    presentCount: room.presentCount,
    people: room.people,
    raisedHands: room.raisedHands,
    myHand: room.myHand,
    ended: room.ended,
    hasSnapshot: room.hasSnapshot,
    questions: room.questions,
    polls: room.polls,
  });
}

/**
 * Gives JSON text, not an object, so that it can be pasted into an event; busySnapshot has to
 * parse it back first.
 */
const stroke = (id: string, doc = 'main', page = 1) => JSON.stringify({ id, doc, page, points: [1, 2, 50] });
const shape = (id: string, doc = 'main', page = 1) => JSON.stringify({ id, doc, page, kind: 'rect', x: 0, y: 0, x2: 9, y2: 9 });
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

/**
 * Fills the parts of the stage so that a wrongly applied event has something to damage. It also
 * holds awkward input on purpose: s-1 comes twice with different pages, and two of the page
 * entries are not whole numbers. The mark 0 to 5 covers "hello".
 */
const busySnapshot = JSON.stringify({
  type: 'snapshot',
  strokes: [JSON.parse(stroke('s-1')), JSON.parse(stroke('s-2', 'b-1', 2)), JSON.parse(stroke('s-1', 'main', 3))],
  shapes: [JSON.parse(shape('h-1', 'b-1', 1))],
  files: [{ id: 'f-1', name: 'a.py', text: 'hello world' }],
  marks: [{ id: 'm-1', fileId: 'f-1', from: 0, to: 5 }],
  boards: [{ id: 'b-1', title: 'Board 1', pages: 4 }],
  docs: [{ id: 'd-1', title: 'Notes', kind: 'pdf', pages: 3 }],
  pages: { 'b-1': 2, 'd-1': 2.5, 'b-2': 'x' },
  scrolls: { 'd-1': 300 },
  page: 2,
  stage: { kind: 'board', boardId: 'b-1' },
  focus: { fileId: 'f-1', top: 1, from: 0, to: 3 },
  camera: true,
  seq: 9,
});

describe('events that are not applied', () => {
  // "constructor" and "__proto__" are names a plain object inherits, so a handler table looked up
  // carelessly would find something under them. 2.0 and 3.0 are refused because a real is not
  // accepted where an integer is due, even when its value is whole.
  it.each([
    ['{"type":"stroke.add"}'],
    ['{"type":"ping"}'],
    ['{"type":"confetti"}'],
    ['{"type":"constructor"}'],
    ['{"type":"__proto__"}'],
    ['{"type":7}'],
    ['[{"type":"ended"}]'],
    ['"ended"'],
    ['{"type":"page","page":2.0}'],
    ['{"type":"pointer","page":1,"x":1,"y":"2"}'],
    ['{"type":"scroll","y":1.5}'],
    ['{"type":"present","count":3.0}'],
    ['{"type":"presence","people":{}}'],
    ['{"type":"hand","state":"waving"}'],
    ['{"type":"caption","id":"c","text":""}'],
    ['{"type":"stage","stage":{"kind":"board"}}'],
    ['{"type":"board.close","id":5}'],
    ['{"type":"code.close"}'],
  ])('%s changes nothing and tells nobody', (text) => {
    const d = driver();
    // Starting from a full room matters: in an empty one, an event that wrongly cleared something
    // would go unnoticed.
    d.send(busySnapshot);
    const before = stateOf(d.room);
    const told = d.told;
    expect(d.send(text)).toBe(false);
    expect(d.told).toBe(told);
    expect(stateOf(d.room)).toBe(before);
  });
});

describe('the snapshot', () => {
  it('replaces the stage state, a repeated id keeping its first place', () => {
    const d = driver();
    d.sendAll(stroke('s-9'), '{"type":"pointer","page":1,"x":5,"y":5}');
    expect(d.send(busySnapshot)).toBe(true);
    const r = d.room;
    // The second s-1 brings the new page 3 but stays ahead of s-2, the way a Map keeps the place
    // of a key that is set again.
    expect(r.strokes.map((s) => [s.id, s.page])).toEqual([
      ['s-1', 3],
      ['s-2', 2],
    ]);
    // The entries 2.5 for d-1 and "x" for b-2 are passed over and read as page 1, without making
    // the whole snapshot fail.
    expect([r.page, r.pageOf('b-1'), r.pageOf('d-1'), r.pageOf('b-2'), r.scrollOf('d-1')]).toEqual([2, 2, 1, 1, 300]);
    expect(r.stage.equals(Stage.board('b-1'))).toBe(true);
    expect(r).toMatchObject({ pointer: undefined, hasSnapshot: true, focus: { fileId: 'f-1' } });
    expect(ids(r.marksOn('f-1'))).toEqual(['m-1']);
  });

  it.each([
    ['a real page', { page: 'REAL' }],
    ['a board stage without its id', { stage: { kind: 'board' } }],
    ['no stroke list', { strokes: null }],
    ['no shape list', { shapes: {} }],
  ])('with %s changes nothing', (_, change) => {
    const d = driver();
    d.send(busySnapshot);
    const before = stateOf(d.room);
    // Apart from the one change this is a valid, empty snapshot, so if it were taken even in part
    // the two strokes would be gone.
    const empty = { type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'page' }, ...change };
    // JSON.stringify would write 2.0 as 2, so the real number is put into the finished text.
    expect(d.send(JSON.stringify(empty).replace('"REAL"', '2.0'))).toBe(false);
    expect(stateOf(d.room)).toBe(before);
    expect(d.room.strokes).toHaveLength(2);
  });

  it('without files, marks and focus empties them', () => {
    const d = driver();
    d.send(busySnapshot);
    // A list that is left out means there are none; the room does not keep what it had.
    d.send('{"type":"snapshot","strokes":[],"shapes":[],"page":1,"stage":{"kind":"page"}}');
    expect([d.room.files, d.room.marksOn('f-1'), d.room.boards, d.room.focus]).toEqual([[], [], [], undefined]);
  });

  it('leaves captions, people, hands, questions, polls and the end alone', () => {
    const d = driver();
    d.sendAll(
      '{"type":"caption","id":"c1","text":"one"}',
      '{"type":"caption","id":"c2","text":"two"}',
      '{"type":"caption","id":"c3","text":"three"}',
      '{"type":"present","count":3}',
      '{"type":"presence","people":[{"id":"u","name":"Ada"}]}',
      '{"type":"hands","hands":[{"id":"u","name":"Ada"}]}',
      '{"type":"hand","state":"raised","position":1}',
      '{"type":"question","question":{"id":"q","body":"why?"}}',
      '{"type":"poll","poll":{"id":"p","question":"Q","options":["a","b"]}}',
    );
    // These fields are fed by events of their own and a snapshot does not carry them, so a fresh
    // snapshot must not blank them.
    const kept = (r: LiveRoom) => JSON.stringify([r.captions, r.presentCount, r.people, r.raisedHands, r.myHand, r.questions, r.polls]);
    const before = kept(d.room);
    d.send(busySnapshot);
    expect(kept(d.room)).toBe(before);
    expect(d.room.captions).toHaveLength(3);
  });
});

describe('captions', () => {
  it('keeps the last four, moving a repeated id to the end with its new text', () => {
    const d = driver();
    // The fifth caption pushes out c1. Setting the clock to n gives each line a time that can be
    // checked.
    for (const n of [1, 2, 3, 4, 5]) {
      d.clock.now = n;
      d.send(`{"type":"caption","id":"c${n}","text":"line ${n}","final":true}`);
    }
    expect(d.room.captions.map((l) => l.id)).toEqual(['c2', 'c3', 'c4', 'c5']);
    d.clock.now = 9;
    // Taking c3 out before adding it at the end keeps the count at four, so c2 is not pushed out.
    // The line also gets the new time 9.
    d.send('{"type":"caption","id":"c3","text":"again"}');
    expect(d.room.captions.map((l) => [l.id, l.text, l.time])).toEqual([
      ['c2', 'line 2', 2],
      ['c4', 'line 4', 4],
      ['c5', 'line 5', 5],
      ['c3', 'again', 9],
    ]);
  });
});

describe('pages, pointer and scrolls', () => {
  it('turns the main page without a doc and a board page with one', () => {
    const d = driver();
    // A doc that is not text, here 7, counts as none, so the second event turns the main page. A
    // surface that was never turned reads as page 1.
    d.sendAll('{"type":"page","page":4,"doc":"b-1"}', '{"type":"page","page":3,"doc":7}');
    expect([d.room.page, d.room.pageOf('main'), d.room.pageOf('b-1'), d.room.pageOf('never')]).toEqual([3, 3, 4, 1]);
  });

  it('shows and hides the pointer and keeps scrolls per surface', () => {
    const d = driver();
    d.sendAll('{"type":"pointer","page":2,"x":10,"y":20,"doc":"b-1"}', '{"type":"scroll","y":500}');
    expect(d.room.pointer).toEqual({ doc: 'b-1', page: 2, x: 10, y: 20 });
    // Unlike pages, scrolls have no default: a surface that was not scrolled gives undefined.
    expect([d.room.scrollOf('main'), d.room.scrollOf('b-1')]).toEqual([500, undefined]);
    d.send('{"type":"pointer.hide"}');
    expect(d.room.pointer).toBeUndefined();
  });
});

describe('ink', () => {
  let d: ReturnType<typeof driver>;
  const add = (...texts: string[]) => texts.forEach((t) => d.send(`{"type":"stroke.add","stroke":${t}}`));

  beforeEach(() => {
    d = driver();
  });

  it('replaces an id in its place and sends a removed one to the end', () => {
    add(stroke('s-1'), stroke('s-2'), stroke('s-3'));
    // Sending a held id again changes the stroke where it lies in the drawing order. After a
    // delete the id counts as new and goes on top.
    add(stroke('s-1', 'main', 2));
    expect(ids(d.room.strokes)).toEqual(['s-1', 's-2', 's-3']);
    d.send('{"type":"stroke.delete","id":"s-2"}');
    add(stroke('s-2'));
    expect(ids(d.room.strokes)).toEqual(['s-1', 's-3', 's-2']);
    // Deleting an unknown id still counts as applied, so listeners are told although nothing was
    // removed.
    expect(d.send('{"type":"stroke.delete","id":"nobody"}')).toBe(true);
  });

  it('lists the ink of one page as it changes, in arrival order', () => {
    add(stroke('s-1', 'b-1', 1), stroke('s-2', 'b-1', 2));
    expect(ids(d.room.strokesOn('b-1', 1))).toEqual(['s-1']);
    // s-2 moves from page 2 to page 1. It must leave the old page's list and enter the new one
    // before s-3, because it arrived earlier; appending it there would give the wrong order.
    add(stroke('s-3', 'b-1', 1), stroke('s-2', 'b-1', 1));
    expect(ids(d.room.strokesOn('b-1', 1))).toEqual(['s-1', 's-2', 's-3']);
    expect(d.room.strokesOn('b-1', 2)).toEqual([]);
    d.send(`{"type":"shape.put","shape":${shape('h-1', 'b-1', 1)}}`);
    // Clearing a page removes its shapes together with its strokes.
    d.send('{"type":"page.clear","page":1,"doc":"b-1"}');
    expect([d.room.strokesOn('b-1', 1), d.room.shapesOn('b-1', 1)]).toEqual([[], []]);
  });

  it('on reopening a board with fewer pages removes only its ink above the new count', () => {
    d.send('{"type":"board.open","board":{"id":"b-1","title":"Board 1","pages":4}}');
    // The stroke on b-2 also lies on page 4 and shows that the trimming goes by board as well as
    // by page number.
    add(...[1, 2, 3, 4].map((p) => stroke(`s-${p}`, 'b-1', p)), stroke('s-other', 'b-2', 4));
    d.send(`{"type":"shape.put","shape":${shape('h-3', 'b-1', 3)}}`);
    d.send('{"type":"page","page":4,"doc":"b-1"}');
    expect(d.send('{"type":"board.open","board":{"id":"b-1","title":"Board 1","pages":2}}')).toBe(true);
    expect(ids(d.room.strokes)).toEqual(['s-1', 's-2', 's-other']);
    expect(d.room.shapes).toEqual([]);
    // The page the board was turned to stays 4 although only 2 pages are left, so pageOf may lie
    // above the board's page count.
    expect([d.room.board('b-1')?.pages, d.room.pageOf('b-1')]).toEqual([2, 4]);
  });

  it('closing the doc on stage goes back to the page and keeps its scroll', () => {
    d.sendAll(
      '{"type":"doc.open","doc":{"id":"d-1","title":"Notes","kind":"pdf"}}',
      '{"type":"stage","stage":{"kind":"doc","docId":"d-1"}}',
      '{"type":"page","page":2,"doc":"d-1"}',
      '{"type":"scroll","y":700,"doc":"d-1"}',
    );
    add(stroke('s-1', 'd-1', 2), stroke('s-2', 'main', 2));
    d.send('{"type":"doc.close","id":"d-1"}');
    expect(d.room.stage.equals(Stage.page)).toBe(true);
    // Closing removes the doc, its ink and its page, which reads as 1 again, but the scroll of 700
    // stays. The stroke on main page 2 is untouched.
    expect([d.room.docs, ids(d.room.strokes), d.room.pageOf('d-1'), d.room.scrollOf('d-1')]).toEqual([[], ['s-2'], 1, 700]);
  });

  it('closing a board that is not on stage leaves the stage', () => {
    // The stage may name a board the room does not hold: b-2 was not opened here, yet it is
    // accepted and stays on stage.
    d.sendAll('{"type":"board.open","board":{"id":"b-1","title":"B","pages":1}}', '{"type":"stage","stage":{"kind":"board","boardId":"b-2"}}');
    d.send('{"type":"board.close","id":"b-1"}');
    expect([d.room.boards, d.room.stage.id]).toEqual([[], 'b-2']);
  });
});

describe('code files', () => {
  let d: ReturnType<typeof driver>;
  const open = (text: string, id = 'f-1') => d.send(JSON.stringify({ type: 'code.open', file: { id, name: 'a.py', text } }));
  const mark = (id: string, from: number, to: number, fileId = 'f-1') =>
    d.send(JSON.stringify({ type: 'code.mark', mark: { id, fileId, from, to } }));
  // The base and the changes go in as raw text so that a case can send 0.0, which a JavaScript
  // number could not tell from 0.
  const edit = (base: string, changes: string, fileId = 'f-1') =>
    d.send(`{"type":"code.edit","fileId":"${fileId}","base":${base},"changes":${changes}}`);
  const marks = (fileId = 'f-1') => d.room.marksOn(fileId).map((m) => [m.id, m.from, m.to]);

  beforeEach(() => {
    d = driver();
  });

  it('applies an edit against its base version in either order', () => {
    open('hello world');
    // Both changes count their offsets in the text before the edit, so 6 to 11 is "world"
    // whichever change is listed first.
    expect(edit('0', '[[6,11,"there"],[0,5,"HELLO"]]')).toBe(true);
    expect(d.room.file('f-1')).toMatchObject({ text: 'HELLO there', version: 1 });
  });

  // Opening a file sets version 0, so bases -1 and 1 are both out of step. The text has 11
  // characters, which puts an end of 12 outside it. One bad change refuses the whole edit.
  it.each([
    ['a base one below', '-1', '[[0,1,"x"]]'],
    ['a base one above', '1', '[[0,1,"x"]]'],
    ['a real base', '0.0', '[[0,1,"x"]]'],
    ['overlapping changes', '0', '[[0,5,"a"],[4,6,"b"]]'],
    ['a backwards change', '0', '[[3,2,"x"]]'],
    ['a change past the end', '0', '[[0,12,"x"]]'],
    ['a four-part change', '0', '[[0,1,"x",1]]'],
    ['a real offset', '0', '[[1.5,2,"x"]]'],
  ])('%s changes nothing', (_, base, changes) => {
    open('hello world');
    mark('m-1', 0, 5);
    const before = stateOf(d.room);
    const told = d.told;
    expect(edit(base, changes)).toBe(false);
    expect([stateOf(d.room), d.told]).toEqual([before, told]);
  });

  it('moves marks with the text and drops those that collapse', () => {
    open('abc');
    mark('m-b', 1, 2);
    mark('m-a', 0, 1);
    mark('m-other', 0, 1, 'f-2');
    // Inserting two characters at 1 pushes m-b, which starts there, from 1-2 to 3-4, while m-a,
    // which ends there, stays 0-1. So text inserted at the edge of a mark does not become part of
    // it. The marks keep their arrival order, not their order in the text.
    edit('0', '[[1,1,"XY"]]');
    expect(d.room.file('f-1')!.text).toBe('aXYbc');
    expect(marks()).toEqual([
      ['m-b', 3, 4],
      ['m-a', 0, 1],
    ]);
    open('hello world');
    mark('m-all', 0, 5);
    mark('m-rest', 6, 11);
    // Replacing the whole range of m-all collapses it, although the new text is just as long. The
    // mark behind it does not move.
    edit('0', '[[0,5,"HELLO"]]');
    expect(marks()).toEqual([['m-rest', 6, 11]]);
    expect(marks('f-2')).toEqual([['m-other', 0, 1]]);
  });

  it('an empty edit counts a version and keeps the marks', () => {
    open('abcdef');
    mark('m-1', 3, 5);
    expect(edit('0', '[]')).toBe(true);
    expect(d.room.file('f-1')!.version).toBe(1);
    // Cutting 2 to 4 out of "abcdef" leaves "abef". The mark's start at 3 lies inside the cut and
    // falls back to 2, its end goes from 5 to 3, and so "de" shrinks to "e".
    edit('1', '[[2,4,""]]');
    expect([d.room.file('f-1')!.text, marks()]).toEqual(['abef', [['m-1', 2, 3]]]);
  });

  it('ignores an edit of a file it does not hold, even when its marks exist', () => {
    // Marks are accepted before their file is opened, so a file's marks can exist without the
    // file.
    mark('m-1', 0, 2, 'f-9');
    expect(edit('0', '[]', 'f-9')).toBe(false);
    expect(marks('f-9')).toEqual([['m-1', 0, 2]]);
  });

  it('reopening a file replaces it whatever its version and clears its marks', () => {
    open('one');
    edit('0', '[]');
    mark('m-1', 0, 1);
    d.send('{"type":"code.focus","focus":{"fileId":"f-1","top":1,"from":0,"to":1}}');
    open('two');
    // The version goes back from 1 to 0, and the next edit must use that as its base. The focus
    // survives because it names the file by id and the id is still held.
    expect([d.room.file('f-1')!.version, marks(), d.room.focus?.fileId]).toEqual([0, [], 'f-1']);
  });

  it.each([
    ['the focused file', 'f-1', undefined],
    ['another file', 'f-2', 'f-1'],
  ])('closing %s', (_, closed, focus) => {
    // Both files are opened before the mark is set, since opening a file clears its marks. The
    // closed file is also put on stage, so both rows check the return to the page, and only the
    // focus differs.
    open('one');
    open('two', 'f-2');
    mark('m-1', 0, 1, closed);
    d.sendAll(
      '{"type":"code.focus","focus":{"fileId":"f-1","top":1,"from":0,"to":1}}',
      `{"type":"stage","stage":{"kind":"code","fileId":"${closed}"}}`,
      `{"type":"code.close","fileId":"${closed}"}`,
    );
    expect([d.room.focus?.fileId, d.room.stage.kind, ids(d.room.files), marks(closed)]).toEqual([
      focus,
      'page',
      fileIds.filter((f) => f !== closed),
      [],
    ]);
  });

  it('unmarks one mark and clears one file', () => {
    open('hello');
    mark('m-1', 0, 1);
    mark('m-2', 1, 2);
    mark('m-3', 0, 1, 'f-2');
    // An unmark gives just the mark's id, with no file, whereas a clear takes the marks of one
    // file and leaves those of f-2.
    d.send('{"type":"code.unmark","id":"m-1"}');
    expect(marks()).toEqual([['m-2', 1, 2]]);
    d.send('{"type":"code.clear","fileId":"f-1"}');
    expect([marks(), marks('f-2')]).toEqual([[], [['m-3', 0, 1]]]);
  });
});

describe('people, hands, questions and polls', () => {
  it('sets the counts, people and hands from the server', () => {
    const d = driver();
    // The entry without an id and the bare 3 are skipped while their lists are still taken. Hands
    // stay in the order the server sent.
    d.sendAll(
      '{"type":"present","count":12}',
      '{"type":"presence","people":[{"id":"t","name":"Mrs Obi","role":"teacher"},{"name":"no id"}]}',
      '{"type":"hands","hands":[{"id":"u2","name":"Bola","at":5},{"id":"u1","name":"Ada"},3]}',
      '{"type":"hand","state":"called","position":2}',
    );
    expect(d.room.presentCount).toBe(12);
    expect(d.room.people.map((p) => [p.name, p.teacher])).toEqual([['Mrs Obi', true]]);
    expect(ids(d.room.raisedHands)).toEqual(['u2', 'u1']);
    expect(d.room.myHand).toEqual(new Hand('called', 2));
  });

  it('replaces a seeded question in place when its answer arrives', () => {
    const d = driver();
    const q = (id: string, answer?: string) => LiveQuestion.parse({ id, body: `about ${id}`, ...(answer ? { answer } : {}) })!;
    // Seeding does not overwrite: the second q1 and the later q2 are ignored, so both questions
    // stay unanswered.
    d.room.seedQuestions([q('q1'), q('q2'), q('q1', 'first wins')]);
    d.room.seedQuestions([q('q2', 'too late')]);
    expect(d.room.unanswered.map((x) => x.id)).toEqual(['q1', 'q2']);
    d.send('{"type":"question","question":{"id":"q1","body":"about q1","answer":"Because."}}');
    // This list reads newest first and unanswered reads oldest first. q1 in last place is
    // therefore its old position, and q3 goes to the front when it is added.
    expect(d.room.questions.map((x) => [x.id, x.answer])).toEqual([
      ['q2', undefined],
      ['q1', 'Because.'],
    ]);
    expect(d.room.unanswered.map((x) => x.id)).toEqual(['q2']);
    d.room.keepQuestion(q('q3'));
    expect(d.room.questions[0].id).toBe('q3');
    // Two seedings, the answer and q3 make 4, so the second seeding notifies although it adds
    // nothing.
    expect(d.told).toBe(4);
  });

  it('the latest poll is the last new id', () => {
    const d = driver();
    const poll = (id: string, open: boolean) => `{"type":"poll","poll":{"id":"${id}","question":"Q","options":["a","b"],"open":${open}}}`;
    // The third event closes p1 where it stands, so p2 remains the latest; an update does not make
    // a poll newer.
    d.sendAll(poll('p1', true), poll('p2', true), poll('p1', false));
    expect(d.room.latestPoll?.id).toBe('p2');
    expect(d.room.polls.map((p) => [p.id, p.open])).toEqual([
      ['p1', false],
      ['p2', true],
    ]);
    d.room.keepPoll(LivePoll.parse({ id: 'p3', question: 'Q', options: ['a', 'b'] })!);
    expect(d.room.latestPoll?.id).toBe('p3');
  });

  it('a camera event tells the listeners and changes nothing; the end stays', () => {
    const d = driver();
    const before = stateOf(d.room);
    expect(d.send('{"type":"camera","on":true}')).toBe(true);
    expect([d.told, stateOf(d.room)]).toEqual([1, before]);
    d.room.setHand(new Hand('raised', 1));
    d.room.markEnded();
    d.room.markEnded();
    expect(d.send('{"type":"ended"}')).toBe(true);
    // The camera, the hand, the first markEnded and the ended event make 4, so the repeated
    // markEnded is silent. The raised hand is still there after the end.
    expect([d.room.ended, d.room.myHand.state, d.told]).toEqual([true, 'raised', 4]);
  });
});

describe('any input', () => {
  // The 7 is cast so that the generator can also hand out a doc that is not text.
  const docKey = fc.constantFrom(...docKeys, 7 as unknown as string);
  const int = fc.integer({ min: -1, max: 5 });
  const junk: fc.Arbitrary<unknown> = fc.oneof(fc.constant(null), fc.boolean(), fc.string({ maxLength: 3 }), fc.double(), fc.jsonValue({ maxDepth: 2 }));
  // Valid values are four times as likely as junk, so enough events are applied to build up state
  // while the refusals still get tested.
  const maybe = <T,>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: junk });
  // One small pool of ids serves the different kinds of item, so that deletes, marks and repeats
  // often hit something already in the room.
  const idOf = fc.constantFrom('s-1', 's-2', 'h-1', 'b-1', 'b-2', 'd-1', 'f-1', 'f-2', 'm-1', 'q-1', 'p-1');
  // With no required keys, any field may be missing from a generated record.
  const rec = (fields: Record<string, fc.Arbitrary<unknown>>) => fc.record(fields, { requiredKeys: [] });
  const stageArb = rec({ kind: maybe(fc.constantFrom('page', 'code', 'board', 'doc')), fileId: idOf, boardId: idOf, docId: idOf });
  const ink = { id: maybe(idOf), doc: docKey, page: maybe(int), points: maybe(fc.array(int, { maxLength: 7 })), kind: maybe(fc.constantFrom('rect', 'line', 'blob')), x: int, y: int, x2: int, y2: int };
  const types = [
    'ping', 'snapshot', 'stroke.add', 'stroke.delete', 'shape.put', 'shape.delete', 'page.clear', 'page', 'pointer', 'pointer.hide',
    'scroll', 'stage', 'board.open', 'board.close', 'doc.open', 'doc.close', 'code.open', 'code.edit', 'code.close', 'code.focus',
    'code.mark', 'code.unmark', 'code.clear', 'caption', 'camera', 'present', 'presence', 'hands', 'hand', 'question', 'poll', 'ended', 'other',
  ];
  // The type is drawn apart from the other fields, so an event often lacks what its type needs or
  // carries fields of another type. The doc is either a key or a whole doc object, because both go
  // under that name.
  const event = rec({
    type: maybe(fc.constantFrom(...types)),
    id: maybe(idOf),
    fileId: maybe(idOf),
    doc: fc.oneof(docKey, rec({ id: maybe(idOf), title: maybe(fc.string({ maxLength: 2 })), kind: fc.constant('pdf'), pages: int })),
    page: maybe(int),
    x: maybe(int),
    y: maybe(int),
    count: maybe(int),
    base: maybe(int),
    text: maybe(fc.string({ maxLength: 2 })),
    state: maybe(fc.constantFrom('down', 'raised', 'called', 'up')),
    changes: maybe(fc.array(fc.tuple(int, int, fc.string({ maxLength: 2 })), { maxLength: 3 })),
    stroke: maybe(rec(ink)),
    shape: maybe(rec(ink)),
    strokes: maybe(fc.array(rec(ink), { maxLength: 4 })),
    shapes: maybe(fc.array(rec(ink), { maxLength: 3 })),
    stage: maybe(stageArb),
    board: maybe(rec({ id: maybe(idOf), title: fc.constant('B'), pages: maybe(int) })),
    file: maybe(rec({ id: maybe(idOf), name: fc.constant('a'), text: maybe(fc.string({ maxLength: 6 })) })),
    files: maybe(fc.array(rec({ id: idOf, name: fc.constant('a'), text: fc.string({ maxLength: 6 }) }), { maxLength: 2 })),
    mark: maybe(rec({ id: maybe(idOf), fileId: maybe(idOf), from: maybe(int), to: maybe(int) })),
    focus: maybe(rec({ fileId: idOf, top: int, from: int, to: int })),
    pages: maybe(fc.dictionary(docKey, maybe(int), { maxKeys: 3 })),
    people: maybe(fc.array(rec({ id: idOf, name: maybe(fc.string({ maxLength: 2 })) }), { maxLength: 2 })),
    question: maybe(rec({ id: maybe(idOf), body: maybe(fc.string({ maxLength: 2 })), answer: fc.string({ maxLength: 2 }) })),
    poll: maybe(rec({ id: maybe(idOf), question: fc.constant('Q'), options: maybe(fc.array(fc.oneof(fc.string({ maxLength: 1 }), int), { maxLength: 3 })) })),
  });
  /** Through JSON text, sometimes with the event's own integers written as reals. */
  const wire = fc.tuple(fc.oneof(event, junk), fc.boolean()).map(([value, reals]) => {
    // The pattern turns "page":3 into "page":3.0, a form JSON.stringify does not write itself. The
    // lookahead wants a comma or brace after the digits, so 1.5 is left alone.
    const text = JSON.stringify(value) ?? 'null';
    return reals ? text.replace(/("(?:page|x|y|count|base)":-?\d+)(?=[,}])/g, '$1.0') : text;
  });

  it('is applied with one notification, or refused leaving the room exactly as it was', () => {
    fc.assert(
      fc.property(fc.array(wire, { maxLength: 25 }), (texts) => {
        const d = driver();
        d.send(busySnapshot);
        for (const text of texts) {
          const before = stateOf(d.room);
          const told = d.told;
          const applied = d.send(text);
          expect(d.told).toBe(told + (applied ? 1 : 0));
          if (!applied) expect(stateOf(d.room)).toBe(before);
          // The page lists that painting reads stay those of the whole ink, whatever came before.
          for (const doc of docKeys) {
            // Pages -1, 0 and 5 are asked for too, so that ink filed under an odd page number is
            // compared like the rest.
            for (const page of [-1, 0, 1, 2, 3, 4, 5]) {
              // Filtering the full list gives the right answer the slow way. Comparing ids in
              // order catches a stroke left behind on its old page as well as one put in the wrong
              // place.
              expect(ids(d.room.strokesOn(doc, page))).toEqual(ids(d.room.strokes.filter((s) => s.doc === doc && s.page === page)));
              expect(ids(d.room.shapesOn(doc, page))).toEqual(ids(d.room.shapes.filter((s) => s.doc === doc && s.page === page)));
            }
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('rebuilds its whole stage state in another room from its snapshot', () => {
    fc.assert(
      fc.property(fc.array(wire, { maxLength: 25 }), (texts) => {
        const d = driver();
        d.send(busySnapshot);
        for (const text of texts) d.send(text);
        const copy = driver();
        // The snapshot goes through JSON text as it would on the wire, and a room must accept its
        // own snapshot whatever events came before.
        expect(copy.send(JSON.stringify(d.room.snapshot()))).toBe(true);
        const stage = (room: LiveRoom) => {
          // Strips the fields a snapshot does not restore. What remains includes file versions, so
          // an edited file must carry its version or later edits would no longer match.
          const { pointer: _p, captions: _c, presentCount: _n, people: _w, raisedHands: _r, myHand: _h, ended: _e, questions: _q, polls: _l, ...rest } =
            JSON.parse(stateOf(room)) as Record<string, unknown>;
          return rest;
        };
        expect(stage(copy.room)).toEqual(stage(d.room));
        // Comparing the snapshots as well covers state on ids that stateOf does not ask about.
        expect(copy.room.snapshot()).toEqual(d.room.snapshot());
      }),
      { numRuns: 200 },
    );
  });

  it('never throws on any JSON value', () => {
    // One room serves the whole run, so odd values meet whatever state the earlier ones left.
    const room = new LiveRoom();
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(...types), (value, type) => {
        room.apply(value);
        // Random JSON hardly ever has a known type, so objects are sent again with one set, which
        // gets them past the type check and into the handlers.
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) room.apply({ ...value, type });
      }),
    );
  });
});
