import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import { inlineRuns, mdBlocks, plainText, richSpan, Run, type MdBlock } from './rich_text';

/** Runs written compactly: "b:" bold, "i:" italic, "bi:" both, plain otherwise. */
function runs(...written: string[]): Run[] {
  return written.map((s) => {
    const m = /^(bi|b|i):([\s\S]*)$/.exec(s);
    if (!m) return new Run(s);
    return new Run(m[2], m[1].includes('b'), m[1].includes('i'));
  });
}

describe('inline emphasis', () => {
  it.each<[string, Run[]]>([
    ['', []],
    ['plain words', runs('plain words')],
    ['***x***', runs('bi:x')],
    ['**a _b_ c**', runs('b:a ', 'bi:b', 'b: c')],
    ['**a *b* c**', runs('**a ', 'i:b', ' c**')],
    ['2*3*4', runs('2', 'i:3', '4')],
    ['snake_case_name', runs('snake_case_name')],
    ['_start_ and _word_', runs('i:start', ' and ', 'i:word')],
    ['** word**', runs('** word**')],
    ['__strong__ text', runs('b:strong', ' text')],
    ['a __b__c', runs('a __b__c')],
    ['*one* **two** ***three***', runs('i:one', ' ', 'b:two', ' ', 'bi:three')],
    ['_a *b* c_', runs('i:a ', 'i:b', 'i: c')],
  ])('%j', (text, expected) => {
    expect(inlineRuns(text)).toEqual(expected);
  });

  it('keeps the character before an underscore with the text before it', () => {
    expect(inlineRuns('x (_y_)')).toEqual(runs('x (', 'i:y', ')'));
  });

  it('writes runs and removes markers', () => {
    expect(runs('bi:x', 'y').map(String)).toEqual(['Run(x, bold, italic)', 'Run(y)']);
    expect(new Run('a', true).equals(new Run('a', true, false))).toBe(true);
    expect(plainText('**a _b_ c** and *d*')).toBe('a b c and d');
  });

  it('handles many emphasised pieces without deep nesting', () => {
    const text = '*a* '.repeat(20_000);
    expect(inlineRuns(text)).toHaveLength(40_000);
  });
});

describe('styled spans', () => {
  const html = (text: string) => renderToStaticMarkup(richSpan(text, { color: 'red' }));

  it.each([
    ['plain', '<span style="color:red">plain</span>'],
    ['', '<span style="color:red"></span>'],
    ['a **b** *c*', '<span style="color:red"><span>a </span><span style="font-weight:800">b</span><span> </span><span style="font-style:italic">c</span></span>'],
    ['***x***', '<span style="color:red"><span style="font-weight:800;font-style:italic">x</span></span>'],
  ])('%j', (text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it('shows markup as text', () => {
    expect(html('<b>hi</b> **<img src=x onerror=alert(1)>**')).not.toMatch(/<b>|<img/);
  });
});

const para = (text: string): MdBlock => ({ text, kind: 'text', level: 0, items: [], ordered: false });
const heading = (level: number, text: string): MdBlock => ({ text, kind: 'heading', level, items: [], ordered: false });
const list = (ordered: boolean, ...items: string[]): MdBlock => ({ text: null, kind: 'list', level: 0, items, ordered });

describe('blocks', () => {
  it.each<[string, MdBlock[]]>([
    ['1. a\n\n2) b', [list(true, 'a', 'b')]],
    ['- a\n1. b', [list(false, 'a'), list(true, 'b')]],
    ['- a\n\n* b\n• c', [list(false, 'a', 'b', 'c')]],
    ['- a\npara\n- b', [list(false, 'a'), para('para'), list(false, 'b')]],
    ['-a', [para('-a')]],
    ['# One\n## Two\n### Three', [heading(1, 'One'), heading(2, 'Two'), heading(3, 'Three')]],
    ['#### Four\n#Tag', [para('#### Four\n#Tag')]],
    ['  line one  \nline two\r\n\r\nnext', [para('line one\nline two'), para('next')]],
    ['\n  \n\r\n', []],
    ['', []],
    ['intro\n# Head\n- item\n## Sub', [para('intro'), heading(1, 'Head'), list(false, 'item'), heading(2, 'Sub')]],
    ['10. ten\n3) three', [list(true, 'ten', 'three')]],
  ])('%j', (text, expected) => {
    expect(mdBlocks(text)).toEqual(expected);
  });
});

/** The runs by the plain definition: search what is left afresh at every step. */
function definitionRuns(text: string): Run[] {
  const pairs: [RegExp, boolean, boolean][] = [
    [/()\*\*\*(?=\S)([^*]*?\S)\*\*\*/, true, true],
    [/()\*\*(?=\S)([^*]*?\S)\*\*/, true, false],
    [/(^|[^\w_])__(?=\S)([^_]*?\S)__(?![\w_])/, true, false],
    [/()\*(?=[^\s*])([^*]*?[^\s*])\*/, false, true],
    [/(^|[^\w_])_(?=[^\s_])([^_]*?[^\s_])_(?![\w_])/, false, true],
  ];
  if (text === '') return [];
  let best: [number, RegExpExecArray, boolean, boolean] | null = null;
  for (const [re, b, i] of pairs) {
    const m = re.exec(text);
    if (m && (!best || m.index + m[1].length < best[0])) best = [m.index + m[1].length, m, b, i];
  }
  if (!best) return [new Run(text)];
  const [at, m, b, i] = best;
  return [
    ...(at > 0 ? [new Run(text.slice(0, at))] : []),
    ...definitionRuns(m[2]).map((r) => new Run(r.text, b || r.bold, i || r.italic)),
    ...definitionRuns(text.slice(m.index + m[0].length)),
  ];
}

describe('any text', () => {
  const text = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.array(fc.constantFrom('*', '**', '***', '_', '__', ' ', 'a', 'b', '(', '\n', '# ', '- ', '1. ', '•', '\r'), { maxLength: 60 }).map((p) => p.join('')),
  );

  it('never throws and repeats itself', () => {
    fc.assert(
      fc.property(text, (t) => {
        const r = inlineRuns(t);
        expect(inlineRuns(t)).toEqual(r);
        expect(r).toEqual(definitionRuns(t));
        expect(mdBlocks(t)).toEqual(mdBlocks(t));
        // Markers are only ever removed, and no run is empty.
        expect(plainText(t).length).toBeLessThanOrEqual(t.length);
        expect(r.every((run) => run.text !== '')).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
