/**
 * The browser's history as the navigator needs it, over `window.history` itself. Every entry the
 * app writes carries its place in the history, so a move the user makes (Back, Forward, the
 * Android back button) is told with how far it went.
 */
import type { HistoryUpdate, NavHistory } from './nav';

/**
 * What each entry holds: the navigator's own state and the entry's place. The shape React Router's
 * browser history wrote, so entries written by a build that used it read the same after an update.
 */
interface StoredState {
  usr: unknown;
  idx: number;
}

function stored(value: unknown): Partial<StoredState> {
  return typeof value === 'object' && value !== null ? value : {};
}

export function browserHistory(win: Window = window): NavHistory {
  const history = win.history;
  const place = (): number | null => {
    const idx = stored(history.state).idx;
    return typeof idx === 'number' ? idx : null;
  };
  // A page opened from a link starts the count; a reload keeps the places already written.
  let index = place();
  if (index === null) {
    index = 0;
    history.replaceState({ ...stored(history.state), idx: index }, '');
  }
  const location = () => ({
    pathname: win.location.pathname,
    search: win.location.search,
    state: stored(history.state).usr ?? null,
  });
  const entry = (usr: unknown, idx: number): StoredState => ({ usr, idx });

  return {
    get location() {
      return location();
    },
    push(to, state) {
      index = (place() ?? 0) + 1;
      try {
        history.pushState(entry(state, index), '', to);
      } catch (e) {
        // Some browsers cap how many entries a page may push; past that a link still gets there.
        if (e instanceof DOMException && e.name === 'DataCloneError') throw e;
        win.location.assign(to);
      }
    },
    replace(to, state) {
      index = place() ?? 0;
      history.replaceState(entry(state, index), '', to);
    },
    go(delta) {
      history.go(delta);
    },
    listen(listener: (update: HistoryUpdate) => void) {
      const onPop = () => {
        const next = place();
        const delta = next === null || index === null ? null : next - index;
        index = next;
        listener({ location: location(), delta });
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}
