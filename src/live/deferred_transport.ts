/**
 * A media-room transport whose code comes when a live page first builds one: the room transport
 * is no part of the first screens, yet the pages take their transport at once, before the grant
 * is in. Calls wait for the code in the order they were made; a load that failed (no line) is
 * tried again by the next call, so the voice controller's own retries can still join.
 */
import {
  Broadcast,
  VoiceException,
  type SignalStream,
  type VideoView,
  type VoiceGrant,
  type VoiceSignal,
  type VoiceTransport,
} from './voice_transport';
import type { AudioQuality, CameraQuality, ScreenQuality, VideoChoice, VideoKind } from './media';

export class DeferredTransport implements VoiceTransport {
  private readonly _signals = new Broadcast<VoiceSignal>();
  private readonly _load: () => Promise<VoiceTransport>;
  private _inner: VoiceTransport | undefined;
  private _loading: Promise<VoiceTransport> | undefined;
  private _disposed = false;

  constructor(load: () => Promise<VoiceTransport>) {
    this._load = load;
    // Fetched now, alongside the grant; a failure here is met again by the first call.
    this._get().catch(() => {});
  }

  get signals(): SignalStream<VoiceSignal> {
    return this._signals;
  }

  private _get(): Promise<VoiceTransport> {
    if (this._inner) return Promise.resolve(this._inner);
    this._loading ??= this._load().then(
      (inner) => {
        this._inner = inner;
        inner.signals.listen(
          (signal) => this._signals.add(signal),
          () => this._signals.close(),
        );
        if (this._disposed) inner.dispose();
        return inner;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  /** The transport for a call that needs a room: none can be joined without its code. */
  private async _joinable(): Promise<VoiceTransport> {
    try {
      return await this._get();
    } catch {
      throw new VoiceException('failed', 'The sound is not connected yet.');
    }
  }

  /** The transport, if its code could come, for a call that needs no room. */
  private _loaded(): Promise<VoiceTransport | undefined> {
    return this._get().catch(() => undefined);
  }

  async connect(grant: VoiceGrant): Promise<void> {
    await (await this._joinable()).connect(grant);
  }

  async disconnect(): Promise<void> {
    await (await this._loaded())?.disconnect();
  }

  dispose(): void {
    this._disposed = true;
    if (this._inner) this._inner.dispose();
    else this._signals.close();
  }

  async setListening(on: boolean): Promise<void> {
    await (await this._loaded())?.setListening(on);
  }

  async setAudioQuality(quality: AudioQuality): Promise<void> {
    await (await this._loaded())?.setAudioQuality(quality);
  }

  async setVideoChoice(kind: VideoKind, choice: VideoChoice): Promise<void> {
    await (await this._loaded())?.setVideoChoice(kind, choice);
  }

  async setMicrophone(on: boolean): Promise<void> {
    await (on ? await this._joinable() : await this._loaded())?.setMicrophone(on);
  }

  async setCamera(on: boolean, quality: CameraQuality): Promise<void> {
    await (on ? await this._joinable() : await this._loaded())?.setCamera(on, quality);
  }

  async setScreenShare(on: boolean, quality: ScreenQuality): Promise<void> {
    await (on ? await this._joinable() : await this._loaded())?.setScreenShare(on, quality);
  }

  async startPlayback(): Promise<void> {
    await (await this._joinable()).startPlayback();
  }

  videoView(kind: VideoKind, options?: { fill?: boolean }): VideoView | undefined {
    return this._inner?.videoView(kind, options);
  }

  cameraPreview(): VideoView | undefined {
    return this._inner?.cameraPreview();
  }
}
