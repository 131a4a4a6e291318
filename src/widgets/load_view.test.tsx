/*
 * Drives the loading frame through React Testing Library, with loads the tests settle by hand, so
 * the states before and after each answer can be checked apart. Most tests render through `frame`,
 * pass it the `load` of a `loads()` queue, then settle the oldest waiting call with `answer` or
 * `fail`. Both settle inside `act`, so the re-render has happened by the next line. A load must
 * therefore have been started, by mounting, a counter, a retry or a pull, before it is answered.
 * The last group checks the wording of saved times directly and through the banner.
 */
import { createRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ApiException, _offline } from '../core/api_client';
import { ValueNotifier } from '../core/notifier';
import { lightTheme } from '../core/theme';
import { Loaded } from '../data/repository';
import { LoadView, savedWords, type LoadViewHandle, type LoadViewProps } from './load_view';

const themed = (node: ReactNode) => <ThemeProvider theme={lightTheme()}>{node}</ThemeProvider>;

/** A load whose every call waits until the test answers it. */
function loads<T>() {
  // Waiting calls in the order they were made. `next` takes from the front, so with two loads in
  // flight the first answer settles the older one.
  const pending: { resolve: (v: Loaded<T>) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<Loaded<T>>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // Throws when nothing waits, so a test that answers a load the frame never started fails there
  // instead of at a later, less clear assertion.
  const next = () => {
    const p = pending.shift();
    if (!p) throw new Error('no load is waiting');
    return p;
  };
  return {
    load,
    answer: async (value: T, fromCache = false, savedAt?: Date) => {
      // The async form of `act` also flushes the promise continuations in the frame's `_run`,
      // which set the state after the `await`; a synchronous `act` would return before them.
      await act(async () => next().resolve(new Loaded(value, fromCache, savedAt)));
    },
    fail: async (e: unknown) => {
      await act(async () => next().reject(e));
    },
  };
}

/**
 * `props` is spread after the default `builder`, so a test can replace that builder; `load` is the
 * one prop a caller must give.
 */
function frame(props: Partial<LoadViewProps<string[]>> & Pick<LoadViewProps<string[]>, 'load'>) {
  return themed(
    <LoadView<string[]>
      builder={(items) => (
        <ul>
          {items.map((i) => (
            <li key={i}>{i}</li>
          ))}
        </ul>
      )}
      {...props}
    />,
  );
}

/**
 * The name matters: the pull indicator is also a progressbar, named "Refreshing", and must not
 * count as the first-load spinner.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });

// Runs even when a test fails midway, so the faked interval of the polling test cannot leak into
// later ones.
afterEach(() => vi.useRealTimers());

describe('first load', () => {
  it('offline with nothing stored: spinner, then the no-connection view; Try again spins and fails again', async () => {
    const l = loads<string[]>();
    render(frame({ load: l.load }));
    expect(spinner()).toBeInTheDocument();
    await l.fail(_offline());
    expect(spinner()).toBeNull();
    expect(screen.getByText('No connection')).toBeInTheDocument();
    expect(screen.getByText('Nothing is saved for this yet. Connect, then try again.')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // No answer is needed here: the retry sets `loading` and clears the error before it awaits the
    // load, because nothing has been loaded yet.
    expect(spinner()).toBeInTheDocument();
    expect(screen.queryByText('No connection')).toBeNull();
    await l.fail(_offline());
    expect(screen.getByText('No connection')).toBeInTheDocument();
    expect(l.load).toHaveBeenCalledTimes(2);
  });

  it("a server refusal shows its message unchanged", async () => {
    const l = loads<string[]>();
    render(frame({ load: l.load }));
    await l.fail(new ApiException(403, 'not_member', 'You are not in this class.'));
    expect(screen.getByText('That did not load')).toBeInTheDocument();
    expect(screen.getByText('You are not in this class.')).toBeInTheDocument();
  });

  it('a reply of the wrong shape shows the failure view, and Try again works', async () => {
    const l = loads<string[]>();
    render(frame({ load: l.load }));
    // Not an `ApiException`, so the frame swaps it for one with the general server wording; the
    // text of this error must not reach the screen.
    await l.fail(new TypeError('the reply\'s "items" is not a list'));
    expect(spinner()).toBeNull();
    expect(screen.getByText('That did not load')).toBeInTheDocument();
    expect(screen.getByText('The server had a problem. Try again in a moment.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await l.answer(['algebra']);
    expect(screen.getByText('algebra')).toBeInTheDocument();
  });

  it('a stored copy saved today at 09:05 shows under the offline banner', async () => {
    const l = loads<string[]>();
    // Months count from zero, so 5 is June. Both dates are built in local time and read back in
    // local time, which keeps 09:05 the same in any time zone.
    const now = () => new Date(2025, 5, 10, 16, 30);
    render(frame({ load: l.load, now }));
    await l.answer(['algebra'], true, new Date(2025, 5, 10, 9, 5));
    expect(screen.getByRole('status')).toHaveTextContent(/^You are offline\. Showing what was saved at 09:05\.$/);
    expect(screen.getByText('algebra')).toBeInTheDocument();
  });

  it('a fresh answer has no banner', async () => {
    const l = loads<string[]>();
    render(frame({ load: l.load }));
    await l.answer(['algebra']);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('reloads', () => {
  it('a counter bump reloads in place; a failed reload keeps the content; later loads use the newest load', async () => {
    const counter = new ValueNotifier(0);
    const l = loads<string[]>();
    const { rerender } = render(frame({ load: l.load, refresh: counter }));
    await l.answer(['algebra']);

    act(() => void (counter.value = 1));
    expect(l.load).toHaveBeenCalledTimes(2);
    // With a value already held, a reload leaves `loading` false, so the old content stays up
    // while the new load waits.
    expect(spinner()).toBeNull();
    expect(screen.getByText('algebra')).toBeInTheDocument();
    await l.answer(['algebra', 'geometry']);
    expect(screen.getByText('geometry')).toBeInTheDocument();

    act(() => void (counter.value = 2));
    // The failure is dropped because a value is held; the error view is kept for a frame with
    // nothing to show.
    await l.fail(new ApiException(500, 'server', 'The server had a problem. Try again in a moment.'));
    expect(screen.getByText('geometry')).toBeInTheDocument();
    expect(screen.queryByText('That did not load')).toBeNull();

    const l2 = loads<string[]>();
    // Swaps both props at once: the new `load` is picked up, while the new counter is ignored. The
    // old counter's next bump must therefore call `l2.load`, leaving `l.load` at three calls: the
    // mount and two bumps.
    rerender(frame({ load: l2.load, refresh: new ValueNotifier(0) }));
    act(() => void (counter.value = 3));
    expect(l.load).toHaveBeenCalledTimes(3);
    expect(l2.load).toHaveBeenCalledTimes(1);
    await l2.answer(['statistics']);
    expect(screen.getByText('statistics')).toBeInTheDocument();
  });

  it('the reload handle and the builder reload complete when the load has', async () => {
    const l = loads<string[]>();
    const handle = createRef<LoadViewHandle>();
    let fromBuilder: (() => Promise<void>) | undefined;
    render(
      themed(
        <LoadView<string[]>
          ref={handle}
          load={l.load}
          builder={(items, reload) => {
            fromBuilder = reload;
            return <p>{items.join(', ')}</p>;
          }}
        />,
      ),
    );
    await l.answer(['a']);
    let done = false;
    // `void` keeps the promise from being returned to `act`, which would otherwise treat the
    // callback as async and wait on a load not yet answered.
    act(() => void handle.current!.reload().then(() => (done = true)));
    expect(done).toBe(false);
    await l.answer(['b']);
    expect(done).toBe(true);
    expect(screen.getByText('b')).toBeInTheDocument();
    act(() => void fromBuilder!());
    await l.answer(['c']);
    expect(screen.getByText('c')).toBeInTheDocument();
  });

  it('polls on its period and stops at once when the frame is gone', async () => {
    // Must come before the render, since the interval is started on mount. Just the interval
    // functions are faked, so promises and the other timers that `act` may rely on run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const load = vi.fn(async () => new Loaded(['a']));
    const { unmount } = render(frame({ load, poll: 30_000 }));
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(30_000));
    expect(load).toHaveBeenCalledTimes(2);
    unmount();
    // Four more periods pass; one leftover interval would show as extra calls.
    vi.advanceTimersByTime(120_000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('an answer that arrives after the frame is gone is dropped', async () => {
    const counter = new ValueNotifier(0);
    const l = loads<string[]>();
    const { unmount } = render(frame({ load: l.load, refresh: counter }));
    unmount();
    // Unmounting moved the epoch on, so the result is discarded when it lands. The bump that
    // follows finds no listener, which leaves the count at the one load from mounting.
    await l.answer(['late']);
    counter.value = 1;
    expect(l.load).toHaveBeenCalledTimes(1);
    expect(counter.hasListeners).toBe(false);
  });

  it('pulling the list down from its top reloads, with the spinner until the load completes', async () => {
    const l = loads<string[]>();
    render(frame({ load: l.load }));
    await l.answer(['a']);
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    // The indicator moves half as far as the finger: 50 px gives 25, short of the 56 needed to
    // reload.
    fireEvent.touchMove(area, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(area, { touches: [] });
    expect(l.load).toHaveBeenCalledTimes(1);

    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    // 220 px of travel halves to 110 and is capped at 90, which is past 56, so letting go reloads.
    fireEvent.touchMove(area, { touches: [{ clientY: 320 }] });
    fireEvent.touchEnd(area, { touches: [] });
    expect(l.load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await l.answer(['b']);
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    expect(screen.getByText('b')).toBeInTheDocument();
  });

  it('a pull on a list scrolled away from its top is the list scrolling back, not a reload', async () => {
    const l = loads<string[]>();
    render(frame({ load: l.load }));
    await l.answer(['a']);
    const list = screen.getByRole('list');
    // The test DOM does no layout, so the scroll offset is set by hand. It sits on the inner list,
    // not the pull area, which checks that the walk up from the touched element looks at each
    // ancestor.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 40 });
    fireEvent.touchStart(screen.getByText('a'), { touches: [{ clientY: 100 }] });
    const move = fireEvent.touchMove(screen.getByText('a'), { touches: [{ clientY: 320 }] });
    fireEvent.touchEnd(screen.getByText('a'), { touches: [] });
    // `fireEvent` returns false when a handler calls `preventDefault`; true shows the move was
    // left to the browser to scroll with.
    expect(move).toBe(true);
    expect(l.load).toHaveBeenCalledTimes(1);
  });
});

describe('empty values', () => {
  it('shows the empty element when given, and the builder when not', async () => {
    const l = loads<string[]>();
    const { unmount } = render(frame({ load: l.load, isEmpty: (v) => v.length === 0, empty: <p>No lessons yet</p> }));
    await l.answer([]);
    expect(screen.getByText('No lessons yet')).toBeInTheDocument();
    unmount();

    const l2 = loads<string[]>();
    // `isEmpty` still answers true, but without an `empty` element the frame falls back to the
    // builder.
    render(frame({ load: l2.load, isEmpty: (v) => v.length === 0, builder: () => <p>built anyway</p> }));
    await l2.answer([]);
    expect(screen.getByText('built anyway')).toBeInTheDocument();
  });
});

describe('savedWords', () => {
  // A fixed noon on 10 July 2025, passed in so the expected words do not depend on the day the
  // tests run.
  const now = new Date(2025, 6, 10, 12, 0);
  // Each row holds a title, the saved time and the expected words. Dates read day/month, so 3 July
  // gives 3/7. The row from a year before matches in day and month, so it fails if the year is
  // left out of the same-day check.
  it.each([
    ['none', undefined, 'earlier'],
    ['today, five past nine', new Date(2025, 6, 10, 9, 5), 'at 09:05'],
    ['just after midnight today', new Date(2025, 6, 10, 0, 0), 'at 00:00'],
    ['another day', new Date(2025, 6, 3, 18, 40), 'on 3/7 at 18:40'],
    ['the same day a year before', new Date(2024, 6, 10, 9, 5), 'on 10/7 at 09:05'],
    ['an unreadable date', new Date(Number.NaN), 'earlier'],
  ])('%s', (_, savedAt, words) => {
    expect(savedWords(savedAt, now)).toBe(words);
  });

  it('a stored copy without a saved time ends the banner with "earlier"', async () => {
    const l = loads<string[]>();
    render(frame({ load: l.load }));
    await l.answer(['a'], true, undefined);
    expect(screen.getByRole('status')).toHaveTextContent(/^You are offline\. Showing what was saved earlier\.$/);
  });
});
