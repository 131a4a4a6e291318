/*
 * Drives the real Tooltip with touch, mouse and key events on a stopped clock, and checks when its
 * bubble is in the page and what name the control carries. Timed cases render one button, fire
 * events at it, move the clock with wait and then look for the tooltip role. Delays come from
 * tooltipDelays, so the cases follow a change of timing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LenvariaThemeProvider } from '../core/theme';
import { Tooltip, tooltipDelays } from './tooltip';

beforeAll(async () => {
  // The bubble's code is in before the clock is stopped, as it is once a phone has kept it.
  await import('./tooltip_bubble');
});

beforeEach(() => {
  // performance is faked too because the tooltip compares performance.now() with its last closing.
  // setImmediate stays real, since wait needs it to let real turns pass.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  // Well past the moment a tooltip of an earlier case closed, so nothing opens at once.
  vi.advanceTimersByTime(10_000);
});

afterEach(() => {
  vi.useRealTimers();
});

function renderButton(onTap = vi.fn()) {
  render(
    <LenvariaThemeProvider>
      <Tooltip title="Join a class">
        <button type="button" onClick={onTap}>
          +
        </button>
      </Tooltip>
    </LenvariaThemeProvider>,
  );
  return { button: screen.getByRole('button'), onTap };
}

/**
 * The turns after the advance do not move the stopped clock, so a wait of delay - 1 still leaves
 * exactly 1 ms to go.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // The lazily loaded bubble comes in on later turns.
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((done) => setImmediate(done)));
}

/**
 * Gives null when there is no bubble, where getByRole would throw; the bare getByRole calls below
 * are therefore checks in themselves.
 */
const tooltip = () => screen.queryByRole('tooltip');

describe('Long press', () => {
  it('shows the name after a long press and takes it away after the finger lifts', async () => {
    const { button } = renderButton();
    fireEvent.touchStart(button);
    // 699 of the 700 ms: the timer is one step from firing.
    await wait(tooltipDelays.longPress - 1);
    expect(tooltip()).toBeNull();
    await wait(1);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Join a class');
    fireEvent.touchEnd(button);
    await wait(tooltipDelays.afterTouch);
    // The previous wait fires the close; this one lets the bubble's shrinking out end, as it stays
    // in the page until then.
    await wait(1000);
    expect(tooltip()).toBeNull();
  });

  it('keeps a tap a tap: the click lands once and the made-up hover shows nothing', async () => {
    const { button, onTap } = renderButton();
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    // The touch mark is still set here, because it is cleared only 150 ms after a close, so this
    // hover starts no timer.
    fireEvent.mouseOver(button);
    fireEvent.click(button);
    await wait(tooltipDelays.longPress);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(tooltip()).toBeNull();
  });

  it('does not mount the control again when the bubble arrives, so a press begun before it still clicks', async () => {
    const { button, onTap } = renderButton();
    fireEvent.touchStart(button);
    await wait(tooltipDelays.longPress);
    screen.getByRole('tooltip');
    // Compares the DOM node itself: a control mounted again would be a different button and would
    // lose the press.
    expect(screen.getByRole('button')).toBe(button);
    fireEvent.touchEnd(button);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Hover and keys', () => {
  it('shows the name a moment after the pointer comes and hides it when it goes', async () => {
    const { button } = renderButton();
    fireEvent.mouseOver(button);
    await wait(tooltipDelays.hover - 1);
    expect(tooltip()).toBeNull();
    await wait(1);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Join a class');
    fireEvent.mouseLeave(button);
    await wait(1000);
    expect(tooltip()).toBeNull();
  });

  it('closes on Escape', async () => {
    const { button } = renderButton();
    fireEvent.mouseOver(button);
    await wait(tooltipDelays.hover);
    screen.getByRole('tooltip');
    // The key listener sits on the document, and only while a tooltip is open.
    fireEvent.keyDown(document, { key: 'Escape' });
    await wait(1000);
    expect(tooltip()).toBeNull();
  });
});

describe('Name', () => {
  it.each([
    { own: undefined, spoken: 'Join a class' },
    { own: 'Join a class with a code', spoken: 'Join a class with a code' },
  ])('a control labelled $own is spoken as "$spoken"', ({ own, spoken }) => {
    render(
      <Tooltip title="Join a class">
        <button type="button" aria-label={own}>
          +
        </button>
      </Tooltip>,
    );
    expect(screen.getByRole('button')).toHaveAccessibleName(spoken);
  });
});
