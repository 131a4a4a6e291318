/*
 * Drives a real VoiceController between two fakes: a grant function with scripted answers and a
 * transport that records its calls. Signals go in through the transport's send, and the tests read
 * back the controller's fields, the recorded calls and the number of notifications. Time is faked
 * throughout, so retry waits and the per-second estimate move only when a test advances the clock.
 * Most tests call join first, which brings the controller to "on" and clears the calls made on the
 * way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_client';
import { QualityTable } from './media';
import { defaultVoiceBackoff, VoiceController } from './voice';
import {
  Broadcast,
  VoiceAudioLayers,
  VoiceConnected,
  VoiceDisconnected,
  VoiceException,
  VoiceLocalVideoEnded,
  VoiceMicLevel,
  VoicePlaybackBlocked,
  VoiceReconnected,
  VoiceReconnecting,
  VoiceTeacherHere,
  VoiceTeacherSpeaking,
  VoiceVideoPresent,
  VoiceGrant,
  type VoiceSignal,
  type VoiceTransport,
} from './voice_transport';

/** A transport that records what it is asked and fails where a test says so. */
class FakeTransport implements VoiceTransport {
  /**
   * The hub is also exposed as signals, so whatever a test sends reaches the listeners the
   * controller put there.
   */
  readonly hub = new Broadcast<VoiceSignal>();
  readonly signals = this.hub;
  readonly calls: string[] = [];
  /**
   * Stays in force for every connect until a test changes it; undefined means connect succeeds.
   */
  connectFails: unknown = undefined;
  /**
   * Keyed by the exact text of the recorded call, arguments included. A test can thus make "mic
   * false" fail while "mic true" still works.
   */
  failing = new Map<string, unknown>();

  /**
   * Records the call before it may throw, so a failed request still shows in the list. The checks
   * on turning things off after an error rely on that.
   */
  private async _call(name: string): Promise<void> {
    this.calls.push(name);
    const e = this.failing.get(name);
    if (e !== undefined) throw e;
  }

  /**
   * A mock function, so a test can replace a single connect and hold it open. Such a replacement
   * does not add "connect" to the recorded calls.
   */
  connect = vi.fn(async (_g: VoiceGrant) => {
    this.calls.push('connect');
    if (this.connectFails !== undefined) throw this.connectFails;
  });
  disconnect = vi.fn(() => this._call('disconnect'));
  dispose = vi.fn(() => {
    this.calls.push('dispose');
  });
  /**
   * These are properties holding functions, not class methods, and later tests assign their own
   * slow version to one of them on a single instance.
   */
  setListening = (on: boolean) => this._call(`listening ${on}`);
  setAudioQuality = (q: string) => this._call(`audio ${q}`);
  setVideoChoice = (kind: string, choice: string) => this._call(`${kind} ${choice}`);
  setMicrophone = (on: boolean) => this._call(`mic ${on}`);
  setCamera = (on: boolean, q: string) => this._call(`camera ${on} ${q}`);
  setScreenShare = (on: boolean, q: string) => this._call(`screen ${on} ${q}`);
  startPlayback = () => this._call('playback');
  videoView = () => undefined;
  cameraPreview = () => undefined;

  send(signal: VoiceSignal): void {
    this.hub.add(signal);
  }
}

/**
 * The grant for any attempt without a scripted answer. It allows video, gives full sound as 40
 * kbps and sets the light sound to 16, the numbers the estimate tests count with.
 */
const aGrant = new VoiceGrant('wss://media.example.ng', 'tok', 40, 16, true, new QualityTable({ audioLight: 16 }));

/** Drives one controller: its grant answers are scripted, one per attempt. */
function setUp(options: { teacher?: boolean; answers?: Array<VoiceGrant | Error> } = {}) {
  const transport = new FakeTransport();
  // A copy, so taking answers off the front leaves the caller's array alone. It is also returned,
  // and a test can push more failures halfway through.
  const answers = [...(options.answers ?? [])];
  const fetchGrant = vi.fn(async () => {
    // Answers are used in order, one per attempt, and aGrant follows once they run out. With a
    // single error scripted, the first attempt fails and the second succeeds.
    const next = answers.length > 0 ? answers.shift()! : aGrant;
    if (next instanceof Error) throw next;
    return next;
  });
  const voice = new VoiceController(fetchGrant, options.teacher ?? false, transport);
  let notified = 0;
  voice.addListener(() => notified++);
  // Advancing by nothing moves no clock but lets pending promises run, which is enough for a grant
  // and a connect that answer at once.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    voice,
    transport,
    fetchGrant,
    answers,
    // A function, because the count is a plain number and a copy in the returned object would stay
    // at 0.
    notified: () => notified,
    settle,
    tick: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    async join() {
      voice.start();
      await settle();
      expect(voice.state).toBe('on');
      // Empties the same array in place, so tests that compare the whole list see only what
      // happened after joining.
      transport.calls.length = 0;
    },
  };
}

/**
 * Builds a new exception on each call, so it can also serve as the filler for a whole list of
 * failures.
 */
const offline = () => new ApiException(0, 'offline', 'You are offline.');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Joining', () => {
  it('fetches the grant, connects, passes the student’s wishes and comes on', async () => {
    const t = setUp();
    t.voice.setAudioQuality('light');
    t.voice.setVideoChoice('screen', 'low');
    t.voice.start();
    expect(t.voice.state).toBe('connecting');
    await t.settle();
    expect(t.voice.state).toBe('on');
    expect(t.voice).toMatchObject({ audioKbps: 40, videoAllowed: true, message: undefined });
    expect(t.voice.quality.audioLight).toBe(16);
    expect(t.transport.connect).toHaveBeenCalledWith(aGrant);
    // The wishes were set before there was a room, so they are held and passed on after connect.
    // The camera choice was left alone, and no call is made for it.
    expect(t.transport.calls).toEqual(['connect', 'listening true', 'audio light', 'screen low']);
  });

  it('tells the transport the teacher is not listening, and nothing else', async () => {
    const t = setUp({ teacher: true });
    t.voice.start();
    await t.settle();
    // The teacher's own connection asks for no sound, and there are no quality wishes to pass on.
    expect(t.transport.calls).toEqual(['connect', 'listening false']);
  });

  it.each([
    ['"voice_unavailable"', new ApiException(403, 'voice_unavailable', 'Sound is not part of this school’s plan.'), 'unavailable', 'Sound is not part of this school’s plan.'],
    ['a 404', new ApiException(404, 'not_found', 'No such class.'), 'off', undefined],
    ['another refusal', new ApiException(500, 'server', 'The server had a problem.'), 'failed', 'The server had a problem.'],
  ])('after %s it ends %s and does not try again', async (_, error, state, message) => {
    const t = setUp({ answers: [error] });
    t.voice.start();
    await t.settle();
    expect(t.voice.state).toBe(state);
    expect(t.voice.message).toBe(message);
    // Two minutes is far beyond the longest retry wait of 15 seconds, so a single fetch shows that
    // no retry was planned.
    await t.tick(120_000);
    expect(t.fetchGrant).toHaveBeenCalledTimes(1);
    // start is the way to try again
    t.voice.start();
    await t.settle();
    expect(t.voice.state).toBe('on');
  });

  // These failures may pass, so the controller stays in "reconnecting". A transport failure is
  // shown in its own words, while an unexpected error gets general words and its text is not
  // shown.
  it.each([
    ['offline', offline(), 'No line. Trying again…'],
    ['a transport failure', new VoiceException('failed', 'The media server is full.'), 'The media server is full.'],
    ['an unreadable grant', new TypeError('unreadable'), 'The sound could not connect. Trying again…'],
  ])('after %s it keeps trying with its words', async (_, error, words) => {
    const t = setUp({ answers: [error] });
    t.voice.start();
    await t.settle();
    expect(t.voice.state).toBe('reconnecting');
    expect(t.voice.message).toBe(words);
    // The first wait is one second. The scripted error is used up by then, so this attempt gets
    // aGrant, and the message goes with the success.
    await t.tick(1000);
    expect(t.voice.state).toBe('on');
    expect(t.voice.message).toBeUndefined();
  });

  it('treats a failed connect like any other error', async () => {
    const t = setUp();
    t.transport.connectFails = new Error('could not establish signal connection');
    t.voice.start();
    await t.settle();
    expect(t.voice.message).toBe('The sound could not connect. Trying again…');
  });

  it('waits 1, 2, 4, 8, 15 and again 15 seconds between offline attempts', async () => {
    // Seven refusals cover the first attempt and the six retries that follow the waits below.
    const t = setUp({ answers: Array.from({ length: 7 }, offline) });
    t.voice.start();
    await t.settle();
    for (const [i, seconds] of [1, 2, 4, 8, 15, 15].entries()) {
      // Stops one millisecond short of each wait and then steps over it. For the 4-second wait (i
      // = 2) there are still 3 fetches after 3999 ms and the fourth comes at 4000.
      await t.tick(seconds * 1000 - 1);
      expect(t.fetchGrant).toHaveBeenCalledTimes(i + 1);
      await t.tick(1);
      expect(t.fetchGrant).toHaveBeenCalledTimes(i + 2);
    }
    // The backoff is bounded at both ends: attempt numbers below 0 count as 0, and from 4 on the
    // wait stays at 15 seconds.
    expect([-1, 0, 4, 9].map(defaultVoiceBackoff)).toEqual([1000, 1000, 15000, 15000]);
  });

  it('drops a grant that arrives after stop', async () => {
    let answer!: (g: VoiceGrant) => void;
    const transport = new FakeTransport();
    const voice = new VoiceController(() => new Promise((r) => (answer = r)), false, transport);
    voice.start();
    // The stop falls between asking for the grant and getting it. The late answer must be dropped,
    // or a class already left would be joined.
    voice.stop();
    answer(aGrant);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.connect).not.toHaveBeenCalled();
    expect(voice.state).toBe('off');
  });

  it('disconnects again a room that joins after stop, and stays off', async () => {
    let joined!: () => void;
    const t = setUp();
    // Holds this one connect open until the test calls joined, which sends the connected signal
    // and then resolves, both after the stop.
    t.transport.connect.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          joined = () => {
            t.transport.send(new VoiceConnected());
            r();
          };
        }),
    );
    t.voice.start();
    await t.settle();
    t.voice.stop();
    joined();
    await t.settle();
    expect(t.voice.state).toBe('off');
    // One disconnect comes from stop itself. The second closes the room that finished joining
    // afterwards; without it the connection would stay open while the state says "off".
    expect(t.transport.disconnect).toHaveBeenCalledTimes(2);
    t.voice.start();
    await t.settle();
    // A start after stop asks for no new grant: the count is still the one from before the stop.
    expect(t.fetchGrant).toHaveBeenCalledTimes(1);
  });

  it('stops retrying once stopped or disposed', async () => {
    const t = setUp({ answers: [offline()] });
    t.voice.start();
    await t.settle();
    t.voice.dispose();
    // The refused attempt had a retry waiting. A minute passes and it never fires, so dispose must
    // have cancelled it.
    await t.tick(60_000);
    expect(t.fetchGrant).toHaveBeenCalledTimes(1);
    expect(t.transport.dispose).toHaveBeenCalled();
    const seen = t.notified();
    t.transport.send(new VoiceTeacherHere(true));
    // After dispose a signal reaches no listener, so a page already gone is not told to redraw.
    expect(t.notified()).toBe(seen);
  });
});

describe('Signals', () => {
  it('follows the room losing and regaining its line', async () => {
    const t = setUp();
    await t.join();
    t.transport.send(new VoiceReconnecting());
    expect(t.voice.state).toBe('reconnecting');
    t.transport.send(new VoiceReconnected());
    expect(t.voice.state).toBe('on');
  });

  it('opens anew one second after the room drops, but not when it closed it itself', async () => {
    const t = setUp();
    await t.join();
    // True marks a close the controller asked for itself, which changes nothing. False, below, is
    // a drop and starts the retry.
    t.transport.send(new VoiceDisconnected(true));
    expect(t.voice.state).toBe('on');
    t.transport.send(new VoiceTeacherSpeaking(true));
    t.transport.send(new VoiceDisconnected(false));
    // The speaking mark is cleared with the drop, since no signal could come from the lost room to
    // clear it.
    expect(t.voice).toMatchObject({ state: 'reconnecting', message: 'The sound dropped. Trying again…', teacherSpeaking: false });
    await t.tick(999);
    expect(t.fetchGrant).toHaveBeenCalledTimes(1);
    await t.tick(1);
    expect(t.fetchGrant).toHaveBeenCalledTimes(2);
    expect(t.voice.state).toBe('on');
  });

  it('changes nothing on a drop after stop', async () => {
    const t = setUp();
    await t.join();
    t.voice.stop();
    const seen = t.notified();
    // Signals can still arrive after the stop. Neither the drop nor the connected signal may
    // change the state, notify or start an attempt.
    t.transport.send(new VoiceDisconnected(false));
    t.transport.send(new VoiceConnected());
    await t.tick(5000);
    expect(t.voice.state).toBe('off');
    expect(t.notified()).toBe(seen);
    expect(t.fetchGrant).toHaveBeenCalledTimes(1);
  });

  it('runs one chain of attempts at a time: a drop while an open or a wait is pending starts nothing', async () => {
    let answer!: (g: VoiceGrant) => void;
    const t = setUp();
    await t.join();
    // Holds the grant of the second attempt, so that the next drop arrives while that attempt is
    // still open.
    t.fetchGrant.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    t.transport.send(new VoiceDisconnected(false));
    await t.tick(1000); // the new open is now waiting for its grant
    expect(t.fetchGrant).toHaveBeenCalledTimes(2);
    t.transport.send(new VoiceDisconnected(false));
    answer(aGrant);
    await t.settle();
    expect(t.voice.state).toBe('on');
    await t.tick(5000);
    // Had the second drop started a chain of its own, its one-second wait would have ended within
    // these 5 seconds and made a third fetch.
    expect(t.fetchGrant).toHaveBeenCalledTimes(2);

    t.answers.push(offline(), offline());
    t.transport.send(new VoiceDisconnected(false));
    await t.tick(1000); // fails offline: now waiting 2 s
    expect(t.fetchGrant).toHaveBeenCalledTimes(3);
    // This drop comes during the 2-second wait. It neither shortens nor restarts it: the fourth
    // fetch comes exactly 2000 ms after the third.
    t.transport.send(new VoiceDisconnected(false));
    await t.tick(1999);
    expect(t.fetchGrant).toHaveBeenCalledTimes(3);
    await t.tick(1);
    expect(t.fetchGrant).toHaveBeenCalledTimes(4);
    // The fourth fetch fails too, with the second pushed error. After the next wait the fifth gets
    // aGrant, and then the fetching ends.
    await t.tick(30_000);
    expect(t.fetchGrant).toHaveBeenCalledTimes(5);
    expect(t.voice.state).toBe('on');
  });

  it('takes presence, heights and levels from the transport', async () => {
    const t = setUp();
    await t.join();
    t.voice.setVideoChoice('camera', 'hd');
    t.transport.send(new VoiceVideoPresent('camera', true, 720, 180));
    t.transport.send(new VoiceAudioLayers(true));
    t.transport.send(new VoicePlaybackBlocked(true));
    t.transport.send(new VoiceMicLevel(0.4));
    t.transport.send(new VoiceTeacherHere(true));
    t.transport.send(new VoiceTeacherSpeaking(true));
    expect(t.voice).toMatchObject({
      cameraPresent: true,
      cameraHeight: 720,
      cameraLowHeight: 180,
      cameraChoice: 'hd',
      liteOffered: true,
      playbackBlocked: true,
      micLevel: 0.4,
      teacherHere: true,
      teacherSpeaking: true,
    });
    // the teacher stops the camera: a later start is offered anew
    t.transport.send(new VoiceVideoPresent('camera', false, 720, 180));
    // The heights go to 0 although the signal still carries 720 and 180, and the choice falls back
    // to "off", so the student has to choose the camera again.
    expect(t.voice).toMatchObject({ cameraPresent: false, cameraHeight: 0, cameraLowHeight: 0, cameraChoice: 'off' });
    t.transport.send(new VoiceTeacherHere(false));
    // A teacher who is not there cannot be speaking, so one signal clears both.
    expect(t.voice).toMatchObject({ teacherHere: false, teacherSpeaking: false });
  });

  it('turns the own video off when the room reports it ended', async () => {
    const t = setUp({ teacher: true });
    await t.join();
    await t.voice.setCamera(true);
    await t.voice.setScreenShare(true);
    // The ended signal names one source and leaves the other on, so the camera is still on here.
    t.transport.send(new VoiceLocalVideoEnded('screen'));
    expect(t.voice).toMatchObject({ cameraOn: true, screenOn: false });
    t.transport.send(new VoiceLocalVideoEnded('camera'));
    expect(t.voice.cameraOn).toBe(false);
  });
});

describe('Receive estimate', () => {
  it('counts what the student receives, each second', async () => {
    const t = setUp();
    await t.join();
    t.transport.send(new VoiceTeacherHere(true));
    expect(t.voice.receivingKbps).toBe(40);
    await t.tick(3000);
    // 40 kilobits a second is 5000 bytes a second, so three seconds make 15,000 bytes.
    expect(t.voice.estimatedBytes).toBe(3 * 5000);

    // light while no light track is sent is heard, and counted, in full
    t.voice.setAudioQuality('light');
    expect(t.voice.receivingKbps).toBe(40);
    t.transport.send(new VoiceAudioLayers(true));
    expect(t.voice.receivingKbps).toBe(16);

    t.transport.send(new VoiceVideoPresent('camera', true, 720, 180));
    t.transport.send(new VoiceVideoPresent('screen', true, 540, 360));
    t.voice.setVideoChoice('camera', 'hd');
    t.voice.setVideoChoice('screen', 'low');
    // The full sum is 1266: 16 for light sound, 1100 for the camera in hd and 150 for the screen
    // on low.
    expect(t.voice.receivingKbps).toBe(16 + 1100 + 150);

    // Turning the sound off takes away its 16 and leaves both videos counted, 1100 + 150.
    t.voice.setListening(false);
    expect(t.voice.receivingKbps).toBe(1250);
  });

  it('notifies each second while the student hears the teacher, and counts nothing when nothing comes', async () => {
    const t = setUp();
    await t.join();
    t.voice.setListening(false);
    t.transport.send(new VoiceTeacherHere(true));
    const seen = t.notified();
    await t.tick(5000);
    // Nothing is received with listening off and no video, so five seconds bring neither bytes nor
    // notifications, and the page is not redrawn for nothing.
    expect(t.notified()).toBe(seen);
    expect(t.voice.estimatedBytes).toBe(0);
    t.voice.setListening(true);
    const before = t.notified();
    await t.tick(2000);
    // One notification for each second counted. The count was taken after setListening, so the
    // notification of that change is left out.
    expect(t.notified()).toBe(before + 2);
  });

  it('is nothing for the teacher or while not on', async () => {
    const teacher = setUp({ teacher: true });
    await teacher.join();
    teacher.transport.send(new VoiceTeacherHere(true));
    // The teacher receives no sound of their own, so nothing is counted even with the teacher
    // present.
    expect(teacher.voice.receivingKbps).toBe(0);
    await teacher.tick(2000);
    expect(teacher.voice.estimatedBytes).toBe(0);

    const student = setUp();
    await student.join();
    student.transport.send(new VoiceTeacherHere(true));
    // Presence is still set, yet the estimate falls to 0, because nothing arrives while the line
    // is being regained.
    student.transport.send(new VoiceReconnecting());
    expect(student.voice.receivingKbps).toBe(0);
    await student.tick(2000);
    expect(student.voice.estimatedBytes).toBe(0);
  });
});

describe('Microphone, camera and screen', () => {
  it('gives a student who may not speak nothing and publishes nothing', async () => {
    const t = setUp();
    await t.join();
    // The refusal is silent: undefined is also what success returns, so a caller has to read the
    // flag to know whether the microphone is on.
    expect(await t.voice.setMic(true)).toBeUndefined();
    expect(await t.voice.setScreenShare(true)).toBeUndefined();
    expect(await t.voice.setCamera(true)).toBeUndefined();
    t.voice.allowSpeaking(true);
    // Leave to speak covers the microphone and the screen but not the camera, which a student
    // cannot turn on even then.
    expect(await t.voice.setCamera(true)).toBeUndefined();
    expect(t.transport.calls).toEqual([]);
  });

  it('lets a student called on speak and share the screen', async () => {
    const t = setUp();
    await t.join();
    t.voice.allowSpeaking(true);
    expect(await t.voice.setMic(true)).toBeUndefined();
    expect(await t.voice.setScreenShare(true, { quality: 'standard' })).toBeUndefined();
    expect(t.voice).toMatchObject({ micOn: true, screenOn: true, screenQuality: 'standard' });
    expect(t.transport.calls).toEqual(['mic true', 'screen true standard']);
  });

  it.each([
    ['setMic', (v: VoiceController) => v.setMic(true)],
    ['setCamera', (v: VoiceController) => v.setCamera(true)],
    ['setScreenShare', (v: VoiceController) => v.setScreenShare(true)],
  ])('%s refuses to turn on before the sound is connected', async (_, turnOn) => {
    // The first grant fails offline, so the controller is waiting to retry and has no room to
    // publish into.
    const t = setUp({ teacher: true, answers: [offline()] });
    t.voice.start();
    await t.settle();
    expect(await turnOn(t.voice)).toBe('The sound is not connected yet.');
    expect(t.transport.calls).toEqual([]);
  });

  // Turning on needs a connected room, but turning off has to work without one, or a microphone
  // could not be silenced while the line is down.
  it.each([
    ['microphone', 'micOn', (v: VoiceController, on: boolean) => v.setMic(on), 'mic false'],
    ['camera', 'cameraOn', (v: VoiceController, on: boolean) => v.setCamera(on), 'camera false standard'],
    ['screen', 'screenOn', (v: VoiceController, on: boolean) => v.setScreenShare(on), 'screen false low'],
  ] as const)('turns the %s off while reconnecting', async (_, flag, set, call) => {
    const t = setUp({ teacher: true });
    await t.join();
    await set(t.voice, true);
    t.transport.send(new VoiceReconnecting());
    t.transport.calls.length = 0;
    expect(await set(t.voice, false)).toBeUndefined();
    expect(t.voice[flag]).toBe(false);
    expect(t.transport.calls).toEqual([call]);
  });

  it.each([
    [
      'microphone',
      'mic true',
      (v: VoiceController) => v.setMic(true),
      "The microphone is not allowed. Allow it for this app in your phone's settings, then try again.",
      'The microphone could not be turned on.',
    ],
    [
      'camera',
      'camera true standard',
      (v: VoiceController) => v.setCamera(true),
      "The camera is not allowed. Allow it for this app in your phone's settings, then try again.",
      'The camera could not be turned on.',
    ],
    ['screen', 'screen true low', (v: VoiceController) => v.setScreenShare(true), 'Screen sharing was not allowed.', 'Your screen could not be shared.'],
  ])('words the %s failures', async (_, call, turnOn, refused, broken) => {
    const t = setUp({ teacher: true });
    await t.join();
    // A permission refusal gets the controller's own advice for the microphone and the camera. For
    // the screen the expected words are the same as the exception's message.
    t.transport.failing.set(call, new VoiceException('permission', 'Screen sharing was not allowed.'));
    expect(await turnOn(t.voice)).toBe(refused);
    t.transport.failing.set(call, new VoiceException('failed', 'The line is busy.'));
    expect(await turnOn(t.voice)).toBe('The line is busy.');
    // An error that is no VoiceException gets fixed words for that device, and "boom" does not
    // reach the user.
    t.transport.failing.set(call, new Error('boom'));
    expect(await turnOn(t.voice)).toBe(broken);
    // After three failures each, no flag may be left on: a flag follows success, not the request.
    expect(t.voice).toMatchObject({ micOn: false, cameraOn: false, screenOn: false });
  });

  it('keeps video off without the grant’s leave and remembers the last camera quality', async () => {
    // A grant made with just an address and a token does not allow video, so camera and screen are
    // refused with words before the transport is asked.
    const t = setUp({ teacher: true, answers: [new VoiceGrant('wss://m.example.ng', 't')] });
    await t.join();
    expect(await t.voice.setCamera(true)).toBe('Video is not switched on for this site.');
    expect(await t.voice.setScreenShare(true)).toBe('Video is not switched on for this site.');
    expect(t.transport.calls).toEqual([]);

    const u = setUp({ teacher: true });
    await u.join();
    await u.voice.setCamera(true, { quality: 'hd' });
    await u.voice.setCamera(false);
    await u.voice.setCamera(true);
    // The quality given once is kept through turning off, and the third call uses it though none
    // was passed. Without a choice the camera starts at "standard".
    expect(u.transport.calls).toEqual(['camera true hd', 'camera false hd', 'camera true hd']);
    expect(u.voice).toMatchObject({ cameraOn: true, cameraQuality: 'hd' });
  });

  it('turns off the microphone and the screen each on its own when leave to speak is withdrawn', async () => {
    const t = setUp();
    await t.join();
    t.voice.allowSpeaking(true);
    await t.voice.setMic(true);
    await t.voice.setScreenShare(true);
    // Makes turning the microphone off fail. The screen must still be turned off after it, so the
    // two cannot share one chain that ends at the first error.
    t.transport.failing.set('mic false', new Error('unpublish failed'));
    t.voice.allowSpeaking(false);
    // allowSpeaking gives nothing to wait for, so settling lets the turning off run before the
    // checks.
    await t.settle();
    expect(t.transport.calls.slice(-2)).toEqual(['mic false', 'screen false low']);
    // micOn is false even though the transport's call failed.
    expect(t.voice).toMatchObject({ allowedToSpeak: false, micOn: false, screenOn: false });
  });

  it('clears the on-flags and the level when a dropped room is opened anew', async () => {
    let answer!: (g: VoiceGrant) => void;
    const t = setUp({ teacher: true });
    await t.join();
    await t.voice.setMic(true);
    await t.voice.setCamera(true);
    await t.voice.setScreenShare(true);
    t.transport.send(new VoiceMicLevel(0.7));
    // Holds the new grant so that the flags can be checked between the drop and the new room.
    t.fetchGrant.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    t.transport.send(new VoiceDisconnected(false));
    await t.tick(1000);
    expect(t.voice).toMatchObject({ state: 'reconnecting', micOn: false, cameraOn: false, screenOn: false, micLevel: 0 });
    answer(aGrant);
    await t.settle();
    expect(t.voice.state).toBe('on');
    // The microphone does not come back on by itself in the new room; the teacher has to turn it
    // on again.
    expect(t.voice.micOn).toBe(false);
  });

  it.each([
    ['microphone', 'mic', (v: VoiceController) => v.setMic(true), 'micOn'],
    ['screen', 'screen', (v: VoiceController) => v.setScreenShare(true), 'screenOn'],
  ] as const)('opens one %s for a second "on" that comes while the first still opens', async (_, name, turnOn, flag) => {
    const t = setUp();
    await t.join();
    t.voice.allowSpeaking(true);
    let open!: () => void;
    // Keeps the device opening until the test calls open, which leaves time for the second request
    // to arrive.
    const slow = new Promise<void>((r) => (open = r));
    const opened: string[] = [];
    const held = name === 'mic' ? 'setMicrophone' : 'setScreenShare';
    t.transport[held] = async (on: boolean) => {
      opened.push(`${name} ${on}`);
      if (on) await slow;
    };
    const first = turnOn(t.voice);
    const second = turnOn(t.voice);
    open();
    expect([await first, await second]).toEqual([undefined, undefined]);
    // The second request makes no transport call of its own, so one device is opened, and both
    // callers still get their answer.
    expect(opened).toEqual([`${name} true`]);
    expect(t.voice[flag]).toBe(true);
  });

  it.each([
    ['microphone', 'setMicrophone', (v: VoiceController) => v.setMic(true), 'micOn'],
    ['screen', 'setScreenShare', (v: VoiceController) => v.setScreenShare(true), 'screenOn'],
  ] as const)('turns a %s off at once when it comes up after leave to speak was withdrawn', async (_, held, turnOn, flag) => {
    const t = setUp();
    await t.join();
    t.voice.allowSpeaking(true);
    let open!: () => void;
    const slow = new Promise<void>((r) => (open = r));
    const asked: boolean[] = [];
    // Replaces the transport's method for this instance. Only turning on waits; turning off
    // answers at once, so the second call cannot hang.
    t.transport[held] = async (on: boolean) => {
      asked.push(on);
      if (on) await slow;
    };
    const turning = turnOn(t.voice);
    // Leave is withdrawn while the device is still opening, when its flag is not on yet. The
    // controller has to look at the leave again once the opening ends.
    t.voice.allowSpeaking(false);
    open();
    expect(await turning).toBeUndefined();
    // The device did come up, so it is turned off again straight after. Without the second call a
    // student no longer called on would go on sending.
    expect(asked).toEqual([true, false]);
    expect(t.voice[flag]).toBe(false);
  });

  it('starts held-back playback on a tap, and lets its failure reach the caller', async () => {
    const t = setUp();
    await t.join();
    t.transport.send(new VoicePlaybackBlocked(true));
    await t.voice.startPlayback();
    expect(t.voice.playbackBlocked).toBe(false);
    t.transport.failing.set('playback', new Error('no gesture'));
    // Unlike the setters above, which return words for a failure, startPlayback rejects and leaves
    // the error to its caller.
    await expect(t.voice.startPlayback()).rejects.toThrow('no gesture');
  });
});
