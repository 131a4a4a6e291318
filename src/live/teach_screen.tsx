/**
 * The teacher's go-live page of a class: the form that starts a class, or the way into the one
 * already running; once entered it shows the teaching room in its place. The page owns the
 * teaching and voice controllers, and leaving it disposes of them without ending the class.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope, useRate } from '../widgets/app_scope';
import { EmptyNote, Eyebrow, Panel, ScreenFrame, type IconType } from '../widgets/common';
import { ErrorView } from '../widgets/load_view';
import { useMounted } from '../widgets/use_mounted';
import type { LiveNow, StageMaterial, TeachSetup } from './records';
import { TeachController } from './teach_controller';
import { TeachRoom } from './teach_room';
import { canTeachFrom, classCost, firstChoice, materialDetail, microphoneWords, unteachableReason } from './teach_words';
import { VoiceController } from './voice';


/**
 * A failure is carried as an ApiException whatever was thrown, so the error view has one type to
 * word. In the done case `setup` is undefined exactly when the first status read found a running
 * class, because the setup is not fetched then.
 */
type Load =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: ApiException }
  | { readonly kind: 'done'; readonly now: LiveNow; readonly setup: TeachSetup | undefined };

/**
 * What one run of the controller effect built, kept in a single state value so the room gets a
 * matching set. `voice` is undefined when the status said sound is not available, and `sound` is
 * copied from that same status, so the two agree.
 */
interface Entered {
  readonly teach: TeachController;
  readonly voice: VoiceController | undefined;
  readonly sound: boolean;
}

/**
 * Shared by two outcomes of the start button: the status read afterwards shows no running class,
 * or something other than an ApiException was thrown.
 */
const notStarted = 'The class did not start. Try again.';

export function TeachScreen({ classId }: { classId: string }) {
  const { repository, livekit } = AppScope.of();
  const nav = useNav();
  // Only a trigger: raising the number re-runs the load effect for the same class, which is how a
  // retry works.
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // The live status the page enters with; the controllers follow from it in one effect.
  const [target, setTarget] = useState<LiveNow | undefined>(undefined);
  const [entered, setEntered] = useState<Entered | undefined>(undefined);

  // With nothing to pop, for example when the page is the first one in the history, leaving goes
  // to the stream of the class instead. The form and the room both use this way out.
  const leave = () => (nav.canPop() ? nav.pop() : nav.go(routes.stream({ classId })));

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a slow answer for an
    // earlier class or attempt cannot overwrite the state of a newer one, or set state after the
    // page has gone.
    let current = true;
    void (async () => {
      try {
        const now = await repository.liveNow(classId);
        // The setup is read only when nothing runs: a running class is entered as it is.
        const setup = now.live === undefined ? await repository.teachSetup(classId) : undefined;
        if (current) setLoad({ kind: 'done', now, setup });
      } catch (e) {
        // An ApiException is an expected failure and is only shown. Anything else goes to the
        // debug log as well, and the teacher sees it as being offline, wrapped with status 0.
        if (!(e instanceof ApiException)) logDebug('go-live page did not load', e);
        if (current) setLoad({ kind: 'failed', error: e instanceof ApiException ? e : new ApiException(0, 'offline', 'You are offline.') });
      }
    })();
    return () => {
      current = false;
    };
  }, [repository, classId, attempt]);

  // Stays undefined for a class started from this page, since `load` keeps the status read before
  // the start; that path sets `target` itself. The value is the object held in state, not a new
  // one for each render, so it can serve as an effect dependency.
  const running = load.kind === 'done' && load.now.connectable && load.now.live !== undefined ? load.now : undefined;
  useEffect(() => {
    // Once a target is set nothing is scheduled again, so the controllers are not rebuilt by this
    // effect.
    if (!running || target) return;
    // One frame of spinner, then into the room.
    const timer = setTimeout(() => setTarget(running), 0);
    return () => clearTimeout(timer);
  }, [running, target]);

  // Turns a target into live controllers. It runs for both ways in, a class found running and one
  // just started. A change of any dependency disposes of the old pair before a new one is built.
  useEffect(() => {
    const info = target?.live;
    if (!target || !info) return;
    // Built and disposed in one effect: under StrictMode's second mount one of each is alive.
    const teach = new TeachController(classId, info, repository);
    teach.start();
    // Without sound there is no voice controller at all, and `livekit()` is not called. The grant
    // is handed over as a function bound to this session, so the controller does the asking rather
    // than this effect.
    const voice = target.soundAvailable
      ? new VoiceController(() => repository.voiceGrant(classId, info.sessionId), true, livekit())
      : undefined;
    voice?.start();
    // From the next render on the page shows the room instead of the form or the spinner.
    setEntered({ teach, voice, sound: target.soundAvailable });
    return () => {
      // Leaving never ends the class: the controllers go, the class runs on.
      teach.dispose();
      voice?.dispose();
    };
  }, [target, classId, repository, livekit]);

  // Checked before `load`, which may still describe the time before the class started. The return
  // has to stay below every hook of this component, because React needs the same hooks to run on
  // each render.
  if (entered) {
    return <TeachRoom teach={entered.teach} voice={entered.voice} soundAvailable={entered.sound} leave={leave} />;
  }

  const body = (() => {
    switch (load.kind) {
      case 'loading':
        return <Spinner />;
      case 'failed':
        return (
          <ErrorView
            error={load.error}
            onRetry={() => {
              // Going back to loading first replaces the error with the spinner at once; raising
              // the attempt alone would leave the old error on screen until the new answer came.
              setLoad({ kind: 'loading' });
              setAttempt((a) => a + 1);
            }}
          />
        );
      case 'done': {
        const { now, setup } = load;
        // Tested before `now.live`, in line with `running` above: a class that runs but cannot be
        // connected to gets this note, not a spinner that would have nothing to wait for.
        if (!now.connectable) {
          return (
            <Note
              icon={CloudOffRounded}
              title="Live classes are not available from the app yet"
              text="This version of the app cannot start or run a class. Your lessons, work and messages all still work."
            />
          );
        }
        // Holds the screen while the effects set the target, build the controllers and switch to
        // the room.
        if (now.live) return <Spinner />;
        // A missing setup would land here too, but by this point no class is live, so the setup
        // was read. The optional chaining also lets the compiler treat `setup` as present below.
        if (!setup?.planIncludes) {
          return (
            <Note
              icon={LockRounded}
              title="Live classes are on the Standard plan"
              text="Your classroom is on the free plan. Plans are managed on the website; everything else in the class still works."
            />
          );
        }
        return (
          <Setup
            classId={classId}
            setup={setup}
            sound={now.soundAvailable}
            soundPerMinute={now.soundBytesPerMinute}
            started={async () => {
              // The status read at load time had no running class, so it lacks the session the
              // controllers need. A fresh read supplies it and becomes the target; without a live
              // class the target is left alone and the form stays.
              const again = await repository.liveNow(classId);
              if (!again.live) return false;
              setTarget(again);
              return true;
            }}
          />
        );
      }
    }
  })();

  return (
    <ScreenFrame title="Go live" back={leave} layout="fill" testId="go-live">
      {body}
    </ScreenFrame>
  );
}

function Spinner() {
  const c = useLenvariaColors();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress thickness={2.6} sx={{ color: c.accent }} aria-label="Loading" />
    </Box>
  );
}

function Note({ icon, title, text }: { icon: IconType; title: string; text: string }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
      <EmptyNote icon={icon} title={title} text={text} />
    </Box>
  );
}

interface SetupProps {
  classId: string;
  setup: TeachSetup;
  sound: boolean;
  soundPerMinute: number;
  /** Reads the live status again and enters a running class; false when none runs. */
  started: () => Promise<boolean>;
}

function Setup({ classId, setup, sound, soundPerMinute, started }: SetupProps) {
  const c = useLenvariaColors();
  const rate = useRate();
  const { repository } = AppScope.of();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so a later change of `setup` does not move the
  // teacher's choice. Undefined stands for the blank board, here and in the options below.
  const [chosen, setChosen] = useState<string | undefined>(() => firstChoice(setup.materials));
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // Both lists use the same test, one negated, so a material appears in exactly one of them, in
  // its original order.
  const teachable = setup.materials.filter(canTeachFrom);
  const others = setup.materials.filter((m) => !canTeachFrom(m));
  const cost = classCost(rate, setup.followBytesPerMinute, soundPerMinute, sound);

  // After a success `starting` is left true on purpose: the form stays visible until the room
  // replaces it, and the button and options must not take another press meanwhile. Both failure
  // paths set it back.
  const go = async () => {
    setStarting(true);
    setError(undefined);
    try {
      // The blank board is undefined in the state but is sent as an explicit null.
      await repository.startLive(classId, chosen ?? null);
      const entering = await started();
      // The class did not show as running: starting again is safe, as the server answers a
      // running class with its id.
      if (!entering && mounted()) {
        setStarting(false);
        setError(notStarted);
      }
    } catch (e) {
      // The teacher may have left while the request was under way; the form's state is then no
      // longer touched.
      if (!mounted()) return;
      setStarting(false);
      if (e instanceof ApiException) {
        setError(e.code === 'offline' ? 'You are offline. The class did not start.' : e.message);
      } else {
        logDebug('going live failed', e);
        setError(notStarted);
      }
    }
  };

  // The blank board has no id, so it takes the key 'board', and `chosen === id` marks it when both
  // sides are undefined.
  const option = (id: string | undefined, icon: IconType, title: string, detail: string) => (
    <Option key={id ?? 'board'} id={id} icon={icon} title={title} detail={detail} chosen={chosen === id} disabled={starting} onChoose={() => setChosen(id)} />
  );

  return (
    <>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.25, '& > *': { flexShrink: 0 } }}>
        <Typography variant="headlineSmall" component="h2">
          What are you teaching?
        </Typography>
        {option(undefined, DashboardRounded, 'A blank board', 'Draw and diagram as you talk')}
        {teachable.map((m) => option(m.id, m.kind === 'image' ? ImageRounded : DescriptionRounded, m.title, materialDetail(m)))}
        {others.length > 0 && (
          <Box sx={{ mt: 1 }}>
            <Eyebrow text="Cannot be taught from the app" />
          </Box>
        )}
        {others.map((m) => (
          <Unteachable key={m.id} material={m} />
        ))}
        <Panel padding={16} color={c.goodSoft}>
          <Eyebrow text="What it costs each student" />
          <Typography data-testid="cost-headline" sx={{ mt: 0.75, fontSize: '1.125rem', fontWeight: 800, color: c.good }}>
            {cost.headline}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: c.body }}>
            {cost.line}
          </Typography>
        </Panel>
        <Panel padding={16}>
          <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
            {sound ? <MicRounded aria-hidden sx={{ color: c.good }} /> : <MicOffRounded aria-hidden sx={{ color: c.warn }} />}
            <Typography data-testid="mic-panel" variant="bodySmall" component="p" sx={{ color: c.body }}>
              {microphoneWords(rate, soundPerMinute, sound)}
            </Typography>
          </Box>
        </Panel>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${c.outline}`, backgroundColor: c.background }}>
        {error && (
          <Typography role="alert" aria-live="polite" sx={{ color: c.warn, fontWeight: 600, fontSize: '0.875rem', mb: 1 }}>
            {error}
          </Typography>
        )}
        <Button variant="contained" fullWidth data-testid="go-live-button" disabled={starting} onClick={() => void go()} sx={{ minHeight: 48 }}>
          {starting ? 'Starting…' : 'Go live'}
        </Button>
      </Box>
    </>
  );
}

interface OptionProps {
  id: string | undefined;
  icon: IconType;
  title: string;
  detail: string;
  chosen: boolean;
  disabled: boolean;
  onChoose: () => void;
}

/**
 * The label joins title and detail because an aria-label replaces the inner text for screen
 * readers; the tick and the icon are hidden from them, so `aria-pressed` is what tells the choice.
 */
function Option({ id, icon: Icon, title, detail, chosen, disabled, onChoose }: OptionProps) {
  const c = useLenvariaColors();
  return (
    <ButtonBase
      data-testid={`option-${id ?? 'board'}`}
      aria-pressed={chosen}
      aria-label={`${title}. ${detail}`}
      disabled={disabled}
      onClick={onChoose}
      sx={{
        minHeight: 60,
        px: 1.75,
        py: 1,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '14px',
        backgroundColor: chosen ? c.accentSoft : c.surface,
        border: chosen ? `2px solid ${c.accent}` : `1px solid ${c.outlineVariant}`,
      }}
    >
      <Icon aria-hidden sx={{ color: chosen ? c.accent : c.muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 700, color: c.text }}>
          {title}
        </Typography>
        <Typography component="span" variant="bodySmall" sx={{ display: 'block', color: c.muted }}>
          {detail}
        </Typography>
      </Box>
      {chosen && <CheckCircleRounded aria-hidden sx={{ color: c.accent }} />}
    </ButtonBase>
  );
}

/**
 * Drawn like an option but as a plain box, so it cannot be pressed or focused; the second line
 * gives the reason in place of a detail.
 */
function Unteachable({ material }: { material: StageMaterial }) {
  const c = useLenvariaColors();
  const Icon = material.kind === 'pdf' ? PictureAsPdfRounded : InsertDriveFileRounded;
  return (
    <Box
      data-testid={`unteachable-${material.id}`}
      sx={{ opacity: 0.65, display: 'flex', gap: 1.5, alignItems: 'center', minHeight: 60, px: 1.75, py: 1, borderRadius: '14px', backgroundColor: c.surface, border: `1px solid ${c.outlineVariant}` }}
    >
      <Icon aria-hidden sx={{ color: c.muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 700, color: c.text }}>
          {material.title}
        </Typography>
        <Typography component="span" variant="bodySmall" sx={{ display: 'block', color: c.muted }}>
          {unteachableReason(material)}
        </Typography>
      </Box>
    </Box>
  );
}
