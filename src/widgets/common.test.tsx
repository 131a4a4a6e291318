/*
 * Renders the shared elements inside the surroundings they need: theme, scope and navigator, all
 * supplied by `world()`. The repository there is two mocks, so a test judges an avatar or an
 * opening report by the calls that reach them, and the visual elements by their computed style,
 * role and text. Image loading and animation frames are driven by hand, which lets a test look at
 * the state before and after each.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { UNSAFE_createMemoryHistory } from 'react-router';
import { alpha, ThemeProvider } from '@mui/material/styles';
import { AppNavigator, NavigatorContext, PageShownContext } from '../nav/nav';
import type { UsageMeter } from '../core/usage';
import type { AuthController } from '../auth/auth_controller';
import { Notifier } from '../core/notifier';
import { lightColors, lightTheme } from '../core/theme';
import { Me } from '../core/token_store';
import { Person } from '../data/models';
import type { Repository } from '../data/repository';
import type { VoiceTransport } from '../live/voice_transport';
import { AppScope } from './app_scope';
import { BackArrow, Bar, Eyebrow, PersonAvatar, Pill, SeenOnOpen, Tone } from './common';

/**
 * Signed in from the start as `me`; the avatar cases rely on that id to tell the user's own face
 * from another student's.
 */
class FakeAuth extends Notifier {
  user: Me | undefined = new Me({ id: 'me', name: 'Ada Obi', initials: 'AO' });
}

/**
 * Without a `photo` the request still succeeds but resolves to undefined, which leaves the
 * initials in place.
 */
function world(options: { photo?: Uint8Array } = {}) {
  const personPhoto = vi.fn(async () => options.photo);
  const markSeen = vi.fn(async () => {});
  const repository = { personPhoto, markSeen } as unknown as Repository;
  const auth = new FakeAuth();
  const nav = new AppNavigator({ history: UNSAFE_createMemoryHistory({ initialEntries: ['/c/1/lessons/2'] }), routes: [] });
  // Rerender with the `wrap` of the same world, so that the repository and its call counts carry
  // over. The `livekit` function is new on each call, so the scope changes and its readers really
  // do render again.
  const wrap = (node: ReactNode) => (
    <ThemeProvider theme={lightTheme()}>
      <AppScope
        auth={auth as unknown as AuthController}
        repository={repository}
        usage={{} as UsageMeter}
        livekit={() => ({}) as VoiceTransport}
      >
        <NavigatorContext.Provider value={nav}>{node}</NavigatorContext.Provider>
      </AppScope>
    </ThemeProvider>
  );
  return { personPhoto, markSeen, nav, wrap };
}

const person = (id: string, teaches = false) => Person.fromJson({ id, name: 'Bola Ade', initials: 'BA', teaches });

afterEach(() => vi.useRealTimers());

describe('labels', () => {
  // The neutral row covers the default branch of the colour switch; the bad row has no soft colour
  // of its own and uses the text colour at 12% opacity.
  it.each([
    [Tone.bad, alpha(lightColors.bad, 0.12), lightColors.bad],
    [Tone.neutral, lightColors.frame, lightColors.muted],
    [Tone.good, lightColors.goodSoft, lightColors.good],
  ])('a %s pill', (tone, background, color) => {
    const { wrap } = world();
    render(wrap(<Pill text="Late" tone={tone} />));
    expect(screen.getByText('Late')).toHaveStyle({ backgroundColor: background, color });
  });

  it('an eyebrow is a heading in capitals with its detail as given', () => {
    const { wrap } = world();
    render(wrap(<Eyebrow text="My classes" detail={3} />));
    expect(screen.getByRole('heading', { name: 'MY CLASSES · 3' })).toBeInTheDocument();
    // The first eyebrow is still in the document, so the heading is found by its full name. Only
    // the text is put in capitals; the detail keeps its case.
    render(wrap(<Eyebrow text="Due soon" detail="this week" />));
    expect(screen.getByRole('heading', { name: 'DUE SOON · this week' })).toBeInTheDocument();
  });
});

describe('Bar', () => {
  // The fraction is held to 0..1 before it becomes a percentage: 1.4 gives 100, -0.2 gives 0 and
  // 0.25 gives 25, while NaN counts as 0. Only the good tone has its own fill; warn and bad both
  // take the accent.
  it.each([
    [1.4, Tone.good, 100, lightColors.good],
    [-0.2, Tone.good, 0, lightColors.good],
    [0.25, Tone.warn, 25, lightColors.accent],
    [Number.NaN, Tone.bad, 0, lightColors.accent],
  ])('%s of tone %s fills %s%%', (value, tone, percent, fill) => {
    const { wrap } = world();
    render(wrap(<Bar value={value} tone={tone} />));
    const bar = screen.getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', String(percent));
    expect(bar.querySelector('.MuiLinearProgress-bar')).toHaveStyle({ backgroundColor: fill });
  });
});

describe('PersonAvatar', () => {
  // The last two columns are `showPhoto` and whether a request is expected. The empty id is paired
  // with both a teacher and `showPhoto` true, to prove that it is ruled out before either is
  // looked at.
  it.each([
    ['a student who is not the user, photo not asked for', person('s2'), false, false],
    ['an empty id, whatever the flags', person('', true), true, false],
    ['a teacher', person('t1', true), false, true],
    ['the user', person('me'), false, true],
    ['a student where the screen asks for photos', person('s2'), true, true],
  ])('%s', async (_, who, showPhoto, asks) => {
    const w = world();
    render(w.wrap(<PersonAvatar person={who} size={40} showPhoto={showPhoto} />));
    // Gives the photo promise time to settle inside `act`, so the state it sets is applied before
    // the checks.
    await act(async () => {});
    expect(w.personPhoto).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(screen.getByTestId('initials')).toHaveTextContent('BA');
  });

  it('shows the photo once decoded, hidden from screen readers; undecodable bytes show the initials', async () => {
    const w = world({ photo: new Uint8Array([1, 2, 3]) });
    const { container } = render(w.wrap(<PersonAvatar person={person('t1', true)} size={40} showPhoto={false} />));
    await act(async () => {});
    const img = container.querySelector('img')!;
    expect(screen.getByTestId('photo')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByTestId('initials')).toHaveAttribute('aria-hidden', 'true');
    // The picture lies transparent over the initials until its load event, which the test fires
    // itself; the bytes are no real image.
    fireEvent.load(img);
    expect(screen.queryByTestId('initials')).toBeNull();
    expect(img).toHaveStyle({ opacity: '1' });

    // A different person in a separate container. Queries returned by `render` search the whole
    // body, so the single `initials` match below depends on the first avatar having dropped its
    // own.
    const broken = render(w.wrap(<PersonAvatar person={person('t2', true)} size={40} showPhoto={false} />));
    await act(async () => {});
    fireEvent.error(broken.container.querySelector('img')!);
    expect(broken.container.querySelector('img')).toBeNull();
    expect(broken.getByTestId('initials')).toBeInTheDocument();
  });
});

describe('SeenOnOpen', () => {
  it('reports once after its first frame, and not again when rebuilt', () => {
    // Only the frame functions are faked, so a report waits until the test advances to the next
    // frame; promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const w = world();
    const { rerender } = render(w.wrap(<SeenOnOpen classroomId="c1" section="stream" />));
    expect(w.markSeen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersToNextFrame());
    expect(w.markSeen).toHaveBeenCalledExactlyOnceWith('c1', { section: 'stream', subjectId: undefined });
    // The effect depends on the page being shown, not on the render, so a rebuild asks for no
    // second frame.
    rerender(w.wrap(<SeenOnOpen classroomId="c1" section="stream" />));
    act(() => vi.advanceTimersToNextFrame());
    expect(w.markSeen).toHaveBeenCalledTimes(1);
  });

  it('removed before its first frame, reports nothing', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const w = world();
    const { unmount } = render(w.wrap(<SeenOnOpen classroomId="c1" subjectId="l9" />));
    // Unmounting cancels the requested frame, so advancing afterwards finds nothing to run.
    unmount();
    act(() => vi.advanceTimersToNextFrame());
    expect(w.markSeen).not.toHaveBeenCalled();
  });

  // The page's view is switched from outside, as the navigator does when a tab or page covers it.
  function showings(eachShowing: boolean, startShown: boolean) {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const w = world();
    const seen = (shown: boolean) =>
      w.wrap(
        <PageShownContext.Provider value={shown}>
          <SeenOnOpen classroomId="c1" section="people" eachShowing={eachShowing} />
        </PageShownContext.Provider>,
      );
    const view = render(seen(startShown));
    const show = (shown: boolean) => {
      view.rerender(seen(shown));
      act(() => vi.advanceTimersToNextFrame());
    };
    // Runs the frame requested on mounting, so a page that starts shown has already reported once
    // when this helper returns.
    act(() => vi.advanceTimersToNextFrame());
    return { markSeen: w.markSeen, show };
  }

  // The first showing counts one in both rows. Hiding adds nothing, and showing again adds a
  // second report only with `eachShowing`, since otherwise the earlier report blocks it.
  it.each([
    [false, 1],
    [true, 2],
  ])('shown, hidden and shown again with eachShowing %s reports %i times', (eachShowing, times) => {
    const s = showings(eachShowing, true);
    s.show(false);
    s.show(true);
    expect(s.markSeen).toHaveBeenCalledTimes(times);
  });

  it('built out of view, waits until it is shown', () => {
    // While hidden, the effect returns before it requests a frame or marks anything as reported,
    // so the first real showing still counts.
    const s = showings(false, false);
    expect(s.markSeen).not.toHaveBeenCalled();
    s.show(true);
    expect(s.markSeen).toHaveBeenCalledOnce();
  });
});

describe('BackArrow', () => {
  it('on the first page goes to its fallback; over another page it pops', () => {
    const w = world();
    render(w.wrap(<BackArrow fallback="/c/1/lessons" />));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The history began with a single entry, so there was nothing to pop; going to the fallback
    // replaced that page instead of stacking on it.
    expect(w.nav.stack.map((e) => e.location)).toEqual(['/c/1/lessons']);

    // `void` drops what `push` returns, so `act` gets no promise and stays synchronous.
    act(() => void w.nav.push('/c/1/lessons/3'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(w.nav.stack.map((e) => e.location)).toEqual(['/c/1/lessons']);
  });
});
