/** The bottom navigation bar of the two shells. */
import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useLenvariaColors } from '../core/theme';

/**
 * One tab. The label is also the React key, so no two tabs in a bar may share one. Both icons must
 * be given: selected replaces icon while the tab is current.
 */
export interface TabDestination {
  label: string;
  icon: ReactNode;
  selected: ReactNode;
}

/**
 * Keeps no state of its own: a tap only reports an index through onChoose, and the bar moves when
 * the caller passes a new current. With current at 1, the second tab shows its selected icon on a
 * tinted ground and is announced as the current page.
 */
export function TabBar({
  label,
  destinations,
  current,
  onChoose,
}: {
  label: string;
  destinations: readonly TabDestination[];
  current: number;
  onChoose: (index: number) => void;
}) {
  const c = useLenvariaColors();
  // Height and bottom padding both take in the safe area inset, which keeps the tabs clear of the
  // strip at the screen's lower edge. Where there is no inset the height is 68px.
  return (
    <BottomNavigation
      component="nav"
      aria-label={label}
      showLabels
      value={current}
      // A tap on the tab already shown must reach the shell too: it takes that tab back to its start.
      onChange={() => {}}
      sx={{
        flex: '0 0 auto',
        height: 'calc(68px + env(safe-area-inset-bottom))',
        pb: 'env(safe-area-inset-bottom)',
        backgroundColor: c.surface,
        borderTop: `1px solid ${c.outlineVariant}`,
      }}
    >
      {destinations.map((d, i) => (
        <BottomNavigationAction
          key={d.label}
          label={d.label}
          value={i}
          aria-current={i === current ? 'page' : undefined}
          onClick={() => onChoose(i)}
          icon={
            <span
              style={{
                display: 'inline-flex',
                padding: '4px 20px',
                borderRadius: 16,
                backgroundColor: i === current ? c.accentSoft : 'transparent',
                color: i === current ? c.accent : c.muted,
              }}
            >
              {i === current ? d.selected : d.icon}
            </span>
          }
          sx={{
            minWidth: 0,
            color: c.muted,
            '&.Mui-selected': { color: c.text },
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: '0.75rem',
              fontWeight: 600,
              mt: '4px',
            },
          }}
        />
      ))}
    </BottomNavigation>
  );
}
