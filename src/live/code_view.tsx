/**
 * A code file on the stage: code as numbered rows that scroll both ways, prose ("notes") as
 * wrapping lines, both with the teacher's marks and focus behind the text. On a student's stage
 * the listing keeps to the teacher's focus line while the student follows.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { alpha } from '@mui/material/styles';
import { useLenvariaColors } from '../core/theme';
import type { CodeFile, CodeFocus, CodeMark } from './protocol';
import { CodeScrollModel, codeRowHeight, systemFrames, type CodeScrollFields } from './stage_scroll';

/** One piece of a line: plain, on a mark's colour, or on the focus's. */
export interface CodeSpan {
  readonly text: string;
  readonly tone?: 'mark' | 'focus';
}

/** The file's lines: split at every "\n" only, so a "\r" stays in its line and a final "\n" leaves an empty last line. */
export function codeLines(text: string): string[] {
  return text.split('\n');
}

/** Where each line starts in the whole text, in UTF-16 offsets. */
export function lineStarts(lines: readonly string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const line of lines) {
    starts.push(at);
    at += line.length + 1;
  }
  return starts;
}

/** The focus drawn on this file: set for it, and not empty. */
function shownFocus(focus: CodeFocus | undefined, fileId: string): CodeFocus | undefined {
  return focus !== undefined && focus.fileId === fileId && focus.from < focus.to ? focus : undefined;
}

/** The gutter's width: 9 pixels a digit of the line count, and 18 more. */
export function gutterWidth(lineCount: number): number {
  return 9 * String(Math.max(lineCount, 1)).length + 18;
}

interface Range {
  start: number;
  end: number;
  tone: 'mark' | 'focus';
}

/**
 * The spans of one line (its text `line`, starting at offset `start` of the file). Where ranges
 * overlap, the one that starts first keeps the shared characters; of ranges with one start, the
 * marks in their order come before the focus. An empty line gives one space, so it keeps its height.
 */
export function lineSpans(line: string, start: number, marks: readonly CodeMark[], focus: CodeFocus | undefined): CodeSpan[] {
  const s = start;
  const e = s + line.length;
  const ranges: Range[] = [];
  const add = (from: number, to: number, tone: Range['tone']) => {
    if (to > s && from < e) ranges.push({ start: Math.max(from, s) - s, end: Math.min(e, to) - s, tone });
  };
  for (const m of marks) add(m.from, m.to, 'mark');
  if (focus) add(focus.from, focus.to, 'focus');
  // A stable sort: equal starts keep the order they were added in.
  ranges.sort((a, b) => a.start - b.start);
  const spans: CodeSpan[] = [];
  let cursor = 0;
  for (const r of ranges) {
    if (r.start > cursor) spans.push({ text: line.slice(cursor, r.start) });
    const from = Math.max(r.start, cursor);
    if (r.end > from) spans.push({ text: line.slice(from, r.end), tone: r.tone });
    cursor = Math.max(cursor, r.end);
  }
  if (cursor < line.length) spans.push({ text: line.slice(cursor) });
  return spans.length > 0 ? spans : [{ text: ' ' }];
}

export interface CodeViewProps {
  file: CodeFile;
  /** The marks on this file. */
  marks: readonly CodeMark[];
  /** The room's focus, for whatever file it was set. */
  focus: CodeFocus | undefined;
  /** Keep to the teacher's focus line. */
  following: boolean;
  /** The user started to scroll by hand. */
  onUserScroll: () => void;
  /** A line was tapped: its 1-based number and its text, trimmed. */
  onLineTap: (line: number, text: string) => void;
}

const mono = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

/** The stage's code file. Owners key it by the file's id, so another file gets a fresh view. */
export function CodeView({ file, marks, focus, following, onUserScroll, onLineTap }: CodeViewProps) {
  const colors = useLenvariaColors();
  const lines = useMemo(() => codeLines(file.text), [file.text]);
  const starts = useMemo(() => lineStarts(lines), [lines]);
  const focusShown = shownFocus(focus, file.id);
  const notes = file.language === 'notes';
  const scroller = useRef<HTMLDivElement>(null);
  const [model] = useState(() => new CodeScrollModel());
  const fields: CodeScrollFields = { fileId: file.id, notes, following, focus, onUserScroll };
  const latest = useRef(fields);
  latest.current = fields;
  const shown = useRef(false);

  useLayoutEffect(() => {
    model.driver.box = scroller.current ?? undefined;
  });

  useEffect(() => {
    // The first follow waits for the first frame, when the rows have their height.
    const cancel = systemFrames()(() => {
      shown.current = true;
      model.shown(latest.current);
    });
    return () => {
      cancel();
      shown.current = false;
      model.dispose();
    };
  }, [model]);

  useEffect(() => {
    if (shown.current) model.update(fields);
  });

  const background = { mark: alpha(colors.accent, 0.28), focus: alpha(colors.good, 0.28) };
  const spansOf = (i: number) =>
    lineSpans(lines[i], starts[i], marks, focusShown).map((span, k) =>
      span.tone ? (
        <span key={k} data-tone={span.tone} style={{ background: background[span.tone] }}>
          {span.text}
        </span>
      ) : (
        <span key={k}>{span.text}</span>
      ),
    );

  const d = model.driver;
  const hold = () => d.holdStart();
  const release = () => d.holdEnd();
  const scrolling = {
    onScroll: () => model.scrolled(),
    onTouchStart: hold,
    onTouchEnd: release,
    onTouchCancel: release,
    onPointerDown: (e: { pointerType: string }) => e.pointerType === 'mouse' && hold(),
    onPointerUp: (e: { pointerType: string }) => e.pointerType === 'mouse' && release(),
    onWheel: () => d.wheel(),
  };

  const frame: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    borderRadius: 14,
    background: colors.surface,
    border: `1px solid ${colors.outlineVariant}`,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
  };

  if (notes) {
    return (
      <div data-testid="code-view" style={frame}>
        <div ref={scroller} data-testid="code-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '10px 14px' }} {...scrolling}>
          {lines.map((line, i) => {
            const text = line.trim();
            const tappable = text !== '';
            return (
              <p
                key={i}
                data-testid="code-line"
                role={tappable ? 'button' : undefined}
                onClick={tappable ? () => onLineTap(i + 1, text) : undefined}
                style={{
                  margin: 0,
                  fontSize: 15,
                  lineHeight: 1.55,
                  color: colors.text,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'break-word',
                  cursor: tappable ? 'pointer' : undefined,
                }}
              >
                {spansOf(i)}
              </p>
            );
          })}
        </div>
      </div>
    );
  }

  const gutter = gutterWidth(lines.length);
  return (
    <div data-testid="code-view" style={frame}>
      <div ref={scroller} data-testid="code-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }} {...scrolling}>
        {/* One column, as wide as its longest row, so the rows scroll sideways together. */}
        <div style={{ display: 'inline-flex', flexDirection: 'column', minWidth: '100%', fontFamily: mono, fontSize: 13, lineHeight: `${codeRowHeight}px` }}>
          {lines.map((line, i) => (
            <div
              key={i}
              data-testid="code-line"
              role="button"
              onClick={() => onLineTap(i + 1, line.trim())}
              style={{ display: 'flex', height: codeRowHeight, whiteSpace: 'pre', cursor: 'pointer' }}
            >
              <span style={{ width: gutter, flex: 'none', textAlign: 'right', color: colors.faint, userSelect: 'none' }}>{i + 1}</span>
              <span style={{ width: 8, flex: 'none' }} />
              <span style={{ color: colors.text }}>{spansOf(i)}</span>
              <span style={{ width: 24, flex: 'none' }} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
