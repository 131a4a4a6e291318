/*
 * Checks how the reading screen splits plain text into headings, list items and paragraphs, how
 * those are styled, and what its app bar offers. Most body tests render through `show`, which
 * returns the scrolling body, and `pieces` flattens that body into pairs to compare with a literal
 * list. The app bar tests search the whole screen instead, because the bar lies outside the
 * returned body.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { strToU8, zipSync } from 'fflate';
import { extractReadable } from '../core/readable';
import { lightTheme } from '../core/theme';
import { ReadingScreen, type ReadingScreenProps } from './reading_screen';

function show(props: Partial<ReadingScreenProps> & { text: string }) {
  render(
    <ThemeProvider theme={lightTheme()}>
      <ReadingScreen title="Week 3 notes" {...props} />
    </ThemeProvider>,
  );
  return screen.getByTestId('reading-body');
}

/** Each laid-out piece of the body after the title, as [role, text]. */
function pieces(body: HTMLElement): [string, string][] {
  // The body has a single column whose first child is the title, so `slice(1)` below leaves just
  // the laid-out lines.
  const column = body.firstElementChild!;
  return [...column.children].slice(1).map((el) => {
    // `aria-level` is one more than the number of "#" signs, since level 1 belongs to the title:
    // "# Top" reads as `h2`. Whatever is neither heading nor item counts as `p`.
    const kind = el.getAttribute('role') === 'heading' ? `h${el.getAttribute('aria-level')}` : el.getAttribute('data-testid') === 'reading-item' ? 'item' : 'p';
    return [kind, el.textContent ?? ''];
  });
}

describe('the reading body', () => {
  // "after" needs no blank line before it, because an item is pushed at once and never joins a
  // paragraph. "#### four" fails the heading pattern, which takes one to three signs and then a
  // space, so it joins "-dash" in one paragraph.
  it.each<[string, string, [string, string][]]>([
    ['joins a paragraph\'s lines with spaces', 'broken\nat every\r\nline\n\nnext one', [['p', 'broken at every line'], ['p', 'next one']]],
    ['lays out headings and items', '# Top\n## Two\n### Three\n- a\n* b\n• c\n2) d\nafter', [['h2', 'Top'], ['h3', 'Two'], ['h4', 'Three'], ['item', 'a'], ['item', 'b'], ['item', 'c'], ['item', 'd'], ['p', 'after']]],
    ['keeps #### and a dash without a space as paragraph text', '#### four\n-dash', [['p', '#### four -dash']]],
    ['shows only the title for blank lines', '\n  \n\r\n', []],
  ])('%s', (_name, text, expected) => {
    expect(pieces(show({ text }))).toEqual(expected);
  });

  it('sets one "#" in the large title style and two or three in the medium one, all at 800', () => {
    const body = show({ text: '# One\n## Two\n### Three' });
    // The title is a heading too, so it is skipped; the font styles sit on the child that
    // `richSpan` makes, not on the heading element.
    const styles = within(body)
      .getAllByRole('heading')
      .slice(1)
      .map((h) => (h.firstElementChild as HTMLElement).style)
      .map((st) => [st.fontSize, st.fontWeight]);
    expect(styles).toEqual([['1.375rem', '800'], ['1rem', '800'], ['1rem', '800']]);
  });

  it('shows a document\'s headings and lists as extracted', () => {
    const p = (props: string, t: string) => `<w:p><w:pPr>${props}</w:pPr><w:r><w:t>${t}</w:t></w:r></w:p>`;
    const xml = p('<w:pStyle w:val="Heading1"/>', 'Plants') + p('<w:numPr/>', 'roots') + p('<w:numPr/>', 'leaves') + p('', 'They **grow**.');
    // A .docx is a zip archive, and this one holds just the main document part.
    const text = extractReadable('docx', zipSync({ 'word/document.xml': strToU8(`<w:body>${xml}</w:body>`) }));
    const body = show({ text });
    // `Heading1` arrives as `h3`, so the extracted text carries two "#" signs for it. The
    // asterisks vanish because they become bold text.
    expect(pieces(body)).toEqual([['h3', 'Plants'], ['item', 'roots'], ['item', 'leaves'], ['p', 'They grow.']]);
    expect(within(body).getByText('grow').style.fontWeight).toBe('800');
  });

  it('puts the title first in the small headline style, and the text is not selectable', () => {
    const body = show({ text: 'x' });
    const title = within(body).getByRole('heading', { level: 1 });
    expect(title.textContent).toBe('Week 3 notes');
    expect([title.style.fontWeight, title.style.fontSize]).toEqual(['800', '1.5rem']);
    expect((body.firstElementChild as HTMLElement).style.userSelect).toBe('none');
  });

  it('shows markup as text', () => {
    // The second line is laid out as an item, so markup is tried in both a paragraph and a list.
    const body = show({ text: '<img src=x onerror="alert(1)">\n- <script>x</script>' });
    expect(body.querySelector('img, script')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

describe('the app bar', () => {
  it('offers "Open in another app" only with a callback', async () => {
    const open = vi.fn();
    show({ text: '', onOpenElsewhere: open });
    await userEvent.click(screen.getByRole('button', { name: 'Open in another app' }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('has no action without a callback, and goes back', async () => {
    const back = vi.fn();
    show({ text: '', onBack: back });
    expect(screen.queryByRole('button', { name: 'Open in another app' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('cuts a long title with an ellipsis', () => {
    show({ text: '', title: 'A very long title '.repeat(10) });
    // The title also stands in the body, so the search has to stay within the bar to find one
    // match.
    const bar = screen.getByRole('banner');
    expect(getComputedStyle(within(bar).getByText(/A very long title/)).textOverflow).toBe('ellipsis');
  });
});
