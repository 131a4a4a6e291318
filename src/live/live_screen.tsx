/**
 * The student's page for a class's live class: whether one runs and can be joined, the choice of
 * page and sound or page only with what an hour of each costs, then the class room. The page
 * owns the session's controllers: it makes them when the student joins and disposes of them
 * when it goes. Leaving never ends the class.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import SensorsOffRounded from '@mui/icons-material/SensorsOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { ApiException } from '../core/api_client';
import { dataCostLabel } from '../core/format';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { Repository } from '../data/repository';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope, useRate } from '../widgets/app_scope';
import { Eyebrow, Initials, Pill, ScreenFrame, Tone, type IconType } from '../widgets/common';
import { ErrorView } from '../widgets/load_view';
import { LiveController, type LiveStatus } from './live_controller';
import { InClass, LiveNote } from './live_room';
import type { LiveNow } from './records';
import { VoiceController } from './voice';

// ---------------------------------------------------------------------------------------------
// Words

/** "Started 3 min ago", or "Just started" in the first minute (and for a start ahead of this phone's clock). */
export function startWords(startedAt: Date, now: number): string {
  // A difference of 59,999 ms truncates to 0 and reads "Just started"; 150,000 ms is 2.5 minutes
  // and reads "Started 2 min ago". A start ahead of the clock gives a negative difference, which
  // the clamp turns into 0.
  const minutes = Math.trunc(Math.max(0, now - startedAt.getTime()) / 60_000);
  return minutes >= 1 ? `Started ${minutes} min ago` : 'Just started';
}

/** What an hour of the class costs the student, following the page with sound or without. */
export function joinCosts(now: LiveNow, rate: number): { withSound: string; pageOnly: string } {
  // Without a running class the page part counts as 0. Both labels scale bytes per minute by 60:
  // with 2,000 for the page and 300,000 for sound, the labels are made from 18,120,000 and 120,000
  // bytes.
  const follow = now.live?.followBytesPerMinute ?? 0;
  return {
    withSound: `About ${dataCostLabel((follow + now.soundBytesPerMinute) * 60, rate)} an hour`,
    pageOnly: `About ${dataCostLabel(follow * 60, rate)} an hour`,
  };
}

/**
 * Replaces a rejection that is not an ApiException, because the failed state and ErrorView carry
 * an ApiException.
 */
const offlineFailure = () => new ApiException(0, 'offline', 'You are offline.');

// ---------------------------------------------------------------------------------------------
// The page

type Load = { state: 'loading' } | { state: 'loaded'; now: LiveNow } | { state: 'failed'; error: ApiException };

/** The live controller and, once sound is chosen, the one sound controller of this page. */
interface Session {
  /**
   * The answer the student joined with. The room takes its sound availability and sound cost from
   * this copy, not from a later load.
   */
  now: LiveNow;
  live: LiveController;
  /**
   * Undefined for a student on the page only, until startSound fills it in.
   */
  voice: VoiceController | undefined;
}

/**
 * The statuses after which sound has no class to belong to; hangUpWhenOver tests the live
 * controller's status against them.
 */
const over: ReadonlySet<LiveStatus> = new Set(['ended', 'gone']);

/** What the page holds outside its renders: its controllers, for the cleanup to find, and its loads. */
class Owned {
  /**
   * Filled by join, which does nothing when it finds a controller already here.
   */
  live: LiveController | undefined;
  voice: VoiceController | undefined;
  /**
   * Set by dispose and reset when the page's effect runs again. While it is true, load answers are
   * dropped and neither join nor startSound makes a controller.
   */
  gone = false;
  /**
   * Number of the newest load. An answer that carries a lower number is out of date.
   */
  private _run = 0;

  /** One listener for the page's life, so the one added at joining is the one removed at the end. */
  readonly hangUpWhenOver = (): void => {
    // Reads the sound controller at the moment of the call, so sound added long after joining is
    // stopped too, and a page-only student has nothing to stop.
    if (this.live && over.has(this.live.status)) this.voice?.stop();
  };

  /** Asks whether a class runs; only the newest load lands, and none once the page is gone. */
  load(repository: Pick<Repository, 'liveNow'>, classId: string, show: (load: Load) => void): void {
    // If a retry starts load 2 while load 1 is still waiting, the answer to load 1 compares 1 with
    // 2 and is dropped, whichever arrives first.
    const run = ++this._run;
    show({ state: 'loading' });
    // Success and failure are two arguments of one then, so an error thrown while showing a loaded
    // answer is not turned into an offline failure.
    repository.liveNow(classId).then(
      (now) => {
        if (!this.gone && run === this._run) show({ state: 'loaded', now });
      },
      (e: unknown) => {
        // An ApiException already says what went wrong and is passed on as it is. Anything else is
        // logged here, even for an outdated load, since the student will just see the offline
        // wording.
        if (!(e instanceof ApiException)) logDebug('live status failed', e);
        if (!this.gone && run === this._run) show({ state: 'failed', error: e instanceof ApiException ? e : offlineFailure() });
      },
    );
  }

  /**
   * The flag goes first so that late answers find the page gone. The listener is removed before
   * the live controller is disposed of, so nothing it announces while closing can reach the sound
   * controller.
   */
  dispose(): void {
    this.gone = true;
    this.live?.removeListener(this.hangUpWhenOver);
    this.live?.dispose();
    this.voice?.dispose();
  }
}

/**
 * Holds its state twice on purpose: session drives what is drawn, while owned can be read at once
 * by handlers and by the cleanup, without waiting for a render. Code that changes one when joining
 * or adding sound must change the other.
 */
export function LiveScreen({ classId }: { classId: string }) {
  const { repository, livekit } = AppScope.of();
  const nav = useNav();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [session, setSession] = useState<Session | undefined>(undefined);
  // Made by the initializer once and kept across renders. Changing its fields draws nothing, which
  // is why join and startSound also call setSession.
  const [owned] = useState(() => new Owned());

  useEffect(() => {
    // The cleanup may have run on this same object, as React's Strict Mode does in development by
    // mounting twice. Left at true, the flag would drop the answer to the load that follows.
    owned.gone = false;
    owned.load(repository, classId, setLoad);
    return () => owned.dispose();
  }, [owned, repository, classId]);

  const startLoad = () => owned.load(repository, classId, setLoad);

  // Serves both the join with sound and the later "add sound" in the room. It takes the live
  // controller from owned because, when join calls it, the new session has not been rendered yet.
  const startSound = () => {
    const mine = owned;
    const live = mine.live;
    // Needs a joined class and makes at most one sound controller, so a double tap does not open a
    // second.
    if (!live || mine.voice || mine.gone) return;
    const sessionId = live.info.sessionId;
    // The grant is handed over as a function, so the controller asks for it when it needs one. The
    // class and session ids are fixed at this point.
    const voice = new VoiceController(() => repository.voiceGrant(classId, sessionId), false, livekit());
    // Recorded before the state update, so a second call sees it even if no render has happened in
    // between.
    mine.voice = voice;
    // The updater form matters when join calls this: the session in this closure is still
    // undefined, while s is the one join has just queued.
    setSession((s) => (s ? { ...s, voice } : s));
    voice.start();
  };

  // Takes the same answer the choices were drawn from, so the class joined is the one the student
  // saw. A second tap stops at the check on mine.live.
  const join = (now: LiveNow, sound: boolean) => {
    const mine = owned;
    if (!now.live || mine.live || mine.gone) return;
    const live = new LiveController(classId, now.live, repository, { myQuestions: now.questions, sound });
    mine.live = live;
    live.start();
    live.addListener(mine.hangUpWhenOver);
    // Queued without sound first; startSound then adds its controller to this session through its
    // own update.
    setSession({ now, live, voice: undefined });
    if (sound) startSound();
  };

  // Goes to the class stream when there is no earlier page to return to. It disposes of nothing
  // itself: that happens in the effect's cleanup when the page unmounts.
  const leave = () => (nav.canPop() ? nav.pop() : nav.go(routes.stream({ classId })));

  // No code here sets the session back to undefined, so the room, once shown, stays until the page
  // goes, also after the class has ended.
  if (session) {
    return (
      <InClass
        live={session.live}
        voice={session.voice}
        soundAvailable={session.now.soundAvailable}
        soundBytesPerMinute={session.now.soundBytesPerMinute}
        onAddSound={startSound}
        onLeave={leave}
      />
    );
  }

  return (
    <ScreenFrame title="Live class" back={leave} testId="LiveScreen">
      <BeforeJoining classId={classId} load={load} onLoad={startLoad} onJoin={join} />
    </ScreenFrame>
  );
}

/**
 * The order of the checks decides the message. The plan comes before the running class, so a
 * student whose plan lacks live classes reads that even when none runs, and the connection check
 * comes last because its text says that a class is running.
 */
function BeforeJoining({ classId, load, onLoad, onJoin }: { classId: string; load: Load; onLoad: () => void; onJoin: (now: LiveNow, sound: boolean) => void }) {
  const c = useLenvariaColors();
  const nav = useNav();
  if (load.state === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={36} thickness={(2.6 * 44) / 36} sx={{ color: c.accent }} aria-label="Loading" />
      </Box>
    );
  }
  if (load.state === 'failed') return <ErrorView error={load.error} onRetry={onLoad} />;
  const now = load.now;
  const pastClasses = { label: 'Past classes', onTap: () => nav.go(routes.pastClasses({ classId })) };
  if (!now.planIncludes) {
    return (
      <LiveNote
        icon={LockRounded}
        title="Live classes are not in this plan"
        text="Live teaching is part of the paid plan. Ask your teacher about it — everything else in the class still works."
        action={pastClasses}
      />
    );
  }
  if (!now.live) {
    return (
      <LiveNote
        icon={SensorsOffRounded}
        title="No class is running right now"
        text={'When your teacher starts one, a "Live now" bar appears at the top of the class. Missed one? Everything it left behind is kept.'}
        action={pastClasses}
        onCheckAgain={onLoad}
      />
    );
  }
  if (!now.connectable) {
    return (
      <LiveNote
        icon={CloudOffRounded}
        title="Live classes are not available from the app yet"
        text="The class is running, but this version of the app cannot connect to it. Your notes, lessons and questions all still work."
      />
    );
  }
  return <PreJoin now={now} onJoin={(sound) => onJoin(now, sound)} />;
}

// ---------------------------------------------------------------------------------------------
// The join choices

function PreJoin({ now, onJoin }: { now: LiveNow; onJoin: (sound: boolean) => void }) {
  const c = useLenvariaColors();
  const rate = useRate();
  // Sound is preselected where the site has it. Otherwise this starts false, and the disabled
  // sound card leaves "Page only" as the one possible choice.
  const [sound, setSound] = useState(now.soundAvailable);
  // The assertion holds because BeforeJoining returns its "No class" note before it gets here when
  // live is empty.
  const live = now.live!;
  const costs = joinCosts(now, rate);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', pt: '12px', pb: '16px' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px' }}>
          <Pill text="Live now" tone={Tone.good} />
          <Typography variant="bodySmall" component="span">
            {startWords(live.startedAt, Date.now())}
          </Typography>
        </Box>
        <Typography variant="headlineSmall" component="h2" sx={{ mt: '10px' }}>
          {live.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '14px', mb: '20px' }}>
          <Initials initials={live.teacherInitials} size={44} />
          <Typography variant="titleMedium" component="p">
            {live.teacherName} is teaching
          </Typography>
        </Box>
        <Eyebrow text="How do you want to join?" />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '10px' }}>
          <JoinChoice
            testId="join-sound"
            icon={VolumeUpRounded}
            title="Page and sound"
            cost={costs.withSound}
            detail={
              now.soundAvailable
                ? 'Hear your teacher while the page follows her. You can turn sound off any time, and it stops costing data the moment you do.'
                : 'Sound is not set up on this site yet, so there is no voice to hear.'
            }
            selected={sound}
            enabled={now.soundAvailable}
            onTap={() => setSound(true)}
          />
          <JoinChoice
            testId="join-page"
            icon={MenuBookRounded}
            title="Page only"
            cost={costs.pageOnly}
            detail="Her page and every mark she makes, as they happen. No sound. A picture or PDF she shows is priced first."
            selected={!sound}
            enabled
            onTap={() => setSound(false)}
          />
        </Box>
        <Typography variant="bodySmall" component="p" sx={{ mt: '14px', color: c.muted }}>
          Your teacher’s camera and screen stay off unless you choose them, and then you pick the size.
        </Typography>
      </Box>
      <Box sx={{ px: '16px', pt: '10px', pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${c.outlineVariant}` }}>
        <Button variant="contained" onClick={() => onJoin(sound)}>
          Join the class
        </Button>
      </Box>
    </Box>
  );
}

interface JoinChoiceProps {
  testId: string;
  icon: IconType;
  title: string;
  cost: string;
  detail: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}

/**
 * The button's label joins title, cost and detail into one sentence for screen readers, and the
 * visible parts are hidden from them so that nothing is read twice.
 */
function JoinChoice({ testId, icon: Icon, title, cost, detail, selected, enabled, onTap }: JoinChoiceProps) {
  const c = useLenvariaColors();
  const strong = selected ? c.good : c.text;
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!enabled}
      aria-pressed={selected}
      aria-label={`${title}. ${cost}. ${detail}`}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        width: '100%',
        p: '14px',
        textAlign: 'left',
        borderRadius: '14px',
        opacity: enabled ? 1 : 0.6,
        backgroundColor: selected ? c.goodSoft : c.surface,
        border: selected ? `2px solid ${c.good}` : `1px solid ${c.outlineVariant}`,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color: selected ? c.good : c.muted, mt: '2px' }} />
      <Box aria-hidden sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="p" sx={{ m: 0, fontSize: 15, fontWeight: 600, color: c.text }}>
          {title}
        </Typography>
        <Typography component="p" sx={{ m: 0, mt: '2px', fontSize: 17, fontWeight: 800, color: strong }}>
          {cost}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ mt: '4px' }}>
          {detail}
        </Typography>
      </Box>
      {selected && <CheckCircleRounded aria-hidden sx={{ color: c.good, fontSize: 22 }} />}
    </ButtonBase>
  );
}
