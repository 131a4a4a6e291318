/**
 * Draws the navigator's stack: every page of it stays mounted, only the top one shows. A shell
 * keeps every tab it has shown mounted beneath the one shown, so each keeps its state.
 */
import { memo, Suspense, useContext, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useListenable } from '../core/notifier';
import { cssVar } from '../core/theme';
import {
  matchLocation,
  NavigatorContext,
  PageShownContext,
  routeArgs,
  useNav,
  type AppNavigator,
  type NavEntry,
  type RouteMatch,
  type ShellBranch,
  type ShellNavigation,
  type ShellRoute,
} from './nav';

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  backgroundColor: cssVar('background'),
};

/**
 * One page of a stack. A covered page is hidden, not removed: it keeps its state and its scroll
 * position, and it is out of reach of taps, the keyboard and screen readers.
 */
function Layer({ covered, children }: { covered: boolean; children: ReactNode }) {
  const outerShown = useContext(PageShownContext);
  return (
    <div
      style={covered ? { ...layerStyle, visibility: 'hidden' } : layerStyle}
      aria-hidden={covered || undefined}
      inert={covered}
      data-testid="nav-page"
    >
      <PageShownContext.Provider value={outerShown && !covered}>{children}</PageShownContext.Provider>
    </div>
  );
}

/** The page of a location that no route matches. */
function NotFoundPage({ location }: { location: string }) {
  const nav = useNav();
  return (
    <Box component="main" sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
      <Typography variant="titleLarge" component="h1">
        Page not found
      </Typography>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {location}
      </Typography>
      <Button variant="text" onClick={() => nav.go('/')}>
        Home
      </Button>
    </Box>
  );
}

const BranchPage = memo(function BranchPage({ branch, location }: { branch: ShellBranch; location: string }) {
  const args = routeArgs(branch.path, location);
  return <Suspense fallback={null}>{args ? branch.build(args) : null}</Suspense>;
});

const bodyStyle: CSSProperties = { position: 'relative', flex: '1 1 auto', minHeight: 0 };

function ShellHost({ route, match }: { route: ShellRoute; match: RouteMatch }) {
  const nav = useNav();
  // Where each branch was last; a branch is built the first time it shows.
  const visited = useRef(new Map<number, string>()).current;
  if (match.branch >= 0) visited.set(match.branch, match.args.location);
  const shown = [...visited.entries()].sort((a, b) => a[0] - b[0]);
  const navigation: ShellNavigation = {
    currentIndex: match.branch,
    goBranch: (index, options) => {
      const branch = route.branches[index];
      if (!branch) return;
      const last = visited.get(index);
      nav.go(options?.initialLocation || last === undefined ? branch.initial(match.args) : last);
    },
    body: (
      <div style={bodyStyle}>
        {shown.map(([index, location]) => (
          <Layer key={index} covered={index !== match.branch}>
            <BranchPage branch={route.branches[index]} location={location} />
          </Layer>
        ))}
      </div>
    ),
  };
  return <>{route.build(navigation, match.args)}</>;
}

const EntryPage = memo(function EntryPage({ entry }: { entry: NavEntry }) {
  const nav = useNav();
  const match = useMemo(() => (entry.page ? undefined : nav.match(entry)), [nav, entry]);
  let content: ReactNode;
  if (entry.page) content = entry.page();
  else if (!match) content = <NotFoundPage location={entry.location} />;
  else if (match.route.kind === 'shell') content = <ShellHost route={match.route} match={match} />;
  else content = match.route.build(match.args);
  // A page whose code is still on its way shows the bare page colour, not a spinner, for that moment.
  return <Suspense fallback={null}>{content}</Suspense>;
});

/** The key of a stack entry's page: a shell keeps its own across navigations that keep it. */
function layerKeys(nav: AppNavigator): string[] {
  const shells = new Set<string>();
  return nav.stack.map((entry) => {
    if (entry.page) return entry.key;
    const match = matchLocation(nav.routes, entry.location);
    if (match?.route.kind !== 'shell') return entry.key;
    const key = `shell:${match.route.key(match.args)}`;
    if (shells.has(key)) return entry.key;
    shells.add(key);
    return key;
  });
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useListenable(navigator);
  const stack = navigator.stack;
  const keys = layerKeys(navigator);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <Layer key={keys[i]} covered={i < stack.length - 1}>
          <EntryPage entry={entry} />
        </Layer>
      ))}
    </NavigatorContext.Provider>
  );
}
