import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QualityTable } from './media';
import {
  LiveKitTransport,
  type LocalMediaTrack,
  type LocalParticipantClient,
  type MediaRoomClient,
  type RemoteParticipantClient,
  type RemotePublicationClient,
  type RoomClient,
  type RoomClientEvent,
  type TrackSource,
} from './livekit_transport';
import { VoiceGrant, type VoiceSignal } from './voice_transport';

// ---- a fake room behind the adapter ----

const viewTrack = () => ({ attach: (e: HTMLMediaElement) => e, detach: (e: HTMLMediaElement) => e });

/**
 * A remote publication that remembers the last subscription and quality asked of it, so the
 * receive rules can be read straight from its fields.
 */
class FakePublication implements RemotePublicationClient {
  subscribed = false;
  track: ReturnType<typeof viewTrack> | undefined;
  quality: 'low' | 'high' | undefined;
  /**
   * Makes setSubscribed throw before it changes anything, leaving subscribed and track as they
   * were.
   */
  failSubscribe = false;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: 'audio' | 'video',
    readonly source: TrackSource,
    readonly height = 0,
  ) {}
  setSubscribed(on: boolean): void {
    if (this.failSubscribe) throw new Error('subscription refused');
    this.subscribed = on;
    // There is a track to show only while subscribed, so turning a picture off also takes away
    // what videoView could draw.
    this.track = on ? viewTrack() : undefined;
  }
  setQuality(q: 'low' | 'high'): void {
    this.quality = q;
  }
}

/**
 * A participant whose publications a test may replace or extend at any time. The transport learns
 * of such a change when the test emits a room event.
 */
class FakeRemote implements RemoteParticipantClient {
  pubs: FakePublication[] = [];
  constructor(readonly identity: string) {}
  publications(): RemotePublicationClient[] {
    return this.pubs;
  }
  /**
   * Finds a publication by its track name. The name must exist, since the assertion hides an
   * undefined result that would fail at the first field read.
   */
  pub(name: string): FakePublication {
    return this.pubs.find((p) => p.name === name)!;
  }
}

class FakeTrack implements LocalMediaTrack {
  stopped = false;
  /**
   * Holds the kind of capture, such as "camera", so a list of made tracks can be checked by kind
   * and stopped state.
   */
  constructor(readonly label: string) {}
  attach = (e: HTMLMediaElement) => e;
  detach = (e: HTMLMediaElement) => e;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The own side of the room: it keeps what was published, with the options given, in publishing
 * order.
 */
class FakeLocal implements LocalParticipantClient {
  /**
   * Set by a test to play the part of the measured microphone level.
   */
  audioLevel = 0;
  published: Array<{ id: string; track: LocalMediaTrack; options: Record<string, unknown> }> = [];
  failPublish: Error | undefined;
  private _n = 0;
  constructor(readonly identity: string) {}
  /**
   * Ids count up as TR_1, TR_2 and are not used again after an unpublish, because the counter
   * never goes back. A refused publish leaves the list and the counter untouched.
   */
  async publishTrack(track: LocalMediaTrack, options: object): Promise<void> {
    if (this.failPublish) throw this.failPublish;
    this.published.push({ id: `TR_${++this._n}`, track, options: options as Record<string, unknown> });
  }
  /**
   * Gives out the id and track without the options; tests read the options from published
   * directly.
   */
  publications() {
    return this.published.map(({ id, track }) => ({ id, track }));
  }
  async unpublish(id: string): Promise<void> {
    this.published = this.published.filter((p) => p.id !== id);
  }
}

/**
 * Records what the transport does to a room and lets a test play the server through emit. Closing
 * and disposing merely set flags, so each step can be checked separately.
 */
class FakeRoom implements RoomClient {
  remotes: FakeRemote[] = [];
  connectedWith: unknown[] | undefined;
  connectFails: Error | undefined;
  disconnected = false;
  disposed = false;
  audioStarted = 0;
  localParticipant: FakeLocal | undefined;
  private _listener: ((e: RoomClientEvent) => void) | undefined;
  constructor(identity: string) {
    this.localParticipant = new FakeLocal(identity);
  }
  /**
   * Keeps one listener, and the returned function removes it. That is how listening shows whether
   * the transport has let go of a room.
   */
  listen(onEvent: (e: RoomClientEvent) => void) {
    this._listener = onEvent;
    return () => (this._listener = undefined);
  }
  async connect(url: string, token: string, options: { autoSubscribe: false }) {
    // Recorded before the failure is thrown, so the arguments of a refused join can be read as
    // well.
    this.connectedWith = [url, token, options];
    if (this.connectFails) throw this.connectFails;
  }
  async disconnect() {
    this.disconnected = true;
  }
  async dispose() {
    this.disposed = true;
  }
  async startAudio() {
    this.audioStarted++;
  }
  remoteParticipants() {
    return this.remotes;
  }
  /**
   * Does nothing once the listener is removed, so a test can emit on a closed room and expect no
   * signal.
   */
  emit(e: RoomClientEvent) {
    this._listener?.(e);
  }
  get listening() {
    return this._listener !== undefined;
  }
}

/**
 * Hands out rooms and local tracks. captures lists every attempt with its options, whereas made
 * lists just the tracks that came out of one.
 */
class FakeClient implements MediaRoomClient {
  rooms: FakeRoom[] = [];
  made: FakeTrack[] = [];
  captures: Array<[string, unknown]> = [];
  /**
   * Errors by capture kind. An entry stays until it is removed, so each later capture of that kind
   * fails too.
   */
  failCapture = new Map<string, Error>();
  permission = true;
  /** The room the next connect gets; its identity and who is already there. */
  nextRoom: () => FakeRoom = () => new FakeRoom('student-1');
  createRoom(): RoomClient {
    const room = this.nextRoom();
    this.rooms.push(room);
    return room;
  }
  /**
   * Shared by the three capture calls. The attempt is noted before the failure check, which lets a
   * test tell a failed capture from one that was never tried.
   */
  private async _make(kind: string, options?: unknown): Promise<LocalMediaTrack> {
    this.captures.push([kind, options]);
    const e = this.failCapture.get(kind);
    if (e) throw e;
    const t = new FakeTrack(kind);
    this.made.push(t);
    return t;
  }
  createMicrophoneTrack = () => this._make('microphone');
  createCameraTrack = (o: object) => this._make('camera', o);
  createScreenTrack = (o: object) => this._make('screen', o);
  preferLoudspeaker = vi.fn(async () => {});
  /**
   * Reads the flag when called, so a test can refuse the permission after the room has been
   * joined.
   */
  screenCapturePermission = async () => this.permission;
}

/**
 * The 48 and 20 come back in the microphone test as bitrates of 48,000 for "voice" and 20,000 for
 * "voice-lite".
 */
const grant = new VoiceGrant('wss://media.example.ng', 'join-token', 48, 20, true, new QualityTable());

/**
 * Differs from studentWith in identity alone: the "teacher-" identity is what the tests rely on to
 * have a participant treated as the teacher.
 */
function teacherWith(...pubs: FakePublication[]): FakeRemote {
  const t = new FakeRemote('teacher-7');
  t.pubs = pubs;
  return t;
}

function studentWith(identity: string, ...pubs: FakePublication[]): FakeRemote {
  const s = new FakeRemote(identity);
  s.pubs = pubs;
  return s;
}

const voice = (id = 'TA') => new FakePublication(id, 'voice', 'audio', 'microphone');
/**
 * The teacher's second, lighter voice track. It has the same kind and source as the full voice, so
 * the name is what tells them apart.
 */
const voiceLite = () => new FakePublication('TL', 'voice-lite', 'audio', 'microphone');

/**
 * Joins as student-1 into an empty room unless told otherwise. Signals are collected from before
 * the join, so the ones sent while connecting are in the list.
 */
async function setUp(options: { me?: string; remotes?: FakeRemote[]; listening?: boolean } = {}) {
  const client = new FakeClient();
  client.nextRoom = () => {
    const room = new FakeRoom(options.me ?? 'student-1');
    room.remotes = options.remotes ?? [];
    return room;
  };
  const screen = vi.fn(async (_m: 'start' | 'stop') => null);
  const load = vi.fn(async () => client);
  const transport = new LiveKitTransport({ loadClient: load, screen });
  const signals: VoiceSignal[] = [];
  transport.signals.listen((s) => signals.push(s));
  // Runs before the join, so the first round of subscriptions already follows it. Left out, the
  // transport keeps its own starting value.
  if (options.listening !== undefined) await transport.setListening(options.listening);
  await transport.connect(grant);
  // Advancing by nothing still runs pending promise work, so what the join set going is finished
  // before a test looks at it.
  await vi.advanceTimersByTimeAsync(0);
  const room = client.rooms[client.rooms.length - 1];
  return { transport, client, room, local: room.localParticipant!, screen, load, signals };
}

beforeEach(() => {
  // The microphone level is sent on a timer; with a fake clock, 150 ms pass at once and exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Joining', () => {
  // Two joins and one load show that the loaded client is kept for later rooms.
  it('loads the client only when the first room opens, and joins without automatic subscription', async () => {
    const client = new FakeClient();
    const load = vi.fn(async () => client);
    const transport = new LiveKitTransport({ loadClient: load, screen: async () => null });
    expect(load).not.toHaveBeenCalled();
    await transport.connect(grant);
    await transport.connect(grant);
    expect(load).toHaveBeenCalledTimes(1);
    expect(client.rooms[0].connectedWith).toEqual(['wss://media.example.ng', 'join-token', { autoSubscribe: false }]);
    expect(client.preferLoudspeaker).toHaveBeenCalled();
  });

  it('reports the join and a teacher already in the room', async () => {
    const { signals } = await setUp({ remotes: [teacherWith(voice())] });
    // Compares the first two signals in order: the connection is announced before the teacher
    // found in the room.
    expect(signals.slice(0, 2)).toEqual([{ type: 'connected' }, { type: 'teacherHere', here: true }]);
  });

  it('passes a failed join to the caller and lets that room go', async () => {
    const client = new FakeClient();
    // Puts the failure on the room before it is handed out, since the transport opens it straight
    // away.
    client.nextRoom = () => Object.assign(new FakeRoom('student-1'), { connectFails: new Error('signal connection failed') });
    const transport = new LiveKitTransport({ loadClient: async () => client, screen: async () => null });
    const signals: VoiceSignal[] = [];
    transport.signals.listen((s) => signals.push(s));
    await expect(transport.connect(grant)).rejects.toThrow('signal connection failed');
    const room = client.rooms[0];
    expect(room.listening).toBe(false);
    expect(room.disposed).toBe(true);
    // An event after the failed join must go nowhere, which proves that the listener was removed
    // and not just the room disposed of.
    room.emit({ type: 'disconnected' });
    expect(signals).toEqual([]);
  });

  // Turns on everything that holds a device, then joins again. Both the room and the captures
  // belonging to it have to be released.
  it('closes the old room on a new join and stops the tracks it held', async () => {
    const { transport, client, room, screen } = await setUp({ me: 'teacher-1' });
    await transport.setMicrophone(true);
    await transport.setCamera(true, 'low');
    await transport.setScreenShare(true, 'low');
    // Forgets the "start" from sharing, so the "stop" expected below can come only from the second
    // join.
    screen.mockClear();
    await transport.connect(grant);
    expect(room).toMatchObject({ disconnected: true, disposed: true, listening: false });
    // Four tracks for three switches: a teacher's microphone is captured twice, once for "voice"
    // and once for "voice-lite".
    expect(client.made.map((t) => [t.label, t.stopped])).toEqual([
      ['microphone', true],
      ['microphone', true],
      ['camera', true],
      ['screen', true],
    ]);
    expect(screen).toHaveBeenCalledWith('stop');
    expect(transport.cameraPreview()).toBeUndefined();
  });
});

describe('Receive rules', () => {
  it('a student with listening off subscribes neither the teacher’s voice nor other students', async () => {
    const teacher = teacherWith(voice());
    const other = studentWith('student-2', voice('TS'));
    await setUp({ listening: false, remotes: [teacher, other] });
    expect(teacher.pub('voice').subscribed).toBe(false);
    expect(other.pub('voice').subscribed).toBe(false);
  });

  // Checks that the source counts and not merely the kind: screen audio is left alone for teacher
  // and student alike, though it is audio too.
  it('a listening student hears the teacher’s voice and the others’ microphones, never their screens', async () => {
    const teacher = teacherWith(voice(), new FakePublication('TSA', 'screenshare', 'audio', 'screen_share_audio'));
    const other = studentWith(
      'student-2',
      voice('TS'),
      new FakePublication('SV', 'screenshare', 'video', 'screen_share', 540),
      new FakePublication('SSA', 'x', 'audio', 'screen_share_audio'),
    );
    await setUp({ listening: true, remotes: [teacher, other] });
    expect(teacher.pubs.map((p) => p.subscribed)).toEqual([true, false]);
    expect(other.pubs.map((p) => p.subscribed)).toEqual([true, false, false]);
  });

  // Listening is off here, yet both microphones are taken: that flag limits a student and not the
  // teacher.
  it('the teacher subscribes every student’s microphone whatever its listening flag', async () => {
    const a = studentWith('student-2', voice('A'));
    const b = studentWith('student-3', voice('B'));
    await setUp({ me: 'teacher-1', listening: false, remotes: [a, b] });
    expect([a.pub('voice').subscribed, b.pub('voice').subscribed]).toEqual([true, true]);
  });

  // Follows one teacher through four states: full voice as a fallback, light voice once it exists,
  // back to full on "clear", and neither with listening off. Two voices at once would play the
  // teacher twice and cost data for both.
  it('a light listener takes the full voice until a light one is published, then switches', async () => {
    const teacher = teacherWith(voice());
    const { transport, room, signals } = await setUp({ listening: true, remotes: [teacher] });
    await transport.setAudioQuality('light');
    expect(teacher.pub('voice').subscribed).toBe(true);
    teacher.pubs.push(voiceLite());
    // Adding to pubs alone tells the transport nothing; this event makes it look at the
    // publications again.
    room.emit({ type: 'trackPublished', participant: teacher });
    await vi.advanceTimersByTimeAsync(0);
    expect([teacher.pub('voice').subscribed, teacher.pub('voice-lite').subscribed]).toEqual([false, true]);
    expect(signals).toContainEqual({ type: 'audioLayers', lite: true });
    await transport.setAudioQuality('clear');
    expect([teacher.pub('voice').subscribed, teacher.pub('voice-lite').subscribed]).toEqual([true, false]);
    await transport.setListening(false);
    expect([teacher.pub('voice').subscribed, teacher.pub('voice-lite').subscribed]).toEqual([false, false]);
  });

  // The reported low layer depends on the picture: a 720 camera has 180 and a 540 screen has 360.
  // Being present does not mean being received, so both stay unsubscribed until a choice is made.
  it('reports the teacher’s pictures with their low layers and receives them at the choice', async () => {
    const camera = new FakePublication('CAM', 'camera', 'video', 'camera', 720);
    const screenPub = new FakePublication('SCR', 'screenshare', 'video', 'screen_share', 540);
    const teacher = teacherWith(camera, screenPub);
    const { transport, signals } = await setUp({ remotes: [teacher] });
    expect(signals).toContainEqual({ type: 'videoPresent', kind: 'camera', present: true, height: 720, lowHeight: 180 });
    expect(signals).toContainEqual({ type: 'videoPresent', kind: 'screen', present: true, height: 540, lowHeight: 360 });
    expect([camera.subscribed, screenPub.subscribed]).toEqual([false, false]);

    await transport.setVideoChoice('camera', 'low');
    await transport.setVideoChoice('screen', 'hd');
    // The choice "hd" becomes the publication's quality "high", while "low" keeps its name.
    expect([camera.subscribed, camera.quality, screenPub.subscribed, screenPub.quality]).toEqual([true, 'low', true, 'high']);
    expect(transport.videoView('camera')).toMatchObject({ fit: 'contain', mirror: 'auto', key: 'camera-CAM' });
    expect(transport.videoView('screen', { fill: true })).toMatchObject({ fit: 'cover', key: 'screen-SCR' });

    await transport.setVideoChoice('camera', 'off');
    expect(camera.subscribed).toBe(false);
    expect(transport.videoView('camera')).toBeUndefined();
    // reported once: nothing changed since
    expect(signals.filter((s) => s.type === 'videoPresent')).toHaveLength(2);
  });

  it('skips the quality when the subscription fails, and swallows the failure', async () => {
    const camera = new FakePublication('CAM', 'camera', 'video', 'camera', 360);
    camera.failSubscribe = true;
    const { transport } = await setUp({ remotes: [teacherWith(camera)] });
    // The call resolves although the subscription threw, so a caller learns nothing of the refusal
    // from this promise.
    await expect(transport.setVideoChoice('camera', 'hd')).resolves.toBeUndefined();
    expect(camera.quality).toBeUndefined();
  });

  it('forgets the pictures and the light voice when the teacher leaves', async () => {
    const teacher = teacherWith(voice(), voiceLite(), new FakePublication('CAM', 'camera', 'video', 'camera', 720));
    const { room, signals } = await setUp({ remotes: [teacher] });
    // Emptied after the join so that the comparison below holds the signals of the departure
    // alone, in order.
    signals.length = 0;
    room.emit({ type: 'participantDisconnected', participant: teacher });
    expect(signals).toEqual([
      { type: 'teacherHere', here: false },
      { type: 'videoPresent', kind: 'camera', present: false, height: 0, lowHeight: 0 },
      { type: 'audioLayers', lite: false },
    ]);
  });

  // Unlike a departure, this changes the publications of a teacher who is still there, so the
  // picture's absence is the last thing reported.
  it('reports a stopped camera as absent while the teacher stays', async () => {
    const teacher = teacherWith(new FakePublication('CAM', 'camera', 'video', 'camera', 720));
    const { room, signals } = await setUp({ remotes: [teacher] });
    teacher.pubs = [];
    room.emit({ type: 'trackUnpublished', participant: teacher });
    await vi.advanceTimersByTimeAsync(0);
    expect(signals.at(-1)).toEqual({ type: 'videoPresent', kind: 'camera', present: false, height: 0, lowHeight: 0 });
  });

  it('tells who speaks, whether playback is held back, and a teacher joining later', async () => {
    const { room, signals } = await setUp();
    signals.length = 0;
    const teacher = teacherWith(voice());
    room.emit({ type: 'participantConnected', participant: teacher });
    // Speaking is judged by whether the teacher's identity is in the list, so the first list gives
    // true and the second, with just a student in it, gives false.
    room.emit({ type: 'activeSpeakersChanged', identities: ['student-2', 'teacher-7'] });
    room.emit({ type: 'activeSpeakersChanged', identities: ['student-2'] });
    // The signal is the reverse of the event: playing false becomes blocked true.
    room.emit({ type: 'audioPlaybackChanged', playing: false });
    room.emit({ type: 'reconnecting' });
    room.emit({ type: 'reconnected' });
    // The room dropped without a call to disconnect, which the signal marks with closing false.
    room.emit({ type: 'disconnected' });
    expect(signals).toEqual([
        { type: 'teacherHere', here: true },
        { type: 'teacherSpeaking', speaking: true },
        { type: 'teacherSpeaking', speaking: false },
        { type: 'playbackBlocked', blocked: true },
        { type: 'reconnecting' },
        { type: 'reconnected' },
        { type: 'disconnected', closing: false },
      ]);
  });
});

describe('Publishing', () => {
  it('a student’s microphone publishes only "voice"; the teacher’s adds "voice-lite"', async () => {
    const student = await setUp();
    await student.transport.setMicrophone(true);
    expect(student.local.published.map((p) => p.options)).toEqual([
      { name: 'voice', audioPreset: { maxBitrate: 48_000 }, dtx: true, red: false, preConnectBuffer: false },
    ]);
    // Turning on a microphone that is already on must not publish a second "voice".
    await student.transport.setMicrophone(true);
    expect(student.local.published).toHaveLength(1);

    const teacher = await setUp({ me: 'teacher-1' });
    await teacher.transport.setMicrophone(true);
    expect(teacher.local.published.map((p) => [p.options.name, p.options.audioPreset])).toEqual([
      ['voice', { maxBitrate: 48_000 }],
      ['voice-lite', { maxBitrate: 20_000 }],
    ]);
    await teacher.transport.setMicrophone(false);
    expect(teacher.local.published).toEqual([]);
    // Unpublishing is not enough: a track left running would keep the device in use.
    expect(teacher.client.made.every((t) => t.stopped)).toBe(true);
  });

  // The level is read at each tick, so 0.3 goes out as it is and 1.7 is cut to 1. The 600 ms after
  // switching off would hold four more ticks if the timer were still running.
  it('sends the microphone level every 150 ms, kept within 0..1, until the microphone is off', async () => {
    const { transport, local, signals } = await setUp();
    await transport.setMicrophone(true);
    signals.length = 0;
    local.audioLevel = 0.3;
    await vi.advanceTimersByTimeAsync(150);
    local.audioLevel = 1.7;
    await vi.advanceTimersByTimeAsync(150);
    await transport.setMicrophone(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(signals).toEqual([
      { type: 'micLevel', level: 0.3 },
      { type: 'micLevel', level: 1 },
    ]);
  });

  // The errors are plain Error objects with the browser's error name in the message, so the
  // transport has to find "NotAllowedError" in the text to choose the permission wording.
  it.each([
    ['NotAllowedError: Permission denied', 'permission', 'The microphone is not allowed.'],
    ['NotReadableError: Could not start audio source', 'failed', 'The microphone could not be turned on.'],
  ])('words a microphone that fails with "%s"', async (text, kind, message) => {
    const { transport, client } = await setUp();
    client.failCapture.set('microphone', new Error(text));
    await expect(transport.setMicrophone(true)).rejects.toMatchObject({ name: 'VoiceException', kind, message });
  });

  // The numbers belong together: the capture size, the main encoding and the small layer are
  // checked for one quality, so changing the standard camera means changing all of them here.
  it('publishes the standard camera as 640 × 360 vp8 at 420,000 bps with a 320 × 180 layer at 110,000 bps', async () => {
    const { transport, client, local } = await setUp({ me: 'teacher-1' });
    await transport.setCamera(true, 'standard');
    expect(client.captures.at(-1)).toEqual(['camera', { facingMode: 'user', resolution: { width: 640, height: 360, frameRate: 20 } }]);
    const options = local.published[0].options;
    expect(options).toMatchObject({
      name: 'camera',
      videoCodec: 'vp8',
      videoEncoding: { maxBitrate: 420_000, maxFramerate: 20 },
      simulcast: true,
      backupCodec: { codec: 'vp8' },
    });
    expect(options.videoSimulcastLayers).toMatchObject([{ width: 320, height: 180, encoding: { maxBitrate: 110_000, maxFramerate: 15 } }]);
    expect(transport.cameraPreview()).toMatchObject({ fit: 'cover', mirror: 'mirrored', key: 'own-camera' });
  });

  // Camera and screen keep their layers under different option names, hence the key column. The
  // low quality has no layer beneath it, so its list is empty and simulcast is off.
  it.each([
    ['camera', 'hd', 'videoSimulcastLayers', [180, 360], true],
    ['camera', 'low', 'videoSimulcastLayers', [], false],
    ['screen', 'hd', 'screenShareSimulcastLayers', [360], true],
    ['screen', 'low', 'screenShareSimulcastLayers', [], false],
  ] as const)('lists the %s %s simulcast layers lowest first', async (kind, quality, key, heights, simulcast) => {
    const { transport, local } = await setUp({ me: 'teacher-1' });
    if (kind === 'camera') await transport.setCamera(true, quality);
    else await transport.setScreenShare(true, quality);
    const options = local.published[0].options;
    expect((options[key] as Array<{ height: number }>).map((l) => l.height)).toEqual(heights);
    expect(options.simulcast).toBe(simulcast);
  });

  it('shares the screen as "screenshare" at 8 frames a second, bracketed by the screen channel', async () => {
    const { transport, client, local, screen } = await setUp({ me: 'teacher-1' });
    screen.mockClear();
    await transport.setScreenShare(true, 'standard');
    // Just "start" so far; the matching "stop" must wait until sharing is turned off, as the
    // second check shows.
    expect(screen.mock.calls).toEqual([['start']]);
    expect(client.captures.at(-1)).toEqual(['screen', { audio: false, resolution: { width: 960, height: 540, frameRate: 8 } }]);
    expect(local.published[0].options).toMatchObject({
      name: 'screenshare',
      videoCodec: 'vp8',
      screenShareEncoding: { maxBitrate: 330_000, maxFramerate: 8 },
      backupCodec: { codec: 'vp8' },
    });
    await transport.setScreenShare(false, 'standard');
    expect(screen.mock.calls).toEqual([['start'], ['stop']]);
    expect(local.published).toEqual([]);
  });

  // The expected calls show how far each attempt got. A refused permission never reaches "start",
  // while a cancelled picker or a broken capture comes after it; all three end with "stop", so the
  // channel is not left open.
  it.each([
    ['a refused capture permission', (c: FakeClient) => (c.permission = false), [['stop']], 'permission', 'Screen sharing was not allowed.'],
    ['a cancelled picker', (c: FakeClient) => c.failCapture.set('screen', new Error('AbortError: user cancelled')), [['start'], ['stop']], 'permission', 'Screen sharing was not allowed.'],
    ['a broken capture', (c: FakeClient) => c.failCapture.set('screen', new Error('NotReadableError')), [['start'], ['stop']], 'failed', 'Your screen could not be shared.'],
  ])('after %s sends "stop" and fails with its words', async (_, arrange, calls, kind, message) => {
    const { transport, client, screen } = await setUp({ me: 'teacher-1' });
    screen.mockClear();
    // Changes the client after the join, so the join itself runs undisturbed.
    arrange(client);
    await expect(transport.setScreenShare(true, 'low')).rejects.toMatchObject({ kind, message });
    expect(screen.mock.calls).toEqual(calls);
  });

  it('fails the share when the screen channel cannot start, and stops the capture it did not make', async () => {
    const { transport, client, screen } = await setUp({ me: 'teacher-1' });
    // Refuses "start" but still answers "stop", so cleaning up after the failure cannot raise an
    // error of its own.
    screen.mockImplementation(async (m) => {
      if (m === 'start') throw new Error('projection refused');
      return null;
    });
    await expect(transport.setScreenShare(true, 'low')).rejects.toMatchObject({ message: 'Your screen could not be shared.' });
    // No attempt was recorded, so the capture waits for the channel to start and the picker is
    // never opened here.
    expect(client.captures.filter(([k]) => k === 'screen')).toEqual([]);
  });

  // Covers two points of failure in one test: first the capture works and publishing fails, then
  // the capture itself is refused. Neither may leave a preview behind.
  it('stops a camera that was made but could not be published, with the permission words when refused', async () => {
    const { transport, client, local } = await setUp({ me: 'teacher-1' });
    local.failPublish = new Error('publishing rejected');
    await expect(transport.setCamera(true, 'low')).rejects.toMatchObject({ kind: 'failed', message: 'The camera could not be turned on.' });
    // The track never got into the published list, so the transport has to stop it itself or the
    // camera would stay on.
    expect(client.made[0].stopped).toBe(true);
    local.failPublish = undefined;
    client.failCapture.set('camera', new Error('NotAllowedError'));
    await expect(transport.setCamera(true, 'low')).rejects.toMatchObject({ kind: 'permission', message: 'The camera is not allowed.' });
    expect(transport.cameraPreview()).toBeUndefined();
  });

  it('reports the own screen or camera ended when the room unpublishes it', async () => {
    const { transport, room, local, signals, screen } = await setUp({ me: 'teacher-1' });
    await transport.setScreenShare(true, 'low');
    await transport.setCamera(true, 'low');
    screen.mockClear();
    signals.length = 0;
    // Follows publishing order, screen first and then camera. The events must carry these same
    // track objects.
    const [screenTrack, cameraTrack] = local.published.map((p) => p.track);
    room.emit({ type: 'localTrackUnpublished', source: 'screen_share', kind: 'video', track: screenTrack });
    room.emit({ type: 'localTrackUnpublished', source: 'camera', kind: 'video', track: cameraTrack });
    // The repeated event gives no further signal, because the camera was already forgotten at the
    // first one.
    room.emit({ type: 'localTrackUnpublished', source: 'camera', kind: 'video', track: cameraTrack });
    expect(signals).toEqual([
      { type: 'localVideoEnded', kind: 'screen' },
      { type: 'localVideoEnded', kind: 'camera' },
    ]);
    // One "stop" for the screen and none for the camera, which does not use the screen channel.
    expect(screen.mock.calls).toEqual([['stop']]);
  });

  // This transport has never joined a room. Turning off resolves all the same, so cleanup code can
  // call it without knowing whether a join ever succeeded.
  it('needs a room to turn anything on, but turning off always works', async () => {
    const transport = new LiveKitTransport({ loadClient: async () => new FakeClient(), screen: async () => null });
    for (const turnOn of [() => transport.setMicrophone(true), () => transport.setCamera(true, 'low'), () => transport.setScreenShare(true, 'low')]) {
      await expect(turnOn()).rejects.toMatchObject({ kind: 'failed', message: 'The sound is not connected yet.' });
    }
    await expect(transport.setMicrophone(false)).resolves.toBeUndefined();
    await expect(transport.setCamera(false, 'low')).resolves.toBeUndefined();
    await expect(transport.setScreenShare(false, 'low')).resolves.toBeUndefined();
  });
});

describe('Closing', () => {
  it('says it closed the room itself, then hears nothing more of it', async () => {
    const { transport, room, signals } = await setUp({ remotes: [teacherWith(voice())] });
    await transport.startPlayback();
    expect(room.audioStarted).toBe(1);
    await transport.disconnect();
    // Clears what disconnect itself sent, so the check that follows concerns just the events that
    // come after it.
    signals.length = 0;
    room.emit({ type: 'disconnected' });
    room.emit({ type: 'participantConnected', participant: teacherWith() });
    expect(signals).toEqual([]);
    expect(room).toMatchObject({ disconnected: true, disposed: true });
    // With the room gone there is nothing to start, and the call resolves quietly instead of
    // failing.
    await expect(transport.startPlayback()).resolves.toBeUndefined();
  });

  it('ends the signals for good on dispose, and a join after it fails', async () => {
    const { transport, room } = await setUp();
    let ended = 0;
    // The second function passed to listen runs when the stream of signals ends; the count shows
    // that it does so exactly once.
    transport.signals.listen(
      () => {},
      () => ended++,
    );
    transport.dispose();
    // dispose returns no promise to wait for, so pending work is let through here before the
    // results are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(1);
    expect(room.disposed).toBe(true);
    // Dispose is final, unlike disconnect: the same transport cannot be used for another join.
    await expect(transport.connect(grant)).rejects.toMatchObject({ name: 'VoiceException' });
  });
});
