/*
 * Checks the code listing at two levels. The first group calls the pure helpers that split a text
 * into lines, find their offsets and cut each line into highlighted spans. The second renders
 * `CodeView` through `view` and looks at rows, taps and scrolling. Offsets count from the start of
 * the whole file with the end excluded, and each line break takes one, so the expected values
 * depend on the exact sample texts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LenvariaThemeProvider } from '../core/theme';
import { CodeView, codeLines, gutterWidth, lineSpans, lineStarts, type CodeViewProps } from './code_view';
import { CodeFile, CodeFocus, CodeMark } from './protocol';

// Only the scrolling test fakes the timers; restoring them here keeps that from leaking even when
// it fails.
afterEach(() => {
  vi.useRealTimers();
});

const mark = (from: number, to: number, id = `k${from}-${to}`) => new CodeMark({ id, fileId: 'f1', from, to });
const focus = (from: number, to: number, top = 1, fileId = 'f1') => new CodeFocus({ fileId, top, from, to });

/** The spans of each line as text, a mark's characters in [brackets], the focus's in {braces}. */
function shown(text: string, marks: CodeMark[], f?: CodeFocus): string[] {
  const lines = codeLines(text);
  const starts = lineStarts(lines);
  return lines.map((line, i) =>
    lineSpans(line, starts[i], marks, f)
      .map((s) => (s.tone === 'mark' ? `[${s.text}]` : s.tone === 'focus' ? `{${s.text}}` : s.text))
      .join(''),
  );
}

describe('Lines and their highlights', () => {
  it.each([
    ['a mark over all of the second line', [mark(5, 13)], undefined, ['abcd', '[efghijkl]']],
    ['a mark across the line break', [mark(3, 7)], undefined, ['abc[d]', '[ef]ghijkl']],
    ['marks wholly outside the lines', [mark(20, 30)], undefined, ['abcd', 'efghijkl']],
    ['a focus over a mark it overlaps', [mark(7, 9)], focus(8, 11), ['abcd', 'ef[gh]{ij}kl']],
  ])('%s', (_, marks, f, expected) => {
    // The second line starts at offset 5, as the break is offset 4. So the mark from 3 to 7 covers
    // "d", the break and "ef", and the focus from 8 to 11 loses "h" to the mark and keeps "ij".
    expect(shown('abcd\nefghijkl', marks, f)).toEqual(expected);
  });

  it('gives a mark from 2 to 6 the accent and a focus from 4 to 9 the rest up to 8', () => {
    expect(shown('0123456789', [mark(2, 6)], focus(4, 9))).toEqual(['01[2345]{678}9']);
  });

  it('lets the first of two marks with one start keep the shared characters', () => {
    const spans = lineSpans('abcdef', 0, [mark(1, 3, 'first'), mark(1, 5, 'second')], undefined);
    // Neighbouring spans of one tone are not merged: the second mark adds "de" as its own span.
    expect(spans).toEqual([{ text: 'a' }, { text: 'bc', tone: 'mark' }, { text: 'de', tone: 'mark' }, { text: 'f' }]);
  });

  it('keeps a "\\r" in its line, gives a final line break an empty last line, and an empty line one space', () => {
    expect(codeLines('a\r\nb\n')).toEqual(['a\r', 'b', '']);
    expect(lineStarts(['a\r', 'b', ''])).toEqual([0, 3, 5]);
    // The mark spans offset 5, but clipped to an empty line it has no characters, so the space
    // stays plain.
    expect(lineSpans('', 5, [mark(0, 9)], undefined)).toEqual([{ text: ' ' }]);
  });

  it.each([
    [0, 27],
    [9, 27],
    [10, 36],
    [100, 45],
    [120, 45],
  ])('a file of %i lines has a %i-pixel gutter', (lines, width) => {
    expect(gutterWidth(lines)).toBe(width);
  });
});

/**
 * `over` is spread last, so a test can replace any default.
 */
function view(over: Partial<CodeViewProps> = {}) {
  const onLineTap = vi.fn<CodeViewProps['onLineTap']>();
  const props = {
    file: new CodeFile({ id: 'f1', name: 'sum.py', language: 'python', text: 'total = 0\n\nfor n in nums:\n    total += n', version: 0 }),
    marks: [],
    focus: undefined,
    following: true,
    onUserScroll: vi.fn(),
    onLineTap,
    ...over,
  };
  const result = render(<CodeView {...props} />, { wrapper: LenvariaThemeProvider });
  return { ...result, props, onLineTap };
}

describe('The listing', () => {
  it('numbers every row, empty ones included, and hands a tapped line over trimmed', () => {
    // The lines start at 0, 10, 11 and 26, so 15 to 18 is "n i" in the third.
    const { onLineTap } = view({ marks: [mark(0, 5)], focus: focus(15, 18, 3) });
    const rows = screen.getAllByTestId('code-line');
    expect(rows.map((r) => r.textContent)).toEqual(['1total = 0', '2 ', '3for n in nums:', '4    total += n']);
    expect(rows[0].querySelector('[data-tone="mark"]')).toHaveTextContent('total');
    expect(rows[2].querySelector('[data-tone="focus"]')).toHaveTextContent('n i');
    fireEvent.click(rows[3]);
    fireEvent.click(rows[1]);
    expect(onLineTap.mock.calls).toEqual([
      [4, 'total += n'],
      [2, ''],
    ]);
  });

  it('draws no focus for another file or an empty range', () => {
    view({ focus: focus(0, 5, 1, 'f2') });
    expect(document.querySelector('[data-tone]')).toBeNull();
    // Renders a second listing beside the first; the query covers both.
    view({ focus: focus(5, 5) });
    expect(document.querySelector('[data-tone]')).toBeNull();
  });

  it('shows prose as wrapping lines, with only lines that say something tappable', () => {
    const { onLineTap } = view({ file: new CodeFile({ id: 'n1', name: 'Notes', language: 'notes', text: 'Loops repeat.\n\nUse for.', version: 0 }) });
    const lines = screen.getAllByTestId('code-line');
    expect(lines.map((l) => l.textContent)).toEqual(['Loops repeat.', ' ', 'Use for.']);
    expect(screen.getAllByRole('button')).toHaveLength(2);
    fireEvent.click(lines[1]);
    fireEvent.click(lines[2]);
    expect(onLineTap.mock.calls).toEqual([[3, 'Use for.']]);
  });

  it('scrolls to the teacher’s focus line once shown, and tells when the student drags', () => {
    // Must precede the render, whose mount effect schedules the first follow.
    vi.useFakeTimers();
    const text = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\n');
    const file = new CodeFile({ id: 'f1', name: 'long.txt', language: 'text', text, version: 0 });
    const { props } = view({ file, focus: focus(0, 1, 40) });
    const scroller = screen.getByTestId('code-scroll');
    // jsdom lays nothing out, so the sizes are supplied before the frame runs.
    Object.defineProperties(scroller, { scrollHeight: { value: 2100 }, clientHeight: { value: 400 } });
    act(() => void vi.advanceTimersByTime(20));
    expect(scroller.scrollTop).toBe(819);

    // The touch must be held when the scroll event arrives for it to count as the student's.
    fireEvent.touchStart(scroller, { touches: [{ clientX: 5, clientY: 5 }] });
    fireEvent.scroll(scroller);
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(props.onUserScroll).toHaveBeenCalledTimes(1);
  });
});
