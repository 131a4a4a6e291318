/**
 * `ClassroomShell`: the frame of one class. Its app bar names the class and who teaches it, its
 * banner leads to the live class, and its bottom bar switches between the five tabs, each marked
 * with what is new there. The class is read again every 15 seconds, whenever the class list's
 * counter moves and when the app comes back, so the banner and the badges keep up.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import ForumRounded from '@mui/icons-material/ForumRounded';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { Classroom } from '../data/models';
import { useNav, type ShellNavigation } from '../nav/nav';
import { classSections, classTab, routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Pill, ScreenFrame, Tone } from '../widgets/common';
import { openInviteSheet } from './invite_opener';
import { TabBar, type TabDestination } from './tab_bar';

/** How often the shell reads its class again while it is shown. */
const classRefreshMs = 15_000;

/** The five tabs in bar order, their icons plain and selected; each tab's path is its section key. */
const tabs: readonly TabDestination[] = [
  { label: 'Stream', icon: <ForumOutlined />, selected: <ForumRounded /> },
  { label: 'Lessons', icon: <MenuBookOutlined />, selected: <MenuBookRounded /> },
  { label: 'Work', icon: <AssignmentOutlined />, selected: <AssignmentRounded /> },
  { label: 'People', icon: <PeopleOutlined />, selected: <PeopleRounded /> },
  { label: 'Progress', icon: <InsightsOutlined />, selected: <InsightsRounded /> },
];

/** The count of new items a tab's badge shows: the class's entry under the label in lower case. */
function unreadOf(classroom: Classroom | undefined, label: string): number {
  return classroom?.unreadBySection.get(label.toLowerCase()) ?? 0;
}

export interface LiveBanner {
  text: string;
  pill: string;
  label: string;
  /** The class is live: the strip is in the good tone, else the accent tone. */
  live: boolean;
  /** Where a tap leads. */
  path: string;
}

/** The strip under the app bar: a teacher's way to teach, anybody's way into a running class. */
export function liveBanner(classroom: Classroom): LiveBanner | undefined {
  const classId = classroom.id;
  if (classroom.teaches) {
    const path = routes.teach({ classId });
    return classroom.liveNow
      ? { text: 'Your class is live', pill: 'Return', label: 'Your class is live. Return to it.', live: true, path }
      : { text: 'Teach from this phone', pill: 'Go live', label: 'Go live from this phone.', live: false, path };
  }
  if (!classroom.liveNow) return undefined;
  return { text: 'Live now', pill: 'Join', label: 'A live class is running. Join it.', live: true, path: routes.live({ classId }) };
}

/** The second line of the title: the subject, then who teaches the class. */
export function classSubtitle(classroom: Classroom): string {
  return classroom.teaches ? `${classroom.subject} · you teach` : `${classroom.subject} · ${classroom.teacher?.name ?? ''}`;
}

/**
 * The class as last read. Reads may overlap (a tick, a bump and a resume each start one); a reply
 * lands only when no later-started read has landed before it, so an old answer never hides a newer.
 */
function useClassroom(classId: string): Classroom | undefined {
  const { repository, lifecycle } = AppScope.of();
  const [classroom, setClassroom] = useState<Classroom>();
  const latest = useRef({ started: 0, landed: 0 });

  useEffect(() => {
    let live = true;
    const reads = latest.current;
    const load = () => {
      const n = ++reads.started;
      repository.classroom(classId).then(
        (loaded) => {
          if (!live || n < reads.landed) return;
          reads.landed = n;
          setClassroom(loaded.value);
        },
        // The shell only decorates its tabs: a failed read leaves what it showed, and the next tries again.
        (e: unknown) => logDebug('class read failed', e),
      );
    };
    load();
    const timer = setInterval(load, classRefreshMs);
    const counter = repository.classesChanged;
    counter.addListener(load);
    const stopLifecycle = lifecycle.listen((state) => {
      if (state === 'resumed') load();
    });
    return () => {
      live = false;
      stopLifecycle();
      counter.removeListener(load);
      clearInterval(timer);
    };
  }, [classId, repository, lifecycle]);

  return classroom;
}

function marked(icon: ReactNode, label: string, count: number): ReactNode {
  if (count < 1) return icon;
  return (
    <Badge badgeContent={String(count)} color="primary" slotProps={{ badge: { 'data-testid': `new-${label}` } as object }}>
      {icon}
    </Badge>
  );
}

function ShellAction({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  const colors = useLenvariaColors();
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onTap} sx={{ color: colors.text }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

function Banner({ banner, onTap }: { banner: LiveBanner; onTap: () => void }) {
  const colors = useLenvariaColors();
  const strong = banner.live ? colors.good : colors.accent;
  return (
    <ButtonBase
      focusRipple
      aria-label={banner.label}
      onClick={onTap}
      data-testid="live-banner"
      sx={{
        flex: '0 0 auto',
        width: '100%',
        minHeight: 48,
        px: '16px',
        py: '8px',
        justifyContent: 'flex-start',
        gap: '10px',
        backgroundColor: banner.live ? colors.goodSoft : colors.accentSoft,
        color: strong,
        textAlign: 'start',
      }}
    >
      <Box aria-hidden sx={{ width: 9, height: 9, borderRadius: '50%', backgroundColor: strong, flexShrink: 0 }} />
      <Box aria-hidden component="span" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: '0.875rem' }}>
        {banner.text}
      </Box>
      <Box aria-hidden component="span">
        <Pill text={banner.pill} tone={banner.live ? Tone.good : Tone.accent} />
      </Box>
    </ButtonBase>
  );
}

export function ClassroomShell({ classId, navigation }: { classId: string; navigation: ShellNavigation }) {
  const nav = useNav();
  const classroom = useClassroom(classId);
  const banner = classroom && liveBanner(classroom);

  const destinations = tabs.map(({ label, icon, selected }) => {
    const count = unreadOf(classroom, label);
    return { label, icon: marked(icon, label, count), selected: marked(selected, label, count) };
  });

  return (
    <Box data-testid="ClassroomShell" data-class-id={classId} sx={{ height: '100%' }}>
      <ScreenFrame
        title={classroom?.name ?? 'Classroom'}
        subtitle={classroom && classSubtitle(classroom)}
        back={() => nav.go(routes.classes({}))}
        backLabel="All classes"
        layout="fill"
        actions={
          <>
            {classroom?.teaches && (
              <ShellAction label="Invite students" onTap={() => openInviteSheet(classroom.name, classId)}>
                <PersonAddRounded />
              </ShellAction>
            )}
            {classroom?.teaches && (
              <ShellAction label="Class settings" onTap={() => void nav.push(routes.classSettings({ classId }))}>
                <SettingsRounded />
              </ShellAction>
            )}
            <ShellAction label="Ask Kavro" onTap={() => void nav.push(routes.kavro({ classId }))}>
              <AutoAwesomeRounded />
            </ShellAction>
          </>
        }
      >
        {banner && <Banner banner={banner} onTap={() => void nav.push(banner.path)} />}
        {navigation.body}
        <TabBar
          label="Class"
          destinations={destinations}
          current={navigation.currentIndex}
          onChoose={(i) => nav.go(classTab(classId, classSections[i]))}
        />
      </ScreenFrame>
    </Box>
  );
}
