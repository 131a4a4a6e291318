/**
 * `ClassroomShell`: not written yet in full; this frame already draws the class's five tabs and
 * goes to each tab's own path, so every tab keeps its state while another shows.
 */
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import ForumRounded from '@mui/icons-material/ForumRounded';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import { useNav, type ShellNavigation } from '../nav/nav';
import Box from '@mui/material/Box';
import { routes } from '../nav/routes';
import { ScreenFrame } from '../widgets/common';
import { TabBar, type TabDestination } from './tab_bar';

const destinations: readonly TabDestination[] = [
  { label: 'Stream', icon: <ForumOutlined />, selected: <ForumRounded /> },
  { label: 'Lessons', icon: <MenuBookOutlined />, selected: <MenuBookRounded /> },
  { label: 'Work', icon: <AssignmentOutlined />, selected: <AssignmentRounded /> },
  { label: 'People', icon: <PeopleOutlined />, selected: <PeopleRounded /> },
  { label: 'Progress', icon: <InsightsOutlined />, selected: <InsightsRounded /> },
];

export function ClassroomShell({ classId, navigation }: { classId: string; navigation: ShellNavigation }) {
  const nav = useNav();
  return (
    <Box data-testid="ClassroomShell" data-class-id={classId} sx={{ height: '100%' }}>
      <ScreenFrame title="Classroom" back={() => nav.go(routes.classes({}))} backLabel="All classes" layout="fill">
        {navigation.body}
        <TabBar
          label="Class"
          destinations={destinations}
          current={navigation.currentIndex}
          onChoose={(i) => navigation.goBranch(i, { initialLocation: true })}
        />
      </ScreenFrame>
    </Box>
  );
}
