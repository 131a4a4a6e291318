/**
 * The sheet of what a student receives in a live class: the teacher's voice and, while the
 * teacher publishes them, the camera and the shared screen, each choice with what an hour of it
 * costs at the user's own price. A choice goes to the voice controller at once; the controller
 * handles its own failures, so the sheet shows none.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { showSheet, type OverlayPromise } from '../nav/overlays';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { useRate } from '../widgets/app_scope';
import { perHour, type VideoChoice, type VideoKind } from './media';
import { videoKbps } from './stage_media_state';
import type { VoiceController } from './voice';

const title = 'What you receive';

/** Opens the sheet for that controller; the promise settles when it closes. */
export function showLiveQualitySheet(voice: VoiceController): OverlayPromise<void> {
  return showSheet<void>(() => <LiveQualitySheet voice={voice} />, { label: title });
}

type VoiceOption = 'clear' | 'light' | 'off';

interface Option<T extends string> {
  value: T;
  label: string;
  kbps: number;
}

/** The sheet's content; it rebuilds on every notification of the controller. */
export function LiveQualitySheet({ voice }: { voice: VoiceController }) {
  useListenable(voice);
  const rate = useRate();

  // What the controller would count: a light choice while the teacher sends no light track is
  // heard, and paid for, in full.
  const light = voice.liteOffered ? voice.quality.audioLight : voice.audioKbps;
  const voiceOptions: Option<VoiceOption>[] = [
    { value: 'clear', label: 'Clear', kbps: voice.audioKbps },
    { value: 'light', label: 'Light', kbps: light },
    { value: 'off', label: 'Off', kbps: 0 },
  ];
  const voiceChosen: VoiceOption = voice.listening ? voice.audioQuality : 'off';
  const chooseVoice = (value: VoiceOption) => {
    if (value === 'off') {
      if (voice.listening) voice.setListening(false);
      return;
    }
    if (!voice.listening) voice.setListening(true);
    if (voice.audioQuality !== value) voice.setAudioQuality(value);
  };

  const videoOptions = (kind: VideoKind, chosen: VideoChoice): Option<VideoChoice>[] => {
    const small = videoKbps(voice, kind, 'low');
    const hd = videoKbps(voice, kind, 'hd');
    const options: Option<VideoChoice>[] = [
      { value: 'off', label: 'Off', kbps: 0 },
      { value: 'low', label: 'Small', kbps: small },
    ];
    // An HD choice already made stays visible, so the group always shows what is chosen.
    if (hd !== small || chosen === 'hd') options.push({ value: 'hd', label: 'HD', kbps: hd });
    return options;
  };
  const chooseVideo = (kind: VideoKind, chosen: VideoChoice) => (value: VideoChoice) => {
    if (value !== chosen) voice.setVideoChoice(kind, value);
  };

  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 2 }} data-testid="quality-sheet">
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, px: 1, pb: 1 }}>
        {title}
      </Typography>
      <ChoiceGroup
        name="voice"
        title="Your teacher’s voice"
        options={voiceOptions}
        chosen={voiceChosen}
        rate={rate}
        onChoose={chooseVoice}
      />
      {voice.cameraPresent && (
        <ChoiceGroup
          name="camera"
          title="Your teacher’s camera"
          options={videoOptions('camera', voice.cameraChoice)}
          chosen={voice.cameraChoice}
          rate={rate}
          onChoose={chooseVideo('camera', voice.cameraChoice)}
        />
      )}
      {voice.screenPresent && (
        <ChoiceGroup
          name="screen"
          title="The shared screen"
          options={videoOptions('screen', voice.screenChoice)}
          chosen={voice.screenChoice}
          rate={rate}
          onChoose={chooseVideo('screen', voice.screenChoice)}
        />
      )}
    </Box>
  );
}

interface ChoiceGroupProps<T extends string> {
  name: string;
  title: string;
  options: Option<T>[];
  chosen: T;
  rate: number;
  onChoose: (value: T) => void;
}

function ChoiceGroup<T extends string>({ name, title, options, chosen, rate, onChoose }: ChoiceGroupProps<T>) {
  const c = useLenvariaColors();
  const headingId = `quality-${name}-title`;
  return (
    <Box sx={{ pt: 1.5 }}>
      <Typography id={headingId} variant="labelLarge" component="h3" sx={{ display: 'block', color: c.muted, px: 1, pb: 0.5 }}>
        {title}
      </Typography>
      <Box role="radiogroup" aria-labelledby={headingId}>
        {options.map((o) => {
          const selected = o.value === chosen;
          const cost = perHour(o.kbps, rate);
          const Mark = selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
          return (
            <ButtonBase
              key={o.value}
              role="radio"
              aria-checked={selected}
              aria-label={`${o.label} · ${cost}`}
              data-testid={`quality-${name}-${o.value}`}
              onClick={() => onChoose(o.value)}
              sx={{
                width: '100%',
                minHeight: 48,
                px: 1,
                gap: 1.5,
                borderRadius: '12px',
                justifyContent: 'flex-start',
                textAlign: 'left',
                backgroundColor: selected ? c.accentSoft : 'transparent',
              }}
            >
              <Mark sx={{ fontSize: 22, color: selected ? c.accent : c.faint }} />
              <Typography variant="bodyLarge" component="span" sx={{ flex: 1, fontWeight: selected ? 700 : 500, color: selected ? c.accent : c.text }}>
                {o.label}
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ color: c.muted, whiteSpace: 'nowrap' }}>
                {cost}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
