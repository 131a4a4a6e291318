/*
 * Drives the page and code-listing scroll models against a plain object in place of a scroll view,
 * on a faked clock. A test gives the box to the driver before calling `shown`, since a model
 * without a box skips the follow, then feeds in `update`, `scrolled` and the hold or wheel calls
 * and reads `scrollTop` back. Advancing the fake timers moves `Date.now()` and runs queued frames
 * together, so an animation can be checked part-way and at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeScrollModel, ScrollingPageModel, ScrollReporter, systemFrames, type ScrollBox } from './stage_scroll';

beforeEach(() => {
  // The date must lie at least 150 ms past the epoch: the reporter starts with a last-sent time of
  // 0, so a clock starting near 0 would hold back the first report.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A scroll view of `scrollHeight` content shown `clientHeight` high; writes clamp like a browser's. */
function box(scrollHeight: number, clientHeight: number): ScrollBox {
  let top = 0;
  return {
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      // The inner max keeps the upper bound at 0 when the content is shorter than the view;
      // without it the offset could go negative.
      top = Math.min(Math.max(v, 0), Math.max(0, scrollHeight - clientHeight));
    },
    scrollHeight,
    clientHeight,
  };
}

const options = () => ({ now: () => Date.now(), frames: systemFrames() });

describe('Reporting the own scroll', () => {
  it('reports the first position at once, none closer than 150 ms, and the resting place last', () => {
    const page = new ScrollingPageModel(options());
    const view = box(4000, 1000);
    page.driver.box = view;
    const sent: Array<[number, number]> = [];
    const start = Date.now();
    page.shown({ onScroll: (y) => sent.push([Date.now() - start, y]) });

    // A teacher scrolling steadily for a second, an event every 10 ms, then resting.
    for (let t = 0; t <= 1000; t += 10) {
      view.scrollTop = t * 2;
      page.scrolled();
      vi.advanceTimersByTime(10);
    }
    // Reports fall at 0, 150, 300 and so on to 900 ms. The event at 900 ms queues one more for
    // 1050 ms, which makes 8, and that one reads the position as it fires: 2000 / 4000 * 10000 =
    // 5000.
    vi.advanceTimersByTime(1000);

    expect(sent[0]).toEqual([0, 0]);
    for (let i = 1; i < sent.length; i++) expect(sent[i][0] - sent[i - 1][0]).toBeGreaterThanOrEqual(150);
    expect(sent.at(-1)![1]).toBe(5000); // 2000 of 4000
    expect(sent.length).toBeLessThanOrEqual(8);
  });

  it('says nothing without a listener or without anything to scroll, and nothing after it is gone', () => {
    const reports: number[] = [];
    const page = new ScrollingPageModel(options());
    page.driver.box = box(0, 0);
    page.shown({ onScroll: (y) => reports.push(y) });
    page.scrolled();
    page.driver.box = box(2000, 500);
    // Fields are replaced whole, so an empty object removes the listener. The box has height by
    // now, which leaves the missing listener as the reason for the silence.
    page.update({});
    page.scrolled();
    expect(reports).toEqual([]);

    const held = new ScrollReporter(() => reports.push(1), { now: () => Date.now() });
    held.tell();
    // No time has passed since the first call, so this report waits on a 150 ms timer, which
    // `dispose` has to clear.
    held.tell();
    held.dispose();
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([1]);
  });
});

describe('Following the teacher on a tall page', () => {
  it('jumps the first time, then eases to each new position over 300 ms, stopping at the end', () => {
    const page = new ScrollingPageModel(options());
    const view = box(5000, 1000);
    page.driver.box = view;
    page.shown({ followY: 2000 });
    expect(view.scrollTop).toBe(1000);

    page.update({ followY: 4000 });
    vi.advanceTimersByTime(100);
    // A third of the way through the time, the easing has covered about 1 - (2/3)^3 = 0.70 of the
    // distance, so the offset is near 1700.
    expect(view.scrollTop).toBeGreaterThan(1000);
    expect(view.scrollTop).toBeLessThan(2000);
    vi.advanceTimersByTime(250);
    expect(view.scrollTop).toBe(2000);
    expect(page.driver.moving).toBe(false);

    page.update({ followY: 9900 });
    vi.advanceTimersByTime(400);
    // 9900 stands for 4950 of 5000 pixels, but the last offset is 5000 - 1000 = 4000.
    expect(view.scrollTop).toBe(4000);
    // The same position again is no change.
    view.scrollTop = 0;
    page.update({ followY: 9900 });
    vi.advanceTimersByTime(400);
    expect(view.scrollTop).toBe(0);
  });

  it('tells a drag from its own moves, and a finger put down stops the move under it', () => {
    const onUserScroll = vi.fn();
    const page = new ScrollingPageModel(options());
    const view = box(5000, 1000);
    page.driver.box = view;
    page.shown({ followY: 0, onUserScroll });
    page.update({ followY: 8000, onUserScroll });
    vi.advanceTimersByTime(50);
    page.scrolled();
    expect(onUserScroll).not.toHaveBeenCalled();

    // Putting the finger down cancels the queued frame, so the offset stays where the last frame
    // left it.
    page.driver.holdStart();
    const where = view.scrollTop;
    vi.advanceTimersByTime(400);
    expect(view.scrollTop).toBe(where);
    page.scrolled();
    expect(onUserScroll).toHaveBeenCalledTimes(1);
    page.driver.holdEnd();
    // A fling running on after the finger left is not a drag.
    page.scrolled();
    expect(onUserScroll).toHaveBeenCalledTimes(1);
    // A wheel turn has no end event; scrolls within 250 ms after it count as the user's.
    page.driver.wheel();
    page.scrolled();
    expect(onUserScroll).toHaveBeenCalledTimes(2);
  });
});

describe('Keeping a code listing to the focus line', () => {
  const focus = (top: number, from = 0, to = 1) => ({ fileId: 'f1', top, from, to });
  const fields = (over: object = {}) => ({ fileId: 'f1', notes: false, following: true, focus: focus(10), ...over });

  it('jumps to the line when shown, eases to a new top line, and ignores a new range on the same line', () => {
    const code = new CodeScrollModel(options());
    const view = box(21 * 200, 400);
    code.driver.box = view;
    code.shown(fields());
    expect(view.scrollTop).toBe(189);

    code.update(fields({ focus: focus(40) }));
    expect(code.followScrolling).toBe(true);
    vi.advanceTimersByTime(300);
    expect(view.scrollTop).toBe(819);
    expect(code.followScrolling).toBe(false);

    view.scrollTop = 0;
    code.update(fields({ focus: focus(40, 5, 9) }));
    vi.advanceTimersByTime(300);
    expect(view.scrollTop).toBe(0);
  });

  it.each([
    ['not following', { following: false }, focus(40)],
    ['a focus on another file', {}, { ...focus(40), fileId: 'f2' }],
    ['prose', { notes: true }, focus(40)],
  ])('never scrolls by itself for %s', (_, over, moved) => {
    const code = new CodeScrollModel(options());
    const view = box(21 * 200, 400);
    code.driver.box = view;
    // The top differs between `shown` and `update`, so both the first jump and the later animation
    // would move the view if the case did not prevent it.
    code.shown(fields({ ...over, focus: { ...moved, top: 30 } }));
    code.update(fields({ ...over, focus: moved }));
    vi.advanceTimersByTime(300);
    expect(view.scrollTop).toBe(0);
  });

  it('scrolls to the start for a top of 0 and to the end past the last line; following turned on follows', () => {
    const code = new CodeScrollModel(options());
    const view = box(21 * 50, 400);
    code.driver.box = view;
    code.shown(fields({ focus: focus(500) }));
    expect(view.scrollTop).toBe(21 * 50 - 400);
    code.update(fields({ focus: focus(0) }));
    vi.advanceTimersByTime(300);
    expect(view.scrollTop).toBe(0);
    code.update(fields({ following: false, focus: focus(20) }));
    // The top line is unchanged here; turning `following` on is what triggers the scroll, to 19 *
    // 21 = 399.
    code.update(fields({ following: true, focus: focus(20) }));
    vi.advanceTimersByTime(300);
    expect(view.scrollTop).toBe(399);
  });

  it('reports a hand scroll once per gesture, but not one begun during its own follow scroll', () => {
    const onUserScroll = vi.fn();
    const code = new CodeScrollModel(options());
    code.driver.box = box(21 * 200, 400);
    code.shown(fields({ onUserScroll }));
    code.update(fields({ onUserScroll, focus: focus(80) }));
    // The driver notes whether a move was running before it stops that move, so this gesture is
    // marked as begun during the follow scroll and is not reported.
    code.driver.holdStart();
    code.scrolled();
    code.driver.holdEnd();
    expect(onUserScroll).not.toHaveBeenCalled();

    code.driver.holdStart();
    code.scrolled();
    code.scrolled();
    code.driver.holdEnd();
    expect(onUserScroll).toHaveBeenCalledTimes(1);
  });
});
