/**
 * The sound and video of one live class for one user: the grant, joining the media room and
 * keeping at it, the controls, and the data a student receives.
 */
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import {
  QualityTable,
  type AudioQuality,
  type CameraQuality,
  type ScreenQuality,
  type VideoChoice,
  type VideoKind,
} from './media';
import { VoiceException, type Subscription, type VoiceGrant, type VoiceSignal, type VoiceTransport } from './voice_transport';

export type VoiceState = 'off' | 'connecting' | 'on' | 'reconnecting' | 'unavailable' | 'failed';

const backoffSeconds = [1, 2, 4, 8, 15];

/** Milliseconds to wait before the next open after a failed attempt; never gives up. */
export function defaultVoiceBackoff(attempt: number): number {
  const i = Math.min(Math.max(Math.trunc(attempt), 0), backoffSeconds.length - 1);
  return backoffSeconds[i] * 1000;
}

export interface VoiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Resolved at each call, so fake timers installed after construction still drive the controller.
const globalTimers: VoiceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const notConnected = 'The sound is not connected yet.';
const videoNotAllowed = 'Video is not switched on for this site.';

export class VoiceController extends Notifier {
  readonly teacher: boolean;
  readonly transport: VoiceTransport;

  state: VoiceState = 'off';
  message: string | undefined = undefined;
  listening = true;
  teacherHere = false;
  teacherSpeaking = false;
  micOn = false;
  micLevel = 0;
  playbackBlocked = false;
  quality: QualityTable = QualityTable.defaults;
  videoAllowed = false;
  allowedToSpeak = false;
  audioQuality: AudioQuality = 'clear';
  cameraChoice: VideoChoice = 'off';
  screenChoice: VideoChoice = 'off';
  liteOffered = false;
  cameraPresent = false;
  screenPresent = false;
  cameraHeight = 0;
  cameraLowHeight = 0;
  screenHeight = 0;
  screenLowHeight = 0;
  cameraOn = false;
  screenOn = false;
  cameraQuality: CameraQuality = 'standard';
  screenQuality: ScreenQuality = 'low';
  audioKbps = 48;
  estimatedBytes = 0;

  private readonly _fetchGrant: () => Promise<VoiceGrant>;
  private readonly _timers: VoiceTimers;
  private readonly _subscription: Subscription;
  private _stopped = false;
  private _micOpening: Promise<string | undefined> | undefined;
  private _shareOpening: Promise<string | undefined> | undefined;
  private _clock: unknown = undefined;
  private _retryTimer: unknown = undefined;
  /** An open is fetching or connecting, or a back-off wait runs: a dropped room must not start a second chain. */
  private _pending = false;
  /** Bumped by every open and retry, so a superseded open drops its late steps. */
  private _run = 0;

  constructor(fetchGrant: () => Promise<VoiceGrant>, teacher: boolean, transport: VoiceTransport, timers: VoiceTimers = globalTimers) {
    super();
    this._fetchGrant = fetchGrant;
    this.teacher = teacher;
    this.transport = transport;
    this._timers = timers;
    this._subscription = transport.signals.listen((s) => this._onSignal(s));
  }

  get stopped(): boolean {
    return this._stopped;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Joins, or tries again after off, unavailable or failed. */
  start(): void {
    if (this._stopped) return;
    if (this.state === 'on' || this.state === 'connecting' || this.state === 'reconnecting') return;
    this.listening = true;
    void this._open(0);
  }

  /** Final: a stopped controller never joins again. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._cancelTimers();
    this._pending = false;
    this.micOn = false;
    this.micLevel = 0;
    this.cameraOn = false;
    this.screenOn = false;
    this.teacherSpeaking = false;
    this.state = 'off';
    this.notify();
    this.transport.disconnect().catch(logDebug);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._stopped = true;
    this._cancelTimers();
    this._subscription.cancel();
    this.transport.dispose();
    super.dispose();
  }

  setListening(on: boolean): void {
    this.listening = on;
    if (!on) this.teacherSpeaking = false;
    this.notify();
    if (this.state === 'on' || this.state === 'reconnecting') this.transport.setListening(on).catch(logDebug);
  }

  setAudioQuality(quality: AudioQuality): void {
    this.audioQuality = quality;
    this.notify();
    if (this.state === 'on') this.transport.setAudioQuality(quality).catch(logDebug);
  }

  setVideoChoice(kind: VideoKind, choice: VideoChoice): void {
    if (kind === 'camera') this.cameraChoice = choice;
    else this.screenChoice = choice;
    this.notify();
    if (this.state !== 'on') return;
    this.transport
      .setVideoChoice(kind, choice)
      .catch(logDebug)
      .finally(() => this.notify());
  }

  /** A student's permission to speak, while the teacher has called on the student. */
  allowSpeaking(allowed: boolean): void {
    if (this.teacher || this.allowedToSpeak === allowed) return;
    this.allowedToSpeak = allowed;
    this.notify();
    if (allowed || (!this.micOn && !this.screenOn)) return;
    const mic = this.micOn;
    const screen = this.screenOn;
    // Each is turned off on its own: a microphone that fails to close must not keep the screen shared.
    void (async () => {
      if (mic) await this.transport.setMicrophone(false).catch(logDebug);
      if (screen) await this.transport.setScreenShare(false, this.screenQuality).catch(logDebug);
      this.micOn = false;
      this.micLevel = 0;
      this.screenOn = false;
      this.notify();
    })();
  }

  /** A student whose permission went, or a controller stopped, while a track was opening. */
  private _mayNoLongerSpeak(): boolean {
    return this._stopped || (!this.teacher && !this.allowedToSpeak);
  }

  /** Turns the own microphone on or off; gives words for the user, or undefined. */
  async setMic(on: boolean): Promise<string | undefined> {
    if (!this.teacher && !this.allowedToSpeak) return undefined;
    if (!on) {
      // Off always works, also while the line is back in a moment: nobody is left on air.
      this.micOn = false;
      this.micLevel = 0;
      this.notify();
      await this.transport.setMicrophone(false).catch(logDebug);
      return undefined;
    }
    if (this.state !== 'on') return notConnected;
    // A second "on" while the first still opens joins it: two would publish two microphones, and
    // "Mute" would close only one of them.
    this._micOpening ??= this._openMic().finally(() => (this._micOpening = undefined));
    return this._micOpening;
  }

  private async _openMic(): Promise<string | undefined> {
    try {
      await this.transport.setMicrophone(true);
      if (this._mayNoLongerSpeak()) {
        // The permission went while the phone was opening it: nobody may stay on air.
        await this.transport.setMicrophone(false).catch(logDebug);
        return undefined;
      }
      this.micOn = true;
      this.notify();
      return undefined;
    } catch (e) {
      this.micOn = false;
      this.notify();
      if (e instanceof VoiceException) {
        return e.kind === 'permission'
          ? "The microphone is not allowed. Allow it for this app in your phone's settings, then try again."
          : e.message;
      }
      logDebug('microphone failed', e);
      return 'The microphone could not be turned on.';
    }
  }

  /** The teacher's camera; a student gets undefined and nothing happens. */
  async setCamera(on: boolean, options: { quality?: CameraQuality } = {}): Promise<string | undefined> {
    if (!this.teacher) return undefined;
    const quality = options.quality ?? this.cameraQuality;
    if (!on) {
      this.cameraOn = false;
      this.notify();
      await this.transport.setCamera(false, quality).catch(logDebug);
      return undefined;
    }
    if (this.state !== 'on') return notConnected;
    if (!this.videoAllowed) return videoNotAllowed;
    try {
      await this.transport.setCamera(true, quality);
      this.cameraOn = true;
      this.cameraQuality = quality;
      this.notify();
      return undefined;
    } catch (e) {
      this.cameraOn = false;
      this.notify();
      if (e instanceof VoiceException) {
        return e.kind === 'permission'
          ? "The camera is not allowed. Allow it for this app in your phone's settings, then try again."
          : e.message;
      }
      logDebug('camera failed', e);
      return 'The camera could not be turned on.';
    }
  }

  /** Screen sharing, for the teacher or a student allowed to speak. */
  async setScreenShare(on: boolean, options: { quality?: ScreenQuality } = {}): Promise<string | undefined> {
    if (!this.teacher && !this.allowedToSpeak) return undefined;
    const quality = options.quality ?? this.screenQuality;
    if (!on) {
      this.screenOn = false;
      this.notify();
      await this.transport.setScreenShare(false, quality).catch(logDebug);
      return undefined;
    }
    if (this.state !== 'on') return notConnected;
    if (!this.videoAllowed) return videoNotAllowed;
    this._shareOpening ??= this._openShare(quality).finally(() => (this._shareOpening = undefined));
    return this._shareOpening;
  }

  private async _openShare(quality: ScreenQuality): Promise<string | undefined> {
    try {
      await this.transport.setScreenShare(true, quality);
      if (this._mayNoLongerSpeak()) {
        await this.transport.setScreenShare(false, quality).catch(logDebug);
        return undefined;
      }
      this.screenOn = true;
      this.screenQuality = quality;
      this.notify();
      return undefined;
    } catch (e) {
      this.screenOn = false;
      this.notify();
      if (e instanceof VoiceException) return e.message;
      logDebug('screen share failed', e);
      return 'Your screen could not be shared.';
    }
  }

  /** After the phone held audio back: a tap starts it. A failure reaches the caller. */
  async startPlayback(): Promise<void> {
    await this.transport.startPlayback();
    this.playbackBlocked = false;
    this.notify();
  }

  /** The estimated receive rate in kilobits per second. */
  get receivingKbps(): number {
    if (this.teacher || this.state !== 'on') return 0;
    let kbps = 0;
    if (this.listening && this.teacherHere) {
      // A light choice while the teacher sends no light track is heard, and counted, in full.
      kbps += this.audioQuality === 'light' && this.liteOffered ? this.quality.audioLight : this.audioKbps;
    }
    if (this.cameraPresent) {
      kbps += this.quality.receiveKbps('camera', this.cameraChoice, this.cameraHeight, this.cameraLowHeight);
    }
    if (this.screenPresent) {
      kbps += this.quality.receiveKbps('screen', this.screenChoice, this.screenHeight, this.screenLowHeight);
    }
    return kbps;
  }

  private async _open(attempt: number): Promise<void> {
    const run = ++this._run;
    this._pending = true;
    this.state = attempt === 0 ? 'connecting' : 'reconnecting';
    this.message = undefined;
    // A new room has none of the old one's tracks: the flags must not claim otherwise.
    this.micOn = false;
    this.micLevel = 0;
    this.cameraOn = false;
    this.screenOn = false;
    this.notify();
    try {
      const grant = await this._fetchGrant();
      if (this._stopped || run !== this._run) return;
      this.audioKbps = grant.audioKbps;
      this.quality = grant.quality;
      this.videoAllowed = grant.video;
      await this.transport.connect(grant);
      if (this._stopped || run !== this._run) {
        if (this._stopped) this.transport.disconnect().catch(logDebug);
        return;
      }
    } catch (e) {
      if (this._stopped || run !== this._run) return;
      this._pending = false;
      this._failed(attempt, e);
      return;
    }
    // Joined: from here a dropped room starts a new chain, which makes the steps below moot.
    this._pending = false;
    await this.transport.setListening(this.teacher ? false : this.listening).catch(logDebug);
    if (!this.teacher) {
      if (this.audioQuality === 'light') await this.transport.setAudioQuality(this.audioQuality).catch(logDebug);
      if (this.cameraChoice !== 'off') await this.transport.setVideoChoice('camera', this.cameraChoice).catch(logDebug);
      if (this.screenChoice !== 'off') await this.transport.setVideoChoice('screen', this.screenChoice).catch(logDebug);
    }
    if (this._stopped || run !== this._run) return;
    this.state = 'on';
    this._startClock();
    this.notify();
  }

  private _failed(attempt: number, e: unknown): void {
    if (e instanceof ApiException) {
      if (e.code === 'voice_unavailable') return this._settle('unavailable', e.message);
      if (e.statusCode === 404) return this._settle('off', undefined);
      if (e.code === 'offline') return this._retry(attempt, 'No line. Trying again…');
      return this._settle('failed', e.message);
    }
    if (e instanceof VoiceException) return this._retry(attempt, e.message);
    logDebug('sound could not connect', e);
    this._retry(attempt, 'The sound could not connect. Trying again…');
  }

  private _settle(state: VoiceState, message: string | undefined): void {
    this.state = state;
    this.message = message;
    this.notify();
  }

  private _retry(attempt: number, words: string): void {
    const run = ++this._run;
    this._pending = true;
    this.state = 'reconnecting';
    this.message = words;
    this.notify();
    if (this._retryTimer !== undefined) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      if (this._stopped || run !== this._run) return;
      void this._open(attempt + 1);
    }, defaultVoiceBackoff(attempt));
  }

  private _startClock(): void {
    if (this._clock !== undefined) this._timers.clearInterval(this._clock);
    this._clock = this._timers.setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this.state !== 'on' || this.teacher) return;
    const kbps = this.receivingKbps;
    let added = false;
    if (kbps > 0) {
      this.estimatedBytes += Math.round((kbps * 1000) / 8);
      added = true;
    }
    if (added || (this.listening && this.teacherHere)) this.notify();
  }

  private _cancelTimers(): void {
    if (this._clock !== undefined) this._timers.clearInterval(this._clock);
    if (this._retryTimer !== undefined) this._timers.clearTimeout(this._retryTimer);
    this._clock = undefined;
    this._retryTimer = undefined;
  }

  private _onSignal(s: VoiceSignal): void {
    if (this.isDisposed) return;
    switch (s.type) {
      case 'connected':
      case 'reconnected':
        // A room that joins after stop is being closed again; it does not bring the sound back.
        if (this._stopped) return;
        this.state = 'on';
        this.message = undefined;
        break;
      case 'reconnecting':
        if (this._stopped) return;
        this.state = 'reconnecting';
        break;
      case 'disconnected':
        if (s.closing || this._stopped) return;
        this.teacherSpeaking = false;
        // One chain of attempts at a time: the pending open or wait already carries on.
        if (this._pending) break;
        this._retry(0, 'The sound dropped. Trying again…');
        return;
      case 'playbackBlocked':
        this.playbackBlocked = s.blocked;
        break;
      case 'audioLayers':
        this.liteOffered = s.lite;
        break;
      case 'localVideoEnded':
        if (s.kind === 'camera') this.cameraOn = false;
        else this.screenOn = false;
        break;
      case 'videoPresent':
        if (s.kind === 'camera') {
          this.cameraPresent = s.present;
          this.cameraHeight = s.present ? s.height : 0;
          this.cameraLowHeight = s.present ? s.lowHeight : 0;
          if (!s.present) this.cameraChoice = 'off';
        } else {
          this.screenPresent = s.present;
          this.screenHeight = s.present ? s.height : 0;
          this.screenLowHeight = s.present ? s.lowHeight : 0;
          if (!s.present) this.screenChoice = 'off';
        }
        break;
      case 'micLevel':
        this.micLevel = s.level;
        break;
      case 'teacherSpeaking':
        this.teacherSpeaking = s.speaking;
        break;
      case 'teacherHere':
        this.teacherHere = s.here;
        if (!s.here) this.teacherSpeaking = false;
        break;
    }
    this.notify();
  }
}
