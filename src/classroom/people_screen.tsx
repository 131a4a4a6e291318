/** `PeopleScreen`: the class's "people" tab, its teacher and its students. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import { useLenvariaColors } from '../core/theme';
import type { Classmate } from '../data/models';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, Eyebrow, Panel, PersonAvatar, Pill, SeenOnOpen, Tone } from '../widgets/common';
import { LoadView } from '../widgets/load_view';

/** A fraction as a whole percentage, halves away from zero; the dash when there is none, never "0%". */
export function percentWords(fraction: number | undefined): string {
  // Undefined means no figure at all, so it is kept apart from a real 0, which goes on to read
  // "0%".
  if (fraction === undefined) return '—';
  const hundredths = fraction * 100;
  // Math.round takes halves towards positive infinity, so the size is rounded first and the sign
  // put back: -0.125 becomes -12.5, then 12.5, 13 and "-13%". A tiny negative such as -0.001
  // rounds to minus zero, which a template string prints as "0%".
  return `${Math.sign(hundredths) * Math.round(Math.abs(hundredths))}%`;
}

export function ofWords(a: number, b: number): string {
  return `${a} of ${b}`;
}

/** A student's line under the name, shown only where the server gave the student's details. */
export function classmateDetail(c: Classmate): string | undefined {
  // Tests for undefined and not for falsehood: a student with `counted` false has details and must
  // still get a line.
  if (c.counted === undefined) return undefined;
  // The two halves are worked out separately, so a student can have opened the class with no
  // attendance to show, or the reverse. `lastActive` is put in as it came, "2 days ago" for
  // example.
  const opened = c.lastActive === undefined ? 'Has not opened the class' : `Last opened ${c.lastActive}`;
  const attendance = c.attendance === undefined ? 'no classes held yet' : `${percentWords(c.attendance)} attendance`;
  return `${opened} · ${attendance}`;
}

/**
 * LoadView runs the load and hands the people to the builder, which draws the teacher, the count
 * and the rows. SeenOnOpen sits inside the builder, so it mounts only with people to show, and
 * `eachShowing` makes it report again whenever the tab returns to view.
 */
export function PeopleScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  const c = useLenvariaColors();
  // In the teacher's avatar `teaches: true` comes after the spread, so it wins over whatever the
  // reply held. Row keys join the id with the position, which keeps them distinct even if an id
  // came twice. The first row gets no rule, since the panel's own edge is above it.
  return (
    <Box data-testid="PeopleScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LoadView
        load={() => repository.people(classId)}
        builder={(people) => (
          <Box sx={{ p: '16px 16px 24px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <SeenOnOpen classroomId={classId} section="people" eachShowing />
            <Eyebrow text="Teacher" />
            <Panel padding={14}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
                {/* The teacher's face is always asked for, whatever the reply says of them. */}
                <PersonAvatar person={{ ...people.teacher, teaches: true }} size={42} showPhoto />
                <Typography variant="titleMedium" component="p" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                  {people.teacher.name}
                </Typography>
              </Box>
            </Panel>
            <Box sx={{ mt: '10px' }}>
              <Eyebrow text="Students" detail={people.students.length} />
            </Box>
            {people.students.length === 0 ? (
              <EmptyNote
                title="No students yet"
                text="Students appear here when they join with the class link."
                icon={PeopleOutlined}
              />
            ) : (
              <Panel padding={0}>
                <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {people.students.map((s, i) => (
                    <StudentRow key={`${s.person.id}:${i}`} student={s} rule={i > 0 ? c.outlineVariant : undefined} />
                  ))}
                </Box>
              </Panel>
            )}
          </Box>
        )}
      />
    </Box>
  );
}

/** `rule`: the colour of the line above the row, none for the first. */
function StudentRow({ student, rule }: { student: Classmate; rule: string | undefined }) {
  // `counted` decides three things in the row. Undefined gives neither detail, photo request nor
  // pill; false gives the detail and the photo; true adds the pill. The photo test must stay a
  // comparison with undefined, or students with `counted` false would lose theirs.
  const detail = classmateDetail(student);
  return (
    <Box
      component="li"
      data-testid="student-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '14px',
        py: '12px',
        minHeight: 48,
        borderTop: rule === undefined ? undefined : `1px solid ${rule}`,
      }}
    >
      <PersonAvatar person={student.person} size={38} showPhoto={student.counted !== undefined} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ fontSize: '0.90625rem', overflowWrap: 'anywhere' }}>
          {student.person.name}
        </Typography>
        {detail !== undefined && (
          <Typography variant="bodySmall" component="p">
            {detail}
          </Typography>
        )}
      </Box>
      {student.counted === true && <Pill text="Counted this month" tone={Tone.accent} />}
    </Box>
  );
}
