/**
 * Run in Chromium by the sound strips flow: the student's sound strip and speak bar, the
 * teacher's microphone strip and the sheet of what a student receives, each over a real voice
 * controller joined to a scripted room, as no media server runs here.
 */
import { useLenvariaColors } from '../src/core/theme';
import { showLiveQualitySheet } from '../src/live/media_ui';
import { MicBar, SoundBar, SpeakBar } from '../src/live/sound_bars';
import type { VoiceController } from '../src/live/voice';
import { VoiceAudioLayers, VoiceGrant, VoiceMicLevel, VoiceTeacherSpeaking } from '../src/live/voice_transport';
import { joinedVoice, ScriptedTransport } from '../src/test/scripted_voice';
import { mountMediaProbe } from './media_probe_root';

const grant = new VoiceGrant('wss://media.example.ng', 'token', 48, 20, true);

let student: { voice: VoiceController; transport: ScriptedTransport } | undefined;

async function teacherVoice(): Promise<VoiceController> {
  const transport = new ScriptedTransport();
  const voice = await joinedVoice(transport, grant, { teacher: true });
  await voice.setMic(true);
  transport.send(new VoiceMicLevel(0.55));
  return voice;
}

function Strips({ speaking, listening, teacher }: { speaking: VoiceController; listening: VoiceController; teacher: VoiceController }) {
  const c = useLenvariaColors();
  const label = (text: string) => (
    <p style={{ margin: '14px 16px 6px', font: '800 11px Roboto, sans-serif', letterSpacing: 0.8, color: c.faint }}>{text}</p>
  );
  return (
    <div style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: c.background }}>
      {label('JOINED WITHOUT SOUND')}
      <SoundBar voice={undefined} soundAvailable soundBytesPerMinute={360_000} onAddSound={() => {}} />
      {label('TEACHER SPEAKING')}
      <SoundBar voice={speaking} soundAvailable soundBytesPerMinute={360_000} onAddSound={() => {}} />
      {label('SOUND TURNED OFF')}
      <SoundBar voice={listening} soundAvailable soundBytesPerMinute={360_000} onAddSound={() => {}} />
      {label('CALLED ON')}
      <SpeakBar voice={speaking} called />
      {label('THE TEACHER’S MICROPHONE')}
      <MicBar voice={teacher} soundAvailable />
    </div>
  );
}

export async function mount(): Promise<void> {
  const transport = new ScriptedTransport();
  const speaking = await joinedVoice(transport, grant);
  transport.send(new VoiceTeacherSpeaking(true));
  student = { voice: speaking, transport };
  const quiet = await joinedVoice(new ScriptedTransport(), grant);
  quiet.setListening(false);
  const teacher = await teacherVoice();
  mountMediaProbe(<Strips speaking={speaking} listening={quiet} teacher={teacher} />);
}

/** The teacher's camera at 720 with a 180 layer and her screen at 720, then the student's sheet. */
export function openQualitySheet(): void {
  const { voice, transport } = student!;
  transport.send(new VoiceAudioLayers(false));
  transport.publish('camera', 720);
  transport.publish('screen', 720);
  void showLiveQualitySheet(voice);
}

/** What the student's controller asked of the room. */
export function calls(): string[] {
  return [...student!.transport.calls];
}

export function choices(): { listening: boolean; audio: string; camera: string; screen: string } {
  const v = student!.voice;
  return { listening: v.listening, audio: v.audioQuality, camera: v.cameraChoice, screen: v.screenChoice };
}
