/*
 * Drives the teacher's screen from the form through the running room to its closing views, with an
 * in-memory class in place of the server. `FakeClass` provides the repository the page is rendered
 * with, logs most of the calls made on it, and keeps the event streams so that a test can push
 * events or errors into them. The queue of status reads given to `open` decides whether the form
 * or the room appears first. Events reach only streams that are being listened to, so a test waits
 * for the room before it pushes. Accepted sends come back as events with a `seq`, which closes the
 * loop between controller and fake.
 */
import { StrictMode } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, _offline, type StreamListener } from '../core/api_client';
import type { JsonObject } from '../core/json';
import { renderScreen } from '../test/render_screen';
import { ScriptedTransport } from '../test/scripted_voice';
import { LiveNow, TeachSetup } from './records';
import { TeachScreen } from './teach_screen';
import { VoiceGrant } from './voice_transport';

const startedAt = '2026-03-02T09:00:00.000Z';

/**
 * The session id returns in `startLive` and in the address of the past class, `/c/c1/classes/s1`,
 * so these have to change together.
 */
const liveInfo = { sessionId: 's1', title: 'Chemistry live', startedAt, followBytesPerMinute: 120_000 };

/**
 * Without arguments this is a connectable class with nothing running and no sound. The fields are
 * spread at the top level, so a given `sound` replaces the whole object and has to bring its own
 * `bytesPerMinute`.
 */
function liveNow(fields: JsonObject = {}): LiveNow {
  return LiveNow.fromJson({ planIncludes: true, connectable: true, live: null, sound: { available: false, bytesPerMinute: 360_000 }, ...fields });
}

/**
 * One material for each outcome the form must tell apart. The picture is third in the list but the
 * first that can be taught, so it is the one preselected. The PDF has a note, yet is listed with
 * the reason for PDFs; the essay is listed with its note; the last one is not ready.
 */
const setup = TeachSetup.fromJson({
  planIncludes: true,
  followBytesPerMinute: 120_000,
  materials: [
    { id: 'pdf', title: 'Worksheet', kind: 'pdf', bytes: 9000, ready: true, note: 'A draft.' },
    { id: 'doc', title: 'Essay', bytes: 12000, ready: true, note: 'Word files cannot be shown on the stage.' },
    { id: 'pic', title: 'Mixtures', kind: 'image', bytes: 600, ready: true, lessonTitle: 'Mixtures' },
    { id: 'notes', title: 'Separating', kind: 'text', bytes: 2_500_000, ready: false },
  ],
});

/** The server side of one class as the page sees it: its live status and the teacher's streams. */
class FakeClass {
  /**
   * A queue of status answers: reads take from the front until one entry is left, and that one
   * answers all later reads.
   */
  now: LiveNow[] = [];
  /**
   * Entries are never removed, so the length tells how many streams were opened over the whole
   * test. A cancelled stream stays in the list with its listener cleared.
   */
  readonly streams: { listener: StreamListener<string> | undefined }[] = [];
  readonly calls: string[] = [];
  startFails: ApiException | undefined;
  /**
   * Used up one per send, in order; once it is empty, sends succeed. `startFails` and `endFails`
   * differ in that they stay in force until a test clears them.
   */
  readonly sendRefusals: ApiException[] = [];
  endFails: ApiException | undefined;

  /**
   * Counts streams still listened to, not streams ever opened, so it shows whether a cancelled one
   * was really let go.
   */
  get open(): number {
    return this.streams.filter((s) => s.listener).length;
  }

  /**
   * Delivers one event as a JSON string to all streams with a listener; with none listening it is
   * lost, not stored. Tests leave out `seq`, and that is how their pushes are told from echoes and
   * get wrapped in `act`.
   */
  push(event: JsonObject): void {
    const send = () => {
      for (const s of this.streams) s.listener?.onData(JSON.stringify(event));
    };
    // The echo of a send arrives inside the controller's own flush, already under act.
    if (event.seq === undefined) act(send);
    else send();
  }

  readonly api = {
    // The entry is recorded when the stream is asked for, before anyone listens. Cancelling clears
    // the listener, so a later `push` skips this stream.
    events: () => {
      const stream: { listener: StreamListener<string> | undefined } = { listener: undefined };
      this.streams.push(stream);
      return {
        listen: (listener: StreamListener<string>) => {
          stream.listener = listener;
          return { cancel: () => (stream.listener = undefined) };
        },
      };
    },
  };

  readonly repository = {
    api: this.api,
    liveNow: async () => {
      this.calls.push('liveNow');
      // With `[a, b]` the first read gives a and removes it, and each later read gives b. An empty
      // queue gives undefined, so `now` must be filled before the page renders.
      return this.now.length > 1 ? this.now.shift()! : this.now[0];
    },
    teachSetup: async () => {
      this.calls.push('teachSetup');
      return setup;
    },
    startLive: async (_id: string, materialId: string | null) => {
      // Logged before the failure is thrown, so a refused start is visible in `calls` too. A null
      // material is written as "startLive null", which is what choosing the board produces.
      this.calls.push(`startLive ${materialId}`);
      if (this.startFails) throw this.startFails;
      return 's1';
    },
    endLive: async () => {
      this.calls.push('endLive');
      if (this.endFails) throw this.endFails;
    },
    sendLive: async (_id: string, _session: string, message: JsonObject) => {
      // The log entry comes first because its count becomes the `seq`: a send logged as the third
      // call is echoed with 3. Numbers thus rise with each send but may skip some, since other
      // calls are counted too.
      this.calls.push(`send ${typeof message.type === 'string' ? message.type : '?'}`);
      const refusal = this.sendRefusals.shift();
      // A refused send is not echoed, so the page learns of it through the exception alone.
      if (refusal) throw refusal;
      this.push({ ...message, seq: this.calls.length });
    },
    voiceGrant: async () => new VoiceGrant('wss://media.example.ng', 'token', 48, 20, true),
    liveChanged: () => {},
  };
}

let lastClass: FakeClass;

/**
 * Sets the status queue before rendering, because the page reads the status as it loads. Returns
 * what `renderScreen` gives together with the fake, so a test can act on both sides.
 */
function open(now: LiveNow[], options: { strict?: boolean; livekit?: () => ScriptedTransport } = {}) {
  lastClass = new FakeClass();
  lastClass.now = now;
  const page = <TeachScreen classId="c1" />;
  const kit = renderScreen(options.strict ? <StrictMode>{page}</StrictMode> : page, {
    at: '/c/c1/teach',
    repository: lastClass.repository,
    livekit: options.livekit,
  });
  return { ...kit, fake: lastClass };
}

/**
 * A class in progress. The given fields come last and can override any part, such as `connectable`
 * or `sound`.
 */
const running = (fields: JsonObject = {}) => liveNow({ live: liveInfo, ...fields });

afterEach(() => {
  vi.useRealTimers();
});

describe('the form before going live', () => {
  it('lists teachable materials, dims the rest with their reasons, and starts on the first teachable one', async () => {
    open([liveNow()]);
    await screen.findByText('What are you teaching?');
    expect(screen.getByTestId('option-pic')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('option-board')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByText('Picture · 600 bytes · Mixtures')).toBeInTheDocument();
    // The text is matched as it stands in the document, so the capitals have to be in the text
    // itself and not come from styling.
    expect(screen.getByText('Cannot be taught from the app'.toUpperCase())).toBeInTheDocument();
    expect(within(screen.getByTestId('unteachable-pdf')).getByText(/^PDFs cannot be shown from the app yet\./)).toBeInTheDocument();
    expect(within(screen.getByTestId('unteachable-doc')).getByText('Word files cannot be shown on the stage.')).toBeInTheDocument();
    expect(within(screen.getByTestId('unteachable-notes')).getByText('Students cannot see this yet.')).toBeInTheDocument();
  });

  // The figures follow from the rates above. Following costs 120,000 bytes a minute, times 60 is
  // 7.2 MB an hour. Sound adds 360,000 a minute, so 480,000 times 60 is 28.8 MB, shown as 29. The
  // microphone panel counts the sound alone: 21.6 MB, shown as 22.
  it.each([
    [false, 'About 7.2 MB ≈ ₦2 an hour', /^Sound is not set up on this site yet\./],
    [true, 'About 29 MB ≈ ₦6 an hour with sound', /22 MB ≈ ₦5 of your own data an hour\.$/],
  ])('with sound %s the cost and microphone panels say so', async (sound, headline, mic) => {
    open([liveNow({ sound: { available: sound, bytesPerMinute: 360_000 } })]);
    expect(await screen.findByTestId('cost-headline')).toHaveTextContent(headline);
    expect(screen.getByTestId('mic-panel').textContent).toMatch(mic);
  });

  it('offline, says the class did not start and keeps the choice', async () => {
    const { user, fake } = open([liveNow()]);
    fake.startFails = _offline();
    await user.click(await screen.findByTestId('option-board'));
    await user.click(screen.getByRole('button', { name: 'Go live' }));
    expect(await screen.findByText('You are offline. The class did not start.')).toBeInTheDocument();
    expect(screen.getByTestId('option-board')).toHaveAttribute('aria-pressed', 'true');
    expect(fake.calls).toContain('startLive null');
    fake.startFails = undefined;
    // Replaces the queue, so the status read after the second start finds the class running and
    // the room opens.
    fake.now = [running()];
    await user.click(screen.getByRole('button', { name: 'Go live' }));
    expect(await screen.findByTestId('teach-room')).toBeInTheDocument();
  });

  // The first entry answers the read that loads the form, the second the read after the start. The
  // exact list of calls also shows that the page gives up after that one read and does not keep
  // polling.
  it('a start the second status read does not show ends "Starting…" with words to try again', async () => {
    const { user, fake } = open([liveNow(), liveNow()]);
    await user.click(await screen.findByRole('button', { name: 'Go live' }));
    expect(await screen.findByText('The class did not start. Try again.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Go live' })).toBeEnabled();
    expect(fake.calls).toEqual(['liveNow', 'teachSetup', 'startLive pic', 'liveNow']);
  });

  it.each([
    ['not connectable, even while running', running({ connectable: false }), 'Live classes are not available from the app yet'],
    ['off the plan', liveNow(), 'Live classes are on the Standard plan'],
  ])('%s: a note instead of the form', async (_, now, title) => {
    lastClass = new FakeClass();
    const fake = lastClass;
    fake.now = [now];
    // The status still says the plan includes live classes, so the plan note in the second row has
    // to come from the replaced `teachSetup`. The repository members are arrow functions, so the
    // spread copy keeps working on the same fake.
    renderScreen(<TeachScreen classId="c1" />, {
      at: '/c/c1/teach',
      repository: { ...fake.repository, teachSetup: async () => TeachSetup.fromJson({ planIncludes: false }) },
    });
    expect(await screen.findByText(title)).toBeInTheDocument();
  });

  it('a load that fails for another reason shows the offline words, and tries again', async () => {
    lastClass = new FakeClass();
    let fail = true;
    const { user } = renderScreen(<TeachScreen classId="c1" />, {
      repository: {
        ...lastClass.repository,
        // The flag is read at call time, so clearing it lets "Try again" succeed on the page
        // already rendered. The error is a plain `TypeError`, not an `ApiException`, and must
        // still lead to a screen with a retry.
        liveNow: async () => {
          if (fail) throw new TypeError('broken');
          return liveNow();
        },
      },
    });
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('What are you teaching?')).toBeInTheDocument();
  });
});

describe('a class that runs', () => {
  // In development StrictMode runs effects, cleans them up and runs them again. A stream left over
  // from the first round would make the count of open ones 2.
  it('is entered after a frame, without reading the setup, with one stream under StrictMode', async () => {
    const { fake } = open([running()], { strict: true });
    expect(await screen.findByTestId('teach-room')).toBeInTheDocument();
    expect(fake.calls).not.toContain('teachSetup');
    expect(fake.open).toBe(1);
  });

  it('with sound, builds one voice controller with the teacher flag, and leaving disposes both without ending', async () => {
    const transports: ScriptedTransport[] = [];
    const { user, fake, nav, unmount } = open([running({ sound: { available: true, bytesPerMinute: 360_000 } })], {
      livekit: () => {
        const t = new ScriptedTransport();
        transports.push(t);
        return t;
      },
    });
    await screen.findByTestId('teach-room');
    // Until the controller is built the list is empty and this access throws; `waitFor` takes that
    // as "not yet" and tries again.
    await waitFor(() => expect(transports.at(-1)!.calls).toContain('connect'));
    expect(transports).toHaveLength(1);
    // The teacher's own voice is not played back to the teacher.
    await waitFor(() => expect(transports[0].calls).toContain('listening false'));
    await user.click(screen.getByRole('button', { name: 'Leave — the class keeps running' }));
    expect(nav.location).toBe('/c/c1/stream');
    // Leaving changes the location; the open streams are counted after the explicit unmount, when
    // the page's cleanup has run.
    unmount();
    expect(fake.open).toBe(0);
    expect(fake.calls).not.toContain('endLive');
  });
});

describe('the room', () => {
  // The snapshot is pushed after the room appears, since an event sent before the page listens
  // would be lost. It describes an empty stage, which makes the room open a board and send changes
  // of its own.
  async function inRoom() {
    const kit = open([running()]);
    await screen.findByTestId('teach-room');
    kit.fake.push({ type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'page' } });
    return kit;
  }

  it('names the room with its counts, shows no badge at nought, and counts students without the teacher', async () => {
    const { fake } = await inRoom();
    const button = screen.getByTestId('room-button');
    expect(button).toHaveAccessibleName('The room: 0 students here, 0 hands up, 0 questions');
    expect(screen.getByTestId('room-status')).toHaveTextContent('0 students here');
    // MUI keeps the badge element in the document when it is invisible and marks it with a class,
    // so the test looks for the class and not for a missing element.
    expect(button.querySelector('.MuiBadge-badge')).toHaveClass('MuiBadge-invisible');
    fake.push({
      type: 'presence',
      people: [
        { id: 't', name: 'Mrs Bello', role: 'teacher' },
        { id: 'u2', name: 'Tunde', role: 'student' },
      ],
    });
    expect(screen.getByTestId('room-status')).toHaveTextContent('1 student here');
    fake.push({ type: 'hands', hands: [{ userId: 'u2', name: 'Tunde', state: 'raised', position: 1 }] });
    expect(screen.getByTestId('room-button')).toHaveAccessibleName(/^The room: 1 students here, [01] hands up, 0 questions$/);
    expect(screen.getByTestId('no-sound')).toBeInTheDocument();
  });

  // The list is compared whole each time, so a surplus request or a missing release fails the test
  // as well.
  it('keeps the screen awake, asks again when shown again, and lets go when it goes', async () => {
    const { awake, lifecycle, unmount } = await inRoom();
    expect(awake.calls).toEqual(['keep']);
    act(() => lifecycle.emit('resumed'));
    expect(awake.calls).toEqual(['keep', 'keep']);
    unmount();
    expect(awake.calls).toEqual(['keep', 'keep', 'release']);
  });

  // The message is two parts joined: the words returned by the controller's `end()`, then the
  // room's own sentence that the class is still running. The enabled button shows that `ending`
  // was reset after the failure.
  it('ending offline says so, and the class runs on', async () => {
    const { user, fake } = await inRoom();
    fake.endFails = _offline();
    await user.click(screen.getByRole('button', { name: 'End' }));
    expect(await screen.findByText('End the class?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'End the class' }));
    expect(await screen.findByText('No line. Nothing was changed. The class is still running.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'End' })).toBeEnabled();
  });

  it('"Keep teaching" ends nothing', async () => {
    const { user, fake } = await inRoom();
    await user.click(screen.getByRole('button', { name: 'End' }));
    await user.click(await screen.findByRole('button', { name: 'Keep teaching' }));
    expect(fake.calls).not.toContain('endLive');
  });

  it('an ended class shows the end view, whose buttons go', async () => {
    const { user, fake, nav } = await inRoom();
    fake.push({ type: 'ended' });
    expect(await screen.findByText('The class has ended')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'See the class' }));
    expect(nav.location).toBe('/c/c1/classes/s1');
    // Nothing to go back to means the location was replaced. With a push, Back would return to the
    // ended class.
    expect(nav.canPop()).toBe(false);
  });

  it('a dropped line shows its strip with "Try now", which tries at once', async () => {
    const { fake, user } = await inRoom();
    // An offline error counts as a passing fault: the room stays and reconnects. The 403 in the
    // last test goes through the same handler but closes the room for good.
    act(() => fake.streams[0].listener?.onError?.(_offline()));
    expect(await screen.findByText('Your line dropped. Trying again — what you do meanwhile is kept and sent when it is back.')).toBeInTheDocument();
    expect(screen.getByTestId('room-status')).toHaveTextContent('Connecting…');
    await user.click(screen.getByRole('button', { name: 'Try now' }));
    // The first stream stays in the list, so a length of 2 means that exactly one new stream was
    // opened.
    await waitFor(() => expect(fake.streams).toHaveLength(2));
  });

  // Does not use `inRoom`, because the refusals must be queued before the snapshot sets off the
  // first sends. Both of those are refused, so nothing is left pending and "Dismiss" is offered.
  it('a refused change shows the server’s words, dismissable once nothing waits to be sent', async () => {
    const { fake, user } = open([running()]);
    await screen.findByTestId('teach-room');
    // The board the room opens on an empty stage, and putting it on the stage: both refused.
    const refusal = new ApiException(400, 'bad_event', 'That page does not exist.');
    fake.sendRefusals.push(refusal, refusal);
    fake.push({ type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'page' } });
    expect(await screen.findByText('That page does not exist.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('That page does not exist.')).not.toBeInTheDocument();
  });

  it('a class that can no longer be followed says so instead of connecting for ever', async () => {
    const { fake, user, nav } = await inRoom();
    // The server's own words travel with the exception and are shown under the general title, so
    // both texts are checked.
    act(() => fake.streams[0].listener?.onError?.(new ApiException(403, 'live_unavailable', 'You are no longer in this class.')));
    expect(await screen.findByText('You cannot be in this class')).toBeInTheDocument();
    expect(screen.getByText('You are no longer in this class.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to the classroom' }));
    expect(nav.location).toBe('/c/c1/stream');
  });
});
