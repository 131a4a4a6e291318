/**
 * `ClassesScreen`: the first home tab. The classes the user teaches come first, then those they
 * attend, grouped under their school or their teacher; a group can be folded away, and stays
 * folded on this phone until the user signs out.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CastForEducationRounded from '@mui/icons-material/CastForEducationRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { plural } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { Classroom } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, Eyebrow, Panel, Pill, ScreenFrame, Tone } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { MyAvatar } from '../widgets/my_avatar';

/** How often the list is read again while the tab exists. */
export const classListRefreshMs = 30_000;

const otherClasses = 'Other classes';

/** The group of an attended class: its school, else its teacher, else "Other classes". */
export function groupNameOf(c: Classroom): string {
  const school = (c.schoolName ?? '').trim();
  if (school !== '') return school;
  const teacher = (c.teacherName ?? c.teacher?.name ?? '').trim();
  return teacher !== '' ? teacher : otherClasses;
}

/**
 * The attended classes by group, each group in input order, the groups by their names in lower
 * case compared code unit by code unit (so names differing only in case stay apart).
 */
export function groupClasses(classes: readonly Classroom[]): Map<string, Classroom[]> {
  const groups = new Map<string, Classroom[]>();
  for (const c of classes) {
    const name = groupNameOf(c);
    const list = groups.get(name);
    if (list) list.push(c);
    else groups.set(name, [c]);
  }
  const byName = (a: string, b: string) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
  return new Map([...groups.entries()].sort(([a], [b]) => byName(a, b)));
}

const hasSchool = (c: Classroom) => (c.schoolName ?? '').trim() !== '';

/** A school's group names its teachers; a teacher's group, and "Other classes", say nothing more. */
export function groupDetail(classes: readonly Classroom[]): string | undefined {
  if (!classes.some(hasSchool)) return undefined;
  const teachers = [...new Set(classes.map((c) => c.teacherName ?? '').filter((n) => n !== ''))];
  return teachers.length === 0 ? undefined : teachers.join(', ');
}

/** What a screen reader says of a group's header. */
export function groupLabel(name: string, count: number, folded: boolean): string {
  const state = folded ? 'Folded away. Double tap to open.' : 'Open. Double tap to fold away.';
  return `${name}, ${plural(count, 'class', 'classes')}. ${state}`;
}

function openTeachSheet(): void {
  void import('./teach_sheet').then((m) => m.showTeachSheet()).catch(logDebug);
}

export function ClassesScreen() {
  const { repository } = AppScope.of();
  const nav = useNav();
  const colors = useLenvariaColors();
  return (
    <ScreenFrame
      title="Lenvaria"
      testId="ClassesScreen"
      actions={
        <>
          <Tooltip title="Join a class">
            <IconButton aria-label="Join a class" onClick={() => void nav.push(routes.join({}))} sx={{ color: colors.text }}>
              <AddRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="Your settings">
            <IconButton aria-label="Your settings" onClick={() => nav.go(routes.me({}))} sx={{ p: '7px' }}>
              <MyAvatar size={34} />
            </IconButton>
          </Tooltip>
          <Box sx={{ width: 6 }} />
        </>
      }
    >
      <LoadView
        load={() => repository.classrooms()}
        refresh={repository.classesChanged}
        poll={classListRefreshMs}
        builder={(list) => <ClassList classes={list} />}
      />
    </ScreenFrame>
  );
}

const listStyle = { px: '16px', pt: '12px', pb: '28px', display: 'flex', flexDirection: 'column' } as const;

function ClassList({ classes }: { classes: readonly Classroom[] }) {
  const { auth, repository } = AppScope.of();
  useListenable(auth);
  const nav = useNav();
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    let live = true;
    repository.collapsedGroups().then(
      (stored) => {
        if (live) setFolded(stored);
      },
      (e: unknown) => logDebug('folded groups', e),
    );
    return () => {
      live = false;
    };
  }, [repository]);

  const toggle = (name: string) => {
    const next = new Set(folded);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    setFolded(next);
    void repository.setCollapsedGroups(next).catch(logDebug);
  };

  const taught = classes.filter((c) => c.teaches);
  const attended = classes.filter((c) => !c.teaches);
  const teaching = auth.user?.teacher === true || taught.length > 0;

  if (classes.length === 0 && !teaching) {
    return (
      <Box sx={listStyle}>
        <EmptyNote
          title="No classes yet"
          text="Ask your teacher for an invite link or a class code, then join here."
          icon={SchoolRounded}
        />
        <Button variant="contained" onClick={() => void nav.push(routes.join({}))}>
          Join a class
        </Button>
        <Box sx={{ height: 22 }} />
        <TeachRow />
      </Box>
    );
  }

  return (
    <Box sx={listStyle}>
      {teaching && (
        <Box component="section" aria-label="My classes" sx={{ display: 'flex', flexDirection: 'column', mb: '14px' }}>
          <MyClassesHeading count={taught.length} />
          {taught.map((c) => (
            <ClassCard key={c.id} classroom={c} withTeacher={false} />
          ))}
          {taught.length === 0 && (
            <Panel padding={16}>
              <Typography variant="bodyMedium">
                You have not started a class yet. Start one, then bring your students in with a code or a link.
              </Typography>
            </Panel>
          )}
        </Box>
      )}
      {attended.length > 0 && (
        <Box component="section" aria-label="Classes I attend" sx={{ display: 'flex', flexDirection: 'column' }}>
          {teaching && (
            <Box sx={{ mb: '8px' }}>
              <Eyebrow text="Classes I attend" detail={attended.length} />
            </Box>
          )}
          {[...groupClasses(attended)].map(([name, group]) => {
            const isFolded = folded.has(name);
            return (
              <Box key={name} sx={{ display: 'flex', flexDirection: 'column' }}>
                <GroupHeader name={name} classes={group} folded={isFolded} onTap={() => toggle(name)} />
                {!isFolded && group.map((c) => <ClassCard key={c.id} classroom={c} withTeacher={hasSchool(c)} />)}
              </Box>
            );
          })}
        </Box>
      )}
      {!teaching && (
        <>
          <Box sx={{ height: 22 }} />
          <TeachRow />
        </>
      )}
    </Box>
  );
}

function MyClassesHeading({ count }: { count: number }) {
  const nav = useNav();
  const colors = useLenvariaColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '8px' }}>
      <Box sx={{ flex: 1 }}>
        <Eyebrow text="My classes" detail={count} />
      </Box>
      <Button
        variant="contained"
        data-testid="new-class"
        startIcon={<AddRounded sx={{ fontSize: 18 }} />}
        onClick={() => void nav.push(routes.newClass({}))}
        sx={{
          width: 'auto',
          minHeight: 38,
          height: 38,
          px: '14px',
          borderRadius: '19px',
          fontSize: '0.875rem',
          backgroundColor: colors.accentSoft,
          color: colors.accent,
          '&:hover': { backgroundColor: colors.accentSoft },
        }}
      >
        New class
      </Button>
    </Box>
  );
}

function GroupHeader({ name, classes, folded, onTap }: { name: string; classes: readonly Classroom[]; folded: boolean; onTap: () => void }) {
  const colors = useLenvariaColors();
  const detail = groupDetail(classes);
  return (
    <ButtonBase
      focusRipple
      onClick={onTap}
      aria-expanded={!folded}
      aria-label={groupLabel(name, classes.length, folded)}
      data-testid={`group-${name}`}
      sx={{ minHeight: 40, borderRadius: '8px', px: '4px', mb: '6px', gap: '6px', justifyContent: 'flex-start', textAlign: 'start' }}
    >
      <ExpandMoreRounded
        aria-hidden
        sx={{
          fontSize: 20,
          color: colors.muted,
          transform: folded ? 'rotate(-90deg)' : 'none',
          transition: 'transform 150ms',
          flexShrink: 0,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="h2" noWrap sx={{ fontWeight: 800, m: 0 }}>
          {name}
        </Typography>
        {detail !== undefined && (
          <Typography variant="bodySmall" component="p" noWrap>
            {detail}
          </Typography>
        )}
      </Box>
      <Typography variant="bodySmall" sx={{ color: colors.faint, fontWeight: 700, pr: '4px' }}>
        {classes.length}
      </Typography>
    </ButtonBase>
  );
}

function ClassCard({ classroom: c, withTeacher }: { classroom: Classroom; withTeacher: boolean }) {
  const nav = useNav();
  const colors = useLenvariaColors();
  const teacher = withTeacher && (c.teacherName ?? '') !== '' ? ` · ${c.teacherName}` : '';
  return (
    <Box sx={{ mb: '10px' }}>
      <Panel padding={14} highlighted={c.unread >= 1} onTap={() => void nav.push(routes.stream({ classId: c.id }))}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography variant="titleMedium" component="h3" sx={{ flex: 1, minWidth: 0, m: 0 }}>
            {c.name}
          </Typography>
          {c.unread >= 1 && (
            <Box
              component="span"
              role="img"
              aria-label={`${c.unread} new`}
              data-testid={`unread-${c.id}`}
              sx={{
                minWidth: 24,
                height: 24,
                px: '6px',
                borderRadius: '999px',
                backgroundColor: colors.accent,
                color: colors.onAccent,
                fontSize: '12px',
                fontWeight: 800,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxSizing: 'border-box',
              }}
            >
              {c.unread}
            </Box>
          )}
          {c.liveNow && <Pill text="Live now" tone={Tone.good} />}
          {c.archived && <Pill text="Put away" tone={Tone.neutral} />}
        </Box>
        <Typography variant="bodySmall" component="p" sx={{ mt: '2px' }}>
          {c.subject}
          {teacher}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px', rowGap: '4px', mt: '8px' }}>
          {c.teaches ? <Pill text="You teach" tone={Tone.accent} /> : <Pill text="You study" tone={Tone.neutral} />}
          <Typography variant="bodySmall" component="span">
            {plural(c.studentCount, 'student')}
          </Typography>
        </Box>
        {c.nextClass !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '8px' }}>
            <AccessTimeRounded aria-hidden sx={{ fontSize: 15, color: colors.faint }} />
            <Typography variant="bodySmall" component="span">
              Next class: {c.nextClass}
            </Typography>
          </Box>
        )}
      </Panel>
    </Box>
  );
}

function TeachRow() {
  const colors = useLenvariaColors();
  return (
    <Panel padding={14} onTap={openTeachSheet}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <CastForEducationRounded aria-hidden sx={{ color: colors.accent }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="p" sx={{ fontSize: '14.5px' }}>
            Teach a class of your own
          </Typography>
          <Typography variant="bodySmall" component="p">
            Turn on teaching to start a class. You keep the classes you attend.
          </Typography>
        </Box>
        <ChevronRightRounded aria-hidden sx={{ color: colors.muted }} />
      </Box>
    </Panel>
  );
}
