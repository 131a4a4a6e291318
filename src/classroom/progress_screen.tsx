/**
 * `ProgressScreen`, the class's "progress" tab (the whole class for its teacher, a student's own
 * standing otherwise), and `StudentProgressScreen`, the teacher's page about one student.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useLenvariaColors } from '../core/theme';
import type { ClassProgress, StudentProgress, WorkStanding } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Eyebrow, Initials, Panel, Pill, ScreenFrame, Stat, Tone } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { ofWords, percentWords } from './people_screen';
import { scoreWords } from './work_words';

/**
 * The fields match the props of Stat, because StudentView spreads a figure straight into that
 * component; renaming one here breaks the tiles. The value is finished display text, not a number
 * to calculate with.
 */
export interface Figure {
  value: string;
  label: string;
  tone: Tone;
}

/** The three figures at the top of a student's progress. */
export function studentFigures(p: StudentProgress): { attendance: Figure; work: Figure; material: Figure } {
  // The denominator takes in every listed class whatever its status, so late, partial and absent
  // classes lower the figure.
  const n = p.attendance.length;
  // A class the student was only partly at is not counted as attended.
  const present = p.attendance.filter((a) => a.status === 'present' || a.status === 'excused').length;
  // Work counts as due once its state is anything other than open. Of those pieces just the
  // missing ones are held back below, so late work still counts as handed in: marked, late,
  // missing and open give 2 of 3.
  const due = p.work.filter((w) => w.state !== 'open');
  const handedIn = due.filter((w) => w.state !== 'missing').length;
  // Starting the sums at 0 lets an empty lesson list through without an error. The total is then 0
  // as well, and the material figure falls back to a dash.
  const opened = p.lessons.reduce((sum, l) => sum + l.opened, 0);
  const total = p.lessons.reduce((sum, l) => sum + l.total, 0);
  return {
    attendance:
      n > 0
        ? // Under 70 %, counted in whole numbers so that 7 of 10 is not put under by rounding.
          { value: ofWords(present, n), label: 'Live classes attended', tone: present * 10 < n * 7 ? Tone.warn : Tone.neutral }
        : { value: '—', label: 'No live classes yet', tone: Tone.neutral },
    work:
      due.length > 0
        ? { value: ofWords(handedIn, due.length), label: 'Work handed in', tone: handedIn === due.length ? Tone.neutral : Tone.warn }
        : { value: '—', label: 'Nothing due yet', tone: Tone.neutral },
    material: { value: total !== 0 ? ofWords(opened, total) : '—', label: 'Lesson material opened', tone: Tone.neutral },
  };
}

/**
 * Words and tone travel together as plain data, so the choice can be tested without rendering, and
 * StandingRow can draw work and attendance in the same way.
 */
export interface PillWords {
  text: string;
  tone: Tone;
}

/**
 * The state alone picks the case, and a score matters just within marked. Work that carries a
 * score while its state is still handed_in therefore does not reveal it.
 */
export function workStatePill(w: WorkStanding): PillWords {
  switch (w.state) {
    case 'marked':
      // The comparison is with undefined, not a truthiness test, so a score of 0 is still shown as
      // a score and does not collapse into "Marked".
      return { text: w.score !== undefined ? scoreWords(w.score, w.points) : 'Marked', tone: Tone.good };
    case 'handed_in':
      return { text: 'Handed in', tone: Tone.good };
    case 'late':
      return { text: 'Handed in late', tone: Tone.warn };
    case 'missing':
      return { text: 'Not handed in', tone: Tone.warn };
    // Takes open and any state not listed above, including one that differs just in its capitals.
    default:
      return { text: 'Not due yet', tone: Tone.neutral };
  }
}

/**
 * These words are finer than the attendance figure: an excused class has its own pill yet counts
 * as attended in studentFigures, while a partial one warns here and is not counted there.
 */
export function attendancePill(status: string): PillWords {
  switch (status) {
    case 'present':
      return { text: 'Present', tone: Tone.good };
    case 'partial':
      return { text: 'Partly there', tone: Tone.warn };
    case 'excused':
      return { text: 'Excused', tone: Tone.accent };
    // Any status without a case of its own lands here, such as late or an empty string. A new
    // status therefore reads "Absent" until it gets a case, and studentFigures needs the matching
    // decision on whether it counts as attended.
    default:
      return { text: 'Absent', tone: Tone.neutral };
  }
}

/**
 * The role is not checked here: the record that comes back decides. A filled klass is looked at
 * first and gives the class view, otherwise mine gives the student's own view, and with neither
 * the builder draws nothing.
 */
export function ProgressScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  return (
    <Box data-testid="ProgressScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LoadView
        load={() => repository.progress(classId)}
        builder={(record) =>
          record.klass ? (
            <ClassView classId={classId} progress={record.klass} />
          ) : (
            record.mine && <StudentView progress={record.mine} own />
          )
        }
      />
    </Box>
  );
}

/**
 * The frame wraps the loader, so the title and the Back button do not depend on the record having
 * arrived. The back route names the class's progress tab, which is where Back leads when the page
 * was opened directly.
 */
export function StudentProgressScreen({ classId, studentId }: { classId: string; studentId: string }) {
  const { repository } = AppScope.of();
  return (
    <ScreenFrame title="Student" back={routes.progress({ classId })} testId="StudentProgressScreen">
      <LoadView
        load={() => repository.studentProgress(classId, studentId)}
        builder={(progress) => <StudentView progress={progress} own={false} />}
      />
    </ScreenFrame>
  );
}

/**
 * The gap spaces neighbouring blocks by 10px. Section adds a 12px top margin of its own, and flex
 * gaps and margins add up, so a new section starts 22px below the block before it.
 */
function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ p: '16px 16px 24px', display: 'flex', flexDirection: 'column', gap: '10px' }}>{children}</Box>;
}

/**
 * Two equal columns: the four tiles of ClassView fall into two rows. StudentView puts just two
 * tiles in here and places the material figure outside, where it takes the full width.
 */
function Tiles({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>{children}</Box>;
}

function Section({ title, detail }: { title: string; detail?: number }) {
  return (
    <Box sx={{ mt: '12px' }}>
      <Eyebrow text={title} detail={detail} />
    </Box>
  );
}

/** A panel of rows divided by thin rules. */
function Rows({ children }: { children: ReactNode }) {
  // Padding is 0 so that the rules run to the panel's edges, and the rows bring their own. The
  // rule is a top border on each list item that follows another, so none appears above the first
  // row. Children must render an li directly inside the list, or the selector misses them.
  const c = useLenvariaColors();
  return (
    <Panel padding={0}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, '& > li + li': { borderTop: `1px solid ${c.outlineVariant}` } }}>
        {children}
      </Box>
    </Panel>
  );
}

/**
 * Rates are fractions that percentWords turns into text, so 0.75 reads 75% and a missing rate
 * gives a dash. The key of a student row joins the id with the position, which keeps React keys
 * distinct even if an id were listed twice.
 */
function ClassView({ classId, progress }: { classId: string; progress: ClassProgress }) {
  const c = useLenvariaColors();
  // The row's click handler discards the promise that push returns, since nothing here has to run
  // after the move.
  const nav = useNav();
  // One count drives the tile's number and tone, the section's detail and the choice between list
  // and message, so these cannot disagree. At 0 the tile turns to the good tone and the message
  // replaces the list.
  const checkIns = progress.needsALook.length;
  return (
    <Column>
      <Tiles>
        <Stat value={percentWords(progress.attendanceRate)} label="Attendance" tone={Tone.neutral} />
        <Stat value={percentWords(progress.handedInRate)} label="Due work handed in" tone={Tone.neutral} />
        <Stat value={percentWords(progress.averageMark)} label="Average mark" tone={Tone.neutral} />
        <Stat value={String(checkIns)} label="Worth a check-in" tone={checkIns > 0 ? Tone.warn : Tone.good} />
      </Tiles>
      <Section title="What to reteach" />
      <Panel padding={14} color={c.sunken}>
        {progress.reteach.length > 0 ? (
          <>
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
              {progress.reteach.map((item, i) => (
                <Typography key={i} component="li" variant="bodyLarge" sx={{ color: c.text }}>
                  {item}
                </Typography>
              ))}
            </Box>
            <Typography variant="bodySmall" component="p" sx={{ mt: '10px' }}>
              Drawn from this class's own marks, answers and questions. Nothing here is a grade.
            </Typography>
          </>
        ) : (
          <Typography variant="bodyMedium" component="p">
            Nothing stands out yet. Once work is marked, quick checks are answered and questions come in, the topics the
            class found hardest appear here.
          </Typography>
        )}
      </Panel>
      <Section title="Worth a check-in" detail={checkIns} />
      {checkIns > 0 ? (
        <Rows>
          {progress.needsALook.map((s, i) => (
            <li key={`${s.id}:${i}`}>
              <ButtonBase
                focusRipple
                onClick={() => void nav.push(routes.studentProgress({ classId, studentId: s.id }))}
                sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: '14px', py: '12px', minHeight: 56, textAlign: 'start' }}
              >
                <Initials initials={s.initials} size={38} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="titleMedium" component="p" sx={{ fontSize: '0.90625rem', overflowWrap: 'anywhere' }}>
                    {s.name}
                  </Typography>
                  <Typography variant="bodySmall" component="p">
                    {s.reasons.join(' · ')}
                  </Typography>
                </Box>
                <ChevronRightRounded aria-hidden sx={{ color: c.faint }} />
              </ButtonBase>
            </li>
          ))}
        </Rows>
      ) : (
        <Typography variant="bodyMedium" component="p">
          Everyone is turning up and handing work in.
        </Typography>
      )}
    </Column>
  );
}

/** One row of a work or live-class list: a title, a line under it, a pill at the end. */
function StandingRow({ title, line, pill }: { title: string; line: string | undefined; pill: PillWords }) {
  // Renders an li, so it belongs inside Rows. A line of undefined drops the paragraph altogether,
  // while an empty string would still leave an empty one. The minWidth of 0 lets the text column
  // shrink below its content's natural width, so a long title wraps and does not push the pill out
  // of the row.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '14px', py: '12px', minHeight: 48 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ fontSize: '0.875rem', overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {line !== undefined && (
          <Typography variant="bodySmall" component="p">
            {line}
          </Typography>
        )}
      </Box>
      <Pill text={pill.text} tone={pill.tone} />
    </Box>
  );
}

/** `own`: students looking at their own progress; otherwise the teacher's page about one student. */
function StudentView({ progress, own }: { progress: StudentProgress; own: boolean }) {
  // The figures are worked out afresh on each render from the same record that feeds the lists, so
  // tiles and rows stay in step. The section counts differ from the figures on purpose of meaning:
  // one marked and one open piece show "1 of 1" in the tile but a count of 2 over the list. The
  // own flag changes just the heading block and the privacy note.
  const figures = studentFigures(progress);
  return (
    <Column>
      {!own && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', mb: '6px' }}>
          <Initials initials={progress.initials} size={52} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="headlineMedium" component="h2" sx={{ fontSize: '1.375rem', overflowWrap: 'anywhere' }}>
              {progress.name}
            </Typography>
            <Typography variant="bodySmall" component="p">
              {progress.lastActive === undefined ? 'Has not opened the class yet' : `Last opened the class ${progress.lastActive}`}
            </Typography>
          </Box>
        </Box>
      )}
      <Tiles>
        <Stat {...figures.attendance} />
        <Stat {...figures.work} />
      </Tiles>
      <Stat {...figures.material} />
      <Section title="Work" detail={progress.work.length} />
      {progress.work.length > 0 ? (
        <Rows>
          {progress.work.map((w, i) => (
            <StandingRow key={i} title={w.title} line={w.due === undefined ? undefined : `Due ${w.due}`} pill={workStatePill(w)} />
          ))}
        </Rows>
      ) : (
        <Typography variant="bodyMedium" component="p">
          No work has been set yet.
        </Typography>
      )}
      <Section title="Live classes" detail={progress.attendance.length} />
      {progress.attendance.length > 0 ? (
        <Rows>
          {progress.attendance.map((a, i) => (
            <StandingRow key={i} title={a.title} line={a.when} pill={attendancePill(a.status)} />
          ))}
        </Rows>
      ) : (
        <Typography variant="bodyMedium" component="p">
          No live classes have been held since joining.
        </Typography>
      )}
      <Typography variant="bodySmall" component="p" sx={{ mt: '12px' }}>
        {own
          ? 'Only you and your teacher can see this. Your notes and your chats with Kavro are private to you.'
          : 'This does not include their notes or their chats with Kavro — those are private to them, and a promise the product makes to every student.'}
      </Typography>
    </Column>
  );
}
