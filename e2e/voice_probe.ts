/**
 * Run in Chromium by the sound flow: the app's own media-room code against the browser's real
 * WebRTC and media devices (fake ones in the flow).
 */
import { loadLiveKit, LiveKitTransport } from '../src/live/livekit_transport';
import { VoiceController } from '../src/live/voice';
import { VoiceGrant } from '../src/live/voice_transport';

interface Described {
  kind: string;
  state: string;
  width?: number;
  height?: number;
}

function describeTrack(track: unknown): Described {
  const media = (track as { mediaStreamTrack: MediaStreamTrack }).mediaStreamTrack;
  const settings = media.getSettings();
  return { kind: media.kind, state: media.readyState, width: settings.width, height: settings.height };
}

/** Makes the microphone and the camera as the transport does, shows the camera in a video element. */
export async function localTracks(): Promise<{ microphone: Described; camera: Described; shown: number[]; stopped: string[] }> {
  const client = await loadLiveKit();
  const microphone = await client.createMicrophoneTrack();
  const camera = await client.createCameraTrack({ facingMode: 'user', resolution: { width: 640, height: 360, frameRate: 20 } });
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  const loaded = new Promise<void>((done) => video.addEventListener('loadedmetadata', () => done(), { once: true }));
  camera.attach(video);
  await loaded;
  const result = {
    microphone: describeTrack(microphone),
    camera: describeTrack(camera),
    shown: [video.videoWidth, video.videoHeight],
    stopped: [] as string[],
  };
  camera.detach(video);
  video.remove();
  microphone.stop();
  camera.stop();
  result.stopped = [describeTrack(microphone).state, describeTrack(camera).state];
  return result;
}

/** A student's sound against a media address where nothing listens: the states it passes through. */
export async function closedPort(url: string): Promise<{ seen: string[]; tries: number }> {
  let tries = 0;
  const voice = new VoiceController(
    async () => {
      tries++;
      return VoiceGrant.fromJson({ url, token: 'no-token' });
    },
    false,
    new LiveKitTransport(),
  );
  const seen: string[] = [];
  voice.addListener(() => {
    const line = `${voice.state}: ${voice.message ?? ''}`;
    if (seen.at(-1) !== line) seen.push(line);
  });
  voice.start();
  const deadline = Date.now() + 40_000;
  while (!seen.some((l) => l.includes('Trying again')) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  voice.dispose();
  return { seen, tries };
}

/** Captures the screen as the transport does, through the browser's own picker. */
export async function screenTrack(): Promise<Described> {
  const client = await loadLiveKit();
  const track = await client.createScreenTrack({ audio: false, resolution: { width: 960, height: 540, frameRate: 8 } });
  const seen = describeTrack(track);
  track.stop();
  return seen;
}
