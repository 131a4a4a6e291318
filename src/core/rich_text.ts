import { createElement, type CSSProperties, type ReactElement } from 'react';

/**
 * The app's own markdown subset: bold, italic and both inline; paragraphs, headings of three
 * levels and bullet or numbered lists as blocks. Nothing else (links, code, quotes, escapes)
 * means anything here; notes, typed stage pages and document text all read this way.
 */

/** One piece of inline text with its emphasis, markers removed. */
export class Run {
  constructor(
    readonly text: string,
    readonly bold = false,
    readonly italic = false,
  ) {}

  equals(other: Run): boolean {
    return this.text === other.text && this.bold === other.bold && this.italic === other.italic;
  }

  toString(): string {
    return `Run(${this.text}${this.bold ? ', bold' : ''}${this.italic ? ', italic' : ''})`;
  }
}

interface Pair {
  /** Searches the whole text from `lastIndex`. */
  anywhere: RegExp;
  /**
   * For the underscore pairs, the marker right at the start of what is left, with nothing
   * before it (the "^" of the pattern once the text before has been consumed); null for stars.
   */
  atStart: RegExp | null;
  bold: boolean;
  italic: boolean;
}

let pairs: Pair[] | null = null;

/**
 * Group 1 is what stands before the opening marker and belongs to the surrounding text: empty
 * for stars, and for underscores the start or one non-word character, so that snake_case_name
 * is no emphasis.
 */
function _pairs(): Pair[] {
  pairs ??= [
    { anywhere: /()\*\*\*(?=\S)([^*]*?\S)\*\*\*/g, atStart: null, bold: true, italic: true },
    { anywhere: /()\*\*(?=\S)([^*]*?\S)\*\*/g, atStart: null, bold: true, italic: false },
    {
      anywhere: /(^|[^\w_])__(?=\S)([^_]*?\S)__(?![\w_])/g,
      atStart: /()__(?=\S)([^_]*?\S)__(?![\w_])/y,
      bold: true,
      italic: false,
    },
    { anywhere: /()\*(?=[^\s*])([^*]*?[^\s*])\*/g, atStart: null, bold: false, italic: true },
    {
      anywhere: /(^|[^\w_])_(?=[^\s_])([^_]*?[^\s_])_(?![\w_])/g,
      atStart: /()_(?=[^\s_])([^_]*?[^\s_])_(?![\w_])/y,
      bold: false,
      italic: true,
    },
  ];
  return pairs;
}

function search(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/**
 * The runs of a text. Each step takes the leftmost opening marker of the five pairs in what is
 * left of the text (the first pair wins a tie); only the emphasised text is parsed again, so
 * nesting goes no deeper than the emphasis does.
 *
 * What is left is never copied and searched afresh: each pair's last match is kept while it
 * still lies ahead, so a long text with many emphasised pieces costs one pass per pair rather
 * than one per piece. Star pairs look only forward, so a match in the whole text at or after
 * the cursor is a match in what is left; an underscore pair also matches right at the cursor
 * with nothing before it, which `atStart` tries.
 */
export function inlineRuns(text: string): Run[] {
  const runs: Run[] = [];
  const list = _pairs();
  const ahead: (RegExpExecArray | null | undefined)[] = list.map(() => undefined);
  let cursor = 0;
  while (cursor < text.length) {
    let best: { at: number; match: RegExpExecArray; pair: Pair } | null = null;
    list.forEach((pair, i) => {
      let match: RegExpExecArray | null = null;
      if (pair.atStart && cursor > 0) match = search(pair.atStart, text, cursor);
      if (!match) {
        let kept = ahead[i];
        if (kept === undefined || (kept !== null && kept.index < cursor)) {
          kept = search(pair.anywhere, text, cursor);
          ahead[i] = kept;
        }
        match = kept;
      }
      if (!match) return;
      const at = match.index + match[1].length;
      if (!best || at < best.at) best = { at, match, pair };
    });
    if (!best) break;
    const { at, match, pair } = best as { at: number; match: RegExpExecArray; pair: Pair };
    if (at > cursor) runs.push(new Run(text.slice(cursor, at)));
    for (const inner of inlineRuns(match[2])) {
      runs.push(new Run(inner.text, pair.bold || inner.bold, pair.italic || inner.italic));
    }
    cursor = match.index + match[0].length;
  }
  if (cursor < text.length) runs.push(new Run(text.slice(cursor)));
  return runs;
}

/** The text with its emphasis markers removed. */
export function plainText(text: string): string {
  return inlineRuns(text)
    .map((r) => r.text)
    .join('');
}

/**
 * A styled span of the text: bold runs at weight 800, italic runs in the italic style, each child
 * leaving everything else to the parent. Text goes in as React text children, never as HTML.
 */
export function richSpan(text: string, style: CSSProperties = {}): ReactElement {
  const runs = inlineRuns(text);
  if (runs.length === 1 && !runs[0].bold && !runs[0].italic) {
    return createElement('span', { style }, runs[0].text);
  }
  return createElement(
    'span',
    { style },
    ...runs.map((r, i) =>
      r.bold || r.italic
        ? createElement(
            'span',
            { key: i, style: { fontWeight: r.bold ? 800 : undefined, fontStyle: r.italic ? 'italic' : undefined } },
            r.text,
          )
        : createElement('span', { key: i }, r.text),
    ),
  );
}

type MdBlockKind = 'text' | 'heading' | 'list';

/** One block of a text: a paragraph, a heading or a list. */
export interface MdBlock {
  /** The paragraph's lines joined with "\n", or the heading's text; null for a list. */
  text: string | null;
  kind: MdBlockKind;
  /** 1 to 3 for a heading, else 0. */
  level: number;
  items: string[];
  ordered: boolean;
}

const headingLine = /^(#{1,3})\s+(.*)$/;
const itemLine = /^([-*•]|\d+[.)])\s+(.*)$/;

/**
 * The blocks of a text. Blank lines only end paragraphs, so items of one kind separated by blank
 * lines stay in one list; a paragraph line, a heading or an item of the other kind starts anew.
 */
export function mdBlocks(text: string): MdBlock[] {
  const blocks: MdBlock[] = [];
  let buffer: string[] = [];
  const flush = () => {
    if (buffer.length === 0) return;
    blocks.push({ text: buffer.join('\n'), kind: 'text', level: 0, items: [], ordered: false });
    buffer = [];
  };
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line === '') {
      flush();
      continue;
    }
    const heading = headingLine.exec(line);
    if (heading) {
      flush();
      blocks.push({ text: heading[2], kind: 'heading', level: heading[1].length, items: [], ordered: false });
      continue;
    }
    const item = itemLine.exec(line);
    if (item) {
      flush();
      const ordered = /\d/.test(item[1]);
      const last = blocks[blocks.length - 1];
      if (last && last.kind === 'list' && last.ordered === ordered) last.items.push(item[2]);
      else blocks.push({ text: null, kind: 'list', level: 0, items: [item[2]], ordered });
      continue;
    }
    buffer.push(line);
  }
  flush();
  return blocks;
}
