import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException, type StreamListener } from '../core/api_client';
import { renderScreen, type FakeRepository } from '../test/render_screen';
import { ScriptedTransport } from '../test/scripted_voice';
import { joinCosts, LiveScreen, startWords } from './live_screen';
import { dataUsed, handLabel, stageTabs, teachingWords } from './live_room';
import { optionLook, pollFooter } from './poll_card';
import { Hand, LivePoll, LiveQuestion } from './protocol';
import { LiveInfo, LiveNow } from './records';
import { TypedPageView } from './stage_view';
import { VoiceGrant, VoiceTeacherHere } from './voice_transport';

// Counted, so a test can tell whether the stage was drawn again.
vi.mock('./stage_view', async (original) => {
  const real = await original<typeof import('./stage_view')>();
  return { ...real, TypedPageView: vi.fn(real.TypedPageView) };
});

describe('Words of the live page', () => {
  const start = new Date('2025-03-04T09:00:00Z');
  it.each([
    [59, 'Just started'],
    [60, 'Started 1 min ago'],
    [119, 'Started 1 min ago'],
    [3600, 'Started 60 min ago'],
    [-300, 'Just started'],
  ])('%i s after the start: %s', (seconds, words) => {
    expect(startWords(start, start.getTime() + seconds * 1000)).toBe(words);
  });

  it.each([
    [360_000, 'About 29 MB ≈ ₦6 an hour', 'About 7.2 MB ≈ ₦2 an hour'],
    [0, 'About 7.2 MB ≈ ₦2 an hour', 'About 7.2 MB ≈ ₦2 an hour'],
  ])('prices an hour with sound at %i bytes a minute', (sound, withSound, pageOnly) => {
    const now = LiveNow.fromJson({ live: { followBytesPerMinute: 120_000 }, sound: { available: true, bytesPerMinute: sound } });
    expect(joinCosts(now, 20000)).toEqual({ withSound, pageOnly });
  });

  it.each([
    [new Hand('down', 0), 'Raise hand'],
    [new Hand('raised', 2), 'Lower hand · #2'],
    [new Hand('called', 1), 'Called on'],
  ])('hand %o reads %s', (hand, words) => expect(handLabel(hand)).toBe(words));

  it.each([
    [true, 1, 'Teaching · 1 student here'],
    [true, 0, 'Teaching · 0 students here'],
    [true, 3, 'Teaching · 3 students here'],
    [false, 3, 'Joining…'],
  ])('teacher row live %s with %i present: %s', (live, count, words) => expect(teachingWords(live, count)).toBe(words));

  it('counts the sound estimate in the chip and says its cost', () => {
    expect(dataUsed(1_200_000, 3_000_000, 20000)).toEqual({ shown: '4.2 MB', spoken: 'Data used in this class: 4.2 MB ≈ ₦1' });
  });

  it('lists the typed pages, then docs, boards and code files in arrival order', () => {
    const info = LiveInfo.fromJson({ main: { pages: [{ page: 1 }] } });
    const tabs = stageTabs(info, {
      docs: [{ id: 'd1', title: 'Map', kind: 'image' }, { id: 'd2', title: 'Sheet', kind: 'pdf' }] as never,
      boards: [{ id: 'b1', title: 'Board 1' }] as never,
      files: [{ id: 'f1', name: 'notes.md', language: 'notes' }, { id: 'f2', name: 'a.py', language: 'python' }] as never,
    });
    expect(tabs.map((t) => `${t.label}:${t.icon}`)).toEqual(['Notes:page', 'Map:image', 'Sheet:pdf', 'Board 1:board', 'notes.md:notes', 'a.py:code']);
  });
});

const poll = (over: object = {}) =>
  LivePoll.parse({ id: 'p1', question: 'Which separates sand?', options: ['Filtration', 'Evaporation', 'A magnet'], open: true, ...over })!;

describe('The quick check', () => {
  it.each([
    [{ open: true }, 'Tap your answer. You answer once.'],
    [{ open: true, mine: 1 }, 'Answered. You will see how the class did when your teacher closes it.'],
    [{ open: false }, 'Closed — you did not answer this one.'],
    [{ open: false, mine: 0 }, 'Closed. Nothing here is marked.'],
  ])('%o: %s', (over, words) => expect(pollFooter(poll(over))).toBe(words));

  it('shows the class’s answers only once closed, and the right one only then', () => {
    const open = poll({ counts: [3, 1, 0], correct: 0, mine: 1 });
    expect(optionLook(open, 0)).toMatchObject({ right: false, count: undefined, share: undefined });
    const closed = poll({ open: false, counts: [3, 1, 0], correct: 0, mine: 0 });
    expect(optionLook(closed, 0)).toMatchObject({ right: true, yours: true, count: 3, share: 0.75, spoken: 'A. Filtration, your answer, the right answer' });
    expect(optionLook(poll({ open: false, counts: [0, 0, 0] }), 2).share).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// The page over a scripted class

class Line {
  constructor(
    readonly path: string,
    private readonly onBytes: (n: number) => void,
    private readonly listener: StreamListener<string>,
  ) {}

  send(...events: object[]): void {
    for (const e of events) {
      const text = JSON.stringify(e);
      act(() => {
        this.onBytes(text.length);
        this.listener.onData(text);
      });
    }
  }

  fail(): void {
    act(() => this.failWith(new ApiException(0, 'offline', 'You are offline.')));
  }

  failWith(e: ApiException): void {
    this.listener.onError?.(e);
  }
}

const snapshot = (extra: object = {}) => ({ type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'page' }, ...extra });

const liveJson = {
  sessionId: 's/1',
  title: 'Mixtures',
  startedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  teacher: { name: 'Ngozi Adeyemi', initials: 'NA' },
  followBytesPerMinute: 120_000,
  main: { id: 'm1', title: 'Mixtures: the key ideas', pages: [{ page: 1, blocks: [] }, { page: 2, blocks: [] }, { page: 3, blocks: [] }] },
};

function world(answers: object[], over: FakeRepository = {}) {
  const lines: Line[] = [];
  const replies = [...answers];
  const transports: ScriptedTransport[] = [];
  const mocks = {
    liveNow: vi.fn(async () => LiveNow.fromJson(replies.length > 1 ? replies.shift() : replies[0])),
    voiceGrant: vi.fn(async () => new VoiceGrant('wss://media.example.ng', 'token')),
    raiseHand: vi.fn(async (_c: string, _s: string, _up: boolean) => {}),
    answerLivePoll: vi.fn(async (_c: string, _s: string, _p: string, _choice: number) => {}),
    askLive: vi.fn(async (_c: string, _s: string, body: string, _at: number, _key: string, _page: number) => new LiveQuestion({ id: 'q1', body, page: 1, at: 0, answer: undefined, askerName: '' })),
    writeNote: vi.fn(async () => 'n1'),
    stageContent: vi.fn(),
    liveChanged: vi.fn(),
    api: {
      events: (path: string, onBytes: (n: number) => void) => ({
        listen: (listener: StreamListener<string>) => {
          lines.push(new Line(path, onBytes, listener));
          return { cancel: () => {} };
        },
      }),
    },
  };
  const kit = renderScreen(<LiveScreen classId="c1" />, {
    at: '/c/c1/live',
    repository: { ...mocks, ...over },
    livekit: () => {
      const t = new ScriptedTransport();
      transports.push(t);
      return t;
    },
  });
  return { kit, repository: mocks, lines, transports, line: () => lines[lines.length - 1] };
}

const running = (over: object = {}) => ({ planIncludes: true, connectable: true, live: liveJson, sound: { available: true, bytesPerMinute: 360_000 }, ...over });

beforeEach(() => {
  // No canvas here: the ink layer paints nothing, the rest of the stage stands.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Before joining', () => {
  it('tells a class without the plan so, whatever else the answer holds', async () => {
    const w = world([running({ planIncludes: false })]);
    expect(await screen.findByText('Live classes are not in this plan')).toBeInTheDocument();
    expect(screen.queryByText('Check again')).toBeNull();
    await w.kit.user.click(screen.getByRole('button', { name: 'Past classes' }));
    expect(w.kit.nav.location).toBe('/c/c1/classes');
  });

  it('checks again for a class and then offers the two ways in', async () => {
    const w = world([{ planIncludes: true, connectable: false, live: null }, running()]);
    expect(await screen.findByText('No class is running right now')).toBeInTheDocument();
    expect(screen.getByText(/a "Live now" bar appears/)).toBeInTheDocument();
    await w.kit.user.click(screen.getByRole('button', { name: 'Check again' }));
    const sound = await screen.findByTestId('join-sound');
    expect(sound).toHaveAttribute('aria-pressed', 'true');
    expect(sound).toHaveAccessibleName(/^Page and sound\. About 29 MB ≈ ₦6 an hour\. Hear your teacher/);
    expect(screen.getByText('Started 5 min ago')).toBeInTheDocument();
    expect(screen.getByText('Ngozi Adeyemi is teaching')).toBeInTheDocument();
  });

  it('says a running class this app cannot join cannot be joined', async () => {
    world([running({ connectable: false })]);
    expect(await screen.findByText('Live classes are not available from the app yet')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Join the class' })).toBeNull();
  });

  it('words a failure that is no server answer as no connection, and tries again', async () => {
    let calls = 0;
    world([], {
      liveNow: async () => {
        calls++;
        throw new TypeError('bad reply');
      },
    });
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(calls).toBe(2));
  });

  it('joins without sound where the site has none, and builds no sound controller', async () => {
    const w = world([running({ sound: { available: false, bytesPerMinute: 0 } })]);
    const sound = await screen.findByTestId('join-sound');
    expect(sound).toBeDisabled();
    expect(sound).toHaveTextContent('Sound is not set up on this site yet, so there is no voice to hear.');
    expect(screen.getByTestId('join-page')).toHaveAttribute('aria-pressed', 'true');
    await w.kit.user.click(screen.getByRole('button', { name: 'Join the class' }));
    expect(await screen.findByTestId('live-room')).toBeInTheDocument();
    expect(w.line().path).toBe('/classrooms/c1/live/s%2F1/events?mode=follow');
    expect(w.transports).toHaveLength(0);
    expect(screen.queryByTestId('sound-bar')).toBeNull();
  });

  it('goes to the class stream when there is nothing to go back to', async () => {
    const w = world([running()]);
    await w.kit.user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(w.kit.nav.location).toBe('/c/c1/stream');
  });
});

async function joined(sound: boolean, answer: object = running()) {
  const w = world([answer]);
  await w.kit.user.click(await screen.findByTestId(sound ? 'join-sound' : 'join-page'));
  await w.kit.user.click(screen.getByRole('button', { name: 'Join the class' }));
  await screen.findByTestId('live-room');
  w.line().send(snapshot(), { type: 'present', count: 1 });
  return w;
}

describe('In the class', () => {
  it('joins with sound: the stream in audio mode, then one sound controller', async () => {
    const w = await joined(true);
    expect(w.line().path).toContain('mode=audio');
    await waitFor(() => expect(w.transports).toHaveLength(1));
    expect(w.repository.voiceGrant).toHaveBeenCalledWith('c1', 's/1');
    expect(screen.getByTestId('teaching-line')).toHaveTextContent('Teaching · 1 student here');
    expect(screen.getByTestId('data-chip').getAttribute('aria-label')).toMatch(/^Data used in this class: .* ≈ ₦\d+$/);
  });

  it('adds sound later, after asking, with one sound controller', async () => {
    const w = await joined(false);
    expect(screen.getByTestId('sound-bar')).toHaveTextContent('You are following the page without sound');
    await w.kit.user.click(within(screen.getByTestId('sound-bar')).getByRole('button', { name: 'Add sound' }));
    const dialog = await screen.findByRole('dialog', { name: "Add your teacher's sound?" });
    await w.kit.user.click(within(dialog).getByRole('button', { name: 'Add sound' }));
    await waitFor(() => expect(screen.getByTestId('sound-bar')).toHaveTextContent("Waiting for your teacher's sound"));
    expect(w.transports).toHaveLength(1);
    // The stream keeps its mode: sound goes through the media room, not the event stream.
    expect(w.lines).toHaveLength(1);
  });

  it('shows the tabs once a board opens, with the teacher’s dot, and follows her again from her tab', async () => {
    const w = await joined(false);
    expect(screen.queryByTestId('stage-tabs')).toBeNull();
    w.line().send({ type: 'board.open', board: { id: 'b1', title: 'Filtration', pages: 2 } }, { type: 'stage', stage: { kind: 'board', boardId: 'b1' } });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(['Mixtures: the key ideas', 'Filtration, where your teacher is']);
    expect(within(tabs[1]).getByTestId('teacher-dot')).toBeInTheDocument();
    await w.kit.user.click(tabs[0]);
    expect(screen.getAllByRole('tab')[0]).toHaveAttribute('aria-selected', 'true');
    await w.kit.user.click(screen.getAllByRole('tab')[1]);
    expect(screen.getAllByRole('tab')[1]).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('Following your teacher')).toBeInTheDocument();
  });

  it('disables only the hand while its change runs, and says when it did not go up', async () => {
    let fail!: (e: unknown) => void;
    const w = await joined(false);
    w.repository.raiseHand.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await w.kit.user.click(screen.getByTestId('hand-button'));
    expect(screen.getByTestId('hand-button')).toBeDisabled();
    expect(screen.getByTestId('hand-button')).toHaveAccessibleName('Lower hand · #1');
    expect(screen.getByTestId('ask-button')).toBeEnabled();
    expect(screen.getByTestId('note-button')).toBeEnabled();
    await act(async () => fail(new ApiException(0, 'offline', 'You are offline.')));
    expect(screen.getByText('No line. Your hand was not raised.')).toBeInTheDocument();
    expect(screen.getByTestId('hand-button')).toHaveAccessibleName('Raise hand');
  });

  it('shows the missed pages only while live, and lands on the first of them', async () => {
    const w = await joined(false);
    w.line().fail();
    expect(await screen.findByText('The line dropped. Trying again — the page will catch up when it is back.')).toBeInTheDocument();
    await w.kit.user.click(screen.getByRole('button', { name: 'Try now' }));
    await waitFor(() => expect(w.lines).toHaveLength(2));
    w.line().send(snapshot({ page: 3 }));
    await w.kit.user.click(screen.getByRole('button', { name: 'Show the pages I missed' }));
    expect(screen.queryByText(/while you had no line/)).toBeNull();
    expect(screen.getByTestId('page-words')).toHaveTextContent('Page 1 of 3');
    expect(screen.getByRole('button', { name: "Back to my teacher's page" })).toBeInTheDocument();
  });

  it('answers a quick check once, however fast the taps come', async () => {
    let answer!: () => void;
    const w = await joined(false);
    w.repository.answerLivePoll.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    w.line().send({ type: 'poll', poll: { id: 'p1', question: 'Which separates sand?', options: ['Filtration', 'Evaporation'], open: true } });
    const card = screen.getByTestId('poll-card');
    await w.kit.user.click(within(card).getByTestId('poll-option-0'));
    await w.kit.user.click(within(card).getByTestId('poll-option-1'));
    await act(async () => answer());
    expect(w.repository.answerLivePoll).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('poll-card')).getByText('Answered. You will see how the class did when your teacher closes it.')).toBeInTheDocument();
  });

  it('marks the right answer of a closed check left unanswered, takes no tap, and hides until a new one', async () => {
    const w = await joined(false);
    w.line().send({ type: 'poll', poll: { id: 'p1', question: 'Salt water is a…', options: ['Solution', 'Residue'], open: false, correct: 0, counts: [4, 1] } });
    const card = screen.getByTestId('poll-card');
    expect(within(card).getByText('Closed — you did not answer this one.')).toBeInTheDocument();
    expect(within(card).getByTestId('poll-option-0')).toHaveAccessibleName('A. Solution, the right answer');
    fireEvent.click(within(card).getByTestId('poll-option-1'));
    expect(w.repository.answerLivePoll).not.toHaveBeenCalled();
    await w.kit.user.click(within(card).getByRole('button', { name: 'Hide' }));
    expect(screen.queryByTestId('poll-card')).toBeNull();
    w.line().send({ type: 'poll', poll: { id: 'p1', question: 'Salt water is a…', options: ['Solution', 'Residue'], open: false, correct: 0 } });
    expect(screen.queryByTestId('poll-card')).toBeNull();
    w.line().send({ type: 'poll', poll: { id: 'p2', question: 'Is air a mixture?', options: ['Yes', 'No'], open: true } });
    expect(screen.getByTestId('poll-card')).toHaveTextContent('Is air a mixture?');
  });

  it('keeps the sheet open after a question goes, and keeps the words of one that did not', async () => {
    const w = await joined(false);
    await w.kit.user.click(screen.getByTestId('ask-button'));
    const sheet = await screen.findByTestId('ask-sheet');
    const box = within(sheet).getByRole('textbox', { name: 'Your question about page 1…' });
    w.repository.askLive.mockRejectedValueOnce(new ApiException(0, 'offline', 'You are offline.'));
    await w.kit.user.type(box, 'Is air a mixture?');
    await w.kit.user.click(within(sheet).getByRole('button', { name: 'Send to my teacher' }));
    expect(await within(sheet).findByText(/Not sent — you are offline/)).toBeInTheDocument();
    expect(box).toHaveValue('Is air a mixture?');
    await w.kit.user.click(within(sheet).getByRole('button', { name: 'Send to my teacher' }));
    expect(await screen.findByText('Sent to your teacher.')).toBeInTheDocument();
    expect(screen.getByTestId('ask-sheet')).toHaveTextContent('Waiting for your teacher');
    w.line().send({ type: 'question', question: { id: 'q1', body: 'Is air a mixture?', answer: 'Yes.' } });
    expect(screen.getByTestId('ask-sheet')).toHaveTextContent('Your teacher: Yes.');
    const keys = w.repository.askLive.mock.calls.map((c) => c[4]);
    expect(keys[0]).toBe(keys[1]);
  });

  it('closes the note sheet on a save and then says so', async () => {
    const w = await joined(false);
    await w.kit.user.click(screen.getByTestId('note-button'));
    const sheet = await screen.findByTestId('note-sheet');
    expect(sheet).toHaveTextContent('Kept with page 1 and this minute of the class, in your notes.');
    await w.kit.user.type(within(sheet).getByRole('textbox'), 'Filter paper keeps the sand');
    await w.kit.user.click(within(sheet).getByRole('button', { name: 'Save note' }));
    expect(await screen.findByText('Saved to your notes.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('note-sheet')).toBeNull());
    expect(w.repository.writeNote).toHaveBeenCalledWith('c1', 'Filter paper keeps the sand', expect.any(String), expect.objectContaining({ materialId: 'm1', page: 1, sessionId: 's/1' }));
  });

  it('opens the class assistant with this class, and quotes a tapped code line in a note', async () => {
    const w = await joined(false);
    w.line().send(
      { type: 'code.open', file: { id: 'f1', name: 'filter.py', text: 'def filter(water):\n    return sand' } },
      { type: 'stage', stage: { kind: 'code', fileId: 'f1' } },
    );
    fireEvent.click(screen.getAllByTestId('code-line')[1]);
    const sheet = await screen.findByTestId('note-sheet');
    expect(within(sheet).getByTestId('note-quote')).toHaveTextContent('return sand');
    act(() => w.kit.overlays.closeAll());
    await waitFor(() => expect(screen.queryByTestId('note-sheet')).toBeNull());
    await w.kit.user.click(screen.getByRole('button', { name: 'Kavro' }));
    expect(w.kit.nav.location).toBe('/c/c1/kavro?live=s%2F1');
  });

  it('says when the student cannot be in the class', async () => {
    const w = await joined(false);
    act(() => w.lines[0].failWith(new ApiException(403, 'live_unavailable', 'This live class is only for the members of its class.')));
    expect(await screen.findByText('You cannot be in this class')).toBeInTheDocument();
    expect(screen.getByText('This live class is only for the members of its class.')).toBeInTheDocument();
  });

  it('ends with what the class used, sound included, and goes to what was covered', async () => {
    const w = await joined(true);
    await waitFor(() => expect(w.transports).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('sound-bar')).toHaveTextContent("Waiting for your teacher's sound"));
    act(() => w.transports[0].send(new VoiceTeacherHere(true)));
    const drawn = vi.mocked(TypedPageView).mock.calls.length;
    // One second of the teacher's voice at 48 kbps is 6 KB on top of the stream's few hundred bytes.
    await waitFor(() => expect(screen.getByTestId('data-chip')).toHaveTextContent('6 KB'), { timeout: 5000 });
    // The sound's tick reached the chip, not the stage.
    expect(vi.mocked(TypedPageView).mock.calls.length).toBe(drawn);
    w.line().send({ type: 'ended' });
    const ended = await screen.findByTestId('live-ended');
    expect(ended).toHaveTextContent('The class has ended');
    expect(ended).toHaveTextContent(/This class used 6 KB ≈ ₦1 of data\./);
    expect(w.transports[0].calls).toContain('disconnect');
    await w.kit.user.click(within(ended).getByRole('button', { name: 'See what was covered' }));
    expect(w.kit.nav.location).toBe('/c/c1/classes/s%2F1');
  }, 15_000);
});
