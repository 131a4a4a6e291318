/**
 * What the teacher sees while a class runs: the header with the room button and "End", the
 * status line and clock, the microphone and media bars, the strips for a dropped line and for
 * changes that did not reach the class, then the stage rows. The end view takes its place once
 * the class has ended. The screen stays awake while the room is shown.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { useNav } from '../nav/nav';
import { confirm, snack } from '../nav/overlays';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, Pill, ScreenFrame, Tone } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';
import { TeacherMediaBar } from './media_ui';
import { MicReminderStrip } from './mic_reminder';
import { MicBar } from './sound_bars';
import type { TeachController } from './teach_controller';
import { elapsed, roomLabel, studentsHere } from './teach_words';
import type { VoiceController } from './voice';
import { TeachStageRows } from './teach_stage';

/**
 * `voice` may be undefined, and the room then runs without microphone and media bars.
 * `soundAvailable` matters in that case too: false brings the "Sound is not set up" note, while
 * true with no controller shows nothing in that place. `leave` is handed down as the back action
 * and does not call `teach.end()`.
 */
export interface TeachRoomProps {
  teach: TeachController;
  voice: VoiceController | undefined;
  soundAvailable: boolean;
  leave: () => void;
}

/** Keeps the screen on while mounted, asking again each time the app comes back into view. */
function useKeepAwake(): void {
  const { awake, lifecycle } = AppScope.of();
  useEffect(() => {
    // A refused or failed request is logged and goes no further, so a device that will not hold
    // the screen on still gets a working room.
    const keep = () => void awake.keep().catch(logDebug);
    keep();
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') keep();
    });
    // Listening stops before the release, so a late "resumed" cannot take the screen hold again
    // after it was given back.
    return () => {
      stop();
      void awake.release().catch(logDebug);
    };
  }, [awake, lifecycle]);
}

/** A render every second while mounted, so the clock moves. */
function useEverySecond(): void {
  // The count itself is never read; a changed value is what makes React render. The updater form
  // matters because the interval is set up once, and a plain `tick + 1` would keep adding to the
  // first value and stop causing renders.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, []);
}

/**
 * Chooses between the running room and the two closing views by `teach.live.status`. All hooks
 * stand above the early returns, because React needs the same hooks in the same order on each
 * render, also when the status changes to "ended" or "gone". The subscription and the one-second
 * tick live here, so the views below can read plain fields from `teach` and still stay current.
 */
export function TeachRoom({ teach, voice, soundAvailable, leave }: TeachRoomProps) {
  useListenable(teach);
  useKeepAwake();
  useEverySecond();
  const status = teach.live.status;
  const over = status === 'ended' || status === 'gone';
  // There is no dependency list, so this runs after each render, which the clock causes about once
  // a second. A voice controller that turns up after the class is over is therefore stopped as
  // well. It also means `stop()` is called again and again while a closing view is shown, so it
  // has to tolerate repeats.
  useEffect(() => {
    // The class is over (or can no longer be followed): nobody is left on air.
    if (over) voice?.stop();
  });
  if (status === 'ended') return <Over teach={teach} />;
  if (status === 'gone') return <Gone teach={teach} leave={leave} />;
  return <Running teach={teach} voice={voice} soundAvailable={soundAvailable} leave={leave} />;
}

/**
 * Holds no state of its own: counts, status and clock are worked out afresh from `teach` at each
 * render, which the parent triggers.
 */
function Running({ teach, voice, soundAvailable, leave }: TeachRoomProps) {
  const c = useLenvariaColors();
  const mounted = useMounted();
  const room = teach.live.room;
  const status = teach.live.status;
  // The teacher is in `people` too and must be left out. With one teacher and one student in the
  // list, the status line counts 1.
  const students = room.people.filter((p) => !p.teacher).length;
  const hands = room.raisedHands.length;
  const questions = room.unanswered.length;

  // Asks first, then ends. The view is not switched here: `status` has to change for that, so a
  // successful call leaves this component in place until the event arrives.
  const end = async () => {
    const sure = await confirm({
      title: 'End the class?',
      body: 'It ends for everyone in it. Who was here is kept as attendance, and what you wrote and drew on the stage is kept so students can read it afterwards.',
      action: 'End the class',
      cancel: 'Keep teaching',
    });
    // The class can end or the teacher can leave while the dialog is open. The answer then belongs
    // to a room that is gone, and no end request is sent.
    if (!sure || !mounted()) return;
    // `end()` resolves to the words for a problem, or to undefined when it worked. The words are
    // put in front of "The class is still running.", so they need to be complete sentences.
    const problem = await teach.end();
    // On success the server's "ended" event brings the end view.
    if (problem !== undefined && mounted()) void snack(`${problem} The class is still running.`);
  };

  // The badge adds hands and questions, so 2 hands and 3 questions show 5. The bars and strips
  // share a box capped at 34vh with its own scrolling, which keeps them from pushing the stage off
  // a small screen. While the line is down its strip takes the place of `teach.message`, which
  // shows again after reconnecting if still set. "Dismiss" is offered at `pending === 0`; with
  // changes still waiting, the message has no button.
  return (
    <ScreenFrame
      title={teach.info.title}
      back={leave}
      backLabel="Leave — the class keeps running"
      layout="fill"
      testId="teach-room"
      actions={
        <>
          <Tooltip title="The room">
            <IconButton aria-label={roomLabel(students, hands, questions)} data-testid="room-button" onClick={() => openRoom(teach, voice !== undefined)}>
              <Badge badgeContent={hands + questions} color="error" invisible={hands + questions === 0}>
                <GroupsRounded />
              </Badge>
            </IconButton>
          </Tooltip>
          <Button
            variant="text"
            data-testid="end-class"
            disabled={teach.ending}
            onClick={() => void end()}
            sx={{ color: c.bad, minWidth: 48, minHeight: 48 }}
          >
            {teach.ending ? 'Ending…' : 'End'}
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, borderBottom: `1px solid ${c.outlineVariant}` }}>
        <Pill text="LIVE" tone={Tone.accent} />
        <Typography data-testid="room-status" component="span" sx={{ flex: 1, fontSize: '0.78125rem', fontWeight: 600, color: c.good }}>
          {status === 'live' ? studentsHere(students) : 'Connecting…'}
        </Typography>
        <Typography data-testid="room-clock" component="span" sx={{ fontSize: '0.78125rem', fontWeight: 700, color: c.muted, fontVariantNumeric: 'tabular-nums' }}>
          {elapsed(teach.seconds)}
        </Typography>
      </Box>
      <Box sx={{ maxHeight: '34vh', overflowY: 'auto', flexShrink: 0 }}>
        {voice ? (
          <>
            <MicBar voice={voice} soundAvailable={soundAvailable} />
            <MicReminderStrip voice={voice} />
            <TeacherMediaBar voice={voice} />
          </>
        ) : (
          !soundAvailable && <NoSound />
        )}
        {status === 'reconnecting' && (
          <Strip
            text="Your line dropped. Trying again — what you do meanwhile is kept and sent when it is back."
            action={['Try now', () => teach.live.retryNow()]}
          />
        )}
        {teach.message !== undefined && status !== 'reconnecting' && (
          <Strip text={teach.message} action={teach.pending === 0 ? ['Dismiss', () => (teach.message = undefined)] : undefined} />
        )}
      </Box>
      <StageRows teach={teach} />
    </ScreenFrame>
  );
}

/** The room sheet (hands, questions, checks, who is here), loaded when first opened. */
function openRoom(teach: TeachController, sound: boolean): void {
  // The sheet's code is a separate chunk fetched on demand. If that fetch fails, the error is
  // logged and the tap opens nothing.
  void import('./teach_sheets').then(({ showRoomSheet }) => showRoomSheet(teach, 0, sound)).catch(logDebug);
}

/** The stage rows: the tabs, the stage taking the remaining height, the page row and the pen tools. */
function StageRows({ teach }: { teach: TeachController }) {
  // `minHeight: 0` lets this flex child shrink below the height of its content. Without it a tall
  // stage would stretch the column instead of fitting into what is left.
  return (
    <Box data-testid="teach-stage" data-doc={teach.docKey ?? ''} sx={{ flex: 1, minHeight: 0 }}>
      <TeachStageRows teach={teach} />
    </Box>
  );
}

/**
 * `action` is a label and its handler as a pair; leaving it out gives a strip with text alone. The
 * polite live region lets a screen reader announce the text without cutting off what it is saying.
 */
function Strip({ text, action }: { text: string; action?: readonly [string, () => void] }) {
  const c = useLenvariaColors();
  return (
    <Box role="status" aria-live="polite" sx={{ backgroundColor: c.warnSoft, px: 2, py: 1 }}>
      <Typography sx={{ fontSize: '0.78125rem', fontWeight: 600, color: c.warn }}>{text}</Typography>
      {action && (
        <Button variant="text" onClick={action[1]} sx={{ color: c.warn, p: 0, minWidth: 0, minHeight: 36, justifyContent: 'flex-start' }}>
          {action[0]}
        </Button>
      )}
    </Box>
  );
}

/**
 * Stands where the sound bars would be, when there is no voice controller and sound is not
 * available.
 */
function NoSound() {
  const c = useLenvariaColors();
  return (
    <Box data-testid="no-sound" sx={{ display: 'flex', alignItems: 'center', gap: 1, backgroundColor: c.frame, px: 2, py: 1 }}>
      <MicOffRounded aria-hidden sx={{ fontSize: 16, color: c.muted }} />
      <Typography sx={{ fontSize: '0.75rem', fontWeight: 600, color: c.muted }}>
        Sound is not set up on this site yet — students see your page, not hear you.
      </Typography>
    </Box>
  );
}

/**
 * Supplies its own `main` landmark and full height, because the end view is drawn without a
 * `ScreenFrame`.
 */
function Centred({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3.5 }}
    >
      {children}
    </Box>
  );
}

/** The end view. Both buttons go, not push, so the go-live page and its controllers go away. */
function Over({ teach }: { teach: TeachController }) {
  const c = useLenvariaColors();
  const nav = useNav();
  // The class id and the session id together address the record of this one lesson; the class id
  // alone leads to the classroom stream.
  const classId = teach.classId;
  return (
    <Centred testId="class-over">
      <CheckCircleRounded aria-hidden sx={{ fontSize: 44, color: c.good }} />
      <Typography variant="headlineSmall" component="h1" sx={{ mt: 1.5 }}>
        The class has ended
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, maxWidth: 420 }}>
        Who was here is kept as attendance, and what you wrote and drew is kept so students can read it. Study packs are made from it on the class&apos;s page.
      </Typography>
      <Button variant="contained" sx={{ mt: 3, minHeight: 48, width: 'auto', px: 3 }} onClick={() => nav.go(routes.pastClass({ classId, sessionId: teach.info.sessionId }))}>
        See the class
      </Button>
      <Button variant="outlined" fullWidth sx={{ mt: 1.5, height: 48, maxWidth: 420 }} onClick={() => nav.go(routes.stream({ classId }))}>
        Back to the classroom
      </Button>
    </Centred>
  );
}

/**
 * The class can no longer be followed, for a reason the server gave: its stream has stopped for
 * good, so "Connecting…" would never end.
 */
function Gone({ teach, leave }: { teach: TeachController; leave: () => void }) {
  const nav = useNav();
  // The server's words are preferred, with a general sentence when `message` is null or undefined.
  // There are two ways out: the frame's back button runs `leave`, and the button below replaces
  // the location with the classroom stream.
  return (
    <ScreenFrame title={teach.info.title} back={leave} testId="class-gone">
      <EmptyNote icon={CloudOffRounded} title="You cannot be in this class" text={teach.live.message ?? 'The class could not be reached.'} />
      <Box sx={{ px: 3 }}>
        <Button variant="outlined" fullWidth sx={{ height: 48 }} onClick={() => nav.go(routes.stream({ classId: teach.classId }))}>
          Back to the classroom
        </Button>
      </Box>
    </ScreenFrame>
  );
}
