/**
 * One lesson of a class: its header, its materials with a way to open each, the offer to keep
 * it on the phone, the study pack, the bookmark star and the user's own notes on it. A student's
 * visit is reported once per page; the teacher also gets the lesson tools and the pack panel.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import EditRounded from '@mui/icons-material/EditRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import { ApiException, newIdempotencyKey } from '../core/api_client';
import { megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useValue } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { Lesson, LessonDetail, Note } from '../data/models';
import { useNav } from '../nav/nav';
import { mountedOverlays } from '../nav/overlays';
import { routes } from '../nav/routes';
import { AppScope, useRate } from '../widgets/app_scope';
import { Eyebrow, Panel, ScreenFrame, SeenOnOpen } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { TeacherLessonTools } from './lesson_teach';
import { MaterialRow } from './material_row';
import { NoteCard, writeNoteSheet } from './notes_screen';
import { PackPanel } from './pack_panel';
import { StudyPackView } from './study_pack_view';
import { useKept } from './use_kept';

/** How often the teacher's pack panel looks at a pack being written. */
const packPollMs = 3000;

/**
 * The title bar sits outside `LoadView`, so the loaded lesson has to travel back up: the body
 * calls `onShown` after it is drawn, `first` is set, and the star replaces its placeholder.
 */
export function LessonScreen({ classId, lessonId }: { classId: string; lessonId: string }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  // A ref, because marking the visit must not cause a render, and the mark has to last through
  // each reload of the lesson.
  const reported = useRef(false);
  const [first, setFirst] = useState<LessonDetail>();

  // Called again after later renders of the body, so it has to be harmless to repeat: the flag
  // stops a second report, and the state is set once.
  const onShown = (detail: LessonDetail) => {
    if (!reported.current && !detail.teaches) {
      // Set before the request goes out, so a frame arriving before the answer does not report
      // again. A failed report is logged and not retried while this page is open.
      reported.current = true;
      void repository.markLessonOpened(classId, lessonId).catch(logDebug);
    }
    // Keeps the first lesson received. Returning the same object leaves the state unchanged, and
    // the star, which holds its own saved state after mounting, is not disturbed by a reload.
    setFirst((had) => had ?? detail);
  };

  return (
    <ScreenFrame
      title="Lesson"
      back={routes.lessons({ classId })}
      testId="LessonScreen"
      actions={
        <>
          <Tooltip title="Ask Kavro about this lesson">
            <IconButton aria-label="Ask Kavro about this lesson" onClick={() => void nav.push(routes.kavro({ classId, lesson: lessonId }))}>
              <AutoAwesomeRounded />
            </IconButton>
          </Tooltip>
          {first ? (
            <SaveStar key={lessonId} classId={classId} lesson={first.lesson} saved={first.saved} />
          ) : (
            // The star's place is kept from the start, so the bar's buttons do not move when it comes.
            <Box aria-hidden sx={{ width: 40, flexShrink: 0 }} />
          )}
        </>
      }
    >
      <LoadView
        load={() => repository.lesson(classId, lessonId)}
        refresh={repository.lessonsChanged}
        builder={(detail) => <LessonBody classId={classId} detail={detail} onShown={onShown} />}
      />
      <SeenOnOpen classroomId={classId} subjectId={lessonId} />
    </ScreenFrame>
  );
}

function LessonBody({ classId, detail, onShown }: { classId: string; detail: LessonDetail; onShown: (detail: LessonDetail) => void }) {
  const rate = useRate();
  // After every frame that shows the lesson: the report and the star look at what is shown.
  useEffect(() => {
    // The effect has no dependency list, so each render schedules a frame and the cleanup cancels
    // one that has not fired. Renders in quick succession therefore report just the last of them.
    const frame = requestAnimationFrame(() => onShown(detail));
    return () => cancelAnimationFrame(frame);
  });
  // The pack's id and status together form the pack panel's key, for example "p1" with "approved",
  // or an empty id with "none" when there is no pack. When either changes, the panel is mounted
  // afresh and drops its old state.
  const { lesson, materials, pack } = detail;
  // A missing summary is treated as an empty one, and both leave the paragraph out.
  const summary = lesson.summary ?? '';
  return (
    <Box sx={{ px: '16px', pt: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box>
        <Typography variant="bodySmall">{lesson.date}</Typography>
        <Typography variant="headlineMedium" component="h2" sx={{ mt: '2px', overflowWrap: 'anywhere' }}>
          {lesson.title}
        </Typography>
        {summary !== '' && (
          <Typography variant="bodyLarge" sx={{ mt: '6px' }}>
            {summary}
          </Typography>
        )}
      </Box>
      {detail.teaches && <TeacherLessonTools classId={classId} detail={detail} />}
      <KeepRow classId={classId} detail={detail} />
      <Box sx={{ mt: '8px' }}>
        <Eyebrow text="Material" detail={materials.length} />
      </Box>
      {materials.length === 0 ? (
        <Typography variant="bodyMedium">Nothing has been added to this lesson yet.</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {materials.map((m) => (
            <Box component="li" key={m.id}>
              <MaterialRow classId={classId} lessonId={lesson.id} material={m} rate={rate} detail={detail} />
            </Box>
          ))}
        </Box>
      )}
      {detail.teaches ? (
        <PackPanel key={`${pack?.id ?? ''}\n${pack?.status ?? 'none'}`} classId={classId} detail={detail} pollEvery={packPollMs} />
      ) : (
        pack && !pack.isEmpty && <StudyPackView pack={pack} sourceWords="your teacher's own lesson" />
      )}
      <LessonNotes classId={classId} lesson={lesson} />
    </Box>
  );
}

function SaveStar({ classId, lesson, saved: savedAtFirst }: { classId: string; lesson: Lesson; saved: boolean }) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  // The prop is just the starting value; afterwards the server's answers to presses decide.
  const [saved, setSaved] = useState(savedAtFirst);
  const [busy, setBusy] = useState(false);
  // `busy` changes what is drawn, but takes effect with the next render. This ref changes at once,
  // so a second press in the same moment already sees it.
  const running = useRef(false);
  const key = useRef<string>(undefined);
  // One key stands for one intended toggle and is kept through failures, so pressing again after a
  // lost reply repeats the request instead of undoing it.
  key.current ??= newIdempotencyKey();
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect rather than as the ref's initial value, because React's Strict Mode
    // runs the cleanup and the effect once more on mounting in development, and the ref must end
    // up true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Taken before the request, so its words show even when the page has been left meanwhile.
    const overlays = mountedOverlays();
    try {
      // The reply says whether the lesson is saved now, and that is what is shown and announced.
      // It may differ from a simple flip when the star was out of date.
      const now = await repository.toggleBookmark(classId, lesson.bytes, key.current!, lesson.title, lesson.id);
      // Renewed only after an answer, since the next press is a new toggle; under the old key it
      // would look like a repeat of this one.
      key.current = newIdempotencyKey();
      if (mounted.current) setSaved(now);
      void overlays?.showSnack(now ? 'Saved for later.' : 'Removed from Saved.');
    } catch (e) {
      // Other errors go to the click handler, which logs them. The `finally` block still releases
      // the star.
      if (!(e instanceof ApiException)) throw e;
      void overlays?.showSnack(e.code === 'offline' ? 'Not saved — you are offline.' : e.message);
    } finally {
      // Released whatever the outcome; left true, the star would ignore further presses.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // One text serves as tooltip and accessible name, and names what the press will do, not the
  // present state, which `aria-pressed` carries.
  const label = saved ? 'Remove from Saved' : 'Save for later';
  // The span around the button stays active while the button is disabled; browsers give a disabled
  // button no pointer events of its own.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          aria-pressed={saved}
          disabled={busy}
          onClick={() => void press().catch((e: unknown) => logDebug('bookmark', e))}
          sx={{ color: saved ? colors.accent : colors.text }}
        >
          {saved ? <BookmarkRounded /> : <BookmarkBorderRounded />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function KeepRow({ classId, detail }: { classId: string; detail: LessonDetail }) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  const lessonId = detail.lesson.id;
  // Undefined means not kept, and also covers the time before the first lookup answers, so the row
  // starts as the offer and turns when a kept copy is found.
  const kept = useKept(() => repository.offline.savedLesson(lessonId), lessonId);
  const open = async () => {
    // The sheet's code is fetched on the first tap rather than with the page. If that fetch fails,
    // the promise rejects and the tap handler logs it.
    const { showKeepSheet } = await import('./keep_sheet');
    await showKeepSheet(classId, detail);
  };
  const Icon = kept ? OfflinePinRounded : DownloadForOfflineOutlined;
  return (
    <Box data-testid="keep-row">
      <Panel padding={14} onTap={() => void open().catch((e: unknown) => logDebug('keep sheet', e))}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Icon aria-hidden sx={{ color: colors.accent, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <Typography variant="titleMedium" component="span" sx={{ fontSize: '0.9375rem' }}>
              {kept ? 'Kept on this phone' : 'Keep on this phone'}
            </Typography>
            <Typography variant="bodySmall" component="span">
              {kept
                ? `${megabytes(kept.bytes)} on this phone · opens with no data`
                : 'Read it with no data. The words are a few kilobytes; files are your choice.'}
            </Typography>
          </Box>
          <ChevronRightRounded aria-hidden sx={{ color: colors.faint, flexShrink: 0 }} />
        </Box>
      </Panel>
    </Box>
  );
}

/** The user's own notes on this lesson, in the server's order; a failed load leaves the list as it was. */
function LessonNotes({ classId, lesson }: { classId: string; lesson: Lesson }) {
  const { repository } = AppScope.of();
  // The number is not used in the effect's body. It stands in the dependency list so that a bump,
  // such as the one after a note is written, loads the list again.
  const version = useValue(repository.notesChanged);
  const [notes, setNotes] = useState<readonly Note[]>([]);
  useEffect(() => {
    let live = true;
    // The failure handler is the second argument of `then`, so it covers the load itself and
    // leaves `notes` untouched.
    repository.notes(classId).then(
      (loaded) => {
        // The repository answers with the class's notes, so those of other lessons are dropped
        // here: from notes on "l1" and "l2", the page for "l1" lists one. A late answer to a load
        // that has been superseded, or to a page that is gone, is ignored.
        if (live) setNotes(loaded.value.filter((n) => n.lessonId === lesson.id));
      },
      (e: unknown) => logDebug('lesson notes', e),
    );
    return () => {
      live = false;
    };
  }, [version, classId, lesson.id, repository]);

  return (
    <Box component="section" sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Eyebrow text="Your notes" detail={notes.length} />
      {notes.map((note) => (
        <NoteCard key={note.id} note={note} />
      ))}
      <Button variant="outlined" fullWidth startIcon={<EditRounded />} onClick={() => writeNoteSheet(classId, lesson.id, lesson.title)} sx={{ minHeight: 48 }}>
        Add a note
      </Button>
      <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
        Only you can read your notes — not even your teacher.
      </Typography>
    </Box>
  );
}
