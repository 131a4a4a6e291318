/*
 * Renders notes under a real theme and checks the resulting elements: the space between blocks,
 * heading levels and styles, list numbers, bullet colours and typed markup. Each test passes note
 * text to one helper, which returns the root element whose direct children are the blocks. Most
 * styles are read from the inline style, where the component puts them.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { darkTheme, lightTheme } from '../core/theme';
import { NoteMarkdown } from './note_markdown';

function show(text: string, theme = lightTheme()) {
  render(
    <ThemeProvider theme={theme}>
      <NoteMarkdown text={text} />
    </ThemeProvider>,
  );
  return screen.getByTestId('note-markdown');
}

/** The space above each block, in order. */
const spaces = (root: HTMLElement) => [...root.children].map((el) => (el as HTMLElement).style.marginTop);

describe('note blocks', () => {
  it('puts no space above the first block and more above bigger headings', () => {
    const root = show('# Top\n\nWords\n# Again\n## Two\n### Three\n- item');
    // The first block gets 0 though it is a level 1 heading. After it the paragraph gets 10, the
    // headings 22, 18 and 14 by level, and the list 10 like any other block that is not a heading.
    expect(spaces(root)).toEqual(['0px', '10px', '22px', '18px', '14px', '10px']);
    expect(screen.getAllByRole('heading').map((h) => [h.getAttribute('aria-level'), h.textContent])).toEqual([
      ['1', 'Top'],
      ['1', 'Again'],
      ['2', 'Two'],
      ['3', 'Three'],
    ]);
  });

  it('styles headings at weight 800 in their level', () => {
    show('# Big\n## Mid');
    const [big, mid] = screen.getAllByRole('heading').map((h) => h.firstElementChild as HTMLElement);
    // The text style sits on the element inside the heading; the heading element itself carries
    // only margins and its level.
    expect([big.style.fontWeight, big.style.lineHeight, big.style.fontSize]).toEqual(['800', '1.25', '1.5rem']);
    expect([mid.style.lineHeight, mid.style.fontSize]).toEqual(['1.3', '1.375rem']);
  });

  it('keeps a paragraph\'s line breaks and shows emphasis', () => {
    const root = show('one **two**\nthree');
    expect(root.textContent).toBe('one two\nthree');
    expect(within(root).getByText('two').style.fontWeight).toBe('800');
  });

  it('numbers a list by position, not by the numbers typed', () => {
    show('3. a\n7. b\n9) c');
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    // The number and the item's words are separate elements, so the joined text has no space
    // between them. The typed 3, 7 and 9 are dropped, and both "3." and "9)" start a numbered
    // item.
    expect(items.map((li) => li.textContent)).toEqual(['1.a', '2.b', '3.c']);
  });

  it.each([
    ['light', lightTheme, 'rgb(169, 84, 43)'],
    ['dark', darkTheme, 'rgb(233, 116, 59)'],
  ] as const)('marks bullet items with accent dots in the %s theme', (_, theme, accent) => {
    show('- a\n* b', theme());
    const dots = screen.getAllByTestId('note-bullet');
    expect(dots.map((d) => d.style.background)).toEqual([accent, accent]);
  });

  it('shows markup in a note as text', () => {
    const root = show('# <img src=x onerror="alert(1)">\n<b>bold?</b>');
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.textContent).toContain('<b>bold?</b>');
  });
});
