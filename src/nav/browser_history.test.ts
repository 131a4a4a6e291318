// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserHistory } from './browser_history';
import type { HistoryUpdate } from './nav';

/** The user's Back and Forward, answered once the browser has told of the move. */
function browser(delta: number): Promise<void> {
  return new Promise((done) => {
    // Registered before the move, because `go` returns before `popstate` fires. A history that
    // began listening earlier hears the event first, so its update is already recorded when this
    // promise resolves.
    window.addEventListener('popstate', () => done(), { once: true });
    window.history.go(delta);
  });
}

function listening() {
  const history = browserHistory();
  const heard: HistoryUpdate[] = [];
  const stop = history.listen((update) => heard.push(update));
  return { history, heard, stop };
}

/**
 * The window is shared by the tests here, so a listener left behind would go on hearing later
 * moves.
 */
let stops: (() => void)[] = [];
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
});

describe('Moves the user makes', () => {
  it('are told with how far they went, and with the entry state written there', async () => {
    const { history, heard, stop } = listening();
    stops.push(stop);
    // Places may carry on from an earlier test, but only their differences are told. Counting from
    // 0, the entries get 0, 1 and 2, so going back two gives 0 - 2 = -2.
    history.replace('/', { navKey: 'a' });
    history.push('/c/1?tab=2', { navKey: 'b' });
    history.push('/c/1/lessons', { navKey: 'c' });
    expect(heard).toHaveLength(0);

    await browser(-2);
    expect(heard.at(-1)).toEqual({ location: { pathname: '/', search: '', state: { navKey: 'a' } }, delta: -2 });
    await browser(1);
    expect(heard.at(-1)).toEqual({ location: { pathname: '/c/1', search: '?tab=2', state: { navKey: 'b' } }, delta: 1 });
    expect(history.location).toEqual({ pathname: '/c/1', search: '?tab=2', state: { navKey: 'b' } });
  });

  it('count on from the place kept in the entry after a reload', async () => {
    const first = listening();
    first.history.replace('/', { navKey: 'a' });
    first.history.push('/me', { navKey: 'b' });
    first.stop();
    // The page loads again on the same entry: a new history reads the places already written.
    const { history, heard, stop } = listening();
    stops.push(stop);
    // The new history reads place 1 from the entry and writes 2 here. Had it restarted at 0, this
    // entry would get 1 and the move back would be told as -1.
    history.push('/me/phone', { navKey: 'c' });
    await browser(-2);
    expect(heard.at(-1)?.delta).toBe(-2);
    expect(history.location.state).toEqual({ navKey: 'a' });
  });

  it('are not told once the listener has stopped', async () => {
    const { history, heard, stop } = listening();
    history.push('/notes', null);
    stop();
    // The helper has its own listener, so the move has really happened when `heard` is found
    // empty.
    await browser(-1);
    expect(heard).toHaveLength(0);
  });
});

describe('Entries written elsewhere', () => {
  it('have no delta to tell and no state of the app', async () => {
    const { history, heard, stop } = listening();
    stops.push(stop);
    // Written past the app's history, so the entry has neither `idx` nor `usr`: the delta and the
    // state both come out as null.
    window.history.pushState({ foreign: true }, '', '/elsewhere');
    history.push('/saved', { navKey: 'x' });
    await browser(-1);
    expect(heard.at(-1)).toEqual({ location: { pathname: '/elsewhere', search: '', state: null }, delta: null });
  });
});
