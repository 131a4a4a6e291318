/**
 * `ClassroomShell`: not written yet in full; this frame already draws the class's five tabs and
 * goes to each tab's own path, so every tab keeps its state while another shows.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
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
import { useNav, type ShellNavigation } from '../app/nav';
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
    <Box data-testid="ClassroomShell" data-class-id={classId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ px: '4px', gap: '4px', minHeight: '64px' }}>
          <Tooltip title="All classes">
            <IconButton aria-label="All classes" onClick={() => nav.go('/')}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <Typography variant="titleMedium" component="h1" noWrap>
            Classroom
          </Typography>
        </Toolbar>
      </AppBar>
      {navigation.body}
      <TabBar
        label="Class"
        destinations={destinations}
        current={navigation.currentIndex}
        onChoose={(i) => navigation.goBranch(i, { initialLocation: true })}
      />
    </Box>
  );
}
