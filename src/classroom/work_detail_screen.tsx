/**
 * One piece of work on its own page: its kind, title, due date and points, the instructions and
 * how it is marked; below, for a teacher every student's standing, for a student their answer.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useLenvariaColors } from '../core/theme';
import type { RubricRow, Submission, WorkDetail } from '../data/models';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Eyebrow, Panel, PersonAvatar, Pill, ScreenFrame, SeenOnOpen } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { scoreWords, statusWords, workKindWords } from './work_words';
import { YourWork } from './your_work';

/** The line under the title: the due date, then the points, leaving out what is missing. */
export function dueLine(work: { dueLabel: string; points: number | undefined }): string {
  // Only undefined points count as missing, so 0 still reads "0 points". Filtering before joining
  // keeps the dot from standing alone: an empty due label with 10 points gives "10 points", and
  // with neither the line is empty.
  return [work.dueLabel, work.points === undefined ? '' : `${work.points} points`].filter((p) => p !== '').join(' · ');
}

/**
 * Loads the work and hands it to the page below. The repository's work signal is passed as the
 * refresh, so a save or take-back that bumps it brings in new details without this component
 * keeping any state. The seen marker sits beside the loader and not inside its builder, so it is
 * mounted without waiting for the details.
 */
export function WorkDetailScreen({ classId, workId }: { classId: string; workId: string }) {
  const { repository } = AppScope.of();
  return (
    <ScreenFrame title="Work" back={routes.work({ classId })} testId="WorkDetailScreen">
      <SeenOnOpen classroomId={classId} subjectId={workId} />
      <LoadView
        load={() => repository.workDetail(classId, workId)}
        refresh={repository.workChanged}
        builder={(detail) => <WorkPage classId={classId} detail={detail} />}
      />
    </ScreenFrame>
  );
}

/**
 * The optional number goes to the heading as it is. Zero is a real count there: a class without
 * submissions reads "STUDENTS · 0", so do not treat it as missing.
 */
function Section({ title, detail, children }: { title: string; detail?: number; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Eyebrow text={title} detail={detail} />
      {children}
    </Box>
  );
}

/**
 * Lays out the loaded work from top to bottom. Missing or empty instructions and an empty rubric
 * drop their whole section, heading included, while the last part is always there: the students'
 * list when the viewer teaches, otherwise the student's own answer.
 */
function WorkPage({ classId, detail }: { classId: string; detail: WorkDetail }) {
  // Used for the overdue tint of the due line, the instructions' text and the dividers.
  const colors = useLenvariaColors();
  const work = detail.work;
  // May be undefined for work without points. It goes on unchanged to each student's row, where
  // the score is worded against it.
  const points = work.points;
  // The due line keeps a minimum height, so the layout holds its place even when there is neither
  // a date nor points. Instructions keep their own line breaks through pre-wrap. Student rows are
  // keyed by id, falling back to the position when the id is empty, because several empty ids
  // would otherwise share one key. Dividers are drawn before every row but the first, so none
  // trails at the end.
  return (
    <Box sx={{ px: '16px', pt: '12px', pb: '32px', display: 'flex', flexDirection: 'column' }}>
      <Typography variant="bodySmall">{workKindWords(work.kind)}</Typography>
      <Typography variant="headlineMedium" component="h2" sx={{ mt: '4px', overflowWrap: 'anywhere' }}>
        {work.title}
      </Typography>
      <Typography variant="bodyMedium" data-testid="work-due" sx={{ mt: '6px', minHeight: '1.4em', color: work.overdue ? colors.bad : undefined }}>
        {dueLine(work)}
      </Typography>
      {detail.instructions !== undefined && detail.instructions !== '' && (
        <Section title="Instructions">
          <Typography variant="bodyLarge" sx={{ color: colors.text, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {detail.instructions}
          </Typography>
        </Section>
      )}
      {detail.rubric.length > 0 && (
        <Section title="How it is marked">
          <Panel padding={0}>
            {detail.rubric.map((row, i) => (
              <Box key={i}>
                {i > 0 && <Divider sx={{ borderColor: colors.outlineVariant }} />}
                <RubricLine row={row} />
              </Box>
            ))}
          </Panel>
        </Section>
      )}
      {detail.teaches ? (
        <Section title="Students" detail={detail.submissions.length}>
          <Panel padding={0}>
            {detail.submissions.map((s, i) => (
              <Box key={s.student.id === '' ? i : s.student.id}>
                {i > 0 && <Divider sx={{ borderColor: colors.outlineVariant }} />}
                <SubmissionRow submission={s} points={points} />
              </Box>
            ))}
          </Panel>
          <Typography variant="bodySmall">
            Reading and marking each student's work is coming to the app. Use the website to mark for now.
          </Typography>
        </Section>
      ) : (
        <YourWork classId={classId} detail={detail} />
      )}
    </Box>
  );
}

/**
 * An empty descriptor adds no line, leaving the criterion alone beside its points. Points are
 * shown as a whole number, so 6 reads "6" with no decimals.
 */
function RubricLine({ row }: { row: RubricRow }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', px: '14px', py: '12px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ fontSize: '0.875rem' }}>
          {row.criterion}
        </Typography>
        {row.descriptor !== '' && <Typography variant="bodySmall">{row.descriptor}</Typography>}
      </Box>
      <Typography variant="titleMedium" component="p">
        {row.points.toFixed(0)}
      </Typography>
    </Box>
  );
}

/**
 * Shows one student's name, score and standing. The name takes the free width and may break
 * anywhere, so a long one wraps instead of pushing the score and pill out of the row.
 */
function SubmissionRow({ submission, points }: { submission: Submission; points: number | undefined }) {
  // No overdue flag: a student's row says what they did, never how late the class is.
  const status = statusWords(submission.status);
  // A score of 8 on work worth 10 gives "8 / 10". A student without a score gets an empty string,
  // and the row then leaves the element out, so no blank gap stands before the pill.
  const score = scoreWords(submission.score, points);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '14px', py: '10px', minHeight: 48 }} data-testid="submission-row">
      <PersonAvatar person={submission.student} size={34} showPhoto />
      <Typography variant="titleMedium" component="p" sx={{ flex: 1, minWidth: 0, fontSize: '0.875rem', overflowWrap: 'anywhere' }}>
        {submission.student.name}
      </Typography>
      {score !== '' && <Typography variant="bodyMedium">{score}</Typography>}
      <Pill text={status.words} tone={status.tone} />
    </Box>
  );
}
