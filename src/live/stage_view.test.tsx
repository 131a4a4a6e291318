/*
 * Renders the stage's React parts in jsdom and checks what a student would see or trigger: page
 * turning, typed pages, following on a tall page, the ink layer and pinch geometry. jsdom neither
 * lays out nor paints, so heights are defined by hand, the canvas context is null, and ink is
 * observed through the painters passed to `InkCanvas.show`. The pinch checks call a pure function
 * and render nothing.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render as renderBare, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LenvariaThemeProvider } from '../core/theme';
import { PageBlock, TypedPage } from './protocol';
import { LiveRoom } from './room';
import { InkCanvas, type InkPainter } from './stage_paint';
import { pinchedView } from '../widgets/pinch_zoom';
import { BoardPaper, inkOver, PageBox, StageFrame, TypedPageView, type StageFrameProps } from './stage_view';

const render = (ui: ReactElement) => renderBare(ui, { wrapper: LenvariaThemeProvider });

beforeEach(() => {
  // jsdom paints nothing; painting itself is tested with a recording context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// One test switches to fake timers and another replaces a method on the `InkCanvas` prototype;
// both would leak into later tests if not undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives back the props it rendered with, so a test can inspect the `onTurn` and `onBack` mocks.
 */
function frame(over: Partial<StageFrameProps> = {}) {
  const props: StageFrameProps = {
    width: 480,
    height: 360,
    child: <BoardPaper />,
    scrolling: false,
    ink: null,
    page: 1,
    pageCount: 1,
    following: true,
    onTurn: vi.fn(),
    onBack: vi.fn(),
    label: 'Board 1',
    ...over,
  };
  render(<StageFrame {...props} />);
  return props;
}

const turner = (name: string) => screen.getByRole('button', { name });

describe('The page turner', () => {
  // Pages count from 1, and an out-of-range number is expected to be pulled inside: 5 of 3 reads
  // as 3, and 0 as 1. With a count of 0 or 1 the words drop the total. The last two columns say
  // whether the previous and next buttons are enabled.
  it.each([
    [5, 3, 'Page 3 of 3', true, false],
    [0, 3, 'Page 1 of 3', false, true],
    [2, 3, 'Page 2 of 3', true, true],
    [1, 0, 'Page 1', false, false],
    [4, 1, 'Page 1', false, false],
  ])('page %i of %i reads "%s"', (page, pageCount, words, previous, next) => {
    frame({ page, pageCount });
    // The anchors matter: an unanchored "Page 1" would also match "Page 1 of 3".
    expect(screen.getByTestId('page-words')).toHaveTextContent(new RegExp(`^${words}$`));
    expect(turner('Previous page')).toHaveProperty('disabled', !previous);
    expect(turner('Next page')).toHaveProperty('disabled', !next);
  });

  it('turns from the page shown and goes back to the teacher while browsing', () => {
    const props = frame({ page: 7, pageCount: 3, following: false });
    fireEvent.click(turner('Previous page'));
    // Page 7 of 3 is shown as page 3, so going back must ask for 2, not 6.
    expect(props.onTurn).toHaveBeenCalledWith(2);
    expect(screen.queryByText('Following your teacher')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: "Back to my teacher's page" }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it('gives a scrolling page no turner, only the follow line', () => {
    // The page count is 3 on purpose: with a single page, a missing turner would prove less.
    frame({ scrolling: true, pageCount: 3, page: 2, width: 360, height: 2000, child: <TypedPageView page={undefined} /> });
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    expect(screen.queryByTestId('page-words')).toBeNull();
    expect(screen.getByText('Following your teacher')).toBeInTheDocument();
    expect(screen.getByTestId('scrolling-page')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Board 1' })).toBeInTheDocument();
  });
});

describe('Pages', () => {
  it('puts 19 columns and 14 rows of dots on a board', () => {
    render(<BoardPaper />);
    const dots = screen.getByTestId('board-paper').querySelectorAll('circle');
    expect(dots).toHaveLength(19 * 14);
    // The total of 266 would also fit 14 columns of 19 rows; counting the distinct `cx` values
    // settles which way round the grid is.
    const xs = new Set([...dots].map((d) => d.getAttribute('cx')));
    expect(xs.size).toBe(19);
  });

  it('says a missing typed page is no longer available', () => {
    render(<TypedPageView page={undefined} />);
    expect(screen.getByText('This material is no longer available.')).toBeInTheDocument();
  });

  it('shows the title line, headings without their marks, items, and server text as text', () => {
    const page = new TypedPage({
      title: 'Mixtures',
      section: '1.2',
      height: undefined,
      blocks: [
        new PageBlock({ kind: 'heading', text: 'The **key** ideas', items: [], level: 1 }),
        new PageBlock({ kind: 'text', text: 'A <b>mixture</b> is *not* joined.', items: [], level: 3 }),
        new PageBlock({ kind: 'list', text: undefined, items: ['Sand and water'], level: 3 }),
      ],
    });
    render(<TypedPageView page={page} />);
    const view = screen.getByTestId('typed-page');
    // `textContent` is compared directly because `toHaveTextContent` collapses whitespace and
    // would miss the two spaces after the section number. The list item below is checked the same
    // way for the gap after its bullet.
    expect(within(view).getByRole('heading', { level: 2 }).textContent).toBe('1.2  Mixtures');
    expect(within(view).getByRole('heading', { level: 3 })).toHaveTextContent(/^The key ideas$/);
    // The tags in the text must appear as literal characters; a real `b` element would mean the
    // string had been parsed as HTML.
    expect(view.querySelector('b')).toBeNull();
    expect(within(view).getByText('A <b>mixture</b> is', { exact: false })).toBeInTheDocument();
    expect(within(view).getByText('not').style.fontStyle).toBe('italic');
    expect(within(view).getByRole('listitem').textContent).toBe('•  Sand and water');
  });
});

describe('A followed tall page', () => {
  it('jumps to the teacher on its first frame, eases after, and tells a drag', () => {
    vi.useFakeTimers();
    const onUserScroll = vi.fn();
    const page = (followY: number) => (
      <PageBox width={360} height={2000} child={<TypedPageView page={undefined} />} scrolling followY={followY} onUserScroll={onUserScroll} />
    );
    const view = render(page(5000));
    const scroller = screen.getByTestId('scrolling-page');
    // jsdom would report 0 for both heights. They are set before the timers advance, so the first
    // frame already finds a box with 4000 - 800 = 3200 pixels to scroll over.
    Object.defineProperties(scroller, { scrollHeight: { value: 4000 }, clientHeight: { value: 800 } });
    act(() => void vi.advanceTimersByTime(20));
    // 5000 of 10000 over a height of 4000 is 2000; the 7000 that follows gives 2800, still below
    // the limit of 3200.
    expect(scroller.scrollTop).toBe(2000);

    // Rerendering keeps the same mounted page, so the new position counts as a change to ease to;
    // a fresh render would be a first showing and jump.
    view.rerender(page(7000));
    act(() => void vi.advanceTimersByTime(100));
    expect(scroller.scrollTop).toBeGreaterThan(2000);
    act(() => void vi.advanceTimersByTime(300));
    expect(scroller.scrollTop).toBe(2800);
    fireEvent.scroll(scroller);
    expect(onUserScroll).not.toHaveBeenCalled();

    // With a finger down, the same scroll event that was ignored above now counts as the user's.
    fireEvent.touchStart(scroller, { touches: [{ clientX: 10, clientY: 300 }] });
    fireEvent.scroll(scroller);
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onUserScroll).toHaveBeenCalledTimes(1);
  });
});

describe('The ink layer', () => {
  it('paints the page’s own ink and the pointer, and again when the room changes', () => {
    const shown: InkPainter[] = [];
    // Replaced on the prototype before rendering, so the canvas created during the render uses it
    // too. Each painter is kept in order, and the checks read the latest one because the number of
    // renders does not matter.
    vi.spyOn(InkCanvas.prototype, 'show').mockImplementation((painter) => void shown.push(painter));
    const room = new LiveRoom();
    const stroke = (id: string, page: number) => ({ id, doc: 'b-1', page, points: [100, 100, 50] });
    room.apply({ type: 'snapshot', strokes: [stroke('s1', 1), stroke('s2', 2)], shapes: [], page: 1, stage: { kind: 'board', boardId: 'b-1' } });
    // 0.75 is the height over the width of the surrounding box, 360 / 480.
    render(<div style={{ width: 480, height: 360, position: 'relative' }}>{inkOver('b-1', 1, room, 0.75)}</div>);
    expect(shown.at(-1)!.strokes.map((s) => s.id)).toEqual(['s1']);

    // `act` flushes the update that the room change causes, so the new painter is recorded before
    // the next line reads it.
    act(() => void room.apply({ type: 'pointer', doc: 'b-1', page: 1, x: 5000, y: 5000 }));
    expect(shown.at(-1)!.pointer).toMatchObject({ x: 5000, y: 5000 });
    expect(shown.at(-1)!.aspect).toBe(0.75);
  });
});

describe('Pinching a page', () => {
  it('keeps the point under the fingers and stays within 1 to 3.5 times without a gap', () => {
    const box = { width: 300, height: 200 };
    const rest = { scale: 1, x: 0, y: 0 };
    // At scale 2 the point 150 from the left edge would land at 300, so an offset of -150 brings
    // it back under the fingers; vertically, 100 becomes 200 and needs -100.
    expect(pinchedView(rest, [150, 100], [150, 100], 2, box, 3.5)).toEqual({ scale: 2, x: -150, y: -100 });
    expect(pinchedView(rest, [150, 100], [150, 100], 10, box, 3.5).scale).toBe(3.5);
    expect(pinchedView(rest, [0, 0], [0, 0], 0.2, box, 3.5)).toEqual({ scale: 1, x: 0, y: 0 });
    // Fingers at the corner that drift out cannot pull the page off its box.
    expect(pinchedView(rest, [10, 10], [290, 190], 2, box, 3.5)).toEqual({ scale: 2, x: 0, y: 0 });
  });
});
