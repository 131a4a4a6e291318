/**
 * A media-room transport driven by a script instead of a media server, for the screens that read
 * a voice controller: a test sends the signals the room would, and gives the views the room would
 * make once a video is chosen.
 */
import type { AudioQuality, VideoChoice, VideoKind } from '../live/media';
import { VoiceController } from '../live/voice';
import {
  Broadcast,
  VoiceGrant,
  VoiceTeacherHere,
  VoiceVideoPresent,
  type SignalStream,
  type VideoView,
  type ViewTrack,
  type VoiceSignal,
  type VoiceTransport,
} from '../live/voice_transport';

export class ScriptedTransport implements VoiceTransport {
  private readonly _hub = new Broadcast<VoiceSignal>();
  /** What the controller asked of the room, in order: "camera low", "listening false" … */
  readonly calls: string[] = [];
  /** The teacher's track of each kind; it shows only once the student chose that video. */
  readonly tracks: Partial<Record<VideoKind, { track: ViewTrack; id: string }>> = {};
  private readonly _choices: Record<VideoKind, VideoChoice> = { camera: 'off', screen: 'off' };

  get signals(): SignalStream<VoiceSignal> {
    return this._hub;
  }

  send(signal: VoiceSignal): void {
    this._hub.add(signal);
  }

  /** The teacher starts (or, with a height of 0, stops) publishing a video. */
  publish(kind: VideoKind, height: number): void {
    const low = Math.min(height, kind === 'camera' ? 180 : 360);
    this.send(new VoiceVideoPresent(kind, height > 0, height, low));
  }

  async connect(_grant: VoiceGrant): Promise<void> {
    this.calls.push('connect');
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
  dispose(): void {
    this._hub.close();
  }
  async setListening(on: boolean): Promise<void> {
    this.calls.push(`listening ${on}`);
  }
  async setAudioQuality(quality: AudioQuality): Promise<void> {
    this.calls.push(`audio ${quality}`);
  }
  async setVideoChoice(kind: VideoKind, choice: VideoChoice): Promise<void> {
    this._choices[kind] = choice;
    this.calls.push(`${kind} ${choice}`);
  }
  async setMicrophone(on: boolean): Promise<void> {
    this.calls.push(`mic ${on}`);
  }
  async setCamera(on: boolean): Promise<void> {
    this.calls.push(`own camera ${on}`);
  }
  async setScreenShare(on: boolean): Promise<void> {
    this.calls.push(`own screen ${on}`);
  }
  async startPlayback(): Promise<void> {
    this.calls.push('playback');
  }
  videoView(kind: VideoKind, options: { fill?: boolean } = {}): VideoView | undefined {
    const held = this.tracks[kind];
    if (!held || this._choices[kind] === 'off') return undefined;
    return { track: held.track, fit: options.fill ? 'cover' : 'contain', mirror: 'auto', key: `${kind}-${held.id}` };
  }
  cameraPreview(): VideoView | undefined {
    return undefined;
  }
}

/** A student's controller joined over the scripted room, with the teacher in it; or the teacher's own. */
export async function joinedVoice(
  transport: ScriptedTransport,
  grant = new VoiceGrant('wss://media.example.ng', 'token'),
  options: { teacher?: boolean } = {},
): Promise<VoiceController> {
  const teacher = options.teacher ?? false;
  const voice = new VoiceController(async () => grant, teacher, transport);
  const joined = new Promise<void>((resolve) => {
    const onChange = () => {
      if (voice.state !== 'on') return;
      voice.removeListener(onChange);
      resolve();
    };
    voice.addListener(onChange);
  });
  voice.start();
  await joined;
  if (!teacher) transport.send(new VoiceTeacherHere(true));
  return voice;
}
