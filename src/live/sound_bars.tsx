/**
 * The strips that put a class's sound in words, with the one action that fits it. `MicBar` is the
 * teacher's: whether students can hear, a level meter while the microphone is on, and what the
 * microphone costs an hour.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import { dataCostLabel } from '../core/format';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { useRate } from '../widgets/app_scope';
import { useMounted } from '../widgets/use_mounted';
import { bytesAnHour } from './media';
import type { VoiceController } from './voice';

interface StripProps {
  background: string;
  foreground: string;
  icon: ReactNode;
  words: string;
  action?: ReactNode;
  below?: ReactNode;
  testId?: string;
}

/** One full-width strip: icon or spinner, the words, an optional action; lines below it. */
function Strip({ background, foreground, icon, words, action, below, testId }: StripProps) {
  return (
    <Box role="status" aria-live="polite" data-testid={testId} sx={{ backgroundColor: background, color: foreground, px: 2, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 44 }}>
        <Box sx={{ display: 'flex', width: 20, justifyContent: 'center' }}>{icon}</Box>
        <Typography component="span" sx={{ flex: 1, fontSize: '0.84375rem', fontWeight: 800, color: foreground }}>
          {words}
        </Typography>
        {action}
      </Box>
      {below}
    </Box>
  );
}

function Spinner({ color }: { color: string }) {
  return <CircularProgress size={16} thickness={5} sx={{ color }} aria-hidden />;
}

function Detail({ text }: { text: string }) {
  return <Typography sx={{ fontSize: '0.75rem', pl: '30px', pb: 0.5, color: 'inherit' }}>{text}</Typography>;
}

/** The teacher's microphone strip. */
export function MicBar({ voice, soundAvailable }: { voice: VoiceController; soundAvailable: boolean }) {
  useListenable(voice);
  const c = useLenvariaColors();
  const rate = useRate();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const toggle = async (on: boolean) => {
    setBusy(true);
    setError(undefined);
    const result = await voice.setMic(on);
    if (!mounted()) return;
    setBusy(false);
    setError(result);
  };

  const errorLine = error && (
    <Typography role="alert" sx={{ fontSize: '0.78125rem', fontWeight: 700, color: c.bad, pl: '30px', pb: 0.5 }}>
      {error}
    </Typography>
  );

  if (!soundAvailable || voice.state === 'unavailable') {
    return (
      <Strip
        testId="mic-bar"
        background={c.frame}
        foreground={c.muted}
        icon={<MicOffRounded sx={{ fontSize: 18 }} />}
        words="Sound is not set up on this site yet"
        below={<Detail text="Students see your page and marks. Talk to them another way, such as a call." />}
      />
    );
  }
  if (voice.state === 'failed') {
    return (
      <Strip
        testId="mic-bar"
        background={c.warnSoft}
        foreground={c.warn}
        icon={<MicOffRounded sx={{ fontSize: 18 }} />}
        words={voice.message ?? 'The sound could not start'}
        below={errorLine}
      />
    );
  }
  if (voice.state === 'connecting' || voice.state === 'off') {
    return <Strip testId="mic-bar" background={c.frame} foreground={c.body} icon={<Spinner color={c.body} />} words="Connecting the sound…" below={errorLine} />;
  }
  if (voice.state === 'reconnecting') {
    return (
      <Strip
        testId="mic-bar"
        background={c.warnSoft}
        foreground={c.warn}
        icon={<Spinner color={c.warn} />}
        words="The sound dropped. Trying again…"
        below={
          <>
            {voice.micOn && <Detail text="Your microphone is on; students will hear you again when it is back." />}
            {errorLine}
          </>
        }
      />
    );
  }
  if (voice.micOn) {
    const level = Math.min(1, Math.max(0.02, voice.micLevel));
    return (
      <Strip
        testId="mic-bar"
        background={c.goodSoft}
        foreground={c.good}
        icon={<MicRounded sx={{ fontSize: 18 }} />}
        words="Students can hear you"
        action={
          <Button variant="text" disabled={busy} onClick={() => void toggle(false)} sx={{ color: c.good, minWidth: 48, minHeight: 44 }}>
            Mute
          </Button>
        }
        below={
          <>
            <Box
              data-testid="mic-level"
              aria-hidden
              sx={{ mx: '30px', my: 0.5, height: 5, borderRadius: '3px', backgroundColor: alpha(c.good, 0.18), overflow: 'hidden' }}
            >
              <Box sx={{ width: `${level * 100}%`, height: '100%', backgroundColor: c.good }} />
            </Box>
            {errorLine}
          </>
        }
      />
    );
  }
  const cost = dataCostLabel(bytesAnHour(voice.audioKbps), rate);
  return (
    <Strip
      testId="mic-bar"
      background={alpha(c.bad, 0.12)}
      foreground={c.bad}
      icon={<MicOffRounded sx={{ fontSize: 18 }} />}
      words="Your microphone is off — students cannot hear you"
      action={
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void toggle(true)}
          data-testid="mic-on"
          sx={{ width: 'auto', flexShrink: 0, minWidth: 96, minHeight: 44, backgroundColor: c.bad, color: c.surface, '&:hover': { backgroundColor: c.bad } }}
        >
          Turn on
        </Button>
      }
      below={
        <>
          <Detail text={`Using it spends about ${cost} of your own data an hour.`} />
          {errorLine}
        </>
      }
    />
  );
}
