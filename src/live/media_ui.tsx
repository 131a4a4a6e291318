/**
 * The sheets of a class's sound and picture. A student's sheet of what they receive: the
 * teacher's voice clear, light or off, and the teacher's camera and shared screen off, small or
 * HD, each with what an hour of it costs at the student's own price. A choice goes to the voice
 * controller at once; the controller handles the media room's failures, so the sheet shows none.
 *
 * And the teacher's camera and screen: the bar in the teaching room that says what students can
 * see and what it uploads an hour, and the sheet that starts either at a chosen quality.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ScreenShareRounded from '@mui/icons-material/ScreenShareRounded';
import StopScreenShareOutlined from '@mui/icons-material/StopScreenShareOutlined';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { showSheet, type Close, type OverlayPromise } from '../nav/overlays';
import { useRate } from '../widgets/app_scope';
import { Eyebrow, type IconType } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';
import {
  cameraQualityHeight,
  perHour,
  screenQualityHeight,
  type AudioQuality,
  type CameraQuality,
  type QualityTable,
  type ScreenQuality,
  type VideoChoice,
  type VideoKind,
} from './media';
import { TrackVideo } from './video_view';
import type { VoiceController } from './voice';

const title = 'What you receive';

/** Opens the student's sheet for that controller; the promise settles when it closes. */
export function showLiveQualitySheet(voice: VoiceController): OverlayPromise<void> {
  return showSheet<void>((close) => <LiveQualityBody voice={voice} onDone={() => close()} />, { label: title });
}

/** One choice of the sheet, and what choosing it asks of the controller. */
export interface QualityRow {
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly selected: boolean;
  readonly choose: (voice: QualityControls) => void;
}

/** What the sheet reads of the sound controller. */
export interface QualityFacts {
  readonly quality: QualityTable;
  readonly listening: boolean;
  readonly audioQuality: AudioQuality;
  readonly teacherHere: boolean;
  readonly liteOffered: boolean;
  readonly cameraPresent: boolean;
  readonly cameraHeight: number;
  readonly cameraLowHeight: number;
  readonly cameraChoice: VideoChoice;
  readonly screenPresent: boolean;
  readonly screenHeight: number;
  readonly screenLowHeight: number;
  readonly screenChoice: VideoChoice;
}

/** What a choice asks of the sound controller. */
interface QualityControls {
  setListening(on: boolean): unknown;
  setAudioQuality(quality: AudioQuality): unknown;
  setVideoChoice(kind: VideoKind, choice: VideoChoice): unknown;
}

const notSent = ' — your teacher’s phone is not sending it, so you would hear the clear one';

/** The three voice rows. */
export function voiceRows(v: QualityFacts, rate: number): QualityRow[] {
  const hear = (quality: AudioQuality) => (c: QualityControls) => {
    c.setListening(true);
    c.setAudioQuality(quality);
  };
  return [
    {
      key: 'voice-clear',
      title: 'Clear',
      detail: perHour(v.quality.audioClear, rate),
      selected: v.listening && v.audioQuality === 'clear',
      choose: hear('clear'),
    },
    {
      key: 'voice-light',
      title: 'Light',
      detail: perHour(v.quality.audioLight, rate) + (v.teacherHere && !v.liteOffered ? notSent : ''),
      selected: v.listening && v.audioQuality === 'light',
      choose: hear('light'),
    },
    {
      key: 'voice-off',
      title: 'Off',
      detail: 'Nothing of it is downloaded',
      selected: !v.listening,
      choose: (c) => c.setListening(false),
    },
  ];
}

/** The rows of one of the teacher's videos; none while it is not on. */
export function pictureRows(kind: VideoKind, v: QualityFacts, rate: number): QualityRow[] {
  const present = kind === 'camera' ? v.cameraPresent : v.screenPresent;
  if (!present) return [];
  const height = kind === 'camera' ? v.cameraHeight : v.screenHeight;
  const low = kind === 'camera' ? v.cameraLowHeight : v.screenLowHeight;
  const chosen = kind === 'camera' ? v.cameraChoice : v.screenChoice;
  const small = v.quality.receiveKbps(kind, 'low', height, low);
  const hd = v.quality.rateAt(kind, height);
  const row = (choice: VideoChoice, name: string, detail: string): QualityRow => ({
    key: `${kind}-${choice}`,
    title: name,
    detail,
    selected: chosen === choice,
    choose: (c) => c.setVideoChoice(kind, choice),
  });
  const rows = [row('off', 'Off', 'Nothing is downloaded'), row('low', 'Small', perHour(small, rate))];
  if (hd !== small) rows.push(row('hd', 'HD', perHour(hd, rate)));
  return rows;
}

/** The sheet's content; it rebuilds on every notification of the controller. */
function LiveQualityBody({ voice, onDone }: { voice: VoiceController; onDone: () => void }) {
  useListenable(voice);
  const rate = useRate();
  const c = useLenvariaColors();
  const camera = pictureRows('camera', voice, rate);
  const screen = pictureRows('screen', voice, rate);
  const note = (text: string) => (
    <Typography variant="bodySmall" component="p" sx={{ mt: '6px', mb: '4px' }}>
      {text}
    </Typography>
  );
  return (
    <Box data-testid="quality-sheet" sx={{ px: '20px', pt: '20px', pb: '16px', overflowY: 'auto' }}>
      <Typography variant="titleLarge" component="h2">
        {title}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: '4px', mb: '14px' }}>
        You choose how much data this class uses. Each choice shows what it costs for an hour.
      </Typography>
      <Eyebrow text="Your teacher’s voice" />
      <Rows rows={voiceRows(voice, rate)} voice={voice} />
      <Box sx={{ mt: '14px' }}>
        <Eyebrow text="Your teacher’s camera" />
      </Box>
      {camera.length > 0 ? (
        <Rows rows={camera} voice={voice} />
      ) : (
        note('Not on right now. If it comes on, you are asked before anything is downloaded.')
      )}
      <Box sx={{ mt: '14px' }}>
        <Eyebrow text="Shared screen" />
      </Box>
      {screen.length > 0 ? (
        <Rows rows={screen} voice={voice} />
      ) : (
        note('Not shared right now. If your teacher shares it, you are asked before anything is downloaded.')
      )}
      <Typography variant="bodySmall" component="p" sx={{ mt: '16px', color: c.muted }}>
        These are estimates for an hour. The number your phone measured is in Settings → Data this app has used.
      </Typography>
      <Button variant="contained" onClick={onDone} sx={{ mt: '16px' }}>
        Done
      </Button>
    </Box>
  );
}

function Rows({ rows, voice }: { rows: readonly QualityRow[]; voice: QualityControls }) {
  const c = useLenvariaColors();
  return (
    <Box sx={{ mt: '4px' }}>
      {rows.map((r) => {
        const Mark = r.selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
        return (
          <ButtonBase
            key={r.key}
            data-testid={r.key}
            aria-pressed={r.selected}
            aria-label={`${r.title}. ${r.detail}`}
            onClick={() => r.choose(voice)}
            sx={{ width: '100%', minHeight: 52, gap: '12px', px: '4px', borderRadius: '12px', justifyContent: 'flex-start', textAlign: 'left' }}
          >
            <Mark aria-hidden sx={{ fontSize: 22, color: r.selected ? c.accent : c.faint }} />
            <Box aria-hidden sx={{ flex: 1, minWidth: 0, py: '6px' }}>
              <Typography component="p" sx={{ m: 0, fontSize: 14.5, fontWeight: r.selected ? 700 : 500, color: c.text }}>
                {r.title}
              </Typography>
              <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
                {r.detail}
              </Typography>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The teacher's camera and screen

const qualities = ['low', 'standard', 'hd'] as const;
const qualityLabel: Record<(typeof qualities)[number], string> = { low: 'Low', standard: 'Standard', hd: 'HD' };

/** The upload rate of a source at a quality, from the grant's table. */
function uploadKbps(table: QualityTable, kind: VideoKind, quality: CameraQuality | ScreenQuality): number {
  return kind === 'camera' ? table.cameraUploadKbps(quality) : table.screenUploadKbps(quality);
}

/** The detail line of a choice: what students can take of it. */
function qualityDetail(kind: VideoKind, quality: CameraQuality | ScreenQuality): string {
  if (quality === 'low') return kind === 'camera' ? 'Students get one small picture.' : 'Students get one picture.';
  const top = kind === 'camera' ? cameraQualityHeight[quality] : screenQualityHeight[quality];
  return `Students can take small or ${top}p.`;
}

interface RowProps {
  rowKey: string;
  icon: IconType;
  activeIcon: IconType;
  off: string;
  on: string;
  active: boolean;
  disabled: boolean;
  start: () => void;
  stop: () => void;
}

function Row({ rowKey, icon: OffIcon, activeIcon: OnIcon, off, on, active, disabled, start, stop }: RowProps) {
  const c = useLenvariaColors();
  const Icon = active ? OnIcon : OffIcon;
  return (
    <Box
      data-testid={rowKey}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 48, px: 2, backgroundColor: active ? c.goodSoft : c.frame }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, color: active ? c.good : c.muted }} />
      <Typography component="span" sx={{ flex: 1, fontSize: '0.78125rem', fontWeight: 700, color: active ? c.good : c.body }}>
        {active ? on : off}
      </Typography>
      <Button
        variant="text"
        data-testid={`${rowKey}-button`}
        disabled={disabled}
        onClick={active ? stop : start}
        sx={{ minWidth: 56, minHeight: 44, color: active ? c.good : undefined }}
      >
        {active ? 'Stop' : 'Turn on'}
      </Button>
    </Box>
  );
}

/** The teacher's camera and screen rows, under the microphone strip. */
export function TeacherMediaBar({ voice }: { voice: VoiceController }) {
  useListenable(voice);
  const c = useLenvariaColors();
  const rate = useRate();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  if (voice.state !== 'on') return null;
  if (!voice.videoAllowed) {
    return (
      <Typography data-testid="video-off-note" sx={{ fontSize: '0.75rem', color: c.muted, px: 2, py: 1 }}>
        Camera and screen sharing are not switched on for this site.
      </Typography>
    );
  }

  const run = async (action: () => Promise<string | undefined>) => {
    setBusy(true);
    setError(undefined);
    const result = await action();
    if (!mounted()) return;
    setBusy(false);
    setError(result);
  };
  const preview = voice.cameraOn ? voice.transport.cameraPreview() : undefined;
  const cameraCost = perHour(voice.quality.cameraUploadKbps(voice.cameraQuality), rate);
  const screenCost = perHour(voice.quality.screenUploadKbps(voice.screenQuality), rate);
  return (
    <Box>
      <Row
        rowKey="camera-row"
        icon={VideocamOffOutlined}
        activeIcon={VideocamRounded}
        off="Your camera is off"
        on={`Students can see your camera · uploading about ${cameraCost}`}
        active={voice.cameraOn}
        disabled={busy}
        start={() => void showStartMediaSheet(voice, 'camera')}
        stop={() => void run(() => voice.setCamera(false))}
      />
      {preview && (
        <Box sx={{ backgroundColor: c.goodSoft, px: 2, pb: 1 }}>
          <Box sx={{ width: 112, height: 84, borderRadius: '10px', overflow: 'hidden' }}>
            <TrackVideo view={preview} testId="camera-preview" />
          </Box>
        </Box>
      )}
      <Row
        rowKey="screen-row"
        icon={StopScreenShareOutlined}
        activeIcon={ScreenShareRounded}
        off="Your screen is not shared"
        on={`Students can see your screen · uploading about ${screenCost}`}
        active={voice.screenOn}
        disabled={busy}
        start={() => void showStartMediaSheet(voice, 'screen')}
        stop={() => void run(() => voice.setScreenShare(false))}
      />
      {error && (
        <Typography role="alert" sx={{ fontSize: '0.78125rem', fontWeight: 700, color: c.bad, backgroundColor: c.frame, px: 2, py: 1 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

/** Opens the start sheet for the camera or the screen; settles when it closes. */
export function showStartMediaSheet(voice: VoiceController, kind: VideoKind): OverlayPromise<void> {
  const label = kind === 'camera' ? 'Turn on your camera' : 'Share your screen';
  return showSheet<void>((close) => <StartMediaBody voice={voice} kind={kind} close={close} />, { label });
}

/** The sheet's content: three qualities with their upload costs, and the start button. */
function StartMediaBody({ voice, kind, close }: { voice: VoiceController; kind: VideoKind; close: Close<void> }) {
  useListenable(voice);
  const c = useLenvariaColors();
  const rate = useRate();
  const mounted = useMounted();
  // Standard for the camera, Low for the screen, at every opening: not the last one used.
  const [pick, setPick] = useState(kind === 'camera' ? 1 : 0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const camera = kind === 'camera';

  const start = async () => {
    setBusy(true);
    setError(undefined);
    const quality = qualities[pick];
    const result = camera ? await voice.setCamera(true, { quality }) : await voice.setScreenShare(true, { quality });
    if (!mounted()) return;
    if (result === undefined) {
      close();
      return;
    }
    setBusy(false);
    setError(result);
  };

  return (
    <Box sx={{ px: 2.5, pt: 2.5, pb: 2, overflowY: 'auto' }} data-testid="start-media-sheet">
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        {camera ? 'Turn on your camera' : 'Share your screen'}
      </Typography>
      <Typography variant="bodySmall" sx={{ display: 'block', mt: 0.75, color: c.muted }}>
        {camera
          ? 'Students see your face. Each of them chooses whether to watch, and in what size, so they only spend what they decide to.'
          : 'Students see what is on your phone’s screen. Each chooses whether to watch, and in what size.'}
      </Typography>
      <Box sx={{ mt: 1.5 }}>
        {qualities.map((quality, index) => {
          const picked = index === pick;
          const cost = `Your phone uploads about ${perHour(uploadKbps(voice.quality, kind, quality), rate)}`;
          const detail = qualityDetail(kind, quality);
          const Mark = picked ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
          return (
            <ButtonBase
              key={quality}
              data-testid={`quality-${index}`}
              aria-pressed={picked}
              aria-label={`${qualityLabel[quality]}. ${cost}. ${detail}`}
              disabled={busy}
              onClick={() => setPick(index)}
              sx={{ width: '100%', minHeight: 56, gap: 1.5, px: 1, py: 1, borderRadius: '12px', justifyContent: 'flex-start', textAlign: 'left' }}
            >
              <Mark aria-hidden sx={{ fontSize: 22, color: picked ? c.accent : c.faint }} />
              <Box sx={{ flex: 1 }}>
                <Typography component="span" sx={{ display: 'block', fontSize: '0.90625rem', color: c.text }}>
                  {qualityLabel[quality]}
                </Typography>
                <Typography component="span" variant="bodySmall" sx={{ display: 'block', color: c.body }}>
                  {cost}
                </Typography>
                <Typography component="span" variant="bodySmall" sx={{ display: 'block', color: c.muted }}>
                  {detail}
                </Typography>
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      {!camera && (
        <Typography variant="bodySmall" sx={{ display: 'block', mt: 1, color: c.muted }}>
          Android will ask you to confirm, and shows a notification for as long as your screen is shared.
        </Typography>
      )}
      {error && (
        <Typography role="alert" sx={{ mt: 1.5, color: c.bad, fontWeight: 700, fontSize: '0.84375rem' }}>
          {error}
        </Typography>
      )}
      <Button variant="contained" fullWidth data-testid="start-media" disabled={busy} onClick={() => void start()} sx={{ mt: 2, minHeight: 48 }}>
        {busy ? 'Starting…' : camera ? 'Turn on the camera' : 'Start sharing'}
      </Button>
      <Button variant="text" fullWidth disabled={busy} onClick={() => close()} sx={{ mt: 0.5, minHeight: 48 }}>
        Not now
      </Button>
    </Box>
  );
}
