/**
 * Run in Chromium by the stage media flow: the student's stage media layer over a stand-in page,
 * with a real voice controller joined to a scripted room whose teacher videos are canvases
 * streamed into the layer's `<video>` elements.
 */
import { useLenvariaColors } from '../src/core/theme';
import type { VideoChoice, VideoKind } from '../src/live/media';
import { LiveRoom } from '../src/live/room';
import { StudentStageLayer } from '../src/live/stage_media';
import type { VoiceController } from '../src/live/voice';
import type { ViewTrack } from '../src/live/voice_transport';
import { joinedVoice, ScriptedTransport } from '../src/test/scripted_voice';
import { mountMediaProbe } from './media_probe_root';

/** A canvas painted ten times a second and streamed as a track, as a teacher's video would arrive. */
function canvasTrack(width: number, height: number, paint: (g: CanvasRenderingContext2D, t: number) => void): ViewTrack {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  let t = 0;
  // Painting once before the capture means the canvas already holds its t = 0 picture when the
  // stream starts; the timer then goes on with 1, 2, 3.
  paint(g, t);
  // The timer's id is not kept, so painting goes on until the page goes away. detach only unhooks
  // an element, and the same stream can be attached again later.
  setInterval(() => paint(g, ++t), 100);
  const stream = canvas.captureStream(10);
  return {
    attach(element) {
      element.srcObject = stream;
      // play() rejects when the browser refuses it or the source changes before playback begins.
      // Swallowing that keeps a quick detach from surfacing as an unhandled rejection.
      void element.play().catch(() => {});
      return element;
    },
    detach(element) {
      element.srcObject = null;
      return element;
    },
  };
}

function paintCamera(g: CanvasRenderingContext2D, t: number): void {
  const { width: w, height: h } = g.canvas;
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#6f8fa8');
  sky.addColorStop(1, '#c9b79c');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#3b2f2a';
  g.fillRect(0, h * 0.62, w, h * 0.38);
  // With ten paints a second a full sway takes 2π × 6, about 38 paints or 3.8 seconds, and moves
  // the figure at most 6 pixels each way.
  const sway = Math.sin(t / 6) * 6;
  g.fillStyle = '#7a4a2e';
  g.beginPath();
  // The centre sits almost on the bottom edge, so the canvas cuts off the lower half. At 640 by
  // 360 it is at y = 352.8 with a vertical radius of 122.4.
  g.ellipse(w / 2 + sway, h * 0.98, w * 0.26, h * 0.34, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#b07a55';
  g.beginPath();
  g.arc(w / 2 + sway, h * 0.42, h * 0.2, 0, Math.PI * 2);
  g.fill();
}

function paintScreen(g: CanvasRenderingContext2D, t: number): void {
  const { width: w, height: h } = g.canvas;
  g.fillStyle = '#ffffff';
  // Filling the whole canvas first wipes the previous frame; without it the red dot would leave a
  // trail.
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#1f3a5f';
  g.fillRect(0, 0, w, 90);
  g.fillStyle = '#ffffff';
  g.font = 'bold 44px sans-serif';
  g.fillText('The light reactions', 40, 62);
  g.fillStyle = '#222222';
  g.font = '30px sans-serif';
  // Positions here are fixed pixels, unlike the camera's fractions, so they suit the 960 by 540
  // canvas made in mount. The three lines land at y = 170, 240 and 310.
  ['Chlorophyll absorbs red and blue light', 'Water is split, oxygen is released', 'ATP and NADPH carry the energy on'].forEach((line, i) =>
    g.fillText(`•  ${line}`, 50, 170 + i * 70),
  );
  g.fillStyle = '#e23b2e';
  g.beginPath();
  // The dot swings between x = 320 and x = 720, which gives the screen video visible motion.
  g.arc(520 + Math.sin(t / 5) * 200, 420, 12, 0, Math.PI * 2);
  g.fill();
}

/** A lesson page standing in for the stage. */
function StandInStage() {
  const c = useLenvariaColors();
  return (
    <div style={{ height: '100%', background: c.frame, padding: 12, boxSizing: 'border-box' }}>
      <div style={{ background: c.surface, borderRadius: 14, padding: '20px 18px', height: '100%', boxSizing: 'border-box', color: c.body }}>
        <h2 style={{ margin: '0 0 12px', color: c.text, font: '700 24px Roboto, sans-serif' }}>Photosynthesis</h2>
        <p style={{ font: '400 15px/1.5 Roboto, sans-serif', margin: '0 0 10px' }}>
          Green plants make their own food from carbon dioxide and water, using the energy of sunlight.
        </p>
        <p style={{ font: '400 15px/1.5 Roboto, sans-serif', margin: 0 }}>
          The light reactions happen in the thylakoids; the sugar is built in the stroma.
        </p>
      </div>
    </div>
  );
}

/**
 * The stage box takes the height left under the 56 pixel bar; minHeight 0 lets it shrink below its
 * content's height.
 */
function Phone({ voice, room }: { voice: VoiceController; room: LiveRoom }) {
  const c = useLenvariaColors();
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: c.background }}>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px', color: c.text, font: '700 18px Roboto, sans-serif' }}>
        Biology · Live
      </div>
      <div data-testid="stage-box" style={{ flex: 1, minHeight: 0 }}>
        <StudentStageLayer voice={voice} teacherInitials="AO" teacherName="Mrs Okafor" room={room}>
          <StandInStage />
        </StudentStageLayer>
      </div>
    </div>
  );
}

/**
 * These three are set by mount. The exported functions below assert that they exist, so a call
 * that needs one throws if mount has not run.
 */
let transport: ScriptedTransport | undefined;
let voice: VoiceController | undefined;
let room: LiveRoom | undefined;

export async function mount(): Promise<void> {
  transport = new ScriptedTransport();
  // Both tracks are in place before the transport is handed to the join, and exist whether or not
  // the teacher has published yet.
  transport.tracks.camera = { track: canvasTrack(640, 360, paintCamera), id: 'TR_cam' };
  transport.tracks.screen = { track: canvasTrack(960, 540, paintScreen), id: 'TR_scr' };
  voice = await joinedVoice(transport);
  room = new LiveRoom();
  mountMediaProbe(<Phone voice={voice} room={room} />);
}

/** The teacher publishes a video at that height, or stops it with 0. */
export function publish(kind: VideoKind, height: number): void {
  transport!.publish(kind, height);
}

export function caption(id: string, text: string): void {
  // The caption goes straight into the room as a non-final event, without passing through the
  // transport.
  room!.apply({ type: 'caption', id, text, final: false });
}

export function choice(kind: VideoKind): VideoChoice {
  return kind === 'camera' ? voice!.cameraChoice : voice!.screenChoice;
}

/** What the controller asked of the room. */
export function calls(): string[] {
  // A copy is returned, so a list taken earlier does not grow as the controller makes more calls.
  return [...transport!.calls];
}

/** The picture size of the video element under that test id, once frames arrive. */
export function videoSize(testId: string): [number, number] {
  const v = document.querySelector<HTMLVideoElement>(`[data-testid="${testId}"]`);
  // A missing element and a video without frames both give [0, 0], so a caller can poll until the
  // size turns real, such as [640, 360] for the camera.
  return v ? [v.videoWidth, v.videoHeight] : [0, 0];
}
