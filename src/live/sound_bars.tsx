/**
 * The strips that put a class's sound in words and offer the one action that fits it: the
 * student's sound strip, the teacher's microphone strip, and the student's speak bar while the
 * teacher has called on them. Which row shows is decided by pure functions beside the strips.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import RecordVoiceOverRounded from '@mui/icons-material/RecordVoiceOverRounded';
import ScreenShareRounded from '@mui/icons-material/ScreenShareRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { dataCostLabel } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors, type LenvariaColors } from '../core/theme';
import { confirm } from '../nav/overlays';
import { useRate } from '../widgets/app_scope';
import { Panel, Tone, useMounted } from '../widgets/common';
import { bytesAnHour } from './media';
import type { VoiceController, VoiceState } from './voice';

// ---------------------------------------------------------------------------------------------
// Which row shows

/** What the strips read of the sound controller. */
export interface SoundFacts {
  readonly state: VoiceState;
  /**
   * Replaces the stock words when the state is failed or reconnecting; the other states ignore it.
   */
  readonly message: string | undefined;
  /**
   * The student's own choice. It is consulted only after the connection state has failed to settle
   * the row.
   */
  readonly listening: boolean;
  /**
   * Takes precedence over teacherSpeaking, because a student who hears nothing needs the tap more
   * than the news that someone is talking.
   */
  readonly playbackBlocked: boolean;
  readonly teacherSpeaking: boolean;
  /**
   * Separates a teacher who is present but quiet from one whose sound is still awaited.
   */
  readonly teacherHere: boolean;
}

/**
 * Plain names instead of elements keep soundRow free of rendering and easy to compare;
 * SoundBarView maps each name to its icon.
 */
export type SoundIcon = 'volumeOff' | 'volumeUp' | 'spinner' | 'touch';
export type SoundAction = 'add' | 'hear' | 'turnOff' | 'turnOn';

/**
 * A row without an action gets no button. The kind, not the label, decides what a press does, so
 * the words can change without touching the behaviour.
 */
export interface SoundRow {
  readonly icon: SoundIcon;
  readonly words: string;
  readonly tone: Tone;
  readonly bold: boolean;
  readonly action?: { readonly label: string; readonly kind: SoundAction };
}

/**
 * Shared by the three rows of a listening student. "as const" keeps kind as the literal 'turnOff';
 * widened to string, it would not fit SoundAction.
 */
const turnOff = { label: 'Turn off', kind: 'turnOff' } as const;

/** The student's strip: none when the class has no sound at all and none was joined. */
export function soundRow(voice: SoundFacts | undefined, soundAvailable: boolean): SoundRow | undefined {
  // No controller means no sound was joined. The offer to add it is made only where the site has
  // sound, since otherwise the button could lead nowhere.
  if (!voice) {
    if (!soundAvailable) return undefined;
    return {
      icon: 'volumeOff',
      words: 'You are following the page without sound',
      tone: Tone.neutral,
      bold: false,
      action: { label: 'Add sound', kind: 'add' },
    };
  }
  // The action key is left out when there is none, instead of being present and undefined, so
  // row.action tests cleanly as "has a button".
  const row = (icon: SoundIcon, words: string, tone: Tone, action?: SoundRow['action'], bold = false): SoundRow => ({
    icon,
    words,
    tone,
    bold,
    ...(action ? { action } : {}),
  });
  // The connection state is judged first. A failed connection with listening still true must
  // report the failure, not claim that sound is on. None of these rows offers an action.
  switch (voice.state) {
    case 'unavailable':
      return row('volumeOff', 'Sound is not set up on this site yet', Tone.warn);
    case 'failed':
      return row('volumeOff', voice.message ?? 'The sound could not start', Tone.warn);
    case 'connecting':
      return row('spinner', 'Connecting the sound…', Tone.neutral);
    case 'reconnecting':
      return row('spinner', voice.message ?? 'The sound dropped. Trying again…', Tone.warn);
    // Both 'on' and 'off' pass through to the facts below, so a student who is still listening
    // after the state became 'off' keeps the "Sound is on" or "Waiting" row.
    default:
      break;
  }
  if (!voice.listening) {
    return row('volumeOff', 'Sound is off — nothing of it is being downloaded', Tone.neutral, { label: 'Turn on', kind: 'turnOn' });
  }
  // From here the order is the rule: blocked, then speaking, then present, then awaited. With
  // playbackBlocked and teacherSpeaking both true the result is "Tap to hear your teacher"; moving
  // this line down would hide the button that starts playback.
  if (voice.playbackBlocked) return row('touch', 'Tap to hear your teacher', Tone.neutral, { label: 'Hear', kind: 'hear' });
  if (voice.teacherSpeaking) return row('volumeUp', 'Your teacher is speaking', Tone.good, turnOff, true);
  if (voice.teacherHere) return row('volumeUp', 'Sound is on — your teacher is quiet', Tone.neutral, turnOff);
  return row('volumeUp', "Waiting for your teacher's sound", Tone.neutral, turnOff);
}

/** What the teacher's strip reads of the sound controller. */
export interface MicFacts {
  readonly state: VoiceState;
  readonly message: string | undefined;
  /**
   * Also read while reconnecting, where it decides whether the teacher is told that the microphone
   * comes back by itself.
   */
  readonly micOn: boolean;
  /**
   * Feeds only the hourly cost shown while the microphone is off.
   */
  readonly audioKbps: number;
}

export type MicLook = 'quiet' | 'warn' | 'frame' | 'good' | 'bad';

/**
 * The look picks the colours in micColours, while meter asks MicBar for the level line. Unlike the
 * student's row, the action carries no label; MicBar supplies the button's words.
 */
export interface MicRow {
  readonly look: MicLook;
  readonly icon: 'micOff' | 'mic' | 'spinner';
  readonly words: string;
  readonly detail?: string;
  readonly meter: boolean;
  readonly action?: 'mute' | 'turnOn';
}

/** The teacher's strip. */
export function micRow(voice: MicFacts, soundAvailable: boolean, rate: number): MicRow {
  // Either sign of missing sound gives the same row, and it outranks the state: even a voice that
  // is 'on' shows this when soundAvailable is false.
  if (!soundAvailable || voice.state === 'unavailable') {
    return {
      look: 'quiet',
      icon: 'micOff',
      words: 'Sound is not set up on this site yet',
      detail: 'Students see your page and marks. Talk to them another way, such as a call.',
      meter: false,
    };
  }
  switch (voice.state) {
    case 'failed':
      return { look: 'warn', icon: 'micOff', words: voice.message ?? 'The sound could not start', meter: false };
    case 'connecting':
    // Before the first connection the teacher sees the connecting row. soundRow treats 'off'
    // differently, letting the listening choice decide.
    case 'off':
      return { look: 'frame', icon: 'spinner', words: 'Connecting the sound…', meter: false };
    case 'reconnecting':
      // The words here are fixed, and voice.message is not used. There is no button either, so the
      // microphone cannot be switched from the strip until the line is back.
      return {
        look: 'warn',
        icon: 'spinner',
        words: 'The sound dropped. Trying again…',
        ...(voice.micOn ? { detail: 'Your microphone is on; students will hear you again when it is back.' } : {}),
        meter: false,
      };
    default:
      break;
  }
  if (voice.micOn) return { look: 'good', icon: 'mic', words: 'Students can hear you', meter: true, action: 'mute' };
  // The cost is stated before the microphone is turned on, while the teacher can still decide. At
  // 48 kbit/s it comes to about 22 MB an hour.
  return {
    look: 'bad',
    icon: 'micOff',
    words: 'Your microphone is off — students cannot hear you',
    detail: `Using it spends about ${dataCostLabel(bytesAnHour(voice.audioKbps), rate)} of your own data an hour.`,
    meter: false,
    action: 'turnOn',
  };
}

/** The words of the dialog before sound is added: what an hour of it costs on top of the page. */
export function addSoundWords(soundBytesPerMinute: number, rate: number): string {
  // The rate of use arrives per minute and the label is per hour, hence the 60: 360,000 bytes a
  // minute become 21,600,000, shown as about 22 MB.
  return `It uses about ${dataCostLabel(soundBytesPerMinute * 60, rate)} an hour on top of the page. You can turn it off any time.`;
}

// ---------------------------------------------------------------------------------------------
// The strip

interface StripColours {
  background: string;
  foreground: string;
}

/**
 * Any tone other than good or warn falls back to the plain frame colours.
 */
function toneColours(tone: Tone, c: LenvariaColors): StripColours {
  if (tone === Tone.good) return { background: c.goodSoft, foreground: c.good };
  if (tone === Tone.warn) return { background: c.warnSoft, foreground: c.warn };
  return { background: c.frame, foreground: c.body };
}

/**
 * 'frame' has no case of its own and takes the default. 'quiet' shares its background but uses
 * muted text.
 */
function micColours(look: MicLook, c: LenvariaColors): StripColours {
  switch (look) {
    case 'quiet':
      return { background: c.frame, foreground: c.muted };
    case 'warn':
      return { background: c.warnSoft, foreground: c.warn };
    case 'good':
      return { background: c.goodSoft, foreground: c.good };
    case 'bad':
      // This background is thinned from the strong colour to 12% opacity, so the full-strength
      // text on top stays readable.
      return { background: alpha(c.bad, 0.12), foreground: c.bad };
    default:
      return { background: c.frame, foreground: c.body };
  }
}

interface StripProps {
  testId: string;
  colours: StripColours;
  icon: ReactNode;
  words: string;
  weight: number;
  size?: number;
  action?: ReactNode;
  below?: ReactNode;
}

/**
 * The shared layout of both strips. The polite status role lets a screen reader announce a changed
 * row without interrupting. The 44-pixel minimum height matches the buttons' own, so the strip
 * does not jump when a button comes or goes.
 */
function Strip({ testId, colours, icon, words, weight, size = 13.5, action, below }: StripProps) {
  return (
    <Box
      data-testid={testId}
      role="status"
      aria-live="polite"
      sx={{ width: '100%', backgroundColor: colours.background, color: colours.foreground, px: '14px', py: '6px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 44 }}>
        <Box sx={{ display: 'flex', flexShrink: 0, color: colours.foreground }}>{icon}</Box>
        <Typography component="p" sx={{ flex: 1, minWidth: 0, m: 0, fontSize: size, fontWeight: weight, color: colours.foreground }}>
          {words}
        </Typography>
        {action}
      </Box>
      {below}
    </Box>
  );
}

function Spinner({ colour }: { colour: string }) {
  // MUI measures thickness in a 44-unit drawing that is scaled to the given size. At 18 pixels,
  // 2.4 × 44 / 18 is about 5.87 units, which draws as a 2.4-pixel line.
  return <CircularProgress size={18} thickness={(2.4 * 44) / 18} sx={{ color: colour, display: 'block' }} aria-label="Working" />;
}

export interface SoundBarProps {
  voice: VoiceController | undefined;
  soundAvailable: boolean;
  soundBytesPerMinute: number;
  onAddSound: () => void;
}

/** The student's sound strip. */
export function SoundBar({ voice, soundAvailable, soundBytesPerMinute, onAddSound }: SoundBarProps) {
  // Hooks cannot be called conditionally, so subscribing to a controller that may be absent is
  // settled by choosing between two components. Joining the sound therefore swaps HeardSoundBar in
  // and starts its subscription.
  return voice ? (
    <HeardSoundBar voice={voice} soundAvailable={soundAvailable} soundBytesPerMinute={soundBytesPerMinute} onAddSound={onAddSound} />
  ) : (
    <SoundBarView voice={undefined} soundAvailable={soundAvailable} soundBytesPerMinute={soundBytesPerMinute} onAddSound={onAddSound} />
  );
}

function HeardSoundBar(props: SoundBarProps & { voice: VoiceController }) {
  // Redraws on the controller's notifications. The voice object itself stays the same, so its
  // changed fields would not cause a render through the props.
  useListenable(props.voice);
  return <SoundBarView {...props} />;
}

function SoundBarView({ voice, soundAvailable, soundBytesPerMinute, onAddSound }: SoundBarProps) {
  const c = useLenvariaColors();
  const rate = useRate();
  const row = soundRow(voice, soundAvailable);
  // Comes after the hooks above, which must run in the same order on every render.
  if (!row) return null;
  const colours = toneColours(row.tone, c);
  // volumeUp is drawn in the good colour whatever the row's tone, so the neutral "Waiting" row
  // still has a green icon. The spinner follows the row's text colour.
  const icons: Record<SoundIcon, ReactNode> = {
    volumeOff: <VolumeOffRounded sx={{ fontSize: 20 }} />,
    volumeUp: <VolumeUpRounded sx={{ fontSize: 20, color: c.good }} />,
    touch: <TouchAppRounded sx={{ fontSize: 20 }} />,
    spinner: <Spinner colour={colours.foreground} />,
  };
  const act = (kind: SoundAction) => {
    switch (kind) {
      case 'add':
        void confirm({
          title: "Add your teacher's sound?",
          body: addSoundWords(soundBytesPerMinute, rate),
          action: 'Add sound',
          cancel: 'Not now',
        }).then((yes) => {
          // Dismissing the dialog ends here without a call, so no sound is started or paid for
          // unless the student agreed.
          if (yes) onAddSound();
        });
        return;
      case 'hear':
        // Called straight from the press, because browsers tie permission to play sound to a user
        // gesture. A refusal is only logged: the blocked row stays, and its button can be pressed
        // again. Without a voice, the optional call skips the whole chain, catch included.
        void voice?.startPlayback().catch((e) => logDebug('playback did not start', e));
        return;
      case 'turnOff':
        // Nothing is set locally. The controller holds the choice, and the strip redraws when it
        // notifies.
        voice?.setListening(false);
        return;
      case 'turnOn':
        voice?.setListening(true);
        return;
    }
  };
  // The "!" inside the handler is needed because TypeScript does not carry the check on row.action
  // into a closure.
  const action = row.action && (
    <Button
      variant="text"
      onClick={() => act(row.action!.kind)}
      sx={{ width: 'auto', minWidth: 48, minHeight: 44, px: '10px', flexShrink: 0, color: colours.foreground, fontWeight: 800 }}
    >
      {row.action.label}
    </Button>
  );
  return (
    <Strip testId="sound-bar" colours={colours} icon={icons[row.icon]} words={row.words} weight={row.bold ? 800 : 600} action={action} />
  );
}

// ---------------------------------------------------------------------------------------------
// The teacher's microphone strip

export interface MicBarProps {
  voice: VoiceController;
  soundAvailable: boolean;
}

/**
 * Redraws from the controller for the row and the level, and keeps just two things of its own:
 * whether a toggle is running and the words of the last refusal. The controller itself is passed
 * to micRow, since it has the fields MicFacts asks for.
 */
export function MicBar({ voice, soundAvailable }: MicBarProps) {
  useListenable(voice);
  const c = useLenvariaColors();
  const rate = useRate();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const row = micRow(voice, soundAvailable, rate);
  const colours = micColours(row.look, c);

  const toggle = async (on: boolean) => {
    setBusy(true);
    // Clears the previous refusal at once, so old words do not stand beside a new attempt.
    setError(undefined);
    let words: string | undefined;
    try {
      // An expected refusal, such as a denied permission, comes back as words; undefined means
      // there is nothing to tell.
      words = await voice.setMic(on);
    } finally {
      // The teacher may leave while the phone is still asking for permission, so state is set only
      // if the strip is still there. If setMic throws, words is still undefined: the button is
      // freed, no text is shown, and the rejection goes on to the catch in the click handler.
      if (mounted.current) {
        setBusy(false);
        setError(words);
      }
    }
  };

  // A running toggle shows the spinner even though the row still describes the old state, which
  // lasts until the controller changes.
  const icon =
    busy || row.icon === 'spinner' ? (
      <Spinner colour={colours.foreground} />
    ) : row.icon === 'mic' ? (
      <MicRounded sx={{ fontSize: 20 }} />
    ) : (
      <MicOffRounded sx={{ fontSize: 20 }} />
    );
  // Stays undefined for rows without an action, and Strip then draws no button.
  let action: ReactNode;
  if (row.action === 'mute') {
    action = (
      <Button
        variant="text"
        disabled={busy}
        onClick={() => void toggle(false).catch(logDebug)}
        sx={{ width: 'auto', minWidth: 48, minHeight: 44, px: '10px', flexShrink: 0, color: colours.foreground, fontWeight: 800 }}
      >
        Mute
      </Button>
    );
  } else if (row.action === 'turnOn') {
    // The hover colour repeats the normal one, as a contained button would otherwise turn to the
    // theme's primary shade under the pointer.
    action = (
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void toggle(true).catch(logDebug)}
        sx={{
          width: 'auto',
          minWidth: 96,
          minHeight: 44,
          flexShrink: 0,
          backgroundColor: c.bad,
          color: '#fff',
          '&:hover': { backgroundColor: c.bad },
        }}
      >
        Turn on
      </Button>
    );
  }
  // The level is clamped to between 0.02 and 1: silence still draws a 2% sliver, 0.37 gives 37%,
  // and a reading above 1 cannot overflow the bar. The row's detail and a refusal can appear
  // together.
  const below = (
    <>
      {row.meter && (
        <Box
          data-testid="mic-level"
          sx={{ height: 5, borderRadius: '3px', backgroundColor: alpha(colours.foreground, 0.18), overflow: 'hidden', mb: '4px' }}
        >
          <Box
            sx={{
              height: '100%',
              width: `${Math.min(1, Math.max(0.02, voice.micLevel)) * 100}%`,
              backgroundColor: colours.foreground,
              borderRadius: '3px',
            }}
          />
        </Box>
      )}
      {row.detail !== undefined && (
        <Typography component="p" sx={{ m: 0, pb: '4px', fontSize: 12, color: colours.foreground }}>
          {row.detail}
        </Typography>
      )}
      {error !== undefined && (
        <Typography component="p" sx={{ m: 0, pb: '4px', fontSize: 12.5, fontWeight: 700, color: c.bad }}>
          {error}
        </Typography>
      )}
    </>
  );
  return <Strip testId="mic-bar" colours={colours} icon={icon} words={row.words} weight={800} action={action} below={below} />;
}

// ---------------------------------------------------------------------------------------------
// The student's speak bar

export interface SpeakBarProps {
  voice: VoiceController | undefined;
  /** The teacher has called on the student. */
  called: boolean;
}

/**
 * While called on: the way to speak and, where the site allows video, to share the screen. It
 * tells the sound controller when the student may speak, so a microphone never outlives the call.
 */
export function SpeakBar({ voice, called }: SpeakBarProps) {
  // Kept here and not in SpeakPanel, because the panel is removed when the call ends while this
  // component stays. The effect below can therefore clear it.
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!voice) return;
    // Runs on mount and whenever the voice or the call changes. Passing false is what shuts an
    // open microphone when the hand goes down, so this must run even though nothing is drawn then.
    voice.allowSpeaking(called);
    // Without this, a refusal from one call would reappear when the teacher next calls on the
    // student.
    if (!called) setError(undefined);
  }, [voice, called]);
  // A bar that goes (the page left, the sound replaced) takes the permission with it. By then
  // the page may have disposed of the controller, which has nothing left to turn off.
  useEffect(
    () => () => {
      // The cleanup holds the voice from its own render, so when the sound is replaced it
      // withdraws permission from the old controller and not from the new one.
      if (!voice) return;
      // Waits until the current synchronous work is over, so a page that unmounts the bar and then
      // disposes of the controller has done both before the check. Asking straight away would see
      // a live controller and send a needless call.
      queueMicrotask(() => {
        if (!voice.disposed) voice.allowSpeaking(false);
      });
    },
    [voice],
  );

  // Stands below the effects so that they still run when nothing is shown; returning earlier would
  // break the order of hooks and leave the permission in place.
  if (!voice || !called) return null;
  return <SpeakPanel voice={voice} error={error} setError={setError} />;
}

type SpeakCall = 'mic' | 'share';

/**
 * Draws the buttons from the controller's present state and hands refusals up through setError. It
 * exists only while the student is called on, so each call starts with no button held.
 */
function SpeakPanel({ voice, error, setError }: { voice: VoiceController; error: string | undefined; setError: (e: string | undefined) => void }) {
  useListenable(voice);
  const c = useLenvariaColors();
  const mounted = useMounted();
  // Each button waits for its own call: a second tap while the phone is still opening the
  // microphone would otherwise ask for a second one.
  const [running, setRunning] = useState<ReadonlySet<SpeakCall>>(new Set());
  // Both buttons stay disabled unless the connection is up, so a dropped line leaves the panel
  // visible but unusable until it returns.
  const on = voice.state === 'on';

  // Shared by both buttons. The call resolves to words for a refusal or undefined for success,
  // while an unexpected rejection is only logged. The finally step follows either way, so a
  // failure cannot leave a button held.
  const run = (which: SpeakCall, call: () => Promise<string | undefined>) => {
    if (running.has(which)) return;
    // Builds a new set, because React skips a render when it is given the same object back.
    setRunning((r) => new Set([...r, which]));
    void call()
      .then(
        (words) => {
          // A successful call yields undefined and so removes the previous refusal. The two
          // buttons share this one message, so the call that finished last decides it.
          if (mounted.current) setError(words);
        },
        (e: unknown) => logDebug('speaking failed', e),
      )
      .finally(() => {
        if (!mounted.current) return;
        // Works from the latest set and removes just this entry: if both calls are running and the
        // microphone finishes first, 'share' remains and its button stays held.
        setRunning((r) => new Set([...r].filter((x) => x !== which)));
      });
  };

  return (
    <Box sx={{ px: '12px', py: '6px' }}>
      <Panel padding={14} color={c.goodSoft}>
        <Box data-testid="speak-bar">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <RecordVoiceOverRounded sx={{ color: c.good, fontSize: 22 }} />
            <Typography component="p" sx={{ m: 0, fontWeight: 800, color: c.good }}>
              Your teacher called on you
            </Typography>
          </Box>
          <Typography variant="bodySmall" component="p" sx={{ mt: '6px' }}>
            Turn on your microphone to speak. Everyone in the class hears you until your hand goes down.
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '10px' }}>
            <Button
              data-testid="speak-mic"
              variant="contained"
              startIcon={voice.micOn ? <MicRounded /> : <MicOffRounded />}
              disabled={!on || running.has('mic')}
              onClick={() => run('mic', () => voice.setMic(!voice.micOn))}
              sx={{
                width: 'auto',
                minHeight: 44,
                ...(voice.micOn ? { backgroundColor: c.good, color: '#fff', '&:hover': { backgroundColor: c.good } } : {}),
              }}
            >
              {voice.micOn ? 'Mute my microphone' : 'Turn on my microphone'}
            </Button>
            {voice.videoAllowed && (
              <Button
                data-testid="speak-share"
                variant="outlined"
                startIcon={<ScreenShareRounded />}
                disabled={!on || running.has('share')}
                onClick={() => run('share', () => voice.setScreenShare(!voice.screenOn, { quality: voice.screenQuality }))}
                sx={{ width: 'auto', minHeight: 44 }}
              >
                {voice.screenOn ? 'Stop sharing' : 'Share my screen'}
              </Button>
            )}
          </Box>
          {error !== undefined && (
            <Typography component="p" role="status" sx={{ mt: '8px', mb: 0, fontSize: 12.5, fontWeight: 600, color: c.bad }}>
              {error}
            </Typography>
          )}
        </Box>
      </Panel>
    </Box>
  );
}
