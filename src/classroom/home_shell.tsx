/**
 * `HomeShell`: the frame of the four home tabs. Each tab brings its own app bar; the shell draws
 * the bottom bar and switches tabs, each kept where it was left. Tapping the tab already shown
 * takes it back to its first page.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import type { ShellNavigation } from '../nav/nav';
import { TabBar, type TabDestination } from './tab_bar';

const destinations: readonly TabDestination[] = [
  { label: 'Classes', icon: <SchoolOutlined />, selected: <SchoolRounded /> },
  { label: 'Notes', icon: <EditNoteRounded />, selected: <EditNoteRounded /> },
  { label: 'Saved', icon: <BookmarkBorderRounded />, selected: <BookmarkRounded /> },
  { label: 'Settings', icon: <SettingsOutlined />, selected: <SettingsRounded /> },
];

export function HomeShell({ navigation }: { navigation: ShellNavigation }): ReactElement {
  return (
    <Box data-testid="HomeShell" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {navigation.body}
      <TabBar
        label="Home"
        destinations={destinations}
        current={navigation.currentIndex}
        onChoose={(i) => navigation.goBranch(i, { initialLocation: i === navigation.currentIndex })}
      />
    </Box>
  );
}
