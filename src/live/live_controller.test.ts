/*
 * Exercises LiveController without a network, on a fake clock. setup builds it over a mocked
 * repository whose event source records a Line for each connection, and the test then plays the
 * server by sending texts, failing the line or ending it. Time moves only through later, so retry
 * waits and the silence limit can be checked to the millisecond. The clock must be faked before
 * setup runs, because the class start time and each line's opening time are read from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, _offline, type StreamListener } from '../core/api_client';
import { LiveController, type LiveRepository } from './live_controller';
import { Hand, LivePoll, LiveQuestion, Stage, StageDoc } from './protocol';
import { LiveInfo, StageContent } from './records';

/** One connection the controller opened, driven by the test. */
class Line {
  cancelled = false;
  constructor(
    readonly path: string,
    readonly openedAt: number,
    private readonly onBytes: (n: number) => void,
    private readonly listener: StreamListener<string>,
  ) {}

  /**
   * Reports the size before handing over the text. The length of the string stands for its byte
   * count, which holds because the texts sent here are plain ASCII.
   */
  send(...texts: string[]): void {
    for (const text of texts) {
      this.onBytes(text.length);
      this.listener.onData(text);
    }
  }

  fail(e: ApiException = _offline()): void {
    this.listener.onError?.(e);
  }

  end(): void {
    this.listener.onDone?.();
  }
}

/**
 * A complete snapshot with an empty drawing. Fields in extra come last, so they can replace the
 * defaults.
 */
const snapshot = (page = 1, stage: object = { kind: 'page' }, extra: object = {}) =>
  JSON.stringify({ type: 'snapshot', strokes: [], shapes: [], page, stage, ...extra });
const ping = '{"type":"ping"}';

function setup(options: { sound?: boolean; startedAt?: number; myQuestions?: LiveQuestion[] } = {}) {
  const lines: Line[] = [];
  const repo = {
    api: {
      events: (path: string, onBytes: (n: number) => void) => ({
        listen: (listener: StreamListener<string>) => {
          // Created on listen, not on the call to events, so openedAt is the moment the controller
          // really connected.
          const line = new Line(path, Date.now(), onBytes, listener);
          lines.push(line);
          // Cancelling only sets a flag. The line stays usable by the test, which can then tell a
          // line that was let go from one that failed.
          return { cancel: () => void (line.cancelled = true) };
        },
      }),
    },
    liveChanged: vi.fn(),
    stageContent: vi.fn<LiveRepository['stageContent']>(),
    raiseHand: vi.fn<LiveRepository['raiseHand']>(async () => {}),
    askLive: vi.fn<LiveRepository['askLive']>(),
    answerLivePoll: vi.fn<LiveRepository['answerLivePoll']>(async () => {}),
    writeNote: vi.fn<LiveRepository['writeNote']>(async () => 'n-1'),
  };
  const info = LiveInfo.fromJson({
    sessionId: 's/1',
    startedAt: new Date(options.startedAt ?? Date.now()).toISOString(),
    main: { id: 'm-main', pages: [] },
  });
  const live = new LiveController('c1', info, repo, { sound: options.sound, myQuestions: options.myQuestions });
  // Counts notifications, so a test can show that an ignored event told the listeners nothing.
  let told = 0;
  live.addListener(() => told++);
  return {
    live,
    repo,
    lines,
    // Looked up on each read, so t.line moves on to the new connection after a retry. Use
    // t.lines[0] to keep hold of the first one.
    get line(): Line {
      return lines[lines.length - 1];
    },
    get told() {
      return told;
    },
    /** Started, with the first snapshot in. */
    async connected(page = 1, stage?: object, extra?: object) {
      // start() opens its line before it returns, so the snapshot can be sent right away.
      live.start();
      lines[lines.length - 1].send(snapshot(page, stage, extra));
    },
  };
}

/**
 * The async form also runs promise callbacks between timers. later(0) therefore lets pending work
 * settle without moving the clock.
 */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 2, 4, 9, 0, 0) });
});

afterEach(() => {
  // Timers left by controllers that a test did not dispose go away with the fake clock.
  vi.useRealTimers();
});

describe('the line', () => {
  it('reads the stream of the session in follow mode, or audio with sound, ids as one segment each', () => {
    for (const [sound, mode] of [
      [false, 'follow'],
      [true, 'audio'],
    ] as const) {
      const t = setup({ sound });
      t.live.start();
      // The second start() must change nothing: the list below holds one path. The slash in s/1
      // has to be encoded, or the id would split into two path segments.
      t.live.start();
      expect(t.lines.map((l) => l.path)).toEqual([`/classrooms/c1/live/s%2F1/events?mode=${mode}`]);
    }
  });

  it('waits 0.5, 1, 2, 4, 8, 15, 15 s between tries that bring nothing, and 0.5 s after one that delivered', async () => {
    const t = setup();
    t.live.start();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Only the last round delivers anything before it fails. That resets the growing wait, so it
      // falls from 15000 back to 500.
      if (i === 7) t.line.send(ping);
      const failedAt = Date.now();
      const before = t.lines.length;
      t.line.fail();
      // Twenty seconds is more than the longest wait of 15 and less than the 50 seconds of silence
      // that drop a line, so exactly one new line opens per round. The wait itself is taken from
      // openedAt.
      await later(20_000);
      expect(t.lines.length).toBe(before + 1);
      waits.push(t.line.openedAt - failedAt);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000, 500]);
    expect(t.live.status).toBe('reconnecting');
  });

  it('drops a line after 50 s without any event; a ping every 20 s keeps it', async () => {
    const t = setup();
    await t.connected();
    // The snapshot arrived at time zero, so this stops one millisecond short of the limit.
    await later(49_999);
    expect(t.line.cancelled).toBe(false);
    await later(1);
    expect(t.lines[0].cancelled).toBe(true);
    expect(t.live.status).toBe('reconnecting');
    await later(500);
    expect(t.lines).toHaveLength(2);
    // Six rounds make 120 seconds, more than twice the limit, so the line survives only if each
    // ping restarts the count.
    for (let i = 0; i < 6; i++) {
      await later(20_000);
      t.line.send(ping);
    }
    expect(t.lines).toHaveLength(2);
    expect(t.line.cancelled).toBe(false);
  });

  it('stays reconnecting through the next try until its snapshot arrives', async () => {
    const t = setup();
    await t.connected();
    expect(t.live.status).toBe('live');
    t.line.end();
    await later(500);
    expect(t.live.status).toBe('reconnecting');
    // A ping proves the line works but carries no class state, so the room may still be out of
    // date.
    t.line.send(ping);
    expect(t.live.status).toBe('reconnecting');
    t.line.send(snapshot());
    expect(t.live.status).toBe('live');
  });

  it('treats a server failure as a dropped line', async () => {
    const t = setup();
    t.live.start();
    t.line.fail(new ApiException(503, 'unavailable', 'Busy.'));
    await later(500);
    // No message is kept for a failure that will be retried. Two lines show that the next try was
    // made.
    expect([t.live.status, t.live.message, t.lines.length]).toEqual(['reconnecting', undefined, 2]);
  });

  it('ends on a 404 without an "ended" event, with one liveChanged and no more tries', async () => {
    const t = setup();
    await t.connected();
    t.line.fail(new ApiException(404, 'ended', 'This live class has ended.'));
    // A minute is well past the longest retry wait, so a single line means that retrying has
    // ended, not that it is pending.
    await later(60_000);
    expect([t.live.status, t.live.message, t.live.room.ended, t.lines.length]).toEqual(['ended', undefined, true, 1]);
    expect(t.repo.liveChanged).toHaveBeenCalledTimes(1);
  });

  it('ends on an "ended" event, with one liveChanged, and lets the line go', async () => {
    const t = setup();
    await t.connected();
    t.line.send('{"type":"ended","seq":9}');
    await later(60_000);
    expect([t.live.status, t.line.cancelled, t.lines.length]).toEqual(['ended', true, 1]);
    expect(t.repo.liveChanged).toHaveBeenCalledTimes(1);
  });

  // The code decides here, and the server's message is kept for display. Unlike an ended class,
  // this does not call liveChanged.
  it.each(['signed_out', 'session_ended', 'live_unavailable'])('is gone on "%s" with the server\'s words, and never retries', async (code) => {
    const t = setup();
    t.live.start();
    t.line.fail(new ApiException(401, code, 'The server says no.'));
    await later(60_000);
    expect([t.live.status, t.live.message, t.lines.length]).toEqual(['gone', 'The server says no.', 1]);
    expect(t.repo.liveChanged).not.toHaveBeenCalled();
  });

  it('tries again at once on retryNow while waiting, and not while live or connecting', async () => {
    const t = setup();
    t.live.start();
    t.live.retryNow();
    expect(t.lines).toHaveLength(1);
    t.line.fail();
    // The clock does not move in this test, so the second line can only come from retryNow and not
    // from the 500 ms timer.
    await later(0);
    t.live.retryNow();
    await later(0);
    expect(t.lines).toHaveLength(2);
    t.live.retryNow();
    t.line.send(snapshot());
    t.live.retryNow();
    await later(0);
    expect(t.lines).toHaveLength(2);
  });

  it('stops for good on stop() without changing the status, and is silent once disposed', async () => {
    const t = setup();
    await t.connected();
    t.live.stop();
    // Long enough for both the silence limit and any retry to have shown themselves.
    await later(120_000);
    expect([t.live.status, t.line.cancelled, t.lines.length]).toEqual(['live', true, 1]);

    const u = setup();
    await u.connected();
    // The failure leaves a retry waiting, and dispose() must cancel it. The count is read after
    // dispose(), so a later notification would show.
    u.line.fail();
    u.live.dispose();
    const told = u.told;
    await later(120_000);
    expect(u.lines).toHaveLength(1);
    expect(u.told).toBe(told);
  });

  it('counts the bytes of the stream and drops texts that are no event', async () => {
    const t = setup();
    await t.connected();
    const told = t.told;
    t.line.send('not json', '{"type":"stroke.add"}', '[1]');
    expect(t.told).toBe(told);
    // Dropped texts still used data, so they count: 8 for the broken text, 21 for the stroke event
    // without a stroke and 3 for the array.
    expect(t.live.receivedBytes).toBe(snapshot().length + 8 + 21 + 3);
  });
});

describe('a hostile event', () => {
  it('nested too deep for any writer is dropped or read for its plain fields, and the class goes on', async () => {
    const t = setup();
    await t.connected();
    // 5000 arrays inside each other. As a stroke this is unusable and the event is dropped; as an
    // unknown extra field it must not stop the page from being read.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    t.line.send(`{"type":"stroke.add","stroke":${deep}}`, `{"type":"page","page":3,"junk":${deep}}`);
    expect(t.live.room.strokes).toHaveLength(0);
    expect(t.live.room.page).toBe(3);
    t.line.send('{"type":"page","page":4}');
    expect(t.live.room.page).toBe(4);
    expect(t.live.status).toBe('live');
  });
});

describe('missed pages', () => {
  it('gives 1 to 3 when a first try fails and the snapshot comes on page 3', async () => {
    const t = setup();
    t.live.start();
    t.line.fail();
    await later(500);
    t.line.send(snapshot(3));
    // No snapshot had arrived before the failure, so the gap is counted from page 1.
    expect(t.live.missed).toEqual({ from: 1, to: 3 });
    t.live.dismissMissed();
    expect(t.live.missed).toBeUndefined();
  });

  it('gives 4 to 6 when dropped on page 4 and back on page 6 after three failed tries', async () => {
    const t = setup();
    await t.connected(4);
    t.line.end();
    // Each wait covers the next retry, which then fails. The page remembered from the first drop
    // has to survive all three failures.
    for (let i = 0; i < 3; i++) {
      await later(20_000);
      t.line.fail();
    }
    await later(20_000);
    t.line.send(snapshot(6));
    expect(t.live.missed).toEqual({ from: 4, to: 6 });
  });

  // Page 4 means nothing was passed, and page 2 means the teacher went back. Neither leaves pages
  // to catch up on.
  it.each([4, 2])('gives none when dropped on page 4 and back on page %i', async (page) => {
    const t = setup();
    await t.connected(4);
    t.line.end();
    await later(500);
    t.line.send(snapshot(page));
    expect(t.live.missed).toBeUndefined();
  });
});

describe('browsing', () => {
  const board = { type: 'board.open', board: { id: 'b-1', title: 'Board', pages: 3 } };

  it('turns to page 1 for page 0 on a board and stops following; on a code file it does nothing', async () => {
    const t = setup();
    await t.connected(1, { kind: 'board', boardId: 'b-1' });
    t.line.send(JSON.stringify(board));
    // Page 0 is raised to 1, the lowest page. The turn still counts as browsing, so following
    // stops.
    t.live.turnTo(0);
    expect([t.live.following, t.live.shownPage, t.live.shownStage.id]).toEqual([false, 1, 'b-1']);

    const u = setup();
    await u.connected(1, { kind: 'code', fileId: 'f-1' });
    // A code file has no pages to turn, so the call is ignored and following goes on.
    u.live.turnTo(3);
    expect([u.live.following, u.live.shownPage]).toEqual([true, 1]);
  });

  it("follows again when browsing to the teacher's own stage, forgetting turned pages", async () => {
    const t = setup();
    await t.connected(2);
    t.live.turnTo(5);
    expect(t.live.shownPage).toBe(5);
    // The teacher is on the page stage, so choosing a board means leaving the teacher.
    t.live.browse(Stage.board('b-1'));
    expect([t.live.following, t.live.shownStage.kind]).toEqual([false, 'board']);
    // Choosing the stage the teacher is on means following again. The turned page 5 is dropped and
    // the teacher's page 2 shows.
    t.live.browse(Stage.page);
    expect([t.live.following, t.live.browsedStage, t.live.shownPage]).toEqual([true, undefined, 2]);
  });

  it("stays on the item shown when following stopped, at the teacher's page of it until a page is turned", async () => {
    const t = setup();
    await t.connected(1, { kind: 'board', boardId: 'b-1' });
    t.line.send(JSON.stringify(board), '{"type":"page","doc":"b-1","page":2}');
    t.live.stopFollowing();
    // The teacher leaves the board, but the student stays on it. Page events for b-1 still move
    // the view to 3, because the student has not turned a page there yet.
    t.line.send('{"type":"stage","stage":{"kind":"page"}}', '{"type":"page","doc":"b-1","page":3}');
    expect([t.live.shownStage.id, t.live.shownPage]).toEqual(['b-1', 3]);
    // From here the student's own page wins, and the teacher's next turn on the board leaves it at
    // 1.
    t.live.turnTo(1);
    t.line.send('{"type":"page","doc":"b-1","page":2}');
    expect(t.live.shownPage).toBe(1);
  });
});

describe('stage docs', () => {
  const doc = (bytes: number, kind = 'pdf', id = 'd-1') => new StageDoc({ id, title: 'Notes', kind, bytes, pages: 1 });

  it('fetches a doc once for every view that asks at once, and again after a failure', async () => {
    const t = setup();
    // Only the first fetch fails. A failure that was kept would make the second round reject as
    // well.
    t.repo.stageContent.mockRejectedValueOnce(_offline()).mockResolvedValue(StageContent.fromJson({ kind: 'pdf', url: '/f' }));
    const first = [t.live.content(doc(900)), t.live.content(doc(900))];
    // Both callers get the same promise, so they share one request and also its failure.
    expect(first[0]).toBe(first[1]);
    await expect(first[0]).rejects.toMatchObject({ code: 'offline' });
    expect(t.live.receivedBytes).toBe(0);
    const again = await Promise.all([t.live.content(doc(900)), t.live.content(doc(900))]);
    expect(again[0].url).toBe('/f');
    expect(t.repo.stageContent).toHaveBeenCalledTimes(2);
    expect(t.repo.stageContent).toHaveBeenLastCalledWith('c1', 's/1', 'd-1');
    // Two views asked, but the 900 bytes count once, as does the request. The failed fetch before
    // added nothing.
    expect(t.live.receivedBytes).toBe(900);
    await t.live.content(doc(900));
    expect(t.repo.stageContent).toHaveBeenCalledTimes(2);
    // Forgetting the doc is what makes the next call fetch it again, for the third time.
    t.live.forgetContent('d-1');
    await t.live.content(doc(900));
    expect(t.repo.stageContent).toHaveBeenCalledTimes(3);
  });

  // The limit includes 20000 itself, and one byte more needs asking. The text doc passes although
  // it is far larger, so size does not hold it back.
  it.each([
    [doc(20000), true],
    [doc(20001), false],
    [doc(5_000_000, 'text'), true],
  ])('approves %j without asking: %s', (d, approved) => {
    const t = setup();
    expect(t.live.approved(d)).toBe(approved);
    t.live.approve(d);
    expect(t.live.approved(d)).toBe(true);
  });
});

describe("the student's hand", () => {
  // A called hand at position 2 stays at 2 when raised again, and a lowered one goes up at 1.
  it.each([
    [new Hand('called', 2), 2],
    [Hand.down, 1],
  ])('raised from %j goes up at position %i at once', async (old, position) => {
    const t = setup();
    await t.connected();
    t.live.room.setHand(old);
    // Not awaited yet, so the checks below see the hand as shown before the server has answered.
    const raising = t.live.setHand(true);
    expect([t.live.handBusy, t.live.room.myHand.state, t.live.room.myHand.position]).toEqual([true, 'raised', position]);
    await raising;
    expect(t.live.handBusy).toBe(false);
    expect(t.repo.raiseHand).toHaveBeenCalledWith('c1', 's/1', true);
  });

  it.each([
    [_offline(), 'No line. Your hand was not raised.'],
    [new ApiException(409, 'not_live', 'The class is not live.'), 'The class is not live.'],
  ])('puts the old hand back when refused (%s)', async (failure, words) => {
    const t = setup();
    t.repo.raiseHand.mockRejectedValue(failure);
    // setHand resolves even when the request is refused. The failure ends up in handError: fixed
    // words when offline, otherwise the server's own message.
    await t.live.setHand(true);
    expect([t.live.room.myHand, t.live.handError, t.live.handBusy]).toEqual([Hand.down, words, false]);
  });

  it('ignores a second request while the first runs', async () => {
    const t = setup();
    // Holds the request open until answer() is called, which keeps the hand busy in between.
    let answer: () => void = () => {};
    t.repo.raiseHand.mockReturnValue(new Promise<void>((done) => (answer = done)));
    const first = t.live.setHand(true);
    // This has to return without waiting for the first request. If it queued behind it, the test
    // would hang, since answer() comes only afterwards.
    await t.live.setHand(false);
    answer();
    await first;
    expect(t.repo.raiseHand).toHaveBeenCalledTimes(1);
    expect(t.live.room.myHand.state).toBe('raised');
  });
});

describe('questions, quick checks and notes', () => {
  const poll = (mine?: number) =>
    LivePoll.parse({ id: 'p1', question: 'Which?', options: ['a', 'b', 'c'], open: true, answered: 4, mine })!;

  it('asks about the shown page at the class time, keeps the question and lowers a called hand', async () => {
    // 75.5 seconds into the class is sent as 75, because part seconds are cut off.
    const t = setup({ startedAt: Date.now() - 75_500 });
    await t.connected(3);
    // The hand has to be up for this check: asking the question answers the call, so the hand is
    // then lowered on the server and in the room.
    t.live.room.setHand(new Hand('called', 1));
    const question = LiveQuestion.parse({ id: 'q1', body: 'Why?', page: 3 })!;
    t.repo.askLive.mockResolvedValue(question);
    await t.live.ask('Why?', 'key-1');
    await later(0);
    expect(t.repo.askLive).toHaveBeenCalledWith('c1', 's/1', 'Why?', 75, 'key-1', 3);
    expect(t.live.room.questions).toEqual([question]);
    expect(t.repo.raiseHand).toHaveBeenCalledWith('c1', 's/1', false);
    expect(t.live.room.myHand).toEqual(Hand.down);
  });

  // The columns are the failure, my answer beforehand, the answer kept, the words returned and the
  // final count. A first answer raises the count from 4 to 5; each refusal leaves it at 4.
  it.each([
    ['a first answer', undefined, undefined, 2, undefined, 5],
    ['"already" answered', new ApiException(409, 'already', 'You answered this one.'), 1, 1, 'You answered this one.', 4],
    ['offline', _offline(), undefined, undefined, 'No line. Try again when it is back.', 4],
    ['another refusal', new ApiException(409, 'closed', 'This check is closed.'), undefined, undefined, 'This check is closed.', 4],
  ])('answers a check: %s', async (_, failure, mine, kept, words, answered) => {
    const t = setup();
    if (failure) t.repo.answerLivePoll.mockRejectedValue(failure);
    t.live.room.keepPoll(poll(mine));
    // Option 2 is chosen in each row. When the server says "already", the earlier answer 1 must
    // stay and not be overwritten by 2.
    const result = await t.live.answerPoll(t.live.room.latestPoll!, 2);
    expect(result).toBe(words);
    expect(t.live.room.latestPoll!.mine).toBe(kept ?? mine);
    expect(t.live.room.latestPoll!.answered).toBe(answered);
    expect(t.repo.answerLivePoll).toHaveBeenCalledWith('c1', 's/1', 'p1', 2);
  });

  // The teacher is on page 2 of the main material, and that number applies only there. The doc and
  // the board start at their own page 1, a board names no material, and a code file gives neither.
  it.each([
    [{ kind: 'page' }, { materialId: 'm-main', page: 2 }],
    [{ kind: 'doc', docId: 'd-1' }, { materialId: 'd-1', page: 1 }],
    [{ kind: 'board', boardId: 'b-1' }, { page: 1 }],
    [{ kind: 'code', fileId: 'f-1' }, {}],
  ])('writes a note on %j with what it shows', async (stage, where) => {
    const t = setup({ startedAt: Date.now() - 30_000 });
    await t.connected(2, stage);
    await t.live.writeNote('Remember this', 'key-2', 'a quote');
    expect(t.repo.writeNote).toHaveBeenCalledWith('c1', 'Remember this', 'key-2', {
      ...where,
      quote: 'a quote',
      seconds: 30,
      sessionId: 's/1',
    });
  });

  // Raising a hand and answering a check turn failures into words, but these two reject, so the
  // caller has to catch the error.
  it('passes the failures of asking and writing a note to the caller', async () => {
    const t = setup();
    t.repo.askLive.mockRejectedValue(_offline());
    t.repo.writeNote.mockRejectedValue(_offline());
    await expect(t.live.ask('Why?', 'k')).rejects.toMatchObject({ code: 'offline' });
    await expect(t.live.writeNote('x', 'k')).rejects.toMatchObject({ code: 'offline' });
  });

  it('seeds the room with my questions; the class clock stays within 0 and one day', () => {
    const q = LiveQuestion.parse({ id: 'q9', body: 'Mine' })!;
    expect(setup({ myQuestions: [q] }).live.room.questions).toEqual([q]);
    // A start one minute ahead, as with a phone clock that runs behind, gives 0 and not -60.
    expect(setup({ startedAt: Date.now() + 60_000 }).live.seconds).toBe(0);
    // Two days would be 172800 seconds; the clock stops at 86400.
    expect(setup({ startedAt: Date.now() - 2 * 86_400_000 }).live.seconds).toBe(86400);
  });
});
