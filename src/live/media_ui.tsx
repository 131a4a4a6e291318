/**
 * The sheets of a class's sound and picture. A student's sheet of what they receive: the
 * teacher's voice clear, light or off, and the teacher's camera and shared screen off, small or
 * HD, each with what an hour of it costs at the student's own price. A choice goes to the voice
 * controller at once; the controller handles the media room's failures, so the sheet shows none.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { showSheet, type OverlayPromise } from '../nav/overlays';
import { useRate } from '../widgets/app_scope';
import { Eyebrow } from '../widgets/common';
import { perHour, type AudioQuality, type QualityTable, type VideoChoice, type VideoKind } from './media';
import type { VoiceController } from './voice';

/**
 * Serves twice: as the label handed to `showSheet` and as the visible heading inside the sheet, so
 * the two stay the same words.
 */
const title = 'What you receive';

/** Opens the student's sheet for that controller; the promise settles when it closes. */
export function showLiveQualitySheet(voice: VoiceController): OverlayPromise<void> {
  // `onDone` is wrapped so that the click event the Done button passes along is dropped and
  // `close` is called with no argument.
  return showSheet<void>((close) => <LiveQualityBody voice={voice} onDone={() => close()} />, { label: title });
}

/** One choice of the sheet, and what choosing it asks of the controller. */
export interface QualityRow {
  /**
   * Used both as the React key and as the row's test id. The prefixes `voice-`, `camera-` and
   * `screen-` keep ids distinct across the three groups of one sheet.
   */
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly selected: boolean;
  /**
   * Receives the controls at click time instead of holding them, so rows can be built from
   * `QualityFacts` alone, without a controller that can act.
   */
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
export interface QualityControls {
  setListening(on: boolean): unknown;
  setAudioQuality(quality: AudioQuality): unknown;
  setVideoChoice(kind: VideoKind, choice: VideoChoice): unknown;
}

/**
 * Opens with a space and a dash because it is appended straight after the hourly price. It is
 * added only when the teacher is present and light sound is not offered; with no teacher in the
 * room the Light row shows the price alone.
 */
const notSent = ' — your teacher’s phone is not sending it, so you would hear the clear one';

/** The three voice rows. */
export function voiceRows(v: QualityFacts, rate: number): QualityRow[] {
  // Asks for both things because a quality row is marked only when `listening` is true and
  // `audioQuality` matches. Someone who had chosen Off and now taps Light needs listening turned
  // on as well as the quality set.
  const hear = (quality: AudioQuality) => (c: QualityControls) => {
    c.setListening(true);
    c.setAudioQuality(quality);
  };
  // At most one row is selected. With `listening` false only Off is marked, whatever
  // `audioQuality` still holds; with it true, the quality decides between Clear and Light.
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
      // Asks only for listening to end and names no quality, unlike the other two rows.
      choose: (c) => c.setListening(false),
    },
  ];
}

/** The rows of one of the teacher's videos; none while it is not on. */
export function pictureRows(kind: VideoKind, v: QualityFacts, rate: number): QualityRow[] {
  const present = kind === 'camera' ? v.cameraPresent : v.screenPresent;
  // The empty list is also the signal by which `LiveQualityBody` shows a sentence in place of
  // rows. Returning here keeps heights of an absent video out of the price sums.
  if (!present) return [];
  const height = kind === 'camera' ? v.cameraHeight : v.screenHeight;
  const low = kind === 'camera' ? v.cameraLowHeight : v.screenLowHeight;
  const chosen = kind === 'camera' ? v.cameraChoice : v.screenChoice;
  // Both heights go in, so the price of Small depends on the video now being sent as well as on
  // its low version, while HD below is priced from the full height alone.
  const small = v.quality.receiveKbps(kind, 'low', height, low);
  const hd = v.quality.rateAt(kind, height);
  // For `kind` 'camera' and `choice` 'low' this gives the key `camera-low`, marks the row when
  // `cameraChoice` is 'low', and on a tap calls `setVideoChoice('camera', 'low')`.
  const row = (choice: VideoChoice, name: string, detail: string): QualityRow => ({
    key: `${kind}-${choice}`,
    title: name,
    detail,
    selected: chosen === choice,
    choose: (c) => c.setVideoChoice(kind, choice),
  });
  const rows = [row('off', 'Off', 'Nothing is downloaded'), row('low', 'Small', perHour(small, rate))];
  // When both rates come out equal, HD would be a second row at the same price, so only Off and
  // Small are offered.
  if (hd !== small) rows.push(row('hd', 'HD', perHour(hd, rate)));
  return rows;
}

/** The sheet's content; it rebuilds on every notification of the controller. */
export function LiveQualityBody({ voice, onDone }: { voice: VoiceController; onDone: () => void }) {
  // The controller stays the same object while its values change, so this subscription is what
  // moves the marks after a tap. For the same reason the rows are computed afresh on each render;
  // memoising them on `voice` would leave them stale.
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

/**
 * Takes only `QualityControls`: a row can ask for a change, but everything it displays was already
 * fixed when the row was built.
 */
function Rows({ rows, voice }: { rows: readonly QualityRow[]; voice: QualityControls }) {
  const c = useLenvariaColors();
  return (
    <Box sx={{ mt: '4px' }}>
      {rows.map((r) => {
        // Capitalised because JSX treats a lowercase tag as an HTML element rather than a
        // component held in a variable.
        const Mark = r.selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
        // The label joins title and detail into one spoken phrase, and the contents are hidden
        // from screen readers so they are not read twice. As the icon is hidden too,
        // `aria-pressed` is what tells them which row is chosen.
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
