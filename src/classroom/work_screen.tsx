/**
 * The class's "Work" tab: for a student what is still to do and what is done, each with its
 * standing and mark; for a teacher every piece with how many handed it in and how many are
 * marked. A card opens the piece on its own page.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import { useLenvariaColors } from '../core/theme';
import type { Work } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, Eyebrow, Panel, Pill, Tone } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { scoreWords, statusWords, workKindWords } from './work_words';

/** The second line of a work card: kind, points and due date, leaving out what is missing. */
export function workMeta(work: Pick<Work, 'kind' | 'points' | 'dueLabel'>): string {
  // Points are compared with undefined rather than tested for truth, so work worth 0 still reads
  // "0 points".
  const parts = [workKindWords(work.kind), work.points === undefined ? '' : `${work.points} points`, work.dueLabel];
  // Empty parts go before the join, so no separator is left dangling: an exam without points, due
  // "Mon 17 Mar", reads "Exam · Mon 17 Mar". workKindWords has a word for every kind, so the line
  // is never blank.
  return parts.filter((p) => p !== '').join(' · ');
}

/** A student's two groups: only what is untouched or a draft is still to do. */
export function workGroups<W extends Pick<Work, 'myStatus'>>(items: readonly W[]): { toDo: W[]; done: W[] } {
  const toDo = items.filter((w) => w.myStatus === 'not_started' || w.myStatus === 'draft');
  const done = items.filter((w) => !toDo.includes(w));
  return { toDo, done };
}

/**
 * Shared by the teacher's flat list and the student's groups, so both get the same margins.
 * Without as const, 'column' would widen to string and no longer fit the type of sx.
 */
const listSx = { px: '16px', pt: '14px', pb: '28px', display: 'flex', flexDirection: 'column' } as const;

/**
 * Leaves loading, the empty note and reloading to LoadView, then draws one of two layouts. The
 * role comes with the loaded answer as teaches, not as a prop, so the layout is chosen only when
 * the data is there. Emptiness is judged on the whole list, alike for both roles.
 */
export function WorkScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  return (
    <Box data-testid="WorkScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LoadView
        load={() => repository.work(classId)}
        refresh={repository.workChanged}
        isEmpty={(r) => r.items.length === 0}
        empty={
          <EmptyNote
            title="No work set yet"
            text="Assignments, quizzes and classwork from your teacher appear here with their due dates."
            icon={AssignmentOutlined}
          />
        }
        builder={(r) =>
          r.teaches ? (
            <Box sx={listSx}>
              {r.items.map((w) => (
                <WorkCard key={w.id} classId={classId} work={w} teaches />
              ))}
            </Box>
          ) : (
            <StudentGroups classId={classId} items={r.items} />
          )
        }
      />
    </Box>
  );
}

function StudentGroups({ classId, items }: { classId: string; items: Work[] }) {
  const { toDo, done } = workGroups(items);
  // Gives false for an empty list, which React draws as nothing, so the heading goes along with
  // the cards. The comparison with 0 matters: a bare list.length would put the text "0" on the
  // page.
  const group = (title: string, list: Work[]) =>
    list.length > 0 && (
      <Box component="section" sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ mb: '10px' }}>
          <Eyebrow text={title} detail={list.length} />
        </Box>
        {list.map((w) => (
          <WorkCard key={w.id} classId={classId} work={w} teaches={false} />
        ))}
      </Box>
    );
  // The gap falls between the two sections; the cards inside a section are spaced by their own
  // bottom margin.
  return (
    <Box sx={{ ...listSx, gap: '8px' }}>
      {group('To do', toDo)}
      {group('Done', done)}
    </Box>
  );
}

/**
 * One card serves both roles. teaches swaps the lower half, counts for a teacher or status and
 * mark for a student, and also decides who sees the Draft pill (a teacher) and who sees the
 * overdue colour (a student).
 */
function WorkCard({ classId, work, teaches }: { classId: string; work: Work; teaches: boolean }) {
  const nav = useNav();
  const colors = useLenvariaColors();
  // overdue changes the words just for a status outside the four that statusWords names, so graded
  // work past its due date still reads "Marked".
  const status = statusWords(work.myStatus, work.overdue);
  // Empty when there is no score, which the check before drawing relies on; a score of 0 out of 5
  // gives "0 / 5" and is drawn.
  const score = scoreWords(work.myScore, work.points);
  return (
    <Box sx={{ mb: '10px' }} data-testid={`work-${work.id}`}>
      <Panel padding={14} onTap={() => void nav.push(routes.workDetail({ classId, workId: work.id }))}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography variant="titleMedium" component="h3" sx={{ flex: 1, minWidth: 0 }}>
            {work.title}
          </Typography>
          {work.isNew && <Pill text="New" tone={Tone.accent} />}
          {teaches && !work.published && <Pill text="Draft" tone={Tone.warn} />}
        </Box>
        <Typography
          variant="bodySmall"
          data-testid="work-meta"
          sx={{ mt: '2px', color: !teaches && work.overdue ? colors.bad : undefined }}
        >
          {workMeta(work)}
        </Typography>
        {teaches ? (
          <Typography variant="bodyMedium" sx={{ mt: '8px' }}>
            {`${work.submitted} of ${work.students} handed in · ${work.graded} marked`}
          </Typography>
        ) : (
          <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: '10px' }}>
            <Pill text={status.words} tone={status.tone} />
            {score !== '' && (
              <Typography variant="titleMedium" component="span">
                {score}
              </Typography>
            )}
          </Box>
        )}
      </Panel>
    </Box>
  );
}
