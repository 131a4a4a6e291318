/*
 * Renders the whole app over an in-memory history with fake services, then drives it as a user,
 * the phone or the sign-in would. Each test calls start, which wires the fakes into LenvariaApp
 * and hands them back, so a test can change the sign-in status, emit lifecycle states or go back
 * in history, and then check the screen, the location and the recorded calls. Screens load lazily,
 * so a test waits for a page before touching it. The repository stub is shared between tests,
 * while the other fakes are made anew for each start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UNSAFE_createMemoryHistory } from 'react-router';
import { AuthStatus, type AuthController } from './auth/auth_controller';
import { Notifier, ValueNotifier } from './core/notifier';
import { Me } from './core/token_store';
import { MemoryDraftStore } from './core/drafts';
import { Classroom, KavroChat } from './data/models';
import { Loaded, type Repository } from './data/repository';
import type { AppLifecycle, LifecycleState } from './platform/lifecycle';
import { UpdateOffer } from './core/updater';
import type { UsageMeter } from './core/usage';
import { buildRouter, framedWidth, LenvariaApp, pageOf, TabletFrame } from './app';

/** The sign-in as the app sees it, moved by the test. */
class FakeAuth extends Notifier {
  status = AuthStatus.unknown;
  user: Me | undefined;
  notice: string | undefined;
  readonly onSignOut = [];
  signOut = vi.fn(async () => this.set(AuthStatus.signedOut));
  signIn = vi.fn();

  set(status: AuthStatus, user?: Me): void {
    this.status = status;
    // A user exists only while signed in, so any other status clears it even if one was passed. It
    // is set before notify, so listeners see status and user change together.
    this.user = status === AuthStatus.signedIn ? (user ?? ngozi) : undefined;
    this.notify();
  }
}

/** What the tabs that load at once read of the repository: every list empty, no class known. */
const never = () => new Promise<never>(() => {});
/**
 * One object serves all the tests, so its mocks can carry calls from earlier ones. That is why the
 * tests check the last call and not the number of calls.
 */
const quiet = {
  lessonsChanged: new ValueNotifier(0),
  notesChanged: new ValueNotifier(0),
  classroom: never,
  lessons: async () => new Loaded([]),
  notes: async () => new Loaded([]),
  lesson: vi.fn(never),
  note: vi.fn(never),
  markSeen: async () => {},
  drafts: new MemoryDraftStore(),
  kavro: async () => new Loaded(KavroChat.fromJson({ mode: 'student', questionsLeft: 5 })),
  askKavro: vi.fn(never),
};

const ngozi = new Me({ id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', nairaPerGbKobo: 15000 });

class FakeLifecycle implements AppLifecycle {
  private _listeners: ((state: LifecycleState) => void)[] = [];
  listen(onChange: (state: LifecycleState) => void) {
    this._listeners.push(onChange);
    // Filtering builds a new array, so a listener that unsubscribes during emit does not disturb
    // the loop in progress.
    return () => (this._listeners = this._listeners.filter((l) => l !== onChange));
  }
  emit(state: LifecycleState) {
    act(() => this._listeners.forEach((l) => l(state)));
  }
}

/**
 * Mounts the app at a location and returns the handles a test needs. The status is set before
 * rendering, so the app finds it on its first check; unknown is left as it is, to play a launch
 * whose stored sign-in has not been read yet.
 */
function start(location: string, status = AuthStatus.signedIn, offer?: UpdateOffer) {
  const auth = new FakeAuth();
  if (status !== AuthStatus.unknown) auth.set(status);
  const history = UNSAFE_createMemoryHistory({ initialEntries: [location] });
  const calls: string[] = [];
  // The meter's calls go into one shared list because their order matters: separate mocks would
  // show that sample and pause ran, but not which came first.
  const usage = Object.assign(new Notifier(), {
    start: vi.fn(async () => void calls.push('start')),
    sample: vi.fn(async () => void calls.push('sample')),
    pause: vi.fn(() => void calls.push('pause')),
    counted: vi.fn(),
  });
  const alerts = { onOpen: (_: string) => {}, start: vi.fn(async () => {}), stop: vi.fn(), check: vi.fn(async () => {}) };
  const updater = {
    check: vi.fn(async () => offer),
    skip: vi.fn(async () => {}),
    install: vi.fn(async (_: UpdateOffer, _onProgress: (f: number) => void) => {}),
    tidy: vi.fn(async () => {}),
  };
  const lifecycle = new FakeLifecycle();
  // What the class list and the class shell read; a fold is kept only in memory here.
  const repository = {
    ...quiet,
    classesChanged: new ValueNotifier(0),
    // Replaces the never-ending class list of the quiet stub, so the home tab has a real group,
    // Tarno Academy, to fold.
    classrooms: async () => new Loaded([Classroom.fromJson({ id: 'c1', name: 'JSS2 Basic Science', schoolName: 'Tarno Academy' })]),
    classroom: async () => Promise.reject(new Error('not read in these tests')),
    collapsedGroups: async () => new Set<string>(),
    setCollapsedGroups: async () => {},
    // The kept lessons, which the phone storage page reads.
    offline: { keptChanged: new ValueNotifier(0), saved: async () => [] },
  };
  const view = render(
    <LenvariaApp
      auth={auth as unknown as AuthController}
      repository={repository as unknown as Repository}
      alerts={alerts}
      updater={updater}
      usage={usage as unknown as UsageMeter}
      livekit={() => {
        // Opening a room fails loudly here, so a page that starts media by mistake cannot go
        // unnoticed.
        throw new Error('no media room in these tests');
      }}
      lifecycle={lifecycle}
      router={(a) => buildRouter(a, history)}
    />,
  );
  // Read from the history and not from the router, so the tests see what an address bar would show
  // after redirects.
  const shown = () => history.location.pathname + history.location.search;
  return { auth, history, shown, usage, calls, alerts, updater, lifecycle, view };
}

/**
 * The page on top; those beneath are hidden from everyone. A page's module loads on first use,
 * which takes a busy machine more than the usual second.
 */
const page = (testId: string) => screen.findByTestId(testId, {}, { timeout: 5000 });

// Puts back the window width getter that the tablet frame test replaces, which would otherwise
// change the layout of later tests.
afterEach(() => vi.restoreAllMocks());

describe('Routes', () => {
  it('takes a signed-out launch at a lesson through splash and login to the lesson', async () => {
    const app = start('/c/1/lessons/2', AuthStatus.unknown);
    expect(screen.getByTestId('splash')).toBeVisible();
    // The wanted location travels percent-encoded in next, so its slashes cannot be mistaken for
    // part of the splash path. The same value must survive the move to login.
    expect(app.shown()).toBe('/splash?next=%2Fc%2F1%2Flessons%2F2');
    act(() => app.auth.set(AuthStatus.signedOut));
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    expect(app.shown()).toBe('/login?next=%2Fc%2F1%2Flessons%2F2');
    act(() => app.auth.set(AuthStatus.signedIn));
    await page('LessonScreen');
    expect(quiet.lesson).toHaveBeenLastCalledWith('1', '2');
    expect(app.shown()).toBe('/c/1/lessons/2');
  });

  // The first row is the only one that lands elsewhere: a bare class path moves on to its stream
  // tab.
  it.each([
    ['/c/7', 'StreamScreen', '/c/7/stream'],
    ['/c/7/people', 'PeopleScreen', '/c/7/people'],
    ['/c/7/lessons/new', 'NewLessonScreen', '/c/7/lessons/new'],
    ['/me/phone', 'PhoneScreen', '/me/phone'],
    ['/i/Ab3_x', 'JoinScreen', '/i/Ab3_x'],
    ['/c/7/lessons/2/notes/m9', 'NoteScreen', '/c/7/lessons/2/notes/m9'],
    ['/c/7/progress/student/s3', 'StudentProgressScreen', '/c/7/progress/student/s3'],
  ])('%s opens %s at %s', async (location, testId, landed) => {
    const app = start(location);
    expect(await page(testId)).toBeVisible();
    expect(app.shown()).toBe(landed);
  });

  // The starter's wording depends on whether a lesson was given. A page such as "2.0" or "x" is
  // dropped, not rounded, so the question goes out without one.
  it.each<[string, string, Record<string, unknown>]>([
    ['?lesson=L4&page=12&live=S1', 'Explain this lesson simply', { lessonId: 'L4', page: 12, liveSessionId: 'S1' }],
    ['?page=2.0', 'Explain the latest lesson simply', {}],
    ['?page=x', 'Explain the latest lesson simply', {}],
    ['', 'Explain the latest lesson simply', {}],
  ])('gives the assistant its lesson, page and live class from %s', async (query, starter, context) => {
    start(`/c/7/kavro${query}`);
    const kavro = await page('KavroScreen');
    fireEvent.click(await within(kavro).findByRole('button', { name: starter }));
    // The undefined keys come first and the row's context is spread over them, so each row lists
    // only the values it expects to be sent.
    expect(quiet.askKavro).toHaveBeenLastCalledWith('7', starter, expect.any(String), {
      conversationId: undefined,
      lessonId: undefined,
      page: undefined,
      liveSessionId: undefined,
      ...context,
    });
  });

  it('reads a page number as a whole decimal number only', () => {
    expect([pageOf('3'), pageOf('-1'), pageOf('007'), pageOf('2.5'), pageOf('1e3'), pageOf(''), pageOf(null)]).toEqual([
      3,
      -1,
      7,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Twenty nines match the digit pattern but become 1e20, which is beyond the safe integers, so
    // the result is none and not a rounded page.
    expect(pageOf('99999999999999999999')).toBeUndefined();
  });

  it('shows the error page where nothing matches', async () => {
    start('/nowhere/at/all');
    expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeInTheDocument();
  });
});

describe('Shells', () => {
  it('keeps each home tab as it was left, and builds a tab only when first shown', async () => {
    const user = userEvent.setup();
    start('/');
    const classes = await page('ClassesScreen');
    expect(screen.queryByTestId('NotesScreen')).toBeNull();
    // Folding the group leaves a mark in the tab's own state, which would be lost if the tab were
    // rebuilt on return.
    await user.click(await within(classes).findByTestId('group-Tarno Academy'));
    await user.click(screen.getByRole('button', { name: 'Notes' }));
    expect(await page('NotesScreen')).toBeVisible();
    expect(classes).not.toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Classes' }));
    // Comparing the element itself proves that the tab was hidden and shown again; a fresh copy
    // with the same test id would fail.
    expect(screen.getByTestId('ClassesScreen')).toBe(classes);
    expect(within(classes).getByTestId('group-Tarno Academy')).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByTestId('NotesScreen')).not.toBeVisible();
  });

  it('goes to the tab already shown at its first location', async () => {
    const user = userEvent.setup();
    const app = start('/me?section=data');
    await page('MeScreen');
    // Tapping the tab already shown drops its query. Coming back from another tab afterwards must
    // also give the plain path, so the old query was not remembered.
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(app.shown()).toBe('/me');
    await user.click(screen.getByRole('button', { name: 'Classes' }));
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(app.shown()).toBe('/me');
  });

  it('finds the class shell as it was when a page pushed over it goes with Back', async () => {
    const user = userEvent.setup();
    const app = start('/c/7/lessons');
    // Two class tabs are opened before the push, so going back has to restore the visible one and
    // the hidden one alike.
    const lessons = await page('LessonsScreen');
    await user.click(screen.getByRole('button', { name: 'Stream' }));
    const stream = await page('StreamScreen');
    await user.click(screen.getByRole('button', { name: 'Ask Kavro' }));
    expect(await page('KavroScreen')).toBeVisible();
    expect(app.shown()).toBe('/c/7/kavro');
    // The shell stays mounted under the pushed page, which is what lets Back return the very same
    // elements.
    expect(screen.getByTestId('ClassroomShell')).not.toBeVisible();
    act(() => app.history.go(-1));
    expect(screen.queryByTestId('KavroScreen')).toBeNull();
    expect(screen.getByTestId('StreamScreen')).toBe(stream);
    expect(screen.getByTestId('LessonsScreen')).toBe(lessons);
    expect(app.shown()).toBe('/c/7/stream');
  });

  it('shows the login page carrying a pushed page when the sign-in ends on it', async () => {
    const user = userEvent.setup();
    const app = start('/c/7/stream');
    await page('StreamScreen');
    await user.click(screen.getByRole('button', { name: 'Ask Kavro' }));
    await page('KavroScreen');
    act(() => app.auth.set(AuthStatus.signedOut));
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeVisible();
    // The next value names the pushed page and not the shell beneath it, so signing in again
    // returns the user to where they were.
    expect(app.shown()).toBe('/login?next=%2Fc%2F7%2Fkavro');
    expect(screen.queryByTestId('ClassroomShell')).toBeNull();
  });
});

describe('Sign-in, lifecycle and alerts', () => {
  it('starts the alert poller and looks for an update once per sign-in', async () => {
    const app = start('/', AuthStatus.unknown);
    expect(app.alerts.start).not.toHaveBeenCalled();
    expect(app.updater.tidy).toHaveBeenCalledTimes(1);
    act(() => app.auth.set(AuthStatus.signedIn));
    // A renamed user notifies the app while the status stays signed in. The app compares the
    // signed-in state with the one it last saw, so nothing starts a second time.
    act(() => app.auth.set(AuthStatus.signedIn, ngozi.copyWith({ name: 'Ngozi A.' })));
    expect(app.alerts.start).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(app.updater.check).toHaveBeenCalledTimes(1));
    act(() => app.auth.set(AuthStatus.signedOut));
    expect(app.alerts.stop).toHaveBeenCalledTimes(1);
    act(() => app.auth.set(AuthStatus.signedIn));
    expect(app.alerts.start).toHaveBeenCalledTimes(2);
  });

  it('samples once more and then pauses when hidden; resuming signed out only restarts sampling', async () => {
    const app = start('/', AuthStatus.signedOut);
    await waitFor(() => expect(app.calls).toEqual(['start']));
    app.lifecycle.emit('paused');
    // Pause runs only once the sample has settled, hence the wait. Resuming calls start directly,
    // so the next check needs none.
    await waitFor(() => expect(app.calls).toEqual(['start', 'sample', 'pause']));
    app.lifecycle.emit('resumed');
    expect(app.calls).toEqual(['start', 'sample', 'pause', 'start']);
    expect(app.alerts.check).not.toHaveBeenCalled();
    expect(app.updater.check).not.toHaveBeenCalled();
    act(() => app.auth.set(AuthStatus.signedIn));
    app.lifecycle.emit('resumed');
    expect(app.alerts.check).toHaveBeenCalledTimes(1);
    // Two checks: one from signing in and one from resuming. The alert check ran once because
    // signing in starts the poller and does not call check.
    await waitFor(() => expect(app.updater.check).toHaveBeenCalledTimes(2));
  });

  it('opens a tapped alert at its path when it is safe, else at home', async () => {
    const app = start('/me');
    await page('MeScreen');
    // The app puts its own handler on the alerts object when it mounts, so this call goes through
    // the app's router and not the empty function of the fake.
    act(() => app.alerts.onOpen('/c/7/work/w2'));
    expect(await page('WorkDetailScreen')).toBeVisible();
    // A browser would read a path with two leading slashes as another host, so it is refused and
    // the app goes home.
    act(() => app.alerts.onOpen('//elsewhere.ng/x'));
    expect(app.shown()).toBe('/');
  });

  it('stops what it started when it goes', async () => {
    const app = start('/');
    // Unmounting runs the cleanup of the app's effect, which must stop polling and sampling or
    // they would outlive the screen.
    app.view.unmount();
    expect(app.alerts.stop).toHaveBeenCalled();
    expect(app.usage.pause).toHaveBeenCalled();
  });
});

describe('The update offer', () => {
  const offer = new UpdateOffer(9, '1.9', 25_000_000, 'https://x/dl/a.apk', 'Faster lessons.');

  it('says what the download costs at the user’s rate, and skips the build on "Not now" or a tap outside', async () => {
    const user = userEvent.setup();
    const app = start('/', AuthStatus.signedIn, offer);
    const dialog = await screen.findByRole('dialog', { name: 'A new version is ready' });
    expect(dialog).toHaveTextContent('1.9');
    expect(dialog).toHaveTextContent('Faster lessons.');
    // 25,000,000 bytes is 0.025 GB; at 15000 kobo, or ₦150, per GB that costs ₦3.75, shown as ₦4.
    expect(dialog).toHaveTextContent('Downloading it uses 25 MB ≈ ₦4 of data. Best on Wi-Fi. Everything you have saved stays.');
    await user.click(within(dialog).getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(app.updater.skip).toHaveBeenCalledWith(offer));
    await waitForElementToBeRemoved(dialog);

    // The fake updater does not remember the skip, so resuming brings the same offer back. The
    // first dialog must be gone by then, or the search below could find the old one.
    app.lifecycle.emit('resumed');
    await screen.findByRole('dialog', { name: 'A new version is ready' });
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(app.updater.skip).toHaveBeenCalledTimes(2));
    expect(app.updater.install).not.toHaveBeenCalled();
  });

  it('shows the download as it goes and the reason when it fails', async () => {
    const user = userEvent.setup();
    const app = start('/', AuthStatus.signedIn, offer);
    let progress: (f: number) => void = () => {};
    let fail: (e: Error) => void = () => {};
    // The download stays pending while its callbacks are kept, so the test decides when it moves
    // on and when it fails. Both variables hold empty functions until Update is pressed.
    app.updater.install.mockImplementation(
      (_, onProgress) =>
        new Promise<void>((_resolve, reject) => {
          progress = onProgress;
          fail = reject;
        }),
    );
    await user.click(await screen.findByRole('button', { name: 'Update' }));
    const dialog = await screen.findByRole('dialog', { name: 'Downloading the update' });
    const bar = within(dialog).getByRole('progressbar');
    // Until the first progress call the bar has no value, which marks it as indeterminate, though
    // the text already reads 0%.
    expect(bar).not.toHaveAttribute('aria-valuenow');
    expect(dialog).toHaveTextContent('0%');
    // The bar keeps the fraction, 0.004 × 100 = 0.4, while the text shows whole percents and stays
    // at 0%.
    act(() => progress(0.004));
    expect(bar).toHaveAttribute('aria-valuenow', '0.4');
    expect(dialog).toHaveTextContent('0%');
    act(() => progress(0.5));
    expect(dialog).toHaveTextContent('50%');
    // Escape must not close the dialog while the download is still running.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(dialog).toBeInTheDocument();
    // The async act lets the rejection reach its handlers before the checks. The message shown
    // leaves out the "HttpException:" prefix.
    await act(async () => fail(new Error('HttpException: Connection closed before full header was received')));
    expect(await screen.findByText('The update did not install: Connection closed before full header was received')).toBeVisible();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Downloading the update' })).toBeNull());
    // A failed download is not a refusal, so the build must not be marked as skipped.
    expect(app.updater.skip).not.toHaveBeenCalled();
  });
});

describe('The tablet frame', () => {
  // Up to 600 there is no frame, and above that a page is framed only when the screen is wider
  // than its limit: 720 stays unframed, 800 becomes 720. Live pages have a limit of 1000, so 1001
  // becomes 1000. The last path only contains /live and does not end with it, so it gets 720.
  it.each<[number, string, number | undefined]>([
    [390, '/c/1/lessons/2', undefined],
    [600, '/c/1/lessons/2', undefined],
    [700, '/c/1/lessons/2', undefined],
    [720, '/', undefined],
    [800, '/c/1/lessons/2', 720],
    [800, '/c/1/live', undefined],
    [1000, '/c/1/teach', undefined],
    [1001, '/c/1/live', 1000],
    [1280, '/c/1/live/notes', 720],
  ])('at %i wide, %s is %s wide', (width, path, expected) => {
    expect(framedWidth(width, path)).toBe(expected);
  });

  it('tells the live pages by the end of their path', () => {
    expect([TabletFrame.isLive('/c/1/live'), TabletFrame.isLive('/c/1/teach'), TabletFrame.isLive('/c/1/lively')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('centres the page on the frame colour and keeps the pages as the window changes', async () => {
    const user = userEvent.setup();
    // The width must be replaced before the app starts, because the frame measures it when it
    // subscribes and not while rendering.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(800);
    start('/');
    const classes = await page('ClassesScreen');
    await user.click(await within(classes).findByTestId('group-Tarno Academy'));
    expect(screen.getByTestId('tablet-page')).toHaveStyle({ width: '720px' });
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(500);
    // Changing the getter alone shows nothing: the frame measures again only on a resize event.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByTestId('tablet-page')).toHaveStyle({ width: '100%' });
    // The same element, still folded, shows that crossing the width limit restyled the frame
    // without rebuilding the pages in it.
    expect(screen.getByTestId('ClassesScreen')).toBe(classes);
    expect(within(classes).getByTestId('group-Tarno Academy')).toHaveAttribute('aria-expanded', 'false');
  });
});
