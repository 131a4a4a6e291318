/**
 * The student's answer at the foot of a work page: the marked result, the handed-in answer with
 * a way to take it back, or the editor in which the answer is written, saved and handed in.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { WorkDetail } from '../data/models';
import { AppScope } from '../widgets/app_scope';
import { Eyebrow, Panel, Pill, Tone } from '../widgets/common';
import { confirm, notSentWords } from '../widgets/send_box';
import { AnswerDraft, answerDraftKey } from './answer_draft';
import { scoreWords, statusWords } from './work_words';

/**
 * Picks one of three panels from the status: graded shows the result, submitted or late shows the
 * handed-in answer, and any other status, an unknown one included, opens the editor.
 */
export function YourWork({ classId, detail }: { classId: string; detail: WorkDetail }) {
  const work = detail.work;
  const mine = detail.mine;
  // The submission's own status wins over the one carried by the work, which is the fallback when
  // there is no submission.
  const status = mine?.status ?? work.myStatus;
  const body = mine?.body ?? '';
  let panel;
  if (status === 'graded') {
    panel = <Marked detail={detail} status={status} />;
  } else if (status === 'submitted' || status === 'late') {
    panel = <HandedIn classId={classId} workId={work.id} text={body} late={status === 'late'} />;
  } else {
    // Keyed by the work, so a reload after a save keeps the words, the kept pill and the message.
    panel = <Editor key={work.id} classId={classId} workId={work.id} saved={body} closed={work.overdue && !detail.allowLate} />;
  }
  return (
    <Box component="section" sx={{ mt: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Eyebrow text="Your work" />
      {panel}
    </Box>
  );
}

function SmallLabel({ children }: { children: string }) {
  return (
    <Typography variant="labelMedium" component="p" sx={{ mt: '14px', fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * pre-wrap keeps the line breaks and spaces as they were typed, and overflowWrap lets a long
 * unbroken string wrap instead of widening the panel. Feedback is drawn through this as well.
 */
function AnswerText({ children }: { children: string }) {
  const colors = useLenvariaColors();
  return (
    <Typography variant="bodyLarge" sx={{ mt: '4px', color: colors.text, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/**
 * Shows the result with no control to change it. The answer and the feedback get a section only
 * when they are present and not empty, so a bare mark shows just the pill and the score.
 */
function Marked({ detail, status }: { detail: WorkDetail; status: string }) {
  const mine = detail.mine;
  const pill = statusWords(status, detail.work.overdue);
  // The submission can be missing even here, since the status may come from the work alone. The
  // score is then undefined, its words are empty and it is left out.
  const score = scoreWords(mine?.score, detail.work.points);
  // Comparing mine?.gradedBy with undefined also narrows mine, so the other branch can read it
  // without a further check.
  const feedbackLabel = mine?.gradedBy === undefined ? 'Feedback' : `Feedback from ${mine.gradedBy}`;
  return (
    <Panel padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Pill text={pill.words} tone={pill.tone} />
        {score !== '' && (
          <Typography variant="titleMedium" component="span">
            {score}
          </Typography>
        )}
      </Box>
      {mine?.body !== undefined && mine.body !== '' && (
        <>
          <SmallLabel>What you handed in</SmallLabel>
          <AnswerText>{mine.body}</AnswerText>
        </>
      )}
      {mine?.feedback !== undefined && mine.feedback !== '' && (
        <>
          <SmallLabel>{feedbackLabel}</SmallLabel>
          <AnswerText>{mine.feedback}</AnswerText>
        </>
      )}
    </Panel>
  );
}

/**
 * Draws nothing for undefined, so callers can pass their error state as it is. The polite live
 * region asks a screen reader to read the text out without interrupting.
 */
function ErrorLine({ text }: { text: string | undefined }) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // each render.
  const colors = useLenvariaColors();
  if (text === undefined) return null;
  return (
    <Typography variant="bodyMedium" role="status" aria-live="polite" sx={{ color: colors.warn, fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

/**
 * Gives async code a way to ask whether its component is still on the page. A ref suits this
 * better than state: read after an await, it holds the present value and not the one the closure
 * captured, and changing it causes no render.
 */
function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    // Not redundant with the initial true: in development, Strict Mode runs the effect, its
    // cleanup and the effect again, and without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Draws an AnswerDraft and passes typing and button presses to it; the text, the busy flag, the
 * messages and the kept pill live in that object. closed blocks Hand in but leaves typing and Save
 * draft open, so work past its due time can still be written down.
 */
function Editor({ classId, workId, saved, closed }: { classId: string; workId: string; saved: string; closed: boolean }) {
  const { auth, repository } = AppScope.of();
  const colors = useLenvariaColors();
  // The initialiser is not run again on later renders, so one draft lives as long as the
  // component. Later changes to saved or the ids therefore do not reach it; other work gets a
  // fresh draft because the parent keys Editor by the work's id.
  const [draft] = useState(
    () =>
      new AnswerDraft({
        drafts: repository.drafts,
        key: answerDraftKey(auth.user?.id ?? '', workId),
        saved,
        // Saving and handing in share this one call and differ in the handIn flag, so the text
        // goes along in both cases.
        save: (text, handIn) => repository.saveWork(classId, workId, text, handIn),
        confirmHandIn: () => confirm('Your teacher will see it. You can take it back until it is marked.', 'Hand it in?', 'Hand in'),
      }),
  );
  // The draft changes in place and stays the same object, so React sees no state change by itself;
  // this subscription is what redraws the panel.
  useListenable(draft);
  // attach and detach come in pairs, and Strict Mode runs attach, detach, attach in development,
  // so the draft has to work again after being detached.
  useEffect(() => {
    draft.attach();
    return () => draft.detach();
  }, [draft]);
  // The catch keeps a rejected save from becoming an unhandled rejection. It only logs; what the
  // student reads comes from draft.message and draft.error.
  const save = (handIn: boolean) => void draft.save(handIn).catch((e: unknown) => logDebug('answer not saved', e));

  return (
    <Panel padding={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {(closed || draft.kept) && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {closed && <Pill text="Closed · it can no longer be handed in" tone={Tone.warn} />}
            {draft.kept && <Pill text="Your unsent words were kept on this phone" tone={Tone.accent} />}
          </Box>
        )}
        <TextField
          value={draft.text}
          onChange={(e) => draft.setText(e.target.value)}
          placeholder="Write your answer here…"
          multiline
          minRows={6}
          maxRows={16}
          disabled={draft.busy}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 20000, autoCapitalize: 'sentences', 'aria-label': 'Your answer' } }}
        />
        <Typography variant="bodySmall">Kept on this phone as you type, so nothing is lost if the line drops.</Typography>
        {draft.message !== undefined && (
          <Typography variant="bodyMedium" role="status" sx={{ color: colors.good, fontWeight: 600 }}>
            {draft.message}
          </Typography>
        )}
        <ErrorLine text={draft.error} />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button variant="outlined" disabled={draft.busy} onClick={() => save(false)} sx={{ flex: 1, minHeight: 50 }}>
            Save draft
          </Button>
          <Button
            variant="contained"
            disabled={draft.busy || closed}
            aria-busy={draft.busy}
            aria-label={draft.busy ? 'Hand in' : undefined}
            onClick={() => save(true)}
            sx={{
              flex: 1,
              minHeight: 50,
              '&.Mui-disabled': draft.busy ? { backgroundColor: colors.accent, color: colors.onAccent } : {},
            }}
          >
            {draft.busy ? (
              <CircularProgress size={20} thickness={(2.4 * 44) / 20} sx={{ color: colors.onAccent, display: 'block' }} />
            ) : (
              'Hand in'
            )}
          </Button>
        </Box>
      </Box>
    </Panel>
  );
}

/**
 * Shows the answer read-only, with taking it back behind a question. After a success it switches
 * nothing itself: which panel is drawn depends on the status the parent gets, so the editor
 * appears once the work is loaded again with a new one.
 */
function HandedIn({ classId, workId, text, late }: { classId: string; workId: string; text: string; late: boolean }) {
  const { repository } = AppScope.of();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const takeBack = async () => {
    // Ignores a call made while a request is under way, as the disabled button does on screen.
    if (busy) return;
    const sure = await confirm(
      'It goes back to being a draft that only you can see. Hand it in again when you are ready.',
      'Take it back?',
      'Take it back',
    );
    // The page can go away while the question is open, so being mounted is checked after the await
    // as well as the answer; in either case nothing is sent.
    if (!sure || !mounted.current) return;
    setBusy(true);
    // Clears the last failure, so an old message does not stand beside a new attempt.
    setError(undefined);
    try {
      await repository.takeWorkBack(classId, workId);
    } catch (e) {
      // An ApiException becomes words for the student. Anything else is thrown on, and after the
      // finally block it reaches the catch on the button, which logs it.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(notSentWords(e));
    } finally {
      // Runs after success and after both kinds of failure, so the button does not stay disabled;
      // a component that is gone gets no state update.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Panel padding={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '10px' }}>
        <Pill text={late ? 'Handed in late' : 'Handed in'} tone={late ? Tone.warn : Tone.good} />
        <AnswerText>{text}</AnswerText>
        <Typography variant="bodySmall">You can take it back until your teacher marks it.</Typography>
        <ErrorLine text={error} />
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          onClick={() => void takeBack().catch((e: unknown) => logDebug('not taken back', e))}
          sx={{ minHeight: 48 }}
        >
          {busy ? 'Taking it back…' : 'Take it back'}
        </Button>
      </Box>
    </Panel>
  );
}
