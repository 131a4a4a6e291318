/**
 * `KavroScreen`: the class assistant. A student talks to the study guide, a teacher of the class
 * to the teaching assistant; every answer shows where it came from, and a draft under an answer
 * can be edited and sent on. The conversation and the question live in `KavroModel`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BuildRounded from '@mui/icons-material/BuildRounded';
import FactCheckRounded from '@mui/icons-material/FactCheckRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { Citation, KavroMessage } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope, useRate } from '../widgets/app_scope';
import { ScreenFrame, type IconType } from '../widgets/common';
import { ErrorView, OfflineBanner } from '../widgets/load_view';
import { KavroDraftCard } from './kavro_draft';
import { dataLine, KavroModel, questionsLeftStrip, toneLook, usedUpWords } from './kavro_model';

/**
 * These become the model's `KavroPlace`. `lessonId` turns the first student starter into "Explain
 * this lesson simply", and the lesson, page and live session travel with each question as context.
 * `liveSessionId` also makes `inLive` true, for which the test is "not undefined", so an empty
 * string would count as live.
 */
export interface KavroScreenProps {
  classId: string;
  lessonId?: string;
  page?: number;
  liveSessionId?: string;
}

/**
 * Draws whatever the model holds and passes the user's actions back to it; beyond the model
 * itself, its only state is the reference to the scrolling list. Hooks come before the choice of
 * body, so their order is the same while loading, on an error and in a conversation.
 */
export function KavroScreen({ classId, lessonId, page, liveSessionId }: KavroScreenProps) {
  const c = useLenvariaColors();
  const { repository, auth } = AppScope.of();
  // The initialiser runs once per mount, so the model keeps the class, lesson, session and user it
  // was made with. New props on the same mount do not reach it; another class needs a new mount.
  // Signed out, the user id is empty and the question's draft key becomes `:kavro:<class>`.
  const [state] = useState(() => new KavroModel(repository, { classId, lessonId, page, liveSessionId, userId: auth.user?.id ?? '' }));
  // The model is changed in place and its reference stays the same, so React would not see a
  // change without this subscription.
  useListenable(state);
  // Null while the spinner or the error view is shown, because the list is not in the tree then.
  const list = useRef<HTMLDivElement | null>(null);

  // `attach` has to come before `start`. When React mounts, unmounts and mounts again, the cleanup
  // has marked the model as gone and `start` does nothing the second time; without `attach` the
  // results of the first reads would be dropped and the spinner would stay.
  useEffect(() => {
    state.attach();
    state.start();
    return () => state.detach();
  }, [state]);

  // A counter rather than a flag: going from 1 to 2 reruns the effect, where a flag already true
  // would not.
  const toEnd = state.toEnd;
  useEffect(() => {
    // Zero means no conversation has been read and nothing asked, so there is nothing to scroll
    // to.
    if (toEnd === 0) return;
    // After the frame that lays out what was added.
    const frame = requestAnimationFrame(() => {
      // `load` clears `loading` and raises the counter before a single notify, so the list is
      // normally in place by this frame. The optional calls cover a list that is gone and a DOM
      // whose elements have no `scrollTo`.
      const el = list.current;
      el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
    });
    // If the counter moves again before the frame runs, the older scroll is dropped; the same goes
    // for leaving the page.
    return () => cancelAnimationFrame(frame);
  }, [toEnd]);

  // Reads "Study guide" until the first read says otherwise, since `teacherMode` starts false. The
  // class's name comes from a separate read and is left out until it arrives, or for good if that
  // read fails.
  const subtitle = `${state.teacherMode ? 'Teaching assistant' : 'Study guide'}${state.className ? ` · ${state.className}` : ''}`;
  // `ask` turns a failed call into words on the page by itself. What can still reject is removing
  // the kept draft after an answer, and that is just logged.
  const ask = (text: string) => void state.ask(text).catch(logDebug);

  let body: ReactNode;
  // Loading and error are set only while there are no messages. A reload over an existing
  // conversation therefore keeps it on screen, even when the read fails.
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" sx={{ color: c.accent }} />
      </Box>
    );
  } else if (state.error) {
    body = <ErrorView error={state.error} onRetry={() => void state.load().catch(logDebug)} />;
  } else {
    // Worked out from the raw count but drawn only when the plan includes the assistant and it is
    // configured; otherwise the footer's notice speaks instead.
    const strip = questionsLeftStrip(state.questionsLeft);
    // The pending question is drawn from `asking`, not from `messages`. When the answer lands, the
    // model appends the server's copy of the question and clears `asking` in the same notify, so
    // the question is not seen twice. The greeting needs both an empty list and nothing pending,
    // and gets an empty list of starters when `canAsk` is false.
    body = (
      <>
        {state.fromCache && <OfflineBanner savedAt={state.savedAt} />}
        {state.planIncludes && state.configured && (
          <Typography
            variant="bodySmall"
            component="p"
            sx={{
              px: '16px',
              py: '6px',
              textAlign: 'end',
              borderBottom: `1px solid ${c.outlineVariant}`,
              color: strip.loud ? c.warn : c.faint,
              fontWeight: strip.loud ? 700 : undefined,
            }}
          >
            {strip.words}
          </Typography>
        )}
        <Box
          ref={list}
          data-testid="kavro-conversation"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', py: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          {state.messages.length === 0 && state.asking === undefined && (
            <Greeting teacherMode={state.teacherMode} starters={state.canAsk ? state.starters : []} onAsk={ask} />
          )}
          {state.messages.map((m) =>
            m.mine ? (
              <Bubble key={m.id} text={m.text} mine />
            ) : (
              <Answer
                key={m.id}
                classId={classId}
                message={m}
                teacherMode={state.teacherMode}
                inLive={state.inLive}
                onSent={(id, to) => state.sent(id, to)}
              />
            ),
          )}
          {state.asking !== undefined && (
            <>
              <Bubble text={state.asking} mine pending />
              <Box role="status" aria-live="polite" sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: c.muted }}>
                <CircularProgress size={16} thickness={5} sx={{ color: c.accent }} />
                <Typography variant="bodySmall" component="span">
                  {state.teacherMode ? 'Checking your class…' : 'Looking through your class…'}
                </Typography>
              </Box>
            </>
          )}
        </Box>
        <Footer state={state} classId={classId} onAsk={ask} />
      </>
    );
  }

  // "New chat" is withheld while a question is pending, because its answer would otherwise be
  // appended to the conversation just emptied. It is withheld over a cached copy as well.
  return (
    <ScreenFrame
      title="Kavro"
      subtitle={subtitle}
      back={routes.stream({ classId })}
      layout="fill"
      testId="KavroScreen"
      actions={
        state.canStartAgain ? (
          <Button variant="text" onClick={() => void state.startAgain().catch(logDebug)} sx={{ minHeight: 48, width: 'auto' }}>
            New chat
          </Button>
        ) : undefined
      }
    >
      {body}
    </ScreenFrame>
  );
}

/**
 * Picks one of three endings for the page: a notice about the plan, a notice about setup, or the
 * question input. The hooks stand above the early returns because React needs them to run in the
 * same order on each render.
 */
function Footer({ state, classId, onAsk }: { state: KavroModel; classId: string; onAsk: (text: string) => void }) {
  const c = useLenvariaColors();
  const nav = useNav();
  const rate = useRate();
  const toStream = () => nav.go(routes.stream({ classId }));
  const teacher = state.teacherMode;
  // Checked before `configured`, so when both are false the plan notice wins.
  if (!state.planIncludes) {
    return teacher ? (
      <Notice icon={LockRounded} title="Kavro is part of the Standard plan" text="Plans and billing are managed on the Lenvaria website." />
    ) : (
      <Notice
        icon={LockRounded}
        title="Kavro is not switched on for this class"
        text="Your teacher can still answer you. Ask in the class stream."
        button={['Go to the stream', toStream]}
      />
    );
  }
  // Reached only when the plan includes the assistant. The error code `not_configured` from a
  // question leads here too, since the model then sets `configured` to false.
  if (!state.configured) {
    return (
      <Notice
        icon={BuildRounded}
        title="Kavro is not set up yet"
        text="It has not been switched on for Lenvaria yet, so it cannot answer. Nothing is wrong with your class — try again later."
        button={teacher ? undefined : ['Ask in the stream instead', toStream]}
      />
    );
  }
  // Serves as placeholder and as accessible name, so the field keeps its name once it has text and
  // the placeholder is gone.
  const hint = teacher ? 'Ask about your class…' : 'Ask anything about this class…';
  // Locks the input while a question is on its way and turns the arrow into a spinner; the button
  // keeps its accent colour, unlike when the month's questions are used up.
  const pending = state.asking !== undefined;
  const small = { fontSize: 11, color: c.muted, mt: '8px' } as const;
  // With no questions left the field stays editable and only sending stops. The button does not
  // look at the text: blank input is dropped by `ask` after trimming. No key handler sends, so
  // Enter adds a line to the multiline field. The span around the button gives the tooltip an
  // element that still receives pointer events while the button is disabled.
  return (
    <Box sx={{ backgroundColor: c.surface, borderTop: `1px solid ${c.outlineVariant}`, px: '16px', pt: '10px', pb: '10px' }}>
      {state.questionsLeft === 0 && (
        <Typography variant="bodyMedium" component="p" sx={{ color: c.warn, fontWeight: 600, mb: '8px' }}>
          {usedUpWords(teacher)}
        </Typography>
      )}
      {state.errorWords !== undefined && (
        <Typography variant="bodyMedium" component="p" role="status" aria-live="polite" sx={{ color: c.warn, fontWeight: 600, mb: '8px' }}>
          {state.errorWords}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
        <TextField
          value={state.text}
          onChange={(e) => state.edit(e.target.value)}
          placeholder={hint}
          multiline
          minRows={1}
          maxRows={5}
          disabled={pending}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 800, autoCapitalize: 'sentences', enterKeyHint: 'enter', 'aria-label': hint } }}
        />
        <Tooltip title="Send question">
          <span>
            <IconButton
              aria-label="Send question"
              disabled={!state.canSend}
              onClick={() => onAsk(state.text)}
              sx={{
                width: 52,
                height: 52,
                flexShrink: 0,
                backgroundColor: c.accent,
                color: c.onAccent,
                '&:hover': { backgroundColor: c.accent },
                '&.Mui-disabled': { backgroundColor: pending ? c.accent : c.sunken, color: pending ? c.onAccent : c.faint },
              }}
            >
              {pending ? <CircularProgress size={20} thickness={5} sx={{ color: c.onAccent }} /> : <ArrowUpwardRounded />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography component="p" sx={small}>
        {teacher
          ? 'Kavro can be wrong — every figure links to its record. It never marks work; grades are yours.'
          : 'Kavro can be wrong — every answer shows where it came from. Nobody else can read this conversation, your teacher included; only what you choose to send reaches them.'}
      </Typography>
      <Typography component="p" sx={{ ...small, mt: '4px' }}>
        {dataLine(rate)}
      </Typography>
    </Box>
  );
}

/**
 * A starter is sent as soon as it is pressed, without passing through the input; if the call
 * fails, the model puts its words into the input for a retry. The starters' texts are their React
 * keys, so they must differ from one another. An empty list leaves the greeting without chips.
 */
function Greeting({ teacherMode, starters, onAsk }: { teacherMode: boolean; starters: readonly string[]; onAsk: (text: string) => void }) {
  const c = useLenvariaColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: '24px', px: '8px' }}>
      <Box sx={{ width: 48, height: 48, borderRadius: '50%', backgroundColor: c.accentSoft, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AutoAwesomeRounded aria-hidden sx={{ color: c.accent }} />
      </Box>
      <Typography variant="titleMedium" component="h2" sx={{ mt: '12px' }}>
        {teacherMode ? 'Hi — I’m Kavro, your teaching assistant' : 'Hi — I’m Kavro, your study guide'}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: '6px', color: c.body }}>
        {teacherMode
          ? 'Ask how the class is doing, what to reteach, or for a message to your students. I show where every figure comes from.'
          : 'I explain from your teacher’s lessons, and help you ask your teacher when something has not been covered yet.'}
      </Typography>
      {starters.length > 0 && (
        <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}>
          {starters.map((s) => (
            <ButtonBase
              key={s}
              focusRipple
              onClick={() => onAsk(s)}
              sx={{
                minHeight: 48,
                px: '14px',
                borderRadius: '24px',
                border: `1px solid ${alpha(c.accent, 0.3)}`,
                color: c.accent,
                fontWeight: 600,
                fontSize: 14,
              }}
            >
              {s}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * `tinted` has an effect only when `mine` is false, because the user's own colour is chosen first.
 * `pre-wrap` keeps the line breaks of the text, and `anywhere` lets a long unbroken string wrap
 * instead of widening the bubble.
 */
function Bubble({ text, mine, pending = false, tinted = false }: { text: string; mine: boolean; pending?: boolean; tinted?: boolean }) {
  const c = useLenvariaColors();
  return (
    <Box
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: mine ? '82%' : '92%',
        backgroundColor: mine ? c.accent : tinted ? c.accentSoft : c.frame,
        color: mine ? c.onAccent : c.body,
        borderRadius: mine ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
        px: '14px',
        py: '10px',
        fontSize: 15,
        lineHeight: 1.5,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        opacity: pending ? 0.7 : 1,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Lays out an answer's parts one under another, each left out when the message lacks it: text,
 * citations, the tone's words, the draft. An answer with empty text can thus still show its
 * sources or a draft.
 */
function Answer({
  classId,
  message,
  teacherMode,
  inLive,
  onSent,
}: {
  classId: string;
  message: KavroMessage;
  teacherMode: boolean;
  inLive: boolean;
  /**
   * Ends in the model's `sent`, which swaps the message with this id for the one `withSentTo`
   * returns; an id that matches nothing leaves the messages as they were.
   */
  onSent: (messageId: string, sentTo: string) => void;
}) {
  const c = useLenvariaColors();
  // A "redirect" answer gets a tinted bubble and accent words, "method" an untinted bubble and
  // warning words, and "ask" a tint with no words. An unknown or absent tone gets neither.
  const look = toneLook(message.tone);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '6px' }}>
      {message.text !== '' && <Bubble text={message.text} mine={false} tinted={look.tinted} />}
      {message.citations.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {message.citations.map((citation, i) => (
            <CitationChip key={i} classId={classId} citation={citation} />
          ))}
        </Box>
      )}
      {look.words !== undefined && (
        <Typography variant="bodySmall" component="p" sx={{ fontWeight: 600, color: look.colour === 'accent' ? c.accent : c.warn }}>
          {look.words}
        </Typography>
      )}
      {message.draft !== undefined && (
        <KavroDraftCard classId={classId} message={message} teacherMode={teacherMode} inLive={inLive} onSent={onSent} />
      )}
    </Box>
  );
}

/**
 * Draws a citation as a button when it has a route to open, and as a plain note when it has none.
 */
function CitationChip({ classId, citation }: { classId: string; citation: Citation }) {
  const c = useLenvariaColors();
  const nav = useNav();
  // Undefined when the citation has no target; the label, the height and the element drawn below
  // all hang on this.
  const route = citation.target?.path(classId);
  const Icon = citation.isRecord ? FactCheckRounded : MenuBookRounded;
  // For a lesson with a route this gives "Source: Separating mixtures · p1. Opens it." The visible
  // text and icon are hidden from assistive technology, so the source is not read out twice.
  const label = `Source: ${citation.label}${route === undefined ? '' : '. Opens it.'}`;
  // The chip that can be pressed is 44 high for the finger; the note needs just 32.
  const look = {
    maxWidth: 280,
    minHeight: route === undefined ? 32 : 44,
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    px: '10px',
    borderRadius: '10px',
    backgroundColor: c.accentSoft,
    border: `1px solid ${alpha(c.accent, 0.3)}`,
  } as const;
  // Shared by both forms of the chip. `minWidth: 0` lets the text shrink below its natural width
  // inside the flex row, without which a long title would not be cut with an ellipsis at the 280
  // limit.
  const inside = (
    <>
      <Icon aria-hidden sx={{ fontSize: 16, color: c.accent }} />
      <Box component="span" aria-hidden sx={{ color: c.accent, fontSize: 13, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {citation.label}
      </Box>
    </>
  );
  if (route === undefined) {
    return (
      <Box role="note" aria-label={label} sx={look}>
        {inside}
      </Box>
    );
  }
  return (
    <ButtonBase focusRipple aria-label={label} onClick={() => void nav.push(route)} sx={look}>
      {inside}
    </ButtonBase>
  );
}

/**
 * Takes the place of the question input when the assistant is closed to the user. `icon` is
 * renamed to `Icon` because JSX reads a lowercase tag as an HTML element. `button` pairs a label
 * with its action, and leaving it out drops the button, as the teacher's notices do.
 */
function Notice({ icon: Icon, title, text, button }: { icon: IconType; title: string; text: string; button?: [string, () => void] }) {
  const c = useLenvariaColors();
  return (
    <Box sx={{ backgroundColor: c.surface, borderTop: `1px solid ${c.outlineVariant}`, px: '16px', py: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Icon aria-hidden sx={{ color: c.faint }} />
        <Typography variant="titleMedium" component="h2">
          {title}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" component="p" sx={{ mt: '6px' }}>
        {text}
      </Typography>
      {button !== undefined && (
        <Button variant="outlined" fullWidth onClick={button[1]} sx={{ mt: '12px', minHeight: 48 }}>
          {button[0]}
        </Button>
      )}
    </Box>
  );
}
