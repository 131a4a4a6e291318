/*
 * Checks the wire format of the live room: how records and events are read from JSON, which input
 * is refused, and what is written back. Most cases are tables that pass JSON text through
 * `decodeJson` into a parser and expect either the record or undefined, which is how a parser
 * refuses. The code edit cases work on plain strings and positions instead. The event cases build
 * on the record parsers, sending one sample of each teacher event out and back. The last block
 * feeds generated JSON to the parsers, so a new parser belongs in its list too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeJson } from '../core/json';
import {
  applyChanges,
  Board,
  CodeFile,
  CodeFocus,
  CodeMark,
  Hand,
  inkColour,
  LivePoll,
  LiveQuestion,
  mapPosition,
  PageBlock,
  parseChanges,
  parseLiveEvent,
  PresentPerson,
  RaisedHand,
  Shape,
  Stage,
  StageDoc,
  Stroke,
  teacherEventJson,
  teacherEventTypes,
  TypedPage,
  type CodeChange,
  type TeacherEvent,
} from './protocol';

/**
 * Cases are written as text, not as objects, because `decodeJson` keeps a difference that an
 * object literal cannot: further down, a page of 2 is read and a page of 2.0 is refused.
 */
const json = (text: string) => decodeJson(text);

describe('strokes', () => {
  // Points come in threes, so seven numbers are refused while an empty list is fine. A whole
  // number written as 3.0 passes, but one fraction or text refuses the stroke instead of being
  // skipped.
  it.each([
    ['7 numbers', '[1,2,3,4,5,6,7]', undefined],
    ['no numbers', '[]', []],
    ['2.5 among six', '[1,2,3,4,2.5,6]', undefined],
    ['3.0 among three', '[1,3.0,50]', [1, 3, 50]],
    ['a text among three', '[1,"2",50]', undefined],
    ['not a list', '"1,2,3"', undefined],
  ])('points: %s', (_, points, expected) => {
    const stroke = Stroke.parse(json(`{"id":"s-1","page":1,"points":${points}}`));
    // A refused stroke is undefined as a whole, so the optional chaining lets one expected column
    // cover both the points and the refusal.
    expect(stroke?.points).toEqual(expected);
  });

  // `main` is the doc a stroke gets when none is named, and it is left off again when written. The
  // pen or highlighter choice is a boolean in memory but the text `tool` on the wire.
  it('reads the defaults and writes them back without a doc key', () => {
    const stroke = Stroke.parse(json('{"id":"s-1","page":2,"points":[]}'))!;
    expect(stroke).toMatchObject({ doc: 'main', highlighter: false, width: 40, colour: '#E23B2E', t: 0, paintColor: 0xffe23b2e });
    expect(stroke.toJson()).toEqual({ id: 's-1', page: 2, tool: 'pen', colour: '#E23B2E', width: 40, points: [], t: 0 });
  });

  it('round-trips a highlighter stroke on a board', () => {
    const wire = { id: 's-2', doc: 'b-1', page: 3, tool: 'highlighter', colour: '#1F7A5C', width: 280, points: [1, 2, 3], t: 9 };
    const stroke = Stroke.parse(wire)!;
    expect(stroke.highlighter).toBe(true);
    expect(stroke.toJson()).toEqual(wire);
  });

  // The first four rows each break one required field: no id, no page, a page given as text, no
  // points. The last is valid JSON but not an object.
  it.each([
    ['{"page":1,"points":[]}'],
    ['{"id":"s","points":[]}'],
    ['{"id":"s","page":"1","points":[]}'],
    ['{"id":"s","page":1}'],
    ['[]'],
  ])('%s is no stroke', (text) => {
    expect(Stroke.parse(json(text))).toBeUndefined();
  });
});

describe('shapes', () => {
  // A fragment without braces or a kind, so that each case can add the fields it is about.
  const base = '"id":"h-1","page":1,"x":1,"y":2,"x2":3,"y2":4';

  it.each([
    ['square', false],
    ['round', true],
    ['text', true],
  ])('kind %s valid: %s', (kind, valid) => {
    expect(Shape.parse(json(`{${base},"kind":"${kind}"}`)) !== undefined).toBe(valid);
  });

  // Two different defaults meet here: the paint colour falls back as any unreadable ink does,
  // while the colour text has a default of its own. A shape sent without a colour therefore
  // changes colour after being written and read back.
  it('without a colour paints red and writes green', () => {
    const shape = Shape.parse(json(`{${base},"kind":"rect"}`))!;
    expect(shape.paintColor).toBe(0xffe23b2e);
    expect(shape.toJson().colour).toBe('#1F7A5C');
    // Stricter than `toEqual`, which would accept a `from` key holding undefined.
    expect(shape.toJson()).not.toHaveProperty('from');
  });

  // The text "yes" is truthy but does not fill: nothing is coerced to a boolean. Comparing against
  // a spread of the original's JSON shows that relabelling loses no other written field, the ties
  // included.
  it('fills only for true, keeps ties and changes only the text with withText', () => {
    const shape = Shape.parse(json(`{${base},"kind":"arrow","fill":"yes","from":"h-0","to":"h-2","doc":"b-1"}`))!;
    expect(shape.fill).toBe(false);
    const relabelled = shape.withText('hi');
    expect(relabelled.toJson()).toEqual({ ...shape.toJson(), text: 'hi' });
    expect(relabelled.toJson()).toMatchObject({ doc: 'b-1', from: 'h-0', to: 'h-2' });
  });

  it('needs every corner', () => {
    expect(Shape.parse(json('{"id":"h-1","page":1,"x":1,"y":2,"x2":3,"kind":"rect"}'))).toBeUndefined();
  });
});

// The last six hex digits count and the alpha is forced to ff: `#80FFAA00` drops its 80 and gives
// ffaa00 at full opacity, and the overlong text ends up as ef0123. Text that cannot be read, or
// none, gives the red.
describe('ink colours', () => {
  it.each([
    ['#1F7A5C', 0xff1f7a5c],
    ['1F7A5C', 0xff1f7a5c],
    ['zz', 0xffe23b2e],
    ['#', 0xffe23b2e],
    [undefined, 0xffe23b2e],
    ['#80FFAA00', 0xffffaa00],
    ['#123456789ABCDEF0123', 0xffef0123],
  ])('%s gives %s', (text, colour) => {
    expect(inkColour(text)).toBe(colour);
  });
});

// A stage needs the id that belongs to its kind, as text: a doc without one and a code stage with
// the number 7 are refused. The page stage needs none and ignores a stray `docId`.
describe('stages', () => {
  it.each([
    ['{"kind":"doc"}', undefined],
    ['{"kind":"page","docId":"x"}', Stage.page],
    ['{"kind":"board","boardId":"b-1"}', Stage.board('b-1')],
    ['{"kind":"code","fileId":7}', undefined],
    ['{"kind":"video"}', undefined],
  ])('%s', (text, expected) => {
    const stage = Stage.parse(json(text));
    if (expected === undefined) expect(stage).toBeUndefined();
    else expect(stage!.equals(expected)).toBe(true);
  });

  // The same id under two kinds makes two different stages, so `equals` has to look at both.
  it('compares by kind and id and writes the id under its kind', () => {
    expect(new Stage('page').equals(Stage.page)).toBe(true);
    expect(Stage.doc('a').equals(Stage.doc('b'))).toBe(false);
    expect(Stage.doc('a').equals(Stage.board('a'))).toBe(false);
    expect(Stage.code('f').toJson()).toEqual({ kind: 'code', fileId: 'f' });
    expect(Stage.page.toJson()).toEqual({ kind: 'page' });
  });
});

describe('surfaces and code records', () => {
  // Size and page count have defaults, but the kind does not: leaving it out refuses the doc.
  it('reads a doc with defaults and writes all five keys', () => {
    const doc = StageDoc.parse(json('{"id":"d","title":"T","kind":"pdf"}'))!;
    expect(doc.toJson()).toEqual({ id: 'd', title: 'T', kind: 'pdf', bytes: 0, pages: 1 });
    expect(StageDoc.parse(json('{"id":"d","title":"T"}'))).toBeUndefined();
  });

  // Unlike a doc, a board has no default of one page. Here 2.0 is accepted and written back as 2.
  it('needs a board page count', () => {
    expect(Board.parse(json('{"id":"b","title":"Board 1"}'))).toBeUndefined();
    expect(Board.parse(json('{"id":"b","title":"Board 1","pages":2.0}'))?.toJson()).toEqual({ id: 'b', title: 'Board 1', pages: 2 });
  });

  // `withText` raises the version by one, from 4 to 5. As the version is not written, a file that
  // went through `toJson` starts again from 0, so it cannot be used to carry a version across.
  it('writes a code file without its version, which reads back as 0', () => {
    const file = CodeFile.parse(json('{"id":"f","name":"a.py","text":"x","version":4}'))!;
    expect(file.language).toBe('text');
    expect(file.withText('y')).toMatchObject({ text: 'y', version: 5, name: 'a.py' });
    expect(file.toJson()).toEqual({ id: 'f', name: 'a.py', language: 'text', text: 'x' });
    expect(CodeFile.parse(file.toJson())!.version).toBe(0);
  });

  // The parsers are handed over as bare functions, so they must work without `this`.
  it.each([
    [CodeMark.parse, '{"id":"m","fileId":"f","from":1,"to":2}', true],
    [CodeMark.parse, '{"id":"m","fileId":"f","from":1}', false],
    [CodeFocus.parse, '{"fileId":"f","top":1,"from":0,"to":3}', true],
    [CodeFocus.parse, '{"fileId":"f","top":"1","from":0,"to":3}', false],
  ])('%#: %s valid %s', (parse, text, valid) => {
    expect(parse(json(text)) !== undefined).toBe(valid);
  });
});

describe('people, hands, questions and polls', () => {
  // A missing position reads as 0, but a state outside the known ones refuses the hand even with a
  // valid position.
  it.each([
    ['{"state":"called","position":2}', new Hand('called', 2)],
    ['{"state":"raised"}', new Hand('raised', 0)],
    ['{"state":"up","position":1}', undefined],
  ])('hand %s', (text, hand) => {
    expect(Hand.parse(json(text))).toEqual(hand);
  });

  // The id is required to read the person yet is no part of the expected record, so a caller that
  // needs it has to take it from elsewhere. The role "teacher" turns into the boolean.
  it('keeps the name of a present person but needs the id', () => {
    expect(PresentPerson.parse(json('{"id":"u","name":"Ada","role":"teacher","since":5}'))).toEqual(
      new PresentPerson({ name: 'Ada', teacher: true, since: 5 }),
    );
    expect(PresentPerson.parse(json('{"name":"Ada"}'))).toBeUndefined();
    expect(RaisedHand.parse(json('{"id":"u","name":"Ada"}'))?.at).toBe(0);
  });

  // With both times given, 12.5 and 12, the whole seconds are the result. A whole `at` serves when
  // it stands alone, and neither gives 0.
  it.each([
    ['{"id":"q","body":"b","at":12.5,"atSeconds":12}', 12],
    ['{"id":"q","body":"b","at":7}', 7],
    ['{"id":"q","body":"b"}', 0],
  ])('question time of %s is %d', (text, at) => {
    expect(LiveQuestion.parse(json(text))?.at).toBe(at);
  });

  it('reads the asker only from an object', () => {
    expect(LiveQuestion.parse(json('{"id":"q","body":"b","from":{"name":"Ada"},"answer":"yes"}'))).toMatchObject({
      askerName: 'Ada',
      answer: 'yes',
    });
    expect(LiveQuestion.parse(json('{"id":"q","body":"b","from":"Ada"}'))).toMatchObject({ askerName: '', answer: undefined });
  });

  // Entries that are not texts are dropped first and at least two must remain: `["a", 1]` leaves
  // one and refuses the poll, `["a", "b", 3]` leaves two.
  it.each([
    ['["a", 1]', undefined],
    ['["a", "b", 3]', ['a', 'b']],
    ['"a,b"', undefined],
  ])('poll options %s', (options, expected) => {
    expect(LivePoll.parse(json(`{"id":"p","question":"Q","options":${options}}`))?.options).toEqual(expected);
  });

  // A bad count becomes 0 instead of being dropped, because counts are matched to options by
  // index: dropping "x" would move the 2 onto option b. An `open` of 1 is not true, so the poll
  // reads as closed.
  it('reads counts leniently and defaults the rest', () => {
    const poll = LivePoll.parse(json('{"id":"p","question":"Q","options":["a","b"],"counts":[1,"x",2.0],"open":1}'))!;
    expect(poll).toMatchObject({ kind: 'check', counts: [1, 0, 2], open: false, correct: undefined, answered: 0, mine: undefined });
  });

  // A first answer raises the number answered from 4 to 5; changing an existing one leaves it at
  // 4. The earlier answer of 0 also catches a truthiness test on `mine`. The counts per option
  // stay untouched in both.
  it.each([
    [undefined, 4, 5],
    [0, 4, 4],
  ])('withMine(1) with mine %s and answered %d gives %d', (mine, answered, expected) => {
    // The spread leaves the `mine` key out altogether, as the wire would, instead of setting it to
    // undefined.
    const poll = LivePoll.parse({ id: 'p', question: 'Q', options: ['a', 'b'], answered, ...(mine === undefined ? {} : { mine }), counts: [3, 1] })!;
    const chosen = poll.withMine(1);
    expect(chosen).toMatchObject({ mine: 1, answered: expected, counts: [3, 1] });
  });
});

describe('typed pages', () => {
  // The expected column has two kinds of nothing: undefined means the page itself is refused, null
  // means it is read but has no height. Heights are held between 470 and 24000, so 100 becomes
  // 470, and fractions within that range are kept.
  it.each([
    ['{"page":2.0}', undefined],
    ['{"page":2,"height":100}', 470],
    ['{"page":2,"height":30000}', 24000],
    ['{"page":2,"height":800.5}', 800.5],
    ['{"page":2,"height":"tall"}', null],
  ])('%s has height %s', (text, height) => {
    const page = TypedPage.parse(json(text));
    if (height === undefined) expect(page).toBeUndefined();
    else expect(page!.height).toBe(height ?? undefined);
  });

  // One bad block or list item is skipped without losing the page, and `blocks` that is not a list
  // gives an empty page.
  it('keeps the valid blocks in order', () => {
    const page = TypedPage.parse(json('{"page":1,"title":"T","blocks":[{"kind":"text","text":"a"},{"kind":"video"},{"kind":"list","items":["x",2,"y"]}]}'))!;
    expect(page.blocks.map((b) => [b.kind, b.text, b.items])).toEqual([
      ['text', 'a', []],
      ['list', undefined, ['x', 'y']],
    ]);
    expect(TypedPage.parse(json('{"page":1,"blocks":"none"}'))!.blocks).toEqual([]);
  });

  // Only some heading levels survive: 1 is kept, while 4 and the real 2.0 become 3. A mark turns
  // into plain text, and in a callout each @ is replaced by the emphasis, or by nothing if there
  // is none. The emphasis `$&` guards a trap: passed to `replace` as a replacement string, it
  // would put the @ back.
  it.each([
    ['{"kind":"heading","text":"H","level":4}', { kind: 'heading', text: 'H', level: 3 }],
    ['{"kind":"heading","text":"H","level":1}', { kind: 'heading', text: 'H', level: 1 }],
    ['{"kind":"heading","text":"H","level":2.0}', { kind: 'heading', text: 'H', level: 3 }],
    ['{"kind":"heading","items":["a"]}', undefined],
    ['{"kind":"mark","text":"m"}', { kind: 'text', text: 'm', level: 3 }],
    ['{"kind":"callout","text":"@ and @","emphasis":"$&"}', { kind: 'text', text: '$& and $&' }],
    ['{"kind":"callout","text":"@ and @"}', { kind: 'text', text: ' and ' }],
    ['{"kind":"list"}', undefined],
    ['{"kind":"quote","text":"q"}', undefined],
  ])('block %s', (text, expected) => {
    const block = PageBlock.parse(json(text));
    if (expected === undefined) expect(block).toBeUndefined();
    else expect(block).toMatchObject(expected);
  });
});

describe('code edits', () => {
  const c = (from: number, to: number, text: string): CodeChange => ({ from, to, text });

  // Positions refer to the text before any change, so the order of separate changes does not
  // matter. Ranges may touch, as 0..2 and 2..4 do, but not overlap; two insertions at one place
  // keep their given order. A reversed range or one past the end gives undefined. Offsets count
  // UTF-16 units, which is why the emoji spans 1..3.
  it.each([
    ['hello world', [c(0, 5, 'HELLO'), c(6, 11, 'there')], 'HELLO there'],
    ['hello world', [c(6, 11, 'there'), c(0, 5, 'HELLO')], 'HELLO there'],
    ['hello world', [c(0, 5, 'a'), c(4, 6, 'b')], undefined],
    ['hello', [c(3, 2, 'x')], undefined],
    ['hello', [c(0, 6, 'x')], undefined],
    ['hello', [c(2, 2, 'x'), c(2, 2, 'y')], 'hexyllo'],
    ['hello', [c(0, 2, 'x'), c(2, 4, 'y')], 'xyo'],
    ['hello', [], 'hello'],
    ['a😀b', [c(1, 3, '-')], 'a-b'],
  ])('%s with %j gives %s', (text, changes, expected) => {
    expect(applyChanges(text, changes)).toBe(expected);
  });

  // A change is exactly three items: two whole numbers and a text. One bad entry refuses the whole
  // list, since applying the remainder would leave a different text from the sender's.
  it.each([
    ['[[0,5,"HELLO"],[6,11,"there"]]', [c(0, 5, 'HELLO'), c(6, 11, 'there')]],
    ['[[0,5.0,"x"]]', [c(0, 5, 'x')]],
    ['[]', []],
    ['[[0,5,"x",1]]', undefined],
    ['[[0,5,"x"],[1.5,2,"y"]]', undefined],
    ['[[0,5,7]]', undefined],
    ['{"0":[0,1,"x"]}', undefined],
  ])('parses %s', (text, expected) => {
    expect(parseChanges(json(text))).toEqual(expected);
  });

  // The bias settles which side of an insertion a position takes: at 1, inserting two characters
  // gives 3 with bias 1 and 1 with bias -1. Mapping a mark's start with 1 and its end with -1
  // therefore keeps text inserted at either edge out of the mark.
  it.each([
    // A mark over "b" in "abc" after inserting "XY" before it.
    [1, [c(1, 1, 'XY')], 1, 3],
    [2, [c(1, 1, 'XY')], -1, 4],
    // A mark over "a" keeps its place: the insertion at its end stays outside.
    [1, [c(1, 1, 'XY')], -1, 1],
    // "abcdef" less "cd": a mark over "de" shrinks to "e".
    [3, [c(2, 4, '')], 1, 2],
    [5, [c(2, 4, '')], -1, 3],
    // A range that was wholly replaced collapses to 5..5.
    [0, [c(0, 5, 'HELLO')], 1, 5],
    [5, [c(0, 5, 'HELLO')], -1, 5],
    // An end inside replaced text moves to the start of the new text.
    [3, [c(2, 4, 'XYZ')], -1, 2],
  ])('maps %d through %j with bias %d to %d', (position, changes, bias, expected) => {
    expect(mapPosition(position, changes, bias as 1 | -1)).toBe(expected);
  });
});

describe('live events', () => {
  const stroke = Stroke.parse({ id: 's-1', doc: 'b-1', page: 2, points: [1, 2, 50], colour: '#1F7A5C', t: 9 })!;
  // The colour is given on purpose: without one, the paint colour would differ after the round
  // trip, as the two shape defaults do not match, and the event would not read back equal.
  const shape = Shape.parse({ id: 'h-1', page: 1, kind: 'arrow', x: 0, y: 0, x2: 9, y2: 9, from: 'h-0', text: 'Salt', colour: '#D4A83C' })!;
  // One sample for each type a teacher writes. A new type needs an entry here, or the comparison
  // with `teacherEventTypes` fails.
  const teacherEvents: TeacherEvent[] = [
    { type: 'stroke.add', stroke },
    { type: 'stroke.delete', id: 's-1' },
    { type: 'shape.put', shape },
    { type: 'shape.delete', id: 'h-1' },
    { type: 'page.clear', doc: 'b-1', page: 2 },
    { type: 'page', doc: 'main', page: 3 },
    { type: 'pointer', doc: 'd-1', page: 1, x: 5000, y: 0 },
    { type: 'pointer.hide' },
    { type: 'scroll', doc: 'main', y: 10000 },
    { type: 'stage', stage: Stage.code('f-1') },
    { type: 'board.open', board: new Board({ id: 'b-1', title: 'Board 1', pages: 2 }) },
    { type: 'board.close', id: 'b-1' },
    { type: 'doc.open', doc: new StageDoc({ id: 'd-1', title: 'Notes', kind: 'pdf', bytes: 0, pages: 4 }) },
    { type: 'doc.close', id: 'd-1' },
    { type: 'code.close', fileId: 'f-1' },
  ];

  it('has a case here for every type a teacher writes', () => {
    // Both lists are sorted because their order carries no meaning. The exported list is copied
    // first, since `sort` works in place and would reorder it for other users.
    expect(teacherEvents.map((e) => e.type).sort()).toEqual([...teacherEventTypes].sort());
  });

  // The event goes through real JSON text, so anything that text cannot carry would show up as a
  // difference.
  it.each(teacherEvents.map((e) => [e.type, e] as const))('a teacher’s %s reads back as itself after the wire', (_, event) => {
    expect(parseLiveEvent(json(JSON.stringify(teacherEventJson(event))))).toEqual(event);
  });

  it.each([
    ['the typed pages leave "doc" off', { type: 'page', doc: 'main', page: 1 }, { type: 'page', page: 1 }],
    ['another surface names it', { type: 'scroll', doc: 'b-1', y: 7 }, { type: 'scroll', doc: 'b-1', y: 7 }],
  ] as const)('on the wire, %s', (_, event, wire) => {
    expect(teacherEventJson(event)).toEqual(wire);
  });

  // A broken part refuses the whole event, be it a record or one change of an edit. The `toString`
  // row matters for lookups by type: a plain object used as a table would find the inherited
  // method under that name.
  it.each([
    ['an unknown type', '{"type":"confetti","page":1}'],
    ['a type named like an object method', '{"type":"toString"}'],
    ['a type that is not a text', '{"type":1}'],
    ['no object', '[{"type":"ended"}]'],
    ['a real where the event wants an integer', '{"type":"page","page":2.0}'],
    ['a record that does not read', '{"type":"shape.put","shape":{"id":"h-1"}}'],
    ['an edit with a broken change', '{"type":"code.edit","fileId":"f-1","base":0,"changes":[[0,1]]}'],
  ])('gives nothing for %s', (_, text) => {
    expect(parseLiveEvent(json(text))).toBeUndefined();
  });

  // Fields the event does not use, such as `seq` and `final`, are left out of the result, and a
  // hand's state and position sit beside the type, not in an object of their own.
  it.each([
    ['a "doc" that is not a text is the typed pages', '{"type":"pointer","doc":7,"page":1,"x":2,"y":3,"seq":4}', { type: 'pointer', doc: 'main', page: 1, x: 2, y: 3 }],
    ['the hand is read from the event itself', '{"type":"hand","state":"called","position":2}', { type: 'hand', hand: new Hand('called', 2) }],
    ['a caption keeps no "final"', '{"type":"caption","id":"c1","text":"Water boils","final":true}', { type: 'caption', id: 'c1', text: 'Water boils' }],
  ])('reads the fields it needs: %s', (_, text, expected) => {
    expect(parseLiveEvent(json(text))).toEqual(expected);
  });
});

describe('never throws on any JSON', () => {
  const parsers = [
    Stage.parse,
    StageDoc.parse,
    Board.parse,
    Stroke.parse,
    Shape.parse,
    CodeFile.parse,
    CodeMark.parse,
    CodeFocus.parse,
    Hand.parse,
    RaisedHand.parse,
    PresentPerson.parse,
    LiveQuestion.parse,
    LivePoll.parse,
    TypedPage.parse,
    PageBlock.parse,
    parseChanges,
    parseLiveEvent,
  ];
  // Field names the parsers look for. Purely random objects would rarely contain them and would
  // mostly be refused at the first check.
  const keys = ['type', 'id', 'kind', 'page', 'points', 'options', 'blocks', 'state', 'text', 'items', 'from', 'fileId', 'name', 'title', 'x'];
  const looksLikeRecord = fc.dictionary(fc.constantFrom(...keys), fc.jsonValue(), { maxKeys: 8 });

  it('gives the same answer for the same input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), looksLikeRecord), (value) => {
        // A parser that throws fails the property by itself. The second call gets a deep copy, so
        // the answer cannot depend on object identity, and comparing JSON text also covers
        // refusals, where both sides are undefined.
        for (const parse of parsers) expect(JSON.stringify(parse(value))).toBe(JSON.stringify(parse(structuredClone(value))));
      }),
    );
  });
});
