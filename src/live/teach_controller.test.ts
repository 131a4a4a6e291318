/*
 * Tests the teacher's controller against an in-memory class instead of a server. A test draws or
 * turns pages through the controller, whose outbox goes to the fake's sendLive; accepted events
 * are echoed on the stream and only then change the room. Time is faked, so throttling, retries
 * and the wait at the end of a class are checked to the millisecond. Most tests start from
 * teaching(), which delivers the first snapshot, then let promises run with settled() or move the
 * clock with after().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, _offline, type StreamListener } from '../core/api_client';
import type { JsonObject } from '../core/json';
import { LivePoll, LiveQuestion, Stage, StageDoc, teacherEventJson, type Stroke } from './protocol';
import { LiveInfo } from './records';
import { TeachController, type TeachRepository } from './teach_controller';

const startedAt = Date.UTC(2025, 2, 3, 9, 0, 0);

/** The server side of one class: it echoes every accepted event on the teacher's stream. */
class FakeClass {
  /** Every event the server accepted, in order. */
  readonly sent: JsonObject[] = [];
  /** Every send tried, accepted or not. */
  readonly tried: JsonObject[] = [];
  /**
   * Stays in force until a test clears it, and affects sendLive alone: the mocked calls such as
   * putOnStage still succeed while it is set.
   */
  offline = false;
  /**
   * Used up one per send, in the order they were queued.
   */
  private readonly _refusals: ApiException[] = [];
  /**
   * Undefined before the controller listens and again after it cancels; events pushed in those
   * times are dropped.
   */
  private _listener: StreamListener<string> | undefined;
  /**
   * Counts accepted sends alone, so the first echo carries seq 1 and a refused event leaves no
   * gap.
   */
  private _seq = 0;

  readonly repo: TeachRepository = {
    api: {
      events: () => ({
        listen: (listener) => {
          this._listener = listener;
          return { cancel: () => (this._listener = undefined) };
        },
      }),
    },
    liveChanged: vi.fn(),
    stageContent: vi.fn(),
    raiseHand: vi.fn(),
    askLive: vi.fn(),
    answerLivePoll: vi.fn(),
    writeNote: vi.fn(),
    sendLive: async (_id, _session, message) => {
      // Yields once, so the caller returns with the send still in flight. Tests that look at the
      // outbox or dispose right after an action depend on that.
      await Promise.resolve();
      this.tried.push(message);
      // A queued refusal is taken before the offline flag is read, so it wins when both are set.
      const refusal = this._refusals.shift();
      if (refusal) throw refusal;
      if (this.offline) throw _offline();
      this.sent.push(message);
      // The echo is pushed before the send resolves, so the room already holds the event by the
      // time the controller learns of its success.
      this.push({ ...message, seq: ++this._seq });
    },
    endLive: vi.fn(async () => {}),
    putOnStage: vi.fn(async () => doc('m-7', 3)),
    callHand: vi.fn(async () => {}),
    answerQuestion: vi.fn(async () => question('q1', 'Yes')),
    openPoll: vi.fn(async () => poll(true)),
    closePoll: vi.fn(async () => poll(false)),
  };

  refuseNext(status: number, code: string, message = 'Refused.'): void {
    this._refusals.push(new ApiException(status, code, message));
  }

  /**
   * Events go out as JSON text, as the stream's listener takes strings; a field set to undefined
   * therefore vanishes on the way.
   */
  push(event: JsonObject): void {
    this._listener?.onData(JSON.stringify(event));
  }

  /**
   * The given fields replace the defaults whole: passing a stage drops the default page stage
   * rather than merging with it.
   */
  snapshot(fields: JsonObject = {}): void {
    this.push({ type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'page' }, ...fields });
  }

  get sentTypes(): string[] {
    return this.sent.map((e) => e.type as string);
  }
}

function doc(id: string, pages = 1): StageDoc {
  return StageDoc.parse({ id, title: `Doc ${id}`, kind: 'pdf', bytes: 1000, pages })!;
}

/**
 * Without an answer the key is left out altogether, so the question parses as one still open.
 */
function question(id: string, answer?: string): LiveQuestion {
  return LiveQuestion.parse({ id, body: 'Why?', ...(answer ? { answer } : {}) })!;
}

function poll(open: boolean): LivePoll {
  return LivePoll.parse({ id: 'p1', question: 'Which?', options: ['A', 'B'], open })!;
}

function board(id: string, pages: number): JsonObject {
  return { id, title: `Board ${id}`, pages };
}

/**
 * Without a docKey the stroke belongs to the typed main pages, which the room looks up as 'main'.
 */
function stroke(id: string, page = 1, docKey?: string): JsonObject {
  return { id, ...(docKey ? { doc: docKey } : {}), page, tool: 'pen', colour: '#E23B2E', width: 60, points: [10, 10, 50], t: 0 };
}

interface Setup {
  info?: JsonObject;
  snapshot?: JsonObject;
}

/** A teacher in a class whose stream has delivered its snapshot, on a board by default. */
async function teaching(setup: Setup = {}) {
  // The controller must start before the snapshot is pushed, or the fake has no listener and the
  // snapshot is lost. Both parts of the setup replace defaults at the top level: main: {} leaves
  // no title, id or pages, and a given snapshot has no board unless it names one.
  const server = new FakeClass();
  const info = LiveInfo.fromJson({
    sessionId: 's1',
    startedAt: new Date(startedAt).toISOString(),
    main: { id: 'main-1', title: 'Mixtures', pages: [{ page: 1 }, { page: 2 }] },
    ...setup.info,
  });
  const teach = new TeachController('c1', info, server.repo);
  teach.start();
  server.snapshot(setup.snapshot ?? { boards: [board('b1', 2)], stage: { kind: 'board', boardId: 'b1' } });
  await settled();
  return { teach, server, room: teach.live.room };
}

/** The outbox as it will go on the wire. */
function queued(teach: TeachController): JsonObject[] {
  // Turns queued events into the JSON that is sent, so tests can read shapes and strokes by field.
  return teach.outbox.map(teacherEventJson);
}

/**
 * Gives promises ten turns without moving the fake clock: sends and echoes go through, while a
 * retry waiting on a timer stays waiting.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The async form also lets promises run between timers, so a retry that fires can finish its send
 * and set the next timer.
 */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands 65 seconds into the class, which is where the t of 65 on a fresh stroke comes
  // from.
  vi.setSystemTime(startedAt + 65_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Delivery', () => {
  it('sends head first and paints only what the server echoes', async () => {
    const { teach, server, room } = await teaching();
    teach.commitStroke([100, 200, 50, 300, 400, 60]);
    // Checked before any promise runs: the stroke is queued, yet the room shows nothing until the
    // echo.
    expect(room.strokes).toHaveLength(0);
    expect(teach.pending).toBe(1);
    await settled();
    expect(teach.pending).toBe(0);
    expect(room.strokes.map((s) => [s.doc, s.page, s.width, s.t])).toEqual([['b1', 1, 60, 65]]);
    expect(server.sent[0]).toEqual({ type: 'stroke.add', stroke: expect.objectContaining({ doc: 'b1', tool: 'pen', colour: '#E23B2E' }) });
  });

  it('a refusal drops the event with the server’s words; the next is still sent, and its success clears them', async () => {
    const { teach, server } = await teaching();
    server.refuseNext(403, 'not_allowed', 'You may not draw here.');
    let seen: string | undefined;
    // Keeps the first message heard. The stroke's success clears the message before the test could
    // read it from the controller.
    teach.addListener(() => (seen ??= teach.message));
    teach.turnTo(2);
    teach.commitStroke([1, 2, 3]);
    await settled();
    expect(seen).toBe('You may not draw here.');
    expect(server.tried.map((e) => e.type)).toEqual(['page', 'stroke.add']);
    expect(server.sentTypes).toEqual(['stroke.add']);
    expect(teach.pending).toBe(0);
    expect(teach.message).toBeUndefined();
  });

  // These codes replace the server's words with the controller's own, unlike the 403 above, and
  // the event is dropped rather than kept for a retry.
  it.each([
    [404, 'not_found'],
    [401, 'signed_out'],
    [401, 'session_ended'],
  ])('a refusal with %i %s says the class is out of reach', async (status, code) => {
    const { teach, server } = await teaching();
    server.refuseNext(status, code);
    teach.turnTo(2);
    await settled();
    expect(teach.message).toBe('The class has ended, or you can no longer teach it.');
    expect(teach.pending).toBe(0);
  });

  it('a 503 keeps the event and sends it again 2 s later', async () => {
    const { teach, server } = await teaching();
    server.refuseNext(503, 'unavailable', 'Busy.');
    teach.turnTo(2);
    await settled();
    expect(teach.message).toBe('No line. What you do is kept and will reach the class when it is back.');
    expect(teach.pending).toBe(1);
    // One millisecond short of the retry nothing new has been tried; the next millisecond brings
    // the second try.
    await after(1999);
    expect(server.tried).toHaveLength(1);
    await after(1);
    expect(server.tried).toHaveLength(2);
    // The accepted event equals the first one tried, so the retry resends the same event rather
    // than building a new one.
    expect(server.sent).toEqual([server.tried[0]]);
    expect(teach.pending).toBe(0);
    expect(teach.message).toBeUndefined();
  });

  it('offline, every queued event waits and the whole outbox goes in order once the line is back', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    teach.turnTo(2);
    teach.commitStroke([1, 2, 3]);
    // Long enough for retries to fail while the line is down. Neither event may be lost or
    // overtake the other.
    await after(4000);
    expect(teach.pending).toBe(2);
    server.offline = false;
    await after(2000);
    expect(server.sentTypes).toEqual(['page', 'stroke.add']);
    expect(teach.pending).toBe(0);
  });

  it('after dispose nothing is sent and nobody is told', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    teach.turnTo(2);
    await settled();
    const heard = vi.fn();
    // Added after the first failure has been announced, so any call it gets would come from after
    // the dispose.
    teach.addListener(heard);
    teach.dispose();
    server.offline = false;
    await after(5000);
    expect(server.sent).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a send in flight at dispose that fails offline leaves no retry behind', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    teach.turnTo(2);
    // Disposed while the send is still waiting on its promise; the offline error arrives
    // afterwards and must not set the 2 s timer. The timer count of zero proves it.
    teach.dispose();
    await settled();
    expect(server.tried).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Collapsing while the line is down', () => {
  it('ten pointer moves and a hide leave one queued event, the hide', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    for (let i = 0; i < 10; i++) {
      teach.pointAt(1000 + i * 10, 2000);
      // Each move waits 100 ms so the pointer's throttle lets it through; otherwise the moves
      // would be dropped before they reached the outbox and prove nothing about collapsing.
      await after(100);
    }
    teach.hidePointer();
    await settled();
    expect(teach.outbox).toEqual([{ type: 'pointer.hide' }]);
  });

  it('a stroke and its delete both stay, in order; a second put of a shape takes the first one’s place', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    teach.commitStroke([1, 2, 3]);
    const id = teach.commitShape('rect', [0, 0, 5000, 5000])!;
    teach.turnTo(2);
    // Takes back the shape, not the page turn, since turning a page leaves nothing to undo. The
    // relabel below leaves nothing either, so the second undo takes back the stroke.
    teach.undo();
    teach.relabel(id, 'Water');
    teach.undo();
    expect(teach.outbox.map((e) => e.type)).toEqual(['stroke.add', 'shape.put', 'page', 'shape.delete', 'shape.put', 'stroke.delete']);
    // The relabel came after the delete of its shape, so it is appended, not moved ahead of it.
    expect((queued(teach)[4].shape as JsonObject).text).toBe('Water');
    teach.relabel(id, 'Sand');
    // This second relabel finds a put with no delete after it, at index 4, and replaces that one.
    // The earlier put at index 1 stays as it was, because a delete of the shape lies between.
    expect(teach.outbox.map((e) => e.type)).toEqual(['stroke.add', 'shape.put', 'page', 'shape.delete', 'shape.put', 'stroke.delete']);
    expect((queued(teach)[4].shape as JsonObject).text).toBe('Sand');
  });

  it('a shape put again with nothing removing it in between is replaced where it stood', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    const id = teach.commitShape('ellipse', [0, 0, 5000, 5000])!;
    teach.turnTo(2);
    teach.relabel(id, 'Salt');
    // The put keeps its place ahead of the page turn and only its contents change, so the class
    // never gets the unlabelled shape.
    expect(teach.outbox.map((e) => e.type)).toEqual(['shape.put', 'page']);
    expect((queued(teach)[0].shape as JsonObject).text).toBe('Salt');
  });

  it('a new board and its stage waiting, putting a doc on stage puts the doc’s stage in the old stage’s place', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    teach.openBoard();
    // Works with the line down because the flag stops sends alone, while the mocked putOnStage
    // still answers with a three-page doc.
    expect(await teach.putMaterial({ id: 'm-7' })).toBeUndefined();
    expect(teach.outbox.map((e) => e.type)).toEqual(['board.open', 'stage', 'doc.open']);
    expect(queued(teach)[1]).toEqual({ type: 'stage', stage: { kind: 'doc', docId: 'm-7' } });
    expect(teach.tool).toBe('pointer');
  });

  it('erase, undo, erase, undo while offline, then the line back, leaves the stroke on the stage', async () => {
    const { teach, server, room } = await teaching({ snapshot: { strokes: [stroke('s-1')], boards: [board('b1', 1)], stage: { kind: 'page' } } });
    // A list of its own, so the same stroke can be erased twice whatever happens to the room's
    // list.
    const drawn: Stroke[] = [...room.strokes];
    server.offline = true;
    teach.erase(drawn, []);
    teach.undo();
    teach.erase(drawn, []);
    teach.undo();
    await settled();
    server.offline = false;
    await after(2000);
    // Nothing is merged across the deletes. Folding the second add into the first would leave a
    // delete last, and the stroke would be gone.
    expect(server.sentTypes).toEqual(['stroke.delete', 'stroke.add', 'stroke.delete', 'stroke.add']);
    expect(room.strokes.map((s) => s.id)).toEqual(['s-1']);
  });

  it('a stroke re-added while its page clear waits goes after the clear', async () => {
    const { teach, server, room } = await teaching({ snapshot: { strokes: [stroke('s-1')], stage: { kind: 'page' } } });
    server.offline = true;
    teach.erase([...room.strokes], []);
    teach.undo();
    teach.turnTo(1);
    // The clear comes from the room, which still holds the stroke: the line is down.
    teach.clearPage();
    teach.undo();
    // The second add goes to the end instead of replacing the add at index 1. In the earlier place
    // the clear would wipe it, and the undo would be lost once the line is back.
    expect(teach.outbox.map((e) => e.type)).toEqual(['stroke.delete', 'stroke.add', 'page', 'page.clear', 'stroke.add']);
    server.offline = false;
    await after(2000);
    expect(room.strokes.map((s) => s.id)).toEqual(['s-1']);
  });
});

describe('The opening item at the first snapshot', () => {
  // In the last three rows main: {} takes away the typed pages, so the one thing already in the
  // snapshot is what keeps the controller from opening something.
  it.each([
    ['typed main pages', {}, { stage: { kind: 'page' } }],
    ['a board already open', { main: {} }, { boards: [board('b1', 1)], stage: { kind: 'page' } }],
    ['a doc already open', { main: {} }, { docs: [doc('d1').toJson()], stage: { kind: 'page' } }],
    ['a code file already open', { main: {} }, { files: [{ id: 'f1', name: 'a.py', text: '' }], stage: { kind: 'page' } }],
  ])('a class with %s gets none', async (_name, info, snapshot) => {
    const { server } = await teaching({ info, snapshot });
    expect(server.sent).toEqual([]);
  });

  it('an empty class gets "Board 1" on the stage, once, with the pen', async () => {
    const { teach, server, room } = await teaching({ info: { main: {} }, snapshot: { stage: { kind: 'page' } } });
    expect(server.sentTypes).toEqual(['board.open', 'stage']);
    expect(room.boards.map((b) => [b.title, b.pages])).toEqual([['Board 1', 1]]);
    expect(room.stage.kind).toBe('board');
    // The controller makes the id itself: b- followed by one to twelve lower-case letters or
    // digits.
    expect(room.stage.id).toMatch(/^b-[0-9a-z]{1,12}$/);
    expect(teach.tool).toBe('pen');
    // A second snapshot, as after a reconnect, again shows an empty class. The opening item must
    // not be sent twice, so the count stays at two.
    server.snapshot({ stage: { kind: 'page' } });
    await settled();
    expect(server.sent).toHaveLength(2);
  });

  it('an empty class with an opening doc gets that doc on the stage', async () => {
    const opening = doc('d9', 4);
    const { server, room } = await teaching({ info: { main: {}, opening: opening.toJson() }, snapshot: { stage: { kind: 'page' } } });
    // The doc is opened before the stage names it, so the stage event never points at a doc the
    // room lacks.
    expect(server.sent).toEqual([
      { type: 'doc.open', doc: opening.toJson() },
      { type: 'stage', stage: { kind: 'doc', docId: 'd9' } },
    ]);
    expect(room.stage.equals(Stage.doc('d9'))).toBe(true);
  });
});

describe('Ink', () => {
  it('sends whole stage units, never fractions, so the echo is readable', async () => {
    const { teach, server, room } = await teaching();
    teach.useTool('highlighter');
    teach.useInk(3);
    // Points come in threes, so the seventh number has no partners and is dropped. Halves round
    // up: 200.5 becomes 201, while 49.6 becomes 50 and 100.4 becomes 100.
    teach.commitStroke([100.4, 200.5, 49.6, 300, 400, 60, 7]);
    teach.commitShape('rect', [10.5, 20.2, 3000.7, 4000.49]);
    teach.pointAt(1234.5, 99.4);
    await settled();
    expect((server.sent[0].stroke as JsonObject).points).toEqual([100, 201, 50, 300, 400, 60]);
    expect(server.sent[0].stroke).toMatchObject({ tool: 'highlighter', width: 280, colour: '#1F7A5C' });
    // Corners round the same way: 10.5 to 11, 20.2 to 20, 3000.7 to 3001 and 4000.49 to 4000.
    expect(server.sent[1].shape).toMatchObject({ x: 11, y: 20, x2: 3001, y2: 4000, fill: false });
    expect(server.sent[2]).toEqual({ type: 'pointer', doc: 'b1', page: 1, x: 1235, y: 99 });
    expect(room.strokes).toHaveLength(1);
    expect(room.shapes).toHaveLength(1);
    expect(room.pointer).toEqual({ doc: 'b1', page: 1, x: 1235, y: 99 });
  });

  it('a stroke of one point is sent; one of two numbers is not', async () => {
    const { teach, server } = await teaching();
    // Two numbers do not make one whole point, so nothing is queued. Three make a single dot,
    // which is a valid stroke.
    teach.commitStroke([1, 2]);
    teach.commitStroke([1, 2, 3]);
    await settled();
    expect(server.sentTypes).toEqual(['stroke.add']);
  });

  it('fill goes only on closed shapes; a tied arrow carries its ends’ ids', async () => {
    const { teach, server } = await teaching();
    // Stays on for all three shapes, so the false values below come from the kind of shape and not
    // from the switch.
    teach.toggleFill();
    teach.useShape('arrow');
    expect(teach.tool).toBe('shape');
    // The kind passed here counts, not the arrow chosen in the toolbar just before.
    teach.commitShape('diamond', [0, 0, 10, 10]);
    teach.commitShape('arrow', [0, 0, 10, 10], { from: 'h-a', to: 'h-b' });
    teach.commitShape('text', [0, 0, 10, 10], { text: 'Sieve' });
    await settled();
    expect(server.sent.map((e) => [(e.shape as JsonObject).fill, (e.shape as JsonObject).from, (e.shape as JsonObject).text])).toEqual([
      [true, undefined, ''],
      [false, 'h-a', ''],
      [false, undefined, 'Sieve'],
    ]);
  });

  it('on a code file nothing lands on the stage and the page is 1', async () => {
    const { teach, server } = await teaching({
      snapshot: { files: [{ id: 'f1', name: 'a.py', text: 'x' }], strokes: [stroke('s-1', 1, 'f1')], stage: { kind: 'code', fileId: 'f1' } },
    });
    // A code file has no doc key, so every action here returns without queuing, and the stroke
    // stored under f1 is not counted as ink on the stage.
    teach.commitStroke([1, 2, 3]);
    expect(teach.commitShape('rect', [0, 0, 1, 1])).toBeUndefined();
    teach.pointAt(1, 1);
    teach.clearPage();
    teach.turnTo(2);
    await settled();
    expect(server.sent).toEqual([]);
    expect([teach.docKey, teach.page, teach.pageCount, teach.strokesHere]).toEqual([undefined, 1, 1, []]);
    expect(teach.canUndo).toBe(false);
  });

  it('pointer moves 20 ms apart send every fourth; a hide lets the next move out at once', async () => {
    const { teach, server } = await teaching();
    for (let i = 0; i < 9; i++) {
      teach.pointAt(i, 0);
      await after(20);
    }
    // Moves come at 0, 20, 40 ms and so on. The ones at 0, 80 and 160 ms pass, so the gap between
    // sends is over 60 and at most 80 ms.
    expect(server.sent.map((e) => e.x)).toEqual([0, 4, 8]);
    // The last move went out 20 ms ago, too soon for another. Hiding resets that wait, so the
    // pointer can reappear without a delay.
    teach.hidePointer();
    teach.pointAt(99, 0);
    await settled();
    expect(server.sent.slice(3).map((e) => e.type)).toEqual(['pointer.hide', 'pointer']);
  });

  it('a scroll is clamped to the page, on the surface it names', async () => {
    const { teach, server } = await teaching();
    teach.sendScroll('main', 12000.2);
    teach.sendScroll('d1', -5);
    await settled();
    // 12000.2 is cut to 10000 and -5 raised to 0. The main surface is sent without a doc key,
    // while others carry theirs.
    expect(server.sent).toEqual([
      { type: 'scroll', y: 10000 },
      { type: 'scroll', doc: 'd1', y: 0 },
    ]);
  });

  it('a ninth shape drops the first from the recent ones; relabelling it still works while the room holds it', async () => {
    const { teach, server, room } = await teaching();
    const ids = Array.from({ length: 9 }, (_, i) => teach.commitShape('rect', [i, 0, 100, 100])!);
    await settled();
    // This shape has left the recent ones, so its geometry comes from the room. The unknown id is
    // in neither place and sends nothing, which leaves ten events: nine shapes and one label.
    teach.relabel(ids[0], 'First');
    teach.relabel('h-unknown', 'Nothing');
    await settled();
    expect(server.sent).toHaveLength(10);
    expect(server.sent[9].shape).toMatchObject({ id: ids[0], x: 0, text: 'First' });
    expect(room.shapes[0].text).toBe('First');
  });

  it('a label right after drawing goes out before the echo arrives', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    const id = teach.commitShape('round', [0, 0, 100, 100])!;
    // The room does not have the shape yet, so the label must come from what the controller
    // remembers drawing. It replaces the waiting put, and one event arrives with the text in it.
    teach.relabel(id, 'Filter');
    await settled();
    server.offline = false;
    await after(2000);
    expect(server.sent.map((e) => (e.shape as JsonObject).text)).toEqual(['Filter']);
  });
});

describe('Undo', () => {
  it('the 81st stroke drops the first entry; 80 undos then undo all the rest', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    for (let i = 0; i < 81; i++) teach.commitStroke([i, 0, 50]);
    const ids = queued(teach).map((e) => (e.stroke as JsonObject).id);
    // The history holds 80 entries, so these undos reach back to the second stroke. The 81st undo
    // below finds nothing and must queue nothing.
    for (let i = 0; i < 80; i++) teach.undo();
    expect(teach.canUndo).toBe(false);
    teach.undo();
    const deleted = teach.outbox.filter((e) => e.type === 'stroke.delete').map((e) => e.id);
    // Deletes run from the newest stroke to the second; the first has dropped out of the history
    // and stays on the stage.
    expect(deleted).toEqual(ids.slice(1).reverse());
  });

  it('undoing an erase or a page clear puts the same items back under their old ids', async () => {
    const { teach, room } = await teaching({
      snapshot: {
        strokes: [stroke('s-1'), stroke('s-2'), stroke('s-3', 2)],
        shapes: [{ id: 'h-1', page: 1, kind: 'rect', x: 0, y: 0, x2: 10, y2: 10, t: 4 }],
        stage: { kind: 'page' },
      },
    });
    // Clears page 1, which holds two strokes and the shape; the stroke on page 2 must survive it.
    teach.clearPage();
    await settled();
    expect(room.strokes.map((s) => s.id)).toEqual(['s-3']);
    teach.undo();
    teach.erase(room.strokesOn('main', 2), []);
    await settled();
    // The shape returns with its time of 4, not the present 65, so an undo puts back the item as
    // it was rather than a new one.
    expect(room.shapes.map((s) => [s.id, s.t])).toEqual([['h-1', 4]]);
    teach.undo();
    await settled();
    // Sorted before comparing, since items put back join the list after those that never left.
    expect(room.strokes.map((s) => s.id).sort()).toEqual(['s-1', 's-2', 's-3']);
  });

  it('undoing a shape deletes it, relabelled or not', async () => {
    const { teach, server, room } = await teaching();
    const id = teach.commitShape('rect', [0, 0, 10, 10])!;
    teach.relabel(id, 'Later');
    // One undo removes the shape completely. The relabel is part of the same entry, so no step
    // goes back to the unlabelled shape.
    teach.undo();
    await settled();
    expect(server.sentTypes).toEqual(['shape.put', 'shape.put', 'shape.delete']);
    expect(room.shapes).toEqual([]);
  });
});

describe('Pages, boards and the stage', () => {
  // Requests outside the doc are pulled to its nearest page: 0 to 1 and 9 to 3.
  it.each([
    [0, 1],
    [2, 2],
    [9, 3],
  ])('turnTo(%i) on a three-page doc turns to %i', async (asked, page) => {
    const { teach, server } = await teaching({ snapshot: { docs: [doc('d1', 3).toJson()], stage: { kind: 'doc', docId: 'd1' } } });
    teach.turnTo(asked);
    await settled();
    expect(server.sent).toEqual([{ type: 'page', doc: 'd1', page }]);
  });

  // The count never falls below 1, even for an unknown board or a doc with 0 pages, so a page
  // number always has a valid range. The typed pages count the two entries in main.
  it.each([
    ['the typed pages', 2, { stage: { kind: 'page' } }],
    ['a board the room does not know', 1, { stage: { kind: 'board', boardId: 'bx' } }],
    ['a doc without pages', 1, { docs: [{ ...doc('d1').toJson(), pages: 0 }], stage: { kind: 'doc', docId: 'd1' } }],
  ])('the page count on %s is %i', async (_name, count, snapshot) => {
    const { teach } = await teaching({ snapshot });
    expect(teach.pageCount).toBe(count);
  });

  it('a board of 29 pages gets page 30 and turns to it; at 30 pages nothing happens', async () => {
    const { teach, server, room } = await teaching({ snapshot: { boards: [board('b1', 29)], stage: { kind: 'board', boardId: 'b1' } } });
    teach.addBoardPage();
    await settled();
    // A page is added by sending the board again under its own id with one page more. That must go
    // before the page turn, or page 30 would not exist yet.
    expect(server.sent).toEqual([
      { type: 'board.open', board: board('b1', 30) },
      { type: 'page', doc: 'b1', page: 30 },
    ]);
    expect(teach.page).toBe(30);
    // With the board at its limit of 30, neither event is sent, not even a page turn.
    teach.addBoardPage();
    await settled();
    expect(server.sent).toHaveLength(2);
    expect(room.board('b1')!.pages).toBe(30);
  });

  it('a new board’s title counts the boards in the room', async () => {
    const { teach, room } = await teaching({ snapshot: { boards: [board('b1', 1), board('b2', 1)], stage: { kind: 'page' } } });
    teach.openBoard();
    await settled();
    // Two boards in the room make the next number 3, whatever the titles of the others are.
    expect(room.boards.map((b) => b.title)).toEqual(['Board b1', 'Board b2', 'Board 3']);
    expect(room.board(room.stage.id)!.title).toBe('Board 3');
  });

  it('closing a stage item sends the close of its kind; the typed page cannot be closed', async () => {
    const { teach, server } = await teaching();
    // Four closes are asked for and three are sent: the typed page gives no event. A code file is
    // named by fileId, boards and docs by id.
    teach.closeStageItem(Stage.page);
    teach.closeStageItem(Stage.code('f1'));
    teach.closeStageItem(Stage.board('b1'));
    teach.closeStageItem(Stage.doc('d1'));
    await settled();
    expect(server.sent).toEqual([
      { type: 'code.close', fileId: 'f1' },
      { type: 'board.close', id: 'b1' },
      { type: 'doc.close', id: 'd1' },
    ]);
  });
});

describe('Putting material on the stage', () => {
  it('the typed main material and an open doc only switch the stage', async () => {
    const { teach, server } = await teaching({ snapshot: { docs: [doc('d1').toJson()], stage: { kind: 'page' } } });
    expect(await teach.putMaterial({ id: 'd1' })).toBeUndefined();
    // The id matches the main material set in teaching(), so the stage goes back to the typed
    // pages without asking the server for a doc.
    expect(await teach.putMaterial({ id: 'main-1' })).toBeUndefined();
    await settled();
    expect(server.sent).toEqual([
      { type: 'stage', stage: { kind: 'doc', docId: 'd1' } },
      { type: 'stage', stage: { kind: 'page' } },
    ]);
    expect(server.repo.putOnStage).not.toHaveBeenCalled();
  });

  it('with 24 docs open it says so and calls nothing', async () => {
    const docs = Array.from({ length: 24 }, (_, i) => doc(`d${i}`).toJson());
    const { teach, server } = await teaching({ snapshot: { docs, stage: { kind: 'page' } } });
    expect(await teach.putMaterial({ id: 'new' })).toBe('Twenty-four things are open. Take one off the stage first.');
    // The limit is checked before the server is asked, so no doc is made ready that the stage has
    // no room for.
    expect(server.repo.putOnStage).not.toHaveBeenCalled();
  });

  it('a new material opens and goes on the stage', async () => {
    const { teach, server, room } = await teaching();
    // Picks the pen first, so the pointer seen at the end must come from putting the doc on the
    // stage.
    teach.useTool('pen');
    expect(await teach.putMaterial({ id: 'm-7' })).toBeUndefined();
    await settled();
    expect(server.repo.putOnStage).toHaveBeenCalledWith('c1', 's1', 'm-7');
    expect(room.doc('m-7')?.pages).toBe(3);
    expect(room.stage.equals(Stage.doc('m-7'))).toBe(true);
    expect(teach.tool).toBe('pointer');
  });

  // Offline has its own words, 404 and the material code share one explanation, and any other
  // refusal passes on the server's message.
  it.each([
    [_offline(), 'You are offline. Nothing was changed.'],
    [new ApiException(404, 'not_found', 'No.'), 'That cannot go on the stage — its lesson may still be a draft, or it was removed.'],
    [new ApiException(422, 'material', 'No.'), 'That cannot go on the stage — its lesson may still be a draft, or it was removed.'],
    [new ApiException(409, 'busy', 'Try later.'), 'Try later.'],
  ])('a failure gives its words and queues nothing (%s)', async (failure, words) => {
    const { teach, server } = await teaching();
    // Fails one call and leaves the fake's normal answer in place for later ones.
    vi.mocked(server.repo.putOnStage).mockRejectedValueOnce(failure);
    expect(await teach.putMaterial({ id: 'm-7' })).toBe(words);
    expect(teach.pending).toBe(0);
  });
});

describe('Class actions', () => {
  it('an answer and a quick check are kept in the room', async () => {
    const { teach, server, room } = await teaching();
    expect(await teach.answer(question('q1'), 'Yes')).toBeUndefined();
    expect(server.repo.answerQuestion).toHaveBeenCalledWith('c1', 's1', 'q1', 'Yes');
    expect(room.questions[0].answer).toBe('Yes');
    expect(await teach.askClass('Which?', ['A', 'B'], 1, 'key-1')).toBeUndefined();
    // The arguments reach the repository in another order than askClass takes them: the right
    // option's index and the key come first, then the options, the question and the kind, which is
    // check when none is given.
    expect(server.repo.openPoll).toHaveBeenCalledWith('c1', 's1', 1, 'key-1', ['A', 'B'], 'Which?', 'check');
    expect(room.latestPoll!.open).toBe(true);
    expect(await teach.closeCheck(room.latestPoll!)).toBeUndefined();
    // The closed poll has the same id, p1, so the room replaces the open one instead of adding a
    // second.
    expect(room.latestPoll!.open).toBe(false);
  });

  it('opens an exit ticket as one, so the students see what it is', async () => {
    const { teach, server } = await teaching();
    expect(await teach.askClass('What did you learn?', ['A', 'B'], undefined, 'key-2', 'exit_ticket')).toBeUndefined();
    // No right option is given, and undefined is passed on as such rather than as 0, which would
    // mark the first option as right.
    expect(server.repo.openPoll).toHaveBeenCalledWith('c1', 's1', undefined, 'key-2', ['A', 'B'], 'What did you learn?', 'exit_ticket');
  });

  it('calling on and lowering a hand', async () => {
    const { teach, server } = await teaching();
    await teach.callOn('u2');
    await teach.lowerHand('u3');
    // One repository call serves both actions; its last argument tells calling on a student from
    // lowering the hand.
    expect(vi.mocked(server.repo.callHand).mock.calls).toEqual([
      ['c1', 's1', 'u2', true],
      ['c1', 's1', 'u3', false],
    ]);
  });

  it.each([
    [_offline(), 'No line. Nothing was changed.'],
    [new ApiException(403, 'not_your_class', 'Only the teacher can do that.'), 'Only the teacher can do that.'],
  ])('a failed action changes nothing and says why', async (failure, words) => {
    const { teach, server, room } = await teaching();
    vi.mocked(server.repo.answerQuestion).mockRejectedValueOnce(failure);
    expect(await teach.answer(question('q1'), 'Yes')).toBe(words);
    // The question was never in the room, so a failed answer must not slip it in.
    expect(room.questions).toEqual([]);
  });
});

describe('Ending', () => {
  it('with an empty outbox it ends at once, with the stage as the room holds it', async () => {
    const { teach, server } = await teaching({
      info: { main: { title: 'Mixtures' } },
      snapshot: { boards: [board('b1', 2)], docs: [doc('d1').toJson()], files: [{ id: 'f1', name: 'a.py', language: 'python', text: 'x', version: 3 }], strokes: [stroke('s-1', 1, 'b1')], stage: { kind: 'page' } },
    });
    const ending: boolean[] = [];
    // Records the flag at each notice: the first must already show true, so the screen can react
    // while the call is under way.
    teach.addListener(() => ending.push(teach.ending));
    expect(await teach.end()).toBeUndefined();
    expect(ending[0]).toBe(true);
    expect(teach.ending).toBe(false);
    // The end carries the stage along. A file's version number is left out, and strokes and docs
    // go in the form they arrived in.
    expect(server.repo.endLive).toHaveBeenCalledWith('c1', 's1', {
      version: 1,
      mainTitle: 'Mixtures',
      boards: [board('b1', 2)],
      files: [{ id: 'f1', name: 'a.py', language: 'python', text: 'x' }],
      docs: [doc('d1').toJson()],
      strokes: [stroke('s-1', 1, 'b1')],
      shapes: [],
    });
  });

  it('an outbox that cannot drain holds the end back about 2 s, then it goes anyway', async () => {
    const { teach, server } = await teaching();
    server.offline = true;
    teach.turnTo(2);
    vi.mocked(server.repo.endLive).mockRejectedValueOnce(_offline());
    // Not awaited yet: ending waits on the fake clock, which moves only through the calls below,
    // so awaiting here would hang.
    const result = teach.end();
    await after(1900);
    expect(server.repo.endLive).not.toHaveBeenCalled();
    // Brings the wait to 2,100 ms, past the limit. The page turn still cannot be sent, and the end
    // is tried without it.
    await after(200);
    expect(await result).toBe('No line. Nothing was changed.');
    // The failed end throws nothing away, so the page turn is still queued for the class.
    expect(teach.pending).toBe(1);
  });

  it('the saved stage with 6,000 strokes keeps the first 5,000 by arrival, keys in order', async () => {
    const strokes = Array.from({ length: 6000 }, (_, i) => stroke(`s-${i}`));
    const shapes = Array.from({ length: 3001 }, (_, i) => ({ id: `h-${i}`, page: 1, kind: 'line', x: 0, y: 0, x2: 1, y2: 1 }));
    const { teach } = await teaching({ info: { main: {} }, snapshot: { strokes, shapes, stage: { kind: 'page' } } });
    const saved = teach.savedStage();
    // Checks the order as well as the names, because toEqual on the whole object would not notice
    // keys in another order.
    expect(Object.keys(saved)).toEqual(['version', 'mainTitle', 'boards', 'files', 'docs', 'strokes', 'shapes']);
    // Without a title the key stays, holding null, instead of dropping out of the JSON.
    expect(saved.mainTitle).toBeNull();
    const kept = saved.strokes as JsonObject[];
    expect(kept).toHaveLength(5000);
    // The cut takes strokes 5,000 to 5,999 off the end, so the earliest ink survives. Shapes have
    // their own limit of 3,000, one below the 3,001 given here.
    expect([kept[0].id, kept[4999].id]).toEqual(['s-0', 's-4999']);
    expect(saved.shapes).toHaveLength(3000);
  });
});
