/**
 * The media room over the LiveKit client: joining, which of the others' tracks this phone
 * receives, publishing the user's microphone, camera and screen, and the views of video.
 *
 * This is the only module that uses `livekit-client`, and it loads it only when a media room
 * opens: the library is far too big for the first screen. Everything the rules need of it goes
 * through the narrow room-client adapter below, so the rules can be driven with a fake room;
 * `liveKitClient` is the adapter over the real library and is checked against its types.
 */
import type {
  LocalTrack,
  LocalTrackPublication,
  Participant,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  Room,
  ScreenShareCaptureOptions,
  TrackPublishOptions,
  VideoCaptureOptions,
  VideoPreset,
} from 'livekit-client';
import { logDebug } from '../core/log';
import { invoke, screenChannel as screenChannelName } from '../platform/channels';
import { QualityTable, type AudioQuality, type CameraQuality, type MediaLayer, type ScreenQuality, type VideoChoice, type VideoKind } from './media';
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
  type SignalStream,
  type VideoView,
  type ViewTrack,
  type VoiceGrant,
  type VoiceSignal,
  type VoiceTransport,
} from './voice_transport';

// ---- The room-client adapter: what the transport needs of the media-room client ----

export type TrackSource = 'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** A track of a remote participant, as published in the room. */
export interface RemotePublicationClient {
  readonly id: string;
  /**
   * Tells the teacher's two voices apart: `_wantedVoice` picks between them by comparing this with
   * 'voice-lite', as both are audio tracks.
   */
  readonly name: string;
  readonly kind: 'audio' | 'video';
  readonly source: TrackSource;
  /** Whether this phone has asked for it (it may still be on its way). */
  readonly subscribed: boolean;
  /** The received track, once it has arrived. */
  readonly track: ViewTrack | undefined;
  /** Picture height as published; 0 when unknown. */
  readonly height: number;
  /**
   * May finish at once or later. Callers await it either way, and a rejection is caught and logged
   * in `_subscribe`.
   */
  setSubscribed(on: boolean): void | Promise<void>;
  setQuality(quality: 'low' | 'high'): void | Promise<void>;
}

export interface RemoteParticipantClient {
  readonly identity: string;
  publications(): RemotePublicationClient[];
}

/** A track this phone made: the microphone, the camera or the screen. */
export interface LocalMediaTrack extends ViewTrack {
  stop(): void;
}

export interface LocalParticipantClient {
  readonly identity: string;
  /**
   * May be out of range or not a number. The level timer clamps it before it is signalled.
   */
  readonly audioLevel: number;
  publishTrack(track: LocalMediaTrack, options: TrackPublishOptions): Promise<void>;
  /** The own publications, with the local track each carries. */
  publications(): Array<{ id: string; track: LocalMediaTrack | undefined }>;
  /**
   * Takes the track out of the room but does not stop it. Whoever holds the track must still call
   * `stop()`, or the device stays open.
   */
  unpublish(id: string): Promise<void>;
}

/**
 * The remote track events carry the whole participant, not the one track that changed, because
 * `_apply` works out everything wanted of that participant anew each time.
 */
export type RoomClientEvent =
  | { type: 'disconnected' }
  | { type: 'reconnecting' }
  | { type: 'reconnected' }
  | { type: 'participantConnected'; participant: RemoteParticipantClient }
  | { type: 'participantDisconnected'; participant: RemoteParticipantClient }
  | { type: 'trackPublished'; participant: RemoteParticipantClient }
  | { type: 'trackUnpublished'; participant: RemoteParticipantClient }
  | { type: 'trackSubscribed'; participant: RemoteParticipantClient }
  | { type: 'localTrackUnpublished'; source: TrackSource; kind: 'audio' | 'video'; track: LocalMediaTrack | undefined }
  | { type: 'activeSpeakersChanged'; identities: string[] }
  | { type: 'audioPlaybackChanged'; playing: boolean };

export interface RoomClient {
  /** Listens to the room's events; the returned function ends the listener. */
  listen(onEvent: (event: RoomClientEvent) => void): () => void;
  /**
   * The literal `false` makes automatic subscription impossible to ask for. No remote track is
   * received until `_subscribe` requests it.
   */
  connect(url: string, token: string, options: { autoSubscribe: false }): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  startAudio(): Promise<void>;
  readonly localParticipant: LocalParticipantClient | undefined;
  remoteParticipants(): RemoteParticipantClient[];
}

export interface MediaRoomClient {
  createRoom(): RoomClient;
  createMicrophoneTrack(): Promise<LocalMediaTrack>;
  createCameraTrack(options: VideoCaptureOptions): Promise<LocalMediaTrack>;
  createScreenTrack(options: ScreenShareCaptureOptions): Promise<LocalMediaTrack>;
  /** On the web the browser routes audio itself. */
  preferLoudspeaker(): Promise<void>;
  /** On the web the browser's own picker asks when the capture starts. */
  screenCapturePermission(): Promise<boolean>;
}

// ---- The adapter over the real client library ----

type LiveKit = typeof import('livekit-client');

/** Loads the client library; called only when a media room opens. */
export async function loadLiveKit(): Promise<MediaRoomClient> {
  return liveKitClient(await import('livekit-client'));
}

/** The room-client adapter over the real library. */
function liveKitClient(lk: LiveKit): MediaRoomClient {
  // Narrows the adapter's own track type back to the library's class. A track from another client,
  // such as a fake one, throws a TypeError here.
  const asLocal = (track: LocalMediaTrack): LocalTrack => {
    if (!(track instanceof lk.LocalTrack)) throw new TypeError('not a track of this client');
    // The library's class check knows no track kind; the kind is whatever the track was made as.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return
    return track;
  };
  const wrapPublication = (pub: RemoteTrackPublication): RemotePublicationClient => ({
    id: pub.trackSid,
    name: pub.trackName,
    kind: pub.kind === lk.Track.Kind.Audio ? 'audio' : 'video',
    source: pub.source,
    // Desired rather than arrived: asking again while the track is on its way would be noise.
    get subscribed() {
      return pub.isDesired;
    },
    get track() {
      // Stays undefined between the request and the arrival, so `subscribed` can be true while
      // there is still nothing to show.
      return pub.isSubscribed ? pub.track : undefined;
    },
    get height() {
      // Dimensions may be missing, and 0 then stands for unknown. `_apply` compares heights, so a
      // later real value is signalled as a change.
      return pub.dimensions?.height ?? 0;
    },
    setSubscribed: (on) => pub.setSubscribed(on),
    setQuality: (q) => pub.setVideoQuality(q === 'low' ? lk.VideoQuality.LOW : lk.VideoQuality.HIGH),
  });
  const wrapRemote = (p: RemoteParticipant): RemoteParticipantClient => ({
    identity: p.identity,
    // Builds new wrappers on each call, so two calls never give equal objects. Compare
    // publications by `id`, or keep to the array from a single call, as `_apply` does when it
    // tests `pub === wanted`.
    publications: () => [...p.trackPublications.values()].map(wrapPublication),
  });
  const wrapRoom = (room: Room): RoomClient => ({
    listen(onEvent) {
      const E = lk.RoomEvent;
      // The handlers are kept in one object because `off` removes a listener only when given the
      // same function that was passed to `on`.
      const on = {
        disconnected: () => onEvent({ type: 'disconnected' }),
        reconnecting: () => onEvent({ type: 'reconnecting' }),
        reconnected: () => onEvent({ type: 'reconnected' }),
        participantConnected: (p: RemoteParticipant) => onEvent({ type: 'participantConnected', participant: wrapRemote(p) }),
        participantDisconnected: (p: RemoteParticipant) =>
          onEvent({ type: 'participantDisconnected', participant: wrapRemote(p) }),
        trackPublished: (_pub: RemoteTrackPublication, p: RemoteParticipant) =>
          onEvent({ type: 'trackPublished', participant: wrapRemote(p) }),
        trackUnpublished: (_pub: RemoteTrackPublication, p: RemoteParticipant) =>
          onEvent({ type: 'trackUnpublished', participant: wrapRemote(p) }),
        trackSubscribed: (track: RemoteTrack, _pub: RemoteTrackPublication, p: RemoteParticipant) => {
          // The web plays a received voice only through a media element of its own.
          if (track.kind === lk.Track.Kind.Audio) track.attach();
          onEvent({ type: 'trackSubscribed', participant: wrapRemote(p) });
        },
        trackUnsubscribed: (track: RemoteTrack) => {
          // Called without an element, `detach` releases all the elements the track was attached
          // to, including the one made when a voice arrived.
          track.detach();
        },
        localTrackUnpublished: (pub: LocalTrackPublication) =>
          onEvent({
            type: 'localTrackUnpublished',
            source: pub.source as TrackSource,
            kind: pub.kind === lk.Track.Kind.Audio ? 'audio' : 'video',
            track: pub.track,
          }),
        activeSpeakersChanged: (speakers: Participant[]) =>
          onEvent({ type: 'activeSpeakersChanged', identities: speakers.map((s) => s.identity) }),
        audioPlaybackChanged: (playing: boolean) => onEvent({ type: 'audioPlaybackChanged', playing }),
      };
      // This chain and the `off` chain below must list the same pairs. An event added only here
      // would go on reporting after the listener had ended.
      room
        .on(E.Disconnected, on.disconnected)
        .on(E.Reconnecting, on.reconnecting)
        .on(E.Reconnected, on.reconnected)
        .on(E.ParticipantConnected, on.participantConnected)
        .on(E.ParticipantDisconnected, on.participantDisconnected)
        .on(E.TrackPublished, on.trackPublished)
        .on(E.TrackUnpublished, on.trackUnpublished)
        .on(E.TrackSubscribed, on.trackSubscribed)
        .on(E.TrackUnsubscribed, on.trackUnsubscribed)
        .on(E.LocalTrackUnpublished, on.localTrackUnpublished)
        .on(E.ActiveSpeakersChanged, on.activeSpeakersChanged)
        .on(E.AudioPlaybackStatusChanged, on.audioPlaybackChanged);
      return () => {
        room
          .off(E.Disconnected, on.disconnected)
          .off(E.Reconnecting, on.reconnecting)
          .off(E.Reconnected, on.reconnected)
          .off(E.ParticipantConnected, on.participantConnected)
          .off(E.ParticipantDisconnected, on.participantDisconnected)
          .off(E.TrackPublished, on.trackPublished)
          .off(E.TrackUnpublished, on.trackUnpublished)
          .off(E.TrackSubscribed, on.trackSubscribed)
          .off(E.TrackUnsubscribed, on.trackUnsubscribed)
          .off(E.LocalTrackUnpublished, on.localTrackUnpublished)
          .off(E.ActiveSpeakersChanged, on.activeSpeakersChanged)
          .off(E.AudioPlaybackStatusChanged, on.audioPlaybackChanged);
      };
    },
    connect: (url, token, options) => room.connect(url, token, options),
    disconnect: () => room.disconnect(),
    dispose: () => room.dispose(),
    startAudio: () => room.startAudio(),
    get localParticipant(): LocalParticipantClient | undefined {
      const lp = room.localParticipant;
      if (!lp) return undefined;
      // A snapshot: `identity` and `audioLevel` are copied at the moment of the read. Code that
      // follows the level has to read `localParticipant` again each time, as the level timer does.
      return {
        identity: lp.identity,
        audioLevel: lp.audioLevel,
        publishTrack: async (track, options) => {
          await lp.publishTrack(asLocal(track), options);
        },
        publications: () => [...lp.trackPublications.values()].map((pub) => ({ id: pub.trackSid, track: pub.track })),
        unpublish: async (id) => {
          // An unknown id, or a publication without a track, is passed over silently.
          const track = lp.trackPublications.get(id)?.track;
          // `false` tells the library not to stop the track. The transport's `_unpublish` stops it
          // afterwards, whether or not this call worked.
          if (track) await lp.unpublishTrack(track, false);
        },
      };
    },
    remoteParticipants: () => [...room.remoteParticipants.values()].map(wrapRemote),
  });
  return {
    createRoom: () => wrapRoom(new lk.Room()),
    createMicrophoneTrack: () => lk.createLocalAudioTrack(),
    createCameraTrack: (options) => lk.createLocalVideoTrack(options),
    createScreenTrack: async (options) => {
      const tracks = await lk.createLocalScreenTracks(options);
      const video = tracks.find((t) => t.kind === lk.Track.Kind.Video);
      // Stops everything but the first picture before checking that there is one. If the capture
      // gave only sound, that sound is therefore closed before the error is thrown.
      for (const t of tracks) if (t !== video) t.stop();
      if (!video) throw new Error('The screen capture gave no picture.');
      return video;
    },
    preferLoudspeaker: async () => {},
    screenCapturePermission: async () => true,
  };
}

// ---- The transport ----

const teacherPrefix = 'teacher-';
/**
 * The role is read from the identity alone and is case-sensitive: 'teacher-7' counts, 'Teacher-7'
 * and an empty identity do not.
 */
const isTeacher = (identity: string) => identity.startsWith(teacherPrefix);
/**
 * Tested against the output of `errorText`, so a match in either the error's name or its message
 * is enough: 'NotAllowedError: ...' counts as a refusal whatever the message says.
 */
const deniedWords = /permission|NotAllowed|denied/i;
/**
 * Also takes 'cancel', so a screen capture that fails with a cancellation is reported as not
 * allowed rather than as a failure.
 */
const screenDeniedWords = /permission|NotAllowed|denied|cancel/i;

/**
 * What was last signalled about one of the teacher's pictures. `height` is the published height
 * and `lowHeight` the height given for the low choice; both are 0 when there is no picture.
 */
interface Picture {
  present: boolean;
  height: number;
  lowHeight: number;
}

/**
 * One object shared by both kinds and by resets. Entries in `_pictures` are replaced whole, never
 * changed in place, and must stay so.
 */
const absent: Picture = { present: false, height: 0, lowHeight: 0 };

/** The screen channel's two methods, which bracket every screen capture for the phone's own code. */
export type ScreenChannel = (method: 'start' | 'stop') => Promise<unknown>;

const appScreenChannel: ScreenChannel = (method) => invoke(screenChannelName, method);

export interface LiveKitTransportOptions {
  /** The room client, loaded when the first room opens. */
  loadClient?: () => Promise<MediaRoomClient>;
  screen?: ScreenChannel;
  /**
   * The timer functions can be replaced, so the level signals can be driven without waiting for
   * real time.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** A video preset the client reads: a size and its encoding. */
function preset(layer: MediaLayer): VideoPreset {
  // The aspect ratio is derived from the layer's size: 640 by 360 gives about 1.78. `resolution`
  // repeats the size with the frame rate, in the shape used for capturing.
  return {
    width: layer.width,
    height: layer.height,
    aspectRatio: layer.width / layer.height,
    encoding: { maxBitrate: layer.maxBitrate, maxFramerate: layer.maxFramerate },
    get resolution() {
      return { width: layer.width, height: layer.height, frameRate: layer.maxFramerate, aspectRatio: layer.width / layer.height };
    },
  };
}

function errorText(e: unknown): string {
  // The name is included because a refusal may be recognisable only by it; see `deniedWords`.
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * Holds at most one room at a time. Setters record what the user wants and `_apply` turns it into
 * subscriptions; room events lead back to `_apply` and out as signals. Methods that open a device
 * remember the room they began with and compare it with `_room` after waiting, because `_close`
 * may have run meanwhile and cannot know of a track not yet stored in a field.
 */
export class LiveKitTransport implements VoiceTransport {
  private readonly _signals = new Broadcast<VoiceSignal>();
  private readonly _loadClient: () => Promise<MediaRoomClient>;
  private readonly _screen: ScreenChannel;
  private readonly _setInterval: (fn: () => void, ms: number) => unknown;
  private readonly _clearInterval: (handle: unknown) => void;

  /**
   * Kept after a room closes, so the library is loaded once and serves later rooms.
   */
  private _client: MediaRoomClient | undefined;
  /**
   * Also the mark of what is current: work begun for another room sees that this field no longer
   * matches and gives up.
   */
  private _room: RoomClient | undefined;
  private _unlisten: (() => void) | undefined;
  private _levelTimer: unknown;
  /**
   * Like `_audioQuality` and `_choices`, this is the user's wish and outlives a room. It may be
   * set before joining and takes effect once participants are applied.
   */
  private _listening = false;
  /**
   * Set when closing is asked for and cleared by `connect`. While it is set, `_apply` changes no
   * subscriptions.
   */
  private _closing = false;
  private _disposed = false;
  private _amTeacher = false;
  private _audioQuality: AudioQuality = 'clear';
  private readonly _choices: Record<VideoKind, VideoChoice> = { camera: 'off', screen: 'off' };
  /**
   * This table and the two bitrates below are replaced from the grant on each `connect`; the
   * values here are only starting points.
   */
  private _quality: QualityTable = QualityTable.defaults;
  private _audioKbps = 48;
  private _lightKbps = 20;
  /**
   * The four tracks held here keep devices open. A field is cleared before its track is
   * unpublished, so the room event that follows finds no match and is not taken for a capture that
   * ended by itself.
   */
  private _voice: LocalMediaTrack | undefined;
  private _voiceLite: LocalMediaTrack | undefined;
  private _camera: LocalMediaTrack | undefined;
  private _screenTrack: LocalMediaTrack | undefined;
  /**
   * What was last signalled about the light voice, so that `VoiceAudioLayers` is sent only on a
   * change.
   */
  private _liteOffered = false;
  private _pictures: Record<VideoKind, Picture> = { camera: absent, screen: absent };

  constructor(options: LiveKitTransportOptions = {}) {
    this._loadClient = options.loadClient ?? loadLiveKit;
    this._screen = options.screen ?? appScreenChannel;
    this._setInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this._clearInterval = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  get signals(): SignalStream<VoiceSignal> {
    return this._signals;
  }

  /**
   * Replaces any current room. Resolves without a `VoiceConnected` signal if the room was closed
   * or replaced while joining, and passes a join failure on just as the client threw it.
   */
  async connect(grant: VoiceGrant): Promise<void> {
    await this._close();
    // `dispose` may have run during the wait above. The same test follows the loading of the
    // library, which is another wait.
    if (this._disposed) throw new VoiceException('failed', 'The sound is not connected yet.');
    this._closing = false;
    this._quality = grant.quality;
    this._audioKbps = grant.audioKbps;
    this._lightKbps = grant.audioLightKbps;
    this._liteOffered = false;
    // Reset without signals, and before any participant is applied, so that pictures found in the
    // new room count as changes and are announced.
    this._pictures = { camera: absent, screen: absent };

    if (!this._client) this._client = await this._loadClient();
    if (this._disposed) throw new VoiceException('failed', 'The sound is not connected yet.');
    const room = this._client.createRoom();
    this._room = room;
    // Listening starts before joining so that events during the join are not missed. The room is
    // bound into the callback, which lets `_onRoomEvent` drop those of a room no longer current.
    this._unlisten = room.listen((event) => this._onRoomEvent(room, event));
    try {
      await room.connect(grant.url, grant.token, { autoSubscribe: false });
    } catch (e) {
      // A room that never joined is let go at once, so it reports nothing more.
      if (this._room === room) await this._close();
      throw e;
    }
    // Closed or replaced while joining: whoever did that has already taken this room down, so
    // nothing is signalled.
    if (this._room !== room) return;

    // Must be settled before the loop below, since `_apply` uses it to decide whether students'
    // microphones are received.
    this._amTeacher = isTeacher(room.localParticipant?.identity ?? '');
    this._emit(new VoiceConnected());
    // Those who were in the room already are handled here, in the same way as later arrivals in
    // `participantConnected`.
    for (const p of room.remoteParticipants()) {
      if (isTeacher(p.identity)) this._emit(new VoiceTeacherHere(true));
      // Not awaited, so a slow subscription to one participant does not hold up the others or the
      // end of `connect`.
      void this._apply(p);
    }
    this._client.preferLoudspeaker().catch(logDebug);
  }

  async disconnect(): Promise<void> {
    this._closing = true;
    await this._close();
  }

  /**
   * Final: `_disposed` is never cleared, so a later `connect` throws. `_close` runs up to its
   * first wait before the signals are closed, by which time the listener and the level timer have
   * ended.
   */
  dispose(): void {
    this._closing = true;
    this._disposed = true;
    void this._close();
    this._signals.close();
  }

  async setListening(on: boolean): Promise<void> {
    this._listening = on;
    await this._applyAll();
  }

  async setAudioQuality(quality: AudioQuality): Promise<void> {
    this._audioQuality = quality;
    await this._applyAll();
  }

  async setVideoChoice(kind: VideoKind, choice: VideoChoice): Promise<void> {
    this._choices[kind] = choice;
    await this._applyAll();
  }

  /**
   * Turning it on twice keeps the microphone already held. Turning it on without a joined room
   * throws a `VoiceException`; turning it off does not.
   */
  async setMicrophone(on: boolean): Promise<void> {
    if (!on) {
      // Off needs no room: closing the room already stopped whatever was held.
      const voice = this._voice;
      const lite = this._voiceLite;
      // Both fields are emptied before the first wait, so a call made meanwhile does not find
      // tracks that are about to stop.
      this._voice = undefined;
      this._voiceLite = undefined;
      this._stopLevelTimer();
      await this._unpublish(voice);
      await this._unpublish(lite);
      return;
    }
    const { room, local, client } = this._joined();
    if (this._voice) return;
    const voice = await this._publishMicrophone(client, local, 'voice', this._audioKbps).catch((e: unknown) => {
      throw deniedWords.test(errorText(e))
        ? new VoiceException('permission', 'The microphone is not allowed.')
        : new VoiceException('failed', 'The microphone could not be turned on.');
    });
    // The room went away while the microphone was opening. `_close` could not see this track, so
    // it has to be stopped here.
    if (this._room !== room) {
      voice.stop();
      throw new VoiceException('failed', 'The sound is not connected yet.');
    }
    this._voice = voice;
    // Only a teacher sends a second, lower-bitrate microphone track. Its failure leaves the full
    // voice on, and `_wantedVoice` falls back to that for listeners who chose light.
    if (this._amTeacher) {
      try {
        const lite = await this._publishMicrophone(client, local, 'voice-lite', this._lightKbps);
        if (this._room === room) this._voiceLite = lite;
        else lite.stop();
      } catch (e) {
        // Students then hear the full voice; nothing to tell anyone.
        logDebug('light voice not published', e);
      }
    }
    this._startLevelTimer();
  }

  /**
   * Turning it on while it is on replaces the track, which is how a new quality takes effect. The
   * old one goes first, so if the new one fails the camera is left off.
   */
  async setCamera(on: boolean, quality: CameraQuality): Promise<void> {
    if (!on) {
      const camera = this._camera;
      this._camera = undefined;
      await this._unpublish(camera);
      return;
    }
    const { room, local, client } = this._joined();
    const held = this._camera;
    this._camera = undefined;
    await this._unpublish(held);
    // The first layer sets the capture size and main encoding; the others become simulcast layers.
    // With heights 720, 360, 180 the capture is 720 and the rest is reversed to 180, 360.
    // Destructuring makes `rest` a new array, so reversing it leaves the quality table's own order
    // alone.
    const [top, ...rest] = this._quality.layers('camera', quality);
    let track: LocalMediaTrack | undefined;
    try {
      track = await client.createCameraTrack({
        facingMode: 'user',
        resolution: { width: top.width, height: top.height, frameRate: top.maxFramerate },
      });
      await local.publishTrack(track, {
        name: 'camera',
        videoCodec: 'vp8',
        videoEncoding: { maxBitrate: top.maxBitrate, maxFramerate: top.maxFramerate },
        simulcast: rest.length > 0,
        // The client takes its simulcast layers lowest first.
        videoSimulcastLayers: rest.reverse().map(preset),
        backupCodec: { codec: 'vp8' },
      });
      // Thrown inside the `try` on purpose: the `catch` stops the track and lets this exception
      // through unchanged.
      if (this._room !== room) throw new VoiceException('failed', 'The sound is not connected yet.');
      this._camera = track;
    } catch (e) {
      // Undefined when the capture itself failed; otherwise publishing failed or the room changed,
      // and the camera would stay on.
      track?.stop();
      if (e instanceof VoiceException) throw e;
      throw deniedWords.test(errorText(e))
        ? new VoiceException('permission', 'The camera is not allowed.')
        : new VoiceException('failed', 'The camera could not be turned on.');
    }
  }

  /**
   * Works like `setCamera`, with the capture bracketed by the screen channel's 'start' and 'stop'.
   */
  async setScreenShare(on: boolean, quality: ScreenQuality): Promise<void> {
    if (!on) {
      const screen = this._screenTrack;
      this._screenTrack = undefined;
      await this._unpublish(screen);
      // Sent after the track has stopped, so the bracket still covers the capture to its end.
      this._stopScreenChannel();
      return;
    }
    const { room, local, client } = this._joined();
    const held = this._screenTrack;
    this._screenTrack = undefined;
    await this._unpublish(held);
    const [top, ...rest] = this._quality.layers('screen', quality);
    let track: LocalMediaTrack | undefined;
    try {
      if (!(await client.screenCapturePermission())) {
        throw new VoiceException('permission', 'Screen sharing was not allowed.');
      }
      // Awaited so that the phone's own code is ready before the capture begins. A rejection here
      // ends the attempt before any picture is captured.
      await this._screen('start');
      track = await client.createScreenTrack({
        audio: false,
        resolution: { width: top.width, height: top.height, frameRate: top.maxFramerate },
      });
      await local.publishTrack(track, {
        name: 'screenshare',
        videoCodec: 'vp8',
        screenShareEncoding: { maxBitrate: top.maxBitrate, maxFramerate: top.maxFramerate },
        simulcast: rest.length > 0,
        screenShareSimulcastLayers: rest.reverse().map(preset),
        backupCodec: { codec: 'vp8' },
      });
      if (this._room !== room) throw new VoiceException('failed', 'The sound is not connected yet.');
      this._screenTrack = track;
    } catch (e) {
      track?.stop();
      // Runs for each failure, including a refusal before 'start' was sent. The channel's other
      // side therefore has to accept a 'stop' with no 'start' before it.
      this._stopScreenChannel();
      if (e instanceof VoiceException) throw e;
      throw screenDeniedWords.test(errorText(e))
        ? new VoiceException('permission', 'Screen sharing was not allowed.')
        : new VoiceException('failed', 'Your screen could not be shared.');
    }
  }

  async startPlayback(): Promise<void> {
    // Without a room this does nothing and reports no error.
    await this._room?.startAudio();
  }

  /**
   * Gives the first teacher picture of this kind that has actually arrived, or undefined. It
   * subscribes to nothing; that is up to `_apply` and the user's choice.
   */
  videoView(kind: VideoKind, options: { fill?: boolean } = {}): VideoView | undefined {
    const room = this._room;
    if (!room) return undefined;
    const source: TrackSource = kind === 'camera' ? 'camera' : 'screen_share';
    for (const p of room.remoteParticipants()) {
      if (!isTeacher(p.identity)) continue;
      const pub = p.publications().find((x) => x.kind === 'video' && x.source === source);
      const track = pub?.subscribed ? pub.track : undefined;
      if (pub && track) {
        // The key contains the publication's id, so a picture published again under a new id gets
        // a new key, while repeated calls for the same one agree.
        return { track, fit: options.fill ? 'cover' : 'contain', mirror: 'auto', key: `${kind}-${pub.id}` };
      }
    }
    return undefined;
  }

  cameraPreview(): VideoView | undefined {
    if (!this._camera) return undefined;
    return { track: this._camera, fit: 'cover', mirror: 'mirrored', key: 'own-camera' };
  }

  // ---- inside ----

  private _emit(signal: VoiceSignal): void {
    this._signals.add(signal);
  }

  /**
   * The shared precondition for turning something on: a room, its local participant and a loaded
   * client, or a `VoiceException`. Callers keep the returned room to compare with `_room` later.
   */
  private _joined(): { room: RoomClient; local: LocalParticipantClient; client: MediaRoomClient } {
    const room = this._room;
    const local = room?.localParticipant;
    if (!room || !local || !this._client) throw new VoiceException('failed', 'The sound is not connected yet.');
    return { room, local, client: this._client };
  }

  private async _publishMicrophone(
    client: MediaRoomClient,
    local: LocalParticipantClient,
    name: string,
    kbps: number,
  ): Promise<LocalMediaTrack> {
    const track = await client.createMicrophoneTrack();
    try {
      // The library takes bits per second, so 48 kbps becomes 48000. `dtx` sends next to nothing
      // during silence, and `red: false` leaves out the redundant copies of audio packets.
      await local.publishTrack(track, {
        name,
        audioPreset: { maxBitrate: kbps * 1000 },
        dtx: true,
        red: false,
        preConnectBuffer: false,
      });
    } catch (e) {
      // An unpublished microphone must not stay open.
      track.stop();
      throw e;
    }
    return track;
  }

  /**
   * Takes a track out of the room, if there is one, and then stops it. Neither step throws: a
   * failed unpublish is logged and the device is still released.
   */
  private async _unpublish(track: LocalMediaTrack | undefined): Promise<void> {
    if (!track) return;
    const local = this._room?.localParticipant;
    if (local) {
      try {
        for (const pub of local.publications()) {
          // Matches by object identity, so it depends on the publication carrying the very track
          // object that was handed to `publishTrack`.
          if (pub.track === track) await local.unpublish(pub.id);
        }
      } catch (e) {
        logDebug('unpublish failed', e);
      }
    }
    try {
      track.stop();
    } catch (e) {
      logDebug('track stop failed', e);
    }
  }

  private _stopScreenChannel(): void {
    // Not awaited, so callers go on at once; a failure is only logged.
    this._screen('stop').catch(logDebug);
  }

  private _startLevelTimer(): void {
    // Ends an earlier timer first, so there are never two sending levels.
    this._stopLevelTimer();
    this._levelTimer = this._setInterval(() => {
      const level = this._room?.localParticipant?.audioLevel ?? 0;
      // Keeps the signal within 0 to 1: 1.3 becomes 1, -0.2 becomes 0, and NaN or an infinite
      // value becomes 0.
      this._emit(new VoiceMicLevel(Math.min(Math.max(Number.isFinite(level) ? level : 0, 0), 1)));
    }, 150);
  }

  private _stopLevelTimer(): void {
    // Compared with undefined rather than tested for truth, because a replaced `setInterval` may
    // return 0 as a handle.
    if (this._levelTimer !== undefined) this._clearInterval(this._levelTimer);
    this._levelTimer = undefined;
  }

  /**
   * Empties all fields before its first wait, so a second call finds nothing left to close and a
   * new room's fields are not wiped later. It never throws for a failing room or track, and it
   * sends no signals.
   */
  private async _close(): Promise<void> {
    this._stopLevelTimer();
    // Has to come before `room.disconnect()`; otherwise the room's own 'disconnected' event would
    // be signalled as if the connection had been lost.
    this._unlisten?.();
    this._unlisten = undefined;
    const room = this._room;
    this._room = undefined;
    const held = [this._voice, this._voiceLite, this._camera, this._screenTrack];
    this._voice = this._voiceLite = this._camera = this._screenTrack = undefined;
    // Sent at each close, even if no screen was shared.
    this._stopScreenChannel();
    if (room) {
      // The error is caught here so that `dispose` and the stopping of the tracks still follow.
      await room.disconnect().catch(logDebug);
      await room.dispose().catch(logDebug);
    }
    // The old room's tracks would otherwise keep the camera and microphone open.
    for (const track of held) {
      // Each stop is guarded separately, so one failing track does not leave the next device open.
      try {
        track?.stop();
      } catch (e) {
        logDebug('track stop failed', e);
      }
    }
  }

  private _onRoomEvent(room: RoomClient, event: RoomClientEvent): void {
    if (this._room !== room) return;
    switch (event.type) {
      case 'disconnected':
        // Only reports. The room and tracks stay held until `connect`, `disconnect` or `dispose`
        // closes them; the flag says whether closing had been asked for.
        this._emit(new VoiceDisconnected(this._closing));
        return;
      case 'reconnecting':
        this._emit(new VoiceReconnecting());
        return;
      case 'reconnected':
        this._emit(new VoiceReconnected());
        return;
      case 'participantConnected':
        if (isTeacher(event.participant.identity)) this._emit(new VoiceTeacherHere(true));
        void this._apply(event.participant);
        return;
      case 'participantDisconnected':
        if (isTeacher(event.participant.identity)) {
          this._emit(new VoiceTeacherHere(false));
          this._forgetPictures();
        }
        return;
      case 'trackPublished':
      case 'trackUnpublished':
      case 'trackSubscribed':
        // A track that was published, withdrawn or has arrived gets the same full recount.
        // Repeating it is cheap, because `_subscribe` and the signals act only on differences.
        void this._apply(event.participant);
        return;
      case 'localTrackUnpublished':
        if (event.kind !== 'video') return;
        // Reached when the capture ended without `setScreenShare`, for example through the
        // browser's own stop button. Shares ended or replaced by the transport have already left
        // the field and do not match.
        if (event.source === 'screen_share' && this._screenTrack && event.track === this._screenTrack) {
          this._screenTrack = undefined;
          this._stopScreenChannel();
          this._emit(new VoiceLocalVideoEnded('screen'));
        } else if (event.source === 'camera' && this._camera && event.track === this._camera) {
          this._camera = undefined;
          this._emit(new VoiceLocalVideoEnded('camera'));
        }
        return;
      case 'activeSpeakersChanged':
        // Sent on each change of speakers, repeats included. An empty list gives false.
        this._emit(new VoiceTeacherSpeaking(event.identities.some(isTeacher)));
        return;
      case 'audioPlaybackChanged':
        this._emit(new VoicePlaybackBlocked(!event.playing));
        return;
    }
  }

  /**
   * Withdraws what had been announced about a teacher who left. Entries that were already absent
   * give no signal.
   */
  private _forgetPictures(): void {
    for (const kind of ['camera', 'screen'] as const) {
      if (this._pictures[kind].present) {
        this._pictures[kind] = absent;
        this._emit(new VoiceVideoPresent(kind, false, 0, 0));
      }
    }
    if (this._liteOffered) {
      this._liteOffered = false;
      this._emit(new VoiceAudioLayers(false));
    }
  }

  private async _applyAll(): Promise<void> {
    const room = this._room;
    if (!room) return;
    for (const p of room.remoteParticipants()) await this._apply(p);
  }

  /** Decides what this phone receives of one participant. */
  private async _apply(p: RemoteParticipantClient): Promise<void> {
    // Calls may still come from a loop or event begun before closing, and they must not subscribe
    // in a room being left.
    if (this._closing || !this._room) return;
    const pubs = p.publications();
    // A teacher receives the microphones of all non-teachers; a student receives them only while
    // listening is on.
    if (!isTeacher(p.identity)) {
      // A student's other tracks, its screen share included, are never received.
      const want = this._amTeacher || this._listening;
      for (const pub of pubs) {
        if (pub.kind === 'audio' && pub.source === 'microphone') await this._subscribe(pub, want);
      }
      return;
    }

    const voices = pubs.filter((x) => x.kind === 'audio' && x.source !== 'screen_share_audio');
    const wanted = this._wantedVoice(voices);
    // Subscribes to the wanted voice and unsubscribes from the others, so the same words are not
    // heard twice. With nothing wanted, all are turned off.
    for (const pub of voices) await this._subscribe(pub, pub === wanted);

    const lite = pubs.some((x) => x.kind === 'audio' && x.name === 'voice-lite');
    if (lite !== this._liteOffered) {
      this._liteOffered = lite;
      this._emit(new VoiceAudioLayers(lite));
    }

    for (const kind of ['camera', 'screen'] as const) {
      const source: TrackSource = kind === 'camera' ? 'camera' : 'screen_share';
      const pub = pubs.find((x) => x.kind === 'video' && x.source === source);
      const height = pub ? pub.height : 0;
      const cap = kind === 'camera' ? 180 : 360;
      // The low height is the published height limited by the cap. A camera at 720 gives 180, one
      // at 120 stays 120, and an unknown height gives 0.
      const picture: Picture = { present: pub !== undefined, height, lowHeight: pub ? Math.min(height, cap) : 0 };
      const last = this._pictures[kind];
      // Compared by value, since `picture` is a new object each time. Without this test each track
      // event would repeat the signal.
      if (picture.present !== last.present || picture.height !== last.height || picture.lowHeight !== last.lowHeight) {
        this._pictures[kind] = picture;
        this._emit(new VoiceVideoPresent(kind, picture.present, picture.height, picture.lowHeight));
      }
      // Comes after the signal, so that a withdrawn picture is still announced as gone.
      if (!pub) continue;
      const choice = this._choices[kind];
      // The picture has been announced as present even though it is not received, so it can still
      // be offered to the user.
      if (choice === 'off') {
        await this._subscribe(pub, false);
        continue;
      }
      // Quality is set only on a track whose subscription succeeded. After a failure the loop goes
      // on to the next kind, and a later `_apply` tries again.
      if (!(await this._subscribe(pub, true))) continue;
      try {
        await pub.setQuality(choice === 'low' ? 'low' : 'high');
      } catch (e) {
        logDebug('quality change failed', e);
      }
    }
  }

  /**
   * Names the one voice to receive. Light chosen with both published gives 'voice-lite'; light
   * chosen without it gives the full voice; the clear choice takes 'voice-lite' only when there is
   * nothing else.
   */
  private _wantedVoice(voices: RemotePublicationClient[]): RemotePublicationClient | undefined {
    if (!this._listening) return undefined;
    if (this._audioQuality === 'light') {
      const lite = voices.find((x) => x.name === 'voice-lite');
      if (lite) return lite;
    }
    return voices.find((x) => x.name !== 'voice-lite') ?? voices.find((x) => x.name === 'voice-lite');
  }

  /** Brings a publication to the wanted state, checking its state first; false when that failed. */
  private async _subscribe(pub: RemotePublicationClient, on: boolean): Promise<boolean> {
    // With the real client this compares with what was asked for, not what has arrived, so
    // repeated calls while a track is on its way send nothing.
    if (pub.subscribed === on) return true;
    try {
      await pub.setSubscribed(on);
      return true;
    } catch (e) {
      logDebug(on ? 'subscribe failed' : 'unsubscribe failed', e);
      return false;
    }
  }
}
