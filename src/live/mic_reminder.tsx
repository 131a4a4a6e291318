/**
 * The warning under the teacher's microphone strip: the teacher has been speaking with the
 * microphone off, so the students cannot hear. The reading and the snooze live in `MicReminder`.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { invoke, levelChannel } from '../platform/channels';
import { AppScope } from '../widgets/app_scope';
import { logDebug } from '../core/log';
import { MicReminder, type LevelCall, type ReminderTimers } from './mic_reminder_state';
import type { VoiceController } from './voice';

const phoneLevel: LevelCall = (method) => invoke(levelChannel, method);

export interface MicReminderStripProps {
  voice: VoiceController;
  /** The phone's level channel unless a test gives its own. */
  level?: LevelCall;
  now?: () => number;
  timers?: ReminderTimers;
}

function useReminder({ voice, level = phoneLevel, now, timers }: MicReminderStripProps): MicReminder | undefined {
  const { nudge } = AppScope.of();
  const [reminder, setReminder] = useState<MicReminder | undefined>(undefined);
  useEffect(() => {
    // Made and disposed in one effect, so a second mount under StrictMode leaves one metering.
    const made = new MicReminder({ level, now, timers, pulse: () => nudge.pulse(), tone: () => nudge.tone() });
    const sync = () => made.sync(voice.micOn);
    voice.addListener(sync);
    sync();
    setReminder(made);
    return () => {
      voice.removeListener(sync);
      made.dispose();
    };
  }, [voice, level, now, timers, nudge]);
  return reminder;
}

export function MicReminderStrip(props: MicReminderStripProps) {
  const reminder = useReminder(props);
  return reminder ? <Strip reminder={reminder} voice={props.voice} /> : null;
}

function Strip({ reminder, voice }: { reminder: MicReminder; voice: VoiceController }) {
  useListenable(reminder);
  const c = useLenvariaColors();
  if (!reminder.showing) return null;
  const turnOn = () => {
    reminder.hide();
    // The microphone strip above says what came of it.
    voice.setMic(true).catch(logDebug);
  };
  return (
    <Box data-testid="mic-reminder" role="alert" aria-live="assertive" sx={{ backgroundColor: c.warnSoft, px: 2, py: 1.25 }}>
      <Typography sx={{ fontSize: '0.84375rem', fontWeight: 800, color: c.warn }}>
        Your students cannot hear you. Your microphone is off.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button variant="contained" data-testid="mic-reminder-on" onClick={turnOn} sx={{ width: 'auto', minHeight: 44 }}>
          Turn the microphone on
        </Button>
        <Button variant="text" onClick={() => reminder.hide()} sx={{ minHeight: 44, color: c.warn }}>
          Not now
        </Button>
      </Box>
    </Box>
  );
}
