/**
 * What the grant call, the voice controller and the media-room transport share: the grant, the
 * transport's failure, the signals it reports and the transport's operations. The controller
 * and everything above it run against this interface, so they can be driven without a media
 * server.
 */
import { isJsonObject, jsonNum } from '../core/json';
import { logDebug } from '../core/log';
import {
  QualityTable,
  type AudioQuality,
  type CameraQuality,
  type ScreenQuality,
  type VideoChoice,
  type VideoKind,
} from './media';

const developing: boolean = (() => {
  try {
    return Boolean(import.meta.env?.DEV);
  } catch {
    return false;
  }
})();

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether the join token may travel to this address. Only an encrypted line is accepted
 * (wss, or https which the room client turns into wss); a plain one only to this machine,
 * while developing.
 */
function safeMediaAddress(url: string, allowLoopback: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.hostname === '') return false;
  if (parsed.protocol === 'wss:' || parsed.protocol === 'https:') return true;
  if (parsed.protocol === 'ws:' || parsed.protocol === 'http:') return allowLoopback && loopbackHost.test(parsed.hostname);
  return false;
}

/** The answer of the session's "voice" call: where the media room is and how to join it. */
export class VoiceGrant {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly audioKbps: number = 48,
    readonly audioLightKbps: number = 20,
    readonly video: boolean = false,
    readonly quality: QualityTable = QualityTable.defaults,
  ) {}

  /**
   * Reads the server's grant. Throws a TypeError when it is unreadable: "url", "token" or "room"
   * present but not text, or an address the join token must not be sent to.
   */
  static fromJson(value: unknown, options: { allowLoopback?: boolean } = {}): VoiceGrant {
    const o = isJsonObject(value) ? value : {};
    for (const key of ['url', 'token', 'room']) {
      if (key in o && typeof o[key] !== 'string') throw new TypeError(`The media grant's "${key}" is not text.`);
    }
    const url = typeof o.url === 'string' ? o.url : '';
    const token = typeof o.token === 'string' ? o.token : '';
    if (!safeMediaAddress(url, options.allowLoopback ?? developing)) {
      throw new TypeError('The media grant does not name a secure address.');
    }
    const whole = (key: string, fallback: number) => {
      const n = jsonNum(o, key);
      return n === undefined ? fallback : Math.trunc(n);
    };
    return new VoiceGrant(
      url,
      token,
      whole('audioKbps', 48),
      whole('audioLightKbps', 20),
      o.video === true,
      QualityTable.fromJson(o.quality),
    );
  }
}

export type VoiceExceptionKind = 'permission' | 'failed';

/** A failure of the transport, with words for the user. */
export class VoiceException extends Error {
  readonly kind: VoiceExceptionKind;

  constructor(kind: VoiceExceptionKind, message: string) {
    super(message);
    this.name = 'VoiceException';
    this.kind = kind;
  }

  override toString(): string {
    return `VoiceException(${this.kind}: ${this.message})`;
  }
}

// One class per happening, so a signal reads as its name in a log and a switch on `type` is exhaustive.

/** The room is joined. */
export class VoiceConnected {
  readonly type = 'connected';
}
/** The room lost its line and is trying again by itself. */
export class VoiceReconnecting {
  readonly type = 'reconnecting';
}
/** The room is back. */
export class VoiceReconnected {
  readonly type = 'reconnected';
}
/** The room is gone; `closing` when the transport closed it itself. */
export class VoiceDisconnected {
  readonly type = 'disconnected';
  constructor(readonly closing: boolean) {}
}
/** The phone does (true) or does not hold back audio playback. */
export class VoicePlaybackBlocked {
  readonly type = 'playbackBlocked';
  constructor(readonly blocked: boolean) {}
}
/** The teacher publishes (true) or no longer publishes a light voice track. */
export class VoiceAudioLayers {
  readonly type = 'audioLayers';
  constructor(readonly lite: boolean) {}
}
/** The user's own camera or screen track was unpublished, asked for or ended by the phone. */
export class VoiceLocalVideoEnded {
  readonly type = 'localVideoEnded';
  constructor(readonly kind: VideoKind) {}
}
/** Whether the teacher publishes that video, its picture height and its low layer's (0: unknown). */
export class VoiceVideoPresent {
  readonly type = 'videoPresent';
  constructor(
    readonly kind: VideoKind,
    readonly present: boolean,
    readonly height: number,
    readonly lowHeight: number,
  ) {}
}
/** The user's microphone level, 0..1. */
export class VoiceMicLevel {
  readonly type = 'micLevel';
  constructor(readonly level: number) {}
}
/** The teacher is among the room's current speakers. */
export class VoiceTeacherSpeaking {
  readonly type = 'teacherSpeaking';
  constructor(readonly speaking: boolean) {}
}
/** The teacher joined (true) or left the room. */
export class VoiceTeacherHere {
  readonly type = 'teacherHere';
  constructor(readonly here: boolean) {}
}

export type VoiceSignal =
  | VoiceConnected
  | VoiceReconnecting
  | VoiceReconnected
  | VoiceDisconnected
  | VoicePlaybackBlocked
  | VoiceAudioLayers
  | VoiceLocalVideoEnded
  | VoiceVideoPresent
  | VoiceMicLevel
  | VoiceTeacherSpeaking
  | VoiceTeacherHere;

export interface Subscription {
  cancel(): void;
}

/** A stream of signals to any number of listeners. */
export interface SignalStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

/**
 * A broadcast stream. Values are handed to the listeners at once, in order; a listener that
 * throws does not stop the others. Once closed it takes nothing more.
 */
export class Broadcast<T> implements SignalStream<T> {
  private _listeners: Array<{ onData: (value: T) => void; onDone?: () => void }> = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const entry = { onData, onDone };
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    this._listeners.push(entry);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l.onData(value);
      } catch (e) {
        logDebug('signal listener failed', e);
      }
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) l.onDone?.();
  }
}

/** A track that can be shown in a media element (the room client's own track objects are). */
export interface ViewTrack {
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

/** What a screen needs to show one video: the track, how it fills its box, and a key. */
export interface VideoView {
  readonly track: ViewTrack;
  readonly fit: 'cover' | 'contain';
  readonly mirror: 'auto' | 'mirrored';
  /** Changes with the track, so a new track makes a new view. */
  readonly key: string;
}

/** The media room as the voice controller sees it. */
export interface VoiceTransport {
  readonly signals: SignalStream<VoiceSignal>;
  connect(grant: VoiceGrant): Promise<void>;
  disconnect(): Promise<void>;
  /** Immediate: starts closing the room and ends `signals`. */
  dispose(): void;
  setListening(on: boolean): Promise<void>;
  setAudioQuality(quality: AudioQuality): Promise<void>;
  setVideoChoice(kind: VideoKind, choice: VideoChoice): Promise<void>;
  /** Turning on fails with VoiceException; turning off always succeeds. */
  setMicrophone(on: boolean): Promise<void>;
  setCamera(on: boolean, quality: CameraQuality): Promise<void>;
  setScreenShare(on: boolean, quality: ScreenQuality): Promise<void>;
  startPlayback(): Promise<void>;
  videoView(kind: VideoKind, options?: { fill?: boolean }): VideoView | undefined;
  cameraPreview(): VideoView | undefined;
}
