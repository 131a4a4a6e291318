/**
 * The class's Lessons tab: a row to the past live classes, the teacher's "New lesson", and one
 * card per lesson in the server's order. The role decorates the tab and holds the list up for a
 * moment at most.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { logDebug } from '../core/log';
import { Notifier, useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { Lesson } from '../data/models';
import type { Repository } from '../data/repository';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Bar, EmptyNote, Panel, Pill, Tone } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { lessonBarTone, lessonSizeWords } from './lesson_words';

/** How long a list that has come waits for the role still on its way, so the teacher's button does not push the cards down. */
const roleGraceMs = 500;

/**
 * The user's role in the class, from its cached read, asked once per class: false until known
 * and on any failure. `settled` lets the list wait for it a little, never for long.
 */
class ClassRole extends Notifier {
  teaches = false;
  /**
   * The class the latest read was asked for, undefined before the first `ask`. It serves both as
   * the cache key and as the test that tells a current answer from a late one.
   */
  private _classId: string | undefined;
  /**
   * The read under way or finished, shared by repeated calls for the same class. A failed read
   * resolves it as well, because the rejection handler only logs, so a caller can wait on it
   * without a catch of its own.
   */
  private _settled: Promise<void> = Promise.resolve();

  constructor(private readonly _repository: Pick<Repository, 'classroom'>) {
    super();
  }

  /** Starts the read for the class unless it has been asked already; completes however it ends. */
  ask(classId: string): Promise<void> {
    // A failed read counts as asked too: refreshing the same class gets the same finished promise
    // back, and `teaches` stays false until another class is asked for or the screen is mounted
    // anew.
    if (this._classId === classId) return this._settled;
    this._classId = classId;
    // Cleared before the new answer is in, so a teacher of the previous class is not taken for one
    // of this class meanwhile. Listeners are told only when an answer arrives.
    this.teaches = false;
    this._settled = this._repository.classroom(classId).then(
      (loaded) => {
        // Drops an answer that has been overtaken. If c1 is asked and then c2, `_classId` is
        // already c2 when c1's answer comes, and storing it would show c1's role in c2.
        if (this._classId !== classId) return;
        this.teaches = loaded.value.teaches;
        this.notify();
      },
      (e: unknown) => logDebug('class role', e),
    );
    return this._settled;
  }
}

/**
 * Resolves after the given time and has no way to reject, so in a race it only sets an upper limit
 * on the wait.
 */
const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function LessonsScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  // The function form builds one `ClassRole` on the first render and keeps it afterwards. Building
  // it on every render would lose the remembered class and ask the server again.
  const [role] = useState(() => new ClassRole(repository));
  // A role that arrives after the grace has run out still reaches the screen through this
  // subscription, so the button can appear once the list is already showing.
  useListenable(role);
  const teaches = role.teaches;
  const load = async () => {
    // Deliberately not awaited here: the role read and the lessons read run side by side, and the
    // time spent on the lessons counts towards the role's as well.
    const asked = role.ask(classId);
    // A failure here rejects the whole load and is left to `LoadView`, while a failed role read
    // never fails the list.
    const lessons = await repository.lessons(classId);
    // The grace starts only once the lessons are in. With lessons at 300 ms, a role at 600 ms
    // releases the list at 600, a role at 2000 ms releases it at 800, and a role that came first
    // adds no wait.
    await Promise.race([asked, pause(roleGraceMs)]);
    return lessons;
  };
  // An empty list counts as empty only for someone who does not teach. A teacher with no lessons
  // goes to the builder instead, since the empty note has no "New lesson" button and speaks to
  // students.
  return (
    <Box data-testid="LessonsScreen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <LoadView
        load={load}
        refresh={repository.lessonsChanged}
        isEmpty={(list) => list.length === 0 && !teaches}
        empty={
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <PastClassesRow classId={classId} />
            <EmptyNote
              title="No lessons yet"
              text="When your teacher publishes a lesson, it appears here with its notes and study pack."
              icon={MenuBookOutlined}
            />
          </Box>
        }
        builder={(list) => (
          <Box sx={{ px: '16px', pt: '16px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <PastClassesRow classId={classId} />
            {teaches && (
              <Button
                variant="contained"
                data-testid="new-lesson"
                startIcon={<AddRounded />}
                onClick={() => void nav.push(routes.newLesson({ classId }))}
                sx={{ minHeight: 48 }}
              >
                New lesson
              </Button>
            )}
            {teaches && list.length === 0 && (
              <Typography variant="bodyMedium">
                No lessons yet. A lesson needs no live class: add notes and files, and your students read it whenever they like.
              </Typography>
            )}
            {list.length > 0 && (
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
                {list.map((lesson) => (
                  <Box component="li" key={lesson.id}>
                    <LessonCard classId={classId} lesson={lesson} />
                  </Box>
                ))}
              </Box>
            )}
          </Box>
        )}
      />
    </Box>
  );
}

function PastClassesRow({ classId }: { classId: string }) {
  const nav = useNav();
  const colors = useLenvariaColors();
  return (
    <Panel padding={14} onTap={() => void nav.push(routes.pastClasses({ classId }))}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <HistoryRounded aria-hidden sx={{ color: colors.accent, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="titleMedium" component="span" sx={{ fontSize: '0.9375rem' }}>
            Past classes
          </Typography>
          <Typography variant="bodySmall" component="span">
            Missed one? Catch up on what was covered.
          </Typography>
        </Box>
        <ChevronRightRounded aria-hidden sx={{ color: colors.faint, flexShrink: 0 }} />
      </Box>
    </Panel>
  );
}

function LessonCard({ classId, lesson }: { classId: string; lesson: Lesson }) {
  const nav = useNav();
  // Undefined means the card gets no progress bar at all; 'good' gives the good tone and any other
  // value the accent tone.
  const tone = lessonBarTone(lesson);
  // Folds a missing summary into the empty one, so a single test below leaves out the paragraph
  // for both.
  const summary = lesson.summary ?? '';
  return (
    <Panel padding={14} onTap={() => void nav.push(routes.lesson({ classId, lessonId: lesson.id }))}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 20 }}>
          <Typography variant="bodySmall" component="span" sx={{ flex: 1, minWidth: 0 }}>
            {lesson.date}
          </Typography>
          {lesson.isNew && <Pill text="New" tone={Tone.accent} />}
        </Box>
        <Typography variant="titleMedium" component="h3">
          {lesson.title}
        </Typography>
        {summary !== '' && (
          <Typography
            variant="bodyMedium"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {summary}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px', mt: '4px' }}>
          {!lesson.published && <Pill text="Draft · students cannot see it" tone={Tone.warn} />}
          {lesson.packApproved && <Pill text="Study pack" tone={Tone.accent} />}
          <Typography variant="bodySmall" component="span">
            {lessonSizeWords(lesson)}
          </Typography>
        </Box>
        {tone !== undefined && (
          <Box sx={{ mt: '8px' }}>
            <Bar value={lesson.progress} tone={tone === 'good' ? Tone.good : Tone.accent} label="Progress" />
          </Box>
        )}
      </Box>
    </Panel>
  );
}
