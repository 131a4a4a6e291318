/**
 * The teacher's side of a lesson's study pack: the offer to have Kavro write one from the typed
 * notes, the wait while it is written, the draft to read with its lines to strike out, the
 * approval, and writing it again. The pack itself comes with the lesson; the panel follows only
 * its status, and every change it makes reloads the lesson, which gives a fresh panel.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { LessonDetail } from '../data/models';
import { confirm, snack } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';
import { Panel, Pill, Tone } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';
import { unchangedOfflineWords } from './lesson_teach';
import { PackPoller } from './pack_poller';
import { StudyPackView, type PackSection } from './study_pack_view';

/**
 * What the panel is given. The detail supplies the lesson id, the pack and the materials; the
 * status in it is only a starting point.
 */
export interface PackPanelProps {
  classId: string;
  detail: LessonDetail;
  /** Milliseconds between looks at a pack being written. */
  pollEvery: number;
}

/** What the dialog before writing again warns of: an approved pack leaves students' view meanwhile. */
export function rewriteWords(status: string): string {
  // Only an approved pack is visible to students, so only its replacement takes something away
  // from them. Any other status gets the draft wording.
  return status === 'approved'
    ? 'A new study pack replaces this one. Students will not see a study pack for this lesson until you approve the new one. It also counts toward this month’s study packs on your plan.'
    : 'A new study pack replaces this draft. It counts toward this month’s study packs on your plan.';
}

/**
 * Shows one of three views, chosen by the followed status and the pack in the detail: the wait,
 * the pack itself, or the offer to write one. Writing and approving share one guarded path and one
 * error line; striking a line stands apart and reports in a snack bar.
 */
export function PackPanel({ classId, detail, pollEvery }: PackPanelProps) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const lessonId = detail.lesson.id;
  const pack = detail.pack;
  // A lesson without a pack counts as "none", a status that leads to the offer.
  const initial = pack?.status ?? 'none';
  // Starts from the lesson's status, then moves with what the poller reports, so it can run ahead
  // of the pack in the detail.
  const [status, setStatus] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // Held in a ref so the click handlers can reach the current poller without a render of their
  // own.
  const poller = useRef<PackPoller>(undefined);

  // One poller for each time the panel is mounted; its timer ends with the mount.
  useEffect(() => {
    // Made anew when any of the values listed below changes, the lesson's own status included. It
    // reports through setStatus, which is how a change on the server reaches the view.
    const p = new PackPoller({ repository, classId, lessonId, every: pollEvery, status: initial, onStatus: setStatus });
    poller.current = p;
    // Asks at once, as the status may have moved since the lesson was loaded.
    void p.refresh();
    return () => {
      p.dispose();
      // Clears the ref only if it still holds this poller, so a late cleanup cannot drop a newer
      // one.
      if (poller.current === p) poller.current = undefined;
    };
  }, [repository, classId, lessonId, pollEvery, initial]);

  /** One write or approval: busy meanwhile, the failure in the panel's own words. */
  const attempt = async (call: () => Promise<void>, after: () => Promise<void> | void, offlineWords: string) => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      await call();
      // The call may outlast the panel, so the follow-up and the state changes below run only
      // while it is mounted. The follow-up is awaited inside the try, which keeps the buttons off
      // until it is done.
      if (mounted()) await after();
    } catch (e) {
      // Only the API's own failures become words for the teacher. Anything else goes on to the
      // caller, where the click handler logs it; busy is still cleared on the way out.
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.code === 'offline' ? offlineWords : e.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const write = () =>
    attempt(
      () => repository.writePack(classId, lessonId),
      async () => {
        // Told first, so the wait replaces the button without depending on another answer from the
        // server; the refresh then asks for the real status.
        poller.current?.learnt('generating');
        await poller.current?.refresh();
      },
      'You are offline. Nothing was started.',
    );

  const approve = () =>
    attempt(
      () => repository.approvePack(classId, lessonId),
      () => poller.current?.learnt('approved'),
      'You are offline. It was not approved.',
    );

  // Both dialog texts follow the current status, so a pack approved a moment ago already gets the
  // stronger warning. Any answer but yes ends here with nothing sent.
  const rewrite = async () => {
    const again = await confirm({
      title: 'Write it again?',
      body: rewriteWords(status),
      action: 'Write it again',
      cancel: 'Keep this one',
      filled: true,
    });
    if (again) await write();
  };

  // Works outside attempt, so it neither sets busy nor touches the error line, and several lines
  // can be struck in a row.
  const strike = async (section: PackSection, match: string) => {
    try {
      // Mind the order: the view hands over the section first, while the repository takes the
      // matched text first.
      await repository.removePackLine(classId, lessonId, match, section);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) void snack(e.code === 'offline' ? unchangedOfflineWords : e.message);
    }
  };

  // Turns an async task into a plain click handler. The promise is dropped on purpose, so its
  // rejection has to be caught here, and is logged under the given name.
  const run = (what: string, task: () => Promise<void>) => () => void task().catch((e: unknown) => logDebug(what, e));
  // One element for both the offer and the pack view. It is rendered even without an error, but is
  // hidden while empty so that it adds no gap to the column.
  const errorLine = (
    <Box role="status" aria-live="polite" sx={{ color: colors.bad, fontWeight: 600, fontSize: '0.875rem', '&:empty': { display: 'none' } }}>
      {error}
    </Box>
  );

  // Comes before the pack is looked at: while a replacement is being written, the old draft or
  // approved pack in the detail is not shown.
  if (status === 'generating') {
    return (
      <Framed>
        <LinearProgress aria-label="Writing the study pack" sx={{ height: 4, borderRadius: '2px' }} />
        <Typography variant="bodyMedium" data-testid="pack-generating">
          Kavro is writing it from your notes. This takes a minute or two; you can leave this screen.
        </Typography>
      </Framed>
    );
  }

  // Status and pack come from different places and can disagree. When the poller already says
  // "draft" but the detail has no pack yet, or an empty one, this test fails and the offer is
  // drawn instead.
  if ((status === 'draft' || status === 'approved') && pack && !pack.isEmpty) {
    // Decides both rights at once: a draft can be struck and approved, while an approved pack gets
    // no strike handler and no approval button. Writing again is open to both.
    const draft = status === 'draft';
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '10px' }}>
        {draft ? (
          <Panel padding={14} color={colors.warnSoft}>
            <Typography variant="titleMedium" component="p" sx={{ fontSize: '0.90625rem' }}>
              Read it before your students do
            </Typography>
            <Typography variant="bodySmall" component="p">
              Every line says where in your notes it came from. Strike out anything wrong with ✕, then approve it. Students cannot see it until you do.
            </Typography>
          </Panel>
        ) : (
          <Box>
            <Pill text="Approved · students can see it" tone={Tone.good} />
          </Box>
        )}
        <StudyPackView
          pack={pack}
          sourceWords="your teacher's own lesson"
          onStrike={draft ? (section, match) => void strike(section, match).catch((e: unknown) => logDebug('strike', e)) : undefined}
        />
        {errorLine}
        {draft && (
          <Button
            variant="contained"
            data-testid="approve-pack"
            startIcon={<CheckRounded />}
            disabled={busy}
            onClick={run('approving the pack', approve)}
            sx={{ minHeight: 48 }}
          >
            {busy ? 'Approving…' : 'Approve for students'}
          </Button>
        )}
        <Button variant="text" data-testid="rewrite-pack" disabled={busy} onClick={run('writing the pack again', rewrite)} sx={{ minHeight: 48 }}>
          Write it again
        </Button>
      </Box>
    );
  }

  // One readable material is enough. With none the button stays off and a line says what to add,
  // so a lesson with only a PDF cannot start a pack.
  const hasNotes = detail.materials.some((m) => m.readable);
  // A failed pack lands here even if the detail still holds its lines, since only "draft" and
  // "approved" show a pack. It adds the red sentence and turns the button into "Try again".
  const failed = status === 'failed';
  return (
    <Framed>
      <Typography variant="bodyMedium">
        Kavro can write revision notes, key concepts and practice questions from this lesson’s typed notes. Every line points to where it came from. You read it and approve it before any student sees it. It counts toward this month’s study packs on your plan.
      </Typography>
      {failed && (
        <Typography variant="bodyMedium" sx={{ color: colors.bad, fontWeight: 600 }}>
          The last one did not finish. Nothing was shown to students.
        </Typography>
      )}
      {!hasNotes && (
        <Typography variant="bodySmall" data-testid="pack-needs-notes">
          Add typed notes to this lesson first. Kavro reads typed notes — it cannot read PDFs or pictures yet.
        </Typography>
      )}
      {errorLine}
      <Button
        variant="contained"
        data-testid="write-pack"
        startIcon={<AutoAwesomeRounded />}
        disabled={busy || !hasNotes}
        onClick={run('writing the pack', write)}
        sx={{ minHeight: 48 }}
      >
        {busy ? 'Starting…' : failed ? 'Try again' : 'Write a study pack'}
      </Button>
    </Framed>
  );
}

/** The panel's own frame, with its header, around the offer and the wait. */
function Framed({ children }: { children: ReactNode }) {
  const colors = useLenvariaColors();
  return (
    <Panel padding={16}>
      <Box data-testid="pack-panel" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <AutoAwesomeRounded aria-hidden sx={{ color: colors.accent, fontSize: 20 }} />
          <Typography variant="titleMedium" component="h2">
            Study pack
          </Typography>
        </Box>
        {children}
      </Box>
    </Panel>
  );
}
